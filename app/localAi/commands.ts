// The web page's commands of the local AI: check, connect, disconnect and sign in a model,
// choose the engine, and queue, stop, resume and clear the work list.
import { randomUUID } from 'node:crypto';
import { save, state } from '../shell/state.ts';
import { checkModel } from './models.ts';
import { openLoginTerminal } from './programs.ts';
import { DISCONNECTED_WHY, dupKey, entriesOf, modelArg, NO_MODEL, resumable, storedOf } from './queue.rules.ts';
import { aiPump } from './queue.ts';
import { aiState, connected, maybeInstall, show, store } from './queueState.ts';

export type CommandReply = undefined | { error: string };

export async function aiCheck(v: unknown): Promise<CommandReply> {
  const id = modelArg(v);
  if (id) await checkModel(id);
  return undefined;
}

export async function aiConnect(v: unknown): Promise<CommandReply> {
  const id = modelArg(v);
  if (!id) return undefined;
  const models = (state.aiModels ??= {});
  models[id] = { ...(models[id] ?? {}), connected: true };
  save();
  await checkModel(id);
  return undefined;
}

export function aiDisconnect(v: unknown): CommandReply {
  const id = modelArg(v);
  if (!id) return undefined;
  const models = (state.aiModels ??= {});
  models[id] = { ...(models[id] ?? {}), connected: false };
  if (state.aiEngine === id) state.aiEngine = 'zorvi';
  // no more work on the subscription the person disconnected
  for (const it of aiState.items) {
    if (it.model === id && it.state === 'wait') {
      it.state = 'fail';
      it.why = DISCONNECTED_WHY;
    }
  }
  const run = aiState.abort;
  if (run && run.item.model === id && run.by === null) {
    run.by = 'disconnect';
    run.ctl.abort();
  }
  if (aiState.error?.model === id) aiState.error = null;
  state.aiQueue = aiState.items.map(storedOf);
  save();
  show();
  maybeInstall();
  return undefined;
}

export function aiLogin(v: unknown): CommandReply {
  const id = modelArg(v);
  const bin = id ? aiState.bin[id] : null;
  if (!id || !bin) return undefined;
  openLoginTerminal(id, bin);
  aiState.loginOpened[id] = true;
  return undefined;
}

export function aiEngine(v: unknown): CommandReply {
  state.aiEngine = modelArg(v) ?? 'zorvi';
  save();
  show();
  return undefined;
}

export function aiRun(v: unknown): CommandReply {
  const arg = typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  const model = modelArg(arg.model) ?? modelArg(state.aiEngine);
  if (!model || !connected(model) || aiState.status[model] !== 'ok') return { error: NO_MODEL };
  const taken = new Set(aiState.items.filter((i) => i.state === 'wait' || i.state === 'run').map((i) => dupKey(i.kind, i.kw, i.chat)));
  aiState.items = aiState.items.filter((i) => i.state === 'wait' || i.state === 'run');
  aiState.items.push(...entriesOf(arg.items, model, taken, randomUUID));
  aiState.error = null;
  store();
  show();
  void aiPump();
  return undefined;
}

export function aiStop(): CommandReply {
  const run = aiState.abort;
  if (run && run.by === null) {
    run.by = 'desktop';
    run.ctl.abort();
  }
  aiState.items = aiState.items.filter((i) => i.state !== 'wait' && i.state !== 'run');
  aiState.error = null;
  aiState.resumed = false;
  store();
  show();
  maybeInstall();
  return undefined;
}

export function aiResume(): CommandReply {
  for (const it of aiState.items) {
    if (!resumable(it)) continue;
    it.state = 'wait';
    delete it.why;
  }
  aiState.error = null;
  store();
  show();
  void aiPump();
  return undefined;
}

export function aiClear(): CommandReply {
  aiState.items = [];
  aiState.error = null;
  aiState.resumed = false;
  store();
  show();
  maybeInstall();
  return undefined;
}

/** the web commands of the local AI, by name */
export const AI_COMMANDS = {
  aiCheck,
  aiConnect,
  aiDisconnect,
  aiLogin,
  aiEngine,
  aiRun,
  aiStop,
  aiResume,
  aiClear,
} as const satisfies Record<string, (v: unknown) => CommandReply | Promise<CommandReply>>;
