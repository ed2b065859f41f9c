// In-memory cookie store that reports changes as the engine (Electron 41) does: an
// addition is 'inserted'; a write over an existing cookie is its removal 'overwrite',
// then the addition 'inserted', or 'inserted-no-change-overwrite' when nothing changed,
// or 'inserted-no-value-change-overwrite' when only attributes did; a write that is
// already expired is one removal 'expired-overwrite' of the cookie it replaces and
// stores nothing; a cookie that timed out is removed 'expired' when the store is next
// read; removals and clearing are 'explicit'.
import type { Cookie, CookieChange, CookieChangeCause, CookieFilter, CookieSetArgs, CookieStore } from '../../app/platform/types.ts';

/** what the test sessions need of a cookie store beyond the engine's calls */
export interface TestCookieStore extends CookieStore {
  /** every cookie, as stored (a Chromium-backed store: as it last read the browser's) */
  all(): Cookie[];
  /** make the next writes fail (for failure paths) */
  failWrites: boolean;
  flushes: number;
  /** the Cookie header a request to this URL carries */
  headerFor(url: string): string | Promise<string>;
  /** stores the cookies of Set-Cookie headers answered for this URL */
  storeFromResponse(url: string, setCookie: string[]): void | Promise<void>;
  /** every cookie removed ('explicit'), as clearing the session's storage does */
  clearAll(): Promise<void>;
}

export interface MemoryCookieStore extends TestCookieStore {
  headerFor(url: string): string;
  storeFromResponse(url: string, setCookie: string[]): void;
}

/** the write a Set-Cookie line answered for this URL asks for; null when it is no cookie */
export function parseSetCookie(url: string, line: string, nowMs: number): CookieSetArgs | null {
  const [pair, ...attrs] = line.split(';').map((x) => x.trim());
  const eq = pair.indexOf('=');
  if (eq <= 0) return null;
  const args: CookieSetArgs = { url, name: pair.slice(0, eq), value: pair.slice(eq + 1), path: '/' };
  let maxAge: number | null = null;
  for (const attr of attrs) {
    const at = attr.indexOf('=');
    const key = (at < 0 ? attr : attr.slice(0, at)).trim().toLowerCase();
    const v = at < 0 ? '' : attr.slice(at + 1).trim();
    if (key === 'domain' && v) args.domain = v;
    else if (key === 'path') args.path = v.startsWith('/') ? v : '/';
    else if (key === 'secure') args.secure = true;
    else if (key === 'httponly') args.httpOnly = true;
    else if (key === 'max-age' && /^-?\d+$/.test(v)) maxAge = Number(v);
    else if (key === 'expires' && !Number.isNaN(Date.parse(v))) args.expirationDate = Math.floor(Date.parse(v) / 1000);
    else if (key === 'samesite') {
      const ss = v.toLowerCase();
      args.sameSite = ss === 'strict' ? 'strict' : ss === 'lax' ? 'lax' : ss === 'none' ? 'no_restriction' : 'unspecified';
    }
  }
  // Max-Age wins over Expires
  if (maxAge !== null) args.expirationDate = Math.floor(nowMs / 1000) + maxAge;
  return args;
}

function domainMatches(cookie: Cookie, host: string): boolean {
  const d = (cookie.domain ?? '').replace(/^\./, '').toLowerCase();
  if (cookie.hostOnly) return host === d;
  return host === d || host.endsWith('.' + d);
}

export function keyOf(c: Cookie): string {
  return `${c.name}\u0000${(c.domain ?? '').toLowerCase()}\u0000${c.path ?? '/'}`;
}

/** the cookies of the list that a cookie filter asks for, as the engine's get matches them */
export function filterCookies(all: Cookie[], filter: CookieFilter): Cookie[] {
  let list = all;
  if (filter.name !== undefined) list = list.filter((c) => c.name === filter.name);
  if (filter.domain !== undefined) {
    const d = filter.domain.replace(/^\./, '').toLowerCase();
    list = list.filter((c) => {
      const cd = (c.domain ?? '').replace(/^\./, '').toLowerCase();
      return cd === d || cd.endsWith('.' + d);
    });
  }
  if (filter.path !== undefined) list = list.filter((c) => (c.path ?? '/') === filter.path);
  if (filter.url !== undefined) {
    const u = new URL(filter.url);
    list = list.filter((c) => domainMatches(c, u.hostname.toLowerCase()) && pathMatches(c.path ?? '/', u.pathname) && (!c.secure || u.protocol === 'https:'));
  }
  return list;
}

