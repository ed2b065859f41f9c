// Links of the application's own scheme: a connect link tells the web page which Naver ID
// connection to start; a finish link opens the service's finish page in the web view.
// Links that come before the window or the page can take them are held, in the window's
// own guard state. Any web page can send a link of the scheme: a finish link is taken
// without asking only for a while after this application sent a provider's approval to the
// system browser; any other is asked about.
import { platform } from '../platform/index.ts';
import { config } from './config.ts';
import { log, warn } from './log.ts';
import type { GuardState } from './guardState.ts';
import type { MainReads } from './views.ts';
import { sameOrigin } from './window.rules.ts';

export const CONNECT_KINDS: readonly string[] = ['blog', 'place', 'gfa'];
export const FINISH_DELAY_MS = 1_500;
/** how long after the application sent an approval to the system browser its finish link is taken */
export const FINISH_WITHIN_MS = 15 * 60_000;
export const FINISH_ASK = {
  message: '브라우저에서 연결을 마쳤나요?',
  detail: '이 앱에서 시작하지 않은 연결 마치기 요청이 왔어요. 방금 브라우저에서 직접 연결을 승인했을 때만 [연결 마치기]를 눌러 주세요.',
  buttons: ['연결 마치기', '취소'],
} as const;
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

// The handle is a one-time code: a link to the finish host is logged as "finish" and the
// handle's length, however its query is spelled; other links without their query.
function logText(url: string, kind: string | null): string {
  let host = '';
  let handle = '';
  try {
    const u = new URL(url);
    if (u.protocol === 'zorvi:') host = u.host;
    handle = u.searchParams.get('h') ?? '';
  } catch {
    // an address that does not parse is shown up to its query
  }
  if (host.toLowerCase() === 'finish') return `finish ${handle.length}`;
  const shown = host === 'connect' ? url.slice(0, LOG_CUT).replace(/([?&]h=)[^&]*/, '$1…') : url.replace(/[?#].*$/s, '').slice(0, LOG_CUT);
  const k = kind === null ? '' : kind.slice(0, LOG_CUT);
  return `${shown} ${k}`.replace(/[\u0000-\u001f\u007f]/g, ' ');
}

/** the links of one main window */
export interface Links {
  /** takes one link: from the arguments, a second start or the system */
  onDeepLink(url: string): void;
  /** delivers a held connect kind to the page, once it is on the web origin and loaded */
  flushLink(): void;
  /** the finish page for a held handle, once the web view exists */
  finishInApp(): void;
}

export function makeLinks({ guard, held, disarmReturn }: GuardState, { webPage, questionParent, showWindow }: Pick<MainReads, 'webPage' | 'questionParent' | 'showWindow'>): Links {
  /** whether a finish link now completes an approval this application sent */
  function asked(): boolean {
    return guard.approvalAt > 0 && platform().clock.now() - guard.approvalAt <= FINISH_WITHIN_MS;
  }

  /** the held finish handle goes to the finish page now, or once the return or the page allows */
  function deliverFinish(): void {
    if (held.pendingFinish === null) return;
    // while the guard waits for the window's focus, it may never come: the window is in front
    if (guard.googleReloadArmed) platform().clock.setTimeout(finishInApp, FINISH_DELAY_MS);
    else finishInApp();
  }

  // A finish link nobody here asked for: the customer says whether they just approved a
  // connection in the browser. Only one question at a time; links meanwhile are dropped.
  function askFinish(h: string): void {
    if (held.askingFinish) {
      log('link', 'finish 질문 중 — 버림');
      return;
    }
    held.askingFinish = true;
    const ask = async (): Promise<number> =>
      platform().dialogs.question(questionParent(), { type: 'question', buttons: [...FINISH_ASK.buttons], defaultId: 1, cancelId: 1, message: FINISH_ASK.message, detail: FINISH_ASK.detail });
    ask()
      .then((answer) => {
        if (answer !== 0) return log('link', 'finish 취소');
        held.pendingFinish = h;
        deliverFinish();
      })
      .catch((e: unknown) => warn('link', 'finish 질문', e instanceof Error ? e.message : String(e)))
      .finally(() => {
        held.askingFinish = false;
      });
  }

  /** takes one link: from the arguments, a second start or the system */
  function onDeepLink(url: string): void {
    const link = parseLink(url);
    const taken = link.finish !== null && asked();
    if (taken) held.pendingFinish = link.finish;
    log('link', logText(typeof url === 'string' ? url : '', link.kind));
    deliverFinish();
    showWindow();
    // asked with the window in front, so the question is seen where the customer looks
    if (link.finish !== null && !taken) askFinish(link.finish);
    if (link.kind === null || !CONNECT_KINDS.includes(link.kind)) return;
    held.pendingLink = link.kind;
    flushLink();
  }

  /** delivers a held connect kind to the page, once it is on the web origin and loaded */
  function flushLink(): void {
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
  function finishInApp(): void {
    const h = held.pendingFinish;
    const page = webPage();
    if (h === null || !page) return;
    held.pendingFinish = null;
    const now = platform().clock.now();
    guard.googleReloadAt = now;
    guard.finishedAt = now;
    // one approval, one finish: a later link is asked about
    guard.approvalAt = 0;
    // the return is over: a focus later must neither reload the finish page nor take the handle again
    disarmReturn();
    log('link', '연결 마치기');
    page.loadURL(`${config.WEB}/connect/finish?h=${encodeURIComponent(h)}`).catch((e: unknown) => warn('link', 'finish page', e instanceof Error ? e.message.replace(/\?[^\s'"]*/g, '') : ''));
  }

  return { onDeepLink, flushLink, finishInApp };
}
