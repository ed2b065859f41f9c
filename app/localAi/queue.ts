// The AI work queue: the work list the web fills (kept in the state file, so it goes on
// after a restart), one item at a time through the runner, what a run is given (the
// browser tool, the skills, a fresh token), its outcome on the list, the start-up that
// takes the list up again and the quit that leaves it to the next start. The models, the
// web commands and the chat reports are parts of it in files of their own.
import { randomUUID } from 'node:crypto';
import { isReady } from '../accounts/profiles.ts';
import { platform, sleep } from '../platform/index.ts';
import type { Auth } from '../service/auth.ts';
import { config } from '../shell/config.ts';
import { installIfWanted } from '../shell/cross.ts';
import { log, warn } from '../shell/log.ts';
import { save, state } from '../shell/state.ts';
import { chatSink, type Sink } from './chatReports.ts';
import { type AiCommands, makeCommands } from './commands.ts';
import { QUIT_ABORT, runAi, sweepWorkFolders, type RunOptions } from './localAi.ts';
import { makeModels } from './models.ts';
import { makePrograms } from './programs.ts';
import { AI_IDS, type ModelId } from './programs.rules.ts';
import { answerOf, DISCONNECTED_WHY, isStopKind, itemsFromStored, localAiRecord, logLineOf, LOG_TEXT_CUT, SAVED_WHY, STOPPED_WHY, storedOf, whyOf, type WorkItem } from './queue.rules.ts';
import { type AiState, makeQueueCore, type Running } from './queueState.ts';
import { type ChatEvent, NEED, type RunResult } from './runner.rules.ts';

export const SIGNIN_WAITS = 30;
export const SIGNIN_WAIT_MS = 1000;

/** the browser tool of draft and chat runs (the agent bridge's) */
export interface BrowserTool {
  /** writes the tool folder afresh, adds a bridge user, gives the launcher's path */
  attach(): Promise<string>;
  /** drops the bridge user of a run */
  drop(): void;
}

export interface AiQueueDeps {
  /** the browser tool of writing runs; none: they run without it */
  browserTool: BrowserTool | null;
  /** the service link's authorised call (the chat reports) and token refresh (a run refused for its token) */
  service: Pick<Auth, 'authCall' | 'refreshAuth'>;
  /** runs one item (the person's own program, by default) */
  runner?: (o: RunOptions) => Promise<RunResult>;
  /** the application is really ending: the list then stays as the quit saved it */
  quitting(): boolean;
}

export interface AiQueue {
  /** the queue's state in memory */
  state: AiState;
  /** the web page's commands */
  commands: AiCommands;
  checkModel(id: ModelId): Promise<void>;
  /** the window came to the front: a model whose login terminal was opened is checked again */
  aiFocus(): void;
  /** items waiting or running: the quit question */
  aiActive(): number;
  /**
   * The update's idle test: items waiting or running, also in a list stopped for a reason the
   * person must clear and at the start while the models are checked (a restart would run them
   * again from their beginning), and a run still ending after its item left the list.
   */
  aiWorking(): number;
  /** the running loop is under way */
  isPumping(): boolean;
  /** the wiring gave the runs their browser tool */
  hasBrowserTool(): boolean;
  /** the `local_ai` record of the state record */
  localAiState(): Record<string, unknown>;
  /** module start: the work list as the state file left it; a running item waits again */
  buildAiQueue(): void;
  /** at start: the skills, every connected model checked, and the list taken up again */
  aiStart(): Promise<void>;
  /** before quit: the running item's run is aborted and the list saved as it is, the item as `run` */
  abortForQuit(): void;
}

