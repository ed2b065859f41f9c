// The signed-in request executor: a request the server composed, run through an account's
// cookie store without a page, within the lines the application keeps whatever the
// server asks (the account kind's hosts and methods, HTTPS, no headers the store owns,
// no body from another host, no cookie or response header handed back), one request at
// a time per account.
import { randomBytes } from 'node:crypto';
import { platform } from '../platform/index.ts';
import { lanes, stillOn, withDeadline } from '../platform/wait.ts';
import type { CookieSession } from '../platform/types.ts';
import { hosts } from '../shell/endpoints.ts';
import {
  MAX_BODY,
  MAX_HOPS,
  MAX_TEXT,
  MSG,
  REQUEST_MS,
  checkPrep,
  checkRequest as checkRequestAt,
  decodeValue,
  headerProblem,
  headersOf,
  isHeaderValue,
  isRecord,
  multipart as multipartOf,
  pickToken,
  redirectStep,
  setHeader,
  textForm,
  type Checked,
  type Hop,
  type Prep,
} from './browserRequest.rules.ts';
import { BA_READS, BA_READ_MS } from './ads.rules.ts';
import { SELLER_MAX_MS, SELLER_SCRIPT_MS } from './seller.rules.ts';

export { MAX_TEXT, SITES, siteOfKind, headersOf, BLOCKED } from './browserRequest.rules.ts';

/** the reply of a request errand; never a cookie or a response header */
export interface ErrandReply {
  ok: true;
  status: number;
  /** the final URL; the requested one when there was no redirect */
  url: string;
  text: string;
}

/** what the caller gives for the preparations that are operations of their own */
export interface PrepOps {
  /** the signal is the turn's: a window these open closes when it aborts */
  sellerLogin?: (s: CookieSession, signal?: AbortSignal) => Promise<void>;
  bearer?: (s: CookieSession, signal?: AbortSignal) => Promise<string | null>;
}

/** the wait for a seller-center sign-in: its own limit, and the close of its windows */
export const SELLER_STEP_MS = SELLER_MAX_MS + SELLER_SCRIPT_MS;
/** the wait for the SmartPlace report token: its window's reads, and a second to spare */
export const BEARER_STEP_MS = BA_READS * BA_READ_MS + 6_000;

/**
 * The whole of one lane turn at most: every step a request may take, each with its whole
 * limit (the seller-center sign-in, the report token, the cookie's warm-up, the token
 * request, the request itself), and a few seconds for the cookie reads between.
 */
export const LANE_MS = SELLER_STEP_MS + BEARER_STEP_MS + 3 * REQUEST_MS + 5_000;

/** a step's limit: its own, or the time its turn has left when that is shorter */
function stepMs(own: number, until: number | undefined): number {
  return until === undefined ? own : Math.max(0, Math.min(own, until - clock().now()));
}

/** a step the caller gives, waited for within its limit; the turn's text when it fires */
function step<T>(work: Promise<T>, ms: number): Promise<T> {
  return withDeadline(() => work, ms, undefined, MSG.laneLimit(Math.floor(LANE_MS / 1000)));
}

const clock = () => platform().clock;

/** the parsed address and method at the current hosts, or the customer's text */
export function checkRequest(kind: string | null | undefined, req: Record<string, unknown>): Checked {
  return checkRequestAt(kind, req, hosts);
}

/** the multipart body of an image upload and its content type */
export function multipart(file: Record<string, unknown>, field?: string): { body: Uint8Array; contentType: string } {
  return multipartOf(file, randomBytes(8).toString('hex'), field);
}

// ---------------------------------------------------------------- one signed request

export interface SignedOptions {
  method: string;
  headers: Record<string, string>;
  body?: string | Uint8Array;
  /** the hosts the request may stay on with its headers and body */
  site: readonly string[];
  /** false: the first answer is the answer, a redirect included */
  follow?: boolean;
  signal?: AbortSignal;
  /** the limit of the request with its redirects, REQUEST_MS at most */
  limitMs?: number;
}

