// The AI work queue: the work list the web fills (kept in the state file, so it goes on
// after a restart), one item at a time through the runner, what a run is given (the
// browser tool, the skills, a fresh token), its outcome on the list, the start-up that
// takes the list up again and the quit that leaves it to the next start.
import { randomUUID } from 'node:crypto';
import { isReady } from '../accounts/profiles.ts';
import { platform, sleep } from '../platform/index.ts';
import { refreshAuth } from '../service/auth.ts';
import { config } from '../shell/config.ts';
import { installIfWanted } from '../shell/cross.ts';
import { log, warn } from '../shell/log.ts';
import { save, state } from '../shell/state.ts';
import { chatSink, type Sink } from './chatReports.ts';
import { QUIT_ABORT, runAi, sweepWorkFolders, type RunOptions } from './localAi.ts';
import { checkModel, checkUnderWay, resetModels } from './models.ts';
import { findSkills } from './programs.ts';
import { AI_IDS } from './programs.rules.ts';
import { answerOf, DISCONNECTED_WHY, isStopKind, itemsFromStored, localAiRecord, logLineOf, LOG_TEXT_CUT, SAVED_WHY, STOPPED_WHY, storedOf, whyOf, type WorkItem } from './queue.rules.ts';
import { aiActive, aiState, connected, ending, flags, type Running, show, store } from './queueState.ts';
import { type ChatEvent, NEED, type RunResult } from './runner.rules.ts';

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
  return flags.pumping;
}

/**
 * The update's idle test: items waiting or running, also in a list stopped for a reason the
 * person must clear and at the start while the models are checked (a restart would run them
 * again from their beginning), and a run still ending after its item left the list.
 */
export function aiWorking(): number {
  return flags.pumping ? Math.max(1, aiActive()) : aiActive();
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

/** module start: the work list as the state file left it; a running item waits again */
export function buildAiQueue(): void {
  aiState.items = itemsFromStored(state.aiQueue);
  aiState.resumed = false;
  aiState.error = null;
  aiState.abort = null;
  flags.pumping = false;
  flags.quitStop = false;
}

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
  flags.quitStop = true;
  run.by = 'quit';
  // the item runs again at the next start; its program and everything it started go now
  run.ctl.abort(QUIT_ABORT);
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
  if (flags.pumping) return;
  flags.pumping = true;
  try {
    for (;;) {
      if (ending()) return;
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
      const check = checkUnderWay(item.model);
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
      const sink = item.chat
        ? chatSink(item, {
            stoppable: () => aiState.abort === run && run.by === null,
            stop() {
              run.by = 'chat';
              run.ctl.abort();
            },
          })
        : null;
      let res: RunResult;
      try {
        res = await runItem(item, run, sink);
      } catch (e) {
        res = { ok: false, kind: 'error', text: (e instanceof Error ? e.message : String(e)).slice(0, 300) };
      }
      aiState.abort = null;
      // the quit saved the list with this item running: it runs again at the next start
      if (ending()) return;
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
        if (ending()) return;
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
        if (ending()) return;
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
    flags.pumping = false;
    aiState.abort = null;
  }
}

function finishPump(): void {
  flags.pumping = false;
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
  flags.pumping = false;
  flags.quitStop = false;
  resetModels();
  browserTool = null;
  runner = runAi;
}
