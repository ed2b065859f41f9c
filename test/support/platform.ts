// The test implementation of the platform layer: in-memory windows and views that
// record their stacking, cookie stores with change events, scripted dialogs, a clock
// the test may drive, reversible (never plain) protected storage, and requests answered
// by local handlers or loopback servers. Views can be backed by real Chromium pages.
import { mkdtempSync, mkdirSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { Readable } from 'node:stream';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type {
  Updater,
  UpdaterEvents,
  AppEvents,
  AppHost,
  CaptureImage,
  Clipboard,
  Clock,
  CookieSession,
  Debugger,
  Dialogs,
  HttpRequestOptions,
  HttpResponse,
  MenuItem,
  Page,
  PageCall,
  PageEvents,
  Platform,
  QuestionOptions,
  Rect,
  RenderProcessGone,
  RequestInfo,
  SafeStorage,
  Tray,
  Unsubscribe,
  View,
  ViewOptions,
  Window,
  WindowEvents,
  WindowOpenAnswer,
  WindowOpenRequest,
  WindowOptions,
} from '../../app/platform/types.ts';
import { memoryCookieStore, type TestCookieStore } from './cookies.ts';
import { realClock } from './clock.ts';
import { isIpLiteral } from '../../app/platform/inside.rules.ts';

export type Emitter<E> = {
  on<K extends keyof E>(event: K, fn: E[K]): Unsubscribe;
  emit<K extends keyof E>(event: K, ...args: E[K] extends (...a: infer A) => unknown ? A : never): void;
  count(event: keyof E): number;
};

export function emitter<E>(): Emitter<E> {
  const map = new Map<keyof E, Set<(...a: unknown[]) => unknown>>();
  return {
    on(event, fn) {
      let set = map.get(event);
      if (!set) map.set(event, (set = new Set()));
      set.add(fn as (...a: unknown[]) => unknown);
      return () => set!.delete(fn as (...a: unknown[]) => unknown);
    },
    emit(event, ...args) {
      for (const fn of [...(map.get(event) ?? [])]) fn(...(args as unknown[]));
    },
    count: (event) => map.get(event)?.size ?? 0,
  };
}

// ---------------------------------------------------------------- requests

export interface RouteRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string;
  /** the body as sent, when it was bytes (text above is its UTF-8 reading) */
  bytes?: Uint8Array;
}
export interface RouteAnswer {
  status?: number;
  headers?: Record<string, string | string[]>;
  body?: string | Uint8Array;
  /** never answer: for time-outs */
  hang?: boolean;
}
export type RouteHandler = (req: RouteRequest) => RouteAnswer | Promise<RouteAnswer>;
/**
 * An HTTPS server on 127.0.0.1 that serves the host with a certificate of a test
 * authority: the request trusts that authority only and checks the host name against the
 * certificate, as the engine checks a real site's.
 */
export interface TlsRoute {
  tlsPort: number;
  /** the PEM certificate of the test authority */
  ca: string;
}
/** a handler, the port of an HTTP server on 127.0.0.1 that serves the host, or an HTTPS one */
export type HostRoute = RouteHandler | number | TlsRoute;

/** an answer of the stand-ins; `cut` when reading stopped at the caller's cap */
export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[]>;
  body: Uint8Array;
  cut?: boolean;
}

/** the first `max` bytes of a body; all of it without a cap */
function capped(body: Uint8Array, max: number | undefined): { body: Uint8Array; cut: boolean } {
  if (max === undefined || body.length <= max) return { body, cut: false };
  return { body: body.subarray(0, Math.max(0, max)), cut: true };
}

export function tlsAnswer(route: TlsRoute, req: RouteRequest, u: URL, signal?: AbortSignal, maxBytes?: number): Promise<RawAnswer> {
  // plain HTTP to a host that only serves HTTPS finds nothing listening
  if (u.protocol !== 'https:') return Promise.reject(new Error(`net::ERR_CONNECTION_REFUSED (${u.host})`));
  // the body's length goes with it, as the engine sends it (a DELETE is not chunked by default)
  const payload = req.method !== 'GET' && req.method !== 'HEAD' && (req.bytes?.length || req.body) ? (req.bytes ? Buffer.from(req.bytes) : Buffer.from(req.body)) : null;
  return new Promise((resolve, reject) => {
    const r = httpsRequest(
      {
        host: '127.0.0.1',
        port: route.tlsPort,
        servername: u.hostname,
        ca: route.ca,
        method: req.method,
        path: u.pathname + u.search,
        headers: payload ? { ...req.headers, host: u.host, 'content-length': String(payload.length) } : { ...req.headers, host: u.host },
        signal,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        const headers: Record<string, string | string[]> = {};
        for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) headers[k] = v;
        // as the engine's request: a capped read stops at its cap and closes the exchange
        const max = maxBytes ?? Infinity;
        let size = 0;
        let done = false;
        const stopAt = () => {
          done = true;
          resolve({ status: res.statusCode ?? 0, headers, body: new Uint8Array(Buffer.concat(chunks)), cut: true });
          res.destroy();
          r.destroy();
        };
        if (max <= 0) return stopAt();
        res.on('data', (c: Buffer) => {
          if (done) return;
          const room = max - size;
          if (c.length >= room) {
            chunks.push(c.subarray(0, room));
            size += room;
            return stopAt();
          }
          chunks.push(c);
          size += c.length;
        });
        res.on('error', (e) => {
          if (!done) reject(e);
        });
        res.on('end', () => {
          if (!done) resolve({ status: res.statusCode ?? 0, headers, body: new Uint8Array(Buffer.concat(chunks)) });
        });
      },
    );
    // a promise settled once: the close of a capped read is no failure
    r.on('error', (e) => reject(signal?.aborted ? new Error('net::ERR_ABORTED') : e));
    if (payload) r.write(payload);
    r.end();
  });
}

