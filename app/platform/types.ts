// What the application needs of the web engine and the desktop, and nothing more.
// Two implementations: ./electron (the product) and test/support (in-memory and
// Chromium-backed stand-ins). Keep each member close to the engine's own primitive
// so the Electron mapping stays a thin pass-through.

import type { DevtoolsMethod, DevtoolsParams, DevtoolsResult } from './devtools.ts';

export type * from './devtools.ts';

export type Unsubscribe = () => void;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

// ---------------------------------------------------------------- clock

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

// ---------------------------------------------------------------- cookies and sessions

export type SameSite = 'unspecified' | 'no_restriction' | 'lax' | 'strict';

export interface Cookie {
  name: string;
  value: string;
  domain?: string;
  hostOnly?: boolean;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  session?: boolean;
  /** seconds since the epoch; absent for a session cookie */
  expirationDate?: number;
  sameSite?: SameSite;
}

export interface CookieSetArgs {
  url: string;
  name?: string;
  value?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
  sameSite?: SameSite;
}

export interface CookieFilter {
  url?: string;
  name?: string;
  domain?: string;
  path?: string;
}

export type CookieChangeCause =
  | 'explicit'
  | 'overwrite'
  | 'expired'
  | 'evicted'
  | 'expired-overwrite'
  // the engine reports additions with these
  | 'inserted'
  | 'inserted-no-change-overwrite'
  | 'inserted-no-value-change-overwrite';

export interface CookieChange {
  cookie: Cookie;
  cause: CookieChangeCause;
  removed: boolean;
}

export interface CookieStore {
  get(filter: CookieFilter): Promise<Cookie[]>;
  set(details: CookieSetArgs): Promise<void>;
  remove(url: string, name: string): Promise<void>;
  flushStore(): Promise<void>;
  onChanged(fn: (change: CookieChange) => void): Unsubscribe;
}

export interface HttpRequestOptions {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  signal?: AbortSignal;
  /**
   * the most bytes of the answer's body read: once there, reading stops and the exchange
   * is closed; 0 reads none. The whole body when absent.
   */
  maxBytes?: number;
}

export interface HttpResponse {
  status: number;
  /** the URL that was asked (one exchange: never another one) */
  url: string;
  headers: Record<string, string>;
  /** empty for a redirect answer; at most `maxBytes` of what was sent */
  body: Uint8Array;
  /** the body was cut at `maxBytes` */
  cut?: boolean;
  /** a redirect answer's target, absolute as the engine resolved it; the request did not go there */
  redirect?: string;
}

/** what a session's request filter sees of a request */
export interface RequestInfo {
  url: string;
  /** as the engine names it: mainFrame, subFrame, stylesheet, script, image, font, object, xhr, ping, cspReport, media, webSocket, other */
  resourceType: string;
  /** the page that made the request; absent for the session's own requests */
  pageId?: number;
}

export interface CookieSession {
  readonly partition: string;
  readonly cookies: CookieStore;
  setUserAgent(ua: string): void;
  getUserAgent(): string;
  /** storages as the engine names them, e.g. ['cookies']; all site data when omitted */
  clearStorageData(storages?: string[]): Promise<void>;
  /**
   * One exchange that sends this session's cookies and stores the ones that come back
   * (those of a redirect answer too). A redirect is never followed: it is the answer,
   * with its status and target. Following one is the caller's (./redirects.ts).
   */
  request(opts: HttpRequestOptions): Promise<HttpResponse>;
  /** asks the filter before every request of the session's pages; false cancels the request. One filter per session; null removes it */
  setRequestFilter(allow: ((req: RequestInfo) => boolean) | null): void;
  /** decides every permission request and check of the session's pages (camera, notifications...) */
  setPermissionHandler(allow: (permission: string) => boolean): void;
}

// ---------------------------------------------------------------- pages, views and windows

/** a navigation that has started: the engine reports it for every frame and cannot be stopped here */
export interface StartedNavigation {
  url: string;
  isMainFrame: boolean;
  isSameDocument: boolean;
}

/** a navigation the engine asks about before it goes on */
export interface NavigationEvent extends StartedNavigation {
  preventDefault(): void;
}

export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
  url: string;
  isMainFrame: boolean;
}

/** why a page's renderer process went away, as the engine reports it */
export type RenderGoneReason = 'clean-exit' | 'abnormal-exit' | 'killed' | 'crashed' | 'oom' | 'launch-failed' | 'integrity-failure' | 'memory-eviction';

