// The script processes the application keeps for zorvi-browser. One is started ahead and
// waits idle, nothing of any script in it yet, so that a script's round trip does not wait
// for a second Node start. A run takes it over its own bridge connection and it serves that
// run only: what comes on the connection is its input, its output goes back on it, and it
// ends with the run (or at the run's limit, whichever comes first). The next run gets a
// fresh one. The process is started exactly as the tool would start it (sandbox.rules.ts).
import { spawn, type ChildProcess } from 'node:child_process';
import { withDeadline } from '../platform/wait.ts';
import type { BridgeConn, Take, Taken } from './agentBridge.ts';
import { MSG } from './bridge.rules.ts';
import { exitLine, sandboxLaunch } from './sandbox.rules.ts';

/** the most runs whose processes the application holds at once; past it the tool starts its own */
export const SANDBOX_MAX = 8;
/**
 * How long past its run's limit a handed-over process may live. The tool ends the run at
 * the limit itself, by its own clock, and its process goes with the connection at once;
 * this only ends the process of a connection that is never ended.
 */
export const SANDBOX_GRACE_MS = 300_000;
/** the longest the stop waits for the ended processes to be gone */
export const SANDBOX_END_MS = 5000;

export interface SandboxDeps {
  /** starts one script process; the tool's own launch on this runtime when not given */
  start?(): ChildProcess;
}

export interface Sandboxes {
  /**
   * The script method's work: takes the idle process for one run of at most `limitMs` and
   * has the connection handed to it once answered. Fails when no process can be had (the
   * tool then starts its own).
   */
  serve(limitMs: number, conn: BridgeConn): null;
  /** ends every process, the idle one and the running ones; completes once they are gone */
  stop(): Promise<void>;
  /** the process ids alive now, the idle one among them */
  pids(): number[];
}

/** one script process as the tool starts it: nothing granted, nothing of this process's environment handed on */
export function startSandbox(): ChildProcess {
  const { args, env } = sandboxLaunch({ nodeVersion: process.version, electron: Boolean(process.versions.electron), systemRoot: process.env.SystemRoot });
  return spawn(process.execPath, args, { stdio: ['pipe', 'pipe', 'pipe'], env, windowsHide: true });
}

const alive = (c: ChildProcess): boolean => c.pid !== undefined && c.exitCode === null && c.signalCode === null && !c.killed;

function kill(c: ChildProcess): void {
  if (c.pid !== undefined && c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
}

/** the process serves the connection until either ends */
function relay(child: ChildProcess, to: Taken, limitMs: number): void {
  const { socket, early } = to;
  let how: string | null = null;
  child.on('error', (e) => (how ??= e.message));
  const closed = new Promise<void>((resolve) => child.once('close', () => resolve()));
  // a run whose tool never ends its connection is ended some time after its limit
  withDeadline(() => closed, limitMs + SANDBOX_GRACE_MS).catch(() => kill(child));
  socket.on('close', () => kill(child));
  child.stderr?.resume();
  if (child.stdin) {
    if (early) child.stdin.write(early);
    socket.pipe(child.stdin);
  }
  child.stdout?.pipe(socket, { end: false });
  // after its output went on the connection: how it ended is the last line
  child.once('close', (code, signal) => {
    if (!socket.destroyed) socket.end(exitLine(how ?? signal ?? `code ${code}`));
  });
  if (socket.destroyed) kill(child);
}

export function makeSandboxes(deps: SandboxDeps = {}): Sandboxes {
  const start = deps.start ?? startSandbox;
  // every process not yet gone
  const live = new Set<ChildProcess>();
  const gone = new Map<ChildProcess, Promise<void>>();
  let idle: ChildProcess | null = null;
  let refill: ReturnType<typeof setImmediate> | null = null;
  let stopped = false;

  const startOne = (): ChildProcess => {
    const c = start();
    live.add(c);
    const done = new Promise<void>((resolve) => {
      const drop = () => {
        live.delete(c);
        gone.delete(c);
        resolve();
      };
      c.once('close', drop);
      // a process that never started has no end to wait for
      c.on('error', () => {
        if (c.pid === undefined) drop();
      });
    });
    gone.set(c, done);
    c.stdin?.on('error', () => {});
    return c;
  };
  const warm = () => {
    if (!stopped && !idle) idle = startOne();
  };

  warm();
  return {
    serve(limitMs, conn) {
      if (stopped) throw new Error(MSG.noSandbox);
      const runs = [...live].filter((c) => c !== idle).length;
      if (runs >= SANDBOX_MAX) throw new Error(MSG.noSandbox);
      let child = idle;
      idle = null;
      if (!child || !alive(child)) {
        if (child) kill(child);
        child = startOne();
      }
      if (!alive(child)) {
        kill(child);
        throw new Error(MSG.noSandbox);
      }
      const taken = child;
      // the next run's process, once this run is on its way
      refill ??= setImmediate(() => {
        refill = null;
        warm();
      });
      const take: Take = (to) => {
        if (to && !stopped) relay(taken, to, limitMs);
        else kill(taken);
      };
      try {
        conn.handOver(take);
      } catch (e) {
        kill(taken);
        throw e;
      }
      return null;
    },
    async stop() {
      stopped = true;
      if (refill) clearImmediate(refill);
      refill = null;
      idle = null;
      const ending = [...gone.values()];
      for (const c of live) kill(c);
      await withDeadline(() => Promise.all(ending), SANDBOX_END_MS).catch(() => {});
    },
    pids: () => [...live].flatMap((c) => (c.pid === undefined ? [] : [c.pid])),
  };
}
