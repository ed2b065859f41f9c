// The plain service request and the authorised one. Requests carry no cookies and go
// outside every partition (platform().fetch).
import { platform } from '../platform/index.ts';
import { config } from '../shell/config.ts';
import { state } from '../shell/state.ts';
import { bearer, detailOf } from './rules.ts';
import { refreshAuth } from './signin.ts';

/** a service answer outside 200-299; the status is what the retry and refusal rules test */
export class CallError extends Error {
  readonly status: number;
  constructor(message: string, status: number) {
    super(message);
    this.name = 'CallError';
    this.status = status;
  }
}

export interface CallOptions {
  method?: string;
  /** any value, sent as its JSON text */
  body?: unknown;
  headers?: Record<string, string>;
}

export async function call(url: string, o: CallOptions = {}): Promise<unknown> {
  const headers: Record<string, string> = {};
  const own = o.headers ?? {};
  const callerType = Object.keys(own).some((k) => k.toLowerCase() === 'content-type');
  if (o.body !== undefined && !callerType) headers['Content-Type'] = 'application/json';
  Object.assign(headers, own);
  const res = await platform().fetch(url, {
    method: o.method ?? 'GET',
    headers,
    body: o.body === undefined ? undefined : JSON.stringify(o.body),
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
  if (res.status < 200 || res.status > 299) throw new CallError(`${res.status} ${detailOf(body, text)}`, res.status);
  return body;
}

export function statusOf(e: unknown): number | null {
  return e instanceof CallError ? e.status : null;
}

/** `call` on SERVER with the access token; one refresh and one retry on 401 */
export async function authCall(path: string, o: CallOptions = {}): Promise<unknown> {
  const send = () => {
    const token = state.auth?.access;
    // signed out: no request goes out without a token; the caller gets the refusal it would get
    if (!token) throw new CallError('401 not signed in', 401);
    return call(config.SERVER + path, { ...o, headers: { ...(o.headers ?? {}), Authorization: bearer(token) } });
  };
  try {
    return await send();
  } catch (e) {
    if (statusOf(e) !== 401 || !state.auth) throw e;
  }
  await refreshAuth();
  return send();
}
