// What the service link needs from subsystems that register themselves at start: the
// web view, the handlers of server events owned elsewhere, and the
// login-state read before a device sync. An empty slot means "not built yet": an
// acknowledged event then answers the error record, any other is logged.
import type { Page, WindowOpenAnswer, WindowOpenRequest } from '../platform/types.ts';
import type { Profile } from '../accounts/profiles.ts';

export type Ws = string | null;
export type Payload = Record<string, unknown>;

export interface ServiceHooks {
  /** the page of the service's web view, when made */
  webPage(): Page | null;
  /** the new-window rule of the web view, also used by the in-app approval window */
  webPopup(req: WindowOpenRequest): WindowOpenAnswer;
  /** read the sign-in state of a profile into `loggedIn` */
  refreshLogin(profileId: string): Promise<void>;
  /** queue a post job announced on the socket of `ws` and start the pump */
  enqueueJob(id: string | number, ws: Ws): void;
  /** remove a profile and its sign-in without asking */
  dropProfile(profileId: string): Promise<void>;
  screen(req: Payload, profile: Profile, ws: Ws): Promise<unknown>;
  ads(req: Payload, ws: Ws): Promise<unknown>;
  browser_request(req: Payload, ws: Ws): Promise<unknown>;
  fetch(req: Payload): Promise<unknown>;
  page(req: Payload): Promise<unknown>;
  acct_found(info: Payload, ws: Ws): void | Promise<void>;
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
  'enqueueJob',
  'dropProfile',
  'screen',
  'ads',
  'browser_request',
  'fetch',
  'page',
  'acct_found',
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
