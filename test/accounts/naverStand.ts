// Stand-ins for the Naver hosts over real HTTPS on loopback, with a certificate of a test
// authority that the test platform's request trusts; one other host with its own
// certificate stands for the world outside Naver.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TestPlatform } from '../support/platform.ts';
import { makeTestCa, startTls, type TestCa, type TlsStand } from '../support/tls.ts';

export const NAVER_HOSTS = ['naver.com', 'nid.naver.com', 'blog.naver.com', 'm.blog.naver.com', 'section.blog.naver.com', 'www.naver.com', 'ads.naver.com', 'new.smartplace.naver.com'];

export interface Seen {
  host: string;
  path: string;
  method: string;
  cookie: string;
  body: string;
}

export type Handler = (req: Seen, res: ServerResponse) => void | Promise<void>;

export interface NaverStand {
  seen: Seen[];
  /** answers each request; replace per test */
  handle: Handler;
  /** requests that reached the outside host */
  outside: Seen[];
  route(p: TestPlatform): void;
  close(): Promise<void>;
}

/**
 * Kept for the life of the module, so stands started later reuse the same authorities instead of
 * generating new ones.
 */
let caCache: { naver: TestCa; outside: TestCa } | null = null;

function cas(): { naver: TestCa; outside: TestCa } {
  // A wildcard stands for a single label: `*.naver.com` covers `blog.naver.com` but not
  // `m.blog.naver.com`, hence the entry for `*.blog.naver.com`.
  caCache ??= { naver: makeTestCa(['naver.com', '*.naver.com', '*.blog.naver.com']), outside: makeTestCa(['example.com']) };
  return caCache;
}

async function seenOf(req: IncomingMessage): Promise<Seen> {
  let body = '';
  for await (const c of req) body += String(c);
  // The base is there only because a request's target is usually a bare path, which `URL` cannot
  // parse alone; the recorded host comes from the header.
  const u = new URL(req.url ?? '/', 'https://x');
  return { host: String(req.headers.host ?? ''), path: u.pathname + u.search, method: req.method ?? '', cookie: String(req.headers.cookie ?? ''), body };
}

export async function startNaverStand(): Promise<NaverStand> {
  const { naver, outside } = cas();
  // Built before the servers because their callbacks use it. `route` and `close` name servers
  // declared further down, which works since the caller gets the object only after both have
  // started.
  const stand: NaverStand = {
    seen: [],
    outside: [],
    handle: (_req, res) => void res.writeHead(404).end(),
    route(p) {
      for (const h of NAVER_HOSTS) p.route(h, naverTls.route);
      p.route('example.com', outsideTls.route);
    },
    async close() {
      await Promise.all([naverTls.close(), outsideTls.close()]);
    },
  };
  const naverTls: TlsStand = await startTls(naver, (req, res) => {
    void seenOf(req).then(async (s) => {
      // Recorded before the handler runs, so a test can see a request that is left unanswered.
      // `stand.handle` is looked up per request, so a replacement takes effect at once.
      stand.seen.push(s);
      try {
        await stand.handle(s, res);
      } catch {
        // Headers can be sent only once, so a handler that failed after sending them gets no
        // second answer.
        if (!res.headersSent) res.writeHead(500).end();
      }
    });
  });
  const outsideTls: TlsStand = await startTls(outside, (req, res) => {
    void seenOf(req).then((s) => {
      // Answers normally, so a client that wrongly comes here succeeds and is caught by this list.
      stand.outside.push(s);
      res.writeHead(200, { 'content-type': 'text/plain' }).end('outside');
    });
  });
  return stand;
}

export function redirect(res: ServerResponse, location: string, status = 302, extra: Record<string, string | string[]> = {}): void {
  res.writeHead(status, { location, ...extra }).end();
}

export function page(res: ServerResponse, text: string, extra: Record<string, string | string[]> = {}): void {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...extra }).end(text);
}
