// The AI queue's state in memory, and the small acts on it every part of the queue shares:
// storing the list, showing it, a model's connection, whether the application is ending,
// and the update's turn once the list has no work. One of these per queue.
import { installIfWanted, render } from '../shell/cross.ts';
import { warn } from '../shell/log.ts';
import { save, state } from '../shell/state.ts';
import type { FoundSkill, ModelId } from './programs.rules.ts';
import { connectedIn, type ModelStatus, type StopKind, storedOf, type WorkItem } from './queue.rules.ts';

/** who called the running item off */
export type StopBy = 'desktop' | 'chat' | 'disconnect' | 'quit';

/** the item in its run, with the run's abort and who used it */
export interface Running {
  item: WorkItem;
  ctl: AbortController;
  by: StopBy | null;
}

/** the queue's state in memory */
export interface AiState {
  bin: Partial<Record<ModelId, string | null>>;
  status: Partial<Record<ModelId, ModelStatus>>;
  loginOpened: Partial<Record<ModelId, boolean>>;
  error: { kind: StopKind; model: ModelId } | null;
  abort: Running | null;
  resumed: boolean;
  items: WorkItem[];
  skills: FoundSkill[];
}

/** what the parts of one queue share */
export interface QueueCore {
  s: AiState;
  /** the running loop is under way; the quit saved the list and nothing is stored after it */
  flags: { pumping: boolean; quitStop: boolean };
  /** the quit began: the list stays as the quit saved it and no more work starts */
  ending(): boolean;
  /** items waiting or running: the quit question */
  active(): number;
  /** the list may have become empty outside a run of the queue: a wanted update may go in */
  maybeInstall(): void;
  /** the list into the state file, unless the quit began */
  store(): void;
  show(): void;
  connected(id: ModelId): boolean;
}

/** `quitting`: the application is really ending (the shell's quit says so) */
export function makeQueueCore(quitting: () => boolean): QueueCore {
  const s: AiState = { bin: {}, status: {}, loginOpened: {}, error: null, abort: null, resumed: false, items: [], skills: [] };
  const flags = { pumping: false, quitStop: false };
  const ending = (): boolean => flags.quitStop || quitting();
  return {
    s,
    flags,
    ending,
    active: () => s.items.filter((i) => i.state === 'wait' || i.state === 'run').length,
    maybeInstall() {
      if (flags.pumping) return;
      try {
        installIfWanted();
      } catch (e) {
        warn('ai-model', 'update', e);
      }
    },
    store() {
      // once quitting began, the list stays as the quit saved it
      if (ending()) return;
      try {
        state.aiQueue = s.items.map(storedOf);
        save();
      } catch (e) {
        warn('ai-model', 'save', e);
      }
    },
    show() {
      try {
        render();
      } catch (e) {
        warn('ai-model', 'render', e);
      }
    },
    connected: (id) => connectedIn(state.aiModels, id),
  };
}
