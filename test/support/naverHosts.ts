// HTTPS stand-ins on loopback for the Naver and Kakao hosts, with a certificate of a test
// authority that the test platform's request (and the Chromium-backed pages) trust, and one
// more server, with a certificate of its own, for the hosts outside (look-alikes of ours
// among them). Every request that reaches either is recorded: a refused request shows as
// nothing recorded.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { HostRoute } from './platform.ts';
import { makeTestCa, startTls, type TestCa, type TlsStand } from './tls.ts';
import { DEFAULT_HOSTS } from '../../app/shell/endpoints.ts';

/** every Naver and Kakao host the application reaches, at the built-in names */
export const NAVER_HOSTS = [
  DEFAULT_HOSTS.NAVER_DOMAIN,
  DEFAULT_HOSTS.NAVER_WWW_HOST,
  DEFAULT_HOSTS.NID_HOST,
  DEFAULT_HOSTS.BLOG_HOST,
  'm.blog.naver.com',
  'section.blog.naver.com',
  DEFAULT_HOSTS.ADS_HOST,
  DEFAULT_HOSTS.SP_HOST,
  DEFAULT_HOSTS.BA_HOST,
  DEFAULT_HOSTS.BK_HOST,
  DEFAULT_HOSTS.BOOKING_WEB_HOST,
  DEFAULT_HOSTS.SELLER_HOST,
  DEFAULT_HOSTS.COMMERCE_LOGIN_HOST,
  DEFAULT_HOSTS.STORE_HOST,
  DEFAULT_HOSTS.STORE_MOBILE_HOST,
  DEFAULT_HOSTS.BRAND_HOST,
  DEFAULT_HOSTS.BRAND_MOBILE_HOST,
  'm.naver.com',
  'search.naver.com',
  DEFAULT_HOSTS.KAKAO_MOMENT_HOST,
  DEFAULT_HOSTS.KAKAO_GATEWAY_HOST,
  DEFAULT_HOSTS.KAKAO_LOGIN_HOST,
];

/** hosts outside, look-alikes of ours among them */
export const OUTSIDE_HOSTS = ['example.com', 'evil.test', 'naver.com.evil.test', 'ads.naver.com.evil.test', 'examplenaver.com'];

export interface Seen {
  /** the Host header as sent (a port included when the address had one) */
  host: string;
  method: string;
  /** the path with its query */
  path: string;
  headers: Record<string, string>;
  /** the Cookie header, '' without one */
  cookie: string;
  /** the body's bytes, one character each (latin1) */
  body: string;
}

export type Handler = (req: Seen, res: ServerResponse) => void | Promise<void>;

/** what takes routes: a test platform, or a Chromium-backed one */
export interface Routable {
  route(host: string, route: HostRoute): void;
}

export interface NaverHosts {
  /** requests that reached the Naver or Kakao stand-ins */
  seen: Seen[];
  /** requests that reached a host outside */
  outside: Seen[];
  /** answers each request; replace per test */
  handle: Handler;
  /** gives the platform every host above */
  route(p: Routable): void;
  /** forgets what was recorded */
  clear(): void;
  close(): Promise<void>;
}

let cache: { ours: TestCa; outside: TestCa } | null = null;

// one pair of authorities per test file: making them costs a few hundred milliseconds
function cas(): { ours: TestCa; outside: TestCa } {
  // a wildcard covers one label: list every depth the hosts need
  cache ??= {
    ours: makeTestCa(['naver.com', '*.naver.com', '*.blog.naver.com', '*.smartplace.naver.com', '*.bizadvisor.naver.com', '*.booking.naver.com', '*.smartstore.naver.com', '*.commerce.naver.com', '*.brand.naver.com', 'kakao.com', '*.kakao.com', '*.moment.kakao.com']),
    outside: makeTestCa(['example.com', 'evil.test', '*.evil.test', '*.com.evil.test', '*.naver.com.evil.test', 'examplenaver.com']),
  };
  return cache;
}

async function seenOf(req: IncomingMessage): Promise<Seen> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
  return { host: String(req.headers.host ?? ''), method: req.method ?? '', path: req.url ?? '/', headers, cookie: headers.cookie ?? '', body: Buffer.concat(chunks).toString('latin1') };
}

export async function startNaverHosts(): Promise<NaverHosts> {
  const { ours, outside } = cas();
  const stand: NaverHosts = {
    seen: [],
    outside: [],
    handle: (_q, res) => void res.writeHead(404).end('none'),
    route(p) {
      for (const h of NAVER_HOSTS) p.route(h, ourTls.route);
      for (const h of OUTSIDE_HOSTS) p.route(h, outTls.route);
    },
    clear() {
      stand.seen.length = 0;
      stand.outside.length = 0;
    },
    close: async () => {
      await Promise.all([ourTls.close(), outTls.close()]);
    },
  };
  const ourTls: TlsStand = await startTls(ours, (req, res) => {
    void seenOf(req).then(async (s) => {
      stand.seen.push(s);
      try {
        await stand.handle(s, res);
      } catch {
        if (!res.headersSent) res.writeHead(500).end();
      }
    });
  });
  // a page outside sets a cookie of its own: none of it may come back to Naver
  const outTls: TlsStand = await startTls(outside, (req, res) => {
    void seenOf(req).then((s) => {
      stand.outside.push(s);
      res.writeHead(200, { 'content-type': 'text/plain', 'set-cookie': 'outside=1; Path=/' }).end('outside secret page');
    });
  });
  return stand;
}

export function json(res: ServerResponse, status: number, v: unknown, extra: Record<string, string | string[]> = {}): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...extra }).end(JSON.stringify(v));
}

export function redirect(res: ServerResponse, location: string, status = 302, extra: Record<string, string | string[]> = {}): void {
  res.writeHead(status, { location, ...extra }).end();
}

export function html(res: ServerResponse, body: string, extra: Record<string, string | string[]> = {}): void {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...extra }).end(body);
}

/** the host without a port */
export const hostOf = (s: Seen): string => s.host.replace(/:\d+$/, '');
