// The AI work queue: the models the person connected, the work list the web fills (kept in
// the state file, so it goes on after a restart), one item at a time through the runner,
// and the progress reports of chat items to the service.
import { randomUUID } from 'node:crypto';
import { isReady } from '../accounts/profiles.ts';
import { platform, sleep } from '../platform/index.ts';
import { withDeadline } from '../platform/wait.ts';
import { authCall, refreshAuth } from '../service/auth.ts';
import { config } from '../shell/config.ts';
import { installIfWanted, render } from '../shell/cross.ts';
import { log, warn } from '../shell/log.ts';
import { isQuitting } from '../shell/quit.ts';
import { save, state } from '../shell/state.ts';
import { QUIT_ABORT, runAi, sweepWorkFolders, type RunOptions } from './localAi.ts';
import { checkLogin, findBin, findSkills, openLoginTerminal } from './programs.ts';
import { AI_IDS, type FoundSkill, type ModelId } from './programs.rules.ts';
import {
  answerOf,
  chatMemory,
  connectedIn,
  DISCONNECTED_WHY,
  doneReport,
  dupKey,
  entriesOf,
  isStopKind,
  itemsFromStored,
  localAiRecord,
  logLineOf,
  LOG_TEXT_CUT,
  modelArg,
  type ModelStatus,
  NO_MODEL,
  REPORT_MS,
  reportOf,
  resumable,
  SAVED_WHY,
  type StopKind,
  STOPPED_WHY,
  storedOf,
  whyOf,
  type WorkItem,
} from './queue.rules.ts';
import { type ChatEvent, NEED, type RunResult } from './runner.rules.ts';

type StopBy = 'desktop' | 'chat' | 'disconnect' | 'quit';

