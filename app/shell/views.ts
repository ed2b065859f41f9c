// The main window and its two views of our own (the service's web view and the lock
// view), made once and kept for the run, and the one message to the web page that the
// account menu sends. The process's one window, read by whoever asks a question over it;
// the window code sets it.
import { platform } from '../platform/index.ts';
import type { Page, View, Window } from '../platform/types.ts';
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
