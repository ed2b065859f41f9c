// Each account's cookie session and browser view: the user agent, the sign-in watcher and
// the session-cookie keeper bound once per session; what a view does on navigation, on a
// page that does not want to be left and on new windows; moving cookies between accounts;
// and the guarded Naver request that follows redirects one by one.
import { platform } from '../platform/index.ts';
import { RedirectRefused, requestFollowing } from '../platform/redirects.ts';
import { withDeadline } from '../platform/wait.ts';
import type { Clock, Cookie, CookieChange, CookieSession, RenderProcessGone, View, Window } from '../platform/types.ts';
import { listed, makeOwners, makeViewMarks, type Owners, type ViewMarks } from './owners.ts';
import { hosts } from '../shell/endpoints.ts';
import { warn } from '../shell/log.ts';
import { ownUi, ui } from '../shell/ui.ts';
import { userAgent } from '../shell/userAgent.ts';
import { mainReads, type MainReads } from '../shell/views.ts';
import {
  ANON_PART,
  ANON_TIMEOUT_MS,
  LEAVE_BUTTON,
  LEAVE_QUESTION,
  KEEP_S,
  MAX_REDIRECTS,
  NAVER_MSG,
  REST_CHECK_MS,
  isProfileId,
  isSessionCookie,
  keepArgs,
  mayHoldUnsavedText,
  newWindowAction,
  partition,
  permissionAllowed,
  redirectTarget,
  reaches,
  sameCookie,
  scrub,
  setArgs,
  viewsToRest,
  type ViewUse,
} from './cookies.rules.ts';
import { KEEP_LOGIN_JS, isNidLogin } from './profiles.ts';

// the run state's fields this subsystem writes
const run = ownUi('accounts');

export { partition, keepArgs, setArgs, KEEP_S, ANON_TIMEOUT_MS } from './cookies.rules.ts';

/** what the views call into: the sign-in state and the navigation rule */
export interface ViewDeps {
  /** the sign-in watcher of a profile's session */
  watchLogin(id: string, session: CookieSession): void;
  /** the account-navigation rule, after the view's address was stored */
  navigated(id: string, url: string): void;
  /** the main window: its stack, and the parent of the leave question */
  main: Pick<MainReads, 'mainWindow' | 'questionParent'>;
}

/** each account's cookie session and browser view, made on need, resting when idle */
export interface Views {
  /** the profile's cookie session, ready for use; only the first call binds anything */
  sessionOf(id: string): CookieSession;
  /** attaches the session-cookie keeper (once per store); gives the same session */
  keepSessionCookies(s: CookieSession): CookieSession;
  /** the profile's account view, made on need (not placed in the window here) */
  viewOf(id: string): View;
  /** the live view when there is one; a resting one only when the browser area is to show it (made again then) */
  viewIfMade(id: string): View | null;
  /** the live view, never made */
  liveView(id: string): View | undefined;
  /** the profile is dropped: its view, live or resting, is forgotten; gives the live one to close */
  forgetView(id: string): View | undefined;
  /** how many account views are live now */
  liveViewCount(): number;
  /** whether the account's view rests (its next viewOf makes it again) */
  viewRests(id: string): boolean;
  /** rests the views that may rest and were idle long enough, and those beyond the live bound (never `keep`) */
  restIdleViews(keep?: string): void;
  /** the customer's navigation of an account view (a section, back, forward, reload): done now, and again after "나가기" */
  customerNav(view: View, go: () => void): void;
  /** what the views' drivers (the editor session, the agent, a screen action) mark on them */
  marks: ViewMarks;
  /** the leases of the accounts' work in their views and partitions */
  owners: Owners;
}

// a page script that never answers must not hold anything up
const PAGE_SCRIPT_MS = 5_000;
// a dead page is loaded again a moment after its death, never from inside the engine's report
const REVIVE_PAUSE_MS = 1_000;
// a page that dies again this soon after it was brought back is left for its next load
const REVIVE_GAP_MS = 30_000;

