// The rules of account partitions, cookie rewrites, new windows and guarded redirects.
// Pure: values in, values out; the hosts come from the caller.
export { isProfileId, partition } from '../shell/profileRecord.rules.ts';
import type { Cookie, CookieSetArgs, QuestionOptions } from '../platform/types.ts';

/** the longest lifetime the engine grants a cookie: 400 days, in seconds */
export const KEEP_S = 34_560_000;
/** the deadline of a guarded Naver request */
export const ANON_TIMEOUT_MS = 20_000;
/** redirects a guarded Naver request follows at most */
export const MAX_REDIRECTS = 5;
/** the in-memory partition of requests made without an account */
export const ANON_PART = 'zorvi-anon';
/** the in-memory partition of the hidden store-page windows */
export const READ_PART = 'zorvi-read';

export const NAVER_MSG = {
  timeout: (seconds: number): string => `네이버가 ${seconds}초 안에 답하지 않았어요.`,
  offsite: '네이버 밖 주소로 넘겨져서 멈췄어요.',
} as const;

/** a session cookie has no expiry; the engine drops it when the application quits */
export function isSessionCookie(c: Pick<Cookie, 'expirationDate' | 'session'>): boolean {
  return c.expirationDate === undefined && c.session !== false;
}

function isHostOnly(c: Cookie): boolean {
  // the engine says so; without its word a domain cookie is the one with a leading dot
  return c.hostOnly ?? !(c.domain ?? '').startsWith('.');
}

/** whether the cookie is sent to an address on `host` (so a removal by that address and its name takes it) */
export function reaches(c: Cookie, host: string): boolean {
  const d = (c.domain ?? '').replace(/^\./, '').toLowerCase();
  const h = host.toLowerCase();
  return d !== '' && (h === d || (!isHostOnly(c) && h.endsWith(`.${d}`)));
}

/** the arguments that write the same cookie with `expiry` (seconds); none without a domain */
export function setArgs(c: Cookie, expiry: number): CookieSetArgs | null {
  const domain = c.domain ?? '';
  const host = domain.replace(/^\./, '');
  if (!host) return null;
  const path = c.path || '/';
  const args: CookieSetArgs = {
    url: `${c.secure ? 'https' : 'http'}://${host}${path}`,
    name: c.name,
    value: c.value,
    path,
  };
  // a host-only cookie given a domain would become a second, domain-wide cookie beside it
  if (!isHostOnly(c)) args.domain = domain;
  args.secure = c.secure === true;
  args.httpOnly = c.httpOnly === true;
  if (c.sameSite !== undefined) args.sameSite = c.sameSite;
  args.expirationDate = expiry;
  return args;
}

/** the rewrite that keeps a session cookie alive past a restart; none for removals and cookies with an expiry */
export function keepArgs(change: { cookie: Cookie; removed: boolean }, expiry: number): CookieSetArgs | null {
  if (change.removed || !isSessionCookie(change.cookie)) return null;
  return setArgs(change.cookie, expiry);
}

/** the same cookie: name, domain (ignoring case; a host-only cookie, without the dot, is another) and path */
export function sameCookie(a: Cookie, b: Cookie): boolean {
  const d = (c: Cookie) => (c.domain ?? '').toLowerCase();
  return a.name === b.name && d(a) === d(b) && (a.path || '/') === (b.path || '/');
}

/** the text without the cookie's name and value: pages choose both, and neither goes to a log */
export function scrub(text: string, c: Pick<Cookie, 'name' | 'value'>): string {
  let out = text;
  for (const secret of [c.value, c.name]) if (secret) out = out.split(secret).join('…');
  return out;
}

