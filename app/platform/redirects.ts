// Following redirects above the platform's single request, so that every target can be
// checked before anything is sent there. The same code runs on every platform.
import { followable, nextHop, type Hop } from './redirects.rules.ts';
import type { CookieSession, HttpRequestOptions, HttpResponse } from './types.ts';

/** a redirect that the caller's rule, the count or its scheme did not allow */
export class RedirectRefused extends Error {
  constructor(
    readonly target: string,
    /** 1 for the first redirect */
    readonly count: number,
  ) {
    super(`redirect ${count} refused`);
    this.name = 'RedirectRefused';
  }
}

export interface FollowOptions extends HttpRequestOptions {
  /** how many redirects may be followed; the next one is refused */
  maxRedirects: number;
  /** asked before each redirect is followed with its absolute target; false refuses it */
  allow?: (target: string, count: number) => boolean;
}

/**
 * Sends the request and follows its redirects one by one. The answer's `url` is the
 * final one. A refused redirect fails with RedirectRefused and is not requested.
 */
export async function requestFollowing(session: CookieSession, opts: FollowOptions): Promise<HttpResponse> {
  let hop: Hop = { url: opts.url, method: (opts.method ?? 'GET').toUpperCase(), headers: { ...(opts.headers ?? {}) }, body: opts.body };
  for (let count = 1; ; count++) {
    const res = await session.request({ url: hop.url, method: hop.method, headers: hop.headers, body: hop.body, signal: opts.signal });
    if (res.redirect === undefined) return res;
    const target = res.redirect;
    if (count > opts.maxRedirects || !followable(target) || (opts.allow && !opts.allow(target, count))) throw new RedirectRefused(target, count);
    hop = nextHop(hop, res.status, target);
  }
}
