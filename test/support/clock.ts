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
