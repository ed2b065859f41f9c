// The one way to wait: a limit on the platform clock's timers that calls the work off when
// it fires, and serial lanes whose turns each carry such a limit. Timers, never wall time:
// the wall clock jumps on sleep and wake or when the time is set, a timer does not.
import { StopError, TimeoutError, timeoutText } from './errors.rules.ts';
import { platform } from './index.ts';

/** what an aborted outer signal rejects with: its reason when that is an error, else a stop */
export function abortError(signal: AbortSignal): Error {
  const r: unknown = signal.reason;
  return r instanceof Error && r.name !== 'AbortError' ? r : new StopError();
}

/**
 * Runs the work with a signal of its own and gives its result. When `ms` pass first the
 * work's signal aborts and the promise rejects with a TimeoutError (`message`, or a text of
 * the limit); an outer `signal` (a stop, a revoked lease) aborts it the same way and rejects
 * with its reason. Late results of called-off work are dropped; the timer is always freed.
 */
export function withDeadline<T>(work: (signal: AbortSignal) => Promise<T>, ms: number, signal?: AbortSignal, message?: string): Promise<T> {
  const clock = platform().clock;
  const ctl = new AbortController();
  if (signal?.aborted) {
    ctl.abort(signal.reason);
    return Promise.reject(abortError(signal));
  }
  return new Promise<T>((resolve, reject) => {
    let timer: unknown = null;
    const end = (): void => {
      clock.clearTimeout(timer);
      signal?.removeEventListener('abort', onOuter);
    };
    const onOuter = (): void => {
      end();
      const e = abortError(signal as AbortSignal);
      ctl.abort(e);
      reject(e);
    };
    timer = clock.setTimeout(() => {
      end();
      const e = new TimeoutError(message ?? timeoutText(ms), ms);
      ctl.abort(e);
      reject(e);
    }, Math.max(0, ms));
    signal?.addEventListener('abort', onOuter, { once: true });
    let started: Promise<T>;
    try {
      started = Promise.resolve(work(ctl.signal));
    } catch (e) {
      started = Promise.reject(e);
    }
    started.then(
      (v) => {
        end();
        resolve(v);
      },
      (e: unknown) => {
        end();
        reject(e);
      },
    );
  });
}

/** a pause on the clock's timers that ends early, rejecting, when the signal aborts */
export function pause(ms: number, signal?: AbortSignal): Promise<void> {
  const clock = platform().clock;
  if (signal?.aborted) return Promise.reject(abortError(signal));
  return new Promise<void>((resolve, reject) => {
    const onAbort = (): void => {
      clock.clearTimeout(timer);
      reject(abortError(signal as AbortSignal));
    };
    const timer = clock.setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, Math.max(0, ms));
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** throws the signal's reason once it aborted: a check before each step with effects */
export function stillOn(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw abortError(signal);
}

// ---------------------------------------------------------------- lanes

export interface TurnOptions {
  /** this turn's limit instead of the lane's */
  limitMs?: number;
  /** the text of the turn's TimeoutError */
  message?: string;
  /** calls the turn off, waiting or running (a stop, a revoked lease) */
  signal?: AbortSignal;
  /** runs when the turn was called off, whether it had started or not */
  onOff?: () => void;
}

export interface Lane {
  /**
   * Runs the work after every earlier turn has ended or was called off. The limit counts
   * from now: a turn whose limit fired while it waited is never started, a running one has
   * its signal aborted, and the lane moves on at once.
   */
  run<T>(work: (signal: AbortSignal) => Promise<T>, opts?: TurnOptions): Promise<T>;
  /** turns waiting or running */
  size(): number;
}

export interface LaneOptions {
  limitMs: number;
  /** the text of a turn's TimeoutError, from its limit */
  message?: (limitMs: number) => string;
}

/** one serial lane: one turn at a time, each with a limit */
export function lane(opts: LaneOptions): Lane {
  let tail: Promise<void> = Promise.resolve();
  let count = 0;
  return {
    run<T>(work: (signal: AbortSignal) => Promise<T>, turn: TurnOptions = {}): Promise<T> {
      const limitMs = turn.limitMs ?? opts.limitMs;
      const before = tail;
      count++;
      const result = withDeadline(
        async (signal) => {
          if (turn.onOff) signal.addEventListener('abort', turn.onOff, { once: true });
          await before;
          // called off while it waited: never started
          stillOn(signal);
          return work(signal);
        },
        limitMs,
        turn.signal,
        turn.message ?? opts.message?.(limitMs),
      );
      const settled = result.then(
        () => void count--,
        () => void count--,
      );
      // the next turn goes once the earlier ones are out of the way and this one ended or
      // was called off; late work of a called-off turn no longer holds the lane
      tail = before.then(() => settled);
      return result;
    },
    size: () => count,
  };
}

/** a lane per key (per account), each made on first use and forgotten once it is empty */
export interface Lanes {
  run<T>(key: string, work: (signal: AbortSignal) => Promise<T>, opts?: TurnOptions): Promise<T>;
  /** keys with turns waiting or running */
  busy(): string[];
}

export function lanes(opts: LaneOptions): Lanes {
  const each = new Map<string, Lane>();
  return {
    run(key, work, turn) {
      let l = each.get(key);
      if (!l) {
        l = lane(opts);
        each.set(key, l);
      }
      const own = l;
      const out = own.run(work, turn);
      const forget = (): void => {
        if (own.size() === 0 && each.get(key) === own) each.delete(key);
      };
      out.then(forget, forget);
      return out;
    },
    busy: () => [...each.keys()],
  };
}
