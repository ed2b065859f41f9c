// A stand-in of the `electron` module for tests: the calls the platform mapping makes, run
// under plain Node (Electron's binary is not on the build machines), with the engine's
// documented behaviour where it matters to the application:
// - `ready` only after the entry module has finished evaluating (boot.mjs reports that):
//   an entry that awaits whenReady() at its top level never gets it;
// - sessions, views, windows and trays throw before ready;
// - safeStorage is unavailable before ready on Windows and Linux;
// - cookie changes carry Electron 41's causes;
// - will-navigate only for the page's own navigations (`standin.pageNavigates`), never
//   for loadURL, back, reload or server redirects, and after did-start-navigation, which
//   comes for every navigation of every frame, also one that will-navigate then stops,
//   and is not cancellable; a stopped navigation ends loading without a did-fail-load;
// - executeJavaScript waits until the page stops loading;
// - a renderer that dies (forcefullyCrashRenderer) is reported by render-process-gone with
//   its details; the page stays, crashed, answering no script, until a load or a reload
//   starts a new renderer;
// - before-quit does not wait for the work its listeners start, and does not come at all
//   when Windows ends the session (log-off, shut-down).
// Every call of note is written as a JSON line to the file in ZORVI_STANDIN_LOG.
'use strict';
const { EventEmitter } = require('node:events');
const { appendFileSync } = require('node:fs');
const { join } = require('node:path');
const os = require('node:os');

// what Electron adds to the process object
if (typeof process.getSystemVersion !== 'function') process.getSystemVersion = () => os.release();

const standin = {
  /** the system the engine believes it runs on (safeStorage, session end) */
  platform: process.env.ZORVI_STANDIN_OS || process.platform,
  packaged: process.env.ZORVI_STANDIN_PACKAGED === '1',
  /** the Linux key store the engine picked once ready */
  backend: process.env.ZORVI_STANDIN_BACKEND || 'gnome_libsecret',
  ready: false,
  entryDone: false,
  quitting: false,
  calls: [],
};

function record(what, detail) {
  const line = { what, ...(detail === undefined ? {} : { detail }), ready: standin.ready };
  standin.calls.push(line);
  if (process.env.ZORVI_STANDIN_LOG) appendFileSync(process.env.ZORVI_STANDIN_LOG, JSON.stringify(line) + '\n');
}

function needReady(message, kind = Error) {
  if (!standin.ready) throw new kind(message);
}

// ---------------------------------------------------------------- app

const app = new EventEmitter();
let readyResolve;
const readyPromise = new Promise((r) => (readyResolve = r));
let userAgentFallback = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) zorvi-desktop/0.1.0 Chrome/146.0.7680.188 Electron/41.7.1 Safari/537.36';
const paths = {
  userData: process.env.ZORVI_STANDIN_USER_DATA || join(os.tmpdir(), 'zorvi-standin'),
  temp: os.tmpdir(),
  home: os.homedir(),
  appData: os.tmpdir(),
  exe: process.execPath,
};
let loginItem = { openAtLogin: false, status: 'not-registered' };

Object.assign(app, {
  commandLine: {
    appendSwitch(name, value) {
      record('app.commandLine.appendSwitch', [name, value]);
    },
  },
  get isPackaged() {
    return standin.packaged;
  },
  get userAgentFallback() {
    return userAgentFallback;
  },
  set userAgentFallback(v) {
    record('app.userAgentFallback', v);
    userAgentFallback = v;
  },
  getName: () => 'Zorvi',
  getVersion: () => '0.1.0',
  getAppPath: () => process.cwd(),
  getLocale: () => 'ko-KR',
  isReady: () => standin.ready,
  whenReady() {
    record('app.whenReady');
    return readyPromise;
  },
  getPath(name) {
    if (!(name in paths)) throw new Error(`Failed to get '${name}' path`);
    return paths[name];
  },
  setPath(name, value) {
    record('app.setPath', [name, value]);
    paths[name] = value;
  },
  requestSingleInstanceLock(data) {
    record('app.requestSingleInstanceLock', data);
    return true;
  },
  setAsDefaultProtocolClient(scheme) {
    record('app.setAsDefaultProtocolClient', scheme);
    return true;
  },
  setLoginItemSettings(s) {
    record('app.setLoginItemSettings', s);
    loginItem = { ...loginItem, openAtLogin: !!s.openAtLogin, status: s.openAtLogin ? 'enabled' : 'not-registered' };
  },
  getLoginItemSettings() {
    record('app.getLoginItemSettings');
    return { ...loginItem };
  },
  focus(opts) {
    record('app.focus', opts);
  },
  // The listeners of before-quit run one after another and are not waited for: what they
  // start goes on after the quit unless one of them prevents it.
  quit() {
    record('app.quit');
    if (standin.quitting) return;
    const ev = event();
    app.emit('before-quit', ev);
    if (ev.defaultPrevented) return;
    finish(0);
  },
  exit(code = 0) {
    record('app.exit', code);
    finish(code);
  },
});

