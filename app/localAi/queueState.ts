// The AI queue's state in memory, and the small acts on it every part of the queue shares:
// storing the list, showing it, a model's connection, whether the application is ending,
// and the update's turn once the list has no work.
import { installIfWanted, render } from '../shell/cross.ts';
import { warn } from '../shell/log.ts';
import { isQuitting } from '../shell/quit.ts';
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
export const aiState = {
  bin: {} as Partial<Record<ModelId, string | null>>,
  status: {} as Partial<Record<ModelId, ModelStatus>>,
  loginOpened: {} as Partial<Record<ModelId, boolean>>,
  error: null as { kind: StopKind; model: ModelId } | null,
  abort: null as Running | null,
  resumed: false,
  items: [] as WorkItem[],
  skills: [] as FoundSkill[],
};

/** the running loop is under way; the quit saved the list and nothing is stored after it */
export const flags = { pumping: false, quitStop: false };

/** the quit began: the list stays as the quit saved it and no more work starts */
export const ending = (): boolean => flags.quitStop || isQuitting();

/** items waiting or running: the quit question */
export function aiActive(): number {
  return aiState.items.filter((i) => i.state === 'wait' || i.state === 'run').length;
}

/** the list may have become empty outside a run of the queue: a wanted update may go in */
export function maybeInstall(): void {
  if (flags.pumping) return;
  try {
    installIfWanted();
  } catch (e) {
    warn('ai-model', 'update', e);
  }
}

export function store(): void {
  // once quitting began, the list stays as the quit saved it
  if (ending()) return;
  try {
    state.aiQueue = aiState.items.map(storedOf);
    save();
  } catch (e) {
    warn('ai-model', 'save', e);
  }
}

export function show(): void {
  try {
    render();
  } catch (e) {
    warn('ai-model', 'render', e);
  }
}

export const connected = (id: ModelId): boolean => connectedIn(state.aiModels, id);
