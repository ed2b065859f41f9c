// What the service link needs from subsystems that register themselves at start: the
// web view, the socket's comings and goings, and the login-state read before a device
// sync. An empty slot means "not built yet": it does nothing.
import type { Page, WindowOpenAnswer, WindowOpenRequest } from '../platform/types.ts';

export type Ws = string | null;
export type Payload = Record<string, unknown>;

export interface ServiceHooks {
  /** the page of the service's web view, when made */
  webPage(): Page | null;
  /** the new-window rule of the web view, also used by the in-app approval window */
  webPopup(req: WindowOpenRequest): WindowOpenAnswer;
  /** read the sign-in state of a profile into `loggedIn` */
  refreshLogin(profileId: string): Promise<void>;
  /** the socket of `ws` connected (again): what waits for the server may go out now */
  socketUp(ws: Ws): void;
  /** the socket of `ws` was let go (replaced, no longer needed, or closed) */
  socketDropped(ws: Ws): void;
}

const slots: Partial<ServiceHooks> = {};

const ALL: readonly (keyof ServiceHooks)[] = [
  'webPage',
  'webPopup',
  'refreshLogin',
  'socketUp',
  'socketDropped',
];

/** service hooks nobody filled */
export function emptyServiceHooks(): string[] {
  return ALL.filter((k) => !slots[k]).map((k) => `service:${k}`);
}

/** owners call this at start with what they provide */
export function setHooks(part: Partial<ServiceHooks>): void {
  Object.assign(slots, part);
}

export function hook<K extends keyof ServiceHooks>(name: K): ServiceHooks[K] | undefined {
  return slots[name];
}

/** tests start without any */
export function clearHooks(): void {
  for (const k of Object.keys(slots) as (keyof ServiceHooks)[]) delete slots[k];
}
