// The plain service request. Requests carry no cookies and go outside every partition
// (platform().fetch); each has a deadline, so a hung server never holds its caller.
import { CallError } from '../platform/errors.rules.ts';
import { platform } from '../platform/index.ts';
import { MSG, detailOf, isRecord } from './link.rules.ts';

/** the whole request, answer read included */
export const CALL_TIMEOUT_MS = 20_000;

export interface CallOptions {
  method?: string;
  /** any value, sent as its JSON text */
  body?: unknown;
  headers?: Record<string, string>;
}

async function send(url: string, o: CallOptions, signal: AbortSignal): Promise<unknown> {
  const headers: Record<string, string> = {};
  const own = o.headers ?? {};
  const callerType = Object.keys(own).some((k) => k.toLowerCase() === 'content-type');
  if (o.body !== undefined && !callerType) headers['Content-Type'] = 'application/json';
  Object.assign(headers, own);
  const res = await platform().fetch(url, {
    method: o.method ?? 'GET',
    headers,
    body: o.body === undefined ? undefined : JSON.stringify(o.body),
    signal,
  });
  const text = await res.text();
  let body: unknown = null;
  if (text !== '') {
    try {
      body = JSON.parse(text);
    } catch {
      body = null;
    }
  }
  if (res.status < 200 || res.status > 299) {
    const code = isRecord(body) && typeof body.error === 'string' ? body.error : null;
    throw new CallError(`${res.status} ${detailOf(body, text)}`, res.status, code);
  }
  return body;
}

/** one request; a time-out fails like the network does, without a status */
export function call(url: string, o: CallOptions = {}): Promise<unknown> {
  const clock = platform().clock;
  const abort = new AbortController();
  return new Promise<unknown>((resolve, reject) => {
    const timer = clock.setTimeout(() => {
      abort.abort();
      reject(new Error(MSG.noAnswer));
    }, CALL_TIMEOUT_MS);
    send(url, o, abort.signal).then(
      (v) => {
        clock.clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clock.clearTimeout(timer);
        reject(e);
      },
    );
  });
}

export function statusOf(e: unknown): number | null {
  return e instanceof CallError ? e.status : null;
}