// The leave question is asked without blocking: a blocking one would stop every socket
// reply, timer and job of the application while it waits. The engine needs its answer at
// once, so the page stays; on "나가기" the view may be left for a moment, and what the
// customer asked of it through the application is done again.
const LEAVE_GRACE_MS = 30_000;
// a navigation asked for this long before the page's warning is the one it stopped
const ASKED_MS = 5_000;

function nowSeconds(): number {
  return Math.floor(platform().clock.now() / 1000);
}

async function keepOne(s: CookieSession, change: CookieChange): Promise<void> {
  const args = keepArgs(change, nowSeconds() + KEEP_S);
  if (!args) return;
  const c = change.cookie;
  try {
    // The event may be old news: the site may have deleted the cookie or set another value
    // since. Rewriting the stale value would undo a sign-out for 400 days.
    const now = await s.cookies.get({ url: args.url, name: c.name });
    const still = now.find((x: Cookie) => sameCookie(x, c));
    if (!still || still.value !== c.value || !isSessionCookie(still)) return;
    await s.cookies.set(args);
  } catch (e) {
    warn('cookie', '남기기 실패', c.domain ?? '', scrub(e instanceof Error ? e.message : String(e), c));
  }
}

/**
 * replaces every cookie of `to` by those of `from`: the new ones are written first and the
 * old ones that none of them replaced go after, so a sign-in both stores hold is never
 * absent in between (a signed-in row never reads signed out during the move)
 */
export async function moveCookies(from: CookieSession, to: CookieSession): Promise<void> {
  const list = await from.cookies.get({});
  const old = await to.cookies.get({});
  const expiry = nowSeconds() + KEEP_S;
  const written: Cookie[] = [];
  const write = async (c: Cookie): Promise<void> => {
    const args = setArgs(c, isSessionCookie(c) ? expiry : (c.expirationDate as number));
    if (!args) return;
    try {
      await to.cookies.set(args);
      if (!written.includes(c)) written.push(c);
    } catch (e) {
      warn('cookie', '옮기기 실패', c.domain ?? '', scrub(e instanceof Error ? e.message : String(e), c));
    }
  };
  for (const c of list) await write(c);
  for (const o of old) {
    if (written.some((n) => sameCookie(n, o))) continue;
    const host = (o.domain ?? '').replace(/^\./, '');
    if (!host) continue;
    try {
      await to.cookies.remove(`${o.secure ? 'https' : 'http'}://${host}${o.path || '/'}`, o.name);
    } catch (e) {
      warn('cookie', '지우기 실패', o.domain ?? '', scrub(e instanceof Error ? e.message : String(e), o));
    }
    // a removal goes by address and name: a new cookie of that name it took too is written again
    for (const n of written.filter((x) => x.name === o.name && reaches(x, host))) await write(n);
  }
  await to.cookies.flushStore().catch(() => {});
}

function keepLogin(view: View): void {
  const page = view.page;
  if (!isNidLogin(page.getURL())) return;
  void withDeadline(() => page.executeJavaScript(KEEP_LOGIN_JS), PAGE_SCRIPT_MS).catch(() => {});
}

function openWindow(view: View, url: string): void {
  const action = newWindowAction(url, hosts.NAVER_DOMAIN, hosts.KAKAO_DOMAIN);
  // Naver's pop-up editor and the like open in place
  if (action === 'same') void view.page.loadURL(url).catch(() => {});
  else if (action === 'external') void platform().app.openExternal(url).catch(() => {});
}

function shownNow(win: Window | null, view: View): boolean {
  try {
    return !!win && !win.isDestroyed() && win.childViews().includes(view);
  } catch {
    return true;
  }
}

/** the account the browser area shows (its view is made again if it rests) */
const inBrowserArea = (id: string): boolean => ui.browserOn === true && ui.active === id;

// ---------------------------------------------------------------- views

