// A stand-in for Naver's blog statistics host and its sign-in page over real HTTPS on
// loopback. As strict as the real host: only the statistics path with its query in order,
// the Referer of the statistics home and the owner's sign-in cookie get an answer; a
// request without the sign-in is sent on to the sign-in page (or refused with 401).
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Platform } from '../../app/platform/types.ts';
import type { Routable } from '../support/naverHosts.ts';
import { startStand, type Stand } from '../support/service/server.ts';
import { makeTestCa, startTls, type TestCa, type TlsStand } from '../support/tls.ts';

export const STAT_HOST = 'blog.stat.naver.com';
export const NID_HOST = 'nid.naver.com';
export const SIGNED_IN = 'aut-owner-7f3';

export interface StatSeen {
  host: string;
  path: string;
  query: [string, string][];
  referer: string;
  cookie: string;
}

/** what the host answers for a day, once the request passed the checks */
export type DayAnswer = { status: number; body: string } | { redirect: string };

export interface StatStand {
  seen: StatSeen[];
  /** the answer for a day (default: a good day) */
  day: (date: string) => DayAnswer;
  /** how a request without the sign-in is answered */
  signedOut: 'redirect' | '401';
  route(p: Routable): void;
  close(): Promise<void>;
}

let ca: TestCa | null = null;

export function answer(words: unknown[], cv: unknown[], total?: unknown): string {
  const list: unknown[] = [{ dataId: 'refererSearch', data: { rows: { searchQuery: words, cv }, columnInfo: ['searchQuery', 'cv'] } }];
  if (total !== undefined) list.push({ dataId: 'refererTotalCount', data: { value: total } });
  return JSON.stringify({ result: { statDataList: list } });
}

export const GOOD = (): DayAnswer => ({ status: 200, body: answer(['강남 맛집', '기타'], [5, 2], 7) });
export const EMPTY = (): DayAnswer => ({ status: 200, body: answer([''], [0], 0) });
export const CHANGED = (): DayAnswer => ({ status: 200, body: JSON.stringify({ result: { statList: [] } }) });

const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;

export async function startStatStand(): Promise<StatStand> {
  ca ??= makeTestCa([STAT_HOST, NID_HOST]);
  const stand: StatStand = {
    seen: [],
    day: GOOD,
    signedOut: 'redirect',
    route(p) {
      p.route(STAT_HOST, tls.route);
      p.route(NID_HOST, tls.route);
    },
    close: () => tls.close(),
  };
  const tls: TlsStand = await startTls(ca, (req: IncomingMessage, res: ServerResponse) => {
    const u = new URL(req.url ?? '/', 'https://x');
    const host = String(req.headers.host ?? '');
    const s: StatSeen = { host, path: u.pathname, query: [...u.searchParams.entries()], referer: String(req.headers.referer ?? ''), cookie: String(req.headers.cookie ?? '') };
    stand.seen.push(s);
    if (host === NID_HOST) return void res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<html><form id="frmNIDLogin">로그인</form></html>');
    if (req.method !== 'GET' || u.pathname !== '/api/blog/user/referer/search') return void res.writeHead(404).end();
    const keys = s.query.map(([k]) => k).join(',');
    const date = u.searchParams.get('startDate') ?? '';
    if (keys !== 'timeDimension,startDate,exclude' || u.searchParams.get('timeDimension') !== 'DATE' || u.searchParams.get('exclude') !== '' || !DATE_RE.test(date)) {
      return void res.writeHead(400, { 'content-type': 'application/json' }).end('{"error":"bad request"}');
    }
    if (s.referer !== `https://${STAT_HOST}/`) return void res.writeHead(403).end();
    if (!s.cookie.split('; ').includes(`NID_AUT=${SIGNED_IN}`)) {
      if (stand.signedOut === '401') return void res.writeHead(401).end();
      return void res.writeHead(302, { location: `https://${NID_HOST}/nidlogin.login?url=${encodeURIComponent(`https://${STAT_HOST}/`)}` }).end();
    }
    const a = stand.day(date);
    if ('redirect' in a) return void res.writeHead(302, { location: a.redirect }).end();
    res.writeHead(a.status, { 'content-type': 'application/json; charset=utf-8' }).end(a.body);
  });
  return stand;
}

/** the owner's sign-in in the account's session, as Naver's sign-in page writes it */
export async function signInOwner(p: Pick<Platform, 'sessionFromPartition'>, profileId: string, value = SIGNED_IN): Promise<void> {
  await p.sessionFromPartition(`persist:p-${profileId}`).cookies.set({ url: `https://${NID_HOST}/`, name: 'NID_AUT', value, domain: '.naver.com', secure: true, httpOnly: true });
}

/** the service's stand-in and this host's, for a file of cases that reach both */
export interface StatStands {
  stand: Stand;
  stat: StatStand;
}

export async function startStatStands(): Promise<StatStands> {
  const stand = await startStand();
  try {
    return { stand, stat: await startStatStand() };
  } catch (e) {
    await stand.close();
    throw e;
  }
}

/** both closed; either may be missing when the start failed */
export async function closeStatStands(s: Partial<StatStands>): Promise<void> {
  await Promise.all([s.stand?.close(), s.stat?.close()]);
}
