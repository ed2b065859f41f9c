// Platform pages backed by real Chromium pages (Debian's chromium through playwright-core).
// debugger.sendCommand is a real CDP session, executeJavaScript is Runtime.evaluate, the
// navigation events come from the page, and every HTTPS host is answered by the test's
// routes (handlers or loopback servers) through request interception: nothing leaves
// this machine. A partition's session keeps its cookies in the partition's browser
// context (browserCookies.ts): pages, session requests and cookie calls share them.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page as PwPage, type Route } from 'playwright-core';
import type { Debugger, Page, PageCall, PageEvents, Rect, RequestInfo, Unsubscribe, WindowOpenAnswer, WindowOpenRequest } from '../../app/platform/types.ts';
import { imageFromPNG } from './image.ts';
import { mainWorldScript, preloadInitScript, preloadSource } from './preload.ts';
import { browserCookieStore, type BrowserCookieStore } from './browserCookies.ts';
import { emitter, fakeWindow, testPlatform, testSession, tlsAnswer, type HostRoute, type PageFactory, type SessionFactory, type TestPlatform, type TestPlatformOptions, type TestSession } from './platform.ts';

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // try the next name
    }
  }
  throw new Error('chromium not found on PATH (install Debian chromium or set CHROMIUM_PATH)');
}

export interface Engine {
  browser: Browser;
  close(): Promise<void>;
}