export interface TestSession extends CookieSession {
  readonly cookies: TestCookieStore;
  /** the permission rule set on the session; the engine's default grants everything */
  permissionHandler: ((permission: string) => boolean) | null;
  /** what the session answers a page asking for a permission */
  askPermission(permission: string): boolean;
  /** every request sent through this session */
  readonly sent: RouteRequest[];
  cleared: string[][];
  /** the filter the application set (Chromium-backed pages ask it before each request) */
  requestFilter: ((req: RequestInfo) => boolean) | null;
}

async function answerOnce(routes: Map<string, HostRoute>, req: RouteRequest, signal?: AbortSignal, maxBytes?: number): Promise<RawAnswer> {
  const u = new URL(req.url);
  const route = routes.get(u.hostname.toLowerCase());
  if (route === undefined) throw new Error(`net::ERR_NAME_NOT_RESOLVED (${u.hostname})`);
  if (typeof route === 'object') return tlsAnswer(route, req, u, signal, maxBytes);
  if (typeof route === 'number') {
    const res = await fetch(`http://127.0.0.1:${route}${u.pathname}${u.search}`, {
      method: req.method,
      headers: { ...req.headers, host: u.host, 'x-forwarded-proto': u.protocol.replace(':', '') },
      body: req.method === 'GET' || req.method === 'HEAD' ? undefined : req.body,
      redirect: 'manual',
      signal,
    });
    const headers: Record<string, string | string[]> = {};
    res.headers.forEach((v, k) => (headers[k] = v));
    const sc = res.headers.getSetCookie();
    if (sc.length) headers['set-cookie'] = sc;
    return { status: res.status, headers, ...(await readCapped(res.body, maxBytes)) };
  }
  const answer = await new Promise<RouteAnswer>((resolve, reject) => {
    if (signal?.aborted) return reject(new Error('net::ERR_ABORTED'));
    signal?.addEventListener('abort', () => reject(new Error('net::ERR_ABORTED')), { once: true });
    Promise.resolve(route(req)).then((a) => {
      if (!a.hang) resolve(a);
    }, reject);
  });
  const body = answer.body === undefined ? new Uint8Array() : typeof answer.body === 'string' ? new TextEncoder().encode(answer.body) : answer.body;
  return { status: answer.status ?? 200, headers: answer.headers ?? {}, ...capped(body, maxBytes) };
}

/** a fetched body read up to the cap, the rest never taken in */
async function readCapped(stream: ReadableStream<Uint8Array> | null, maxBytes: number | undefined): Promise<{ body: Uint8Array; cut: boolean }> {
  if (!stream) return { body: new Uint8Array(), cut: false };
  const max = maxBytes ?? Infinity;
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = stream.getReader();
  try {
    while (size < max) {
      const { done, value } = await reader.read();
      if (done) return { body: new Uint8Array(Buffer.concat(chunks)), cut: false };
      const room = max - size;
      chunks.push(value.length > room ? value.subarray(0, room) : value);
      size += Math.min(room, value.length);
    }
    return { body: new Uint8Array(Buffer.concat(chunks)), cut: true };
  } finally {
    await reader.cancel().catch(() => {});
  }
}

// the answers the engine takes as redirects (with a Location)
const REDIRECT_CODES = new Set([301, 302, 303, 307, 308]);

function hostOf(url: string): string {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return '';
  }
}

type FetchInit = NonNullable<Parameters<Platform['fetch']>[1]>;

// One exchange with an HTTPS route that trusts the test authority only and checks the host
// name, its body streamed as it arrives (read no faster than the reader takes it).
function tlsFetch(route: TlsRoute, u: URL, init: FetchInit): Promise<Response> {
  if (u.protocol !== 'https:') return Promise.reject(new TypeError(`fetch failed: net::ERR_CONNECTION_REFUSED (${u.host})`));
  return new Promise((resolve, reject) => {
    const r = httpsRequest(
      { host: '127.0.0.1', port: route.tlsPort, servername: u.hostname, ca: route.ca, method: init.method ?? 'GET', path: u.pathname + u.search, headers: { ...init.headers, host: u.host }, signal: init.signal, agent: false },
      (res) => {
        const headers = new Headers();
        for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) headers.set(k, Array.isArray(v) ? v.join(', ') : v);
        const status = res.statusCode ?? 0;
        const nullBody = [101, 204, 205, 304].includes(status) || (init.method ?? 'GET').toUpperCase() === 'HEAD';
        if (nullBody) res.resume();
        const body = nullBody ? null : (Readable.toWeb(res) as ReadableStream<Uint8Array>);
        resolve(new Response(body, { status, headers }));
      },
    );
    r.on('error', (e) => reject(init.signal?.aborted ? init.signal.reason : e));
    if (init.body !== undefined) r.write(init.body);
    r.end();
  });
}

