// The navigation guard of the service's page: a provider's sign-in goes to the system
// browser (unless it is the Google loop, which is reported to the service instead), other
// sites open outside, and the window's return after a sign-in finishes it in the application.
// Made on the window's guard state and its links.
import { platform } from '../platform/index.ts';
import type { NavigationEvent, Page } from '../platform/types.ts';
import { config } from './config.ts';
import type { Links } from './deepLink.ts';
import { home, X_HOSTS } from './endpoints.ts';
import { log, warn } from './log.ts';
import { state } from './state.ts';
import type { GuardState } from './guardState.ts';
import type { MainReads } from './views.ts';
import { guardDecision, LOOP_MS, sameOrigin, type Origins } from './window.rules.ts';

export const ALERT_PATH = '/v1/desktop/alert';
export const ALERT_TIMEOUT_MS = 15_000;

export function origins(): Origins {
  return { web: config.WEB_ORIGIN, server: config.SERVER, googleHome: home('GOOGLE_ACCOUNTS_HOST'), xHosts: X_HOSTS() };
}

export const sameWeb = (url: unknown): boolean => sameOrigin(url, config.WEB_ORIGIN);

export const now = (): number => platform().clock.now();

/** a page address for a log line: the query and fragment may hold codes */
function shown(url: string): string {
  const i = url.search(/[?#]/);
  return i < 0 ? url : url.slice(0, i);
}

export function openOutside(url: string): void {
  platform()
    .app.openExternal(url)
    .catch((e: unknown) => warn('window', 'system browser', e instanceof Error ? e.message : String(e)));
}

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

/** the guard of one main window */
export interface Guard {
  /** a provider's sign-in, stopped in the application: to the system browser, unless it is the loop */
  providerSignin(url: string, loop: boolean): void;
  /** the navigation guard: `page` is the page that navigates; gives whether the navigation goes on */
  guardNav(ev: NavigationEvent, page: Page): boolean;
}

export function makeGuard(
  { guard, held, armReturn, disarmReturn }: GuardState,
  { finishInApp }: Pick<Links, 'finishInApp'>,
  { mainWindow, webPage }: Pick<MainReads, 'mainWindow' | 'webPage'>,
): Guard {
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
    const win = mainWindow();
    if (!guard.googleReloadArmed && win) {
      const off = win.on('focus', () => onReturn());
      armReturn(off);
    }
  }

  /** the navigation guard: `page` is the page that navigates; gives whether the navigation goes on */
  function guardNav(ev: NavigationEvent, page: Page): boolean {
    const d = guardDecision({ url: ev.url, pageUrl: page.getURL(), now: now(), webInputAt: guard.webInputAt, googleReloadAt: guard.googleReloadAt }, origins());
    if (d.go) return true;
    ev.preventDefault();
    if (d.provider) providerSignin(ev.url, d.loop);
    else if (d.external !== null) openOutside(d.external);
    return false;
  }

  return { providerSignin, guardNav };
}
