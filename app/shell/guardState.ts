// The in-memory values of one main window's navigation guard, and the deep links held until
// the window or its page can take them. Plain state of the window; the guard, the pop-up
// rule and the deep-link code act on it.
import type { Unsubscribe } from '../platform/types.ts';

/** the navigation guard's values (ms since the epoch; 0 for never) */
export interface GuardValues {
  /** the last return from the system browser after a provider sign-in, or the last finish page */
  googleReloadAt: number;
  /** a return from the system browser is awaited (a one-time focus handler is set) */
  googleReloadArmed: boolean;
  /** the user's last input in the web view while it was not loading */
  webInputAt: number;
  /** the last finish page opened */
  finishedAt: number;
  /** the last provider approval this application sent to the system browser; 0 once a finish page used it */
  approvalAt: number;
}

/** deep links waiting to be delivered */
export interface HeldLinks {
  /** the connect kind */
  pendingLink: string | null;
  /** the finish handle */
  pendingFinish: string | null;
  /** the customer is being asked about a finish link the application did not ask for */
  askingFinish: boolean;
}

export interface GuardState {
  readonly guard: GuardValues;
  readonly held: HeldLinks;
  /** a return from the system browser is awaited: `off` removes its one-time focus handler */
  armReturn(off: Unsubscribe): void;
  /** no return is awaited any more; the one-time focus handler goes */
  disarmReturn(): void;
}

export function makeGuardState(): GuardState {
  const guard: GuardValues = { googleReloadAt: 0, googleReloadArmed: false, webInputAt: 0, finishedAt: 0, approvalAt: 0 };
  const held: HeldLinks = { pendingLink: null, pendingFinish: null, askingFinish: false };
  let returnOff: Unsubscribe | null = null;
  return {
    guard,
    held,
    armReturn(off) {
      returnOff?.();
      returnOff = off;
      guard.googleReloadArmed = true;
    },
    disarmReturn() {
      const off = returnOff;
      returnOff = null;
      guard.googleReloadArmed = false;
      off?.();
    },
  };
}
