// The platform layer over Electron: a thin mapping of each member onto the engine's own
// call. No logic lives here; it cannot run on the build machines, so it stays small.
import { hostname } from 'node:os';
import { join } from 'node:path';
import {
  app,
  clipboard,
  crashReporter,
  dialog,
  ipcMain,
  Menu,
  powerMonitor,
  safeStorage,
  shell,
  Tray as ETray,
  type MenuItemConstructorOptions,
  type MessageBoxOptions,
} from 'electron';
import type { AppEvents, AppHost, Clock, Dialogs, MenuItem, PageCall, Platform, QuestionOptions, Tray, Unsubscribe } from '../types.ts';
import { createView, createWindow, unwrapWindow } from './page.ts';
import { plainFetch, plainResolve, sessionFromPartition } from './session.ts';
import { updater } from './updater.ts';

/**
 * The handles leave here as the engine's own timer objects and are cast back when cleared, so only
 * a handle this clock gave out may be passed in.
 */
const clock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

/**
 * Both forms of the question go through this, so they show the same box. The answer is an index
 * into `buttons`; closing the box without choosing gives `cancelId`.
 */
function boxOptions(o: QuestionOptions): MessageBoxOptions {
  return { type: o.type, buttons: o.buttons, defaultId: o.defaultId, cancelId: o.cancelId, message: o.message, detail: o.detail };
}

/**
 * With a parent the box is modal to that window. When unwrapWindow gives nothing for the parent,
 * the overload without a window is used and the box stands alone.
 */
const dialogs: Dialogs = {
  async question(parent, opts) {
    const w = unwrapWindow(parent);
    const r = w ? await dialog.showMessageBox(w, boxOptions(opts)) : await dialog.showMessageBox(boxOptions(opts));
    return r.response;
  },
  questionSync(parent, opts) {
    const w = unwrapWindow(parent);
    // Blocks the main process until the person answers, and gives the button's index directly
    // rather than inside a result object.
    return w ? dialog.showMessageBoxSync(w, boxOptions(opts)) : dialog.showMessageBoxSync(boxOptions(opts));
  },
  errorBox: (title, content) => dialog.showErrorBox(title, content),
};

/**
 * The wrapper drops the arguments the engine passes to a click and looks `click` up when the item
 * is chosen. Only these four fields and the handler are carried over, so a submenu would not be.
 */
function menuTemplate(items: MenuItem[]): MenuItemConstructorOptions[] {
  return items.map((i) => ({ label: i.label, type: i.type, enabled: i.enabled, checked: i.checked, click: i.click ? () => i.click!() : undefined }));
}

/**
 * The caller must keep the returned object for as long as the icon should show: its closures hold
 * the engine's tray, which loses its icon once collected.
 */
function createTray(iconPath: string): Tray {
  // a path whose name ends in "Template" is taken as a template image on macOS
  const t = new ETray(iconPath);
  return {
    setToolTip: (text) => t.setToolTip(text),
    // A new menu is built from the items on each call, so a changed label or check mark shows only
    // after calling this again.
    setContextMenu: (items) => t.setContextMenu(Menu.buildFromTemplate(menuTemplate(items))),
    onClick(fn) {
      const l = () => fn();
      t.on('click', l);
      return () => void t.removeListener('click', l);
    },
    destroy: () => t.destroy(),
  };
}

/**
 * Because the table below is mapped over the keys of AppEvents, an event added there without a
 * binder here fails the type check.
 */
type AppBinder<K extends keyof AppEvents> = (fn: AppEvents[K]) => Unsubscribe;

const appBinders: { [K in keyof AppEvents]: AppBinder<K> } = {
  'second-instance'(fn) {
    // `data` is what the second process handed to requestSingleInstanceLock; the event and the
    // working directory are dropped.
    const l = (_e: Electron.Event, argv: string[], _dir: string, data: unknown) => fn(argv, data);
    app.on('second-instance', l);
    return () => void app.removeListener('second-instance', l);
  },
  'open-url'(fn) {
    const l = (e: Electron.Event, url: string) => fn(url, { preventDefault: () => e.preventDefault() });
    app.on('open-url', l);
    return () => void app.removeListener('open-url', l);
  },
  'before-quit'(fn) {
    // preventDefault works only while `fn` is still running; after an await inside it the quit has
    // already gone on.
    const l = (e: Electron.Event) => fn({ preventDefault: () => e.preventDefault() });
    app.on('before-quit', l);
    return () => void app.removeListener('before-quit', l);
  },
  'window-all-closed'(fn) {
    // a listener here also keeps the engine from quitting when the last window closes
    const l = () => fn();
    app.on('window-all-closed', l);
    return () => void app.removeListener('window-all-closed', l);
  },
  activate(fn) {
    const l = () => fn();
    app.on('activate', l);
    return () => void app.removeListener('activate', l);
  },
};

// read before the application replaces it
let engineUserAgent: string | null = null;
const defaultUserAgent = (): string => (engineUserAgent ??= app.userAgentFallback);

