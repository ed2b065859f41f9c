// What a file may touch, held by dependency-cruiser over the JavaScript that
// `tsc -p tsconfig.build.json` writes (the compiler offers the tool no API to parse with).
// scripts/test.mjs builds into a temporary folder and cruises `app` there.
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-cycle',
      severity: 'error',
      comment: 'Modules import each other one way: a loop means a policy hub that should be handed its reactions.',
      from: { path: '^app/' },
      to: { circular: true },
    },
    {
      name: 'electron-only-in-its-mapping',
      severity: 'error',
      comment: 'The engine is reached through the platform layer; only its Electron mapping (and the page-side preload) imports electron.',
      from: { path: '^app/', pathNot: ['^app/platform/electron/', '^app/shell/preload\\.cjs$'] },
      to: { path: '^electron$|(^|/)node_modules/electron/' },
    },
    {
      name: 'app-not-from-test',
      severity: 'error',
      comment: 'The application never imports test code.',
      from: { path: '^app/' },
      to: { path: '^test/' },
    },
    {
      name: 'rules-stay-pure',
      severity: 'error',
      comment: 'A rule file imports only other rule files: no state, no settings, no platform, no Node or engine module.',
      from: { path: '\\.rules\\.js$' },
      to: { pathNot: '\\.rules\\.js$' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: 'node_modules' },
    moduleSystems: ['es6', 'cjs'],
    // type-only imports are gone from the JavaScript; what is left runs
    tsPreCompilationDeps: false,
  },
};
