// What the service link needs from the subsystems above it: the web view, the socket's
// comings and goings, and the login-state read before a device sync. The wiring hands the
// whole record to the link it makes.
import type { Page, Window, WindowOpenAnswer, WindowOpenRequest } from '../platform/types.ts';

export type Ws = string | null;
export type Payload = Record<string, unknown>;

export interface ServiceHooks {
  /** the page of the service's web view, when made */
  webPage(): Page | null;
  /** the main window, when made: the approval window's parent, shown again after a sign-in */
  mainWindow(): Window | null;
  /** the new-window rule of the web view, also used by the in-app approval window */
  webPopup(req: WindowOpenRequest): WindowOpenAnswer;
  /** read the sign-in state of a profile into `loggedIn` */
  refreshLogin(profileId: string): Promise<void>;
  /** the socket of `ws` connected (again): what waits for the server may go out now */
  socketUp(ws: Ws): void;
  /** the socket of `ws` was let go (replaced, no longer needed, or closed) */
  socketDropped(ws: Ws): void;
}
