// Cookie sessions over Electron's sessions: the cookie store, storage clearing, the user
// agent, and single requests through the session's network stack (redirects not followed).
import { net, session as electronSession, type Cookie as ECookie, type Session } from 'electron';
import type { Cookie, CookieChangeCause, CookieSession, CookieStore, Fetch, HttpRequestOptions, HttpResponse } from '../types.ts';

function cookieOf(c: ECookie): Cookie {
  const out: Cookie = { name: c.name, value: c.value };
  if (c.domain !== undefined) out.domain = c.domain;
  if (c.hostOnly !== undefined) out.hostOnly = c.hostOnly;
  if (c.path !== undefined) out.path = c.path;
  if (c.secure !== undefined) out.secure = c.secure;
  if (c.httpOnly !== undefined) out.httpOnly = c.httpOnly;
  if (c.session !== undefined) out.session = c.session;
  if (c.expirationDate !== undefined) out.expirationDate = c.expirationDate;
  if (c.sameSite !== undefined) out.sameSite = c.sameSite;
  return out;
}

function cookieStore(ses: Session): CookieStore {
  return {
    get: async (filter) => (await ses.cookies.get(filter)).map(cookieOf),
    set: (details) => ses.cookies.set(details),
    remove: (url, name) => ses.cookies.remove(url, name),
    flushStore: () => ses.cookies.flushStore(),
    onChanged(fn) {
      const listener = (_e: Electron.Event, cookie: ECookie, cause: CookieChangeCause, removed: boolean) => fn({ cookie: cookieOf(cookie), cause, removed });
      ses.cookies.on('changed', listener);
      return () => void ses.cookies.removeListener('changed', listener);
    },
  };
}

function flatHeaders(h: Record<string, string | string[]>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(h)) out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
  return out;
}

// One exchange. In manual mode the engine cancels a redirect that is not followed during
// its event; the redirect is the answer then, and the request is dropped.
function request(ses: Session, opts: HttpRequestOptions): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (done: () => void) => {
      if (settled) return;
      settled = true;
      opts.signal?.removeEventListener('abort', abort);
      done();
    };
    const fail = (e: Error) => settle(() => reject(e));
    const req = net.request({ method: opts.method ?? 'GET', url: opts.url, session: ses, useSessionCookies: true, redirect: 'manual' });
    function abort() {
      req.abort();
      fail(new Error('net::ERR_ABORTED'));
    }
    for (const [k, v] of Object.entries(opts.headers ?? {})) req.setHeader(k, v);
    if (opts.signal?.aborted) return abort();
    opts.signal?.addEventListener('abort', abort, { once: true });
    req.on('redirect', (status, _method, target, headers) => {
      settle(() => resolve({ status, url: opts.url, headers: flatHeaders(headers), body: new Uint8Array(), redirect: target }));
      req.abort();
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      const max = opts.maxBytes ?? Infinity;
      let size = 0;
      const answer = (cut: boolean) =>
        settle(() => resolve({ status: res.statusCode, url: opts.url, headers: flatHeaders(res.headers), body: new Uint8Array(Buffer.concat(chunks)), ...(cut ? { cut } : {}) }));
      // a capped read stops at its cap: the rest of the body is never taken in
      const stopAt = () => {
        answer(true);
        req.abort();
      };
      if (max <= 0) return stopAt();
      res.on('data', (c) => {
        if (settled) return;
        const room = max - size;
        if (c.length >= room) {
          chunks.push(c.subarray(0, room));
          size += room;
          return stopAt();
        }
        chunks.push(c);
        size += c.length;
      });
      res.on('error', fail);
      res.on('aborted', () => fail(new Error('net::ERR_ABORTED')));
      res.on('end', () => answer(false));
    });
    req.on('error', fail);
    req.on('abort', () => fail(new Error('net::ERR_ABORTED')));
    if (opts.body !== undefined) req.write(typeof opts.body === 'string' ? opts.body : Buffer.from(opts.body));
    req.end();
  });
}

const sessions = new WeakMap<Session, CookieSession>();

