// The rules of server-composed requests sent with a customer's signed-in cookies: which
// hosts and methods each kind of account may reach, which headers the server may set,
// the multipart body of an image, and how a redirect is carried on. Pure: values in,
// values out; the hosts come from the caller.
import { nextHop, type Hop } from '../platform/redirects.rules.ts';

export type { Hop } from '../platform/redirects.rules.ts';

/** the longest body text returned, in UTF-16 code units */
export const MAX_TEXT = 3_000_000;
/** the longest request body sent, in characters or bytes */
export const MAX_BODY = 3_000_000;
/** the deadline of one request with its redirects */
export const REQUEST_MS = 20_000;
/** redirects followed at most; the next one is the answer */
export const MAX_HOPS = 10;

/**
 * Header names the server never sets, compared without case: those the cookie store and
 * the network layer own (the hop-by-hop ones among them), and the method overrides, with
 * which a request checked as a GET would act on the site as a write. They are left out of
 * what is sent; the rest of the request goes.
 */
export const BLOCKED: readonly string[] = Object.freeze([
  'cookie',
  'host',
  'content-length',
  'connection',
  'transfer-encoding',
  'te',
  'trailer',
  'upgrade',
  'keep-alive',
  'expect',
  'proxy-authorization',
  'proxy-connection',
  'cookie2',
  'set-cookie',
  'x-http-method-override',
  'x-method-override',
  'x-http-method',
]);

export const MSG = {
  noSite: '이 계정으로는 부를 수 없어요.',
  badUrl: '주소가 잘못됐어요.',
  onlyHosts: (hosts: readonly string[]): string => `이 계정으로는 ${hosts.join('·')} 주소만 부를 수 있어요.`,
  method: (method: string): string => `${method} 요청은 받지 않아요.`,
  token: (status: number): string => `쓰기 토큰을 받지 못했어요(${status}).`,
  badHeader: '요청 헤더가 잘못됐어요.',
  badPrep: '요청 준비 내용이 잘못됐어요.',
  badFile: '올릴 이미지가 잘못됐어요.',
  tooBig: '보낼 내용이 너무 커요.',
  timeout: (seconds: number): string => `요청한 곳이 ${seconds}초 안에 답하지 않았어요.`,
  laneLimit: (seconds: number): string => `요청이 ${seconds}초 안에 끝나지 않아 다음 요청으로 넘어갔어요.`,
  aiStopped: '사람이 앱에서 AI 를 멈췄어요. 잠시 뒤 다시 하거나 사람에게 물어 주세요.',
} as const;

export type SiteName = 'naver' | 'kakao';

export interface Site {
  readonly name: SiteName;
  /** in table order */
  readonly hosts: readonly string[];
  readonly methods: readonly string[];
}

/** the hosts the sites are built on */
export interface SiteHosts {
  readonly ADS_HOST: string;
  readonly SP_HOST: string;
  readonly BK_HOST: string;
  readonly SELLER_HOST: string;
  readonly KAKAO_GATEWAY_HOST: string;
}

