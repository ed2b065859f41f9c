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
  badState: '로그인 확인 값이 달라요. 다시 눌러 주세요.',
  noCode: '로그인 코드를 받지 못했어요.',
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

/** what a request to `/cb` says: the code, or the failure's message */
export function judgeCallback(query: Query, sent: string): { code: string } | { error: string } {
  const got = query.get('state');
  if (got === null || !sameText(got, sent)) return { error: MSG.badState };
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

/** the facts of a refused handshake */
export interface Refused {
  /** the server's message */
  message: string;
  /** the home socket (no workspace in its handshake) */
  home: boolean;
  /** this socket was refused before with no good connection since */
  refusedBefore: boolean;
  /** a newer access token than the refused one is already at hand */
  tokenStale: boolean;
  signedIn: boolean;
}

/**
 * what to do about it:
 * - `refresh`: renew the tokens, then connect again (a failed renewal signs out on the home socket)
 * - `reconnect`: connect again with the token at hand
 * - `signOut`: the sign-in is gone
 * - `off`: this sign-in may not enter the workspace; the socket waits, marked off
 * - `ignore`: only logged
 */
export type RefusalStep = 'refresh' | 'reconnect' | 'signOut' | 'off' | 'ignore';

export function refusalStep(r: Refused): RefusalStep {
  if (r.home) {
    // the home socket takes "forbidden" like "unauthorized"
    if (!r.message.includes('unauthorized') && !r.message.includes('forbidden')) return 'ignore';
    if (r.refusedBefore) return 'signOut';
    return r.tokenStale ? 'reconnect' : 'refresh';
  }
  if (r.message === 'workspace') return 'off';
  // any other refusal of a workspace socket, "forbidden" included, is left to the home socket
  if (!r.message.includes('unauthorized') || r.refusedBefore || !r.signedIn) return 'ignore';
  return r.tokenStale ? 'reconnect' : 'refresh';
}

/** the workspace the page asks for: a non-empty text cut to 64 characters, else none */
export function workspaceOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value.slice(0, 64) : null;
}
