// The per-account routine scheduler: one chain of turns for the whole application, so at
// most one job talks to Naver at any moment; each profile has at most one turn waiting or
// running. The time a job last succeeded is stored on the profile; failures live in memory.
import type { Profile } from '../accounts/profiles.rules.ts';
import type { Owners } from '../accounts/owners.ts';
import { platform } from '../platform/index.ts';
import { withDeadline } from '../platform/wait.ts';
import { LoginError } from '../platform/errors.rules.ts';
import { markLost } from '../shell/cross.ts';
import { warn } from '../shell/log.ts';
import { save, state } from '../shell/state.ts';
import { ui } from '../shell/ui.ts';
import { JOBS, JOB_LIMIT_MS, TICK, aheadFields, dueJobs, failKey, overdueText, whoOf, type Job, type JobKey } from './dailyRoutine.rules.ts';

export { HOUR, JOBS, JOB_LIMIT_MS, RETRY, TICK, dueJobs, failKey } from './dailyRoutine.rules.ts';

/** one job's operation; the signal is aborted when its deadline passed */
export type JobRun = (p: Profile, signal: AbortSignal) => Promise<unknown>;

export interface RoutineConfig {
  /** job key to its operation; a key without one is not run */
  run: Partial<Record<JobKey, JobRun>>;
  /** profile id to the signed-in flag */
  loggedIn(id: string): boolean;
  /** whether routine work may run now */
  idle(): boolean;
  save(): void;
  /** the profile of an id as it is now; none once it was dropped */
  profile(id: string): Profile | undefined;
  /** told of every failed job */
  onError?(p: Profile, e: unknown): void;
  now?(): number;
  /** the log for failures */
  log?(...parts: unknown[]): void;
  /** a job's deadline */
  limitMs?: number;
  /** the lease a job holds on its account; its signal calls the job off (the account removed) */
  hold?(profileId: string, what: string): { readonly signal: AbortSignal; release(): void };
}

export interface Scheduler {
  /** queues a turn for the profile unless it has one waiting or running; gives the chain's end */
  runDue(id: string | null | undefined): Promise<void>;
  /** every TICK: `runDue` for each profile of the source, in order, then the tick operation */
  start(source: () => readonly Profile[], tick: () => unknown): unknown;
  readonly failedAt: Map<string, number>;
  readonly queued: Set<string>;
}

const textOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export function dailyRoutine(c: RoutineConfig): Scheduler {
  const failedAt = new Map<string, number>();
  const queued = new Set<string>();
  let tail: Promise<void> = Promise.resolve();
  const now = c.now ?? (() => platform().clock.now());
  const log = c.log ?? ((...parts: unknown[]) => warn('routine', ...parts));
  const limitMs = c.limitMs ?? JOB_LIMIT_MS;

  // The job, or its deadline: a hung request must not stop the chain for every account.
  // The operation is told to stop; whatever it settles to afterwards is not counted. The
  // job's lease is held until the operation itself has ended.
  function runLimited(fn: JobRun, p: Profile, key: JobKey): Promise<unknown> {
    const held = c.hold?.(p.id, `routine ${key}`);
    return withDeadline(
      (signal) => {
        const job = Promise.resolve().then(() => fn(p, signal));
        void job.then(
          () => held?.release(),
          () => held?.release(),
        );
        return job;
      },
      limitMs,
      held?.signal,
      overdueText(limitMs),
    );
  }

  async function runJob(id: string, job: Job, fn: JobRun): Promise<void> {
    const p = c.profile(id);
    if (!p) return;
    const key = failKey(id, job.key);
    try {
      await runLimited(fn, p, job.key);
    } catch (e) {
      failedAt.set(key, now());
      log(job.key, whoOf(p), textOf(e));
      try {
        c.onError?.(p, e);
      } catch (e2) {
        log(job.key, whoOf(p), textOf(e2));
      }
      return;
    }
    // the profile may have been dropped (or replaced) while the job ran
    const cur = c.profile(id);
    if (!cur) return;
    cur[job.at] = now();
    failedAt.delete(key);
    try {
      c.save();
    } catch (e) {
      log(job.key, whoOf(cur), textOf(e));
    }
  }

  /** job times ahead of the clock (it was set back) are taken as now */
  function settleAhead(id: string, at: number): void {
    const p = c.profile(id);
    const ahead = aheadFields(p, at);
    if (p && ahead.length) {
      for (const f of ahead) p[f] = at;
      try {
        c.save();
      } catch (e) {
        log('turn', whoOf(p), textOf(e));
      }
    }
    for (const j of Object.values(JOBS).flat()) {
      const k = failKey(id, j.key);
      if ((failedAt.get(k) ?? 0) > at) failedAt.set(k, at);
    }
  }

  async function turn(id: string): Promise<void> {
    try {
      settleAhead(id, now());
      if (!c.idle()) return;
      const jobs = dueJobs(c.profile(id), c.loggedIn(id), now(), failedAt);
      for (const job of jobs) {
        const fn = c.run[job.key];
        if (!fn) continue;
        // a post job that started meanwhile holds back the rest of the turn
        if (!c.idle()) return;
        await runJob(id, job, fn);
      }
    } finally {
      queued.delete(id);
    }
  }

  function runDue(id: string | null | undefined): Promise<void> {
    if (!id || queued.has(id)) return tail;
    queued.add(id);
    tail = tail.then(() => turn(id)).catch((e: unknown) => log('turn', id, textOf(e)));
    return tail;
  }

  function start(source: () => readonly Profile[], tick: () => unknown): unknown {
    return platform().clock.setInterval(() => {
      try {
        // read afresh at every tick: accounts come and go
        for (const p of source()) if (p && typeof p.id === 'string') void runDue(p.id);
        void Promise.resolve(tick()).catch((e: unknown) => log('tick', textOf(e)));
      } catch (e) {
        log('tick', textOf(e));
      }
    }, TICK);
  }

  return { runDue, start, failedAt, queued };
}

// ---------------------------------------------------------------- the application's scheduler

/** the routines' runs: the blog statistics and the place probe of other subsystems, handed in by the wiring */
export type RoutineOps = Record<JobKey, JobRun>;

/** the application's routines: one scheduler over the stored profile list, and its timer */
export interface AppRoutines {
  /** an account became signed in: queue its due routines */
  runDue(id: string): Promise<void>;
  /** the ready step: the timer over the stored profile list, carrying the tick operation; a second start replaces the first */
  start(tick: () => unknown): void;
  /** the timer stops */
  stop(): void;
}

/**
 * The application's scheduler, made once by the wiring (a test makes its own); `posting`
 * tells whether a post job runs (the job runner's own read): no routine runs beside one;
 * each job holds a lease of `owners` on its account, which the account's removal revokes.
 */
export function appRoutines(ops: RoutineOps, posting: () => boolean, owners: Pick<Owners, 'lease'>): AppRoutines {
  const scheduler = dailyRoutine({
    run: ops,
    loggedIn: (id) => ui.loggedIn[id] === true,
    idle: () => !!state.auth && !posting(),
    save,
    profile: (id) => state.profiles.find((p) => p?.id === id),
    onError: (p, e) => {
      if (e instanceof LoginError) markLost(p.id);
    },
    hold: (id, what) => owners.lease(id, what),
  });
  // the running timer and the clock it runs on
  let timer: { handle: unknown; clearInterval(h: unknown): void } | null = null;
  const stop = (): void => {
    if (timer) timer.clearInterval(timer.handle);
    timer = null;
  };
  return {
    runDue: (id) => scheduler.runDue(id),
    start(tick) {
      stop();
      const clock = platform().clock;
      timer = { handle: scheduler.start(() => state.profiles, tick), clearInterval: (h) => clock.clearInterval(h) };
    },
    stop,
  };
}