/** the allowed targets at the given hosts */
export function SITES(h: SiteHosts): Readonly<Record<SiteName, Site>> {
  return Object.freeze({
    naver: { name: 'naver', hosts: [h.ADS_HOST, h.SP_HOST, h.BK_HOST, h.SELLER_HOST], methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'] },
    kakao: { name: 'kakao', hosts: [h.KAKAO_GATEWAY_HOST], methods: ['GET', 'POST', 'PUT'] },
  });
}

export function siteOfKind(kind: string | null | undefined): SiteName | null {
  if (kind === 'kakao') return 'kakao';
  if (kind === 'naver' || kind === 'gfa' || kind === 'place') return 'naver';
  return null;
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The address if it is HTTPS on exactly one of the hosts: the host compared as written,
 * without user info and without a port (an explicit ":443" too); null otherwise. Throws
 * the parser's error for text that does not parse.
 */
export function onHosts(text: string, hosts: readonly string[]): URL | null {
  const u = new URL(text);
  if (u.protocol !== 'https:' || u.username !== '' || u.password !== '' || u.port !== '') return null;
  // the authority as written must be the bare host: "host:443" parses to no port
  const m = /^https:\/\/([^/?#\\]*)/i.exec(text.trim());
  if (!m || m[1].toLowerCase() !== u.hostname) return null;
  return hosts.includes(u.hostname) ? u : null;
}

/** the method in upper case, "GET" when absent; text for anything else given */
export function methodOf(v: unknown): string {
  if (v === undefined || v === null) return 'GET';
  return String(v).toUpperCase().slice(0, 20);
}

export interface Checked {
  url: URL;
  method: string;
  site: Site;
}

/** the parsed address and method of a request, or a failure with the customer's text */
export function checkRequest(kind: string | null | undefined, req: Record<string, unknown>, h: SiteHosts): Checked {
  const name = siteOfKind(kind);
  if (!name) throw new Error(MSG.noSite);
  const site = SITES(h)[name];
  if (typeof req.url !== 'string') throw new Error(MSG.badUrl);
  let url: URL | null;
  try {
    url = onHosts(req.url, site.hosts);
  } catch {
    throw new Error(MSG.badUrl);
  }
  if (!url) throw new Error(MSG.onlyHosts(site.hosts));
  const method = methodOf(req.method);
  if (!site.methods.includes(method)) throw new Error(MSG.method(method));
  return { url, method, site };
}

// An HTTP header name (a token); a value without line breaks or NUL.
const TOKEN_RE = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const VALUE_BAD_RE = /[\r\n\0]/;
const PROTO_KEYS: readonly string[] = ['__proto__', 'constructor', 'prototype'];

export function isHeaderName(name: string): boolean {
  return TOKEN_RE.test(name) && !PROTO_KEYS.includes(name.toLowerCase());
}

export function isHeaderValue(value: string): boolean {
  return !VALUE_BAD_RE.test(value) && value.length <= 16_384;
}

export const isBlocked = (name: string): boolean => BLOCKED.includes(name.toLowerCase());

/** a header record without the blocked names and missing values; every other value as text */
export function headersOf(v: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isRecord(v)) return out;
  for (const [k, value] of Object.entries(v)) {
    if (value === null || value === undefined || isBlocked(k) || PROTO_KEYS.includes(k.toLowerCase())) continue;
    out[k] = String(value);
  }
  return out;
}

/**
 * Why a header record from the server may not go out at all, or null: a name that is no
 * header name (or an object key of the language), a value that would break the request's
 * lines. A blocked name is no problem: it is left out.
 */
export function headerProblem(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  if (!isRecord(v)) return MSG.badHeader;
  for (const [k, value] of Object.entries(v)) {
    if (!isHeaderName(k)) return MSG.badHeader;
    if (isBlocked(k)) continue;
    if (value === null || value === undefined) continue;
    if (typeof value === 'object' || !isHeaderValue(String(value))) return MSG.badHeader;
  }
  return null;
}

/** sets a header, replacing one of the same name in any letter case */
export function setHeader(headers: Record<string, string>, name: string, value: string): void {
  for (const k of Object.keys(headers)) if (k.toLowerCase() === name.toLowerCase()) delete headers[k];
  headers[name] = value;
}

export function getHeader(headers: Record<string, string>, name: string): string | undefined {
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === name.toLowerCase()) return v;
  return undefined;
}

/** a body value as the text that is sent: text as it is, anything else as JSON; none for null */
export function textForm(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string') return v;
  const s = JSON.stringify(v);
  return s === undefined ? String(v) : s;
}

/** a value that came from a cookie or a token, percent-decoded; the raw text when it does not decode */
export function decodeValue(v: string): string {
  try {
    return decodeURIComponent(v);
  } catch {
    return v;
  }
}

// ---------------------------------------------------------------- multipart

export interface FilePart {
  field: string;
  name: string;
  type: string;
  /** base64 */
  data: string;
}

/** the file record's parts after their character rules */
export function fileParts(file: Record<string, unknown>, field?: string): FilePart {
  const rawField = field ?? (typeof file.field === 'string' ? file.field : '');
  const cleanField = rawField.replace(/[^A-Za-z0-9_]/g, '');
  const rawName = typeof file.name === 'string' ? file.name : 'image.png';
  const type = file.type === 'image/png' || file.type === 'image/jpeg' ? file.type : 'image/png';
  return { field: cleanField || 'files', name: rawName.replace(/[^A-Za-z0-9_.-]/g, ''), type, data: typeof file.data === 'string' ? file.data : '' };
}

function bytesOfBase64(data: string): Uint8Array {
  let bin: string;
  try {
    bin = atob(data.replace(/\s+/g, ''));
  } catch {
    throw new Error(MSG.badFile);
  }
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** the multipart body of an image and its content type; `hex` is 16 random lower-case hex digits */
export function multipart(file: Record<string, unknown>, hex: string, field?: string): { body: Uint8Array; contentType: string } {
  const p = fileParts(file, field);
  // a base64 text decodes to three quarters of its length
  if (p.data.length > (MAX_BODY * 4) / 3 + 4) throw new Error(MSG.tooBig);
  const boundary = `----zorvi${hex}`;
  const enc = new TextEncoder();
  const head = enc.encode(`--${boundary}\r\nContent-Disposition: form-data; name="${p.field}"; filename="${p.name}"\r\nContent-Type: ${p.type}\r\n\r\n`);
  const data = bytesOfBase64(p.data);
  if (data.length > MAX_BODY) throw new Error(MSG.tooBig);
  const tail = enc.encode(`\r\n--${boundary}--\r\n`);
  const body = new Uint8Array(head.length + data.length + tail.length);
  body.set(head, 0);
  body.set(data, head.length);
  body.set(tail, head.length + data.length);
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}

// ---------------------------------------------------------------- preparations

export interface Prep {
  cookieHeader?: { url: string; name: string; header: string; warm?: string };
  token?: { url: string; method: string; headers: Record<string, string>; pick: string; header: string };
  sellerLogin: boolean;
  bearer: boolean;
}

const str = (v: unknown): v is string => typeof v === 'string' && v !== '';

// a preparation exists to set its header: one that could never be set is a wrong preparation
function prepHeaderName(v: unknown): string {
  if (!str(v) || !isHeaderName(v) || isBlocked(v)) throw new Error(MSG.badPrep);
  return v;
}

function prepUrl(v: unknown, site: Site): string {
  if (!str(v)) throw new Error(MSG.badPrep);
  let u: URL | null;
  try {
    u = onHosts(v, site.hosts);
  } catch {
    throw new Error(MSG.badUrl);
  }
  if (!u) throw new Error(MSG.onlyHosts(site.hosts));
  return u.toString();
}

/**
 * The preparations of a request, checked as the request itself is: their addresses carry
 * the customer's cookies too, so they stay on the site's hosts over HTTPS, and their
 * header names keep off the blocked ones.
 */
export function checkPrep(v: unknown, site: Site): Prep {
  const out: Prep = { sellerLogin: false, bearer: false };
  if (v === undefined || v === null) return out;
  if (!isRecord(v)) throw new Error(MSG.badPrep);
  const ch = v.cookieHeader;
  if (ch !== undefined && ch !== null) {
    if (!isRecord(ch) || !str(ch.name)) throw new Error(MSG.badPrep);
    out.cookieHeader = { url: prepUrl(ch.url, site), name: ch.name, header: prepHeaderName(ch.header) };
    if (ch.warm !== undefined && ch.warm !== null) out.cookieHeader.warm = prepUrl(ch.warm, site);
  }
  const tk = v.token;
  if (tk !== undefined && tk !== null) {
    if (!isRecord(tk) || !str(tk.pick)) throw new Error(MSG.badPrep);
    const method = tk.method === undefined || tk.method === null ? 'POST' : methodOf(tk.method);
    if (!site.methods.includes(method)) throw new Error(MSG.method(method));
    const problem = headerProblem(tk.headers);
    if (problem) throw new Error(problem);
    out.token = { url: prepUrl(tk.url, site), method, headers: headersOf(tk.headers), pick: tk.pick, header: prepHeaderName(tk.header) };
  }
  out.sellerLogin = v.sellerLogin === true;
  out.bearer = v.bearer === true;
  return out;
}

/** the top-level member `pick` of a token answer as text, or null when missing, empty or unusable in a header */
export function pickToken(text: string, pick: string): string | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    v = {};
  }
  if (!isRecord(v) || !Object.prototype.hasOwnProperty.call(v, pick)) return null;
  const t = v[pick];
  if (t === null || t === undefined || typeof t === 'object') return null;
  const s = String(t);
  return s !== '' && isHeaderValue(s) ? s : null;
}

// ---------------------------------------------------------------- redirects

/**
 * The next hop after a redirect answer, or null to stop there. Within the site's hosts
 * the request goes on as a browser carries it. A hop that leaves the site goes on only
 * over HTTPS and as a GET after 301, 302 or 303, with neither the body nor any header
 * from the server or the preparations; 307 and 308 (which would carry the method and
 * body along) stop. Once left, the request never takes those headers back.
 */
export function redirectStep(hop: Hop, status: number, target: string, site: readonly string[], left: boolean): { hop: Hop; left: boolean } | null {
  let u: URL;
  try {
    u = new URL(target);
  } catch {
    return null;
  }
  if (u.protocol !== 'https:' || u.username !== '' || u.password !== '') return null;
  const onSite = site.includes(u.hostname) && u.port === '';
  if (onSite && !left) return { hop: nextHop(hop, status, u.toString()), left: false };
  if (status === 307 || status === 308) return null;
  return { hop: { url: u.toString(), method: 'GET', headers: {} }, left: true };
}

/** the address without its query and fragment (log lines) */
export function withoutQuery(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}${u.pathname}`;
  } catch {
    return url.split(/[?#]/)[0].slice(0, 200);
  }
}

/** the lower-case host of an address, or "" */
export function hostOfUrl(url: string): string {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return '';
  }
}