/** the platform's own client over the routes: redirects followed (at most 20) unless manual */
async function routedFetch(routes: Map<string, HostRoute>, url: string, init: FetchInit): Promise<Response> {
  let u = new URL(url);
  let method = (init.method ?? 'GET').toUpperCase();
  let body = init.body;
  for (let hop = 0; ; hop++) {
    const route = routes.get(u.hostname.toLowerCase());
    if (route === undefined) throw new TypeError(`fetch failed: net::ERR_NAME_NOT_RESOLVED (${u.hostname})`);
    let res: Response;
    if (typeof route === 'object') res = await tlsFetch(route, u, { ...init, method, body });
    else {
      const a = await answerOnce(routes, { url: u.href, method, headers: init.headers ?? {}, body: body ?? '' }, init.signal);
      const headers = new Headers();
      for (const [k, v] of Object.entries(a.headers)) headers.set(k, Array.isArray(v) ? v.join(', ') : v);
      res = new Response([101, 204, 205, 304].includes(a.status) ? null : Buffer.from(a.body), { status: a.status, headers });
    }
    const location = REDIRECT_CODES.has(res.status) ? res.headers.get('location') : null;
    if (location === null || init.redirect === 'manual') return res;
    await res.body?.cancel().catch(() => {});
    if (hop >= 20) throw new TypeError('fetch failed: redirect count exceeded');
    u = new URL(location, u);
    if (res.status === 303 || ((res.status === 301 || res.status === 302) && method === 'POST')) {
      method = 'GET';
      body = undefined;
    }
  }
}