interface Running {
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

let pumping = false;
let quitStop = false;
/** the model checks under way: the queue waits for one rather than reading `checking` as a verdict */
const checks: Partial<Record<ModelId, Promise<void>>> = {};

/** the browser tool of draft and chat runs (the agent bridge's); none until it is provided */
export interface BrowserTool {
  /** writes the tool folder afresh, adds a bridge user, gives the launcher's path */
  attach(): Promise<string>;
  /** drops the bridge user of a run */
  drop(): void;
}
let browserTool: BrowserTool | null = null;
let runner: (o: RunOptions) => Promise<RunResult> = runAi;

export function setBrowserTool(t: BrowserTool | null): void {
  browserTool = t;
}

/** the wiring gave the runs their browser tool */
export function hasBrowserTool(): boolean {
  return browserTool !== null;
}

/** tests: a different runner */
export function setRunner(fn: ((o: RunOptions) => Promise<RunResult>) | null): void {
  runner = fn ?? runAi;
}

export function isPumping(): boolean {
  return pumping;
}

/** items waiting or running: the quit question */
export function aiActive(): number {
  return aiState.items.filter((i) => i.state === 'wait' || i.state === 'run').length;
}

/**
 * The update's idle test: items waiting or running, also in a list stopped for a reason the
 * person must clear and at the start while the models are checked (a restart would run them
 * again from their beginning), and a run still ending after its item left the list.
 */
export function aiWorking(): number {
  return pumping ? Math.max(1, aiActive()) : aiActive();
}

/** the list may have become empty outside a run of the queue: a wanted update may go in */
function maybeInstall(): void {
  if (pumping) return;
  try {
    installIfWanted();
  } catch (e) {
    warn('ai-model', 'update', e);
  }
}

/** the `local_ai` record of the state record */
export function localAiState(): Record<string, unknown> {
  return localAiRecord({
    engine: state.aiEngine,
    models: state.aiModels,
    status: aiState.status,
    error: aiState.error,
    items: aiState.items,
    resumed: aiState.resumed,
    agentTools: state.agentTools,
  });
}

function store(): void {
  // once quitting began, the list stays as the quit saved it
  if (quitStop || isQuitting()) return;
  try {
    state.aiQueue = aiState.items.map(storedOf);
    save();
  } catch (e) {
    warn('ai-model', 'save', e);
  }
}

function show(): void {
  try {
    render();
  } catch (e) {
    warn('ai-model', 'render', e);
  }
}

const connected = (id: ModelId): boolean => connectedIn(state.aiModels, id);

/** module start: the work list as the state file left it; a running item waits again */
export function buildAiQueue(): void {
  aiState.items = itemsFromStored(state.aiQueue);
  aiState.resumed = false;
  aiState.error = null;
  aiState.abort = null;
  pumping = false;
  quitStop = false;
}

// ---------------------------------------------------------------- models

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
    if (!quitStop && !isQuitting()) {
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

// ---------------------------------------------------------------- web commands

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

// ---------------------------------------------------------------- quitting

/** before quit: the running item's run is aborted and the list saved as it is, the item as `run` */
export function abortForQuit(): void {
  const run = aiState.abort;
  if (!run) return;
  try {
    state.aiQueue = aiState.items.map(storedOf);
    save();
  } catch (e) {
    warn('ai-model', 'save', e);
  }
  quitStop = true;
  run.by = 'quit';
  // the item runs again at the next start; its program and everything it started go now
  run.ctl.abort(QUIT_ABORT);
}

// ---------------------------------------------------------------- chat reports

interface Sink {
  event(ev: Parameters<NonNullable<RunOptions['onEvent']>>[0]): void;
  /** the final report; its answer, or null when it failed */
  done(r: RunResult): Promise<unknown>;
}

function chatSink(item: WorkItem, run: Running): Sink {
  const chat = item.chat ?? '';
  const mem = chatMemory();
  let chain: Promise<unknown> = Promise.resolve();
  // one at a time, in order; each with its own time limit, so one that never answers
  // holds the chat's rows back by 15 s at most and never the queue
  const post = (body: Record<string, unknown>): Promise<unknown> => {
    const sent = chain.then(async () => {
      try {
        const answer = await withDeadline(() => authCall(`/v1/chats/${encodeURIComponent(chat)}/local-events`, { method: 'POST', body }), REPORT_MS, undefined, '응답 없음');
        if (answerOf(answer).stopped && aiState.abort === run && run.by === null) {
          log('ai-chat', 'stopped by chat', chat);
          run.by = 'chat';
          run.ctl.abort();
        }
        return answer;
      } catch (e) {
        warn('ai-chat', 'post', chat, (e instanceof Error ? e.message : String(e)).slice(0, 160));
        return null;
      }
    });
    chain = sent;
    return sent;
  };
  return {
    event(ev) {
      const r = reportOf(mem, ev);
      if (r) void post(r);
    },
    done: (r) => post(doneReport(mem, r)),
  };
}

// ---------------------------------------------------------------- the queue

async function runItem(item: WorkItem, run: Running, sink: Sink | null): Promise<RunResult> {
  const onTool =
    item.kind === 'competitor'
      ? (c: { tool: string; args: Record<string, unknown> }) => {
          const line = logLineOf(c.tool, c.args, platform().clock.now());
          if (!line) return;
          (item.log ??= []).push(line);
          show();
        }
      : undefined;
  // the needed tool's success, seen live: a run cut off after it (a time limit, a quit, a
  // crash) did the work, and running the item again would do it twice (a second post)
  const need = NEED[item.kind];
  const asked = new Set<string>();
  const onEvent = (ev: ChatEvent): void => {
    if (need && ev.type === 'call' && ev.tool === need) asked.add(ev.id);
    if (need && ev.type === 'result' && ev.ok && asked.has(ev.id) && !item.needDone) {
      item.needDone = true;
      if (listed(item)) store();
    }
    sink?.event(ev);
  };
  let browser: string | null = null;
  let attached = false;
  if ((item.kind === 'draft' || item.kind === 'chat') && browserTool && state.profiles.some((p) => isReady(p))) {
    try {
      browser = await browserTool.attach();
      attached = true;
    } catch (e) {
      // the item runs without it
      warn('ai-model', 'browser tool', e);
      browser = null;
    }
  }
  try {
    const opts = (token: string): RunOptions => ({
      provider: item.model,
      bin: aiState.bin[item.model] ?? '',
      prompt: item.text,
      mcpUrl: `${config.SERVER}/v1/mcp`,
      token,
      kind: item.kind,
      need: NEED[item.kind],
      signal: run.ctl.signal,
      onTool,
      onEvent,
      browser,
      skills: aiState.skills,
    });
    let res = await runner(opts(state.auth?.access ?? ''));
    if (!res.ok && res.kind === 'zorvi' && state.auth?.refresh && !run.ctl.signal.aborted) {
      try {
        await refreshAuth();
        if (!run.ctl.signal.aborted) res = await runner(opts(state.auth?.access ?? ''));
      } catch (e) {
        warn('ai-model', 'refresh', e);
      }
    }
    return res;
  } finally {
    if (attached) {
      try {
        browserTool?.drop();
      } catch (e) {
        warn('ai-model', 'browser tool', e);
      }
    }
  }
}

const listed = (it: WorkItem): boolean => aiState.items.includes(it);

/** runs the waiting items one at a time; a call while it runs returns at once */
export async function aiPump(): Promise<void> {
  if (pumping) return;
  pumping = true;
  try {
    for (;;) {
      if (quitStop || isQuitting()) return;
      const item = aiState.items.find((i) => i.state === 'wait');
      if (!item) break;
      if (!connected(item.model)) {
        item.state = 'fail';
        item.why = DISCONNECTED_WHY;
        store();
        show();
        continue;
      }
      if (!state.auth) {
        aiState.error = { kind: 'zorvi', model: item.model };
        break;
      }
      const st = aiState.status[item.model];
      const check = checks[item.model];
      if (st === 'checking' && check) {
        // the list may change meanwhile: look again once the check has its answer
        await check.catch(() => {});
        continue;
      }
      if (st !== 'ok') {
        aiState.error = { kind: st === 'login' ? 'login' : 'missing', model: item.model };
        break;
      }
      item.state = 'run';
      store();
      show();
      const run: Running = { item, ctl: new AbortController(), by: null };
      aiState.abort = run;
      const sink = item.chat ? chatSink(item, run) : null;
      let res: RunResult;
      try {
        res = await runItem(item, run, sink);
      } catch (e) {
        res = { ok: false, kind: 'error', text: (e instanceof Error ? e.message : String(e)).slice(0, 300) };
      }
      aiState.abort = null;
      // the quit saved the list with this item running: it runs again at the next start
      if (quitStop || isQuitting()) return;
      log('ai-model', item.model, item.kind, item.kw, res.ok ? 'ok' : res.kind, res.text.replace(/\s+/g, ' ').slice(0, LOG_TEXT_CUT));

      if (res.kind === 'stopped') {
        if (item.needDone) {
          item.state = 'fail';
          item.why = SAVED_WHY;
        } else if (run.by === 'disconnect') {
          item.state = 'fail';
          item.why = DISCONNECTED_WHY;
        } else if (item.chat) {
          item.state = 'fail';
          item.why = STOPPED_WHY;
        } else item.state = 'wait';
        store();
        show();
        // the chat ends its own row when it stopped the item; otherwise it is told
        if (sink && run.by !== 'chat') await sink.done(res);
        if (quitStop || isQuitting()) return;
        // an item taken off the list (stop, clear) leaves what was queued after it to run
        if (item.chat || run.by === 'disconnect' || !listed(item)) continue;
        break;
      }

      if (res.ok) item.state = 'done';
      else {
        item.state = 'fail';
        // the work went through before the run broke off: the reason says so, and no resume repeats it
        item.why = item.needDone ? SAVED_WHY : whyOf(res);
      }
      if (res.kind === 'login') aiState.status[item.model] = 'login';
      if (isStopKind(res.kind) && listed(item)) aiState.error = { kind: res.kind, model: item.model };
      // the outcome is stored before the chat hears of it: a quit while the report waits
      // never leaves the item to run again
      store();
      show();
      if (sink) {
        const answer = answerOf(await sink.done(res));
        if (quitStop || isQuitting()) return;
        if (answer.next && listed(item)) {
          aiState.items.push({ id: randomUUID(), kw: item.kw, kind: 'chat', text: answer.next, model: item.model, state: 'wait', chat: item.chat });
          store();
          show();
        }
      }
      // a stop reason stands until the person acts (they may have, while the report waited)
      if (aiState.error) break;
    }
    finishPump();
  } finally {
    pumping = false;
    aiState.abort = null;
  }
}

function finishPump(): void {
  pumping = false;
  aiState.abort = null;
  if (aiActive() === 0) aiState.resumed = false;
  store();
  show();
  try {
    installIfWanted();
  } catch (e) {
    warn('ai-model', 'update', e);
  }
}

// ---------------------------------------------------------------- start-up

export const SIGNIN_WAITS = 30;
export const SIGNIN_WAIT_MS = 1000;

/** at start: the skills, every connected model checked, and the list taken up again */
export async function aiStart(): Promise<void> {
  await sweepWorkFolders().catch(() => {});
  try {
    aiState.skills = await findSkills();
  } catch {
    aiState.skills = [];
  }
  log('ai-model', '스킬', aiState.skills.length ? aiState.skills.map((s) => s.name).join(',') : '없음');
  await Promise.all(AI_IDS.filter(connected).map((id) => checkModel(id).catch(() => {})));
  const n = aiActive();
  if (n === 0) return;
  aiState.resumed = true;
  log('ai-model', 'resume', String(n));
  for (let i = 0; i < SIGNIN_WAITS && !state.auth; i++) await sleep(SIGNIN_WAIT_MS);
  show();
  await aiPump();
}

/** tests: a fresh queue */
export function resetAiQueue(): void {
  aiState.bin = {};
  aiState.status = {};
  aiState.loginOpened = {};
  aiState.error = null;
  aiState.abort = null;
  aiState.resumed = false;
  aiState.items = [];
  aiState.skills = [];
  pumping = false;
  quitStop = false;
  for (const id of AI_IDS) delete checks[id];
  browserTool = null;
  runner = runAi;
}
