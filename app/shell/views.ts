// The main window and its two views of our own (the service's web view and the lock
// view), made once and kept for the run, and the in-memory values of the navigation
// guard and the held deep links, and the one message to the web page that the account
// menu sends. Plain state; the window and deep-link code act on it.
import { platform } from '../platform/index.ts';
import type { Page, Unsubscribe, View, Window } from '../platform/types.ts';
import { warn } from './log.ts';

export interface MainViews {
  win: Window;
  web: View;
  lock: View;
}

let main: MainViews | null = null;

export function setMain(m: MainViews | null): void {
  main = m;
}

/** the main window with its views, while it exists */
export function mainViews(): MainViews | null {
  return main && !main.win.isDestroyed() ? main : null;
}

export function mainWindow(): Window | null {
  return mainViews()?.win ?? null;
}

/**
 * The parent of an asynchronous question: the window while it is on screen. macOS opens
 * such a question as a sheet on its parent, also on a hidden or minimised window, where
 * nobody sees or answers it; off screen the question is a window of its own, with the
 * application brought in front so it is seen.
 */
export function questionParent(win: Window | null = mainWindow()): Window | null {
  if (win && !win.isDestroyed() && win.isVisible() && !win.isMinimized()) return win;
  try {
    platform().app.focusApp();
  } catch {
    // the question is asked all the same
  }
  return null;
}

/** the page of the service's web view, while the window exists */
export function webPage(): Page | null {
  const m = mainViews();
  return m && !m.web.page.isDestroyed() ? m.web.page : null;
}

/** the page offers its rename field for this account */
export function sendRename(profileId: string): void {
  try {
    webPage()?.send('rename', profileId);
  } catch (e) {
    warn('bridge', 'rename', e);
  }
}

/** the navigation guard's values (ms since the epoch; 0 for never) */
export const guard = {
  /** the last return from the system browser after a provider sign-in, or the last finish page */
  googleReloadAt: 0,
  /** a return from the system browser is awaited (a one-time focus handler is set) */
  googleReloadArmed: false,
  /** the user's last input in the web view while it was not loading */
  webInputAt: 0,
  /** the last finish page opened */
  finishedAt: 0,
  /** the last provider approval this application sent to the system browser; 0 once a finish page used it */
  approvalAt: 0,
};

let returnOff: Unsubscribe | null = null;

/** a return from the system browser is awaited: `off` removes its one-time focus handler */
export function armReturn(off: Unsubscribe): void {
  returnOff?.();
  returnOff = off;
  guard.googleReloadArmed = true;
}

/** no return is awaited any more; the one-time focus handler goes */
export function disarmReturn(): void {
  const off = returnOff;
  returnOff = null;
  guard.googleReloadArmed = false;
  off?.();
}

/** deep links waiting to be delivered */
export const held = {
  /** the connect kind */
  pendingLink: null as string | null,
  /** the finish handle */
  pendingFinish: null as string | null,
  /** the customer is being asked about a finish link the application did not ask for */
  askingFinish: false,
};

/** tests: a run without a window, nothing held */
export function resetViews(): void {
  disarmReturn();
  main = null;
  Object.assign(guard, { googleReloadAt: 0, googleReloadArmed: false, webInputAt: 0, finishedAt: 0, approvalAt: 0 });
  held.pendingLink = null;
  held.pendingFinish = null;
  held.askingFinish = false;
}
