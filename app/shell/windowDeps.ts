// What the main window needs from other subsystems, and the calls it makes through them.
import type { CookieSession, View } from '../platform/types.ts';
import { warn } from './log.ts';

/** what the window needs from other subsystems; each does nothing until the wiring fills it */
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
}

const NONE: WindowDeps = {
  viewIfMade: () => null,
  viewOf: () => {
    throw new Error('account views are not available');
  },
  keepCookies() {},
  maybeConnect() {},
  updateCheck() {},
  updateQuestion() {},
  aiStatusCheck() {},
};
const deps: WindowDeps = { ...NONE };
const filled = new Set<keyof WindowDeps>();

export function setWindowDeps(part: Partial<WindowDeps>): void {
  Object.assign(deps, part);
  for (const k of Object.keys(part) as (keyof WindowDeps)[]) filled.add(k);
}

/** window needs nobody filled */
export function emptyWindowDeps(): string[] {
  return (Object.keys(NONE) as (keyof WindowDeps)[]).filter((k) => !filled.has(k)).map((k) => `window:${k}`);
}

/** the account view of a profile when made */
export function madeView(profileId: string | null | undefined): View | null {
  if (typeof profileId !== 'string' || profileId === '') return null;
  try {
    return deps.viewIfMade(profileId);
  } catch (e) {
    warn('window', e);
    return null;
  }
}

/** the account view of a profile, made on first need */
export function accountView(profileId: string): View {
  return deps.viewOf(profileId);
}

/** the automatic sign-in; its failure is only logged */
export function tryConnect(): void {
  try {
    void Promise.resolve(deps.maybeConnect()).catch((e: unknown) => warn('login', e instanceof Error ? e.message : String(e)));
  } catch (e) {
    warn('login', e);
  }
}

/** on each focus of the window: the update check, the update question, the AI sign-in checks */
export function focusChecks(): void {
  for (const fn of [deps.updateCheck, deps.updateQuestion, deps.aiStatusCheck]) {
    try {
      fn();
    } catch (e) {
      warn('window', 'focus', e);
    }
  }
}

/** the session-cookie keeper on the web view's session; its failure is only logged */
export function keepWebCookies(session: CookieSession): void {
  try {
    deps.keepCookies(session);
  } catch (e) {
    warn('cookie', e);
  }
}

/** tests: every need empty again */
export function resetWindowDeps(): void {
  Object.assign(deps, NONE);
  filled.clear();
}
