// The web page's commands of the local AI: check, connect, disconnect and sign in a model,
// choose the engine, and queue, stop, resume and clear the work list.
import { randomUUID } from 'node:crypto';
import { save, state } from '../shell/state.ts';
import type { Models } from './models.ts';
import type { ModelId } from './programs.rules.ts';
import { openLoginTerminal } from './programs.ts';
import { DISCONNECTED_WHY, dupKey, entriesOf, modelArg, NO_MODEL, resumable, storedOf } from './queue.rules.ts';
import type { QueueCore } from './queueState.ts';

export type CommandReply = undefined | { error: string };

/** the web commands of the local AI, by name */
export interface AiCommands {
  aiCheck(v: unknown): Promise<CommandReply>;
  aiConnect(v: unknown): Promise<CommandReply>;
  aiDisconnect(v: unknown): CommandReply;
  aiLogin(v: unknown): CommandReply;
  aiEngine(v: unknown): CommandReply;
  aiRun(v: unknown): CommandReply;
  aiStop(): CommandReply;
  aiResume(): CommandReply;
  aiClear(): CommandReply;
}

/** the commands of one queue; `pump` runs its waiting items */
export function makeCommands(core: QueueCore, checks: Models, pump: () => Promise<void>): AiCommands {
  const { s } = core;

  /**
   * the person changed the list: the stop shown is over, the list is stored and shown; then
   * the waiting items run, or, the list holding no work now, a wanted update may go in
   */
  function changed(next: 'run' | 'idle'): CommandReply {
    s.error = null;
    core.store();
    core.show();
    if (next === 'run') void pump();
    else core.maybeInstall();
    return undefined;
  }

  /** the model's connection as the person set it, its other marks kept */
  function markConnected(id: ModelId, connected: boolean): void {
    const models = (state.aiModels ??= {});
    models[id] = { ...(models[id] ?? {}), connected };
  }

  async function aiCheck(v: unknown): Promise<CommandReply> {
    const id = modelArg(v);
    if (id) await checks.checkModel(id);
    return undefined;
  }

  async function aiConnect(v: unknown): Promise<CommandReply> {
    const id = modelArg(v);
    if (!id) return undefined;
    markConnected(id, true);
    save();
    await checks.checkModel(id);
    return undefined;
  }

  function aiDisconnect(v: unknown): CommandReply {
    const id = modelArg(v);
    if (!id) return undefined;
    markConnected(id, false);
    if (state.aiEngine === id) state.aiEngine = 'zorvi';
    // no more work on the subscription the person disconnected
    for (const it of s.items) {
      if (it.model === id && it.state === 'wait') {
        it.state = 'fail';
        it.why = DISCONNECTED_WHY;
      }
    }
    const run = s.abort;
    if (run && run.item.model === id && run.by === null) {
      run.by = 'disconnect';
      run.ctl.abort();
    }
    if (s.error?.model === id) s.error = null;
    state.aiQueue = s.items.map(storedOf);
    save();
    core.show();
    core.maybeInstall();
    return undefined;
  }

  function aiLogin(v: unknown): CommandReply {
    const id = modelArg(v);
    const bin = id ? s.bin[id] : null;
    if (!id || !bin) return undefined;
    openLoginTerminal(id, bin);
    s.loginOpened[id] = true;
    return undefined;
  }

  function aiEngine(v: unknown): CommandReply {
    state.aiEngine = modelArg(v) ?? 'zorvi';
    save();
    core.show();
    return undefined;
  }

  function aiRun(v: unknown): CommandReply {
    const arg = typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
    const model = modelArg(arg.model) ?? modelArg(state.aiEngine);
    if (!model || !core.connected(model) || s.status[model] !== 'ok') return { error: NO_MODEL };
    const taken = new Set(s.items.filter((i) => i.state === 'wait' || i.state === 'run').map((i) => dupKey(i.kind, i.kw, i.chat)));
    s.items = s.items.filter((i) => i.state === 'wait' || i.state === 'run');
    s.items.push(...entriesOf(arg.items, model, taken, randomUUID));
    return changed('run');
  }

  function aiStop(): CommandReply {
    const run = s.abort;
    if (run && run.by === null) {
      run.by = 'desktop';
      run.ctl.abort();
    }
    s.items = s.items.filter((i) => i.state !== 'wait' && i.state !== 'run');
    s.resumed = false;
    return changed('idle');
  }

  function aiResume(): CommandReply {
    for (const it of s.items) {
      if (!resumable(it)) continue;
      it.state = 'wait';
      delete it.why;
    }
    return changed('run');
  }

  function aiClear(): CommandReply {
    s.items = [];
    s.resumed = false;
    return changed('idle');
  }

  return { aiCheck, aiConnect, aiDisconnect, aiLogin, aiEngine, aiRun, aiStop, aiResume, aiClear };
}