/** a test session; its cookies in memory unless a store is given (the Chromium-backed one) */
export function testSession(partition: string, routes: Map<string, HostRoute>, clock: Clock, cookies: TestCookieStore = memoryCookieStore(() => clock.now())): TestSession {
  let ua = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/146.0.0.0 Safari/537.36';
  const s: TestSession = {
    partition,
    cookies,
    sent: [],
    cleared: [],
    requestFilter: null,
    setRequestFilter(allow) {
      s.requestFilter = allow;
    },
    permissionHandler: null,
    setPermissionHandler(allow) {
      s.permissionHandler = allow;
    },
    askPermission: (permission) => (s.permissionHandler ? s.permissionHandler(permission) : true),
    setUserAgent: (v) => (ua = v),
    getUserAgent: () => ua,
    async clearStorageData(storages) {
      s.cleared.push(storages ?? ['all']);
      if (!storages || storages.includes('cookies')) await cookies.clearAll();
    },
    // one exchange, as the engine's manual mode gives it: a redirect is the answer
    async request(opts: HttpRequestOptions): Promise<HttpResponse> {
      const url = opts.url;
      const method = (opts.method ?? 'GET').toUpperCase();
      const body = opts.body === undefined ? '' : typeof opts.body === 'string' ? opts.body : new TextDecoder().decode(opts.body);
      if (opts.signal?.aborted) throw new Error('net::ERR_ABORTED');
      const headers: Record<string, string> = { 'user-agent': ua, ...(opts.headers ?? {}) };
      const cookie = await cookies.headerFor(url);
      if (cookie) headers.cookie = cookie;
      const req: RouteRequest = { url, method, headers, body };
      if (opts.body instanceof Uint8Array) req.bytes = opts.body;
      s.sent.push(req);
      const res = await answerOnce(routes, req, opts.signal, opts.maxBytes);
      const sc = res.headers['set-cookie'];
      if (sc) await cookies.storeFromResponse(url, Array.isArray(sc) ? sc : [sc]);
      const flat: Record<string, string> = {};
      for (const [k, v] of Object.entries(res.headers)) flat[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
      const loc = res.headers['location'];
      if (REDIRECT_CODES.has(res.status) && loc) {
        const target = new URL(Array.isArray(loc) ? loc[0] : loc, url).toString();
        return { status: res.status, url, headers: flat, body: new Uint8Array(), redirect: target };
      }
      return { status: res.status, url, headers: flat, body: res.body, ...(res.cut ? { cut: true } : {}) };
    },
  };
  return s;
}

// ---------------------------------------------------------------- in-memory pages, views, windows

let nextId = 1;

export interface FakeDebugger extends Debugger {
  readonly commands: { method: string; params: Record<string, unknown> }[];
  /** answers of commands by method; default {} */
  answer: (method: string, params: Record<string, unknown>) => unknown;
  fire(method: string, params: unknown): void;
}

function fakeDebugger(dead: () => boolean = () => false): FakeDebugger {
  let attached = false;
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  const d: FakeDebugger = {
    commands: [],
    answer: () => ({}),
    attach() {
      if (attached) throw new Error('Debugger is already attached to the target');
      attached = true;
    },
    isAttached: () => attached,
    detach() {
      attached = false;
    },
    // answered by the test's `answer`, whatever the method
    sendCommand: ((method, params) => d.sendRaw(method, params)) as Debugger['sendCommand'],
    async sendRaw(method, params) {
      if (!attached) throw new Error('Debugger is not attached to the target');
      d.commands.push({ method, params });
      if (dead()) return new Promise<never>(() => {});
      return d.answer(method, params);
    },
    onEvent(method, fn) {
      let set = listeners.get(method);
      if (!set) listeners.set(method, (set = new Set()));
      set.add(fn);
      return () => set!.delete(fn);
    },
    fire(method, params) {
      for (const fn of [...(listeners.get(method) ?? [])]) fn(params);
    },
  };
  return d;
}

export interface FakePage extends Page {
  readonly events: Emitter<PageEvents>;
  readonly debugger: FakeDebugger;
  readonly loads: string[];
  readonly sentToPage: { channel: string; args: unknown[] }[];
  windowOpenHandler: ((req: WindowOpenRequest) => WindowOpenAnswer) | null;
  /** answers executeJavaScript; default undefined */
  script: (code: string, userGesture: boolean) => unknown;
  /** decides each load: resolve, or throw to fail it */
  onLoad: (url: string) => void | Promise<void>;
  zoom: number;
  /** how many times the page was given the focus */
  focusCount: number;
  throttling: boolean;
  muted: boolean;
  downloadsDenied: boolean;
  pastes: number;
  /** a page-side navigation: runs the will-navigate handlers, gives whether it went on */
  navigateFromPage(url: string): boolean;
  /**
   * the renderer dies, as the engine reports it: until the next load or reload, page
   * scripts and protocol commands get no answer (the engine drops them with the process)
   */
  crash(details?: Partial<RenderProcessGone>): void;
  readonly crashed: boolean;
}

export function fakeImage(width: number, height: number): CaptureImage {
  const img: CaptureImage = {
    isEmpty: () => width === 0 || height === 0,
    getSize: () => ({ width, height }),
    toJPEG: () => new Uint8Array(width && height ? [0xff, 0xd8, 0xff, 0xd9] : []),
    toPNG: () => new Uint8Array(width && height ? [0x89, 0x50, 0x4e, 0x47] : []),
    resize: (s) => fakeImage(s.width, s.height ?? Math.round((height * s.width) / Math.max(1, width))),
  };
  return img;
}

/** `scale`: the display's scale factor; a capture is that many pixels per unit */
export function fakePage(session: CookieSession, scale = 1): FakePage {
  const events = emitter<PageEvents>();
  let url = '';
  let destroyed = false;
  let loading = false;
  let crashed = false;
  const history: string[] = [];
  const forward: string[] = [];
  const p: FakePage = {
    id: nextId++,
    session,
    events,
    debugger: fakeDebugger(() => crashed),
    loads: [],
    sentToPage: [],
    windowOpenHandler: null,
    script: () => undefined,
    onLoad: () => {},
    zoom: 1,
    focusCount: 0,
    throttling: true,
    muted: false,
    downloadsDenied: false,
    pastes: 0,
    paste() {
      p.pastes++;
    },
    loadURL: (target) => load(target, false),
    getURL: () => url,
    getTitle: () => '',
    isLoading: () => loading,
    isDestroyed: () => destroyed,
    reload() {
      // a reload is no new history entry
      void load(url, true).catch(() => {});
    },
    canGoBack: () => history.length > 0,
    goBack() {
      const prev = history.pop();
      if (prev !== undefined) {
        forward.push(url);
        url = prev;
        events.emit('did-start-navigation', { url: prev, isMainFrame: true, isSameDocument: false });
        events.emit('did-navigate', prev);
        events.emit('did-finish-load');
        events.emit('did-stop-loading');
      }
    },
    canGoForward: () => forward.length > 0,
    goForward() {
      const next = forward.pop();
      if (next !== undefined) {
        history.push(url);
        url = next;
        events.emit('did-start-navigation', { url: next, isMainFrame: true, isSameDocument: false });
        events.emit('did-navigate', next);
        events.emit('did-finish-load');
        events.emit('did-stop-loading');
      }
    },
    stop() {},
    close() {
      destroyed = true;
      events.emit('destroyed');
    },
    async executeJavaScript(code, userGesture = false) {
      if (crashed) return new Promise<never>(() => {});
      return p.script(code, userGesture);
    },
    isCrashed: () => crashed,
    killRenderer() {
      if (!crashed) p.crash({ reason: 'killed', exitCode: 0 });
    },
    crash(details = {}) {
      crashed = true;
      loading = false;
      events.emit('render-process-gone', { reason: details.reason ?? 'crashed', exitCode: details.exitCode ?? 11 });
    },
    get crashed() {
      return crashed;
    },
    setZoomFactor(f) {
      p.zoom = f;
    },
    getZoomFactor: () => p.zoom,
    focus() {
      p.focusCount++;
      events.emit('focus');
    },
    async capturePage(rect?: Rect) {
      return fakeImage(Math.round((rect?.width ?? 800) * scale), Math.round((rect?.height ?? 600) * scale));
    },
    setWindowOpenHandler(fn) {
      p.windowOpenHandler = fn;
    },
    setBackgroundThrottling(allowed) {
      p.throttling = allowed;
    },
    setAudioMuted(muted) {
      p.muted = muted;
    },
    denyDownloads() {
      p.downloadsDenied = true;
    },
    send(channel, ...args) {
      p.sentToPage.push({ channel, args });
    },
    on(event, fn) {
      return events.on(event, fn);
    },
    navigateFromPage(target) {
      // as the engine: the start first, which nothing stops, then the question, which may
      let stopped = false;
      events.emit('did-start-navigation', { url: target, isMainFrame: true, isSameDocument: false });
      events.emit('will-navigate', { url: target, isMainFrame: true, isSameDocument: false, preventDefault: () => (stopped = true) });
      if (!stopped) {
        startReported = target;
        void p.loadURL(target);
      }
      return !stopped;
    },
  };
  // the page's own navigation whose start was reported before its question
  let startReported: string | null = null;
  // a load, or a reload (no new history entry)
  async function load(target: string, reload: boolean): Promise<void> {
    const started = startReported === target;
    startReported = null;
    p.loads.push(target);
    // a load or a reload starts a new renderer for a page whose renderer died
    crashed = false;
    loading = true;
    if (!started) events.emit('did-start-navigation', { url: target, isMainFrame: true, isSameDocument: false });
    try {
      await p.onLoad(target);
    } catch (e) {
      loading = false;
      const code = typeof (e as { errorCode?: unknown }).errorCode === 'number' ? (e as { errorCode: number }).errorCode : -2;
      events.emit('did-fail-load', { errorCode: code, errorDescription: String((e as Error).message), url: target, isMainFrame: true });
      events.emit('did-stop-loading');
      throw e;
    }
    loading = false;
    if (!reload && url) {
      history.push(url);
      forward.length = 0;
    }
    url = target;
    events.emit('did-navigate', target);
    events.emit('dom-ready');
    events.emit('did-finish-load');
    events.emit('did-stop-loading');
  }
  return p;
}

export interface FakeView extends View {
  readonly page: Page;
  readonly options: ViewOptions;
  background: string;
}

export function fakeView(page: Page, options: ViewOptions): FakeView {
  let bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  return {
    page,
    options,
    background: '',
    setBounds(r) {
      bounds = { ...r };
    },
    getBounds: () => ({ ...bounds }),
    setBackgroundColor(c) {
      (this as FakeView).background = c;
    },
  };
}

export interface FakeWindow extends Window {
  readonly options: WindowOptions;
  readonly events: Emitter<WindowEvents>;
  /** tries to close it as the user would: runs the close handlers */
  userClose(): boolean;
  /** how many times a view was attached (also re-attached) */
  attachCount: number;
  /** where the window stands on the screen; a move emits "move" */
  moveTo(x: number, y: number): void;
  /** the window has the focus: `focus` then fires no event, as the engine's does not */
  readonly focused: boolean;
  /** the user went to another application */
  blur(): void;
}

export function fakeWindow(options: WindowOptions, page: Page): FakeWindow {
  const events = emitter<WindowEvents>();
  const stack: View[] = [];
  let size = { width: options.width, height: options.height };
  let pos = { x: 0, y: 0 };
  let visible = options.show ?? true;
  let destroyed = false;
  let focused = false;
  const w: FakeWindow = {
    id: nextId++,
    options,
    events,
    page,
    attachCount: 0,
    addChildView(v) {
      const i = stack.indexOf(v);
      if (i >= 0) stack.splice(i, 1);
      stack.push(v);
      w.attachCount++;
    },
    removeChildView(v) {
      const i = stack.indexOf(v);
      if (i >= 0) stack.splice(i, 1);
    },
    childViews: () => [...stack],
    getContentSize: () => ({ ...size }),
    getContentBounds: () => ({ ...pos, ...size }),
    setBounds(rect) {
      pos = { x: rect.x, y: rect.y };
      size = { width: rect.width, height: rect.height };
    },
    moveTo(x, y) {
      pos = { x, y };
      events.emit('move');
    },
    setContentSize(width, height) {
      size = { width, height };
      const sized = page as Page & { setContentSize?: (w: number, h: number) => Promise<void> };
      void sized.setContentSize?.(width, height).catch(() => {});
      events.emit('resize');
    },
    show() {
      visible = true;
    },
    hide() {
      visible = false;
    },
    focus() {
      if (focused) return;
      focused = true;
      events.emit('focus');
    },
    get focused() {
      return focused;
    },
    blur() {
      focused = false;
    },
    isVisible: () => visible,
    isDestroyed: () => destroyed,
    isMinimized: () => false,
    restore() {},
    destroy() {
      if (destroyed) return;
      destroyed = true;
      // the engine destroys the window's page with it
      if (!page.isDestroyed()) page.close();
      events.emit('closed');
    },
    close() {
      if (!w.userClose()) return;
    },
    removeMenu() {},
    on(event, fn) {
      return events.on(event, fn);
    },
    userClose() {
      let kept = false;
      events.emit('close', { preventDefault: () => (kept = true) });
      if (!kept) w.destroy();
      return !kept;
    },
  };
  return w;
}

// ---------------------------------------------------------------- desktop services

export interface ScriptedDialogs extends Dialogs {
  /** answers, in order; each is a button label or index; when empty, the default button */
  answers: (string | number)[];
  readonly asked: QuestionOptions[];
  /** questions asked as a sheet on a window not on screen: never answered, as on macOS */
  readonly unseen: QuestionOptions[];
  /** the parent window of each asynchronous question, in order */
  readonly parents: (Window | null)[];
  readonly errors: { title: string; content: string }[];
}

function scriptedDialogs(): ScriptedDialogs {
  const d: ScriptedDialogs = {
    answers: [],
    asked: [],
    unseen: [],
    parents: [],
    errors: [],
    errorBox: (title, content) => void d.errors.push({ title, content }),
    questionSync(_parent, opts) {
      d.asked.push(opts);
      const a = d.answers.shift();
      if (a === undefined) return opts.defaultId ?? 0;
      return typeof a === 'number' ? a : opts.buttons.indexOf(a);
    },
    async question(parent, opts) {
      d.parents.push(parent);
      // macOS opens an asynchronous question as a sheet on its parent, also on a hidden or
      // minimised one, where nobody can see or answer it
      if (parent && (parent.isDestroyed() || !parent.isVisible() || parent.isMinimized())) {
        d.asked.push(opts);
        d.unseen.push(opts);
        return new Promise<number>(() => {});
      }
      return d.questionSync(parent, opts);
    },
  };
  return d;
}

function memoryClipboard(): Clipboard & { text: string; html: string } {
  const c = {
    text: '',
    html: '',
    readText: () => c.text,
    readHTML: () => c.html,
    write(data: { text?: string; html?: string }) {
      c.text = data.text ?? '';
      c.html = data.html ?? '';
    },
  };
  return c;
}

/** Reversible, but never the plain text: a tag, then the bytes reversed and flipped. */
export function testSafeStorage(available = true): SafeStorage & { available: boolean; store: string } {
  const s = {
    available,
    store: 'system',
    isEncryptionAvailable: () => s.available,
    backend: () => s.store,
    encryptString(plain: string) {
      if (!s.available) throw new Error('Encryption is not available.');
      const b = Buffer.from(plain, 'utf8').map((x) => x ^ 0x5a).reverse();
      return new Uint8Array(Buffer.concat([Buffer.from('v10'), b]));
    },
    decryptString(data: Uint8Array) {
      if (!s.available) throw new Error('Decryption is not available.');
      const buf = Buffer.from(data);
      if (buf.subarray(0, 3).toString() !== 'v10') throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
      return Buffer.from(buf.subarray(3).reverse().map((x) => x ^ 0x5a)).toString('utf8');
    },
  };
  return s;
}

export interface FakeUpdater extends Updater {
  readonly events: Emitter<UpdaterEvents>;
  checks: number;
  installs: number;
  /** what the next checks do */
  checkFails: boolean;
}

export function fakeUpdater(): FakeUpdater {
  const events = emitter<UpdaterEvents>();
  const u: FakeUpdater = {
    events,
    checks: 0,
    installs: 0,
    checkFails: false,
    async checkForUpdates() {
      u.checks++;
      if (u.checkFails) throw new Error('net::ERR_INTERNET_DISCONNECTED');
    },
    quitAndInstall() {
      u.installs++;
    },
    on: (event, fn) => events.on(event, fn),
  };
  return u;
}

export interface FakeTray extends Tray {
  tooltip: string;
  menu: MenuItem[];
  click(): void;
  destroyed: boolean;
}

function fakeTray(): FakeTray {
  const clicks = new Set<() => void>();
  const t: FakeTray = {
    tooltip: '',
    menu: [],
    destroyed: false,
    setToolTip: (s) => (t.tooltip = s),
    setContextMenu: (m) => (t.menu = m),
    onClick(fn) {
      clicks.add(fn);
      return () => clicks.delete(fn);
    },
    click() {
      for (const fn of [...clicks]) fn();
    },
    destroy: () => (t.destroyed = true),
  };
  return t;
}

export interface FakeApp extends AppHost {
  readonly events: Emitter<AppEvents>;
  readonly switches: [string, string | undefined][];
  readonly opened: string[];
  readonly paths: Record<string, string>;
  isPackaged: boolean;
  argv: string[];
  singleInstance: boolean;
  quitCalls: number;
  openAtLogin: boolean[];
  schemes: string[];
  crash: { submitURL: string; extra: Record<string, string> } | null;
  idleSeconds: number;
  focusedApp: number;
  userAgentFallback: string;
  menuRemoved: boolean;
  /** the additional data of the last lock request */
  lockData: Record<string, unknown> | undefined;
  /** what the system answers about open-at-login */
  loginItem: { openAtLogin: boolean; status?: string };
  /** before-quit handlers that held the quit */
  quitsHeld: number;
  /** exit codes, in order */
  exits: (number | undefined)[];
  resume(): void;
  shutdown(): void;
  /** the engine's ready: until then sessions, views, windows and trays cannot be made */
  ready(): void;
  isReady(): boolean;
}

function fakeApp(root: string): FakeApp {
  const events = emitter<AppEvents>();
  const resumes = new Set<() => void>();
  const shutdowns = new Set<() => void>();
  let readyResolve!: () => void;
  const ready = new Promise<void>((r) => (readyResolve = r));
  let isReady = false;
  const paths: Record<string, string> = {
    userData: join(root, 'userData'),
    temp: join(root, 'temp'),
    home: join(root, 'home'),
    appData: join(root, 'appData'),
    exe: join(root, 'exe', 'zorvi'),
  };
  for (const k of ['userData', 'temp', 'home', 'appData']) mkdirSync(paths[k], { recursive: true });
  const a: FakeApp = {
    name: 'Zorvi',
    version: '0.1.0',
    isPackaged: false,
    argv: ['zorvi'],
    os: 'linux',
    osVersion: '6.1.0',
    arch: 'x64',
    events,
    switches: [],
    opened: [],
    paths,
    singleInstance: true,
    quitCalls: 0,
    openAtLogin: [],
    schemes: [],
    crash: null,
    idleSeconds: 0,
    focusedApp: 0,
    focusApp: () => {
      a.focusedApp++;
    },
    userAgentFallback: '',
    menuRemoved: false,
    hostname: () => 'test-host',
    whenReady: () => ready,
    isReady: () => isReady,
    ready: () => {
      isReady = true;
      readyResolve();
    },
    getPath: (name) => paths[name],
    setPath: (name, value) => (paths[name] = value),
    appendSwitch: (name, value) => a.switches.push([name, value]),
    defaultUserAgent: () => 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) zorvi-desktop/0.1.0 Chrome/146.0.0.0 Electron/41.7.1 Safari/537.36',
    setUserAgentFallback: (ua) => (a.userAgentFallback = ua),
    lockData: undefined,
    loginItem: { openAtLogin: false },
    quitsHeld: 0,
    exits: [],
    requestSingleInstanceLock: (data) => {
      a.lockData = data;
      return a.singleInstance;
    },
    setAsDefaultProtocolClient: (s) => (a.schemes.push(s), true),
    getOpenAtLogin: () => a.openAtLogin.at(-1) ?? false,
    setOpenAtLogin: (on) => {
      a.openAtLogin.push(on);
      a.loginItem = { ...a.loginItem, openAtLogin: on };
    },
    openAtLoginState: () => ({ ...a.loginItem }),
    removeApplicationMenu: () => (a.menuRemoved = true),
    quit: () => {
      a.quitCalls++;
      events.emit('before-quit', { preventDefault: () => void a.quitsHeld++ });
    },
    exit: (code) => {
      a.quitCalls++;
      a.exits.push(code);
    },
    on: (event, fn) => events.on(event, fn),
    startCrashReporter: (opts) => (a.crash = opts),
    openExternal: async (url) => {
      a.opened.push(url);
    },
    systemIdleSeconds: () => a.idleSeconds,
    onResume(fn) {
      resumes.add(fn);
      return () => resumes.delete(fn);
    },
    resume() {
      for (const fn of [...resumes]) fn();
    },
    onShutdown(fn) {
      shutdowns.add(fn);
      return () => shutdowns.delete(fn);
    },
    shutdown() {
      for (const fn of [...shutdowns]) fn();
    },
    iconsDir: () => join(process.cwd(), 'app', 'icons'),
  };
  return a;
}