function finish(code) {
  standin.quitting = true;
  const wq = event();
  app.emit('will-quit', wq);
  if (wq.defaultPrevented) {
    standin.quitting = false;
    return;
  }
  app.emit('quit', event(), code);
  record('process.exit', code);
  setImmediate(() => process.exit(code));
}

function event(extra = {}) {
  const e = { defaultPrevented: false, preventDefault() { e.defaultPrevented = true; }, ...extra };
  return e;
}

/** the entry module finished evaluating: the engine goes on to ready */
standin.entryEvaluated = () => {
  if (standin.entryDone) return;
  standin.entryDone = true;
  setImmediate(() => {
    app.emit('will-finish-launching');
    standin.ready = true;
    record('ready');
    app.emit('ready', event(), {});
    readyResolve();
  });
};

/** the system ends the user's session (log-off, shut-down) */
standin.endSession = () => {
  record('system.endSession');
  if (standin.platform === 'win32') {
    // Windows: the windows hear session-end, the application gets no before-quit
    for (const w of windows) w.emit('session-end', event());
    finish(0);
  } else {
    powerMonitor.emit('shutdown', event());
    app.quit();
  }
};

// ---------------------------------------------------------------- services

const clipboard = {
  text: '',
  html: '',
  readText: () => clipboard.text,
  readHTML: () => clipboard.html,
  write(d) {
    clipboard.text = d.text || '';
    clipboard.html = d.html || '';
  },
};

const crashReporter = {
  start(o) {
    record('crashReporter.start', { submitURL: o.submitURL });
  },
};

const dialog = {
  answers: [],
  async showMessageBox(a, b) {
    needReady('dialog module can only be used after app is ready');
    const o = b || a;
    record('dialog.showMessageBox', o.message);
    return { response: dialog.answers.length ? dialog.answers.shift() : (o.defaultId ?? 0), checkboxChecked: false };
  },
  showMessageBoxSync(a, b) {
    needReady('dialog module can only be used after app is ready');
    const o = b || a;
    record('dialog.showMessageBoxSync', o.message);
    return dialog.answers.length ? dialog.answers.shift() : (o.defaultId ?? 0);
  },
  showErrorBox(title, content) {
    record('dialog.showErrorBox', [title, content]);
  },
};

const Menu = {
  buildFromTemplate: (items) => ({ items }),
  setApplicationMenu(menu) {
    record('Menu.setApplicationMenu', menu === null ? null : 'menu');
  },
};

const powerMonitor = new EventEmitter();
powerMonitor.getSystemIdleTime = () => 0;
const bindPower = powerMonitor.on.bind(powerMonitor);
powerMonitor.on = (name, fn) => {
  record('powerMonitor.on', name);
  return bindPower(name, fn);
};

