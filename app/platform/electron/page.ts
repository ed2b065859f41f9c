// Pages, views and windows over Electron's WebContents, WebContentsView and BrowserWindow.
import { BrowserWindow, WebContentsView, type NativeImage, type WebContents, type View as EView } from 'electron';
import type { CaptureImage, Debugger, Page, PageEvents, Unsubscribe, View, ViewOptions, Window, WindowEvents, WindowOpenAnswer, WindowOptions } from '../types.ts';
import { childPreferences, viewPreferences, windowOptions } from './options.ts';
import { wrapSession } from './session.ts';

/**
 * Turns an engine image into the application's shape. Each method reads the engine image when
 * called, and resize wraps its result again, so a scaled picture offers the same methods and can
 * itself be resized or encoded.
 */
function image(img: NativeImage): CaptureImage {
  return {
    isEmpty: () => img.isEmpty(),
    getSize: () => img.getSize(),
    toJPEG: (quality) => img.toJPEG(quality),
    toPNG: () => img.toPNG(),
    resize: (size) => image(img.resize(size)),
  };
}

/**
 * Runs as soon as a page wrapper is built, so the engine listener exists before anyone attaches or
 * subscribes. The handler map belongs to this one wrapper: a second wrapper of the same contents
 * has its own map and its own listener.
 */
function debuggerOf(wc: WebContents): Debugger {
  // one engine listener per page, fanned out by protocol method
  const byMethod = new Map<string, Set<(params: unknown) => void>>();
  wc.debugger.on('message', (_e, method, params) => {
    // The set is copied first, so a handler that unsubscribes itself or adds another during the
    // loop does not change who gets this message. A method nobody subscribed to yields an empty
    // list.
    for (const fn of [...(byMethod.get(method) ?? [])]) fn(params);
  });
  return {
    attach: (version) => wc.debugger.attach(version),
    isAttached: () => wc.debugger.isAttached(),
    detach: () => wc.debugger.detach(),
    sendCommand: (method, params) => wc.debugger.sendCommand(method, params),
    sendRaw: (method, params) => wc.debugger.sendCommand(method, params),
    onEvent(method, fn) {
      let set = byMethod.get(method);
      // The set is made at the first subscription to a method and stays in the map when its last
      // handler leaves. Being a set, it holds the same function once: subscribing it twice calls
      // it once, and either unsubscribe ends both.
      if (!set) byMethod.set(method, (set = new Set()));
      set.add(fn);
      return () => void set.delete(fn);
    },
  };
}

/**
 * K ties the event name to its handler's signature, so the table below must have an entry for each
 * key of PageEvents, with matching arguments.
 */
type Binder<K extends keyof PageEvents> = (wc: WebContents, fn: PageEvents[K]) => Unsubscribe;