export interface RenderProcessGone {
  reason: RenderGoneReason;
  /** the process's exit code (a launch failure's error code for 'launch-failed') */
  exitCode: number;
}

export interface InputEvent {
  type: string;
  key: string;
  control: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
  preventDefault(): void;
}

export interface WindowOpenRequest {
  url: string;
  features: string;
  disposition: string;
}

/** what a window-open handler answers: deny, or allow with options for the new window */
export type WindowOpenAnswer =
  | { action: 'deny' }
  | {
      action: 'allow';
      partition?: string;
      parent?: boolean;
      /** false: the new window stays hidden */
      show?: boolean;
      /** the new window's script dialogs (alert, confirm, prompt) are answered at once, never shown */
      disableDialogs?: boolean;
    };

export interface PageEvents {
  'did-finish-load': () => void;
  'did-fail-load': (failure: LoadFailure) => void;
  'did-navigate': (url: string) => void;
  /** in-document navigation of the page or one of its frames */
  'did-navigate-in-page': (url: string, isMainFrame: boolean) => void;
  /** every frame's navigation start (in-document ones too); not cancellable */
  'did-start-navigation': (ev: StartedNavigation) => void;
  /**
   * a main-frame navigation the page itself started (a link, a script, a form); never for
   * loadURL, reload, back or forward, nor for a server redirect; preventDefault stops it
   */
  'will-navigate': (ev: NavigationEvent) => void;
  /** a server redirect of a navigation; preventDefault stops it */
  'will-redirect': (ev: NavigationEvent) => void;
  /** the page stopped loading (also when a load ended without its finish event) */
  'did-stop-loading': () => void;
  /** a window the page opened and the window-open handler allowed */
  'did-create-window': (child: Window) => void;
  'dom-ready': () => void;
  /** the page's leave warning stopped a navigation; preventDefault lets the page go anyway */
  'will-prevent-unload': (ev: { preventDefault(): void }) => void;
  'before-input-event': (ev: InputEvent) => void;
  /** every input event sent to the page (mouse, keys, touch), by its type, e.g. 'mouseDown' */
  'input-event': (type: string) => void;
  /** the page took the keyboard focus */
  focus: () => void;
  /** the document's title changed */
  'page-title-updated': (title: string) => void;
  /**
   * the page's renderer process died (a crash, killed, out of memory); the page stays, with
   * nothing in it: its scripts and protocol commands get no answer until a load or a reload
   * starts a new renderer
   */
  'render-process-gone': (details: RenderProcessGone) => void;
  destroyed: () => void;
}

export interface CaptureImage {
  isEmpty(): boolean;
  getSize(): Size;
  toJPEG(quality: number): Uint8Array;
  toPNG(): Uint8Array;
  resize(size: { width: number; height?: number }): CaptureImage;
}

/** The DevTools protocol connection of one page. */
export interface Debugger {
  attach(protocolVersion?: string): void;
  isAttached(): boolean;
  detach(): void;
  /** one command of ./devtools.ts, typed by its method */
  sendCommand<M extends DevtoolsMethod>(method: M, params: DevtoolsParams<M>): Promise<DevtoolsResult<M>>;
  /**
   * A command relayed from outside as it came (the local agent bridge's raw commands):
   * the relay checks the method and parameters are a name and a record; the result is
   * handed back unread.
   */
  sendRaw(method: string, params: Record<string, unknown>): Promise<unknown>;
  /** protocol events by method name (e.g. 'Page.fileChooserOpened') */
  onEvent(method: string, fn: (params: unknown) => void): Unsubscribe;
}

export interface LoadOptions {
  userAgent?: string;
  extraHeaders?: string;
}

export interface Page {
  readonly id: number;
  readonly session: CookieSession;
  readonly debugger: Debugger;
  loadURL(url: string, opts?: LoadOptions): Promise<void>;
  getURL(): string;
  getTitle(): string;
  isLoading(): boolean;
  isDestroyed(): boolean;
  /** the renderer died ('render-process-gone') and no load or reload has started a new one */
  isCrashed(): boolean;
  /**
   * ends the page's renderer process, as for a page that stopped answering: its pending
   * scripts and protocol commands never answer; 'render-process-gone' follows, and the next
   * load or reload starts a new renderer
   */
  killRenderer(): void;
  reload(): void;
  canGoBack(): boolean;
  goBack(): void;
  canGoForward(): boolean;
  goForward(): void;
  stop(): void;
  close(): void;
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  /** the page's own paste editing command, as from the Edit menu */
  paste(): void;
  setZoomFactor(factor: number): void;
  getZoomFactor(): number;
  /** gives the page the keyboard focus */
  focus(): void;
  capturePage(rect?: Rect): Promise<CaptureImage>;
  setWindowOpenHandler(fn: (req: WindowOpenRequest) => WindowOpenAnswer): void;
  setBackgroundThrottling(allowed: boolean): void;
  setAudioMuted(muted: boolean): void;
  /** every download this page starts is cancelled */
  denyDownloads(): void;
  /** message to the page's bridge script */
  send(channel: string, ...args: unknown[]): void;
  on<K extends keyof PageEvents>(event: K, fn: PageEvents[K]): Unsubscribe;
}

