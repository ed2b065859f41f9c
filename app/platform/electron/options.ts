// The engine options of views and windows, built from ours. Pure and free of engine
// values (types only), so a test can hold the security settings without the engine.
import type { BrowserWindowConstructorOptions, WebPreferences } from 'electron';
import type { ViewOptions, WindowOptions } from '../types.ts';

// Every page runs isolated from our bridge script and without Node: the bridge script
// reaches the application only through the engine's message channel.
const LOCKED: Pick<WebPreferences, 'contextIsolation' | 'sandbox' | 'nodeIntegration' | 'nodeIntegrationInSubFrames' | 'nodeIntegrationInWorker' | 'webSecurity' | 'webviewTag'> = {
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  nodeIntegrationInWorker: false,
  webSecurity: true,
  webviewTag: false,
};

/** the web preferences of a view */
export function viewPreferences(opts: ViewOptions): WebPreferences {
  const prefs: WebPreferences = { partition: opts.partition, ...LOCKED };
  if (opts.preload !== undefined) prefs.preload = opts.preload;
  if (opts.additionalArguments !== undefined) prefs.additionalArguments = [...opts.additionalArguments];
  if (opts.backgroundThrottling !== undefined) prefs.backgroundThrottling = opts.backgroundThrottling;
  if (opts.transparent) prefs.transparent = true;
  return prefs;
}

/** the web preferences of a window that a page opened and the window-open handler allowed */
export function childPreferences(partition: string | undefined, disableDialogs?: boolean): WebPreferences {
  const prefs: WebPreferences = { ...LOCKED };
  if (partition) prefs.partition = partition;
  if (disableDialogs) prefs.disableDialogs = true;
  return prefs;
}

/** the options of a window; `parent` is the engine's window of `opts.parent` */
export function windowOptions<P>(opts: WindowOptions, parent: P | undefined): Omit<BrowserWindowConstructorOptions, 'parent'> & { parent?: P } {
  const prefs: WebPreferences = { ...LOCKED };
  if (opts.partition !== undefined) prefs.partition = opts.partition;
  if (opts.offscreen !== undefined) prefs.offscreen = opts.offscreen;
  if (opts.backgroundThrottling !== undefined) prefs.backgroundThrottling = opts.backgroundThrottling;
  if (opts.disableDialogs) prefs.disableDialogs = true;
  const out: Omit<BrowserWindowConstructorOptions, 'parent'> & { parent?: P } = {
    width: opts.width,
    height: opts.height,
    show: opts.show,
    webPreferences: prefs,
  };
  if (opts.minWidth !== undefined) out.minWidth = opts.minWidth;
  if (opts.minHeight !== undefined) out.minHeight = opts.minHeight;
  if (opts.title !== undefined) out.title = opts.title;
  if (opts.backgroundColor !== undefined) out.backgroundColor = opts.backgroundColor;
  if (parent !== undefined) out.parent = parent;
  for (const k of ['frame', 'transparent', 'hasShadow', 'resizable', 'movable', 'minimizable', 'maximizable', 'fullscreenable', 'skipTaskbar'] as const) {
    if (opts[k] !== undefined) out[k] = opts[k];
  }
  return out;
}
