// The models the person connected: finding each one's program, whether it is signed in,
// the time of its last good check, and the check again when the person comes back from
// the sign-in terminal.
import { platform } from '../platform/index.ts';
import { warn } from '../shell/log.ts';
import { save, state } from '../shell/state.ts';
import { checkLogin, findBin } from './programs.ts';
import { AI_IDS, type ModelId } from './programs.rules.ts';
import type { ModelStatus } from './queue.rules.ts';
import { aiState, connected, ending, show } from './queueState.ts';

/** the model checks under way: the queue waits for one rather than reading `checking` as a verdict */
const checks: Partial<Record<ModelId, Promise<void>>> = {};

/** the check of a model under way, if one is */
export function checkUnderWay(id: ModelId): Promise<void> | undefined {
  return checks[id];
}

export function checkModel(id: ModelId): Promise<void> {
  const p = doCheck(id).finally(() => {
    if (checks[id] === p) delete checks[id];
  });
  checks[id] = p;
  return p;
}

async function doCheck(id: ModelId): Promise<void> {
  aiState.status[id] = 'checking';
  show();
  let bin: string | null = null;
  try {
    bin = await findBin(id);
  } catch {
    bin = null;
  }
  aiState.bin[id] = bin;
  let st: ModelStatus = 'none';
  if (bin) {
    try {
      st = await checkLogin(id, bin);
    } catch {
      st = 'login';
    }
  }
  aiState.status[id] = st;
  if (st === 'ok' && connected(id)) {
    aiState.loginOpened[id] = false;
    const models = (state.aiModels ??= {});
    models[id] = { ...(models[id] ?? { connected: true }), okAt: new Date(platform().clock.now()).toISOString() };
    if (!ending()) {
      try {
        save();
      } catch (e) {
        warn('ai-model', 'save', e);
      }
    }
  }
  show();
}

/** the window came to the front: a model whose login terminal was opened is checked again */
export function aiFocus(): void {
  for (const id of AI_IDS) if (aiState.loginOpened[id] && aiState.status[id] !== 'ok' && aiState.status[id] !== 'checking') void checkModel(id);
}

/** tests: no check under way */
export function resetModels(): void {
  for (const id of AI_IDS) delete checks[id];
}