export function makeAiQueue(deps: AiQueueDeps): AiQueue {
  const { browserTool, service } = deps;
  const runner = deps.runner ?? runAi;
  // the login shell's search path is asked once per queue
  const programs = makePrograms();
  const core = makeQueueCore(deps.quitting);
  const { s, flags } = core;
  const models = makeModels(core, programs);

  async function runItem(item: WorkItem, run: Running, sink: Sink | null): Promise<RunResult> {
    const onTool =
      item.kind === 'competitor'
        ? (c: { tool: string; args: Record<string, unknown> }) => {
            const line = logLineOf(c.tool, c.args, platform().clock.now());
            if (!line) return;
            (item.log ??= []).push(line);
            core.show();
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
        if (listed(item)) core.store();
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
        bin: s.bin[item.model] ?? '',
        prompt: item.text,
        mcpUrl: `${config.SERVER}/v1/mcp`,
        token,
        kind: item.kind,
        need: NEED[item.kind],
        signal: run.ctl.signal,
        onTool,
        onEvent,
        browser,
        skills: s.skills,
        shellPath: programs.shellPath,
      });
      let res = await runner(opts(state.auth?.access ?? ''));
      if (!res.ok && res.kind === 'zorvi' && state.auth?.refresh && !run.ctl.signal.aborted) {
        try {
          await service.refreshAuth();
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

  const listed = (it: WorkItem): boolean => s.items.includes(it);

  /** runs the waiting items one at a time; a call while it runs returns at once */
  async function aiPump(): Promise<void> {
    if (flags.pumping) return;
    flags.pumping = true;
    try {
      for (;;) {
        if (core.ending()) return;
        const item = s.items.find((i) => i.state === 'wait');
        if (!item) break;
        if (!core.connected(item.model)) {
          item.state = 'fail';
          item.why = DISCONNECTED_WHY;
          core.store();
          core.show();
          continue;
        }
        if (!state.auth) {
          s.error = { kind: 'zorvi', model: item.model };
          break;
        }
        const st = s.status[item.model];
        const check = models.checkUnderWay(item.model);
        if (st === 'checking' && check) {
          // the list may change meanwhile: look again once the check has its answer
          await check.catch(() => {});
          continue;
        }
        if (st !== 'ok') {
          s.error = { kind: st === 'login' ? 'login' : 'missing', model: item.model };
          break;
        }
        item.state = 'run';
        core.store();
        core.show();
        const run: Running = { item, ctl: new AbortController(), by: null };
        s.abort = run;
        const sink = item.chat
          ? chatSink(item, service.authCall, {
              stoppable: () => s.abort === run && run.by === null,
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
        s.abort = null;
        // the quit saved the list with this item running: it runs again at the next start
        if (core.ending()) return;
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
          core.store();
          core.show();
          // the chat ends its own row when it stopped the item; otherwise it is told
          if (sink && run.by !== 'chat') await sink.done(res);
          if (core.ending()) return;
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
        if (res.kind === 'login') s.status[item.model] = 'login';
        if (isStopKind(res.kind) && listed(item)) s.error = { kind: res.kind, model: item.model };
        // the outcome is stored before the chat hears of it: a quit while the report waits
        // never leaves the item to run again
        core.store();
        core.show();
        if (sink) {
          const answer = answerOf(await sink.done(res));
          if (core.ending()) return;
          if (answer.next && listed(item)) {
            s.items.push({ id: randomUUID(), kw: item.kw, kind: 'chat', text: answer.next, model: item.model, state: 'wait', chat: item.chat });
            core.store();
            core.show();
          }
        }
        // a stop reason stands until the person acts (they may have, while the report waited)
        if (s.error) break;
      }
      finishPump();
    } finally {
      flags.pumping = false;
      s.abort = null;
    }
  }

  function finishPump(): void {
    flags.pumping = false;
    s.abort = null;
    if (core.active() === 0) s.resumed = false;
    core.store();
    core.show();
    try {
      installIfWanted();
    } catch (e) {
      warn('ai-model', 'update', e);
    }
  }

  async function aiStart(): Promise<void> {
    await sweepWorkFolders().catch(() => {});
    try {
      s.skills = await programs.findSkills();
    } catch {
      s.skills = [];
    }
    log('ai-model', '스킬', s.skills.length ? s.skills.map((k) => k.name).join(',') : '없음');
    await Promise.all(AI_IDS.filter(core.connected).map((id) => models.checkModel(id).catch(() => {})));
    const n = core.active();
    if (n === 0) return;
    s.resumed = true;
    log('ai-model', 'resume', String(n));
    for (let i = 0; i < SIGNIN_WAITS && !state.auth; i++) await sleep(SIGNIN_WAIT_MS);
    core.show();
    await aiPump();
  }

  return {
    state: s,
    commands: makeCommands(core, models, aiPump),
    checkModel: models.checkModel,
    aiFocus: models.aiFocus,
    aiActive: core.active,
    aiWorking: () => (flags.pumping ? Math.max(1, core.active()) : core.active()),
    isPumping: () => flags.pumping,
    hasBrowserTool: () => browserTool !== null,
    localAiState: () =>
      localAiRecord({
        engine: state.aiEngine,
        models: state.aiModels,
        status: s.status,
        error: s.error,
        items: s.items,
        resumed: s.resumed,
        agentTools: state.agentTools,
      }),
    buildAiQueue() {
      s.items = itemsFromStored(state.aiQueue);
      s.resumed = false;
      s.error = null;
      s.abort = null;
      flags.pumping = false;
      flags.quitStop = false;
    },
    aiStart,
    abortForQuit() {
      const run = s.abort;
      if (!run) return;
      try {
        state.aiQueue = s.items.map(storedOf);
        save();
      } catch (e) {
        warn('ai-model', 'save', e);
      }
      flags.quitStop = true;
      run.by = 'quit';
      // the item runs again at the next start; its program and everything it started go now
      run.ctl.abort(QUIT_ABORT);
    },
  };
}