export async function launchEngine(extraArgs: readonly string[] = []): Promise<Engine> {
  const dir = mkdtempSync(join(tmpdir(), 'zorvi-chromium-'));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-renderer-backgrounding', '--disable-background-timer-throttling', '--disable-backgrounding-occluded-windows', '--lang=ko-KR', ...extraArgs],
    env: { ...process.env, TMPDIR: dir },
  });
  return {
    browser,
    async close() {
      await browser.close().catch(() => {});
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface ChromiumPage extends Page {
  /** the Playwright page, for test assertions and stand-in control */
  pw(): Promise<PwPage>;
  /** the viewport in CSS px at zoom 1 (the window's content size) */
  setContentSize(width: number, height: number): Promise<void>;
  /** DevTools commands sent after this call wait until the work is done (test bridges that stand in for synchronous engine calls) */
  holdCommandsFor(work: Promise<unknown>): void;
  /** kills the page's renderer for real (the protocol's Page.crash); resolves once the engine reported it */
  crash(): Promise<void>;
}

const CONTEXTS = new WeakMap<Browser, Map<string, Promise<BrowserContext>>>();
// the browser's permission names beside the engine's (Electron's) names for them
const PERMISSIONS: readonly [string, string][] = [
  ['clipboard-read', 'clipboard-read'],
  ['clipboard-write', 'clipboard-sanitized-write'],
  ['geolocation', 'geolocation'],
  ['notifications', 'notifications'],
  ['camera', 'media'],
  ['microphone', 'media'],
  ['midi', 'midi'],
];
// per page: the loads the application asked for, and the page's own navigations' decision
const pending = new WeakMap<PwPage, Set<string>>();
const willNavigate = new WeakMap<PwPage, (url: string) => Promise<boolean>>();
// per context: new windows the window-open handler allowed, whose first request may go out
const allowedWindows = new WeakMap<BrowserContext, number>();
// per browser page: the id of the engine page it stands for (a request filter is told it)
const pageIds = new WeakMap<PwPage, number>();

async function contextFor(browser: Browser, session: TestSession, routes: Map<string, HostRoute>): Promise<BrowserContext> {
  let byPartition = CONTEXTS.get(browser);
  if (!byPartition) CONTEXTS.set(browser, (byPartition = new Map()));
  let ctx = byPartition.get(session.partition);
  if (!ctx) {
    ctx = (async () => {
      const c = await browser.newContext({ userAgent: session.getUserAgent(), locale: 'ko-KR', viewport: { width: 1280, height: 800 }, ignoreHTTPSErrors: true });
      // what the engine would grant: the session's permission handler decides, by the engine's names
      const grants = PERMISSIONS.filter(([, engineName]) => session.askPermission(engineName)).map(([name]) => name);
      if (grants.length) await c.grantPermissions(grants);
      await c.route('**/*', (route) => serve(route, routes, session, c));
      return c;
    })();
    byPartition.set(session.partition, ctx);
  }
  return ctx;
}

// The engine's names of resource types, as its request filter reports them.
const RESOURCE_TYPES: Record<string, string> = { stylesheet: 'stylesheet', image: 'image', media: 'media', font: 'font', script: 'script', xhr: 'xhr', fetch: 'xhr', websocket: 'webSocket', ping: 'ping', cspreport: 'cspReport' };

function requestInfo(route: Route): RequestInfo {
  const req = route.request();
  const type = req.resourceType();
  let pageId: number | undefined;
  try {
    pageId = pageIds.get(req.frame().page());
  } catch {
    // a new window's first request, before its frame exists
  }
  const withPage = (info: RequestInfo): RequestInfo => (pageId === undefined ? info : { ...info, pageId });
  if (type === 'document') {
    let sub = false;
    try {
      sub = req.frame().parentFrame() !== null;
    } catch {
      // a new window's first document
    }
    return withPage({ url: req.url(), resourceType: sub ? 'subFrame' : 'mainFrame' });
  }
  return withPage({ url: req.url(), resourceType: RESOURCE_TYPES[type] ?? 'other' });
}

// per page: where its main frame's navigation is being redirected to
const redirects = new WeakMap<PwPage, Set<string>>();

function redirecting(page: PwPage | undefined, req: ReturnType<Route['request']>, status: number, headers: Record<string, string>): void {
  if (!page || !req.isNavigationRequest() || ![301, 302, 303, 307, 308].includes(status)) return;
  const loc = Object.entries(headers).find(([k]) => k.toLowerCase() === 'location')?.[1];
  if (!loc) return;
  try {
    if (req.frame() !== page.mainFrame()) return;
    let set = redirects.get(page);
    if (!set) redirects.set(page, (set = new Set()));
    set.add(withoutHash(new URL(loc, req.url()).href));
  } catch {
    // no frame: a new window's first request
  }
}

async function serve(route: Route, routes: Map<string, HostRoute>, session: TestSession, ctx: BrowserContext): Promise<void> {
  const req = route.request();
  const url = new URL(req.url());
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return route.continue();
  let frame: ReturnType<typeof req.frame> | null = null;
  try {
    frame = req.frame();
  } catch {
    // a new window's first navigation, before its frame exists: the window-open handler
    // was asked before the window was made, and only an allowed one gets this far
    const allowed = allowedWindows.get(ctx) ?? 0;
    if (allowed <= 0) return route.abort('aborted').catch(() => {});
    allowedWindows.set(ctx, allowed - 1);
  }
  const page = frame?.page();
  // The engine asks will-navigate only for a navigation the page itself started in its
  // main frame: never for the application's loads, reloads and history moves, nor for
  // the redirects of a navigation under way.
  if (frame && page && req.isNavigationRequest() && frame === page.mainFrame() && req.redirectedFrom() === null) {
    const mine = pending.get(page);
    if (mine?.has(req.url())) mine.delete(req.url());
    else {
      const decide = willNavigate.get(page);
      if (decide && !(await decide(req.url()))) return route.abort('aborted');
    }
  }
  // the session's filter is asked once the navigation is under way, as in the engine
  if (session.requestFilter && !session.requestFilter(requestInfo(route))) return route.abort('blockedbyclient');
  const handler = routes.get(url.hostname.toLowerCase());
  if (handler === undefined) return route.abort('namenotresolved');
  try {
    const headers = await req.allHeaders();
    if (typeof handler === 'number') {
      const res = await fetch(`http://127.0.0.1:${handler}${url.pathname}${url.search}`, {
        method: req.method(),
        headers: { ...headers, host: url.host },
        body: req.method() === 'GET' || req.method() === 'HEAD' ? undefined : (req.postData() ?? undefined),
        redirect: 'manual',
      });
      const out: Record<string, string> = {};
      res.headers.forEach((v, k) => (out[k] = v));
      // each cookie its own line: joined with commas they would read as one
      const sc = res.headers.getSetCookie();
      if (sc.length) out['set-cookie'] = sc.join('\n');
      redirecting(page, req, res.status, out);
      return route.fulfill({ status: res.status, headers: out, body: Buffer.from(await res.arrayBuffer()) });
    }
    if (typeof handler === 'object') {
      const res = await tlsAnswer(handler, { url: req.url(), method: req.method(), headers, body: req.postData() ?? '' }, url);
      const out: Record<string, string> = {};
      for (const [k, v] of Object.entries(res.headers)) out[k] = Array.isArray(v) ? v.join('\n') : v;
      redirecting(page, req, res.status, out);
      return route.fulfill({ status: res.status, headers: out, body: Buffer.from(res.body) });
    }
    const a = await handler({ url: req.url(), method: req.method(), headers, body: req.postData() ?? '' });
    if (a.hang) return;
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(a.headers ?? {})) out[k] = Array.isArray(v) ? v.join('\n') : v;
    redirecting(page, req, a.status ?? 200, out);
    return route.fulfill({ status: a.status ?? 200, headers: out, body: a.body === undefined ? '' : Buffer.from(a.body) });
  } catch {
    return route.abort('failed').catch(() => {});
  }
}

let pageSeq = 100000;

/** how a page's bridge script reaches the application (the platform's `handlePageCalls`) */
export type PageCalls = (channel: string, call: PageCall) => Promise<unknown>;

/** `scale`: the display's scale factor, at which the engine draws and captures */
export function chromiumPageFactory(engine: Engine, routes: Map<string, HostRoute>, calls?: PageCalls, scale = 1): PageFactory {
  return (session, opts) => chromiumPage(engine, session, routes, opts, calls, scale);
}

const JARS = new WeakMap<BrowserContext, Promise<CDPSession>>();

// the DevTools session that reads and writes a context's cookies: a blank page of its own
function jarOf(ctx: BrowserContext): Promise<CDPSession> {
  let j = JARS.get(ctx);
  if (!j) {
    j = (async () => {
      const page = await ctx.newPage();
      return ctx.newCDPSession(page);
    })();
    JARS.set(ctx, j);
  }
  return j;
}

/**
 * Sessions whose cookies are the browser context's of their partition: the pages of the
 * partition, the session's requests and its cookie calls and events share one store.
 */
export function chromiumSessionFactory(engine: Engine, stores: BrowserCookieStore[]): SessionFactory {
  return (partition, routes, clock) => {
    let session: TestSession | null = null;
    const cookies = browserCookieStore(async () => jarOf(await contextFor(engine.browser, session!, routes)));
    stores.push(cookies);
    session = testSession(partition, routes, clock, cookies);
    return session;
  };
}

// The bridge script's way to the application, and the application's way to it: a binding
// and two functions in the bridge script's own world, which the page's world never sees.
const INVOKE = '__zorviTestInvoke';
const REPLY = '__zorviTestReply';
const BRIDGE_WORLD = 'zorvi-bridge';
const OPEN = '__zorviTestWindowOpen';

const withoutHash = (u: string) => u.replace(/#.*$/, '');

// Asks before a new window is made: window.open and clicks on links that aim at another
// window. The engine's dispositions: window.open with features "new-window", without
// "foreground-tab"; a link "foreground-tab", with Shift "new-window", with Ctrl or Meta
// "background-tab".
function windowOpenScript(binding: string): string {
  return `(() => {
  const ask = window[${JSON.stringify(binding)}];
  const open = window.open;
  const others = new Set(['_self', '_parent', '_top']);
  const isNew = (t) => {
    const name = String(t ?? '');
    if (others.has(name.toLowerCase())) return false;
    if (name && name !== '_blank') {
      try { if (window.top.frames[name]) return false; } catch (e) {}
    }
    return true;
  };
  window.open = function (url, target, features) {
    const t = target === undefined ? '_blank' : String(target);
    if (!isNew(t)) return open.apply(window, arguments);
    const abs = url === undefined || url === '' ? 'about:blank' : new URL(String(url), document.baseURI).href;
    const f = features === undefined ? '' : String(features);
    ask(abs, f, f ? 'new-window' : 'foreground-tab').then((ok) => { if (ok) open.call(window, abs, t, f); });
    return null;
  };
  addEventListener('click', (e) => {
    if (e.defaultPrevented || e.button !== 0) return;
    const a = e.target instanceof Element ? e.target.closest('a[href]') : null;
    if (!a || !a.hasAttribute('target') || !isNew(a.getAttribute('target'))) return;
    e.preventDefault();
    const how = e.shiftKey ? 'new-window' : e.ctrlKey || e.metaKey ? 'background-tab' : 'foreground-tab';
    const t = a.getAttribute('target');
    ask(a.href, '', how).then((ok) => { if (ok) open.call(window, a.href, t); });
  });
})()`;
}
const DELIVER = '__zorviTestDeliver';

// Texts between the application and the bridge script's world keep undefined, as the
// engine's copy does.
const UNDEF_MARK = '__zorviUndefined';
function pack(v: unknown): unknown {
  if (v === undefined) return { [UNDEF_MARK]: 1 };
  if (Array.isArray(v)) return v.map(pack);
  if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, pack(x)]));
  return v;
}
function unpack(text: string): unknown {
  return JSON.parse(text, (_k, x: unknown) => (x && typeof x === 'object' && (x as Record<string, unknown>)[UNDEF_MARK] === 1 ? undefined : x));
}

