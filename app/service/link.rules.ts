// Pure rules of the service link: texts, error details and records, the authorisation
// URL, the judgement of the loopback callback, the refusal decision, small payload checks.
// Values in, values out: no state, settings, platform or Node modules here.

/** error texts sent to the server or shown are cut to this length */
export const ERROR_CUT = 300;
/** the body excerpt of a failed service call */
export const BODY_EXCERPT = 200;

export const CLIENT_NAME = 'Zorvi 데스크톱';
export const SCOPE = 'read write';

export const MSG = {
  noPort: '로그인을 받을 포트를 열지 못했어요.',
  timeout: '로그인 시간이 지났어요(5분). 다시 눌러 주세요.',
  noCode: '로그인 코드를 받지 못했어요.',
  notWebPage: 'Zorvi 웹 화면이 열려 있지 않아 로그인을 넘기지 못했어요. 앱 화면에서 다시 로그인해 주세요.',
  closed: '연결을 마치기 전에 창을 닫았어요. 다시 눌러 주세요.',
  noRefresh: 'no refresh',
  noToken: '로그인 토큰을 받지 못했어요.',
  signedOut: 'Zorvi 연결이 끊겼어요. 다시 연결해 주세요.',
  notConnected: '연결 안 됨',
  noAnswer: '응답 없음',
  badReply: '서버 응답이 올바르지 않아요.',
  noBlog: '이 컴퓨터에 그 블로그 계정이 없어요.',
  unwired: '앱 안에서 이 요청을 맡을 곳이 연결되지 않았어요. 앱을 다시 시작해 주세요.',
  badPayload: '요청 형식이 올바르지 않아요.',
} as const;

export const CONNECTED_PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title>Zorvi</title></head>' +
  '<body style="font: 16px system-ui, -apple-system, sans-serif; padding: 40px">' +
  'Zorvi에 연결했어요. 이 창을 닫고 Zorvi 앱으로 돌아가세요.</body></html>';

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function cut(s: string, n: number): string {
  return s.length > n ? s.slice(0, n) : s;
}

/** the message of anything thrown */
export function textOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export interface ErrorRecord {
  ok: false;
  error: string;
}

/** the error record of a failed socket request */
export function errOf(e: unknown): ErrorRecord {
  return { ok: false, error: cut(textOf(e), ERROR_CUT) };
}

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** the detail of a failed service answer: error.message, error, error_description, else the text's start */
export function detailOf(body: unknown, text: string): string {
  if (isRecord(body)) {
    const err = body.error;
    if (isRecord(err) && nonEmpty(err.message)) return err.message;
    if (nonEmpty(err)) return err;
    if (nonEmpty(body.error_description)) return body.error_description;
  }
  return text.slice(0, BODY_EXCERPT);
}

export interface Pkce {
  verifier: string;
  state: string;
  challenge: string;
}

export function redirectOf(port: number): string {
  return `http://127.0.0.1:${port}/cb`;
}

