// The sweep of left-over temporary folders at start: a process's that is gone and anything
// older than the longest job or run go; the running work of this process or of a second
// instance stays, as does anything not ours.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { sweepWorkFolders, SWEEP_AGE_MS, WORK_PREFIX } from '../../app/localAi/localAi.ts';
import { setPlatform } from '../../app/platform/index.ts';
import { JOB_PREFIX, JOB_SWEEP_AGE_MS, sweepJobFolders } from '../../app/publish/jobs.ts';
import { ownPrefix, sweepStale } from '../../app/shell/tmp.ts';
import { testPlatform, type TestPlatform } from '../support/platform.ts';

/**
 * Both pids are filled in by the before hook, so folder names are built from them only inside the
 * tests, not while the module loads.
 */
let other: ChildProcess;
let livePid = 0;
let deadPid = 0;

before(async () => {
  // a second instance still running, and a process that ended (a crash)
  other = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60_000)'], { stdio: 'ignore' });
  livePid = other.pid ?? 0;
  const ended = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  deadPid = ended.pid ?? 0;
  // Waiting for the exit makes deadPid a process that is gone; without it the sweep could still
  // find it running and keep its folders.
  await new Promise((r) => ended.on('exit', r));
  // A spawn that failed has no pid and leaves 0, which stops here and not later in a folder name.
  assert.ok(livePid > 0 && deadPid > 0);
});
after(() => {
  // The child would otherwise run for up to a minute and keep the test process waiting for it.
  other.kill('SIGKILL');
});

describe('the start sweep of temporary folders', { timeout: 30_000 }, () => {
  test('per folder: whose it is and how old', async () => {
    const root = mkdtempSync(join(tmpdir(), 'zorvi-sweep-'));
    try {
      const outside = join(root, 'outside');
      mkdirSync(outside);
      const P = 'zorvi-ai-';
      const MAX = 3_600_000;
      // One reading of the time serves both the folder ages and the sweep, so MAX + 1 stays just
      // past the limit however long the set-up takes.
      const now = Date.now();
      // [name, kind, unchanged for (ms), stays]
      const rows: [string, 'dir' | 'file' | 'link', number, boolean][] = [
        [`${P}${deadPid}-aAaAaA`, 'dir', 0, false],
        [`${P}${deadPid}-aAaAaA.tools-bBbBbB`, 'dir', 0, false],
        [`${P}${livePid}-cCcCcC`, 'dir', 0, true],
        [`${P}${livePid}-dDdDdD`, 'dir', MAX - 60_000, true],
        [`${P}${livePid}-eEeEeE`, 'dir', MAX + 1, false],
        [`${P}${process.pid}-fFfFfF`, 'dir', 0, true],
        [`${P}gGgGgG`, 'dir', 0, true],
        [`${P}hHhHhH`, 'dir', MAX + 1, false],
        [`${P}${deadPid}-file`, 'file', MAX + 1, true],
        [`${P}${deadPid}-link`, 'link', MAX + 1, true],
        [`zorvi-job-${deadPid}-iIiIiI`, 'dir', MAX + 1, true],
        ['zorvi-test-keep', 'dir', MAX + 1, true],
      ];
      // A dead pid goes even at age 0, a live one only past MAX. A name without a pid is judged by
      // age alone: 0 stays, MAX + 1 goes. Files, links and other prefixes stay at whatever age.
      for (const [name, kind, age] of rows) {
        const p = join(root, name);
        if (kind === 'dir') {
          mkdirSync(p);
          // Writing into the folder renews its modification time, so the age is set after this.
          writeFileSync(join(p, 'img-0.jpg'), 'x');
        } else if (kind === 'file') writeFileSync(p, 'x');
        else symlinkSync(outside, p);
        const t = (now - age) / 1000;
        // utimesSync takes seconds and follows links, so on the link it would change the time of
        // the folder outside.
        if (kind !== 'link') utimesSync(p, t, t);
      }
      await sweepStale(root, P, MAX, now);
      const left = new Set(readdirSync(root));
      for (const [name, , age, stays] of rows) assert.equal(left.has(name), stays, `${name}, ${age} ms old`);
      assert.ok(existsSync(outside), 'a link is never followed');
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  test('the AI work folders and the job folders, each in its own name, by the same rule', async () => {
    const tp: TestPlatform = testPlatform({ ready: true });
    setPlatform(tp);
    try {
      const temp = tp.app.getPath('temp');
      // The closing hyphen ends the pid, so the prefix of process 12 does not also match folders
      // of process 123.
      assert.match(ownPrefix(WORK_PREFIX), new RegExp(`^zorvi-ai-${process.pid}-$`));
      assert.match(ownPrefix(JOB_PREFIX), new RegExp(`^zorvi-job-${process.pid}-$`));
      const names = {
        aiCrashed: `zorvi-ai-${deadPid}-xXxXxX`,
        aiOther: `zorvi-ai-${livePid}-yYyYyY`,
        jobCrashed: `zorvi-job-${deadPid}-zZzZzZ`,
        jobOther: `zorvi-job-${livePid}-wWwWwW`,
        jobOld: `zorvi-job-${livePid}-vVvVvV`,
      };
      for (const n of Object.values(names)) mkdirSync(join(temp, n));
      // One second past the age limit. The pid in jobOld is alive, so only its age can remove it.
      const t = (Date.now() - JOB_SWEEP_AGE_MS - 1000) / 1000;
      utimesSync(join(temp, names.jobOld), t, t);
      assert.ok(SWEEP_AGE_MS >= 2_400_000, 'no younger than the longest run');
      await sweepWorkFolders();
      // The first sweep takes only aiCrashed; jobCrashed has a dead pid too but waits for the
      // sweep of its own prefix.
      assert.deepEqual(readdirSync(temp).sort(), [names.aiOther, names.jobCrashed, names.jobOld, names.jobOther].sort());
      await sweepJobFolders();
      assert.deepEqual(readdirSync(temp).sort(), [names.aiOther, names.jobOther].sort());
    } finally {
      rmSync(tp.root, { recursive: true, force: true });
    }
  });
});
