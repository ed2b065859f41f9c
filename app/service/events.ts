// The server's events, bound on every socket (home and workspace alike). One table maps
// each event to the check of its payload, what runs it and its reply, as the DevTools
// commands are mapped in platform/devtools.ts. A payload that fails its check is refused
// with a ShapeError; an acknowledged event replies exactly once, with its result or the
// error record; any other event's failure is only logged. What the events do outside the
// service link is handed in as one record of handlers, keyed by event name.
import type { Socket } from 'socket.io-client';
import { keyOf, kindOf, type Profile } from '../accounts/profiles.ts';
import { ShapeError } from '../platform/errors.rules.ts';
import { platform } from '../platform/index.ts';
import { layout, markLost, render, select } from '../shell/cross.ts';
import { log, warn } from '../shell/log.ts';
import { ui } from '../shell/ui.ts';
import type { Payload, Ws } from './hooks.ts';
import { MSG, errOf, isRecord } from './link.rules.ts';
import { profilesOf } from './scope.ts';

/** a job id as the server sends it, never interpreted */
export type JobId = string | number;

/** `acct_found`: the account the server found, named by its provider and key */
export type AcctFound = Payload & { provider: string; key: string };

/** `login_lost`: the profile named by its id, else by its key; `null` names none */
export type LoginLost = { profile: string } | { key: string | null };

/**
 * Each server event with its payload once checked and its reply. `void` replies: the
 * event takes no acknowledgement. The request events answer the record their handler
 * gives; its shape is the handler's own.
 */
export interface ServerEvents {
  screen: { payload: { req: Payload; profile: Profile }; reply: object };
  ads: { payload: Payload; reply: object };
  browser_request: { payload: Payload; reply: object };
  fetch: { payload: Payload; reply: object };
  page: { payload: Payload; reply: object };
  idle: { payload: null; reply: number };
  job: { payload: JobId; reply: void };
  acct_found: { payload: AcctFound; reply: void };
  /** the blog id whose account goes */
  drop_profile: { payload: string; reply: void };
  login_lost: { payload: LoginLost; reply: void };
}

export type ServerEvent = keyof ServerEvents;

/** what the events do outside the service link, one handler per event that needs one */
export interface EventHandlers {
  /** the AI's screen request on the account of the request's blog */
  screen(req: Payload, profile: Profile, ws: Ws): Promise<object>;
  ads(req: Payload, ws: Ws): Promise<object>;
  browser_request(req: Payload, ws: Ws): Promise<object>;
  fetch(req: Payload): Promise<object>;
  page(req: Payload): Promise<object>;
  /** queue a post job announced on the socket of `ws` */
  job(id: JobId, ws: Ws): void;
  acct_found(info: AcctFound, ws: Ws): void | Promise<void>;
  /** remove a profile and its sign-in without asking */
  drop_profile(profileId: string): Promise<void>;
}

/** what the events do inside the service link */
export interface EventLink {
  /** tell the server this computer's accounts again */
  deviceSync(): Promise<unknown>;
}

interface EventEntry<E extends ServerEvent> {
  /** answered with the result or the error record */
  acked: ServerEvents[E]['reply'] extends void ? false : true;
  /** the payload as the handler takes it; a ShapeError (or the event's refusal) when it is not one */
  check(raw: unknown, ws: Ws): ServerEvents[E]['payload'];
  run(h: EventHandlers, payload: ServerEvents[E]['payload'], ws: Ws, link: EventLink): ServerEvents[E]['reply'] | Promise<ServerEvents[E]['reply']>;
}

/** long texts are not job ids */
const JOB_ID_MAX = 1000;

function bad(field: string): ShapeError {
  return new ShapeError(`${MSG.badPayload} (${field})`);
}

function record(payload: unknown): Payload {
  if (!isRecord(payload)) throw bad('record');
  return payload;
}