const host: AppHost = {
  get name() {
    return app.getName();
  },
  get version() {
    return app.getVersion();
  },
  get isPackaged() {
    return app.isPackaged;
  },
  get argv() {
    return process.argv;
  },
  os: process.platform,
  get osVersion() {
    return process.getSystemVersion();
  },
  arch: process.arch,
  hostname: () => hostname(),
  whenReady: () => app.whenReady(),
  getPath: (name) => app.getPath(name),
  setPath: (name, value) => app.setPath(name, value),
  appendSwitch: (name, value) => app.commandLine.appendSwitch(name, value),
  defaultUserAgent,
  // The engine's own value is cached before it is overwritten. After setting 'A' and then 'B',
  // defaultUserAgent still gives the engine's string, not 'A'.
  setUserAgentFallback(ua) {
    defaultUserAgent();
    app.userAgentFallback = ua;
  },
  // False means another instance already holds the lock; that one then gets `data` through its
  // 'second-instance' event.
  requestSingleInstanceLock: (data) => app.requestSingleInstanceLock(data),
  setAsDefaultProtocolClient: (scheme) => app.setAsDefaultProtocolClient(scheme),
  setOpenAtLogin: (on) => app.setLoginItemSettings({ openAtLogin: on }),
  getOpenAtLogin: () => app.getLoginItemSettings().openAtLogin,
  openAtLoginState() {
    const s = app.getLoginItemSettings();
    return { openAtLogin: s.openAtLogin, status: s.status };
  },
  removeApplicationMenu: () => Menu.setApplicationMenu(null),
  quit: () => app.quit(),
  // Ends at once without 'before-quit', so a listener there can neither delay it nor clean up;
  // `quit` does pass through that event.
  exit: (code) => app.exit(code),
  on: (event, fn) => appBinders[event](fn),
  startCrashReporter: (opts) => crashReporter.start({ submitURL: opts.submitURL, globalExtra: opts.extra, uploadToServer: true }),
  openExternal: (url) => shell.openExternal(url),
  focusApp: () => app.focus({ steal: true }),
  systemIdleSeconds: () => powerMonitor.getSystemIdleTime(),
  onResume(fn) {
    const l = () => fn();
    powerMonitor.on('resume', l);
    return () => void powerMonitor.removeListener('resume', l);
  },
  // macOS and Linux announce it on the power monitor; Windows ends the session per window
  onShutdown(fn) {
    const l = () => fn();
    const perWindow = (_e: Electron.Event, w: Electron.BrowserWindow) => void w.on('session-end', l);
    powerMonitor.on('shutdown', l);
    // Reaches only windows created after this call, so subscribe before opening the first one.
    // Each window gets the listener: with two open when the session ends, `fn` can run twice.
    app.on('browser-window-created', perWindow);
    return () => {
      powerMonitor.removeListener('shutdown', l);
      app.removeListener('browser-window-created', perWindow);
    };
  },
  // the icons ship inside the application folder, beside the package manifest
  iconsDir: () => join(app.getAppPath(), 'app', 'icons'),
};

// The sending frame is the engine's own record of who sent the message; a frame that has
// gone away since is reported without its address.
function handlePageCalls(channel: string, fn: (call: PageCall) => Promise<unknown>): Unsubscribe {
  // A channel takes one handler at a time, and a second registration throws until the first is
  // removed. What `fn` resolves to is the page's answer, and a rejection reaches the page as an
  // error.
  ipcMain.handle(channel, (e, ...args: unknown[]) => {
    const frame = e.senderFrame;
    // A call from an iframe has its own address and `mainFrame` false. For a frame that is gone,
    // the address is '' and `mainFrame` is false too.
    return fn({ pageId: e.sender.id, frameUrl: frame?.url ?? '', mainFrame: frame !== null && frame === e.sender.mainFrame, args });
  });
  return () => ipcMain.removeHandler(channel);
}

export function electronPlatform(): Platform {
  return {
    clock,
    app: host,
    dialogs,
    popupMenu: (parent, items) => Menu.buildFromTemplate(menuTemplate(items)).popup({ window: unwrapWindow(parent) ?? undefined }),
    clipboard: {
      readText: () => clipboard.readText(),
      readHTML: () => clipboard.readHTML(),
      write: (data) => clipboard.write(data),
    },
    safeStorage: {
      isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
      encryptString: (plain) => safeStorage.encryptString(plain),
      decryptString: (data) => safeStorage.decryptString(Buffer.from(data)),
      // Only Linux has a choice of secret stores to ask about; there 'basic_text' means no real
      // store was found and the encryption uses a fixed password.
      backend: () => (process.platform === 'linux' ? safeStorage.getSelectedStorageBackend() : 'system'),
    },
    fetch: plainFetch,
    resolveHost: plainResolve,
    sessionFromPartition,
    createView,
    createWindow,
    createTray,
    updater: updater(),
    handlePageCalls,
  };
}