function chromiumPage(
  engine: Engine,
  session: TestSession,
  routes: Map<string, HostRoute>,
  opts: { width?: number; height?: number; preload?: string; additionalArguments?: string[] },
  calls: PageCalls | undefined,
  scale: number,
  /** a window the page opened (a pop-up), taken over as it is */
  existing?: PwPage,
): ChromiumPage {
  const events = emitter<PageEvents>();
  let url = '';
  let loading = false;
  let destroyed = false;
  let zoom = 1;
  let size = { width: opts.width ?? 1280, height: opts.height ?? 800 };
  let openHandler: ((req: WindowOpenRequest) => WindowOpenAnswer) | null = null;
  let downloadsDenied = false;

  // A dead renderer: the browser keeps the tab, but this driver gives up on a crashed page
  // for good, where the engine's page starts a new renderer at its next load or reload. So
  // the page behind this one is made anew then (same session, same id): until that load,
  // the dead one answers as the browser does (scripts never, input with an error).
  let crashed = false;
  // the bridge script's world in the main frame's current document
  let bridgeContext: number | null = null;
  let current: PwPage | null = null;
  const retired = new WeakSet<PwPage>();

  const setup = async (given?: PwPage) => {
    const ctx = await contextFor(engine.browser, session, routes);
    const page = given ?? (await ctx.newPage());
    current = page;
    pageIds.set(page, p.id);
    if (!given) await page.setViewportSize(size);
    else {
      url = page.url() === 'about:blank' ? '' : page.url();
      // a pop-up may navigate before the protocol session below is attached: the address
      // follows its main frame from the start
      page.on('framenavigated', (f) => {
        if (f === page.mainFrame()) url = f.url();
      });
    }
    const internal = await ctx.newCDPSession(page);
    await internal.send('Page.enable');
    const tree = (await internal.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    const mainId = tree.frameTree.frame.id;
    if (opts.preload) {
      // As the engine runs a preload: at the start of each document of the main frame only,
      // in a world of its own. Its binding to the application lives in that world alone.
      const channel = `__zorviCross${randomBytes(8).toString('hex')}`;
      await internal.send('Runtime.enable');
      internal.on('Runtime.executionContextCreated', (e: { context: { id: number; name: string; auxData?: { frameId?: string } } }) => {
        if (e.context.name === BRIDGE_WORLD && e.context.auxData?.frameId === mainId) bridgeContext = e.context.id;
      });
      internal.on('Runtime.executionContextDestroyed', (e: { executionContextId: number }) => {
        if (e.executionContextId === bridgeContext) bridgeContext = null;
      });
      internal.on('Runtime.executionContextsCleared', () => {
        bridgeContext = null;
      });
      await internal.send('Runtime.addBinding', { name: INVOKE, executionContextName: BRIDGE_WORLD });
      internal.on('Runtime.bindingCalled', (e: { name: string; payload: string; executionContextId: number }) => {
        if (e.name !== INVOKE) return;
        void (async () => {
          let msg: { id: number; channel: unknown; args: unknown };
          try {
            msg = unpack(e.payload) as typeof msg;
          } catch {
            return;
          }
          let ok = true;
          let value: unknown;
          try {
            const call: PageCall = { pageId: p.id, frameUrl: page.mainFrame().url(), mainFrame: true, args: Array.isArray(msg.args) ? msg.args : [] };
            value = calls && typeof msg.channel === 'string' ? await calls(msg.channel, call) : undefined;
          } catch (err) {
            ok = false;
            value = err instanceof Error ? err.message : String(err);
          }
          const text = value === undefined ? 'undefined' : JSON.stringify(JSON.stringify(pack(value)));
          await internal
            .send('Runtime.evaluate', { contextId: e.executionContextId, expression: `window[${JSON.stringify(REPLY)}](${msg.id}, ${ok}, ${text})` })
            .catch(() => {});
        })();
      });
      await internal.send('Page.addScriptToEvaluateOnNewDocument', {
        source: preloadInitScript(preloadSource(opts.preload), opts.additionalArguments ?? [], { invoke: INVOKE, reply: REPLY, deliver: DELIVER, channel }),
        worldName: BRIDGE_WORLD,
      });
      // the engine's side of the crossing into the page's world
      await page.addInitScript(mainWorldScript(channel));
    }
    if (scale !== 1) await internal.send('Emulation.setDeviceMetricsOverride', { width: size.width, height: size.height, deviceScaleFactor: scale, mobile: false });
    internal.on('Page.frameNavigated', (e) => {
      if (e.frame.parentId) return;
      url = e.frame.url + (e.frame.urlFragment ?? '');
      events.emit('did-navigate', url);
    });
    internal.on('Page.navigatedWithinDocument', (e) => {
      const main = e.frameId === mainId;
      // the engine starts an in-document navigation too (the protocol reports only its end)
      events.emit('did-start-navigation', { url: e.url, isMainFrame: main, isSameDocument: true });
      if (main) url = e.url;
      events.emit('did-navigate-in-page', e.url, main);
    });
    internal.on('Page.domContentEventFired', () => events.emit('dom-ready'));
    // the engine reports every change of the document's title (a string: the test runner's
    // transform would put helpers of its own into a serialised function)
    await page.exposeBinding('__zorviTitle', (_src, t: unknown) => events.emit('page-title-updated', String(t)));
    await page.addInitScript(`(() => {
      let last = null;
      const tell = () => {
        if (document.title === last) return;
        last = document.title;
        window.__zorviTitle(last);
      };
      new MutationObserver(tell).observe(document, { subtree: true, childList: true, characterData: true });
      document.addEventListener('DOMContentLoaded', tell);
    })()`);
    internal.on('Page.loadEventFired', () => {
      loading = false;
      events.emit('did-finish-load');
      events.emit('did-stop-loading');
    });
    page.on('dialog', (d) => {
      if (d.type() !== 'beforeunload') return void d.dismiss().catch(() => {});
      let leave = false;
      events.emit('will-prevent-unload', { preventDefault: () => (leave = true) });
      void (leave ? d.accept() : d.dismiss()).catch(() => {});
    });
    // The engine asks the window-open handler before it makes a new window, and makes
    // none when denied: window.open and links to a new window ask first here, and open
    // the window only when allowed (window.open then gives the page null). A new window
    // made another way (a form aimed at one) is asked when the protocol announces it, and
    // closed before its first request goes out when denied.
    const answers: WindowOpenAnswer[] = [];
    let askedFirst = 0;
    const ask = (req: WindowOpenRequest): WindowOpenAnswer => {
      const a = openHandler ? openHandler(req) : ({ action: 'deny' } as const);
      if (a.action === 'allow') allowedWindows.set(ctx, (allowedWindows.get(ctx) ?? 0) + 1);
      return a;
    };
    await page.exposeBinding(OPEN, (_src, u: unknown, features: unknown, disposition: unknown) => {
      const a = ask({ url: String(u), features: String(features ?? ''), disposition: String(disposition ?? 'new-window') });
      if (a.action === 'allow') {
        answers.push(a);
        askedFirst++;
      }
      return a.action === 'allow';
    });
    await page.addInitScript(windowOpenScript(OPEN));
    internal.on('Page.windowOpen', (e) => {
      if (askedFirst > 0) return void askedFirst--;
      answers.push(ask({ url: e.url, features: (e.windowFeatures ?? []).join(','), disposition: 'new-window' }));
    });
    page.on('popup', (popup) => {
      const answer = answers.shift() ?? { action: 'deny' as const };
      if (answer.action === 'deny') return void popup.close().catch(() => {});
      // the engine makes a window of it (hidden when asked) and reports it
      const child = chromiumPage(engine, session, routes, {}, calls, scale, popup);
      const w = fakeWindow({ width: 800, height: 600, show: answer.show ?? true, partition: answer.partition }, child);
      child.on('destroyed', () => {
        if (!w.isDestroyed()) w.destroy();
      });
      events.emit('did-create-window', w);
    });
    page.on('download', (d) => {
      if (downloadsDenied) void d.cancel().catch(() => {});
    });
    page.on('close', () => {
      // the page given up after a crash is not this page's end
      if (retired.has(page)) return;
      destroyed = true;
      events.emit('destroyed');
    });
    page.on('crash', () => {
      if (page !== current) return;
      crashed = true;
      loading = false;
      // the browser tells the driver no exit code
      events.emit('render-process-gone', { reason: 'crashed', exitCode: -1 });
    });
    // Every frame's navigation start, as the engine reports it (nothing can cancel it);
    // for the main frame, whether the page itself asked for it, which alone gets the
    // engine's will-navigate.
    const requested = new Set<string>();
    const byPage = new Map<string, boolean>();
    const waiting = new Map<string, (mine: boolean) => void>();
    internal.on('Page.frameRequestedNavigation', (e) => {
      if (e.frameId === mainId && e.disposition === 'currentTab') requested.add(withoutHash(e.url));
    });
    // the protocol starts a navigation again at each redirect, under the same loader
    const loaders = new Map<string, string>();
    internal.on('Page.frameStartedNavigating', (e) => {
      const main = e.frameId === mainId;
      const sameDocument = e.navigationType === 'sameDocument' || e.navigationType === 'historySameDocument';
      if (!sameDocument && loaders.get(e.frameId) === e.loaderId) return;
      const redirect = main && !sameDocument && redirects.get(page)?.delete(withoutHash(e.url)) === true;
      if (!sameDocument) loaders.set(e.frameId, e.loaderId);
      if (!redirect) events.emit('did-start-navigation', { url: e.url, isMainFrame: main, isSameDocument: sameDocument });
      if (!main || sameDocument) return;
      const u = withoutHash(e.url);
      const fromPage = !redirect && requested.delete(u);
      const w = waiting.get(u);
      if (w) {
        waiting.delete(u);
        w(fromPage);
      } else byPage.set(u, fromPage);
    });
    const startedByPage = (target: string): Promise<boolean> => {
      const u = withoutHash(target);
      if (byPage.has(u)) {
        const v = byPage.get(u)!;
        byPage.delete(u);
        return Promise.resolve(v);
      }
      return new Promise((resolve) => {
        const t = setTimeout(() => {
          waiting.delete(u);
          resolve(requested.delete(u));
        }, 1000);
        waiting.set(u, (v) => {
          clearTimeout(t);
          resolve(v);
        });
      });
    };
    willNavigate.set(page, async (target) => {
      if (!(await startedByPage(target))) return true;
      let go = true;
      events.emit('will-navigate', { url: target, isMainFrame: true, isSameDocument: false, preventDefault: () => (go = false) });
      return go;
    });
    pending.set(page, new Set());
    return { page, internal };
  };
  let ready = setup(existing);
  // a page made but never used must not fail the test run when the engine closes first
  ready.catch(() => {});
  let reviving: Promise<void> | null = null;

  let dbgSession: Promise<CDPSession> | null = null;
  let held: Promise<unknown> = Promise.resolve();
  const dbgListeners = new Map<string, Set<(p: unknown) => void>>();
  const sendRaw = async (method: string, params: Record<string, unknown>): Promise<unknown> => {
    if (!dbgSession) throw new Error('Debugger is not attached to the target');
    const s = await dbgSession;
    await held;
    return s.send(method as 'Runtime.evaluate', params as never);
  };
  const openDbg = (): Promise<CDPSession> => {
    const s = ready.then(async ({ page }) => {
      const x = await page.context().newCDPSession(page);
      for (const [method, set] of dbgListeners) x.on(method as 'Page.frameNavigated', (p: unknown) => set.forEach((fn) => fn(p)));
      return x;
    });
    s.catch(() => {});
    return s;
  };
  // the next load or reload of a page whose renderer died: a new page behind this one, the
  // protocol connection carried over as the engine keeps it attached
  const revive = (): Promise<void> => {
    if (!crashed) return Promise.resolve();
    reviving ??= (async () => {
      const old = await ready.catch(() => null);
      if (old) retired.add(old.page);
      ready = setup();
      ready.catch(() => {});
      await ready;
      crashed = false;
      // commands no longer wait for work that the dead page never finished
      held = Promise.resolve();
      if (old) void old.page.close().catch(() => {});
      if (dbgSession) dbgSession = openDbg();
      if (zoom !== 1) await applyMetrics();
    })().finally(() => (reviving = null));
    return reviving;
  };

  const dbg: Debugger = {
    attach() {
      if (dbgSession) throw new Error('Debugger is already attached to the target');
      dbgSession = openDbg();
    },
    isAttached: () => dbgSession !== null,
    detach() {
      const s = dbgSession;
      dbgSession = null;
      void s?.then((x) => x.detach()).catch(() => {});
    },
    // the protocol's own answer, whatever the method
    sendCommand: ((method, params) => sendRaw(method, params)) as Debugger['sendCommand'],
    sendRaw: (method, params) => sendRaw(method, params),
    onEvent(method, fn) {
      let set = dbgListeners.get(method);
      const fresh = !set;
      if (!set) dbgListeners.set(method, (set = new Set()));
      set.add(fn);
      if (fresh && dbgSession) {
        const s = set;
        void dbgSession.then((x) => x.on(method as 'Page.frameNavigated', (p: unknown) => s.forEach((f) => f(p))));
      }
      return () => set!.delete(fn);
    },
  };

  const applyMetrics = async () => {
    const { internal } = await ready;
    await internal.send('Emulation.setDeviceMetricsOverride', {
      width: Math.max(1, Math.round(size.width / zoom)),
      height: Math.max(1, Math.round(size.height / zoom)),
      deviceScaleFactor: zoom * scale,
      mobile: false,
    });
  };

  const p: ChromiumPage = {
    id: pageSeq++,
    session,
    debugger: dbg,
    pw: async () => (await ready).page,
    holdCommandsFor(work) {
      held = Promise.all([held, work.catch(() => {})]);
    },
    async setContentSize(width, height) {
      size = { width, height };
      await applyMetrics();
    },
    async crash() {
      const { internal } = await ready;
      // the renderer dies at once; the command itself is never answered
      void internal.send('Page.crash').catch(() => {});
      const end = Date.now() + 10_000;
      while (!crashed && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
      if (!crashed) throw new Error('the renderer did not crash');
    },
    isCrashed: () => crashed,
    killRenderer() {
      // handled off the renderer's main thread: a page frozen in a script dies all the same
      void ready.then(({ internal }) => internal.send('Page.crash')).catch(() => {});
    },
    async loadURL(target) {
      await revive();
      const { page } = await ready;
      loading = true;
      pending.get(page)?.add(target);
      try {
        await page.goto(target, { waitUntil: 'load' });
        loading = false;
        url = page.url();
      } catch (e) {
        loading = false;
        pending.get(page)?.delete(target);
        const m = /net::(ERR_[A-Z_]+)/.exec(String((e as Error).message));
        const code = m ? m[1] : 'ERR_FAILED';
        events.emit('did-fail-load', { errorCode: code === 'ERR_ABORTED' ? -3 : -2, errorDescription: code, url: target, isMainFrame: true });
        events.emit('did-stop-loading');
        const err = new Error(`${code} (${code === 'ERR_ABORTED' ? -3 : -2}) loading '${target}'`) as Error & { code: string };
        err.code = code;
        throw err;
      }
    },
    getURL: () => url,
    getTitle: () => '',
    isLoading: () => loading,
    isDestroyed: () => destroyed,
    reload() {
      // a dead page's reload loads its address in a new renderer
      if (crashed) void (url ? p.loadURL(url) : revive()).catch(() => {});
      else void ready.then(({ page }) => page.reload()).catch(() => {});
    },
    canGoBack: () => false,
    goBack() {
      void ready.then(({ page }) => page.goBack()).catch(() => {});
    },
    canGoForward: () => false,
    goForward() {
      void ready.then(({ page }) => page.goForward()).catch(() => {});
    },
    stop() {},
    close() {
      void ready.then(({ page }) => page.close()).catch(() => {});
    },
    async executeJavaScript(code, userGesture = false) {
      const { internal } = await ready;
      const r = (await internal.send('Runtime.evaluate', { expression: code, userGesture, awaitPromise: true, returnByValue: true })) as {
        result: { value?: unknown };
        exceptionDetails?: { text: string; exception?: { description?: string } };
      };
      if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
      return r.result.value;
    },
    // the engine's paste editing command, as the Edit menu sends it (no key events reach the page)
    paste() {
      void ready
        .then(({ internal }) => internal.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: ['paste'] }).then(() => internal.send('Input.dispatchKeyEvent', { type: 'keyUp' })))
        .catch(() => {});
    },
    setZoomFactor(f) {
      zoom = f;
      void applyMetrics().catch(() => {});
    },
    getZoomFactor: () => zoom,
    focus() {
      void ready.then(({ page }) => page.bringToFront()).catch(() => {});
    },
    async capturePage(rect?: Rect) {
      const { internal } = await ready;
      const params: Record<string, unknown> = { format: 'png' };
      if (rect) params.clip = { x: rect.x / zoom, y: rect.y / zoom, width: rect.width / zoom, height: rect.height / zoom, scale: 1 };
      const r = (await internal.send('Page.captureScreenshot', params as never)) as { data: string };
      return imageFromPNG(new Uint8Array(Buffer.from(r.data, 'base64')));
    },
    setWindowOpenHandler(fn) {
      openHandler = fn;
    },
    setBackgroundThrottling() {},
    // a headless engine plays no sound
    setAudioMuted() {},
    denyDownloads() {
      downloadsDenied = true;
    },
    // to the bridge script of the main frame's current document, in its own world, as the engine sends it
    send(channel, ...args) {
      void ready
        .then(({ internal }) => {
          if (bridgeContext === null) return;
          const expression = `window[${JSON.stringify(DELIVER)}]?.(${JSON.stringify(channel)}, ${JSON.stringify(JSON.stringify(pack(args)))})`;
          return internal.send('Runtime.evaluate', { contextId: bridgeContext, expression });
        })
        .catch(() => {});
    },
    on<K extends keyof PageEvents>(event: K, fn: PageEvents[K]): Unsubscribe {
      return events.on(event, fn);
    },
  };
  return p;
}

export interface ChromiumPlatform {
  platform: TestPlatform;
  engine: Engine;
  close(): Promise<void>;
}

/** a test platform whose views and windows are real Chromium pages */
export async function chromiumPlatform(opts: TestPlatformOptions & { engineArgs?: readonly string[] } = {}): Promise<ChromiumPlatform> {
  const engine = await launchEngine(opts.engineArgs);
  const platform = testPlatform(opts);
  const stores: BrowserCookieStore[] = [];
  platform.pageFactory = chromiumPageFactory(engine, platform.routes, (channel, call) => platform.callFromPage(channel, call), opts.displayScale ?? 1);
  platform.sessionFactory = chromiumSessionFactory(engine, stores);
  return {
    platform,
    engine,
    async close() {
      for (const s of stores) s.stop();
      await engine.close();
      rmSync(platform.root, { recursive: true, force: true });
    },
  };
}
