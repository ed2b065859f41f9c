// The main window and its two views of our own (the service's web view and the lock
// view), and what the rest of the application reads of them: the window as the parent of
// questions and menus, the web page, the one message to the page that the account menu
// sends. The window's instance holds the record and hands these reads to whoever needs them.
import { platform } from '../platform/index.ts';
import type { Page, View, Window } from '../platform/types.ts';
import { warn } from './log.ts';

export interface MainViews {
  win: Window;
  web: View;
  lock: View;
}

/** what the rest of the application reads of the main window */
export interface MainReads {
  /** the main window with its views, while it exists */
  mainViews(): MainViews | null;
  /** the main window, while it exists */
  mainWindow(): Window | null;
  /** the page of the service's web view, while the window exists */
  webPage(): Page | null;
  /** the parent of an asynchronous question: the main window while it is on screen */
  questionParent(): Window | null;
  /** the page offers its rename field for this account */
  sendRename(profileId: string): void;
  /** shows and focuses the main window, when it exists */
  showWindow(): void;
}

/** the reads of the record `held` gives (null before the window is made) */
export function mainReads(held: () => MainViews | null): MainReads {
  function mainViews(): MainViews | null {
    const m = held();
    return m && !m.win.isDestroyed() ? m : null;
  }
  const mainWindow = (): Window | null => mainViews()?.win ?? null;
  function webPage(): Page | null {
    const m = mainViews();
    return m && !m.web.page.isDestroyed() ? m.web.page : null;
  }
  return {
    mainViews,
    mainWindow,
    webPage,
    questionParent: () => questionParent(mainWindow()),
    sendRename(profileId) {
      try {
        webPage()?.send('rename', profileId);
      } catch (e) {
        warn('bridge', 'rename', e);
      }
    },
    showWindow() {
      const win = mainWindow();
      if (!win) return;
      try {
        if (win.isMinimized()) win.restore();
        win.show();
        win.focus();
      } catch (e) {
        warn('link', e);
      }
    },
  };
}

/**
 * The parent of an asynchronous question over `win`: the window while it is on screen.
 * macOS opens such a question as a sheet on its parent, also on a hidden or minimised
 * window, where nobody sees or answers it; off screen the question is a window of its own,
 * with the application brought in front so it is seen.
 */
export function questionParent(win: Window | null): Window | null {
  if (win && !win.isDestroyed() && win.isVisible() && !win.isMinimized()) return win;
  try {
    platform().app.focusApp();
  } catch {
    // the question is asked all the same
  }
  return null;
}
