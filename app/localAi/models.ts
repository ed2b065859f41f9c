// The models the person connected: finding each one's program, whether it is signed in,
// the time of its last good check, and the check again when the person comes back from
// the sign-in terminal.
import { platform } from '../platform/index.ts';
import { warn } from '../shell/log.ts';
import { save, state } from '../shell/state.ts';
import type { Programs } from './programs.ts';
import { AI_IDS, type ModelId } from './programs.rules.ts';
import type { ModelStatus } from './queue.rules.ts';
import type { QueueCore } from './queueState.ts';

export interface Models {
  checkModel(id: ModelId): Promise<void>;
  /** the check of a model under way, if one is */
  checkUnderWay(id: ModelId): Promise<void> | undefined;
  /** the window came to the front: a model whose login terminal was opened is checked again */
  aiFocus(): void;
}

export function makeModels(core: QueueCore, programs: Programs): Models {
  const { s } = core;
  // the model checks under way: the queue waits for one rather than reading `checking` as a verdict
  const checks: Partial<Record<ModelId, Promise<void>>> = {};

  async function doCheck(id: ModelId): Promise<void> {
    s.status[id] = 'checking';
    core.show();
    let bin: string | null = null;
    try {
      bin = await programs.findBin(id);
    } catch {
      bin = null;
    }
    s.bin[id] = bin;
    let st: ModelStatus = 'none';
    if (bin) {
      try {
        st = await programs.checkLogin(id, bin);
      } catch {
        st = 'login';
      }
    }
    s.status[id] = st;
    if (st === 'ok' && core.connected(id)) {
      s.loginOpened[id] = false;
      const models = (state.aiModels ??= {});
      models[id] = { ...(models[id] ?? { connected: true }), okAt: new Date(platform().clock.now()).toISOString() };
      if (!core.ending()) {
        try {
          save();
        } catch (e) {
          warn('ai-model', 'save', e);
        }
      }
    }
    core.show();
  }

  function checkModel(id: ModelId): Promise<void> {
    const p = doCheck(id).finally(() => {
      if (checks[id] === p) delete checks[id];
    });
    checks[id] = p;
    return p;
  }

  return {
    checkModel,
    checkUnderWay: (id) => checks[id],
    aiFocus() {
      for (const id of AI_IDS) if (s.loginOpened[id] && s.status[id] !== 'ok' && s.status[id] !== 'checking') void checkModel(id);
    },
  };
}
