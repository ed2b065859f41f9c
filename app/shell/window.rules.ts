// Pure rules of the main window: which addresses are the service's, which are provider
// sign-ins, what the navigation guard and the new-window rule decide, how the views are
// stacked, how the page's browser area becomes a rectangle, and the offline page. Values
// in, values out; the window code carries the decisions out.
// The outside hosts come in as values (`NavHosts`), read by the caller at the moment of use.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** the URL parsed, or null */
export function parse(url: unknown): URL | null {
  if (typeof url !== 'string') return null;
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** the URL's origin equals `webOrigin`; a URL that does not parse is not on it */
export function sameOrigin(url: unknown, webOrigin: string): boolean {
  const u = parse(url);
  return u !== null && u.origin !== 'null' && u.origin === webOrigin;
}

/** an HTTPS URL on the Google accounts host (`googleHome` is its home URL) */
export function isGoogleLogin(url: unknown, googleHome: string): boolean {
  const u = parse(url);
  return u !== null && u.href.startsWith(googleHome);
}

/** an HTTPS URL on an X host whose path is /oauth/authorize or /oauth/authenticate, with a query */
export function isXAuthorize(url: unknown, xHosts: readonly string[]): boolean {
  const u = parse(url);
  if (!u || u.protocol !== 'https:' || !xHosts.includes(u.host)) return false;
  return (u.pathname === '/oauth/authorize' || u.pathname === '/oauth/authenticate') && u.search.length > 1;
}

const OAUTH_Q_RE = /[?&](?:client_id|redirect_uri)=/;

/** the URL text holds "?" or "&" directly followed by `client_id=` or `redirect_uri=` */
export function hasOauthQuery(url: unknown): boolean {
  return typeof url === 'string' && OAUTH_Q_RE.test(url);
}

/** a web (HTTP, HTTPS) or mail address: the ones handed to the system browser */
export function isWebOrMail(url: unknown): boolean {
  const u = parse(url);
  return u !== null && (u.protocol === 'http:' || u.protocol === 'https:' || u.protocol === 'mailto:');
}

export interface Origins {
  /** `WEB_ORIGIN` */
  web: string;
  /** `SERVER` */
  server: string;
  /** the home URL of the Google accounts host */
  googleHome: string;
  /** the X hosts and their `api.` hosts */
  xHosts: readonly string[];
}

function originOf(url: string): string {
  return parse(url)?.origin ?? '';
}

/** a navigation from `pageUrl` to `url` is a provider's sign-in, which belongs in the system browser */
export function isProviderLogin(url: unknown, pageUrl: unknown, o: Origins): boolean {
  const u = parse(url);
  if (!u) return false;
  if (isGoogleLogin(url, o.googleHome)) return true;
  return sameOrigin(pageUrl, o.web) && u.origin !== o.web && hasOauthQuery(url) && u.origin !== originOf(o.server);
}

export const OWN_ACT_MS = 3_000;
export const LOOP_MS = 10_000;

export interface GuardFacts {
  url: string;
  /** the URL of the page that navigates */
  pageUrl: string;
  now: number;
  webInputAt: number;
  googleReloadAt: number;
}

export type GuardDecision =
  /** the navigation goes on in the view */
  | { go: true }
  /** a provider sign-in: stopped; `loop` when the page went straight back after a reload */
  | { go: false; provider: true; loop: boolean }
  /** stopped; `external` is the address for the system browser, or null to drop it */
  | { go: false; provider: false; external: string | null };

/** the navigation guard of the web view */
export function guardDecision(f: GuardFacts, o: Origins): GuardDecision {
  if (isProviderLogin(f.url, f.pageUrl, o)) {
    const own = f.webInputAt > f.googleReloadAt && f.now - f.webInputAt < OWN_ACT_MS;
    return { go: false, provider: true, loop: f.now - f.googleReloadAt < LOOP_MS && !own };
  }
  if (sameOrigin(f.url, o.web) || !sameOrigin(f.pageUrl, o.web) || hasOauthQuery(f.url) || isXAuthorize(f.url, o.xHosts) || originOf(f.url) === originOf(o.server)) {
    return { go: true };
  }
  return { go: false, provider: false, external: isWebOrMail(f.url) ? f.url : null };
}

export type PopupDecision = { open: 'provider' } | { open: 'inApp' } | { open: 'external'; url: string } | { open: 'none' };

/**
 * The new-window rule of the web view and of windows opened from it. A pop-up with window
 * features (a provider's sign-in pop-up among them) opens in the application, where the
 * page keeps its `window.opener`; Google refuses sign-ins in an embedded browser, so its
 * sign-in goes to the system browser however it is opened, and so does a provider's
 * sign-in that a plain link opens.
 */
export function popupDecision(url: string, features: string, pageUrl: string, o: Origins): PopupDecision {
  if (isGoogleLogin(url, o.googleHome)) return { open: 'provider' };
  if (sameOrigin(url, o.web) || features.trim() !== '') return { open: 'inApp' };
  if (isProviderLogin(url, pageUrl, o)) return { open: 'provider' };
  if (isWebOrMail(url)) return { open: 'external', url };
  return { open: 'none' };
}

// ---------------------------------------------------------------- stacking

export const WEB = 'web';
export const LOCK = 'lock';

/** a view of the stack: the web view, the lock view, or an account view by profile id */
export type StackKey = typeof WEB | typeof LOCK | `acct:${string}`;

export const acct = (id: string): StackKey => `acct:${id}`;

export interface StackFacts {
  signedIn: boolean;
  browserOn: boolean;
  slotSet: boolean;
  pickOpen: boolean;
  /** the open account, when its view has been made */
  active: string | null;
  /** the running job's account, when its view exists */
  busy: string | null;
  /** the AI mark's account, when its view exists */
  ai: string | null;
}

/** the views from bottom to top */
export function stackOf(f: StackFacts): StackKey[] {
  const front = f.signedIn && f.browserOn && f.slotSet && !f.pickOpen && f.active !== null;
  const back: StackKey[] = [];
  for (const id of [f.busy, f.ai]) {
    if (id === null || id === f.active) continue;
    const k = acct(id);
    if (!back.includes(k)) back.push(k);
  }
  const order = [...back];
  if (f.active !== null && !front) order.push(acct(f.active));
  order.push(WEB);
  if (f.active !== null && front) {
    order.push(acct(f.active));
    if (f.busy === f.active) order.push(LOCK);
  }
  return order;
}

/**
 * What to do to bring `attached` (bottom first) to `order`: the views to detach, and the
 * views to attach again in turn above the longest bottom run that already matches.
 */
export function restack<T>(attached: readonly T[], order: readonly T[]): { detach: T[]; attach: T[] } {
  if (attached.length === order.length && attached.every((v, i) => v === order[i])) return { detach: [], attach: [] };
  const detach = attached.filter((v) => !order.includes(v));
  const kept = attached.filter((v) => order.includes(v));
  let run = 0;
  while (run < kept.length && run < order.length && kept[run] === order[run]) run++;
  return { detach, attach: order.slice(run) };
}

// ---------------------------------------------------------------- the browser area

/** no screen is this large; a larger value is the page's mistake, not a place */
export const MAX_PX = 1_000_000;

function px(v: unknown, zoom: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  const scaled = Math.round(n * zoom);
  if (!Number.isFinite(scaled) || scaled < 0) return 0;
  return Math.min(scaled, MAX_PX);
}

/** the page's browser area (CSS pixels) in window pixels at the web view's zoom */
export function slotOf(value: unknown, zoom: number): Rect {
  const r = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const z = Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
  const own = (k: string): unknown => (Object.hasOwn(r, k) ? r[k] : undefined);
  return { x: px(own('x'), z), y: px(own('y'), z), width: px(own('width'), z), height: px(own('height'), z) };
}

// ---------------------------------------------------------------- pages of our own

/** an HTML page as a data URL; base64, since a "#" would end a plain one there */
export function htmlDataUrl(html: string): string {
  let bin = '';
  for (const b of new TextEncoder().encode(html)) bin += String.fromCharCode(b);
  return `data:text/html;charset=utf-8;base64,${btoa(bin)}`;
}

export const OFFLINE_TEXT = 'Zorvi에 닿지 않아요. 인터넷 연결을 확인해 주세요.';
export const OFFLINE_RETRY = '다시 시도';

function escapeAttr(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** the page shown when the service's web application cannot be reached */
export function offlinePage(web: string): string {
  const html =
    '<!doctype html><html lang="ko"><head><meta charset="utf-8"><title>Zorvi</title><style>' +
    'html,body{height:100%;margin:0}' +
    'body{display:flex;flex-direction:column;align-items:center;justify-content:center;' +
    'font:14px -apple-system,BlinkMacSystemFont,"Apple SD Gothic Neo","Segoe UI",sans-serif;color:#55545b}' +
    'a{color:#664fd8;margin-top:12px}' +
    `</style></head><body><p>${OFFLINE_TEXT}</p><a href="${escapeAttr(`${web}/app`)}">${OFFLINE_RETRY}</a></body></html>`;
  return htmlDataUrl(html);
}

/** the blank page of the lock view */
export const LOCK_PAGE = htmlDataUrl('<!doctype html><html><body style="margin:0;background:transparent;cursor:not-allowed;height:100vh"></body></html>');
