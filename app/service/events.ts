// The server's events, bound on every socket (home and workspace alike). Each payload is
// checked here; an acknowledged event replies exactly once, with its result or the error
// record. Events whose handling lives in a subsystem not registered yet answer "not ready".
import type { Socket } from 'socket.io-client';
import { keyOf, kindOf, type Profile } from '../accounts/profiles.ts';
import { platform } from '../platform/index.ts';
import { layout, markLost, render, select } from '../shell/cross.ts';
import { log, warn } from '../shell/log.ts';
import { ui } from '../shell/ui.ts';
import { deviceSync } from './deviceSync.ts';
import { hook, type Payload, type Ws } from './hooks.ts';
import { MSG, errOf, isRecord } from './link.rules.ts';
import { profilesOf } from './scope.ts';

/** a job id as the server sends it, never interpreted; long texts are not ids */
const JOB_ID_MAX = 1000;

function bad(field: string): Error {
  return new Error(`${MSG.badPayload} (${field})`);
}

function record(payload: unknown): Payload {
  if (!isRecord(payload)) throw bad('record');
  return payload;
}

function ready<T>(slot: T | undefined): T {
  if (!slot) throw new Error(MSG.unwired);
  return slot;
}

type Acked = (payload: unknown, ws: Ws) => unknown;
type Plain = (payload: unknown, ws: Ws) => void | Promise<void>;

const ACKED: Record<string, Acked> = {
  screen(payload, ws) {
    const req = record(payload);
    // a missing or non-text blog id matches no account here
    const blogId = typeof req.blog_id === 'string' ? req.blog_id : null;
    const profile = blogId === null ? undefined : profilesOf(ws).find((p) => p.blog_id !== null && p.blog_id === blogId);
    if (!profile) throw new Error(MSG.noBlog);
    return ready(hook('screen'))(req, profile, ws);
  },
  ads: (payload, ws) => ready(hook('ads'))(record(payload), ws),
  browser_request: (payload, ws) => ready(hook('browser_request'))(record(payload), ws),
  fetch: (payload) => ready(hook('fetch'))(record(payload)),
  page: (payload) => ready(hook('page'))(record(payload)),
  idle: () => platform().app.systemIdleSeconds(),
};

const PLAIN: Record<string, Plain> = {
  job(payload, ws) {
    // a job is announced by its id, as {id} or bare: both are taken
    const id = typeof payload === 'string' || typeof payload === 'number' ? payload : record(payload).id;
    const ok = (typeof id === 'string' && id !== '' && id.length <= JOB_ID_MAX) || (typeof id === 'number' && Number.isFinite(id));
    if (!ok) throw bad('id');
    const enqueue = hook('enqueueJob');
    if (!enqueue) {
      warn('job', String(id), MSG.unwired);
      return;
    }
    enqueue(id as string | number, ws);
  },
  async acct_found(payload, ws) {
    const info = record(payload);
    if (typeof info.provider !== 'string' || typeof info.key !== 'string') throw bad('provider, key');
    const handle = hook('acct_found');
    if (!handle) {
      warn('accounts', 'acct_found', MSG.unwired);
      return;
    }
    await handle(info, ws);
  },
  async drop_profile(payload, ws) {
    const { blog } = record(payload);
    if (typeof blog !== 'string' || blog === '') throw bad('blog');
    const p = profilesOf(ws).find((x) => kindOf(x) === 'naver' && x.blog_id !== null && x.blog_id === blog);
    if (!p) return;
    log('profile', '채널을 다 끊어 로그인을 지운다', blog);
    const drop = hook('dropProfile');
    if (!drop) {
      warn('profile', 'drop_profile', MSG.unwired);
      return;
    }
    await drop(p.id);
    // the open row stays in the section it is shown in
    if (ui.active) select(ui.active, ui.sec ?? undefined);
    else {
      layout();
      render();
    }
    await deviceSync();
  },
  login_lost(payload, ws) {
    const { key, profile } = record(payload);
    if (profile !== undefined && profile !== null && typeof profile !== 'string') throw bad('profile');
    const mine = profilesOf(ws);
    let p: Profile | undefined;
    if (typeof profile === 'string' && profile !== '') p = mine.find((x) => x.id === profile);
    else {
      // an empty key is the key of every blog profile that has no blog yet: never a match
      if (typeof key !== 'string') throw bad('key');
      if (key !== '') p = mine.find((x) => keyOf(x) === key);
    }
    if (p) markLost(p.id);
  },
};

export const ACKED_EVENTS = Object.keys(ACKED);
export const PLAIN_EVENTS = Object.keys(PLAIN);

function split(args: unknown[]): { payload: unknown; cb: ((v: unknown) => void) | null } {
  const last = args[args.length - 1];
  const cb = typeof last === 'function' ? (last as (v: unknown) => void) : null;
  const rest = cb ? args.slice(0, -1) : args;
  return { payload: rest[0], cb };
}

/** runs an acknowledged handler and replies exactly once */
export function answer(name: string, args: unknown[], ws: Ws): Promise<void> {
  const { payload, cb } = split(args);
  let replied = false;
  const reply = (v: unknown) => {
    if (replied) return;
    replied = true;
    if (!cb) return;
    try {
      cb(v);
    } catch (e) {
      warn('socket', name, 'reply not sent', errOf(e).error);
    }
  };
  return Promise.resolve()
    .then(() => ACKED[name](payload, ws))
    .then(reply, (e: unknown) => {
      const rec = errOf(e);
      warn('socket', name, ws ?? 'home', rec.error);
      reply(rec);
    });
}

/** runs a handler that has no reply; a failure is only logged */
export function handle(name: string, args: unknown[], ws: Ws): Promise<void> {
  const { payload } = split(args);
  return Promise.resolve()
    .then(() => PLAIN[name](payload, ws))
    .catch((e: unknown) => warn('socket', name, ws ?? 'home', errOf(e).error));
}

export function bindEvents(sock: Socket, ws: Ws): void {
  for (const name of ACKED_EVENTS) sock.on(name, (...args: unknown[]) => void answer(name, args, ws));
  for (const name of PLAIN_EVENTS) sock.on(name, (...args: unknown[]) => void handle(name, args, ws));
}
