// The day's clock: the wall clock at `k` times its speed, that can also jump: forward over
// quiet hours (the timers that came due fire at once, in order, as after a wake), or back
// (armed timers keep their own due times, as the system's monotonic timers do). While an
// exchange of a session is on the wire it goes at the wall's own pace: what the machine does
// for a request (the stand-in browser's cookie calls among it) takes wall time however busy
// the machine is, and a request's limit is then counted in full, as on a customer's computer,
// not at a tenth of it. A process of the day's other than the test's own goes on the same
// clock from what `facts` gives.
import type { Clock } from '../../app/platform/types.ts';

/** what makes the clock the same in another process: its start on the wall, its speed, its jumps so far */
export interface DayClockFacts {
  t0: number;
  k: number;
  offset: number;
}

export interface DayClock extends Clock {
  jump(ms: number): Promise<void>;
  /** timers armed now */
  armed(): number;
  facts(): DayClockFacts;
  /** an exchange went on the wire (+1) or came back (-1): the clock goes at the wall's pace while any is out */
  wire(delta: 1 | -1): void;
  /** exchanges on the wire now */
  onWire(): number;
}

export function dayClock(k: number, from?: DayClockFacts): DayClock {
  if (from && from.k !== k) throw new Error(`the clock runs at ${from.k}, not ${k}`);
  // the clock's time at the wall time `wallAt`, and its pace since then
  let wallAt = from?.t0 ?? Date.now();
  let clockAt = wallAt + (from?.offset ?? 0);
  let pace = k;
  let out = 0;
  let seq = 0;
  const now = (): number => clockAt + (Date.now() - wallAt) * pace;
  interface Timer {
    due: number;
    every: number | null;
    fn: () => void;
    real: NodeJS.Timeout | null;
  }
  const timers = new Map<number, Timer>();
  const arm = (id: number): void => {
    const t = timers.get(id);
    if (!t) return;
    if (t.real) clearTimeout(t.real);
    t.real = setTimeout(() => fire(id), Math.max(0, (t.due - now()) / pace));
  };
  const fire = (id: number): void => {
    const t = timers.get(id);
    if (!t) return;
    // a wall timer that fired early for the pace it was armed at: armed again at this one
    if (t.due > now()) return arm(id);
    if (t.every !== null) {
      t.due += t.every;
      arm(id);
    } else timers.delete(id);
    t.fn();
  };
  const add = (fn: () => void, ms: number, every: number | null): number => {
    const id = ++seq;
    timers.set(id, { due: now() + Math.max(0, ms), every, fn, real: null });
    arm(id);
    return id;
  };
  const clear = (h: unknown): void => {
    const t = timers.get(h as number);
    if (t?.real) clearTimeout(t.real);
    timers.delete(h as number);
  };
  const setPace = (p: number): void => {
    if (p === pace) return;
    clockAt = now();
    wallAt = Date.now();
    pace = p;
    for (const id of timers.keys()) arm(id);
  };
  return {
    now,
    setTimeout: (fn, ms) => add(fn, ms, null),
    clearTimeout: clear,
    setInterval: (fn, ms) => add(fn, Math.max(1, ms), Math.max(1, ms)),
    clearInterval: clear,
    armed: () => timers.size,
    facts: () => {
      if (pace !== k) throw new Error('the clock is at the wall pace: an exchange is on the wire');
      return { t0: wallAt, k, offset: clockAt - wallAt };
    },
    wire(delta) {
      out += delta;
      if (out < 0) throw new Error('an exchange came back that never went out');
      setPace(out > 0 ? 1 : k);
    },
    onWire: () => out,
    async jump(ms) {
      clockAt += ms;
      if (ms > 0) {
        for (let guard = 0; guard < 10_000; guard++) {
          let next: [number, Timer] | null = null;
          for (const e of timers) if (e[1].due <= now() && (!next || e[1].due < next[1].due)) next = e;
          if (!next) break;
          // an interval that fell far behind fires once, as after a sleep
          if (next[1].every !== null && next[1].due + next[1].every <= now()) next[1].due = now() - next[1].every;
          fire(next[0]);
          await new Promise((r) => setImmediate(r));
        }
      }
      for (const id of timers.keys()) arm(id);
    },
  };
}