// ---------------------------------------------------------------- the platform

/** makes the page of a view or a window: in memory, or a real Chromium page */
export type PageFactory = (
  session: TestSession,
  opts: { offscreen?: boolean; width?: number; height?: number; preload?: string; additionalArguments?: string[] },
) => Page;

/** makes the session of a partition */
export type SessionFactory = (partition: string, routes: Map<string, HostRoute>, clock: Clock) => TestSession;

export interface TestPlatform extends Platform {
  readonly app: FakeApp;
  readonly dialogs: ScriptedDialogs;
  readonly clipboard: Clipboard & { text: string; html: string };
  readonly safeStorage: SafeStorage & { available: boolean; store: string };
  readonly routes: Map<string, HostRoute>;
  readonly sessions: Map<string, TestSession>;
  readonly views: FakeView[];
  readonly windows: FakeWindow[];
  readonly trays: FakeTray[];
  readonly updater: FakeUpdater;
  /** a temporary folder for this platform, removed by the caller */
  readonly root: string;
  sessionFromPartition(partition: string): TestSession;
  /** answers the requests of a host */
  route(host: string, handler: HostRoute): void;
  /** replace how pages are made (e.g. Chromium-backed) */
  pageFactory: PageFactory | null;
  /** the answerers of page messages by channel (`handlePageCalls`) */
  readonly pageChannels: Map<string, (call: PageCall) => Promise<unknown>>;
  /** a message as a page's bridge script would send it; no answerer gives undefined */
  callFromPage(channel: string, call: PageCall): Promise<unknown>;
  /** replace how sessions are made (Chromium-backed: the browser's own cookies) */
  sessionFactory: SessionFactory | null;
  /** every context menu shown, in order: the window it was shown on and its items */
  readonly menus: { parent: Window | null; items: MenuItem[] }[];
  /**
   * what the resolver answers for a host name; a routed host without an entry resolves to
   * one public address (TEST-NET-3), an unrouted one not at all
   */
  readonly addresses: Map<string, string[]>;
}