// Each engine event is bound with its own listener shape; all give back an unsubscribe.
const pageBinders: { [K in keyof PageEvents]: Binder<K> } = {
  'did-finish-load'(wc, fn) {
    // A new wrapper function for each subscription, kept in the closure because removeListener
    // needs the identical function. The same fn can therefore subscribe twice, and each
    // unsubscribe removes only its own.
    const l = () => fn();
    wc.on('did-finish-load', l);
    return () => void wc.removeListener('did-finish-load', l);
  },
  'did-fail-load'(wc, fn) {
    // Subframe failures arrive here too; isMainFrame is passed on, so a subscriber that cares only
    // about the page itself has to test it.
    const l = (_e: Electron.Event, errorCode: number, errorDescription: string, url: string, isMainFrame: boolean) => fn({ errorCode, errorDescription, url, isMainFrame });
    wc.on('did-fail-load', l);
    return () => void wc.removeListener('did-fail-load', l);
  },
  'did-navigate'(wc, fn) {
    const l = (_e: Electron.Event, url: string) => fn(url);
    wc.on('did-navigate', l);
    return () => void wc.removeListener('did-navigate', l);
  },
  'did-navigate-in-page'(wc, fn) {
    const l = (_e: Electron.Event, url: string, isMainFrame: boolean) => fn(url, isMainFrame);
    wc.on('did-navigate-in-page', l);
    return () => void wc.removeListener('did-navigate-in-page', l);
  },
  'did-start-navigation'(wc, fn) {
    // Here the engine's event object itself carries the details, unlike the events above with
    // positional arguments.
    const l = (d: Electron.Event<Electron.WebContentsDidStartNavigationEventParams>) =>
      fn({ url: d.url, isMainFrame: d.isMainFrame, isSameDocument: d.isSameDocument });
    wc.on('did-start-navigation', l);
    return () => void wc.removeListener('did-start-navigation', l);
  },
  'will-navigate'(wc, fn) {
    // preventDefault is wrapped so it stays bound to the engine's event. It has effect only while
    // the handler is running: a call made after an await comes too late to stop the navigation.
    const l = (d: Electron.Event<Electron.WebContentsWillNavigateEventParams>) =>
      fn({ url: d.url, isMainFrame: d.isMainFrame, isSameDocument: d.isSameDocument, preventDefault: () => d.preventDefault() });
    wc.on('will-navigate', l);
    return () => void wc.removeListener('will-navigate', l);
  },
  'will-redirect'(wc, fn) {
    const l = (d: Electron.Event<Electron.WebContentsWillRedirectEventParams>) =>
      fn({ url: d.url, isMainFrame: d.isMainFrame, isSameDocument: d.isSameDocument, preventDefault: () => d.preventDefault() });
    wc.on('will-redirect', l);
    return () => void wc.removeListener('will-redirect', l);
  },
  'did-stop-loading'(wc, fn) {
    const l = () => fn();
    wc.on('did-stop-loading', l);
    return () => void wc.removeListener('did-stop-loading', l);
  },
  'did-create-window'(wc, fn) {
    // Each subscription wraps the new window for itself, so two subscribers get different Window
    // objects for one engine window; compare their ids, not the objects. The partition passed on
    // matters only for a session not wrapped before, since wrapSession keeps its first wrapper.
    const l = (bw: BrowserWindow, d: Electron.DidCreateWindowDetails) => fn(wrapWindow(bw, d.options.webPreferences?.partition ?? ''));
    wc.on('did-create-window', l);
    return () => void wc.removeListener('did-create-window', l);
  },
  'dom-ready'(wc, fn) {
    const l = () => fn();
    wc.on('dom-ready', l);
    return () => void wc.removeListener('dom-ready', l);
  },
  'will-prevent-unload'(wc, fn) {
    // the engine's preventDefault here means: ignore the page's warning and leave
    const l = (e: Electron.Event) => fn({ preventDefault: () => e.preventDefault() });
    wc.on('will-prevent-unload', l);
    return () => void wc.removeListener('will-prevent-unload', l);
  },
  'before-input-event'(wc, fn) {
    // Runs before the page sees the key; preventDefault keeps the key from the page and from menu
    // shortcuts.
    const l = (e: Electron.Event, i: Electron.Input) =>
      fn({ type: i.type, key: i.key, control: i.control, meta: i.meta, shift: i.shift, alt: i.alt, preventDefault: () => e.preventDefault() });
    wc.on('before-input-event', l);
    return () => void wc.removeListener('before-input-event', l);
  },
  'page-title-updated'(wc, fn) {
    const l = (_e: Electron.Event, title: string) => fn(title);
    wc.on('page-title-updated', l);
    return () => void wc.removeListener('page-title-updated', l);
  },
  'input-event'(wc, fn) {
    const l = (_e: Electron.Event, input: Electron.InputEvent) => fn(String(input.type ?? ''));
    wc.on('input-event', l);
    return () => void wc.removeListener('input-event', l);
  },
  focus(wc, fn) {
    const l = () => fn();
    wc.on('focus', l);
    return () => void wc.removeListener('focus', l);
  },
  'render-process-gone'(wc, fn) {
    const l = (_e: Electron.Event, d: Electron.RenderProcessGoneDetails) => fn({ reason: d.reason, exitCode: d.exitCode });
    wc.on('render-process-gone', l);
    return () => void wc.removeListener('render-process-gone', l);
  },
  destroyed(wc, fn) {
    const l = () => fn();
    wc.on('destroyed', l);
    return () => void wc.removeListener('destroyed', l);
  },
};

