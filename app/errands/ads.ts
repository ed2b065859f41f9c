// The `ads` event: advertiser-center (GFA), SmartPlace and booking requests with a
// customer's Naver sign-in, each host with its own headers and preparations; Kakao Moment
// requests come in on the same event. Also the SmartPlace report token and the count of
// the SmartPlace businesses a sign-in manages, used elsewhere.
import { sessionOf } from '../accounts/cookies.ts';
import { kindOf, type Profile } from '../accounts/profiles.ts';
import { inWs } from '../accounts/profileWorkspace.ts';
import { platform } from '../platform/index.ts';
import { pause, stillOn, withDeadline } from '../platform/wait.ts';
import type { Cookie, CookieSession } from '../platform/types.ts';
import { LoginError } from '../platform/errors.rules.ts';
import { aiBlocked, type MarkAi } from '../screen/gate.ts';
import { render } from '../shell/cross.ts';
import { ADS_HOME, ADS_HOSTS, BA_AUTH, KAKAO_HOME, KAKAO_HOSTS, PLACE_HOME, home, hosts, origin } from '../shell/endpoints.ts';
import { log } from '../shell/log.ts';
import { state } from '../shell/state.ts';
import {
  ADS_MSG,
  BA_COOKIE,
  BA_READS,
  BA_READ_MS,
  BK_TOKEN_HEADERS,
  XSRF_COOKIE,
  adsMethod,
  baFresh,
  bkBaseHeaders,
  countPlaces,
  customerOf,
  isReportPath,
  kakaoHeaders,
  kakaoMethod,
  spBaseHeaders,
} from './ads.rules.ts';
import { MAX_BODY, MSG, decodeValue, isHeaderValue, isRecord, onHosts, textForm } from './browserRequest.rules.ts';
import { cookieFor, multipart, replyOf, signedRequest, textOf, type ErrandReply } from './browserRequest.ts';
import { closeWindow, hiddenWindow, startLoad } from './hidden.ts';

export { ADS_MSG, baFresh } from './ads.rules.ts';

type Ws = string | null;

const now = (): number => platform().clock.now();

/** the profiles of the socket's workspace */
function inWorkspace(ws: Ws): Profile[] {
  return state.profiles.filter((p) => inWs(p, ws, state.homeWs));
}

/** the AI block and mark of a request that changes an account */
export function markChange(p: Profile, what: string, markAi: MarkAi): void {
  if (aiBlocked()) throw new Error(MSG.aiStopped);
  markAi(p.id, what);
}

// ---------------------------------------------------------------- headers of each host

/** the booking headers; a write gets a fresh write token first */
export async function bkHeaders(session: CookieSession, method: string, hasBody: boolean, signal?: AbortSignal): Promise<Record<string, string>> {
  const h = bkBaseHeaders(home('BOOKING_WEB_HOST'), hasBody);
  if (method !== 'GET') {
    const a = await signedRequest(session, `${origin('BK_HOST')}/v3.1/csrf-token`, { method: 'POST', headers: { ...BK_TOKEN_HEADERS }, site: ADS_HOSTS(), signal });
    let token: string | null = null;
    if (a.status >= 200 && a.status < 300 && a.onSite) {
      let v: unknown;
      try {
        v = JSON.parse(textOf(a.body));
      } catch {
        v = {};
      }
      const t = isRecord(v) ? v.csrfToken : undefined;
      if ((typeof t === 'string' && t !== '') || typeof t === 'number') token = String(t);
    }
    if (token === null || !isHeaderValue(token)) throw new Error(ADS_MSG.bkToken(a.status));
    h['X-Csrf-Token'] = token;
  }
  return h;
}

/** the first `ba_access_token` cookie the session would send to SmartPlace */
export async function baCookie(session: CookieSession): Promise<Cookie | null> {
  const list = await session.cookies.get({ url: home('SP_HOST'), name: BA_COOKIE });
  return list.find((c) => c.name === BA_COOKIE) ?? null;
}

async function adsHeaders(session: CookieSession, signal?: AbortSignal): Promise<Record<string, string>> {
  let token = await cookieFor(session, home('ADS_HOST'), XSRF_COOKIE);
  if (token === null) {
    await signedRequest(session, ADS_HOME(), { method: 'GET', headers: {}, site: ADS_HOSTS(), signal }).catch(() => {});
    token = await cookieFor(session, home('ADS_HOST'), XSRF_COOKIE);
  }
  const h: Record<string, string> = { Accept: 'application/json, text/plain, */*', Referer: ADS_HOME() };
  if (token !== null) {
    const v = decodeValue(token);
    if (isHeaderValue(v)) h['X-XSRF-TOKEN'] = v;
  }
  return h;
}