export interface SignedAnswer {
  status: number;
  url: string;
  body: Uint8Array;
  /** the final address is on one of the site's hosts and its body was read */
  onSite: boolean;
  /** a redirect was followed or was the answer: `url` is not the address asked for */
  redirected: boolean;
}

/**
 * The bytes of a body read at most: enough for MAX_TEXT characters of UTF-8 (three bytes
 * at most per UTF-16 unit); the rest of a longer body is never taken in.
 */
export const MAX_BYTES = MAX_TEXT * 3;

/**
 * One request through a cookie session, with its redirects followed hop by hop (see
 * redirectStep), within 20 seconds in all. A redirect that is not followed is the answer:
 * its status, the address it pointed at, no body. The answer is the site's when its own
 * address is on the site, whatever hosts the redirects passed through (a sign-in host that
 * refreshes the session and sends the request back); only then is its body read, up to
 * MAX_BYTES.
 */
export function signedRequest(session: CookieSession, url: string, opts: SignedOptions): Promise<SignedAnswer> {
  const limitMs = Math.max(0, Math.min(REQUEST_MS, opts.limitMs ?? REQUEST_MS));
  return withDeadline((signal) => hops(session, url, opts, signal), limitMs, opts.signal, MSG.timeout(Math.floor(limitMs / 1000)));
}

async function hops(session: CookieSession, url: string, opts: SignedOptions, signal: AbortSignal): Promise<SignedAnswer> {
  const method = opts.method.toUpperCase();
  let hop: Hop = { url, method, headers: { ...opts.headers } };
  // a GET carries no body, as in a browser
  if (opts.body !== undefined && method !== 'GET' && method !== 'HEAD') hop.body = opts.body;
  let left = false;
  for (let count = 0; ; count++) {
    // called off (its limit, a stop, a revoked lease): no further hop goes out
    stillOn(signal);
    // an answer off the site is not read: a redirect's target is all it gives
    const onSite = opts.site.includes(hostOf(hop.url));
    const res = await session.request({ url: hop.url, method: hop.method, headers: hop.headers, body: hop.body, signal, maxBytes: onSite ? MAX_BYTES : 0 });
    if (res.redirect === undefined) return { status: res.status, url: hop.url, body: onSite ? res.body : new Uint8Array(), onSite, redirected: count > 0 };
    const step: { hop: Hop; left: boolean } | null = opts.follow === false || count >= MAX_HOPS ? null : redirectStep(hop, res.status, res.redirect, opts.site, left);
    if (!step) return { status: res.status, url: res.redirect, body: new Uint8Array(), onSite: false, redirected: true };
    hop = step.hop;
    left = step.left;
  }
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return '';
  }
}

/** the body as UTF-8 text, cut to MAX_TEXT */
export function textOf(body: Uint8Array): string {
  const s = new TextDecoder('utf-8').decode(body);
  return s.length > MAX_TEXT ? s.slice(0, MAX_TEXT) : s;
}

/**
 * The reply of an answer: text only when it ended on the site; the address as the caller
 * sent it (`asked`) when there was no redirect.
 */
export function replyOf(a: SignedAnswer, asked?: string): ErrandReply {
  return { ok: true, status: a.status, url: !a.redirected && asked !== undefined ? asked : a.url, text: a.onSite ? textOf(a.body) : '' };
}

/** the first cookie named `name` the session would send to `url` */
export async function cookieFor(session: CookieSession, url: string, name: string): Promise<string | null> {
  const list = await session.cookies.get({ url, name });
  const c = list.find((x) => x.name === name);
  return c ? c.value : null;
}

// ---------------------------------------------------------------- preparations

/**
 * Carries out the preparations, adding to `headers`; the seller-center sign-in first. Each
 * step has its own limit, or what is left until `until` (the end of the lane's turn).
 */