export interface ViewOptions {
  partition: string;
  /** path of a script run at each document start, with the page-only bridge */
  preload?: string;
  /** start arguments handed to the preload script */
  additionalArguments?: string[];
  backgroundThrottling?: boolean;
  transparent?: boolean;
  sandbox?: boolean;
}

/** A page view that can be stacked over a window's content. */
export interface View {
  readonly page: Page;
  setBounds(rect: Rect): void;
  getBounds(): Rect;
  setBackgroundColor(color: string): void;
}

export interface WindowEvents {
  resize: () => void;
  focus: () => void;
  /** preventDefault keeps the window open */
  close: (ev: { preventDefault(): void }) => void;
  'ready-to-show': () => void;
  closed: () => void;
  move: () => void;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  show?: boolean;
  backgroundColor?: string;
  parent?: Window;
  /** options of the window's own page */
  partition?: string;
  offscreen?: boolean;
  sandbox?: boolean;
  contextIsolation?: boolean;
  backgroundThrottling?: boolean;
  /** the page's script dialogs (alert, confirm, prompt) are answered at once, never shown */
  disableDialogs?: boolean;
  /** a covering child window: no frame, see-through, fixed in place, not in the taskbar */
  frame?: boolean;
  transparent?: boolean;
  hasShadow?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  skipTaskbar?: boolean;
}

export interface Window {
  readonly id: number;
  /** the window's own page (hidden windows, the sign-in window, the render window) */
  readonly page: Page;
  addChildView(view: View): void;
  removeChildView(view: View): void;
  /** the attached views, bottom first */
  childViews(): View[];
  getContentSize(): Size;
  setContentSize(width: number, height: number): void;
  /** the content area on the screen */
  getContentBounds(): Rect;
  /** the whole window's place on the screen */
  setBounds(rect: Rect): void;
  show(): void;
  hide(): void;
  focus(): void;
  isVisible(): boolean;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  destroy(): void;
  close(): void;
  removeMenu(): void;
  on<K extends keyof WindowEvents>(event: K, fn: WindowEvents[K]): Unsubscribe;
}

// ---------------------------------------------------------------- desktop services

export interface QuestionOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  message: string;
  detail?: string;
}

export interface Dialogs {
  /** index of the button chosen */
  question(parent: Window | null, opts: QuestionOptions): Promise<number>;
  /** blocks until answered; for decisions the engine needs before it goes on */
  questionSync(parent: Window | null, opts: QuestionOptions): number;
  /** an error message that may be shown before the platform is ready (start failures) */
  errorBox(title: string, content: string): void;
}

export interface Clipboard {
  readText(): string;
  readHTML(): string;
  write(data: { text?: string; html?: string }): void;
}

/** The operating system's per-user credential protection. */
export interface SafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Uint8Array;
  decryptString(data: Uint8Array): string;
  /**
   * the secret store behind the protection on Linux ('basic_text' means none: a key built
   * into the engine); elsewhere the system's own store, 'system'
   */
  backend(): string;
}

export interface MenuItem {
  label?: string;
  type?: 'normal' | 'separator' | 'checkbox';
  enabled?: boolean;
  checked?: boolean;
  click?: () => void;
}

export interface Tray {
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[]): void;
  onClick(fn: () => void): Unsubscribe;
  destroy(): void;
}

export interface AppEvents {
  /** `additionalData` is what the second instance gave its lock request */
  'second-instance': (argv: string[], additionalData?: unknown) => void;
  'open-url': (url: string, ev: { preventDefault(): void }) => void;
  /** preventDefault holds the quit; a later `quit()` asks again */
  'before-quit': (ev?: { preventDefault(): void }) => void;
  'window-all-closed': () => void;
  activate: () => void;
}

export interface CrashReportOptions {
  submitURL: string;
  extra: Record<string, string>;
}

