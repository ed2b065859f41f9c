import type { Clock } from '../../app/platform/types.ts';

export const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

interface Timer {
  id: number;
  at: number;
  every: number | null;
  fn: () => void;
}

export interface FakeClock extends Clock {
  /** moves time forward, firing due timers in order; awaits pending microtasks between them */
  advance(ms: number): Promise<void>;
  /** timers still armed */
  pending(): number;
  set(now: number): void;
}

/** A clock the test drives: nothing fires until `advance`. */
export function fakeClock(start = Date.UTC(2026, 11, 30, 3, 0, 0)): FakeClock {
  let now = start;
  let seq = 0;
  const timers = new Map<number, Timer>();
  const flush = async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
  };
  return {
    now: () => now,
    set(t) {
      now = t;
    },
    setTimeout(fn, ms) {
      const id = ++seq;
      timers.set(id, { id, at: now + Math.max(0, ms), every: null, fn });
      return id;
    },
    clearTimeout(h) {
      timers.delete(h as number);
    },
    setInterval(fn, ms) {
      const id = ++seq;
      timers.set(id, { id, at: now + Math.max(1, ms), every: Math.max(1, ms), fn });
      return id;
    },
    clearInterval(h) {
      timers.delete(h as number);
    },
    pending: () => timers.size,
    async advance(ms) {
      const end = now + ms;
      await flush();
      for (;;) {
        let next: Timer | null = null;
        for (const t of timers.values()) if (t.at <= end && (!next || t.at < next.at || (t.at === next.at && t.id < next.id))) next = t;
        if (!next) break;
        now = next.at;
        if (next.every) next.at += next.every;
        else timers.delete(next.id);
        next.fn();
        await flush();
      }
      now = end;
      await flush();
    },
  };
}

export interface JumpClock extends Clock {
  /**
   * the wall clock moves by `ms` (forward or back), as after a sleep or a correction of the
   * system time; armed timers keep their own time, as the system's monotonic timers do
   */
  jump(ms: number): void;
  /** how far the wall clock was moved in all */
  offset(): number;
  /** the armed intervals of this period fire now, as if their turn had come; how many fired */
  fire(periodMs: number): number;
}

/** A clock over another whose wall time the test can move; with no jump it is the other clock. */
export function jumpClock(base: Clock): JumpClock {
  let offset = 0;
  const intervals = new Map<unknown, { fn: () => void; ms: number }>();
  return {
    now: () => base.now() + offset,
    setTimeout: (fn, ms) => base.setTimeout(fn, ms),
    clearTimeout: (h) => base.clearTimeout(h),
    setInterval(fn, ms) {
      const h = base.setInterval(fn, ms);
      intervals.set(h, { fn, ms });
      return h;
    },
    clearInterval(h) {
      intervals.delete(h);
      base.clearInterval(h);
    },
    jump(ms) {
      offset += ms;
    },
    offset: () => offset,
    fire(periodMs) {
      const due = [...intervals.values()].filter((i) => i.ms === periodMs);
      for (const i of due) i.fn();
      return due.length;
    },
  };
}
