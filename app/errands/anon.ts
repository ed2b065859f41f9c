// Anonymous Naver reads for the service: `fetch` through the cookie-less "zorvi-anon"
// store, and `page`, a store page read in a hidden window on "zorvi-read". Whatever the
// server asks: only Naver addresses, no account's cookies, one read at a time with a
// pause between, and a daily cap, so that Naver does not take this computer for a robot.
import { naverRequest } from '../accounts/cookies.ts';
import { ANON_PART, READ_PART } from '../accounts/cookies.rules.ts';
import { platform } from '../platform/index.ts';
import { lane, pause, stillOn, withDeadline, type Lane } from '../platform/wait.ts';
import type { Window } from '../platform/types.ts';
import { home, hosts, PAGE_HOSTS } from '../shell/endpoints.ts';
import { userAgent } from '../shell/userAgent.ts';
import {
  ANON_DAY_MAX,
  ANON_GAP_MS,
  ANON_JITTER_MS,
  ANON_LIMIT_MS,
  ANON_MSG,
  MEASURE_JS,
  PAGE_GAP_MS,
  PAGE_HEIGHT,
  PAGE_LOAD_MS,
  PAGE_READ_MS,
  PAGE_SCRIPT_MS,
  PAGE_WARM_MS,
  PAGE_WIDTH,
  READ_JS,
  SETTLE_MIN,
  SETTLE_MS,
  SETTLE_TRIES,
  anonHeaders,
  localDay,
  naverUrl,
  pageReply,
  readMayGo,
  type PageReadReply,
} from './anon.rules.ts';
import { MAX_BODY, MSG, onHosts, textForm } from './browserRequest.rules.ts';
import { type ErrandReply } from './browserRequest.ts';
import { closeWindow, hiddenWindow } from './hidden.ts';

export { ANON_MSG, MOBILE_UA, localDay, type PageReadReply } from './anon.rules.ts';

const now = (): number => platform().clock.now();

/** what the reads take from outside */
export interface AnonDeps {
  /** the random part of the pause before a fetch, 0 to 1500 ms (tests fix it) */
  jitter?: () => number;
}

/** the anonymous reads, one per server event; each instance keeps its own turns, pauses and counts */
export interface Anon {
  /** the `fetch` event: one anonymous Naver request in its turn */
  fetch(req: Record<string, unknown>): Promise<ErrandReply>;
  /** the `page` event: one store page read in its turn */
  page(req: Record<string, unknown>): Promise<PageReadReply>;
}

/** starts loading and waits until the load ends or 20 s passed; a failed load is no failure */
async function open(w: Window, url: string, signal: AbortSignal): Promise<void> {
  await withDeadline(() => w.page.loadURL(url), PAGE_LOAD_MS, signal).catch(() => {});
  stillOn(signal);
}

async function script(w: Window, code: string, signal: AbortSignal): Promise<unknown> {
  return withDeadline(() => w.page.executeJavaScript(code), PAGE_SCRIPT_MS, signal);
}

async function measure(w: Window, signal: AbortSignal): Promise<number> {
  try {
    const n = await script(w, MEASURE_JS, signal);
    return typeof n === 'number' && Number.isFinite(n) ? n : 0;
  } catch {
    return 0;
  }
}

