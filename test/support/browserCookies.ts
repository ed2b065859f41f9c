// A test session's cookie store backed by a Chromium browser context's own cookies (the
// DevTools Network and Storage domains), so pages, the session's requests and the
// application's cookie calls share one store, as in the engine. Change events carry the
// engine's causes: writes made through this store are reported exactly; changes the
// pages or their answers make are found by comparing the browser's cookies every 100 ms
// (and before each call), so an identical rewrite by a page is not seen.
import type { CDPSession } from 'playwright-core';
import type { Cookie, CookieChange, CookieFilter, CookieSetArgs, SameSite } from '../../app/platform/types.ts';
import { filterCookies, keyOf, overwriteCause, parseSetCookie, type TestCookieStore } from './cookies.ts';

export interface BrowserCookieStore extends TestCookieStore {
  /** reads the browser's cookies now and reports what changed */
  sync(): Promise<void>;
  /** ends the watching (before the browser closes) */
  stop(): void;
}

interface CdpCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  expires: number;
  httpOnly: boolean;
  secure: boolean;
  session: boolean;
  sameSite?: 'Strict' | 'Lax' | 'None';
}

const SAME_SITE_IN: Record<string, SameSite> = { Strict: 'strict', Lax: 'lax', None: 'no_restriction' };
const SAME_SITE_OUT: Partial<Record<SameSite, 'Strict' | 'Lax' | 'None'>> = { strict: 'Strict', lax: 'Lax', no_restriction: 'None' };

function cookieOf(c: CdpCookie): Cookie {
  const out: Cookie = {
    name: c.name,
    value: c.value,
    domain: c.domain,
    hostOnly: !c.domain.startsWith('.'),
    path: c.path,
    secure: c.secure,
    httpOnly: c.httpOnly,
    session: c.session,
    sameSite: (c.sameSite && SAME_SITE_IN[c.sameSite]) ?? 'unspecified',
  };
  if (!c.session) out.expirationDate = c.expires;
  return out;
}

const sameCookie = (a: Cookie, b: Cookie) => a.value === b.value && overwriteCause(a, b) === 'inserted-no-change-overwrite';

// the path a cookie without one gets: the URL's folder
function defaultPath(url: string): string {
  const p = new URL(url).pathname;
  const i = p.lastIndexOf('/');
  return i <= 0 ? '/' : p.slice(0, i);
}

/** the key the engine stores a write under */
function keyOfWrite(a: CookieSetArgs): string {
  const host = new URL(a.url).hostname.toLowerCase();
  const domain = a.domain === undefined ? host : '.' + a.domain.replace(/^\./, '').toLowerCase();
  return keyOf({ name: a.name ?? '', value: '', domain, path: a.path ?? defaultPath(a.url) });
}