function contentTypeOf(v: unknown, fallback: string): string {
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string' || !isHeaderValue(v)) throw new Error(MSG.badHeader);
  return v || fallback;
}

function bodyText(v: unknown): string | undefined {
  const t = textForm(v);
  if (t !== undefined && t.length > MAX_BODY) throw new Error(MSG.tooBig);
  return t;
}

// ---------------------------------------------------------------- the event

function findProfile(req: Record<string, unknown>, ws: Ws): Profile | undefined {
  const mine = inWorkspace(ws);
  if (req.gfa !== undefined && req.gfa !== null) return mine.find((p) => p.id === req.gfa && kindOf(p) === 'gfa');
  if (req.place !== undefined && req.place !== null) return mine.find((p) => p.id === req.place && kindOf(p) === 'place');
  const blog = req.blog_id;
  if (typeof blog !== 'string' || blog === '') return undefined;
  return mine.find((p) => p.blog_id !== null && p.blog_id === blog);
}

/** the `ads` event and the SmartPlace report token, with the token windows under way */
export interface Ads {
  /** the `ads` event of the socket of `ws` */
  handleAds(req: Record<string, unknown>, ws: Ws): Promise<ErrandReply>;
  /** the report token's header value, "Bearer {token}", or none */
  spBearer(session: CookieSession, signal?: AbortSignal): Promise<string | null>;
  /** a fresh report token, or none */
  baToken(session: CookieSession, signal?: AbortSignal): Promise<Cookie | null>;
}

/** what the ads errands use of other subsystems, handed in by the wiring */
export interface AdsDeps {
  /** the screen gate's AI mark, set by a request that changes an account */
  markAi: MarkAi;
}

export function makeAds(deps: AdsDeps): Ads {
  /** the refresh under way per session: three reports asked at once open one window */
  const baWait = new Map<string, Promise<Cookie | null>>();

  /**
   * A fresh report token: the consent steps that lead to it run by the pages' own scripts
   * in a hidden window on the session; the cookie is read every 500 ms, 40 times at most.
   */
  function baToken(session: CookieSession, signal?: AbortSignal): Promise<Cookie | null> {
    const key = session.partition;
    const running = baWait.get(key);
    if (running) return running;
    // the reads take about 20 s; a cookie read that never answers does not hold the request,
    // and the window closes when the limit fires or the caller's lease is revoked
    const work = withDeadline(
      async (own) => {
        const w = hiddenWindow({ partition: session.partition, signal: own });
        try {
          void startLoad(w, BA_AUTH());
          for (let i = 0; i < BA_READS; i++) {
            stillOn(own);
            const c = await baCookie(session).catch(() => null);
            if (baFresh(c, now())) return c;
            await pause(BA_READ_MS, own);
          }
          return null;
        } finally {
          closeWindow(w);
        }
      },
      BA_READS * BA_READ_MS + 5_000,
      signal,
    ).catch(() => null);
    const entry = work.finally(() => {
      if (baWait.get(key) === entry) baWait.delete(key);
    });
    baWait.set(key, entry);
    return entry;
  }

  async function spBearer(session: CookieSession, signal?: AbortSignal): Promise<string | null> {
    let c = await baCookie(session);
    if (!baFresh(c, now())) c = await baToken(session, signal);
    if (!c || !c.value) return null;
    const v = `Bearer ${decodeValue(c.value)}`;
    return isHeaderValue(v) ? v : null;
  }

  /** the SmartPlace headers for an address */
  async function spHeaders(session: CookieSession, url: URL): Promise<Record<string, string>> {
    const h = spBaseHeaders(PLACE_HOME(), url.pathname);
    if (isReportPath(url.pathname)) {
      const b = await spBearer(session);
      if (b) h.Authorization = b;
    }
    return h;
  }

  async function handleAds(req: Record<string, unknown>, ws: Ws): Promise<ErrandReply> {
    if (req.kakao !== undefined && req.kakao !== null) return kakaoRequest(req, ws, deps.markAi);
    const text = typeof req.url === 'string' ? req.url : '';
    if (req.place !== undefined && req.place !== null && !text.startsWith(home('SP_HOST')) && !text.startsWith(home('BK_HOST'))) throw new Error(ADS_MSG.placeOnly);
    const p = findProfile(req, ws);
    if (!p) throw new Error(ADS_MSG.noNaver);
    if (typeof req.url !== 'string') throw new Error(MSG.badUrl);
    const url = onHosts(req.url, ADS_HOSTS());
    if (!url) throw new Error(ADS_MSG.adsOnly);
    const host = url.hostname;
    const method = adsMethod(req.method, host, hosts.BK_HOST);

    // everything that can be refused is refused before the mark and before anything is sent
    let body: string | Uint8Array | undefined;
    let contentType: string | null = null;
    if (host === hosts.ADS_HOST && req.file !== undefined && req.file !== null) {
      if (!isRecord(req.file)) throw new Error(MSG.badFile);
      const m = multipart(req.file, 'files');
      body = m.body;
      contentType = m.contentType;
    } else {
      body = bodyText(req.body);
      if (body !== undefined) {
        if (host === hosts.SP_HOST) contentType = contentTypeOf(req.content_type, 'application/json');
        else if (host === hosts.ADS_HOST) contentType = contentTypeOf(req.content_type, 'application/x-www-form-urlencoded;charset=UTF-8');
      }
    }

    if (method !== 'GET' && req.read !== true) markChange(p, kindOf(p) === 'place' ? 'place' : 'ads', deps.markAi);
    const session = sessionOf(p.id);
    let headers: Record<string, string>;
    if (host === hosts.BK_HOST) headers = await bkHeaders(session, method, body !== undefined);
    else if (host === hosts.SP_HOST) {
      headers = await spHeaders(session, url);
      if (contentType) headers['Content-Type'] = contentType;
    } else {
      headers = await adsHeaders(session);
      const customer = customerOf(req.customer);
      if (customer) headers['X-AD-customer-id'] = customer;
      if (contentType) headers['Content-Type'] = contentType;
    }
    const a = await signedRequest(session, url.toString(), { method, headers, body, site: ADS_HOSTS() });
    return replyOf(a, req.url);
  }

  return { handleAds, spBearer, baToken };
}

