// What the start-up and quit code calls in subsystems that own the piece. Each slot does
// nothing until its owner fills it with `setHook` at module start.
import type { Window } from '../platform/types.ts';

export interface Hooks {
  /** a "zorvi://" link from the arguments, a second start or the OS */
  onDeepLink(url: string): void;
  /** show and focus the main window, when it exists */
  showWindow(): void;
  /** the main window, as the parent of questions */
  mainWindow(): Window | null;
  /** local AI items waiting or running */
  aiPending(): number;
  /** abort the running local AI item and save the work list at once */
  abortAi(): void;
  /** post jobs queued, being taken, or whose result the server has not yet acknowledged */
  jobsPending(): number;
  /** local AI items waiting or running while the work list runs (a stopped list counts none) */
  aiWorking(): number;
}

const slots: Hooks = {
  onDeepLink() {},
  showWindow() {},
  mainWindow: () => null,
  aiPending: () => 0,
  abortAi() {},
  jobsPending: () => 0,
  aiWorking: () => 0,
};

/** the current slots; call through this record so later fills are seen */
export const hooks: Readonly<Hooks> = slots;

const filled = new Set<keyof Hooks>();

export function setHook<K extends keyof Hooks>(name: K, fn: Hooks[K]): void {
  slots[name] = fn;
  filled.add(name);
}

/** hooks nobody filled */
export function emptyHooks(): string[] {
  return (Object.keys(slots) as (keyof Hooks)[]).filter((k) => !filled.has(k)).map((k) => `hook:${k}`);
}

/** tests: every slot back to doing nothing */
export function resetHooks(): void {
  filled.clear();
  Object.assign(slots, {
    onDeepLink() {},
    showWindow() {},
    mainWindow: () => null,
    aiPending: () => 0,
    abortAi() {},
    jobsPending: () => 0,
    aiWorking: () => 0,
  } satisfies Hooks);
}