export function makeAnon(deps: AnonDeps = {}): Anon {
  const jitter = deps.jitter ?? ((): number => Math.floor(Math.random() * ANON_JITTER_MS));

  // ---------------------------------------------------------------- fetch

  // one read at a time; a read whose limit fired, waiting or running, never goes out afterwards
  const anonLane: Lane = lane({ limitMs: ANON_LIMIT_MS, message: (ms) => ANON_MSG.chainLimit(ms / 1000) });
  let anonLast = 0;
  let anonDay = { day: '', n: 0 };
  let anonReady = false;

  function anonSession() {
    const s = platform().sessionFromPartition(ANON_PART);
    if (!anonReady) {
      anonReady = true;
      const ua = userAgent();
      if (ua) s.setUserAgent(ua);
      s.setPermissionHandler(() => false);
    }
    return s;
  }

  async function anonTurn(req: Record<string, unknown>, signal: AbortSignal): Promise<ErrandReply> {
    // the pause owed to Naver counts from the moment the turn was called off
    signal.addEventListener('abort', () => (anonLast = now()), { once: true });
    if (typeof req.url !== 'string') throw new Error(ANON_MSG.naverOnly);
    const url = naverUrl(req.url, hosts.NAVER_DOMAIN);
    if (!url) throw new Error(ANON_MSG.naverOnly);
    const method = req.method === 'POST' ? 'POST' : 'GET';
    const headers = anonHeaders(req.headers, req.mobile !== false);
    if (!headers) throw new Error(MSG.badHeader);
    const body = method === 'POST' ? textForm(req.body) : undefined;
    if (body !== undefined && body.length > MAX_BODY) throw new Error(MSG.tooBig);
    const today = localDay(now());
    if (anonDay.day !== today) anonDay = { day: today, n: 0 };
    if (anonDay.n >= ANON_DAY_MAX) throw new Error(ANON_MSG.cap(ANON_DAY_MAX));
    const at = anonLast + ANON_GAP_MS + jitter();
    if (at > now()) await pause(at - now(), signal);
    stillOn(signal);
    // the count of the day the request goes out on
    const sentDay = localDay(now());
    if (anonDay.day !== sentDay) anonDay = { day: sentDay, n: 0 };
    anonDay.n++;
    try {
      const r = await naverRequest(url.toString(), { method, headers, body, session: anonSession(), signal });
      return { ok: true, status: r.status, url: r.url, text: r.text.length > 3_000_000 ? r.text.slice(0, 3_000_000) : r.text };
    } finally {
      anonLast = now();
    }
  }

  // ---------------------------------------------------------------- page

  const readLane: Lane = lane({ limitMs: PAGE_READ_MS, message: (ms) => ANON_MSG.pageLimit(ms / 1000) });
  let pageLast = 0;
  let pageWarm = false;
  let readReady = false;

  function readPartition(): string {
    if (!readReady) {
      readReady = true;
      const s = platform().sessionFromPartition(READ_PART);
      const ua = userAgent();
      if (ua) s.setUserAgent(ua);
      s.setPermissionHandler(() => false);
    }
    return READ_PART;
  }

  async function pageTurn(req: Record<string, unknown>, signal: AbortSignal): Promise<PageReadReply> {
    if (typeof req.url !== 'string') throw new Error(ANON_MSG.storeOnly);
    let url: URL | null;
    try {
      url = onHosts(req.url, PAGE_HOSTS());
    } catch {
      url = null;
    }
    if (!url) throw new Error(ANON_MSG.storeOnly);
    const at = pageLast + PAGE_GAP_MS;
    if (at > now()) await pause(at - now(), signal);
    // called off (its limit): the window closes at once, and none opens after the limit
    const w = hiddenWindow({ partition: readPartition(), width: PAGE_WIDTH, height: PAGE_HEIGHT, signal });
    signal.addEventListener('abort', () => (pageLast = now()), { once: true });
    try {
      const naver = hosts.NAVER_DOMAIN;
      // the pages may not move off HTTPS Naver hosts (the sign-in page stays readable)
      w.page.on('will-navigate', (ev) => {
        if (ev.isMainFrame && !readMayGo(ev.url, naver)) ev.preventDefault();
      });
      w.page.on('will-redirect', (ev) => {
        if (ev.isMainFrame && !readMayGo(ev.url, naver)) ev.preventDefault();
      });
      if (!pageWarm) {
        // without a first visit the stores show a security check; the front page writes its
        // cookies by script after it has shown
        await open(w, home('NAVER_WWW_HOST'), signal);
        await pause(PAGE_WARM_MS, signal);
        pageWarm = true;
      }
      await open(w, url.toString(), signal);
      let prev = -1;
      for (let i = 0; i < SETTLE_TRIES; i++) {
        const n = await measure(w, signal);
        if (n >= SETTLE_MIN && n === prev) break;
        prev = n;
        await pause(SETTLE_MS, signal);
      }
      const where = w.page.getURL();
      if (where && !readMayGo(where, naver)) return pageReply({ finalUrl: where }, url.toString());
      return pageReply(await script(w, READ_JS, signal), where || url.toString());
    } finally {
      pageLast = now();
      closeWindow(w);
    }
  }

  return {
    fetch: (req) => anonLane.run((signal) => anonTurn(req, signal)),
    page: (req) => readLane.run((signal) => pageTurn(req, signal)),
  };
}
