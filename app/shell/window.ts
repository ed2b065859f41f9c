// The main window: made once with its web view and lock view, the web page's events (the
// guard and the new-window rule bound on it, the offline page, the automatic sign-in after
// each load) and the two shortcuts. The stacking, the guard, the pop-ups and the deep links
// are rooms of their own, made here on the window's one guard state. `makeWindow` makes it
// with what it needs from other subsystems; the wiring hands its calls to whoever lays out
// views, opens an account, opens a pop-up or takes a link.
import { fileURLToPath } from 'node:url';
import { platform } from '../platform/index.ts';
import type { Page, WindowOpenAnswer, WindowOpenRequest } from '../platform/types.ts';
import { config } from './config.ts';
import { render } from './cross.ts';
import { makeLinks, type Links } from './deepLink.ts';
import { makeGuardState, type GuardState } from './guardState.ts';
import { makeGuard, now, sameWeb } from './navigationGuard.ts';
import { makePopups } from './popups.ts';
import { makeStacking, type Stacking } from './stacking.ts';
import { ownUi, ui } from './ui.ts';
import { userAgent } from './userAgent.ts';
import { mainReads, type MainReads, type MainViews } from './views.ts';
import { LOCK_PAGE, offlinePage } from './window.rules.ts';
import { windowCalls, type WindowCalls, type WindowDeps } from './windowDeps.ts';

// the run state's fields this subsystem writes
const run = ownUi('shell');

export const MAIN_WINDOW = { width: 1280, height: 820, minWidth: 900, minHeight: 560, title: 'Zorvi', backgroundColor: '#ffffff' } as const;
export const LOCK_PART = 'zorvi-lock';
/** the engine's error code of a load that a newer navigation replaced */
export const ABORTED = -3;
export const USER_INPUT: ReadonlySet<string> = new Set(['mouseDown', 'mouseUp', 'keyDown', 'rawKeyDown', 'gestureTap', 'touchStart']);
/** the built bridge script, beside this module in the build */
export const PRELOAD_PATH = fileURLToPath(new URL('./preload.cjs', import.meta.url));

// Only these permissions of the service's page are granted; camera, microphone, location,
// notifications and clipboard reading are refused, as the account views refuse them.
const GRANTED: ReadonlySet<string> = new Set(['clipboard-sanitized-write', 'fullscreen']);

export function allowPermission(permission: string): boolean {
  return GRANTED.has(permission);
}

/** the start arguments of the web view's page */
export function webArgs(): string[] {
  return [`--zorvi-web=${config.WEB_ORIGIN}`, `--zorvi-version=${config.version}`];
}

// ---------------------------------------------------------------- the window

/** the main window and the calls the rest of the application makes on it */
export interface ShellWindow extends Stacking, MainReads, Pick<WindowCalls, 'madeView' | 'accountView' | 'tryConnect'>, Pick<Links, 'onDeepLink' | 'flushLink'> {
  /** makes the window, the web view and the lock view; once per run */
  createWindow(): void;
  /** the new-window rule of the web view (and of the sign-in windows the service opens) */
  webPopup(req: WindowOpenRequest): WindowOpenAnswer;
  /** the guard's values and the held links */
  readonly nav: GuardState;
}

export function makeWindow(deps: WindowDeps): ShellWindow {
  const { madeView, accountView, tryConnect, focusChecks, keepWebCookies } = windowCalls(deps);
  // the window and its views once made: one per instance, kept for the run
  let main: MainViews | null = null;
  const reads = mainReads(() => main);
  const { layout, setBounds } = makeStacking({ madeView }, reads);
  const nav = makeGuardState();
  const { guard, held } = nav;
  const { onDeepLink, flushLink, finishInApp } = makeLinks(nav, reads);
  const navGuard = makeGuard(nav, { finishInApp }, reads);
  const { guardNav } = navGuard;
  const { webPopup, bindChild } = makePopups(nav, navGuard, reads);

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
      run.browserOn = false;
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

  function createWindow(): void {
    if (reads.mainViews()) return;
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
    win.on('focus', focusChecks);
    // the application stays in the tray and goes on receiving work
    win.on('close', (ev) => {
      if (deps.quitting()) return;
      ev.preventDefault();
      win.hide();
    });
    const session = p.sessionFromPartition(config.WEB_PART);
    keepWebCookies(session);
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
    main = { win, web, lock };
    bindWebPage(web.page);
    win.addChildView(web);
    web.page.loadURL(`${config.WEB}/app`).catch(() => {});
    lock.page.loadURL(LOCK_PAGE).catch(() => {});
    layout();
  }

  return { ...reads, createWindow, layout, setBounds, madeView, accountView, tryConnect, onDeepLink, flushLink, webPopup: (req) => webPopup(req), nav };
}