// Linux and Windows open the key store only once the application is ready.
const safeStorage = {
  isEncryptionAvailable() {
    if (standin.platform === 'darwin') return true;
    return standin.ready;
  },
  getSelectedStorageBackend() {
    if (standin.platform !== 'linux') throw new Error('getSelectedStorageBackend is only available on Linux');
    return standin.ready ? standin.backend : 'unknown';
  },
  encryptString(plain) {
    if (!safeStorage.isEncryptionAvailable()) throw new Error('safeStorage cannot be used before app is ready');
    return Buffer.concat([Buffer.from('v10'), Buffer.from(plain, 'utf8').map((x) => x ^ 0x5a)]);
  },
  decryptString(buf) {
    if (!safeStorage.isEncryptionAvailable()) throw new Error('safeStorage cannot be used before app is ready');
    if (!Buffer.isBuffer(buf)) throw new Error('Expected the first argument of decryptString() to be a buffer');
    if (buf.subarray(0, 3).toString() !== 'v10') throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    return Buffer.from(buf.subarray(3).map((x) => x ^ 0x5a)).toString('utf8');
  },
};

const shell = {
  async openExternal(url) {
    record('shell.openExternal', url);
  },
};

const ipcMain = new EventEmitter();
const handlers = new Map();
ipcMain.handle = (channel, fn) => {
  if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
  record('ipcMain.handle', channel);
  handlers.set(channel, fn);
};
ipcMain.removeHandler = (channel) => void handlers.delete(channel);

class Tray extends EventEmitter {
  constructor(icon) {
    needReady('Cannot create Tray before app is ready');
    super();
    record('Tray', String(icon).split(/[\\/]/).pop());
  }
  setToolTip(t) {
    this.toolTip = t;
  }
  setContextMenu(m) {
    this.menu = m;
  }
  destroy() {
    this.destroyed = true;
  }
}

// ---------------------------------------------------------------- cookies and sessions

function cookieKey(c) {
  return `${c.name}\u0000${c.domain}\u0000${c.path}`;
}

// Electron 41's causes: an addition 'inserted'; over an existing cookie its removal
// 'overwrite', then 'inserted', 'inserted-no-change-overwrite' (nothing changed) or
// 'inserted-no-value-change-overwrite' (only attributes); an already-expired write one
// removal 'expired-overwrite' and nothing stored; a timed-out cookie 'expired'.
class Cookies extends EventEmitter {
  constructor() {
    super();
    this.jar = new Map();
  }
  sweep() {
    for (const [k, c] of [...this.jar]) {
      if (c.expirationDate !== undefined && c.expirationDate * 1000 <= Date.now()) {
        this.jar.delete(k);
        this.emit('changed', event(), { ...c }, 'expired', true);
      }
    }
  }
  async get(filter = {}) {
    this.sweep();
    return [...this.jar.values()]
      .filter((c) => (filter.name === undefined || c.name === filter.name) && (filter.domain === undefined || c.domain.replace(/^\./, '').endsWith(filter.domain.replace(/^\./, ''))))
      .filter((c) => {
        if (filter.url === undefined) return true;
        const u = new URL(filter.url);
        const d = c.domain.replace(/^\./, '');
        const host = c.hostOnly ? u.hostname === d : u.hostname === d || u.hostname.endsWith('.' + d);
        return host && u.pathname.startsWith(c.path) && (!c.secure || u.protocol === 'https:');
      })
      .map((c) => ({ ...c }));
  }
  async set(d) {
    let u;
    try {
      u = new URL(d.url);
    } catch {
      throw new Error(`Failed to set cookie - The URL is invalid`);
    }
    this.sweep();
    const hostOnly = d.domain === undefined;
    const c = {
      name: d.name || '',
      value: d.value || '',
      domain: hostOnly ? u.hostname : '.' + d.domain.replace(/^\./, ''),
      hostOnly,
      path: d.path || '/',
      secure: !!d.secure,
      httpOnly: !!d.httpOnly,
      session: d.expirationDate === undefined,
      sameSite: d.sameSite || 'lax',
    };
    if (d.expirationDate !== undefined) c.expirationDate = d.expirationDate;
    const k = cookieKey(c);
    const old = this.jar.get(k);
    if (c.expirationDate !== undefined && c.expirationDate * 1000 <= Date.now()) {
      if (old) {
        this.jar.delete(k);
        this.emit('changed', event(), { ...old }, 'expired-overwrite', true);
      }
      return;
    }
    let cause = 'inserted';
    if (old) {
      this.jar.delete(k);
      this.emit('changed', event(), { ...old }, 'overwrite', true);
      const same = ['secure', 'httpOnly', 'expirationDate', 'sameSite'].every((f) => old[f] === c[f]);
      if (old.value === c.value) cause = same ? 'inserted-no-change-overwrite' : 'inserted-no-value-change-overwrite';
    }
    this.jar.set(k, c);
    this.emit('changed', event(), { ...c }, cause, false);
  }
  async remove(url, name) {
    const host = new URL(url).hostname;
    for (const [k, c] of [...this.jar]) {
      const d = c.domain.replace(/^\./, '');
      if (c.name === name && (host === d || host.endsWith('.' + d))) {
        this.jar.delete(k);
        this.emit('changed', event(), { ...c }, 'explicit', true);
      }
    }
  }
  async flushStore() {
    record('cookies.flushStore');
  }
}