/** our wrapper of an Electron session; the same one each time */
export function wrapSession(ses: Session, partition: string): CookieSession {
  let s = sessions.get(ses);
  if (!s) {
    s = {
      partition,
      cookies: cookieStore(ses),
      setUserAgent: (ua) => ses.setUserAgent(ua),
      getUserAgent: () => ses.getUserAgent(),
      clearStorageData: (storages) => ses.clearStorageData(storages ? { storages: storages as NonNullable<Electron.ClearStorageDataOptions['storages']> } : undefined),
      request: (opts) => request(ses, opts),
      setRequestFilter: (allow) =>
        ses.webRequest.onBeforeRequest(allow ? (details, callback) => callback({ cancel: !allow({ url: details.url, resourceType: details.resourceType, pageId: details.webContentsId }) }) : null),
      setPermissionHandler(allow) {
        ses.setPermissionRequestHandler((_wc, permission, callback) => callback(allow(permission)));
        ses.setPermissionCheckHandler((_wc, permission) => allow(permission));
      },
    };
    sessions.set(ses, s);
  }
  return s;
}

export function sessionFromPartition(partition: string): CookieSession {
  return wrapSession(electronSession.fromPartition(partition), partition);
}

// The plain request goes through its own in-memory session with credentials omitted: no
// cookie of any account or of the web view is sent, none that comes back is kept, and
// nothing is written to disk. The engine's network stack still applies the system proxy.
const PLAIN_PARTITION = 'zorvi-plain';

export const plainFetch: Fetch = (url, init) => {
  const ses = electronSession.fromPartition(PLAIN_PARTITION);
  if (init?.redirect === 'manual') return manualFetch(ses, url, init);
  const { redirect: _follow, ...rest } = init ?? {};
  return ses.fetch(url, { ...rest, credentials: 'omit' });
};

/** what the plain client's resolver gives for the host now */
export async function plainResolve(host: string): Promise<string[]> {
  const r = await electronSession.fromPartition(PLAIN_PARTITION).resolveHost(host);
  return r.endpoints.map((e) => e.address);
}

type FetchInit = NonNullable<Parameters<Fetch>[1]>;
type FetchAnswer = Awaited<ReturnType<Fetch>>;

// The engine's fetch has no manual redirects (it fails on one): one exchange of the request
// module instead, whose redirect, not followed during its event, is the answer; the body of
// any other answer streams as it arrives.
function manualFetch(ses: Session, url: string, init: FetchInit): Promise<FetchAnswer> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const req = net.request({ method: init.method ?? 'GET', url, session: ses, credentials: 'omit', useSessionCookies: false, redirect: 'manual' });
    const abort = (): void => {
      req.abort();
      if (!settled) {
        settled = true;
        reject(init.signal?.reason ?? new Error('net::ERR_ABORTED'));
      }
    };
    const settle = (answer: Response): void => {
      if (settled) return;
      settled = true;
      resolve(answer);
    };
    for (const [k, v] of Object.entries(init.headers ?? {})) req.setHeader(k, v);
    if (init.signal?.aborted) return abort();
    init.signal?.addEventListener('abort', abort, { once: true });
    req.on('redirect', (status, _method, target, headers) => {
      settle(new Response(null, { status, headers: { ...flatHeaders(headers), location: target } }));
      init.signal?.removeEventListener('abort', abort);
      req.abort();
    });
    req.on('response', (res) => {
      // the answer is read no faster than the reader takes it (a cap stops an endless one);
      // the engine's message is a readable stream, which its typings do not say
      const flow = res as unknown as { pause?: () => void; resume?: () => void };
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          res.on('data', (c: Buffer) => {
            controller.enqueue(new Uint8Array(c));
            if ((controller.desiredSize ?? 0) <= 0) flow.pause?.();
          });
          res.on('end', () => {
            init.signal?.removeEventListener('abort', abort);
            controller.close();
          });
          res.on('error', (e: Error) => controller.error(e));
          res.on('aborted', () => controller.error(init.signal?.reason ?? new Error('net::ERR_ABORTED')));
        },
        pull() {
          flow.resume?.();
        },
        cancel() {
          req.abort();
        },
      });
      const nullBody = [101, 204, 205, 304].includes(res.statusCode) || (init.method ?? 'GET').toUpperCase() === 'HEAD';
      settle(new Response(nullBody ? null : body, { status: res.statusCode, headers: flatHeaders(res.headers) }));
    });
    req.on('error', (e) => {
      if (!settled) {
        settled = true;
        reject(e);
      }
    });
    if (init.body !== undefined) req.write(init.body);
    req.end();
  });
}
