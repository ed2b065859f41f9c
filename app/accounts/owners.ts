// Who owns an account's view and partition. Every piece of work there (a post job, an
// errand's lane turn, a routine job, a hidden window, a screen action, a raw DevTools call)
// holds a lease with a signal; removing the account revokes them, so that no work of a
// removed account writes to its partition after the wipe. The marks on the views themselves
// (an AI typed there, the editor leaves quietly, someone answers its renderer's death) are
// made here too; each set of views holds its own.
import { StopError } from '../platform/errors.rules.ts';
import type { CookieSession, HttpRequestOptions, HttpResponse, View } from '../platform/types.ts';
import { pause } from '../platform/wait.ts';
import { state } from '../shell/state.ts';

/** the reason a revoked lease's signal carries */
export const GONE_MSG = '이 컴퓨터에 그 계정이 없어요.';

export interface Lease {
  readonly profileId: string;
  /** what holds it, for the log */
  readonly what: string;
  /** aborts when the lease is revoked (the account is being removed) */
  readonly signal: AbortSignal;
  /** ends the lease; more calls do nothing */
  release(): void;
}

export interface LeaseOptions {
  /** the holder writes in the account's view and nothing else may navigate it meanwhile (a post job) */
  ownsView?: boolean;
  /** the holder works in the account's view (a screen action, a DevTools call): the view stays awake meanwhile */
  inView?: boolean;
  /** called off from outside too (a stop): the lease's signal aborts with it */
  signal?: AbortSignal;
}

interface Held {
  lease: Lease;
  ownsView: boolean;
  inView: boolean;
  ctl: AbortController;
  ended: Promise<void>;
}

export interface Owners {
  /** a lease on the account; fails with a StopError when the account is gone or being removed */
  lease(profileId: string, what: string, opts?: LeaseOptions): Lease;
  /** the work under a lease of its own, released when the work ends */
  withLease<T>(profileId: string, what: string, work: (signal: AbortSignal) => Promise<T>, opts?: LeaseOptions): Promise<T>;
  /** whether a lease that owns the view is held (a post job writes there) */
  jobOwns(profileId: string): boolean;
  /** whether a lease works in the view (one that owns it, or a screen action or DevTools call there) */
  viewInUse(profileId: string): boolean;
  /** resolves once no lease owns the view (at once when none does) */
  viewFree(profileId: string): Promise<void>;
  /** what holds leases on the account now */
  holders(profileId: string): string[];
  /**
   * Revokes every lease of the account (their signals abort) and refuses new ones until
   * `forget`; resolves with true once they all ended, or false when `boundMs` passed first.
   */
  revoke(profileId: string, boundMs: number): Promise<boolean>;
  /** resolves once the leases that were held at the call ended, or after `boundMs` */
  settled(profileId: string, boundMs: number): Promise<boolean>;
  /** the removal is over: the account's id takes leases again only if it is in the list again */
  forget(profileId: string): void;
  /** whether the account is being removed */
  leaving(profileId: string): boolean;
}

export function makeOwners(exists: (profileId: string) => boolean): Owners {
  const held = new Map<string, Set<Held>>();
  const removing = new Set<string>();
  const freeWaiters = new Map<string, (() => void)[]>();

  const listOf = (id: string): Set<Held> => held.get(id) ?? new Set();
  const owns = (id: string): boolean => [...listOf(id)].some((h) => h.ownsView);

  function lease(profileId: string, what: string, opts: LeaseOptions = {}): Lease {
    if (removing.has(profileId) || !exists(profileId)) throw new StopError(GONE_MSG);
    const ctl = new AbortController();
    const outer = opts.signal;
    const onOuter = (): void => ctl.abort(outer?.reason);
    if (outer?.aborted) onOuter();
    else outer?.addEventListener('abort', onOuter, { once: true });
    let end!: () => void;
    const ended = new Promise<void>((r) => (end = r));
    let on = true;
    const l: Lease = {
      profileId,
      what,
      signal: ctl.signal,
      release() {
        if (!on) return;
        on = false;
        outer?.removeEventListener('abort', onOuter);
        const list = held.get(profileId);
        list?.delete(h);
        if (list && list.size === 0) held.delete(profileId);
        end();
        if (h.ownsView && !owns(profileId)) {
          const waiting = freeWaiters.get(profileId) ?? [];
          freeWaiters.delete(profileId);
          for (const fn of waiting) fn();
        }
      },
    };
    const h: Held = { lease: l, ownsView: opts.ownsView === true, inView: opts.inView === true, ctl, ended };
    const list = held.get(profileId) ?? new Set<Held>();
    list.add(h);
    held.set(profileId, list);
    return l;
  }

  function settled(profileId: string, boundMs: number): Promise<boolean> {
    const open = [...listOf(profileId)].map((h) => h.ended);
    if (!open.length) return Promise.resolve(true);
    const stop = new AbortController();
    const bound = pause(boundMs, stop.signal).then(
      () => false,
      () => false,
    );
    return Promise.race([Promise.all(open).then(() => true), bound]).finally(() => stop.abort());
  }

  return {
    lease,
    async withLease(profileId, what, work, opts) {
      const l = lease(profileId, what, opts);
      try {
        return await work(l.signal);
      } finally {
        l.release();
      }
    },
    jobOwns: owns,
    viewInUse: (profileId) => [...listOf(profileId)].some((h) => h.ownsView || h.inView),
    viewFree(profileId) {
      if (!owns(profileId)) return Promise.resolve();
      return new Promise((resolve) => {
        const list = freeWaiters.get(profileId) ?? [];
        list.push(resolve);
        freeWaiters.set(profileId, list);
      });
    },
    holders: (profileId) => [...listOf(profileId)].map((h) => h.lease.what),
    revoke(profileId, boundMs) {
      removing.add(profileId);
      for (const h of listOf(profileId)) h.ctl.abort(new StopError(GONE_MSG));
      return settled(profileId, boundMs);
    },
    settled,
    forget(profileId) {
      removing.delete(profileId);
    },
    leaving: (profileId) => removing.has(profileId),
  };
}