// a cookie's path covers the request path when it is a prefix ending at a "/"
function pathMatches(cookiePath: string, path: string): boolean {
  if (path === cookiePath) return true;
  if (!path.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || path[cookiePath.length] === '/';
}

const same = (a: Cookie, b: Cookie) =>
  a.secure === b.secure && a.httpOnly === b.httpOnly && a.expirationDate === b.expirationDate && a.sameSite === b.sameSite && a.hostOnly === b.hostOnly;

/** the cause of the addition that replaced `old` */
export function overwriteCause(old: Cookie, c: Cookie): CookieChangeCause {
  if (old.value !== c.value) return 'inserted';
  return same(old, c) ? 'inserted-no-change-overwrite' : 'inserted-no-value-change-overwrite';
}

export function memoryCookieStore(now: () => number = Date.now): MemoryCookieStore {
  const jar = new Map<string, Cookie>();
  const listeners = new Set<(c: CookieChange) => void>();
  const emit = (change: CookieChange) => {
    for (const fn of [...listeners]) fn(change);
  };
  const alive = (c: Cookie) => c.expirationDate === undefined || c.expirationDate * 1000 > now();
  // the engine drops a timed-out cookie when it next looks at the store
  const sweep = () => {
    for (const [k, c] of [...jar]) {
      if (alive(c)) continue;
      jar.delete(k);
      emit({ cookie: { ...c }, cause: 'expired', removed: true });
    }
  };

  const store: MemoryCookieStore = {
    failWrites: false,
    flushes: 0,
    all() {
      sweep();
      return [...jar.values()].map((c) => ({ ...c }));
    },
    async get(filter: CookieFilter) {
      // the engine answers on a later turn, after the writes queued before the read
      await null;
      return filterCookies(store.all(), filter);
    },
    async set(a: CookieSetArgs) {
      if (store.failWrites) throw new Error('cookie write refused');
      const u = new URL(a.url);
      const hostOnly = a.domain === undefined;
      const domain = hostOnly ? u.hostname.toLowerCase() : '.' + a.domain!.replace(/^\./, '').toLowerCase();
      const c: Cookie = {
        name: a.name ?? '',
        value: a.value ?? '',
        domain,
        hostOnly,
        path: a.path ?? '/',
        secure: a.secure ?? false,
        httpOnly: a.httpOnly ?? false,
        session: a.expirationDate === undefined,
        ...(a.expirationDate !== undefined ? { expirationDate: a.expirationDate } : {}),
        ...(a.sameSite !== undefined ? { sameSite: a.sameSite } : {}),
      };
      const k = keyOf(c);
      sweep();
      const old = jar.get(k);
      if (!alive(c)) {
        if (old) {
          jar.delete(k);
          emit({ cookie: { ...old }, cause: 'expired-overwrite', removed: true });
        }
        return;
      }
      if (old) {
        jar.delete(k);
        emit({ cookie: { ...old }, cause: 'overwrite', removed: true });
      }
      jar.set(k, c);
      emit({ cookie: { ...c }, cause: old ? overwriteCause(old, c) : 'inserted', removed: false });
    },
    async remove(url: string, name: string) {
      sweep();
      const host = new URL(url).hostname.toLowerCase();
      for (const [k, c] of jar) {
        if (c.name === name && domainMatches(c, host)) {
          jar.delete(k);
          emit({ cookie: { ...c }, cause: 'explicit', removed: true });
        }
      }
    },
    async flushStore() {
      store.flushes++;
    },
    onChanged(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    headerFor(url: string) {
      const u = new URL(url);
      return store
        .all()
        .filter((c) => domainMatches(c, u.hostname.toLowerCase()) && pathMatches(c.path ?? '/', u.pathname) && (!c.secure || u.protocol === 'https:'))
        .map((c) => `${c.name}=${c.value}`)
        .join('; ');
    },
    storeFromResponse(url: string, setCookie: string[]) {
      for (const line of setCookie) {
        const args = parseSetCookie(url, line, now());
        if (args) void store.set(args);
      }
    },
    async clearAll() {
      for (const c of [...jar.values()]) {
        jar.delete(keyOf(c));
        emit({ cookie: { ...c }, cause: 'explicit', removed: true });
      }
    },
  };
  return store;
}
