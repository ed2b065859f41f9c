// What a file may touch, held by dependency-cruiser over the JavaScript that
// `tsc -p tsconfig.build.json` writes (the compiler offers the tool no API to parse with).
// scripts/test.mjs builds into a temporary folder and cruises `app` there.

// The folders stand in layers, each importing only its own and lower ones (as VS Code's
// layering check holds its base < platform < editor < workbench):
//   platform < shell core < accounts < service < the subsystems < app/wire.ts (and the entry).
// The shell core is what every subsystem reads: the log, the settings, the endpoints, the
// state and the page's values, with the leaves they keep (the account record of the state
// file, the main window's handles, the cross-cutting calls, the quit and its cookie flush).
// The rest of the shell (the window, the tray, the start, the update, the bridge, the web
// commands) is the application's own and stands with the subsystems, under the wiring.
// The command-line program (app/cli) is a program of its own beside them.
const CORE = '^app/shell/(log|config|endpoints|state|ui|profileRecord|userAgent|tmp|views|cross|hooks|quit)(\\.rules)?\\.js$';
const PLATFORM = '^app/platform/';
const ACCOUNTS = '^app/accounts/';
const SERVICE = '^app/service/';
const SUBSYSTEMS = '^app/(publish|errands|routines|screen|agent|localAi|shell)/';
const WIRING = '^app/(wire|main)\\.js$';
const CLI = '^app/cli/';

/** a rule that the files of one layer import nothing outside `allowed` (their own and lower layers) */
function layer(name, from, fromNot, allowed) {
  return {
    name: `layer-${name}`,
    severity: 'error',
    comment: `The ${name} layer imports only from itself and the layers below it.`,
    from: fromNot ? { path: from, pathNot: fromNot } : { path: from },
    to: { path: '^app/', pathNot: allowed },
  };
}

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    layer('platform', PLATFORM, null, [PLATFORM]),
    layer('shell-core', CORE, null, [PLATFORM, CORE]),
    layer('accounts', ACCOUNTS, null, [PLATFORM, CORE, ACCOUNTS]),
    layer('service', SERVICE, null, [PLATFORM, CORE, ACCOUNTS, SERVICE]),
    layer('subsystems', SUBSYSTEMS, CORE, [PLATFORM, CORE, ACCOUNTS, SERVICE, SUBSYSTEMS]),
    {
      name: 'cli-on-its-own',
      severity: 'error',
      comment: 'The command-line program is its own: it shares only pure rule files with the application.',
      from: { path: CLI },
      to: { path: '^app/', pathNot: [CLI, '\\.rules\\.js$'] },
    },
    {
      name: 'nothing-imports-the-wiring',
      severity: 'error',
      comment: 'The wiring makes the subsystems; none of them reaches back to it.',
      from: { path: '^app/', pathNot: WIRING },
      to: { path: WIRING },
    },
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
