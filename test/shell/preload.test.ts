// The bridge script is run only by the engine, sandboxed: as CommonJS, with a `require`
// that gives `electron` and nothing else. Here the built file is run that way.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import vm from 'node:vm';
import { PRELOAD_PATH } from '../../app/shell/window.ts';
import { preloadSource } from '../support/preload.ts';

/**
 * What one run of the bridge script leaves behind, for the tests to read: the objects it gave the
 * page by key, the module names it asked for in order, the argument list of each IPC call, and the
 * listeners it still holds per channel.
 */
interface Run {
  exposed: Map<string, Record<string, unknown>>;
  required: string[];
  invoked: unknown[][];
  listeners: Map<string, Set<(e: unknown, v: unknown) => void>>;
}

/**
 * Runs the built script once as a page at `origin` would, with `argv` as the process arguments.
 * Each call makes its own record and its own context, so two runs share no listeners or exposed
 * objects.
 */
function runAs(origin: string, argv: string[]): Run {
  const source = preloadSource(PRELOAD_PATH);
  const run: Run = { exposed: new Map(), required: [], invoked: [], listeners: new Map() };
  const electron = {
    contextBridge: { exposeInMainWorld: (key: string, api: Record<string, unknown>) => run.exposed.set(key, api) },
    ipcRenderer: {
      invoke: (...a: unknown[]) => {
        run.invoked.push(a);
        return Promise.resolve({ ok: true });
      },
      on: (ch: string, fn: (e: unknown, v: unknown) => void) => {
        // Listeners are kept in a set per channel, so a subscription can be taken out again by
        // function identity and the set's size tells whether any is left.
        if (!run.listeners.has(ch)) run.listeners.set(ch, new Set());
        run.listeners.get(ch)!.add(fn);
      },
      removeListener: (ch: string, fn: (e: unknown, v: unknown) => void) => run.listeners.get(ch)?.delete(fn),
    },
  };
  const sandboxRequire = (name: string): unknown => {
    // Recorded before the refusal below, so a request for another module would show in the list as
    // well as throw.
    run.required.push(name);
    if (name === 'electron') return electron;
    throw new Error(`module not found: ${name}`);
  };
  // a script, not a module: an import or export statement would not even compile here
  const fn = new vm.Script(`(function (exports, require, module, __filename, __dirname) {\n${source}\n})`, { filename: 'preload.cjs' }).runInNewContext({
    process: { argv, sandboxed: true },
    location: { origin },
    console,
    Promise,
  }) as (e: object, r: typeof sandboxRequire, m: object, f: string, d: string) => void;
  // `exports` and `module.exports` begin as the same object, as CommonJS code expects.
  const module = { exports: {} };
  fn(module.exports, sandboxRequire, module, 'preload.cjs', '.');
  return run;
}

const WEB = 'https://app.zorvi.test';
const ARGS = ['/electron', '--type=renderer', `--zorvi-web=${WEB}`, '--zorvi-version=1.2.3'];

test('the built bridge script is CommonJS and requires the engine only', () => {
  const source = preloadSource(PRELOAD_PATH);
  assert.match(source, /require\("electron"\)/);
  assert.doesNotMatch(source, /^\s*(import|export)\s/m);
  // Captures whatever stands between the brackets of each `require(`, so a second module or a
  // computed name would change the list.
  assert.deepEqual([...source.matchAll(/require\(([^)]*)\)/g)].map((m) => m[1]), ['"electron"']);
  const run = runAs(WEB, ARGS);
  assert.deepEqual(run.required, ['electron']);
});

test('on the web origin the page gets zorviDesktop: version, state and rename subscriptions, act', async () => {
  const run = runAs(WEB, ARGS);
  assert.deepEqual([...run.exposed.keys()], ['zorviDesktop']);
  const api = run.exposed.get('zorviDesktop')!;
  assert.deepEqual(Object.keys(api).sort(), ['act', 'bridge', 'onRename', 'onState', 'version']);
  assert.equal(api.bridge, 1);
  assert.equal(api.version, '1.2.3');
  const got: unknown[] = [];
  const off = (api.onState as (fn: unknown) => () => void)((v: unknown) => got.push(v));
  // The first argument stands for the engine's event; the subscriber must get the value alone, as
  // `got` shows.
  for (const fn of run.listeners.get('state')!) fn({}, { connected: true });
  off();
  off();
  assert.equal(run.listeners.get('state')!.size, 0);
  assert.deepEqual(got, [{ connected: true }]);
  // a listener that throws does not break the next one
  const renamed: unknown[] = [];
  (api.onRename as (fn: unknown) => () => void)(() => {
    throw new Error('page bug');
  });
  (api.onRename as (fn: unknown) => () => void)((id: unknown) => renamed.push(id));
  // The sandbox was handed this same console object, so swapping its method also quiets what the
  // script logs about the throw.
  const quiet = console.error;
  console.error = () => {};
  try {
    // If the error got out of the first listener, this loop would end there and `renamed` would
    // stay empty.
    for (const fn of run.listeners.get('rename')!) fn({}, 'aaaaaaaaaaa1');
  } finally {
    console.error = quiet;
  }
  assert.deepEqual(renamed, ['aaaaaaaaaaa1']);
  // A wrong argument still gives back a function, so a page can unsubscribe without checking
  // first.
  assert.equal(typeof (api.onState as (fn: unknown) => () => void)('not a function'), 'function');
  assert.deepEqual(await (api.act as (n: unknown, v: unknown) => Promise<unknown>)('bounds', { x: 1 }), { ok: true });
  assert.deepEqual(run.invoked, [['act', 'bounds', { x: 1 }]]);
});

test('anywhere else nothing is exposed', () => {
  // Each row is a page origin with its arguments. In the 'null' and '' rows both sides are equal,
  // so equality by itself is not enough to expose anything. The last row's key merely begins like
  // the right one, so the key must match up to its equals sign.
  const rows: [string, string[]][] = [
    ['https://evil.test', ARGS],
    ['https://app.zorvi.test:444', ARGS],
    ['http://app.zorvi.test', ARGS],
    ['null', [...ARGS.slice(0, 2), '--zorvi-web=null']],
    [WEB, ['/electron', '--type=renderer']],
    ['', ['/electron', '--zorvi-web=']],
    [WEB, ['/electron', `--zorvi-webx=${WEB}`]],
  ];
  for (const [origin, argv] of rows) assert.equal(runAs(origin, argv).exposed.size, 0, `${origin} ${argv.join(' ')}`);
  // the first argument with the key counts
  assert.equal(runAs(WEB, ['/e', `--zorvi-web=${WEB}`, '--zorvi-web=https://evil.test']).exposed.size, 1);
  assert.equal(runAs('https://evil.test', ['/e', `--zorvi-web=${WEB}`, '--zorvi-web=https://evil.test']).exposed.size, 0);
});
