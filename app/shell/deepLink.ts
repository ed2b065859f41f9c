// Links of the application's own scheme: a connect link tells the web page which Naver ID
// connection to start; a finish link opens the service's finish page in the web view.
// Links that come before the window or the page can take them are held.
import { platform } from '../platform/index.ts';
import { config } from './config.ts';
import { log, warn } from './log.ts';
import { disarmReturn, guard, held, mainWindow, webPage } from './views.ts';
import { sameOrigin } from './window.rules.ts';

export const CONNECT_KINDS: readonly string[] = ['blog', 'place', 'gfa'];
export const FINISH_DELAY_MS = 1_500;
const HANDLE_RE = /^[A-Za-z0-9_.-]{20,4000}$/;
/** how much of a link the log line shows */
const LOG_CUT = 40;

export interface Link {
  /** the connect kind as given (any text), or null */
  kind: string | null;
  /** a finish handle of the right form, or null */
  finish: string | null;
}

/** what a link says; anything else is neither */
export function parseLink(url: unknown): Link {
  const none: Link = { kind: null, finish: null };
  if (typeof url !== 'string') return none;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return none;
  }
  if (u.protocol !== 'zorvi:') return none;
  if (u.host === 'connect') return { kind: u.searchParams.get('kind'), finish: null };
  if (u.host === 'finish') {
    const h = u.searchParams.get('h');
    return { kind: null, finish: h !== null && HANDLE_RE.test(h) ? h : null };
  }
  return none;
}

// The handle is a one-time code: the log line shows that it came, not what it is.
function logText(url: string, kind: string | null): string {
  const shown = url.slice(0, LOG_CUT).replace(/([?&]h=)[^&]*/, '$1…');
  const k = kind === null ? '' : kind.slice(0, LOG_CUT);
  return `${shown} ${k}`.replace(/[\u0000-\u001f\u007f]/g, ' ');
}

/** shows and focuses the main window, when it exists */
export function showWindow(): void {
  const win = mainWindow();
  if (!win) return;
  try {
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  } catch (e) {
    warn('link', e);
  }
}

/** takes one link: from the arguments, a second start or the system */
export function onDeepLink(url: string): void {
  const link = parseLink(url);
  if (link.finish !== null) held.pendingFinish = link.finish;
  log('link', logText(typeof url === 'string' ? url : '', link.kind));
  if (held.pendingFinish !== null) {
    // while the guard waits for the window's focus, it may never come: the window is in front
    if (guard.googleReloadArmed) platform().clock.setTimeout(finishInApp, FINISH_DELAY_MS);
    else finishInApp();
  }
  showWindow();
  if (link.kind === null || !CONNECT_KINDS.includes(link.kind)) return;
  held.pendingLink = link.kind;
  flushLink();
}

/** delivers a held connect kind to the page, once it is on the web origin and loaded */
export function flushLink(): void {
  const kind = held.pendingLink;
  if (kind === null) return;
  const page = webPage();
  if (!page || page.isLoading() || !sameOrigin(page.getURL(), config.WEB_ORIGIN)) return;
  held.pendingLink = null;
  const js = `window.dispatchEvent(new CustomEvent('zorvi:connect', { detail: { kind: ${JSON.stringify(kind)} } }))`;
  try {
    page.executeJavaScript(js).catch(() => {});
  } catch {
    // not delivered again
  }
}

/** the finish page for a held handle, once the web view exists */
export function finishInApp(): void {
  const h = held.pendingFinish;
  const page = webPage();
  if (h === null || !page) return;
  held.pendingFinish = null;
  const now = platform().clock.now();
  guard.googleReloadAt = now;
  guard.finishedAt = now;
  // the return is over: a focus later must neither reload the finish page nor take the handle again
  disarmReturn();
  log('link', '연결 마치기');
  page.loadURL(`${config.WEB}/connect/finish?h=${encodeURIComponent(h)}`).catch((e: unknown) => warn('link', 'finish page', e instanceof Error ? e.message.replace(/\?[^\s'"]*/g, '') : ''));
}