export function browserCookieStore(open: () => Promise<CDPSession>): BrowserCookieStore {
  const listeners = new Set<(c: CookieChange) => void>();
  let known = new Map<string, Cookie>();
  let queue: Promise<unknown> = Promise.resolve();
  let timer: NodeJS.Timeout | null = null;
  let stopped = false;
  const emit = (change: CookieChange) => {
    for (const fn of [...listeners]) fn(change);
  };
  // one call at a time, so that what the store reports comes in the order it happened
  const serial = <T>(fn: () => Promise<T>): Promise<T> => {
    const r = queue.then(fn);
    queue = r.catch(() => {});
    return r;
  };
  const read = async (): Promise<Map<string, Cookie>> => {
    const cdp = await open();
    // the page's own context (Storage.getCookies on a page reads the default one)
    const r = (await cdp.send('Network.getAllCookies' as never)) as { cookies: CdpCookie[] };
    return new Map(r.cookies.map((c) => [keyOf(cookieOf(c)), cookieOf(c)]));
  };
  // what the pages changed since the last look; a page removes a cookie by writing it expired
  const compare = (now: Map<string, Cookie>, skip?: string) => {
    for (const [k, old] of known) {
      if (k === skip || now.has(k)) continue;
      const timedOut = old.expirationDate !== undefined && old.expirationDate * 1000 <= Date.now();
      emit({ cookie: old, cause: timedOut ? 'expired' : 'expired-overwrite', removed: true });
    }
    for (const [k, c] of now) {
      if (k === skip) continue;
      const old = known.get(k);
      if (!old) emit({ cookie: c, cause: 'inserted', removed: false });
      else if (!sameCookie(old, c)) {
        emit({ cookie: old, cause: 'overwrite', removed: true });
        emit({ cookie: c, cause: overwriteCause(old, c), removed: false });
      }
    }
    known = now;
  };
  // what a removal by the application took away
  const explicitRemovals = (now: Map<string, Cookie>, mine: (c: Cookie) => boolean) => {
    for (const [k, c] of [...known]) {
      if (now.has(k) || !mine(c)) continue;
      known.delete(k);
      emit({ cookie: c, cause: 'explicit', removed: true });
    }
  };
  // the first look only learns what is there: nobody listened before it
  let primed = false;
  const look = async () => {
    const now = await read();
    if (primed) compare(now);
    else known = now;
    primed = true;
    return now;
  };

  const store: BrowserCookieStore = {
    failWrites: false,
    flushes: 0,
    all: () => [...known.values()].map((c) => ({ ...c })),
    sync: () => serial(async () => void (await look())),
    get: (filter: CookieFilter) => serial(async () => filterCookies([...(await look()).values()], filter).map((c) => ({ ...c }))),
    set: (a: CookieSetArgs) =>
      serial(async () => {
        if (store.failWrites) throw new Error('cookie write refused');
        await look();
        const params: Record<string, unknown> = { name: a.name ?? '', value: a.value ?? '', url: a.url };
        if (a.domain !== undefined) params.domain = a.domain;
        if (a.path !== undefined) params.path = a.path;
        if (a.secure !== undefined) params.secure = a.secure;
        if (a.httpOnly !== undefined) params.httpOnly = a.httpOnly;
        if (a.expirationDate !== undefined) params.expires = a.expirationDate;
        const ss = a.sameSite && SAME_SITE_OUT[a.sameSite];
        if (ss) params.sameSite = ss;
        const cdp = await open();
        await cdp.send('Network.setCookie', params as never);
        const k = keyOfWrite(a);
        const before = known.get(k);
        const now = await read();
        const after = now.get(k);
        compare(now, k);
        if (!after) {
          // an already-expired write removes what it replaces and stores nothing
          if (before) emit({ cookie: before, cause: 'expired-overwrite', removed: true });
        } else if (!before) emit({ cookie: after, cause: 'inserted', removed: false });
        else {
          emit({ cookie: before, cause: 'overwrite', removed: true });
          emit({ cookie: after, cause: overwriteCause(before, after), removed: false });
        }
      }),
    remove: (url: string, name: string) =>
      serial(async () => {
        await look();
        const cdp = await open();
        await cdp.send('Network.deleteCookies', { name, url });
        const now = await read();
        explicitRemovals(now, (c) => c.name === name);
        compare(now);
      }),
    clearAll: () =>
      serial(async () => {
        await look();
        const cdp = await open();
        await cdp.send('Network.clearBrowserCookies');
        const now = await read();
        explicitRemovals(now, () => true);
        compare(now);
      }),
    async flushStore() {
      store.flushes++;
    },
    onChanged(fn) {
      listeners.add(fn);
      if (!timer && !stopped) {
        void store.sync().catch(() => {});
        timer = setInterval(() => void store.sync().catch(() => {}), 100);
        timer.unref();
      }
      return () => listeners.delete(fn);
    },
    headerFor: (url: string) =>
      store.get({ url }).then((list) =>
        list
          .sort((a, b) => (b.path ?? '/').length - (a.path ?? '/').length)
          .map((c) => `${c.name}=${c.value}`)
          .join('; '),
      ),
    async storeFromResponse(url: string, setCookie: string[]) {
      for (const line of setCookie) {
        const args = parseSetCookie(url, line, Date.now());
        if (args) await store.set(args).catch(() => {});
      }
    },
    stop() {
      stopped = true;
      if (timer) clearInterval(timer);
      timer = null;
    },
  };
  return store;
}
