// What the shell's start, quit, update and tray ask of the pieces that own the answer (the
// main window, the links, the local AI queue, the job runner). app/wire.ts builds the one
// record and hands it whole to each of them at their making.
import type { Window } from '../platform/types.ts';

export interface Hooks {
  /** a "zorvi://" link from the arguments, a second start or the OS */
  onDeepLink(url: string): void;
  /** show and focus the main window, when it exists */
  showWindow(): void;
  /** the main window, as the parent of questions */
  mainWindow(): Window | null;
  /** local AI items waiting or running */
  aiPending(): number;
  /** abort the running local AI item and save the work list at once */
  abortAi(): void;
  /** post jobs queued, being taken, or whose result the server has not yet acknowledged */
  jobsPending(): number;
  /** local AI items waiting or running while the work list runs (a stopped list counts none) */
  aiWorking(): number;
}