// a lone surrogate has no UTF-8 form: it becomes U+FFFD, as form encoding does
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** one value in application/x-www-form-urlencoded form: a space is "+", only *-._ and letters and digits stay */
export function formEncode(s: string): string {
  return encodeURIComponent(s.replace(LONE_SURROGATE, '\ufffd'))
    .replace(/[!'()~]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
    .replace(/%20/g, '+');
}

/** the approval page's address; the query keys in this order, form-encoded */
export function authorizeUrl(server: string, clientId: string, redirect: string, p: Pkce): string {
  const q: [string, string][] = [
    ['response_type', 'code'],
    ['client_id', clientId],
    ['redirect_uri', redirect],
    ['scope', SCOPE],
    ['state', p.state],
    ['code_challenge', p.challenge],
    ['code_challenge_method', 'S256'],
  ];
  return `${server}/oauth/authorize?${q.map(([k, v]) => `${formEncode(k)}=${formEncode(v)}`).join('&')}`;
}

export interface StoredClient {
  server: string;
  redirect: string;
  id: string;
}

export function needsRegister(client: StoredClient | null | undefined, server: string, redirect: string): boolean {
  return !client || client.server !== server || client.redirect !== redirect || !nonEmpty(client.id);
}

/** compares in time that does not depend on where the texts differ */
export function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

/** what the callback's query gives (a URLSearchParams, or anything that reads the same) */
export interface Query {
  get(name: string): string | null;
}

/**
 * what a request to `/cb` says: the code, the failure's message, or null when it does not
 * carry this sign-in's state. Any page or program on this computer can reach the loopback
 * port; only the approval of this sign-in knows the state, so nothing else ends the wait.
 */
export function judgeCallback(query: Query, sent: string): { code: string } | { error: string } | null {
  const got = query.get('state');
  if (got === null || sent === '' || !sameText(got, sent)) return null;
  const code = query.get('code');
  if (code) return { code };
  const why = query.get('error_description') || query.get('error') || MSG.noCode;
  return { error: cut(why, ERROR_CUT) };
}

export function bearer(token: string): string {
  return `Bearer ${token}`;
}

/** sets an own property even for a key such as "__proto__", which plain assignment would not */
export function setOwn<T>(obj: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(obj, key, { value, writable: true, enumerable: true, configurable: true });
}

// ---------------------------------------------------------------- refused handshakes

/** the server's word of a refused handshake; `other` for anything else, a transport failure included */
export type RefusalKind = 'unauthorized' | 'forbidden' | 'workspace' | 'other';

/**
 * the kind of a `connect_error`: only a refusal the server sent (its middleware's error,
 * which carries a `data` field) counts, by its word; a network or transport failure
 * never signs anyone out, whatever its text says
 */
export function refusalKind(fromServer: boolean, message: string): RefusalKind {
  if (!fromServer) return 'other';
  if (message === 'workspace') return 'workspace';
  if (/\bunauthorized\b/.test(message)) return 'unauthorized';
  if (/\bforbidden\b/.test(message)) return 'forbidden';
  return 'other';
}

/** the facts of a refused handshake */
export interface Refused {
  kind: RefusalKind;
  /** the home socket (no workspace in its handshake) */
  home: boolean;
  /** this socket was refused before with no good connection since */
  refusedBefore: boolean;
  /** a newer access token than the refused one is already at hand */
  tokenStale: boolean;
  /** a renewal of the refused token runs or waits to be tried again */
  renewing: boolean;
  signedIn: boolean;
}

/**
 * what to do about it:
 * - `refresh`: renew the tokens, then connect again
 * - `wait`: the refused token is being renewed: connect again once that renewal ends well
 * - `reconnect`: connect again with the token at hand
 * - `signOut`: the sign-in is gone
 * - `off`: this sign-in may not enter the workspace; the socket waits, marked off
 * - `ignore`: only logged
 */
export type RefusalStep = 'refresh' | 'wait' | 'reconnect' | 'signOut' | 'off' | 'ignore';

export function refusalStep(r: Refused): RefusalStep {
  if (r.home) {
    // the home socket takes "forbidden" like "unauthorized"
    if (r.kind !== 'unauthorized' && r.kind !== 'forbidden') return 'ignore';
    if (r.tokenStale) return 'reconnect';
    if (r.renewing) return 'wait';
    return r.refusedBefore ? 'signOut' : 'refresh';
  }
  if (r.kind === 'workspace') return 'off';
  // any other refusal of a workspace socket, "forbidden" included, is left to the home socket
  if (r.kind !== 'unauthorized' || !r.signedIn) return 'ignore';
  if (r.tokenStale) return 'reconnect';
  if (r.renewing) return 'wait';
  return r.refusedBefore ? 'ignore' : 'refresh';
}

// ---------------------------------------------------------------- token renewal

/** the token endpoint's answers that say the refresh token will never work again */
const REFUSED_GRANT = new Set(['invalid_grant', 'invalid_client', 'unauthorized_client']);

/** what a failed refresh says about the sign-in, from the token endpoint's answer */
export interface RefreshFailure {
  /** the answer's status; null when there was none (network down, time limit) */
  status: number | null;
  /** the answer's OAuth `error` code */
  code: string | null;
  /** there was no refresh token to send (a development token) */
  noRefresh: boolean;
}

/**
 * `refused`: the service will not renew this sign-in (sign out); `failed`: it could not
 * answer now (an outage, the network, the time limit): stay signed in and try again
 */
export function refreshVerdict(f: RefreshFailure): 'refused' | 'failed' {
  if (f.noRefresh) return 'refused';
  // the token endpoint answers 401 for a client it no longer knows
  if (f.status === 401) return 'refused';
  if (f.status === 400 && f.code !== null && REFUSED_GRANT.has(f.code)) return 'refused';
  return 'failed';
}

export const RENEW_FIRST_MS = 5_000;
export const RENEW_MAX_MS = 300_000;

/** the wait before the next try of a renewal that failed `failures` times in a row */
export function renewDelayMs(failures: number): number {
  const n = Math.max(0, Math.min(failures - 1, 20));
  return Math.min(RENEW_MAX_MS, RENEW_FIRST_MS * 2 ** n);
}

/** after a server-side disconnect (a restart, a deploy) the socket connects again after this, spread over as much again */
export const SERVER_DROP_MS = 1_000;

/** the workspace the page asks for: a non-empty text cut to 64 characters, else none */
export function workspaceOf(value: unknown): string | null {
  // cut by characters: a cut through a surrogate pair would leave half a character
  return typeof value === 'string' && value !== '' ? Array.from(value).slice(0, 64).join('') : null;
}
