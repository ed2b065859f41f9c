// HTTPS stand-ins on loopback for the Naver and Kakao hosts of the errands, with a
// certificate of a test authority that the test platform's request (and the
// Chromium-backed pages) trust, and one more server for the hosts outside (look-alikes
// included). Every request that reaches either is recorded: a refused request shows as
// nothing recorded.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { HostRoute } from '../support/platform.ts';
import { makeTestCa, startTls, type TestCa, type TlsStand } from '../support/tls.ts';
import { DEFAULT_HOSTS } from '../../app/shell/endpoints.ts';

/** every Naver and Kakao host the errands reach, at the built-in names */
export const STAND_HOSTS = [
  DEFAULT_HOSTS.NAVER_DOMAIN,
  DEFAULT_HOSTS.NAVER_WWW_HOST,
  DEFAULT_HOSTS.NID_HOST,
  DEFAULT_HOSTS.BLOG_HOST,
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
export const OUTSIDE_HOSTS = ['evil.test', 'naver.com.evil.test', 'ads.naver.com.evil.test', 'examplenaver.com'];

export interface Seen {
  host: string;
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string;
}

export type Handler = (req: Seen, res: ServerResponse) => void | Promise<void>;

export interface Stand {
  /** requests that reached the Naver or Kakao stand-ins */
  seen: Seen[];
  /** requests that reached a host outside */
  outside: Seen[];
  /** answers each request; replace per test */
  handle: Handler;
  /** the routes to give a test platform */
  routes(): [string, HostRoute][];
  clear(): void;
  close(): Promise<void>;
}

let cache: { ours: TestCa; outside: TestCa } | null = null;

function cas(): { ours: TestCa; outside: TestCa } {
  // a wildcard covers one label: list every depth the hosts need
  cache ??= {
    ours: makeTestCa(['naver.com', '*.naver.com', '*.smartplace.naver.com', '*.bizadvisor.naver.com', '*.booking.naver.com', '*.smartstore.naver.com', '*.commerce.naver.com', '*.brand.naver.com', 'kakao.com', '*.kakao.com', '*.moment.kakao.com']),
    outside: makeTestCa(['evil.test', '*.evil.test', '*.com.evil.test', '*.naver.com.evil.test', 'examplenaver.com']),
  };
  return cache;
}

async function seenOf(req: IncomingMessage): Promise<Seen> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
  return { host: String(req.headers.host ?? ''), method: req.method ?? '', path: req.url ?? '/', headers, body: Buffer.concat(chunks).toString('latin1') };
}

export async function startStand(): Promise<Stand> {
  const { ours, outside } = cas();
  const stand: Stand = {
    seen: [],
    outside: [],
    handle: (_q, res) => void res.writeHead(404).end('none'),
    routes: () => [...STAND_HOSTS.map((h): [string, HostRoute] => [h, ourTls.route]), ...OUTSIDE_HOSTS.map((h): [string, HostRoute] => [h, outTls.route])],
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

export function redirect(res: ServerResponse, location: string, status = 302): void {
  res.writeHead(status, { location }).end();
}

export function html(res: ServerResponse, body: string, extra: Record<string, string | string[]> = {}): void {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...extra }).end(body);
}

/** the host without a port */
export const hostOf = (s: Seen): string => s.host.replace(/:\d+$/, '');