const sessions = new Map();

class Session extends EventEmitter {
  constructor(partition) {
    super();
    this.partition = partition;
    this.cookies = new Cookies();
    this.userAgent = userAgentFallback;
    this.webRequest = {
      onBeforeRequest: (fn) => {
        this.requestFilter = fn;
      },
    };
  }
  setUserAgent(ua) {
    this.userAgent = ua;
  }
  getUserAgent() {
    return this.userAgent;
  }
  async clearStorageData(opts) {
    if (!opts || !opts.storages || opts.storages.includes('cookies')) {
      for (const c of [...this.cookies.jar.values()]) await this.cookies.remove(`https://${c.domain.replace(/^\./, '')}${c.path}`, c.name);
    }
  }
  setPermissionRequestHandler(fn) {
    this.permissionRequest = fn;
  }
  setPermissionCheckHandler(fn) {
    this.permissionCheck = fn;
  }
  fetch() {
    return Promise.reject(new Error('net::ERR_INTERNET_DISCONNECTED'));
  }
}

const session = {
  fromPartition(partition) {
    needReady('Session can only be received when app is ready', TypeError);
    let s = sessions.get(partition);
    if (!s) {
      s = new Session(partition);
      sessions.set(partition, s);
      record('session.fromPartition', partition);
    }
    return s;
  },
  get defaultSession() {
    return session.fromPartition('');
  },
};

// No network: every request fails as an offline engine's would.
const net = {
  request(opts) {
    needReady('net module can only be used after app is ready');
    const req = new EventEmitter();
    req.setHeader = () => {};
    req.write = () => {};
    req.abort = () => {};
    req.followRedirect = () => {};
    req.end = () => {
      record('net.request', typeof opts === 'string' ? opts : opts.url);
      setImmediate(() => req.emit('error', new Error('net::ERR_INTERNET_DISCONNECTED')));
    };
    return req;
  },
};

// ---------------------------------------------------------------- pages

let nextId = 1;
const contents = new Map();

function nativeImage(width = 0, height = 0) {
  return {
    isEmpty: () => width === 0 || height === 0,
    getSize: () => ({ width, height }),
    toJPEG: () => Buffer.alloc(0),
    toPNG: () => Buffer.alloc(0),
    resize: (s) => nativeImage(s.width, s.height ?? height),
  };
}

