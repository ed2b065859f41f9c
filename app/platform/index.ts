// The one platform of this process. The composition root (or a test) sets it once
// before any module touches the engine or the desktop.
import type { Platform } from './types.ts';

export type * from './types.ts';

let current: Platform | null = null;

export function setPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not set');
  return current;
}

/** convenience: sleep on the platform clock */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => platform().clock.setTimeout(resolve, ms));
}

/**
 * A time limit on the clock's timers, never on its wall time: the wall clock jumps when the
 * computer wakes from sleep or its time is set, a timer does not. `passed` once it ran out,
 * `reached` settles then; `end` frees the timer.
 */
export interface Deadline {
  passed(): boolean;
  readonly reached: Promise<void>;
  end(): void;
}

export function deadline(ms: number): Deadline {
  const clock = platform().clock;
  let over = false;
  let fire!: () => void;
  const reached = new Promise<void>((r) => (fire = r));
  const timer = clock.setTimeout(() => {
    over = true;
    fire();
  }, Math.max(0, ms));
  return { passed: () => over, reached, end: () => clock.clearTimeout(timer) };
}