export function makeViews(deps: ViewDeps): Views {
  // each profile's live account view: from need until it rests or the profile is dropped
  const views = new Map<string, View>();
  // the sessions already made ready: user agent, permission handler, watcher, keeper
  const readied = new WeakSet<CookieSession>();
  const kept = new WeakSet<CookieSession>();
  const revivedAt = new WeakMap<View, number>();
  // a leave question open on the view, the view let go after "나가기", what the customer last asked of it
  const leaveAsked = new WeakSet<View>();
  const letGo = new WeakMap<View, unknown>();
  const customerAsked = new WeakMap<View, { redo: () => void; at: number }>();
  // an AI typed there, the editor navigates it itself, a driver answers its renderer's death
  const marks = makeViewMarks();
  // who works in each account's view and partition now
  const owners = makeOwners(listed);
  // An account view that nobody shows or works in gives its page and renderer back after a
  // while, and beyond a handful of live views the least recently used one does at once: a
  // customer with many accounts would otherwise hold a renderer for every account used
  // since the start. Its session stays as it was (cookies and site data, the keeper, the
  // sign-in watcher) and so does its last address; the next viewOf makes a fresh view there.
  // Kept for it: when each live view was last used, the accounts whose view rests (their
  // next view loads the last address again), and the idle check.
  const lastUse = new Map<string, number>();
  const resting = new Set<string>();
  let restTimer: { handle: unknown; clock: Clock } | null = null;

  function sessionOf(id: string): CookieSession {
    // the id names a folder on disk; only ids of our own form do
    if (!isProfileId(id)) throw new Error(`not a profile id: ${JSON.stringify(String(id)).slice(0, 40)}`);
    const s = platform().sessionFromPartition(partition(id));
    if (!readied.has(s)) {
      readied.add(s);
      const ua = userAgent();
      if (ua) s.setUserAgent(ua);
      s.setPermissionHandler(permissionAllowed);
      deps.watchLogin(id, s);
    }
    return keepSessionCookies(s);
  }

  function keepSessionCookies(s: CookieSession): CookieSession {
    if (kept.has(s)) return s;
    kept.add(s);
    s.cookies.onChanged((change) => void keepOne(s, change));
    return s;
  }

  function customerNav(view: View, go: () => void): void {
    customerAsked.set(view, { redo: go, at: platform().clock.now() });
    go();
  }

  function endLetGo(view: View): void {
    const timer = letGo.get(view);
    if (timer === undefined) return;
    letGo.delete(view);
    platform().clock.clearTimeout(timer);
  }

  function leavePrompt(id: string, view: View, ev: { preventDefault(): void }): void {
    // the editor session is navigating this view itself and lets the page go
    if (marks.leavesQuietly(view)) return;
    if (letGo.has(view)) return ev.preventDefault();
    // a question is open already: this navigation waits for its answer too
    if (leaveAsked.has(view)) return;
    const clock = platform().clock;
    const asked = customerAsked.get(view);
    customerAsked.delete(view);
    const redo = asked && clock.now() - asked.at <= ASKED_MS ? asked.redo : null;
    leaveAsked.add(view);
    platform()
      .dialogs.question(deps.main.questionParent(), { ...LEAVE_QUESTION, buttons: [...LEAVE_QUESTION.buttons] })
      .then((answer) => {
        if (answer !== LEAVE_BUTTON || views.get(id) !== view || view.page.isDestroyed()) return;
        endLetGo(view);
        letGo.set(
          view,
          clock.setTimeout(() => letGo.delete(view), LEAVE_GRACE_MS),
        );
        redo?.();
      })
      .catch((e: unknown) => warn('view', id, e instanceof Error ? e.message : String(e)))
      .finally(() => leaveAsked.delete(view));
  }

  // The view's renderer died. A post run or a navigation that drives the view answers that
  // itself (it fails at once, and the job brings the view back to the blog home); a view
  // still dead a moment later with nobody driving it is reloaded, as a browser's dead tab
  // would be, in a new renderer on the same session: the account stays signed in and its
  // next job finds a working page.
  function renderGone(id: string, view: View, d: RenderProcessGone): void {
    warn('view', id, '화면이 꺼짐', d.reason, d.exitCode);
    const clock = platform().clock;
    clock.setTimeout(() => {
      const page = view.page;
      if (views.get(id) !== view || page.isDestroyed() || !page.isCrashed() || marks.goneWatched(view)) return;
      const last = revivedAt.get(view);
      if (last !== undefined && clock.now() - last < REVIVE_GAP_MS) {
        warn('view', id, '곧 다시 꺼져서 다음에 열 때까지 둠');
        return;
      }
      revivedAt.set(view, clock.now());
      page.reload();
    }, REVIVE_PAUSE_MS);
  }

  function navigated(id: string, url: string): void {
    run.url[id] = url;
    try {
      deps.navigated(id, url);
    } catch (e) {
      warn('profile', id, e);
    }
  }

  function mayRest(id: string, view: View): boolean {
    const page = view.page;
    if (page.isDestroyed()) return true;
    if (inBrowserArea(id) || shownNow(deps.main.mainWindow(), view) || owners.viewInUse(id)) return false;
    // a page whose leave warning stands, or that may hold a person's unsaved text, is never thrown away
    if (leaveAsked.has(view) || letGo.has(view) || mayHoldUnsavedText(page.getURL())) return false;
    return true;
  }

  function rest(id: string, view: View): void {
    if (views.get(id) !== view) return;
    views.delete(id);
    lastUse.delete(id);
    resting.add(id);
    if (!view.page.isDestroyed()) view.page.close();
  }

  function restIdleViews(keep?: string): void {
    const now = platform().clock.now();
    const live: ViewUse[] = [];
    for (const [id, view] of views) {
      const may = id !== keep && mayRest(id, view);
      if (!may) lastUse.set(id, now);
      live.push({ id, lastUse: lastUse.get(id) ?? now, mayRest: may });
    }
    for (const id of viewsToRest(live, now)) {
      const view = views.get(id);
      if (view) rest(id, view);
    }
  }

  function armRest(): void {
    const clock = platform().clock;
    // armed on this platform's clock already (a new platform, in a test, arms its own)
    if ((restTimer !== null && restTimer.clock === clock) || views.size === 0) return;
    const handle = clock.setTimeout(() => {
      restTimer = null;
      restIdleViews();
      armRest();
    }, REST_CHECK_MS);
    // an idle check alone keeps nothing running
    (handle as { unref?: () => void } | null)?.unref?.();
    restTimer = { handle, clock };
  }

  function liveViewCount(): number {
    return views.size;
  }

  function viewRests(id: string): boolean {
    return resting.has(id) && !views.has(id);
  }

  function viewIfMade(id: string): View | null {
    const v = views.get(id);
    if (v) return v;
    return resting.has(id) && inBrowserArea(id) ? viewOf(id) : null;
  }

  function forgetView(id: string): View | undefined {
    const view = views.get(id);
    views.delete(id);
    lastUse.delete(id);
    resting.delete(id);
    return view;
  }

  function viewOf(id: string): View {
    const known = views.get(id);
    if (known && !known.page.isDestroyed() && !(known.page.isCrashed() && mayRest(id, known))) {
      lastUse.set(id, platform().clock.now());
      return known;
    }
    // a view whose renderer died with nobody in it is made again, as a resting one is
    if (known) rest(id, known);
    const view = makeView(id);
    const last = resting.has(id) ? ui.url[id] : undefined;
    resting.delete(id);
    lastUse.set(id, platform().clock.now());
    // the page it showed, freshly loaded
    if (typeof last === 'string' && last !== '') void view.page.loadURL(last).catch(() => {});
    restIdleViews(id);
    armRest();
    return view;
  }

  function makeView(id: string): View {
    const session = sessionOf(id);
    const view = platform().createView({ partition: session.partition, backgroundThrottling: false });
    const page = view.page;
    // timers and drawing go on while the view is hidden or covered: posts are written in it
    page.setBackgroundThrottling(false);
    page.on('did-navigate', (url) => {
      // the page that would not be left is gone
      endLetGo(view);
      navigated(id, url);
    });
    // a frame's own navigation (an ad screen's inner pages) is not the view's address
    page.on('did-navigate-in-page', (url, isMainFrame) => {
      if (isMainFrame) navigated(id, url);
    });
    page.on('dom-ready', () => keepLogin(view));
    page.on('will-prevent-unload', (ev) => leavePrompt(id, view, ev));
    page.on('render-process-gone', (d) => renderGone(id, view, d));
    page.setWindowOpenHandler((req) => {
      openWindow(view, req.url);
      return { action: 'deny' };
    });
    views.set(id, view);
    return view;
  }

  return {
    sessionOf,
    keepSessionCookies,
    viewOf,
    viewIfMade,
    liveView: (id) => views.get(id),
    forgetView,
    liveViewCount,
    viewRests,
    restIdleViews,
    customerNav,
    marks,
    owners,
  };
}

