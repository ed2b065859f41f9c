// The program a script runs in: a Node process of its own under the permission model (no
// file reads or writes, no child processes, no workers, no native modules, no code made
// from text), and inside it a separate realm whose only way out is one function that passes
// text to its host. In that realm a script finds `profile`, `profiles`, `help`,
// `console.log`, timers and the Page operations, and nothing else: no `require`, no
// `import`, no `process`, no network. Every Page operation is a call that the tool answers
// through the bridge. The tool starts such a process itself, or the application keeps one
// warm and hands it over; both start it from `sandboxLaunch`. Pure: values in, values out.

/** the longest a script may run; a smaller limit may be asked for, never a larger one */
export const SCRIPT_MS = 300_000;
/** a run's time limit as asked (a number, or its text): positive and below SCRIPT_MS, else SCRIPT_MS */
export function scriptLimit(asked: unknown): number {
  const n = typeof asked === 'number' || typeof asked === 'string' ? Number(asked) : NaN;
  return Number.isFinite(n) && n > 0 && n < SCRIPT_MS ? n : SCRIPT_MS;
}

/** the bridge method that takes the application's idle script process for one run */
export const SCRIPT_METHOD = 'script';

// The realm's own side, evaluated inside it: it is handed `send` (text out) and gives
// back `recv` (text in) and `run` (the script's function).
const RUNTIME = String.raw`(function (send) {
  'use strict';
  const S = JSON.stringify;
  const P = JSON.parse;
  const waiting = new Map();
  const timers = new Map();
  let nextId = 1;
  let nextTimer = 1;
  let over = false;
  const out = (m) => send(S(m));
  const call = (op, args) =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      out({ t: 'call', id, op, args });
    });
  const textOf = (a) => {
    if (typeof a === 'string') return a;
    try {
      const s = S(a, null, 2);
      return s === undefined ? String(a) : s;
    } catch (e) {
      try { return String(a); } catch (e2) { return '?'; }
    }
  };
  const print = (...args) => out({ t: 'print', text: args.map(textOf).join(' ') });
  const messageOf = (e) => {
    try {
      if (e !== null && typeof e === 'object' && 'message' in e) return String(e.message);
      return String(e);
    } catch (x) {
      return 'error';
    }
  };
  const fail = (e) => {
    if (over) return;
    over = true;
    out({ t: 'fail', message: messageOf(e) });
  };
  const timer = (repeat) => (fn, ms, ...args) => {
    const id = nextTimer++;
    if (typeof fn !== 'function') return id;
    timers.set(id, { fn, args, repeat });
    out({ t: 'timer', id, ms: Number(ms) || 0, repeat });
    return id;
  };
  const clear = (id) => {
    if (timers.delete(id)) out({ t: 'clear', id });
  };
  globalThis.setTimeout = timer(false);
  globalThis.setInterval = timer(true);
  globalThis.clearTimeout = clear;
  globalThis.clearInterval = clear;
  globalThis.console = Object.freeze({ log: print, info: print, warn: print, error: print, debug: print });
  const page = (rec, h) => {
    const op = (name) => (...args) => call('page', [h, name, ...args]);
    const wish = (name) => () => {
      call('page', [h, name]).catch(() => {});
    };
    return Object.freeze({
      profile: rec,
      snapshot: op('snapshot'),
      goto: op('goto'),
      url: op('url'),
      click: op('click'),
      fill: op('fill'),
      type: op('type'),
      press: op('press'),
      scroll: op('scroll'),
      select: op('select'),
      screenshot: op('screenshot'),
      acceptNextDialog: wish('acceptNextDialog'),
      dismissNextDialog: wish('dismissNextDialog'),
      evaluate: (fn, arg) => {
        const expr = typeof fn === 'function' ? '(' + String(fn) + ')(' + (S(arg === undefined ? null : arg) || 'null') + ')' : String(fn);
        return call('page', [h, 'evaluate', expr]);
      },
      cdp: (method, params) => call('page', [h, 'cdp', method, params === undefined ? {} : params]),
    });
  };
  const profile = async (name) => {
    const r = await call('profile', [String(name)]);
    return page(r.profile, r.handle);
  };
  const profiles = () => call('profiles', []);
  const help = async () => {
    await call('help', []);
  };
  const recv = (line) => {
    const m = P(line);
    if (m.t === 'reply') {
      const w = waiting.get(m.id);
      if (!w) return;
      waiting.delete(m.id);
      if (m.ok) w.resolve(m.value);
      else w.reject(new Error(String(m.message)));
    } else if (m.t === 'fire') {
      const t = timers.get(m.id);
      if (!t) return;
      if (!t.repeat) timers.delete(m.id);
      try {
        t.fn(...t.args);
      } catch (e) {
        fail(e);
      }
    }
  };
  const run = (fn) => {
    Promise.resolve()
      .then(() => fn(profile, profiles, help))
      .then((v) => {
        if (over) return;
        if (v !== undefined) print(v);
        over = true;
        out({ t: 'done' });
      }, fail);
  };
  return Object.freeze({ recv, run });
})`;