/**
 * These maps lead from our wrappers to the engine objects and, for views, back again. Their keys
 * are weak, so an entry does not by itself keep a closed window or a dropped view in memory.
 */
const windowOf = new WeakMap<Window, BrowserWindow>();
const viewOf = new WeakMap<View, WebContentsView>();
const views = new WeakMap<EView, View>();

/**
 * Shared by createView and wrapWindow. The id is read once here and stays readable after the page
 * is destroyed; the methods go to the live contents on each call.
 */
function page(wc: WebContents, partition: string): Page {
  return {
    id: wc.id,
    session: wrapSession(wc.session, partition),
    debugger: debuggerOf(wc),
    loadURL: (url, opts) => wc.loadURL(url, opts),
    getURL: () => wc.getURL(),
    getTitle: () => wc.getTitle(),
    isLoading: () => wc.isLoading(),
    isDestroyed: () => wc.isDestroyed(),
    isCrashed: () => wc.isCrashed(),
    // Ends only the renderer process: 'render-process-gone' follows, and the page object remains
    // and can be reloaded.
    killRenderer: () => wc.forcefullyCrashRenderer(),
    reload: () => wc.reload(),
    canGoBack: () => wc.navigationHistory.canGoBack(),
    goBack: () => wc.navigationHistory.goBack(),
    canGoForward: () => wc.navigationHistory.canGoForward(),
    goForward: () => wc.navigationHistory.goForward(),
    stop: () => wc.stop(),
    close: () => wc.close(),
    executeJavaScript: (code, userGesture) => wc.executeJavaScript(code, userGesture),
    paste: () => wc.paste(),
    setZoomFactor: (factor) => wc.setZoomFactor(factor),
    getZoomFactor: () => wc.getZoomFactor(),
    focus: () => wc.focus(),
    capturePage: async (rect) => image(await (rect ? wc.capturePage(rect) : wc.capturePage())),
    setWindowOpenHandler(fn) {
      // The engine needs the answer at once, so fn must decide synchronously. Setting a handler
      // again replaces the earlier one.
      wc.setWindowOpenHandler((d) => {
        const a: WindowOpenAnswer = fn({ url: d.url, features: d.features, disposition: d.disposition });
        if (a.action === 'deny') return { action: 'deny' };
        // A parent is looked up only when the answer asks for one. If no window is found for these
        // contents, null becomes undefined and the new window opens without a parent.
        const parent = a.parent ? BrowserWindow.fromWebContents(wc) ?? undefined : undefined;
        // The locked preferences are stated again for the child, so a window opened by a page is
        // held to the same limits as one the application creates.
        const o: Electron.BrowserWindowConstructorOptions = { parent, webPreferences: childPreferences(a.partition, a.disableDialogs) };
        if (a.show !== undefined) o.show = a.show;
        return { action: 'allow', overrideBrowserWindowOptions: o };
      });
    },
    setBackgroundThrottling: (allowed) => wc.setBackgroundThrottling(allowed),
    setAudioMuted: (muted) => wc.setAudioMuted(muted),
    denyDownloads() {
      // Downloads are announced on the session, which several pages may share, hence the id test.
      // With pages 3 and 7 on one session, a download from 7 passes the listener of 3 untouched.
      const l = (e: Electron.Event, _item: Electron.DownloadItem, contents: WebContents) => {
        if (contents.id === wc.id) e.preventDefault();
      };
      wc.session.on('will-download', l);
      // The session can outlive the page; without this removal a listener would stay on it for
      // each page that had denied downloads.
      wc.once('destroyed', () => void wc.session.removeListener('will-download', l));
    },
    send: (channel, ...args) => wc.send(channel, ...args),
    on: (event, fn) => pageBinders[event](wc, fn),
  };
}

