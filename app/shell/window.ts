// The main window: the service's web view filling it, the account views laid over the
// page's browser area, the lock view over a view the application is writing in, the rule
// for new windows, the navigation guard with its Google-loop protection, the offline page
// and the two shortcuts.
import { fileURLToPath } from 'node:url';
import { platform } from '../platform/index.ts';
import type { CookieSession, NavigationEvent, Page, View, Window, WindowOpenAnswer, WindowOpenRequest } from '../platform/types.ts';
import { config } from './config.ts';
import { render } from './cross.ts';
import { finishInApp, flushLink } from './deepLink.ts';
import { home, X_HOSTS } from './endpoints.ts';
import { log, warn } from './log.ts';
import { isQuitting } from './quit.ts';
import { state } from './state.ts';
import { ui } from './ui.ts';
import { userAgent } from './userAgent.ts';
import { armReturn, disarmReturn, guard, held, mainViews, setMain, webPage } from './views.ts';
import {
  guardDecision,
  LOCK,
  LOCK_PAGE,
  LOOP_MS,
  offlinePage,
  popupDecision,
  restack,
  sameOrigin,
  slotOf,
  stackOf,
  WEB,
  type Origins,
  type StackKey,
} from './window.rules.ts';

export const MAIN_WINDOW = { width: 1280, height: 820, minWidth: 900, minHeight: 560, title: 'Zorvi', backgroundColor: '#ffffff' } as const;
export const LOCK_PART = 'zorvi-lock';
/** the engine's error code of a load that a newer navigation replaced */
export const ABORTED = -3;
export const USER_INPUT: ReadonlySet<string> = new Set(['mouseDown', 'mouseUp', 'keyDown', 'rawKeyDown', 'gestureTap', 'touchStart']);
export const ALERT_PATH = '/v1/desktop/alert';
export const ALERT_TIMEOUT_MS = 15_000;
/** the built bridge script, beside this module in the build */
export const PRELOAD_PATH = fileURLToPath(new URL('./preload.cjs', import.meta.url));

// Only these permissions of the service's page are granted; camera, microphone, location,
// notifications and clipboard reading are refused, as the account views refuse them.
const GRANTED: ReadonlySet<string> = new Set(['clipboard-sanitized-write', 'fullscreen']);

export function allowPermission(permission: string): boolean {
  return GRANTED.has(permission);
}

/** what the window needs from other subsystems; each does nothing until the wiring fills it */
export interface WindowDeps {
  /** the account view of a profile when it has been made; never makes one */
  viewIfMade(profileId: string): View | null;
  /** the account view of a profile, made on first need */
  viewOf(profileId: string): View;
  /** the session-cookie keeper on a cookie session */
  keepCookies(session: CookieSession): void;
  /** the automatic sign-in to the service, tried after each load of the web page */
  maybeConnect(): Promise<void> | void;
  /** on each focus of the window: the update check, the update question, the AI sign-in checks */
  updateCheck(): void;
  updateQuestion(): void;
  aiStatusCheck(): void;
}

const NONE: WindowDeps = {
  viewIfMade: () => null,
  viewOf: () => {
    throw new Error('account views are not available');
  },
  keepCookies() {},
  maybeConnect() {},
  updateCheck() {},
  updateQuestion() {},
  aiStatusCheck() {},
};
const deps: WindowDeps = { ...NONE };
const filled = new Set<keyof WindowDeps>();

export function setWindowDeps(part: Partial<WindowDeps>): void {
  Object.assign(deps, part);
  for (const k of Object.keys(part) as (keyof WindowDeps)[]) filled.add(k);
}

/** window needs nobody filled */
export function emptyWindowDeps(): string[] {
  return (Object.keys(NONE) as (keyof WindowDeps)[]).filter((k) => !filled.has(k)).map((k) => `window:${k}`);
}

/** the account view of a profile when made */
export function madeView(profileId: string | null | undefined): View | null {
  if (typeof profileId !== 'string' || profileId === '') return null;
  try {
    return deps.viewIfMade(profileId);
  } catch (e) {
    warn('window', e);
    return null;
  }
}