/** whether the account is in the stored list: only those take leases */
export const listed = (id: string): boolean => Array.isArray(state.profiles) && state.profiles.some((p) => p && p.id === id);

// ---------------------------------------------------------------- a session under a lease

/**
 * The session as a lease's holder may use it: once the lease is revoked every request and
 * cookie write is refused, and a request under way is aborted through the lease's signal,
 * so that its late answer stores no cookie.
 */
export function leasedSession(session: CookieSession, signal: AbortSignal): CookieSession {
  const refuse = (): void => {
    if (signal.aborted) throw signal.reason instanceof Error ? signal.reason : new StopError(GONE_MSG);
  };
  const cookies = session.cookies;
  return {
    get partition() {
      return session.partition;
    },
    cookies: {
      get: (filter) => cookies.get(filter),
      async set(details) {
        refuse();
        return cookies.set(details);
      },
      async remove(url, name) {
        refuse();
        return cookies.remove(url, name);
      },
      flushStore: () => cookies.flushStore(),
      onChanged: (fn) => cookies.onChanged(fn),
    },
    setUserAgent: (ua) => session.setUserAgent(ua),
    getUserAgent: () => session.getUserAgent(),
    clearStorageData: (storages) => session.clearStorageData(storages),
    async request(opts: HttpRequestOptions): Promise<HttpResponse> {
      refuse();
      const own = opts.signal ? AbortSignal.any([opts.signal, signal]) : signal;
      return session.request({ ...opts, signal: own });
    },
    setRequestFilter: (allow) => session.setRequestFilter(allow),
    setPermissionHandler: (allow) => session.setPermissionHandler(allow),
  };
}

// ---------------------------------------------------------------- marks on the views

/** what the drivers of a view mark on it, read by the view's own prompt and crash handling */
export interface ViewMarks {
  /** an AI typed into this view's editor: the next openPage does not save what it typed */
  markAiTouched(view: View): void;
  /** whether an AI typed into this view's editor since the last openPage */
  isAiTouched(view: View): boolean;
  /** openPage starts afresh: what an AI typed before is no longer its concern */
  clearAiTouched(view: View): void;
  /** openPage navigates the view itself (true) or no longer (false) */
  setLeavesQuietly(view: View, on: boolean): void;
  /** whether openPage is navigating this view right now (its leave prompt is not shown) */
  leavesQuietly(view: View): boolean;
  /** one more (true) or one fewer (false) driver answers the view's renderer's death */
  countGoneWatch(view: View, on: boolean): void;
  /** whether someone driving the view answers its renderer's death itself */
  goneWatched(view: View): boolean;
}

export function makeViewMarks(): ViewMarks {
  // views whose editor an AI typed into since the last openPage; read and cleared by openPage
  const aiTouched = new WeakSet<View>();
  // views that openPage is navigating right now: their leave prompt is answered by leaving
  const autoLeave = new WeakSet<View>();
  // views whose driver (a post run, openPage, a quiet save) answers their renderer's death
  // itself, by how many watches are on; the account view brings back only the others
  const goneWatches = new WeakMap<View, number>();
  return {
    markAiTouched: (view) => void aiTouched.add(view),
    isAiTouched: (view) => aiTouched.has(view),
    clearAiTouched: (view) => void aiTouched.delete(view),
    setLeavesQuietly(view, on) {
      if (on) autoLeave.add(view);
      else autoLeave.delete(view);
    },
    leavesQuietly: (view) => autoLeave.has(view),
    countGoneWatch(view, on) {
      const n = (goneWatches.get(view) ?? 0) + (on ? 1 : -1);
      if (n > 0) goneWatches.set(view, n);
      else goneWatches.delete(view);
    },
    goneWatched: (view) => (goneWatches.get(view) ?? 0) > 0,
  };
}
