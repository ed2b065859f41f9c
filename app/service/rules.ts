// Pure rules of the service link: error details, PKCE values, the authorisation URL,
// the judgement of the loopback callback, and small payload checks.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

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
  notReady: '이 기능은 아직 준비 중이에요.',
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

export interface ErrorRecord {
  ok: false;
  error: string;
}

/** the error record of a failed socket request */
export function errOf(e: unknown): ErrorRecord {
  const msg = e instanceof Error ? e.message : typeof e === 'string' ? e : String(e);
  return { ok: false, error: cut(msg, ERROR_CUT) };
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

export function b64url(buf: Uint8Array): string {
  return Buffer.from(buf).toString('base64url');
}

export interface Pkce {
  verifier: string;
  state: string;
  challenge: string;
}

export function challengeOf(verifier: string): string {
  return b64url(createHash('sha256').update(verifier).digest());
}

/** fresh values for one sign-in: 32-byte verifier (43 chars), 16-byte state (22 chars) */
export function newPkce(): Pkce {
  const verifier = b64url(randomBytes(32));
  return { verifier, state: b64url(randomBytes(16)), challenge: challengeOf(verifier) };
}

export function redirectOf(port: number): string {
  return `http://127.0.0.1:${port}/cb`;
}

/** the approval page's address; the query keys in this order, form-encoded */
export function authorizeUrl(server: string, clientId: string, redirect: string, p: Pkce): string {
  const q = new URLSearchParams();
  q.append('response_type', 'code');
  q.append('client_id', clientId);
  q.append('redirect_uri', redirect);
  q.append('scope', SCOPE);
  q.append('state', p.state);
  q.append('code_challenge', p.challenge);
  q.append('code_challenge_method', 'S256');
  return `${server}/oauth/authorize?${q.toString()}`;
}

export interface StoredClient {
  server: string;
  redirect: string;
  id: string;
}

export function needsRegister(client: StoredClient | null | undefined, server: string, redirect: string): boolean {
  return !client || client.server !== server || client.redirect !== redirect || !nonEmpty(client.id);
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** what a request to `/cb` says: the code, or the failure's message */
export function judgeCallback(query: URLSearchParams, sent: string): { code: string } | { error: string } {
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
