// In-memory cookie store that behaves like the engine's: a write over an existing
// cookie emits its removal with cause 'overwrite', then the addition.
import type { Cookie, CookieChange, CookieFilter, CookieSetArgs, CookieStore } from '../../app/platform/types.ts';

export interface MemoryCookieStore extends CookieStore {
  /** every cookie, as stored */
  all(): Cookie[];
  /** make the next writes fail (for failure paths) */
  failWrites: boolean;
  flushes: number;
  /** the Cookie header a request to this URL carries */
  headerFor(url: string): string;
  /** stores the cookies of Set-Cookie headers answered for this URL */
  storeFromResponse(url: string, setCookie: string[]): void;
}

function domainMatches(cookie: Cookie, host: string): boolean {
  const d = (cookie.domain ?? '').replace(/^\./, '').toLowerCase();
  if (cookie.hostOnly) return host === d;
  return host === d || host.endsWith('.' + d);
}

function keyOf(c: Cookie): string {
  return `${c.name}\u0000${(c.domain ?? '').toLowerCase()}\u0000${c.path ?? '/'}`;
}

export function memoryCookieStore(now: () => number = Date.now): MemoryCookieStore {
  const jar = new Map<string, Cookie>();
  const listeners = new Set<(c: CookieChange) => void>();
  const emit = (change: CookieChange) => {
    for (const fn of [...listeners]) fn(change);
  };
  const alive = (c: Cookie) => c.expirationDate === undefined || c.expirationDate * 1000 > now();

  const store: MemoryCookieStore = {
    failWrites: false,
    flushes: 0,
    all: () => [...jar.values()].filter(alive).map((c) => ({ ...c })),
    async get(filter: CookieFilter) {
      // the engine answers on a later turn, after the writes queued before the read
      await null;
      let list = store.all();
      if (filter.name !== undefined) list = list.filter((c) => c.name === filter.name);
      if (filter.domain !== undefined) {
        const d = filter.domain.replace(/^\./, '').toLowerCase();
        list = list.filter((c) => {
          const cd = (c.domain ?? '').replace(/^\./, '').toLowerCase();
          return cd === d || cd.endsWith('.' + d);
        });
      }
      if (filter.url !== undefined) {
        const u = new URL(filter.url);
        list = list.filter((c) => domainMatches(c, u.hostname.toLowerCase()) && u.pathname.startsWith(c.path ?? '/') && (!c.secure || u.protocol === 'https:'));
      }
      return list;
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
      const old = jar.get(k);
      if (old) {
        jar.delete(k);
        emit({ cookie: { ...old }, cause: 'overwrite', removed: true });
      }
      jar.set(k, c);
      emit({ cookie: { ...c }, cause: 'explicit', removed: false });
    },
    async remove(url: string, name: string) {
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
        .filter((c) => domainMatches(c, u.hostname.toLowerCase()) && u.pathname.startsWith(c.path ?? '/') && (!c.secure || u.protocol === 'https:'))
        .map((c) => `${c.name}=${c.value}`)
        .join('; ');
    },
    storeFromResponse(url: string, setCookie: string[]) {
      for (const line of setCookie) {
        const [pair, ...attrs] = line.split(';').map((s) => s.trim());
        const eq = pair.indexOf('=');
        if (eq <= 0) continue;
        const args: CookieSetArgs = { url, name: pair.slice(0, eq), value: pair.slice(eq + 1), path: '/' };
        for (const attr of attrs) {
          const [k, v = ''] = attr.split('=');
          const key = k.toLowerCase();
          if (key === 'domain') args.domain = v;
          else if (key === 'path') args.path = v || '/';
          else if (key === 'secure') args.secure = true;
          else if (key === 'httponly') args.httpOnly = true;
          else if (key === 'max-age') args.expirationDate = Math.floor(now() / 1000) + Number(v);
          else if (key === 'expires') args.expirationDate = Math.floor(Date.parse(v) / 1000);
        }
        void store.set(args);
      }
    },
  };
  // clearing: used by the session
  (store as MemoryCookieStore & { clear(): void }).clear = () => {
    for (const c of [...jar.values()]) {
      jar.delete(keyOf(c));
      emit({ cookie: { ...c }, cause: 'explicit', removed: true });
    }
  };
  return store;
}

export function clearStore(store: MemoryCookieStore): void {
  (store as MemoryCookieStore & { clear(): void }).clear();
}