export function createView(opts: ViewOptions): View {
  const ev = new WebContentsView({ webPreferences: viewPreferences(opts) });
  // The web preference concerns the page; this clears the view's own background behind it, with an
  // alpha of 00.
  if (opts.transparent) ev.setBackgroundColor('#00000000');
  const v: View = {
    page: page(ev.webContents, opts.partition),
    setBounds: (rect) => ev.setBounds(rect),
    getBounds: () => ev.getBounds(),
    setBackgroundColor: (color) => ev.setBackgroundColor(color),
  };
  // Both directions are needed: unwrapView goes from wrapper to engine view, childViews goes back.
  viewOf.set(v, ev);
  views.set(ev, v);
  return v;
}

/**
 * Throws for a View that createView did not make, before the engine's view tree is touched.
 */
function unwrapView(v: View): WebContentsView {
  const ev = viewOf.get(v);
  if (!ev) throw new Error('not a view of this platform');
  return ev;
}

type WindowBinder<K extends keyof WindowEvents> = (w: BrowserWindow, fn: WindowEvents[K]) => Unsubscribe;

const windowBinders: { [K in keyof WindowEvents]: WindowBinder<K> } = {
  resize(w, fn) {
    const l = () => fn();
    w.on('resize', l);
    return () => void w.removeListener('resize', l);
  },
  focus(w, fn) {
    const l = () => fn();
    w.on('focus', l);
    return () => void w.removeListener('focus', l);
  },
  close(w, fn) {
    // Preventing the default keeps the window open. destroy() skips this event, so a handler here
    // cannot hold it back; 'closed' still comes.
    const l = (e: Electron.Event) => fn({ preventDefault: () => e.preventDefault() });
    w.on('close', l);
    return () => void w.removeListener('close', l);
  },
  'ready-to-show'(w, fn) {
    const l = () => fn();
    w.on('ready-to-show', l);
    return () => void w.removeListener('ready-to-show', l);
  },
  closed(w, fn) {
    const l = () => fn();
    w.on('closed', l);
    return () => void w.removeListener('closed', l);
  },
  move(w, fn) {
    const l = () => fn();
    w.on('move', l);
    return () => void w.removeListener('move', l);
  },
};

/**
 * Gives null both for no window and for a wrapper not registered here. Unlike unwrapView it does
 * not throw, so createWindow with such a parent opens a window without one.
 */
export function unwrapWindow(w: Window | null): BrowserWindow | null {
  return w ? windowOf.get(w) ?? null : null;
}

export function createWindow(opts: WindowOptions): Window {
  const bw = new BrowserWindow(windowOptions(opts, unwrapWindow(opts.parent ?? null) ?? undefined));
  // without a partition the window's page is on the engine's default session
  return wrapWindow(bw, opts.partition ?? '');
}

/**
 * Makes a new wrapper on each call, with no lookup of an earlier one; all wrappers of a window
 * unwrap to the same BrowserWindow.
 */
function wrapWindow(bw: BrowserWindow, partition: string): Window {
  const w: Window = {
    id: bw.id,
    page: page(bw.webContents, partition),
    addChildView: (v) => bw.contentView.addChildView(unwrapView(v)),
    removeChildView: (v) => bw.contentView.removeChildView(unwrapView(v)),
    // Children that createView did not make have no wrapper and are left out: three children with
    // one unknown give two views, in the engine's order.
    childViews: () => bw.contentView.children.flatMap((c) => views.get(c) ?? []),
    getContentSize() {
      const [width, height] = bw.getContentSize();
      return { width, height };
    },
    setContentSize: (width, height) => bw.setContentSize(width, height),
    getContentBounds: () => bw.getContentBounds(),
    // Sets the outer rectangle, frame included, while getContentBounds gives the inner area.
    // Passing one to the other shrinks a framed window.
    setBounds: (rect) => bw.setBounds(rect),
    show: () => bw.show(),
    hide: () => bw.hide(),
    focus: () => bw.focus(),
    isVisible: () => bw.isVisible(),
    isDestroyed: () => bw.isDestroyed(),
    isMinimized: () => bw.isMinimized(),
    restore: () => bw.restore(),
    destroy: () => bw.destroy(),
    close: () => bw.close(),
    removeMenu: () => bw.removeMenu(),
    on: (event, fn) => windowBinders[event](bw, fn),
  };
  // Without this entry the window could not serve as the parent of another.
  windowOf.set(w, bw);
  return w;
}
