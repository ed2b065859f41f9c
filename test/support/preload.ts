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

/**
 * A document-start script that runs the CommonJS bridge script as a sandboxed engine
 * would. `invokeName` is the test binding that carries `ipcRenderer.invoke` to the
 * application; `deliverName` is what the test platform calls to deliver `send` messages.
 */
export function preloadInitScript(source: string, args: readonly string[], invokeName: string, deliverName: string): string {
  return `(() => {
  const invoke = window[${JSON.stringify(invokeName)}];
  const clone = structuredClone;
  const listeners = new Map();
  const ipcRenderer = {
    invoke(channel, ...a) {
      // the engine copies every argument; what cannot be copied fails the call
      const copied = clone(a);
      return invoke(channel, copied);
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
  const deepFreeze = (o) => {
    for (const v of Object.values(o)) if (v && typeof v === 'object') deepFreeze(v);
    return Object.freeze(o);
  };
  const contextBridge = {
    exposeInMainWorld(key, api) {
      Object.defineProperty(window, key, { value: deepFreeze({ ...api }), writable: false, configurable: false, enumerable: true });
    },
  };
  if (window === window.top) {
    Object.defineProperty(window, ${JSON.stringify(deliverName)}, {
      value: (channel, a) => {
        for (const fn of [...(listeners.get(channel) ?? [])]) fn({ sender: null }, ...clone(a));
      },
      configurable: false,
      enumerable: false,
    });
  }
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