// The child's own side (CommonJS, given with -e): it reads the start and the answers on
// its standard input and writes the script's messages on its standard output.
const HOST = String.raw`'use strict';
const vm = require('vm');
const RUNTIME = __RUNTIME__;
const fs = require('fs');
const stdin = process.stdin;
// written at once, waiting while the tool reads: nothing piles up, nothing is lost at the exit
const line = (s) => {
  const b = Buffer.from(s + '\n', 'utf8');
  let at = 0;
  try {
    while (at < b.length) at += fs.writeSync(1, b, at, b.length - at);
  } catch (e) {
    process.exit(1);
  }
};
// a script that got past its realm finds no network and no built-in modules here either
for (const k of ['fetch', 'WebSocket', 'EventSource', 'XMLHttpRequest', 'Request', 'Response', 'Headers', 'FormData', 'navigator', 'WebAssembly']) {
  try { delete globalThis[k]; } catch (e) {}
}
try { delete process.getBuiltinModule; } catch (e) {}
try { Object.defineProperty(process, 'getBuiltinModule', { value: undefined }); } catch (e) {}
process.on('unhandledRejection', () => {});
process.on('uncaughtException', (e) => { line(JSON.stringify({ t: 'fail', message: String(e && e.message) })); process.exit(1); });
const timers = new Map();
let recv = null;
let printed = 0;
let limits = { output: 1000000, tooMuch: '' };
const deliver = (m) => {
  try { if (recv) recv(JSON.stringify(m)); } catch (e) {}
};
const send = function (s) {
  try {
    if (typeof s !== 'string') return;
    const m = JSON.parse(s);
    if (m.t === 'timer') {
      const ms = Math.min(Math.max(Number(m.ms) || 0, 0), 2147483647);
      const id = m.id;
      const h = m.repeat ? setInterval(() => deliver({ t: 'fire', id }), Math.max(ms, 1)) : setTimeout(() => { timers.delete(id); deliver({ t: 'fire', id }); }, ms);
      timers.set(id, h);
      return;
    }
    if (m.t === 'clear') {
      const h = timers.get(m.id);
      if (h) { clearTimeout(h); clearInterval(h); timers.delete(m.id); }
      return;
    }
    if (m.t === 'print') {
      // the tool stops a script that prints too much; this side stops queueing it first
      printed += String(m.text).length + 1;
      if (printed > limits.output) {
        line(JSON.stringify({ t: 'fail', message: limits.tooMuch }));
        recv = null;
        process.exit(0);
      }
    }
    line(s);
  } catch (e) {}
};
Object.setPrototypeOf(send, null);
// the realm is made before any script comes: a process started ahead has it ready
const ctx = vm.createContext(Object.create(null), { codeGeneration: { strings: false, wasm: false } });
const api = new vm.Script(RUNTIME, { filename: 'zorvi-browser' }).runInContext(ctx)(send);
const start = (script) => {
  recv = api.recv;
  let fn;
  try {
    fn = new vm.Script('(async function (profile, profiles, help) {\n' + script + '\n})', { filename: 'script.js', lineOffset: -1 }).runInContext(ctx);
  } catch (e) {
    line(JSON.stringify({ t: 'fail', message: '스크립트를 읽지 못했어요: ' + String(e && e.message) }));
    return;
  }
  api.run(fn);
};
let buf = '';
let started = false;
stdin.setEncoding('utf8');
stdin.on('data', (chunk) => {
  buf += chunk;
  let i;
  while ((i = buf.indexOf('\n')) >= 0) {
    const l = buf.slice(0, i);
    buf = buf.slice(i + 1);
    if (!l) continue;
    let m;
    try { m = JSON.parse(l); } catch (e) { continue; }
    if (m.t === 'start' && !started) {
      started = true;
      limits = { output: Number(m.output) || limits.output, tooMuch: String(m.tooMuch) };
      start(String(m.script));
    }
    else if (m.t === 'reply') deliver(m);
  }
});
stdin.on('end', () => process.exit(0));
`;

/** the child's program text */
export const SANDBOX_SOURCE = HOST.replace('__RUNTIME__', () => JSON.stringify(RUNTIME));

/** the memory a script's process may use, in MB */
export const SANDBOX_HEAP_MB = 256;

/** the permission model's switch of this runtime (renamed when it left its experimental state) */
export function permissionFlag(nodeVersion: string): string {
  const major = Number(/^v?(\d+)/.exec(nodeVersion)?.[1] ?? 0);
  return major >= 23 ? '--permission' : '--experimental-permission';
}

/** what the starting process is: its Node version, whether it is the engine's executable, its SystemRoot */
export interface LaunchFacts {
  nodeVersion: string;
  electron: boolean;
  systemRoot: string | undefined;
}

/** the arguments and the whole environment of a script's process: nothing granted, nothing of the starter handed on */
export function sandboxLaunch(facts: LaunchFacts): { args: string[]; env: Record<string, string> } {
  const env: Record<string, string> = {};
  // the application's executable runs scripts only in its script mode
  if (facts.electron) env.ELECTRON_RUN_AS_NODE = '1';
  if (facts.systemRoot) env.SystemRoot = facts.systemRoot;
  const args = [permissionFlag(facts.nodeVersion), '--no-addons', '--disallow-code-generation-from-strings', '--no-warnings', `--max-old-space-size=${SANDBOX_HEAP_MB}`, '-e', SANDBOX_SOURCE];
  return { args, env };
}

/** the last line of a handed-over process's output: how it ended (a signal, `code N`, a start failure) */
export function exitLine(how: string): string {
  return JSON.stringify({ t: 'exit', how }) + '\n';
}