const EVENTS: { [E in ServerEvent]: EventEntry<E> } = {
  screen: {
    acked: true,
    check(raw, ws) {
      const req = record(raw);
      // a missing or non-text blog id matches no account here
      const blogId = typeof req.blog_id === 'string' ? req.blog_id : null;
      const profile = blogId === null ? undefined : profilesOf(ws).find((p) => p.blog_id !== null && p.blog_id === blogId);
      if (!profile) throw new Error(MSG.noBlog);
      return { req, profile };
    },
    run: (h, { req, profile }, ws) => h.screen(req, profile, ws),
  },
  ads: { acked: true, check: record, run: (h, req, ws) => h.ads(req, ws) },
  browser_request: { acked: true, check: record, run: (h, req, ws) => h.browser_request(req, ws) },
  fetch: { acked: true, check: record, run: (h, req) => h.fetch(req) },
  page: { acked: true, check: record, run: (h, req) => h.page(req) },
  idle: { acked: true, check: () => null, run: () => platform().app.systemIdleSeconds() },

  job: {
    acked: false,
    check(raw) {
      // a job is announced by its id, as {id} or bare: both are taken
      const id = typeof raw === 'string' || typeof raw === 'number' ? raw : record(raw).id;
      if (typeof id === 'string' && id !== '' && id.length <= JOB_ID_MAX) return id;
      if (typeof id === 'number' && Number.isFinite(id)) return id;
      throw bad('id');
    },
    run: (h, id, ws) => h.job(id, ws),
  },
  acct_found: {
    acked: false,
    check(raw) {
      const info = record(raw);
      if (typeof info.provider !== 'string' || typeof info.key !== 'string') throw bad('provider, key');
      return info as AcctFound;
    },
    run: (h, info, ws) => h.acct_found(info, ws),
  },
  drop_profile: {
    acked: false,
    check(raw) {
      const { blog } = record(raw);
      if (typeof blog !== 'string' || blog === '') throw bad('blog');
      return blog;
    },
    async run(h, blog, ws, link) {
      const p = profilesOf(ws).find((x) => kindOf(x) === 'naver' && x.blog_id !== null && x.blog_id === blog);
      if (!p) return;
      log('profile', '채널을 다 끊어 로그인을 지운다', blog);
      await h.drop_profile(p.id);
      // the open row stays in the section it is shown in
      if (ui.active) select(ui.active, ui.sec ?? undefined);
      else {
        layout();
        render();
      }
      await link.deviceSync();
    },
  },
  login_lost: {
    acked: false,
    check(raw) {
      const { key, profile } = record(raw);
      if (profile !== undefined && profile !== null && typeof profile !== 'string') throw bad('profile');
      if (typeof profile === 'string' && profile !== '') return { profile };
      // an empty key is the key of every blog profile that has no blog yet: never a match
      if (typeof key !== 'string') throw bad('key');
      return { key: key === '' ? null : key };
    },
    run(_h, named, ws) {
      const mine = profilesOf(ws);
      const p = 'profile' in named ? mine.find((x) => x.id === named.profile) : named.key === null ? undefined : mine.find((x) => keyOf(x) === named.key);
      if (p) markLost(p.id);
    },
  },
};

const NAMES = Object.keys(EVENTS) as ServerEvent[];
export const ACKED_EVENTS: readonly ServerEvent[] = NAMES.filter((n) => EVENTS[n].acked);
export const PLAIN_EVENTS: readonly ServerEvent[] = NAMES.filter((n) => !EVENTS[n].acked);

function split(args: unknown[]): { payload: unknown; cb: ((v: unknown) => void) | null } {
  const last = args[args.length - 1];
  const cb = typeof last === 'function' ? (last as (v: unknown) => void) : null;
  const rest = cb ? args.slice(0, -1) : args;
  return { payload: rest[0], cb };
}

function runEntry<E extends ServerEvent>(h: EventHandlers, link: EventLink, name: E, payload: unknown, ws: Ws): Promise<ServerEvents[E]['reply']> {
  const entry: EventEntry<E> = EVENTS[name];
  return Promise.resolve().then(() => entry.run(h, entry.check(payload, ws), ws, link));
}

export interface Events {
  /** runs an acknowledged event and replies exactly once */
  answer(name: ServerEvent, args: unknown[], ws: Ws): Promise<void>;
  /** runs an event that has no reply; a failure is only logged */
  handle(name: ServerEvent, args: unknown[], ws: Ws): Promise<void>;
  /** binds every event on a socket of `ws` */
  bind(sock: Socket, ws: Ws): void;
}

export function makeEvents(handlers: EventHandlers, link: EventLink): Events {
  function answer(name: ServerEvent, args: unknown[], ws: Ws): Promise<void> {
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
    return runEntry(handlers, link, name, payload, ws).then(reply, (e: unknown) => {
      const rec = errOf(e);
      warn('socket', name, ws ?? 'home', rec.error);
      reply(rec);
    });
  }

  function handle(name: ServerEvent, args: unknown[], ws: Ws): Promise<void> {
    const { payload } = split(args);
    return runEntry(handlers, link, name, payload, ws).then(
      () => undefined,
      (e: unknown) => warn('socket', name, ws ?? 'home', errOf(e).error),
    );
  }

  return {
    answer,
    handle,
    bind(sock, ws) {
      for (const name of ACKED_EVENTS) sock.on(name, (...args: unknown[]) => void answer(name, args, ws));
      for (const name of PLAIN_EVENTS) sock.on(name, (...args: unknown[]) => void handle(name, args, ws));
    },
  };
}