// ---------------------------------------------------------------- Kakao Moment

/** a Kakao Moment request of the `ads` event, with the Kakao sign-in's cookies */
export async function kakaoRequest(req: Record<string, unknown>, ws: Ws, markAi: MarkAi): Promise<ErrandReply> {
  const p = inWorkspace(ws).find((x) => x.id === req.kakao && kindOf(x) === 'kakao');
  if (!p) throw new Error(ADS_MSG.noKakao);
  if (typeof req.url !== 'string') throw new Error(MSG.badUrl);
  const url = onHosts(req.url, KAKAO_HOSTS());
  if (!url) throw new Error(ADS_MSG.kakaoOnly);
  const method = kakaoMethod(req.method);
  const headers = kakaoHeaders(origin('KAKAO_MOMENT_HOST'), KAKAO_HOME(), req.headers);
  if (!headers) throw new Error(MSG.badHeader);
  const body = bodyText(req.body);
  // fetching a token (a POST to /auth/login) changes no ad
  if (method !== 'GET' && !url.pathname.startsWith('/auth/')) markChange(p, 'kakao', markAi);
  const a = await signedRequest(sessionOf(p.id), url.toString(), { method, headers, body, site: KAKAO_HOSTS() });
  return replyOf(a, req.url);
}

// ---------------------------------------------------------------- the business count

/**
 * Counts the SmartPlace businesses the profile's sign-in manages into its `places`, and
 * gives the count. Fails with LoginError when the sign-in is gone (401, or an answer that
 * ended on another host, the sign-in page for one).
 */
export async function probePlaces(p: Profile, signal?: AbortSignal): Promise<number> {
  const url = new URL(`${origin('SP_HOST')}/api/refined-businesses`);
  const session = sessionOf(p.id);
  const headers = spBaseHeaders(PLACE_HOME(), url.pathname);
  const a = await signedRequest(session, url.toString(), { method: 'GET', headers, site: [hosts.SP_HOST], signal });
  if (a.status === 401 || !a.onSite) throw new LoginError(ADS_MSG.loginLost);
  if (a.status !== 200) throw new Error(ADS_MSG.probe(a.status));
  let body: unknown;
  try {
    body = JSON.parse(textOf(a.body));
  } catch {
    throw new Error(ADS_MSG.probeShape);
  }
  const n = countPlaces(body);
  const before = p.places ?? 0;
  p.places = n;
  log('place', '업체', p.blog_id ?? p.id, String(n));
  if (n !== before) render();
  return n;
}