// The views the wiring made, reached by name where a caller is not handed them (the errands,
// the post's blog list, the statistics, the web page's navigation, the benches). Until the
// wiring binds its own, as in a test of another subsystem alone, they are views that watch
// no sign-in.
let bound: Views = makeViews({ watchLogin() {}, navigated() {}, main: mainReads(() => null) });

/** the wiring's views become the ones reached by name */
export function bindViews(views: Views): void {
  bound = views;
}

/** the profile's cookie session, through the wiring's views */
export const sessionOf = (id: string): CookieSession => bound.sessionOf(id);
/** the profile's account view, through the wiring's views */
export const viewOf = (id: string): View => bound.viewOf(id);
/** the customer's navigation of an account view, through the wiring's views */
export const customerNav = (view: View, go: () => void): void => bound.customerNav(view, go);
/** how many account views are live now, through the wiring's views */
export const liveViewCount = (): number => bound.liveViewCount();
/** an AI typed into this view's editor, marked on the wiring's views */
export const markAiTouched = (view: View): void => bound.marks.markAiTouched(view);
/** whether an AI typed into this view's editor since the last openPage */
export const isAiTouched = (view: View): boolean => bound.marks.isAiTouched(view);
/** openPage starts afresh on this view */
export const clearAiTouched = (view: View): void => bound.marks.clearAiTouched(view);
/** openPage navigates the view itself (true) or no longer (false) */
export const setLeavesQuietly = (view: View, on: boolean): void => bound.marks.setLeavesQuietly(view, on);
/** whether openPage is navigating this view right now */
export const leavesQuietly = (view: View): boolean => bound.marks.leavesQuietly(view);
/** one more (true) or one fewer (false) driver answers the view's renderer's death */
export const countGoneWatch = (view: View, on: boolean): void => bound.marks.countGoneWatch(view, on);
/** whether someone driving the view answers its renderer's death itself */
export const goneWatched = (view: View): boolean => bound.marks.goneWatched(view);