export interface AppHost {
  readonly name: string;
  readonly version: string;
  readonly isPackaged: boolean;
  readonly argv: string[];
  /** the platform name: darwin, win32, linux */
  readonly os: string;
  readonly osVersion: string;
  readonly arch: string;
  hostname(): string;
  whenReady(): Promise<void>;
  getPath(name: 'userData' | 'temp' | 'home' | 'appData' | 'exe'): string;
  setPath(name: 'userData', value: string): void;
  appendSwitch(name: string, value?: string): void;
  /** the engine's user agent before the application changes it */
  defaultUserAgent(): string;
  setUserAgentFallback(ua: string): void;
  /** `additionalData` (plain JSON) reaches the running instance's 'second-instance' */
  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean;
  setAsDefaultProtocolClient(scheme: string): boolean;
  setOpenAtLogin(on: boolean): void;
  /** the operating system's open-at-login setting for the application */
  getOpenAtLogin(): boolean;
  /** the open-at-login setting as the system has it; `status` on macOS ('enabled', 'requires-approval'...) */
  openAtLoginState(): { openAtLogin: boolean; status?: string };
  removeApplicationMenu(): void;
  quit(): void;
  exit(code?: number): void;
  on<K extends keyof AppEvents>(event: K, fn: AppEvents[K]): Unsubscribe;
  startCrashReporter(opts: CrashReportOptions): void;
  openExternal(url: string): Promise<void>;
  /** brings the application in front of the other applications (the user is in another one) */
  focusApp(): void;
  /** seconds since the user's last input */
  systemIdleSeconds(): number;
  onResume(fn: () => void): Unsubscribe;
  /** the system is shutting down or the user logs off (no before-quit comes on Windows then) */
  onShutdown(fn: () => void): Unsubscribe;
  /** the folder of the application's icons */
  iconsDir(): string;
}

/** The plain request: no cookies, outside every partition. */
/**
 * The application's own HTTP client. By default it follows redirects by itself; with
 * `redirect: 'manual'` a redirect is the answer (its status and `location`), and the
 * request goes no further, so that the caller can check each target before it is asked.
 */
export type Fetch = (url: string, init?: { method?: string; headers?: Record<string, string>; body?: string; signal?: AbortSignal; redirect?: 'follow' | 'manual' }) => Promise<{
  status: number;
  text(): Promise<string>;
  /** response headers by name, ignoring case (picture downloads read the content type) */
  headers: { get(name: string): string | null };
  /** the body as bytes (picture downloads) */
  arrayBuffer(): Promise<ArrayBuffer>;
  /** the body as it arrives, for reads with a size cap */
  body: ReadableStream<Uint8Array> | null;
}>;

export interface UpdaterEvents {
  error: (message: string) => void;
  'update-available': () => void;
  /** the download's percentage, possibly fractional */
  'download-progress': (percent: number) => void;
  'update-downloaded': (version: string) => void;
}

/** The self-updater: checks the release feed, downloads by itself, installs on quit. */
export interface Updater {
  checkForUpdates(): Promise<void>;
  /** quit now, install silently, start the new version */
  quitAndInstall(): void;
  on<K extends keyof UpdaterEvents>(event: K, fn: UpdaterEvents[K]): Unsubscribe;
}

/** one message that a page's bridge script sent, with who sent it */
export interface PageCall {
  /** `id` of the page that sent it */
  pageId: number;
  /** the URL of the frame that sent it; "" when the engine no longer knows the frame */
  frameUrl: string;
  /** whether that frame is the page's main frame */
  mainFrame: boolean;
  args: unknown[];
}

export interface Platform {
  readonly clock: Clock;
  readonly app: AppHost;
  readonly dialogs: Dialogs;
  readonly clipboard: Clipboard;
  readonly safeStorage: SafeStorage;
  readonly fetch: Fetch;
  /** the addresses that `fetch` would connect to for the host name, as its resolver answers now */
  resolveHost(host: string): Promise<string[]>;
  /** the same session for the same name at every call */
  sessionFromPartition(partition: string): CookieSession;
  createView(opts: ViewOptions): View;
  createWindow(opts: WindowOptions): Window;
  createTray(iconPath: string): Tray;
  readonly updater: Updater;
  /**
   * Answers the messages that pages' bridge scripts send on a channel (one answerer per
   * channel); the handler's result is the reply the script gets.
   */
  handlePageCalls(channel: string, fn: (call: PageCall) => Promise<unknown>): Unsubscribe;
  /** shows a context menu over a window at the pointer; an item's click runs when chosen */
  popupMenu(parent: Window | null, items: MenuItem[]): void;
}