export async function prepare(session: CookieSession, prep: Prep, headers: Record<string, string>, ops: PrepOps, site: readonly string[], signal?: AbortSignal, until?: number): Promise<void> {
  if (prep.sellerLogin && ops.sellerLogin) await step(ops.sellerLogin(session, signal), stepMs(SELLER_STEP_MS, until));
  if (prep.cookieHeader) {
    const ch = prep.cookieHeader;
    let v = await cookieFor(session, ch.url, ch.name);
    if (v === null && ch.warm) {
      await signedRequest(session, ch.warm, { method: 'GET', headers: {}, site, signal, limitMs: stepMs(REQUEST_MS, until) }).catch(() => {});
      v = await cookieFor(session, ch.url, ch.name);
    }
    if (v !== null) {
      const decoded = decodeValue(v);
      if (isHeaderValue(decoded)) setHeader(headers, ch.header, decoded);
    }
  }
  if (prep.token) {
    const tk = prep.token;
    const a = await signedRequest(session, tk.url, { method: tk.method, headers: tk.headers, site, signal, limitMs: stepMs(REQUEST_MS, until) });
    const value = a.status >= 200 && a.status < 300 && a.onSite ? pickToken(textOf(a.body), tk.pick) : null;
    if (value === null) throw new Error(MSG.token(a.status));
    setHeader(headers, tk.header, value);
  }
  if (prep.bearer && ops.bearer) {
    const v = await step(ops.bearer(session, signal), stepMs(BEARER_STEP_MS, until));
    if (v && isHeaderValue(v)) setHeader(headers, 'Authorization', v);
  }
}

/** everything about a request that can be refused before anything is sent */
export interface Ready {
  checked: Checked;
  prep: Prep;
  headers: Record<string, string>;
  body?: string | Uint8Array;
}

/** checks the whole request: address, method, headers, preparations, body size */
export function readyRequest(kind: string | null | undefined, req: Record<string, unknown>): Ready {
  const checked = checkRequest(kind, req);
  const problem = headerProblem(req.headers);
  if (problem) throw new Error(problem);
  const prep = checkPrep(req.prep, checked.site);
  const headers = headersOf(req.headers);
  let body: string | Uint8Array | undefined;
  if (req.file !== undefined && req.file !== null) {
    if (!isRecord(req.file)) throw new Error(MSG.badFile);
    const m = multipart(req.file);
    body = m.body;
    setHeader(headers, 'Content-Type', m.contentType);
  } else {
    body = textForm(req.body);
    if (body !== undefined && body.length > MAX_BODY) throw new Error(MSG.tooBig);
  }
  return { checked, prep, headers, body };
}

/**
 * Runs one request and gives its reply, or fails with the customer's text. `until`: the
 * clock time its lane turn ends, which no step outlasts.
 */
export async function browserFetch(session: CookieSession, kind: string | null | undefined, req: Record<string, unknown>, ops: PrepOps = {}, signal?: AbortSignal, until?: number): Promise<ErrandReply> {
  const r = readyRequest(kind, req);
  const site = r.checked.site.hosts;
  // the operations belong to Naver sign-ins
  await prepare(session, r.prep, r.headers, r.checked.site.name === 'naver' ? ops : {}, site, signal, until);
  const a = await signedRequest(session, r.checked.url.toString(), { method: r.checked.method, headers: r.headers, body: r.body, site, signal, limitMs: stepMs(REQUEST_MS, until) });
  return replyOf(a, String(req.url));
}

// ---------------------------------------------------------------- lanes

/** each profile's requests, one turn at a time */
export interface ProfileLanes {
  /**
   * Runs the work after every earlier turn of the id has ended or was called off, and gives
   * its result. The limit counts from the call: a turn whose limit fired while it waited
   * never starts, a running one has its signal aborted, and the next one runs; a failure
   * never stops the turns behind it.
   */
  run<T>(id: string, work: (signal: AbortSignal) => Promise<T>, limitMs?: number): Promise<T>;
  /** the ids with turns waiting or running */
  busy(): string[];
}

export function profileLanes(): ProfileLanes {
  const each = lanes({ limitMs: LANE_MS, message: (ms) => MSG.laneLimit(Math.floor(ms / 1000)) });
  return {
    run: (id, work, limitMs = LANE_MS) => each.run(id, work, { limitMs, message: MSG.laneLimit(Math.floor(limitMs / 1000)) }),
    busy: () => each.busy(),
  };
}

export { MSG as EXEC_MSG } from './browserRequest.rules.ts';
