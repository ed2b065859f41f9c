// The request a redirect answer leads to, made the way browsers make it (the fetch
// standard's redirect steps): values in, values out.

export interface Hop {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string | Uint8Array;
}

// headers that describe a body, dropped with it
const BODY_HEADERS = new Set(['content-type', 'content-length', 'content-encoding', 'content-language', 'content-location']);

/** whether a redirect target is one a request may be sent on to */
export function followable(target: string): boolean {
  try {
    const u = new URL(target);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}

/**
 * The next request after a redirect answer of `status` pointing at `target` (absolute):
 * 303, and 301/302 after a POST, go on as GET without the body and its headers; a
 * request to another origin loses its Authorization header.
 */
export function nextHop(hop: Hop, status: number, target: string): Hop {
  const method = hop.method.toUpperCase();
  const toGet = (status === 303 && method !== 'HEAD') || ((status === 301 || status === 302) && method === 'POST');
  const crossOrigin = new URL(hop.url).origin !== new URL(target).origin;
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(hop.headers)) {
    const name = k.toLowerCase();
    if (toGet && BODY_HEADERS.has(name)) continue;
    if (crossOrigin && name === 'authorization') continue;
    headers[k] = v;
  }
  const next: Hop = { url: target, method: toGet ? 'GET' : method, headers };
  if (!toGet && hop.body !== undefined) next.body = hop.body;
  return next;
}