export interface TestPlatformOptions {
  clock?: Clock;
  /** the platform starts ready (for tests that are not about the start) */
  ready?: boolean;
  /** the display's scale factor: pages draw and capture at it (default 1) */
  displayScale?: number;
  pageFactory?: PageFactory;
}

export function testPlatform(opts: TestPlatformOptions = {}): TestPlatform {
  const clock = opts.clock ?? realClock;
  const root = mkdtempSync(join(tmpdir(), 'zorvi-test-'));
  const routes = new Map<string, HostRoute>();
  const sessions = new Map<string, TestSession>();
  const tp: TestPlatform = {
    clock,
    root,
    app: fakeApp(root),
    dialogs: scriptedDialogs(),
    clipboard: memoryClipboard(),
    safeStorage: testSafeStorage(),
    routes,
    sessions,
    views: [],
    windows: [],
    trays: [],
    updater: fakeUpdater(),
    pageFactory: opts.pageFactory ?? null,
    pageChannels: new Map(),
    handlePageCalls(channel, fn) {
      if (tp.pageChannels.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      tp.pageChannels.set(channel, fn);
      return () => void tp.pageChannels.delete(channel);
    },
    async callFromPage(channel, call) {
      const fn = tp.pageChannels.get(channel);
      return fn ? fn(structuredClone(call)) : undefined;
    },
    sessionFactory: null,
    menus: [],
    popupMenu(parent, items) {
      tp.menus.push({ parent, items });
    },
    // a host served over HTTPS by a test authority is reached as the engine's client would
    // reach it; any other address goes to the loopback servers as it is
    fetch: (url, init) => (typeof routes.get(hostOf(url)) === 'object' ? routedFetch(routes, url, init ?? {}) : fetch(url, init)),
    addresses: new Map(),
    async resolveHost(host) {
      const h = host.toLowerCase();
      if (isIpLiteral(h)) return [h.replace(/^\[|\]$/g, '')];
      const set = tp.addresses.get(h);
      if (set) return [...set];
      if (routes.has(h)) return ['203.0.113.80'];
      throw new Error(`net::ERR_NAME_NOT_RESOLVED (${host})`);
    },
    route(host, handler) {
      routes.set(host.toLowerCase(), handler);
    },
    // as the engine: none of these before the application is ready
    sessionFromPartition(partition) {
      if (!tp.app.isReady()) throw new TypeError('Session can only be received when app is ready');
      let s = sessions.get(partition);
      if (!s) sessions.set(partition, (s = (tp.sessionFactory ?? testSession)(partition, routes, clock)));
      return s;
    },
    createView(vo) {
      if (!tp.app.isReady()) throw new Error('Cannot create WebContentsView before app is ready');
      const session = tp.sessionFromPartition(vo.partition);
      const page = tp.pageFactory ? tp.pageFactory(session, { preload: vo.preload, additionalArguments: vo.additionalArguments }) : fakePage(session, opts.displayScale ?? 1);
      const v = fakeView(page, vo);
      tp.views.push(v);
      return v;
    },
    createWindow(wo) {
      if (!tp.app.isReady()) throw new Error('Cannot create BrowserWindow before app is ready');
      const session = tp.sessionFromPartition(wo.partition ?? 'zorvi-window-' + nextId);
      const page = tp.pageFactory ? tp.pageFactory(session, { offscreen: wo.offscreen, width: wo.width, height: wo.height }) : fakePage(session, opts.displayScale ?? 1);
      const w = fakeWindow(wo, page);
      tp.windows.push(w);
      return w;
    },
    createTray() {
      if (!tp.app.isReady()) throw new Error('Cannot create Tray before app is ready');
      const t = fakeTray();
      tp.trays.push(t);
      return t;
    },
  };
  if (opts.ready) tp.app.ready();
  return tp;
}
