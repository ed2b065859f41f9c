// What the main window needs from other subsystems, and the guarded calls it makes through
// them: a failure of another subsystem's part is logged and never breaks the window.
import type { CookieSession, View } from '../platform/types.ts';
import { warn } from './log.ts';

/** what the window needs from other subsystems */
export interface WindowDeps {
  /** the account view of a profile when it has been made; never makes one */
  viewIfMade(profileId: string): View | null;
  /** the account view of a profile, made on first need */
  viewOf(profileId: string): View;
  /** the session-cookie keeper on a cookie session */
  keepCookies(session: CookieSession): void;
  /** the automatic sign-in to the service, tried after each load of the web page */
  maybeConnect(): Promise<void> | void;
  /** on each focus of the window: the update check, the update question, the AI sign-in checks */
  updateCheck(): void;
  updateQuestion(): void;
  aiStatusCheck(): void;
  /** the application is really ending: a close then closes instead of hiding to the tray */
  quitting(): boolean;
}

/** the window's calls into other subsystems */
export interface WindowCalls {
  /** the account view of a profile when made */
  madeView(profileId: string | null | undefined): View | null;
  /** the account view of a profile, made on first need */
  accountView(profileId: string): View;
  /** the automatic sign-in; its failure is only logged */
  tryConnect(): void;
  /** on each focus of the window: the update check, the update question, the AI sign-in checks */
  focusChecks(): void;
  /** the session-cookie keeper on the web view's session; its failure is only logged */
  keepWebCookies(session: CookieSession): void;
}

export function windowCalls(deps: WindowDeps): WindowCalls {
  return {
    madeView(profileId) {
      if (typeof profileId !== 'string' || profileId === '') return null;
      try {
        return deps.viewIfMade(profileId);
      } catch (e) {
        warn('window', e);
        return null;
      }
    },
    accountView: (profileId) => deps.viewOf(profileId),
    tryConnect() {
      try {
        void Promise.resolve(deps.maybeConnect()).catch((e: unknown) => warn('login', e instanceof Error ? e.message : String(e)));
      } catch (e) {
        warn('login', e);
      }
    },
    focusChecks() {
      for (const fn of [deps.updateCheck, deps.updateQuestion, deps.aiStatusCheck]) {
        try {
          fn();
        } catch (e) {
          warn('window', 'focus', e);
        }
      }
    },
    keepWebCookies(session) {
      try {
        deps.keepCookies(session);
      } catch (e) {
        warn('cookie', e);
      }
    },
  };
}
