// How the application ends: the quit question, the flag that tells the window's close
// handler and the updater that the process is really going away, and the cookie stores
// flushed to disk before the process goes.
import { isProfileId, partition } from './profileRecord.rules.ts';
import { platform } from '../platform/index.ts';
import { withDeadline } from '../platform/wait.ts';
import { config } from './config.ts';
import type { Hooks } from './hooks.ts';
import { log, warn } from './log.ts';
import { QUIT_OK, quitQuestion } from './quit.rules.ts';
import { state } from './state.ts';
import { questionParent } from './views.ts';

export { QUIT_CANCEL, QUIT_OK, quitQuestion } from './quit.rules.ts';

// ---------------------------------------------------------------- cookie stores to disk

/** the longest the quit waits for the cookie stores */
export const FLUSH_CAP_MS = 3000;

/** the web partition and every account's partition */
export function persistentPartitions(): string[] {
  const parts = new Set([config.WEB_PART]);
  // only ids of the form we make name a partition: they come from the state file
  for (const p of state.profiles) if (p && isProfileId(p.id)) parts.add(partition(p.id));
  return [...parts];
}

/** one partition's cookies to disk; never fails */
export function flushPartition(part: string): Promise<void> {
  try {
    return platform()
      .sessionFromPartition(part)
      .cookies.flushStore()
      .catch((e: unknown) => warn('cookie', 'flush', part, e));
  } catch (e) {
    warn('cookie', 'flush', part, e);
    return Promise.resolve();
  }
}

/**
 * An account's sign-in changed: its cookies go to disk now, so a quit or a crash soon
 * after does not lose the sign-in. The accounts subsystem calls this.
 */
export function flushAccount(profileId: string): Promise<void> {
  if (!isProfileId(profileId)) return Promise.resolve();
  return flushPartition(partition(profileId));
}

/** the quit's handlers: the question counts the local AI items left, an ending aborts the running one */
export interface QuitHandlers {
  /** asks, and ends the application only on "끝내기"; gives whether it is ending */
  quit(): Promise<boolean>;
  /** the platform announced the quit */
  beforeQuit(ev?: { preventDefault(): void }): void;
  /** the system shuts down or the user logs off */
  systemShutdown(): void;
  /** the update install quits its own way */
  quitForUpdate(): void;
  /** the process is really going away: the window's close handler and the local AI ask this */
  isQuitting(): boolean;
  /** an ending that did not happen after all (an update install that failed) */
  cancelQuitting(): void;
}

export function makeQuit(hooks: Hooks): QuitHandlers {
  let quitting = false;
  let asking: Promise<boolean> | null = null;
  // the quit is held once for the flushes; the next before-quit goes through
  let held: 'no' | 'holding' | 'done' = 'no';
  let flushing: Promise<void> | null = null;

  /** every persistent store to disk, waited for at most `FLUSH_CAP_MS`; joins a flush under way */
  function flushCookieStores(): Promise<void> {
    if (flushing) return flushing;
    const all = Promise.all(persistentPartitions().map(flushPartition)).then(() => {});
    // a store that does not answer within the cap is left to the engine's own flush
    const p = withDeadline(() => all, FLUSH_CAP_MS)
      .catch(() => {})
      .finally(() => {
        if (flushing === p) flushing = null;
      });
    flushing = p;
    return p;
  }

  async function ask(): Promise<boolean> {
    try {
      const opts = quitQuestion(hooks.aiPending());
      const chosen = await platform().dialogs.question(questionParent(hooks.mainWindow()), opts);
      if (opts.buttons[chosen] !== QUIT_OK) return false;
      quitting = true;
      platform().app.quit();
      return true;
    } catch (e) {
      warn('quit', e);
      return false;
    }
  }

  function quit(): Promise<boolean> {
    // a second press while the question is open joins it instead of stacking another
    if (asking) return asking;
    const p = ask();
    asking = p;
    void p.then(() => {
      if (asking === p) asking = null;
    });
    return p;
  }

  // the work of a quit that must happen once, whatever announced it
  function endingWork(): void {
    quitting = true;
    try {
      // the item waits again at the next start
      hooks.abortAi();
    } catch (e) {
      warn('quit', e);
    }
  }

  /**
   * The platform announced the quit, for whatever reason. The engine does not wait for work
   * started here, so the first announcement is held: the flushes run (at most
   * `FLUSH_CAP_MS`) and the quit is asked for again, which then goes through.
   */
  function beforeQuit(ev?: { preventDefault(): void }): void {
    if (held === 'done') return;
    if (held === 'holding') {
      ev?.preventDefault();
      return;
    }
    endingWork();
    if (!ev) {
      held = 'done';
      void flushCookieStores();
      return;
    }
    held = 'holding';
    ev.preventDefault();
    void flushCookieStores().then(() => {
      held = 'done';
      platform().app.quit();
    });
  }

  /**
   * The system shuts down or the user logs off (Windows then sends no before-quit): quit as
   * ever, which starts the flushes at once; a quit already under way goes on.
   */
  function systemShutdown(): void {
    log('power', 'shutdown');
    if (held === 'no') platform().app.quit();
  }

  /**
   * The update install quits its own way: the updater closes the windows first and then
   * quits, and a held quit would keep the new version from being put in place. So the
   * ending work and the flushes start now, and the quit that follows is not held.
   */
  function quitForUpdate(): void {
    endingWork();
    held = 'done';
    void flushCookieStores();
  }

  return {
    quit,
    beforeQuit,
    systemShutdown,
    quitForUpdate,
    isQuitting: () => quitting,
    cancelQuitting() {
      quitting = false;
      held = 'no';
    },
  };
}
