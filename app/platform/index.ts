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