// ---------------------------------------------------------------- the guarded Naver request

export interface NaverRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** the cookie session; the anonymous one when none is given */
  session?: CookieSession;
  /** calls the request off (a stop, a revoked lease) */
  signal?: AbortSignal;
}

export interface NaverReply {
  status: number;
  /** the final URL after the redirects followed */
  url: string;
  text: string;
}

/**
 * A request that follows at most five redirects, each to an HTTPS Naver host, within 20
 * seconds, and gives the final URL: the callers read the customer's own blog from it.
 */
export async function naverRequest(url: string, opts: NaverRequest = {}): Promise<NaverReply> {
  const session = opts.session ?? platform().sessionFromPartition(ANON_PART);
  const seconds = Math.floor(ANON_TIMEOUT_MS / 1000);
  try {
    const res = await withDeadline(
      (signal) =>
        requestFollowing(session, {
          url,
          method: opts.method ?? 'GET',
          headers: opts.headers,
          body: opts.body,
          signal,
          maxRedirects: MAX_REDIRECTS,
          // every hop is checked before anything is sent there
          allow: (target, count) => redirectTarget(target, target, count, hosts.NAVER_DOMAIN) !== null,
        }),
      ANON_TIMEOUT_MS,
      opts.signal,
      NAVER_MSG.timeout(seconds),
    );
    return { status: res.status, url: res.url, text: new TextDecoder('utf-8').decode(res.body) };
  } catch (e) {
    if (e instanceof RedirectRefused) throw new Error(NAVER_MSG.offsite);
    throw e;
  }
}
