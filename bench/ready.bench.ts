// The whole start of the application, from the start's call to the end of its ready
// sequence (the state file read, the clean-up, every account's sign-in read, the menu, the
// window, the tray, the first account selected, the first state record at the web page,
// the home socket connected, the routines queued, the rest of the steps), with 300 accounts
// against the same with 1 account, in the same run, on the test platform against the
// stand-in service on loopback. Each start is a process of its own (./ready-start.ts), so
// nothing of one start is warm for the next; no wait stands in for an engine cost. Goal:
// at most 3x.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROUNDS = 11;
const GOAL = 3;
const here = dirname(fileURLToPath(import.meta.url));
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function once(n: number): number {
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(here, 'ready-start.ts'), String(n)], { encoding: 'utf8', timeout: 120_000 });
  if (r.status !== 0) throw new Error(`the start with ${n} accounts failed: ${r.stderr.slice(-2000)}`);
  const out = JSON.parse(r.stdout.trim().split('\n').at(-1) ?? '{}') as { ms?: number; signedIn?: number };
  if (out.signedIn !== n) throw new Error(`expected ${n} signed in, read ${String(out.signedIn)}`);
  return Number(out.ms);
}

export async function run(): Promise<void> {
  const one: number[] = [];
  const many: number[] = [];
  // one warm-up of each (the module loader's own caches on disk)
  once(1);
  once(300);
  for (let r = 0; r < ROUNDS; r++) {
    one.push(once(1));
    many.push(once(300));
  }
  const a = median(one);
  const b = median(many);
  console.log(`ready with 1 account     median ${a.toFixed(1)} ms (${ROUNDS} starts)`);
  console.log(`ready with 300 accounts  median ${b.toFixed(1)} ms (${ROUNDS} starts)`);
  console.log(`ratio ${(b / a).toFixed(2)}x (goal <= ${GOAL}x) ${b / a <= GOAL ? 'ok' : 'OVER GOAL'}`);
}