class WebContents extends EventEmitter {
  constructor(prefs = {}) {
    super();
    this.id = nextId++;
    this.session = session.fromPartition(prefs.partition || '');
    this.url = '';
    this.loading = false;
    this.destroyed = false;
    this.crashed = false;
    this.zoom = 1;
    this.history = [];
    this.index = -1;
    this.afterLoad = [];
    const dbg = new EventEmitter();
    let attached = false;
    dbg.attach = () => {
      if (attached) throw new Error('Debugger is already attached to the target');
      attached = true;
    };
    dbg.isAttached = () => attached;
    dbg.detach = () => void (attached = false);
    dbg.sendCommand = async (method) => {
      if (!attached) throw new Error('Debugger is not attached to the target');
      record('debugger.sendCommand', method);
      return {};
    };
    this.debugger = dbg;
    const wc = this;
    this.navigationHistory = {
      canGoBack: () => wc.index > 0,
      canGoForward: () => wc.index < wc.history.length - 1,
      goBack: () => wc.canGo(-1) && wc.navigate(wc.history[wc.index - 1], { history: -1 }),
      goForward: () => wc.canGo(1) && wc.navigate(wc.history[wc.index + 1], { history: 1 }),
    };
    contents.set(this.id, this);
  }
  canGo(step) {
    const i = this.index + step;
    return i >= 0 && i < this.history.length;
  }
  // One navigation as the engine reports it: its start first, for every one, which cannot
  // be stopped; then, only for the page's own navigations, will-navigate, which can. A
  // navigation stopped there commits nothing: the page keeps its document, and the engine
  // reports no failed load for a cancelled one.
  navigate(url, how = {}) {
    this.startLoading();
    this.emit('did-start-navigation', event({ url, isMainFrame: how.frame === undefined, isSameDocument: false, frame: null }));
    if (how.fromPage) {
      const ask = event({ url, isMainFrame: true, isSameDocument: false, frame: null });
      this.emit('will-navigate', ask);
      if (ask.defaultPrevented) {
        this.stopLoading();
        return Promise.resolve(false);
      }
    }
    // a new renderer for the page's own load (a frame's navigation needs a live one)
    if (how.frame === undefined) this.crashed = false;
    if (how.frame !== undefined) {
      setImmediate(() => this.stopLoading());
      return Promise.resolve(true);
    }
    return new Promise((resolve) => {
      setImmediate(() => {
        if (how.redirect) {
          // a server redirect: will-redirect may stop it; never will-navigate
          const r = event({ url: how.redirect, isMainFrame: true, isSameDocument: false });
          this.emit('will-redirect', r);
          if (r.defaultPrevented) {
            this.emit('did-fail-load', event(), -3, 'ERR_ABORTED', url, true);
            this.stopLoading();
            return resolve(false);
          }
          url = how.redirect;
        }
        if (how.history) this.index += how.history;
        else if (!how.reload) {
          this.history = this.history.slice(0, this.index + 1);
          this.history.push(url);
          this.index = this.history.length - 1;
        }
        this.url = url;
        this.emit('did-navigate', event(), url, 200, 'OK');
        this.emit('dom-ready', event());
        // the page is still loading for a while after it is shown (standin.holdLoading)
        const done = () => {
          this.emit('did-finish-load', event());
          // a window's first painted page
          if (this.owner && !this.owner.painted) {
            this.owner.painted = true;
            this.owner.emit('ready-to-show');
          }
          this.stopLoading();
          resolve(true);
        };
        if (standin.holdLoadingMs > 0) setTimeout(done, standin.holdLoadingMs);
        else done();
      });
    });
  }
  // loading while any frame loads
  startLoading() {
    this.loads = (this.loads || 0) + 1;
    if (this.loads === 1) {
      this.loading = true;
      this.emit('did-start-loading');
    }
  }
  stopLoading() {
    if (!this.loads) return;
    this.loads--;
    if (this.loads > 0) return;
    this.loading = false;
    this.emit('did-stop-loading');
    for (const fn of this.afterLoad.splice(0)) fn();
  }
  async loadURL(url) {
    record('webContents.loadURL', url);
    await this.navigate(url);
  }
  getURL() {
    return this.url;
  }
  getTitle() {
    return '';
  }
  isLoading() {
    return this.loading;
  }
  isDestroyed() {
    return this.destroyed;
  }
  isCrashed() {
    return this.crashed;
  }
  forcefullyCrashRenderer() {
    record('webContents.forcefullyCrashRenderer');
    this.crashed = true;
    this.loads = 0;
    this.loading = false;
    this.emit('render-process-gone', event(), { reason: 'killed', exitCode: 0 });
  }
  reload() {
    void this.navigate(this.url, { reload: true });
  }
  stop() {
    this.loads = Math.min(this.loads || 0, 1);
    this.stopLoading();
  }
  close() {
    this.destroyed = true;
    this.emit('destroyed');
  }
  focus() {}
  paste() {}
  setZoomFactor(f) {
    this.zoom = f;
  }
  getZoomFactor() {
    return this.zoom;
  }
  setBackgroundThrottling(v) {
    this.throttling = v;
  }
  setWindowOpenHandler(fn) {
    this.windowOpenHandler = fn;
  }
  send(channel) {
    record('webContents.send', channel);
  }
  // Code execution is suspended until the page stops loading.
  executeJavaScript(code) {
    record('webContents.executeJavaScript');
    // the dead renderer took the script with it
    if (this.crashed) return new Promise(() => {});
    const run = () => (standin.script ? standin.script(code, this) : undefined);
    if (!this.loading) return Promise.resolve().then(run);
    return new Promise((resolve, reject) => this.afterLoad.push(() => Promise.resolve().then(run).then(resolve, reject)));
  }
  async capturePage(rect) {
    return nativeImage(rect ? rect.width : 800, rect ? rect.height : 600);
  }
}