function inDomain(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

// The host as written in the address, ending directly at the "/" of the path: a port,
// credentials or a query right after the host make the address none of ours.
const AUTHORITY_RE = /^https:\/\/([a-z0-9.-]+)\//i;

export type WindowAction = 'same' | 'external' | 'drop';

/** where a page's new-window request goes: the same view, the system browser, or nowhere */
export function newWindowAction(url: string, naverDomain: string, kakaoDomain: string): WindowAction {
  const m = AUTHORITY_RE.exec(url);
  if (m) {
    const host = m[1].toLowerCase();
    if (inDomain(host, naverDomain) || inDomain(host, kakaoDomain)) return 'same';
  }
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return 'drop';
  }
  if (u.protocol === 'https:' || u.protocol === 'http:' || u.protocol === 'mailto:') return 'external';
  return 'drop';
}

/**
 * The next hop of a guarded request: the target resolved against the current URL, or none
 * when it must not be followed (the sixth redirect, not HTTPS, not a Naver host).
 * `count` is the number of this redirect, from 1.
 */
export function redirectTarget(location: string, current: string, count: number, naverDomain: string): string | null {
  if (count > MAX_REDIRECTS) return null;
  let u: URL;
  try {
    u = new URL(location, current);
  } catch {
    return null;
  }
  if (u.protocol !== 'https:' || !inDomain(u.hostname.toLowerCase(), naverDomain)) return null;
  return u.toString();
}

/** the method and body of the next hop, as browsers carry them over a redirect */
export function redirectMethod(status: number, method: string): { method: string; dropBody: boolean } {
  const m = method.toUpperCase();
  if ((status === 303 && m !== 'HEAD') || ((status === 301 || status === 302) && m === 'POST')) return { method: 'GET', dropBody: true };
  return { method: m, dropBody: false };
}

/** the question a page's leave warning raises; button 1 leaves */
export const LEAVE_QUESTION: QuestionOptions = Object.freeze({
  type: 'question',
  buttons: ['머무르기', '나가기'],
  defaultId: 0,
  cancelId: 0,
  message: '이 화면을 나갈까요?',
  detail: '저장하지 않은 글은 사라질 수 있어요.',
}) as QuestionOptions;
export const LEAVE_BUTTON = 1;

// What the account screens need of the engine's permissions: the editor writes the post
// body to the clipboard. Everything else a page asks for is refused.
export const ALLOWED_PERMISSIONS: readonly string[] = Object.freeze(['clipboard-sanitized-write']);

export function permissionAllowed(permission: string): boolean {
  return ALLOWED_PERMISSIONS.includes(permission);
}

// ---------------------------------------------------------------- resting views

/** an account view nobody shows or works in for this long rests: its page closes and its renderer goes */
export const REST_AFTER_MS = 10 * 60_000;
/** at most this many account views are live at once; beyond it the least recently used one that may rest rests */
export const LIVE_VIEWS = 6;
/** how often idle views are looked at */
export const REST_CHECK_MS = 60_000;

/** the blog editor's pages, new post or edit: they warn before they are left, and may hold a person's unsaved text */
export function mayHoldUnsavedText(url: string): boolean {
  const u = String(url ?? '').toLowerCase();
  return u.includes('postwrite') || u.includes('postupdateform');
}

export interface ViewUse {
  id: string;
  /** when it was last asked for or left the browser area */
  lastUse: number;
  /** not shown, no work in it, no leave warning standing */
  mayRest: boolean;
}

/**
 * The views to rest now: every one that may rest and was idle for `restAfter`, then, while
 * more than `bound` would stay live, the least recently used others that may rest.
 */
export function viewsToRest(live: readonly ViewUse[], now: number, restAfter: number = REST_AFTER_MS, bound: number = LIVE_VIEWS): string[] {
  const out = new Set<string>();
  for (const v of live) if (v.mayRest && now - v.lastUse >= restAfter) out.add(v.id);
  const rest = live.filter((v) => v.mayRest && !out.has(v.id)).sort((a, b) => a.lastUse - b.lastUse);
  let left = live.length - out.size;
  for (const v of rest) {
    if (left <= bound) break;
    out.add(v.id);
    left--;
  }
  return [...out];
}
