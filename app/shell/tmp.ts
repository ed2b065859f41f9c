// Temporary folders of jobs and AI runs: removed quietly, with a few retries, since a file
// the engine or a child program still holds can refuse removal for a moment; and the sweep of
// those a quit or a crash left behind.
import { lstat, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { platform } from '../platform/index.ts';
import { warn } from './log.ts';

export const RM_TRIES = 5;
export const RM_GAP_MS = 200;

/** removes the folder with its content; a failure is only logged */
export async function rmQuiet(dir: string): Promise<void> {
  for (let i = 0; i < RM_TRIES; i++) {
    try {
      await rm(dir, { recursive: true, force: true });
      return;
    } catch {
      if (i < RM_TRIES - 1) await new Promise<void>((r) => platform().clock.setTimeout(r, RM_GAP_MS));
    }
  }
  warn('tmp', '지우지 못함', dir);
}

/**
 * The start of a temporary folder's name: the kind's prefix and the process that makes it,
 * before the random part. The sweep of another process (a second instance on another data
 * folder) reads whose folder it is.
 */
export function ownPrefix(prefix: string): string {
  return `${prefix}${process.pid}-`;
}

const OWNER = /^(\d+)-/;

/** the process is gone (one of another user still runs: it cannot be signalled, but it is there) */
function gone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch (e) {
    return (e as NodeJS.ErrnoException | null)?.code === 'ESRCH';
  }
}

/**
 * Removes the folders of one kind that no job or run uses any more: those of a process that is
 * gone, and those unchanged for longer than `maxAgeMs` (the longest a job or run of the kind
 * lasts). A younger folder of a running process (this one, a second instance on another data
 * folder) stays, and so does anything not a folder or not this user's (a shared temporary
 * folder). `now` is the wall clock, as the file times are.
 */
export async function sweepStale(dir: string, prefix: string, maxAgeMs: number, now = Date.now()): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  const me = typeof process.getuid === 'function' ? process.getuid() : null;
  for (const n of names) {
    if (!n.startsWith(prefix)) continue;
    const p = join(dir, n);
    try {
      const st = await lstat(p);
      if (!st.isDirectory() || (me !== null && st.uid !== me)) continue;
      const owner = OWNER.exec(n.slice(prefix.length));
      const pid = owner ? Number(owner[1]) : 0;
      const old = now - st.mtimeMs >= maxAgeMs;
      const orphan = pid > 0 && pid !== process.pid && gone(pid);
      if (!old && !orphan) continue;
    } catch {
      continue;
    }
    await rmQuiet(p);
  }
}