/** the page itself navigates (a link, a script): the only navigation will-navigate is asked for */
standin.pageNavigates = (wc, url) => wc.navigate(url, { fromPage: true });
/** the page follows a link that the server redirects */
standin.pageNavigatesRedirected = (wc, url, target) => wc.navigate(url, { fromPage: true, redirect: target });
/** a frame of the page navigates */
standin.frameNavigates = (wc, url) => wc.navigate(url, { frame: 'child' });
standin.holdLoadingMs = 0;
standin.contents = contents;

class WebContentsView extends EventEmitter {
  constructor(opts = {}) {
    needReady('Cannot create WebContentsView before app is ready');
    super();
    this.webContents = new WebContents((opts.webPreferences) || {});
    this.bounds = { x: 0, y: 0, width: 0, height: 0 };
    record('WebContentsView', (opts.webPreferences || {}).partition || '');
  }
  setBounds(r) {
    this.bounds = { ...r };
  }
  getBounds() {
    return { ...this.bounds };
  }
  setBackgroundColor(c) {
    this.background = c;
  }
}

const windows = [];

class BrowserWindow extends EventEmitter {
  constructor(opts = {}) {
    needReady('Cannot create BrowserWindow before app is ready');
    super();
    this.id = nextId++;
    this.opts = opts;
    this.webContents = new WebContents(opts.webPreferences || {});
    this.webContents.owner = this;
    this.visible = opts.show !== false;
    this.size = [opts.width || 800, opts.height || 600];
    this.destroyed = false;
    const children = [];
    this.contentView = {
      children,
      addChildView(v) {
        const i = children.indexOf(v);
        if (i >= 0) children.splice(i, 1);
        children.push(v);
      },
      removeChildView(v) {
        const i = children.indexOf(v);
        if (i >= 0) children.splice(i, 1);
      },
    };
    windows.push(this);
    record('BrowserWindow', { width: opts.width, height: opts.height, show: opts.show });
  }
  static fromWebContents(wc) {
    return windows.find((w) => w.webContents === wc) || null;
  }
  static getAllWindows() {
    return windows.filter((w) => !w.destroyed);
  }
  getContentSize() {
    return [...this.size];
  }
  setContentSize(w, h) {
    this.size = [w, h];
  }
  getContentBounds() {
    return { x: 0, y: 0, width: this.size[0], height: this.size[1] };
  }
  setBounds(r) {
    this.size = [r.width, r.height];
  }
  show() {
    record('BrowserWindow.show');
    this.visible = true;
  }
  hide() {
    this.visible = false;
  }
  focus() {}
  isVisible() {
    return this.visible;
  }
  isDestroyed() {
    return this.destroyed;
  }
  isMinimized() {
    return false;
  }
  restore() {}
  removeMenu() {}
  destroy() {
    this.destroyed = true;
    this.emit('closed');
  }
  close() {
    const ev = event();
    this.emit('close', ev);
    if (!ev.defaultPrevented) this.destroy();
  }
}

standin.windows = windows;
standin.sessions = sessions;

module.exports = {
  app,
  BrowserWindow,
  clipboard,
  crashReporter,
  dialog,
  ipcMain,
  Menu,
  net,
  powerMonitor,
  safeStorage,
  session,
  shell,
  Tray,
  WebContentsView,
  __standin: standin,
};
