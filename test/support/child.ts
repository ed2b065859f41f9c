// A program run as a process of its own to its end, under a deadline: its exit, what it wrote,
// and whether the deadline killed it. Each run is killed at its limit, so a program that hangs
// fails its test by that instead of holding the suite.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

export interface ChildRun {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  /** the deadline killed the run */
  hung: boolean;
}

export interface ChildOptions {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** written to the standard input, which is then closed unless `open` */
  input?: string | Buffer;
  open?: boolean;
  /** the run is killed past this */
  limitMs: number;
  /** a process group of its own, killed whole at the limit: what the run started goes with it */
  group?: boolean;
  /** the live runs, for the caller's clean-up to kill what a failed test left */
  live?: Set<ChildProcess>;
}

/** the process group led by `pid` killed, if any of it is left */
export function killGroup(pid: number | undefined): void {
  if (!pid) return;
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

export function runChild(cmd: string, args: string[], o: ChildOptions): Promise<ChildRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { env: o.env, cwd: o.cwd, detached: o.group === true, stdio: ['pipe', 'pipe', 'pipe'] });
    o.live?.add(child);
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let hung = false;
    child.stdout.on('data', (d: Buffer) => out.push(d));
    child.stderr.on('data', (d: Buffer) => err.push(d));
    const timer = setTimeout(() => {
      hung = true;
      if (o.group) killGroup(child.pid);
      else child.kill('SIGKILL');
    }, o.limitMs);
    child.on('error', (e) => {
      clearTimeout(timer);
      o.live?.delete(child);
      reject(e);
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      o.live?.delete(child);
      resolve({ code, signal, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8'), hung });
    });
    child.stdin.on('error', () => {});
    if (o.input !== undefined) child.stdin.write(o.input);
    if (!o.open) child.stdin.end();
  });
}

/** the process runs (a killed one that nobody reaped yet, a zombie, does not) */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return true;
  }
}

/** no process of that id is left, not even unreaped */
export function gone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

/** the processes whose command line names `dir`: the browser of one run, and its helpers */
export function processesUnder(dir: string): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(dir)) out.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/**
 * A run ended as when the power goes: its process group killed, and every process whose command
 * line names `dir` (its browser, which leads a group of its own). Gives the processes of `dir`, for
 * the wait until they all ended.
 */
export function killRun(pid: number | undefined, dir: string): number[] {
  const under = processesUnder(dir);
  killGroup(pid);
  for (const p of under) {
    try {
      process.kill(p, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  return under;
}

/** resolves once none of `pids` runs; fails naming `what` past `ms` */
export async function allEnded(pids: number[], what: string, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (pids.some(alive)) {
    if (Date.now() > end) throw new Error(`${what} still running`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
