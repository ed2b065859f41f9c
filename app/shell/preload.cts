// The page side of the web bridge. The engine runs it at the start of every document of
// the web view, in a world of its own beside the page's, sandboxed and without Node. It
// puts `zorviDesktop` into the page only when the document is on the service's own origin;
// the engine's message objects stay here and never reach the page. Built on its own as
// CommonJS: a sandboxed script may not be a module and may require only the engine.
import { contextBridge, ipcRenderer } from 'electron';

// the page's own address (this script runs in the page's renderer; the main process has no DOM types)
declare const location: { readonly origin: string };

/** the rest of the first start argument that begins with "--{key}=", or "" */
function startArg(key: string): string {
  const prefix = `--${key}=`;
  for (const a of process.argv) if (typeof a === 'string' && a.startsWith(prefix)) return a.slice(prefix.length);
  return '';
}

type Listener = (value: unknown) => void;

/** a subscription to one channel: takes a listener, gives the function that removes it */
function subscription(channel: string): (fn: unknown) => () => void {
  return (fn) => {
    if (typeof fn !== 'function') return () => {};
    const listener = (_event: unknown, value: unknown): void => {
      try {
        (fn as Listener)(value);
      } catch (e) {
        console.error(e);
      }
    };
    ipcRenderer.on(channel, listener);
    let on = true;
    return () => {
      if (!on) return;
      on = false;
      ipcRenderer.removeListener(channel, listener);
    };
  };
}

const web = startArg('zorvi-web');
// an opaque origin reads "null": never a match, whatever the argument says
if (web !== '' && web !== 'null' && location.origin === web) {
  contextBridge.exposeInMainWorld('zorviDesktop', {
    bridge: 1,
    version: startArg('zorvi-version'),
    onState: subscription('state'),
    onRename: subscription('rename'),
    act(name: unknown, value?: unknown): Promise<unknown> {
      try {
        return ipcRenderer.invoke('act', name, value);
      } catch (e) {
        // a value the engine cannot copy
        return Promise.reject(e instanceof Error ? new Error(e.message) : new Error(String(e)));
      }
    },
  });
}
