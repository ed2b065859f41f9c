// Type-checks the whole tree (the application without the DOM, the tests, the pure rule
// files on their own), holds the dependency rules, then runs every test file with Node's
// test runner. Extra arguments narrow the run to test files whose path contains one of them.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const args = process.argv.slice(2);
// `npm run types`: the checks only
const typesOnly = args.includes('--types-only');
const filters = args.filter((a) => a !== '--types-only');
const skipTypes = process.env.ZORVI_SKIP_TSC === '1';

function walk(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...walk(p));
    else if (name.endsWith('.test.ts')) out.push(p);
  }
  return out;
}

/** the type checks, one configuration each */
const TYPE_CONFIGS = ['tsconfig.json', 'tsconfig.test.json', 'tsconfig.rules.json'];

function typeCheck() {
  for (const config of TYPE_CONFIGS) {
    const tsc = spawnSync('npx', ['tsc', '--noEmit', '-p', config], { stdio: 'inherit' });
    if (tsc.status !== 0) process.exit(tsc.status ?? 1);
  }
  console.log(`type check: ok (${TYPE_CONFIGS.join(', ')})`);
}

// The compiler offers no API to parse with, so the rules are held over the JavaScript
// the build writes, in a folder of its own.
function dependencyRules() {
  const out = mkdtempSync(join(tmpdir(), 'zorvi-cruise-'));
  try {
    const build = spawnSync('npx', ['tsc', '-p', 'tsconfig.build.json', '--outDir', out], { stdio: 'inherit' });
    if (build.status !== 0) process.exit(build.status ?? 1);
    const cruise = spawnSync(process.execPath, [resolve('node_modules/dependency-cruiser/bin/dependency-cruise.mjs'), '--config', resolve('.dependency-cruiser.cjs'), 'app'], { cwd: out, stdio: 'inherit' });
    if (cruise.status !== 0) process.exit(cruise.status ?? 1);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
  console.log('dependency rules: ok');
}

if (!skipTypes || typesOnly) {
  typeCheck();
  dependencyRules();
}
if (typesOnly) process.exit(0);

let files = walk('test').sort();
if (filters.length) files = files.filter((f) => filters.some((x) => f.includes(x)));
if (!files.length) {
  console.error('no test files');
  process.exit(1);
}
// Every file has a deadline of its own: a file that hangs fails by name at it and its
// process is ended, instead of holding the whole run.
const FILE_DEADLINE_MS = 900_000;
const run = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=8', `--test-timeout=${FILE_DEADLINE_MS}`, ...files], { stdio: 'inherit' });
process.exit(run.status ?? 1);
