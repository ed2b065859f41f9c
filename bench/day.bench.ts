// The whole day of the end-to-end test (test/e2e/day.test.ts) run as it runs in the suite:
// how long it took, and the figures it gives of itself (the jobs, answers and errands of the
// day, the live account views, the process's handles, armed timers and heap at the start of
// the day and at its end), so the cost of a day is seen as the application grows.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export async function run(): Promise<void> {
  const started = Date.now();
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=tap', join(root, 'test', 'e2e', 'day.test.ts')], { cwd: root, encoding: 'utf8', timeout: 900_000 });
  const wall = Date.now() - started;
  const figures = r.stdout.split('\n').find((l) => l.includes('the day:'));
  if (r.status !== 0) {
    console.log(r.stdout.split('\n').filter((l) => /^not ok|error:|# (pass|fail)/.test(l)).join('\n'));
    throw new Error('the day failed');
  }
  console.log(`the day took ${(wall / 1000).toFixed(1)} s of the wall`);
  console.log(figures?.replace(/^#\s*/, '') ?? 'the day printed no figures');
}
