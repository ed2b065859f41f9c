// The bridge script as the engine runs it. The application names the built file
// (`preload.cjs`); from the source tree it is built here once per process with the
// project's compiler settings. `preloadInitScript` wraps the built CommonJS text the way
// a sandboxed engine runs it: `require` gives `electron` (its message channel and
// `contextBridge` over test bindings) and nothing else, `process.argv` holds the start
// arguments, and the script sees the document's own `location`.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

const built = new Map<string, string>();

/** the CommonJS text of a bridge script path (.cjs), built from its .cts source when needed */
export function preloadSource(path: string): string {
  const hit = built.get(path);
  if (hit !== undefined) return hit;
  let text: string;
  if (existsSync(path)) text = readFileSync(path, 'utf8');
  else {
    const src = path.replace(/\.cjs$/, '.cts');
    if (src === path || !existsSync(src)) throw new Error(`no bridge script at ${path}`);
    const out = mkdtempSync(join(tmpdir(), 'zorvi-preload-'));
    try {
      execFileSync(
        process.execPath,
        [
          join(process.cwd(), 'node_modules', 'typescript', 'bin', 'tsc'),
          '--ignoreConfig',
          src,
          // as the build has it: the engine's few page-side type names, no DOM
          ...[join(process.cwd(), 'types', 'engine-dom.d.ts')].filter((f) => existsSync(f)),
          '--outDir',
          out,
          '--module',
          'nodenext',
          '--moduleResolution',
          'nodenext',
          '--target',
          'es2022',
          '--strict',
          '--types',
          'node',
          '--lib',
          'es2023',
        ],
        { stdio: 'pipe', timeout: 60_000 },
      );
      text = readFileSync(join(out, basename(path)), 'utf8');
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  }
  built.set(path, text);
  return text;
}

// The two sides of the engine's bridge between the bridge script's world and the page's:
// values cross as text in synchronous document events named after a channel only the test
// platform knows. Functions cross as handles that call back (synchronously, as the engine's
// proxies do), promises as handles that settle later, plain data is copied; anything else
// is refused as the engine refuses it.
const CROSSING = String.raw`
  const outName = CH + '-out';
  const inName = CH + '-in';
  const fns = new Map();
  const promises = new Map();
  let next = 1;
  const freeze = Object.freeze;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const listen = EventTarget.prototype.addEventListener;
  const Custom = CustomEvent;
  const isArray = Array.isArray;
  const enc = (v) => {
    if (v === undefined) return { u: 1 };
    if (v === null || typeof v === 'boolean' || typeof v === 'number' || typeof v === 'string') return { v };
    if (typeof v === 'function') {
      const id = next++;
      fns.set(id, v);
      return { f: id };
    }
    if (v instanceof Promise) {
      const id = next++;
      v.then((x) => send({ t: 'settle', p: id, ok: true, value: enc(x) }), (e) => send({ t: 'settle', p: id, ok: false, value: { e: String(e && e.message !== undefined ? e.message : e) } }));
      return { p: id };
    }
    if (v instanceof Error) return { e: String(v.message) };
    if (isArray(v)) return { a: v.map(enc) };
    if (typeof v === 'object' && (Object.getPrototypeOf(v) === Object.prototype || Object.getPrototypeOf(v) === null)) {
      const o = {};
      for (const k of Object.keys(v)) o[k] = enc(v[k]);
      return { o };
    }
    throw new TypeError('An object could not be cloned.');
  };
  const dec = (x) => {
    if ('u' in x) return undefined;
    if ('v' in x) return x.v;
    if ('f' in x) {
      const id = x.f;
      return function () {
        const r = send({ t: 'call', fn: id, args: enc([...arguments]) });
        if (r === undefined) throw new Error('the other world is gone');
        if ('e' in r) throw new Error(r.e);
        return dec(r);
      };
    }
    if ('p' in x) return new Promise((res, rej) => promises.set(x.p, [res, rej]));
    if ('e' in x) return new Error(x.e);
    if ('a' in x) return freeze(x.a.map(dec));
    const o = {};
    for (const k of Object.keys(x.o)) o[k] = dec(x.o[k]);
    return freeze(o);
  };
  let reply;
  const send = (msg) => {
    reply = undefined;
    dispatch.call(document, new Custom(SEND_TO, { detail: stringify(msg) }));
    const r = reply;
    reply = undefined;
    return r;
  };
  const answer = (r) => dispatch.call(document, new Custom(SEND_TO, { detail: stringify({ t: 'ret', r }) }));
  listen.call(document, HEAR_ON, (ev) => {
    if (typeof ev.detail !== 'string') return;
    const msg = parse(ev.detail);
    if (msg.t === 'ret') return void (reply = msg.r);
    if (msg.t === 'settle') {
      const p = promises.get(msg.p);
      promises.delete(msg.p);
      if (p) (msg.ok ? p[0] : p[1])(dec(msg.value));
      return;
    }
    if (msg.t === 'call') {
      const fn = fns.get(msg.fn);
      if (!fn) return answer({ e: 'a function that is gone' });
      try {
        return answer(enc(fn(...dec(msg.args))));
      } catch (e) {
        return answer({ e: String(e && e.message !== undefined ? e.message : e) });
      }
    }
    ON_OTHER(msg);
  });
`;

/** the page's side of the crossing: takes what the bridge script exposes, and only that */
export function mainWorldScript(channel: string): string {
  return `(() => {
  if (window !== window.top) return;
  const CH = ${JSON.stringify(channel)};
  const SEND_TO = CH + '-in';
  const HEAR_ON = CH + '-out';
  const define = Object.defineProperty;
  const ON_OTHER = (msg) => {
    if (msg.t !== 'expose' || Object.prototype.hasOwnProperty.call(window, msg.key)) return;
    define(window, msg.key, { value: dec(msg.value), writable: false, configurable: false, enumerable: true });
  };
${CROSSING}
  send({ t: 'hello' });
})();`;
}

/**
 * A document-start script that runs the CommonJS bridge script as a sandboxed engine
 * would: in the main frame only, in a world of its own (`Page.addScriptToEvaluateOnNewDocument`
 * with a world name), where the page's scripts neither see nor change what it uses.
 * `invokeName` is the world's binding that carries `ipcRenderer.invoke` to the application
 * (one text: {id, channel, args}); the test platform answers through `replyName` and
 * delivers `send` messages through `deliverName`, both evaluated in this world. `channel`
 * names the crossing into the page's world (`mainWorldScript`).
 */
export function preloadInitScript(source: string, args: readonly string[], names: { invoke: string; reply: string; deliver: string; channel: string }): string {
  return `(() => {
  if (window !== window.top) return;
  const CH = ${JSON.stringify(names.channel)};
  const SEND_TO = CH + '-out';
  const HEAR_ON = CH + '-in';
  const exposed = [];
  const ON_OTHER = (msg) => {
    if (msg.t === 'hello') for (const m of exposed) send(m);
  };
${CROSSING}
  const binding = window[${JSON.stringify(names.invoke)}];
  const clone = structuredClone;
  // the binding carries one text: undefined is marked, as the engine's copy keeps it
  const UNDEF = { __zorviUndefined: 1 };
  const pack = (v) => stringify(v, (_k, x) => (x === undefined ? UNDEF : x));
  const unpack = (t) => parse(t, (_k, x) => (x && typeof x === 'object' && x.__zorviUndefined === 1 ? undefined : x));
  const waiting = new Map();
  let nextCall = 1;
  Object.defineProperty(window, ${JSON.stringify(names.reply)}, {
    value: (id, ok, text) => {
      const w = waiting.get(id);
      waiting.delete(id);
      if (!w) return;
      const v = text === undefined ? undefined : unpack(text);
      if (ok) w[0](v);
      else w[1](new Error(String(v)));
    },
    configurable: false,
    enumerable: false,
  });
  delete window[${JSON.stringify(names.invoke)}];
  const listeners = new Map();
  const ipcRenderer = {
    invoke(channel, ...a) {
      // the engine copies every argument; what cannot be copied fails the call
      const copied = clone(a);
      const id = nextCall++;
      return new Promise((res, rej) => {
        waiting.set(id, [res, rej]);
        binding(pack({ id, channel, args: copied }));
      });
    },
    on(channel, fn) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(fn);
      return ipcRenderer;
    },
    removeListener(channel, fn) {
      listeners.get(channel)?.delete(fn);
      return ipcRenderer;
    },
  };
  Object.defineProperty(window, ${JSON.stringify(names.deliver)}, {
    value: (channel, text) => {
      const a = unpack(text);
      for (const fn of [...(listeners.get(channel) ?? [])]) fn({ sender: null }, ...clone(a));
    },
    configurable: false,
    enumerable: false,
  });
  const contextBridge = {
    exposeInMainWorld(key, api) {
      const m = { t: 'expose', key, value: enc(api) };
      exposed.push(m);
      send(m);
    },
  };
  const require = (name) => {
    if (name === 'electron') return { contextBridge, ipcRenderer };
    throw new Error('module not found: ' + name);
  };
  const module = { exports: {} };
  const process = { argv: ${JSON.stringify(['zorvi-renderer', ...args])}, sandboxed: true, contextIsolated: true, type: 'renderer' };
  (function (exports, require, module, process) {
${source}
  })(module.exports, require, module, process);
})();`;
}