/** the account view of a profile, made on first need */
export function accountView(profileId: string): View {
  return deps.viewOf(profileId);
}

/** the automatic sign-in; its failure is only logged */
export function tryConnect(): void {
  try {
    void Promise.resolve(deps.maybeConnect()).catch((e: unknown) => warn('login', e instanceof Error ? e.message : String(e)));
  } catch (e) {
    warn('login', e);
  }
}

export function origins(): Origins {
  return { web: config.WEB_ORIGIN, server: config.SERVER, googleHome: home('GOOGLE_ACCOUNTS_HOST'), xHosts: X_HOSTS() };
}

export const sameWeb = (url: unknown): boolean => sameOrigin(url, config.WEB_ORIGIN);

const now = (): number => platform().clock.now();

/** a page address for a log line: the query and fragment may hold codes */
function shown(url: string): string {
  const i = url.search(/[?#]/);
  return i < 0 ? url : url.slice(0, i);
}

function openOutside(url: string): void {
  platform()
    .app.openExternal(url)
    .catch((e: unknown) => warn('window', 'system browser', e instanceof Error ? e.message : String(e)));
}

// ---------------------------------------------------------------- stacking

let lockedPage: Page | null = null;
const watchedPages = new WeakSet<Page>();

// A customer typing in an account view must not type into the editor while a job writes
// there: the lock takes the keyboard too, and takes it back when the view regains it.
function watchFocus(view: View): void {
  if (watchedPages.has(view.page)) return;
  watchedPages.add(view.page);
  view.page.on('focus', () => {
    const m = mainViews();
    if (m && lockedPage === view.page) m.lock.page.focus();
  });
}

/** stacks and places the views from the current state; idempotent */
export function layout(): void {
  const m = mainViews();
  if (!m) return;
  const { win, web, lock } = m;
  const size = win.getContentSize();
  const full = { x: 0, y: 0, width: size.width, height: size.height };
  web.setBounds(full);
  const rect = ui.slot ?? full;
  const views = new Map<StackKey, View>([
    [WEB, web],
    [LOCK, lock],
  ]);
  const idOf = (id: string | null | undefined): string | null => {
    const v = madeView(id);
    if (!v || typeof id !== 'string') return null;
    views.set(`acct:${id}`, v);
    return id;
  };
  const order = stackOf({
    signedIn: state.auth !== null && state.auth !== undefined,
    browserOn: ui.browserOn,
    slotSet: ui.slot !== null,
    pickOpen: ui.pick !== null && ui.pick !== undefined,
    active: idOf(ui.active),
    busy: idOf(ui.busy?.profileId),
    ai: idOf(ui.ai?.profileId),
  }).map((k) => views.get(k)!);
  for (const v of order) if (v !== web) v.setBounds(rect);
  const attached = win.childViews();
  const { detach, attach } = restack(attached, order);
  for (const v of detach) win.removeChildView(v);
  for (const v of attach) win.addChildView(v);
  const locked = order.includes(lock) ? order[order.indexOf(lock) - 1] : null;
  const raised = locked !== null && lockedPage !== locked.page;
  lockedPage = locked ? locked.page : null;
  if (locked) watchFocus(locked);
  if (raised) lock.page.focus();
}

// ---------------------------------------------------------------- guard and new windows

/** the loop alert to the service; its answer and failure are ignored */
function sendLoopAlert(pageUrl: string): void {
  const app = platform().app;
  const abort = new AbortController();
  const timer = platform().clock.setTimeout(() => abort.abort(), ALERT_TIMEOUT_MS);
  const body = JSON.stringify({ kind: 'google_loop', device: state.device ?? '', version: config.version, os: `${app.os} ${app.osVersion}`, page: pageUrl });
  platform()
    .fetch(`${config.SERVER}${ALERT_PATH}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body, signal: abort.signal })
    .then((r) => r.text())
    .catch(() => {})
    .finally(() => platform().clock.clearTimeout(timer));
}

/** the window came back after a provider sign-in in the system browser */
function onReturn(): void {
  disarmReturn();
  guard.googleReloadAt = now();
  if (held.pendingFinish !== null) return finishInApp();
  // a late focus must not reload a finish page just opened: its one-time code would be used twice
  if (now() - guard.finishedAt > LOOP_MS) webPage()?.reload();
}

/** a provider's sign-in, stopped in the application: to the system browser, unless it is the loop */
function providerSignin(url: string, loop: boolean): void {
  const pageUrl = webPage()?.getURL() ?? '';
  if (loop) {
    log('google', '새로 읽은 뒤 바로 구글로 — 크롬을 다시 열지 않음', shown(pageUrl));
    sendLoopAlert(pageUrl);
    return;
  }
  log('google', '시스템 브라우저로', shown(pageUrl));
  openOutside(url);
  // the finish link that completes this approval is taken for a while without asking
  guard.approvalAt = now();
  const win = mainViews()?.win;
  if (!guard.googleReloadArmed && win) {
    const off = win.on('focus', () => onReturn());
    armReturn(off);
  }
}

/** the navigation guard: `page` is the page that navigates; gives whether the navigation goes on */
export function guardNav(ev: NavigationEvent, page: Page): boolean {
  const d = guardDecision({ url: ev.url, pageUrl: page.getURL(), now: now(), webInputAt: guard.webInputAt, googleReloadAt: guard.googleReloadAt }, origins());
  if (d.go) return true;
  ev.preventDefault();
  if (d.provider) providerSignin(ev.url, d.loop);
  else if (d.external !== null) openOutside(d.external);
  return false;
}

/** the new-window rule of the web view and of the windows opened from it */
export function webPopup(req: WindowOpenRequest, from?: Page): WindowOpenAnswer {
  try {
    const page = from ?? webPage();
    const d = popupDecision(String(req.url ?? ''), String(req.features ?? ''), page?.getURL() ?? '', origins());
    if (d.open === 'inApp') return { action: 'allow', partition: config.WEB_PART, parent: true };
    if (d.open === 'provider') providerSignin(req.url, isLoop(req.url, page));
    else if (d.open === 'external') openOutside(d.url);
  } catch (e) {
    warn('window', 'new window', e);
  }
  return { action: 'deny' };
}

/** the guard's loop rule for a provider's sign-in that a page opens as a pop-up */
function isLoop(url: string, page: Page | null | undefined): boolean {
  const d = guardDecision({ url, pageUrl: page?.getURL() ?? '', now: now(), webInputAt: guard.webInputAt, googleReloadAt: guard.googleReloadAt }, origins());
  return !d.go && d.provider && d.loop;
}

/** a window the web page opened: the same new-window rule and guard as the web view */
function bindChild(child: Window): void {
  const page = child.page;
  page.setWindowOpenHandler((req) => webPopup(req, page));
  const guardChild = (ev: NavigationEvent) => {
    if (!ev.isMainFrame) return;
    const blank = page.getURL() === '' || page.getURL() === 'about:blank';
    // a pop-up opened only to go to a provider's sign-in has nothing else to show
    if (!guardNav(ev, page) && blank) child.close();
  };
  page.on('will-navigate', guardChild);
  page.on('will-redirect', guardChild);
  page.on('did-create-window', bindChild);
}

// ---------------------------------------------------------------- the window

function onFocus(): void {
  for (const fn of [deps.updateCheck, deps.updateQuestion, deps.aiStatusCheck]) {
    try {
      fn();
    } catch (e) {
      warn('window', 'focus', e);
    }
  }
}

function bindWebPage(page: Page): void {
  page.setWindowOpenHandler((req) => webPopup(req, page));
  page.on('will-navigate', (ev) => {
    if (ev.isMainFrame) guardNav(ev, page);
  });
  // a server redirect of the page's own navigation is a navigation too
  page.on('will-redirect', (ev) => {
    if (ev.isMainFrame) guardNav(ev, page);
  });
  page.on('did-create-window', bindChild);
  page.on('input-event', (type) => {
    if (USER_INPUT.has(type) && !page.isLoading()) guard.webInputAt = now();
  });
  // the page reports a closed browser area only when the area goes away: a reload or a move
  // of the page would leave the account view above every screen. The area goes with the
  // document that drew it, when a new one commits: a navigation's start comes before the
  // guard's question and cannot be stopped, so one the guard stops must leave it standing.
  page.on('did-navigate', () => {
    if (!ui.browserOn) return;
    ui.browserOn = false;
    layout();
  });
  page.on('did-finish-load', () => {
    render();
    if (!sameWeb(page.getURL())) return;
    tryConnect();
    flushLink();
    if (held.pendingFinish !== null && !guard.googleReloadArmed) finishInApp();
  });
  // the engine may still say "loading" at the finish event: a held kind also goes when it stops
  page.on('did-stop-loading', () => {
    if (sameWeb(page.getURL())) flushLink();
  });
  page.on('did-fail-load', (f) => {
    if (!f.isMainFrame || f.errorCode === ABORTED || !sameWeb(f.url)) return;
    page.loadURL(offlinePage(config.WEB)).catch(() => {});
  });
  page.on('before-input-event', (ev) => {
    if (ev.type !== 'keyDown' || !(ev.control || ev.meta)) return;
    const key = ev.key.toLowerCase();
    if (key === 'r') {
      ev.preventDefault();
      page.reload();
    } else if (key === '[' && page.canGoBack()) {
      ev.preventDefault();
      page.goBack();
    }
  });
}

/** the start arguments of the web view's page */
export function webArgs(): string[] {
  return [`--zorvi-web=${config.WEB_ORIGIN}`, `--zorvi-version=${config.version}`];
}

/** makes the window, the web view and the lock view; once per run */
export function createWindow(): void {
  if (mainViews()) return;
  const p = platform();
  const win = p.createWindow({ ...MAIN_WINDOW, show: false });
  let ready = false;
  const showWhenReady = () => {
    if (ready || win.isDestroyed()) return;
    ready = true;
    if (!config.hidden) win.show();
  };
  win.on('ready-to-show', showWhenReady);
  win.on('resize', () => layout());
  win.on('focus', onFocus);
  // the application stays in the tray and goes on receiving work
  win.on('close', (ev) => {
    if (isQuitting()) return;
    ev.preventDefault();
    win.hide();
  });
  const session = p.sessionFromPartition(config.WEB_PART);
  try {
    deps.keepCookies(session);
  } catch (e) {
    warn('cookie', e);
  }
  const ua = userAgent();
  if (ua) session.setUserAgent(ua);
  session.setPermissionHandler(allowPermission);
  const web = p.createView({ partition: config.WEB_PART, preload: PRELOAD_PATH, additionalArguments: webArgs(), backgroundThrottling: false });
  web.page.setBackgroundThrottling(false);
  // The window's own page is never loaded (its content is the views), so the engine may
  // never call the window ready to show: the web view's first load, or its failure (the
  // offline page then shows), counts as ready too.
  web.page.on('did-finish-load', showWhenReady);
  web.page.on('did-fail-load', (f) => {
    if (f.isMainFrame) showWhenReady();
  });
  const lock = p.createView({ partition: LOCK_PART, transparent: true });
  lock.setBackgroundColor('#00000000');
  setMain({ win, web, lock });
  bindWebPage(web.page);
  win.addChildView(web);
  web.page.loadURL(`${config.WEB}/app`).catch(() => {});
  lock.page.loadURL(LOCK_PAGE).catch(() => {});
  layout();
}

/** the page's browser area, in CSS pixels, becomes the slot */
export function setBounds(value: unknown): void {
  ui.slot = slotOf(value, webPage()?.getZoomFactor() ?? 1);
  layout();
}

/** tests: a run without a window */
export function resetWindow(): void {
  lockedPage = null;
  Object.assign(deps, NONE);
  filled.clear();
  setMain(null);
}
