// zorvi-browser against a running bridge, as whole processes, against `node -e 0` in the
// same run: `profiles`, the cheapest command (it must load nothing it does not use; goal at
// most 1.25x), and a script's round trip, `nodejs` with one Page call, which takes the
// application's idle script process through the bridge (goal at most 1.6x).
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { startBridge } from '../app/agent/agentBridge.ts';
import { SCRIPT_METHOD, scriptLimit } from '../app/agent/sandbox.rules.ts';
import { makeSandboxes } from '../app/agent/sandboxes.ts';
import { setPlatform } from '../app/platform/index.ts';
import { buildCli } from '../test/support/cli.ts';
import { testPlatform } from '../test/support/platform.ts';

const RUNS = 21;
/** the pause after each script's run, longer than a Node start */
const SETTLE_MS = 300;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function run(): Promise<void> {
  const cli = buildCli();
  const p = testPlatform();
  setPlatform(p);
  const sock = join(p.root, 'userData', 'zorvi-browser.sock');
  const rows = Array.from({ length: 12 }, (_, i) => ({ id: `e0000000000${i.toString(16)}`, label: `계정 ${i}`, kind: 'blog', blog: `blog${i}`, logged_in: i % 2 === 0 }));
  const page = { ok: true, blog: 'blog0', url: 'https://blog.naver.com/blog0', title: '블로그', text: '본문', dialogs: [], elements: [{ ref: 0, role: 'button', text: '발행' }], more: 0 };
  // the application's bridge: its script method on its own script processes, the account methods stood in
  const boxes = makeSandboxes();
  const close = await startBridge(sock, async (method, params, _signal, conn) => (method === SCRIPT_METHOD ? boxes.serve(scriptLimit(params.limitMs), conn) : method === 'screen' ? page : rows));
  // the bridge answers in this process while the commands run: run them off the event loop
  const { Worker } = await import('node:worker_threads');
  try {
    const env = { ...process.env, ZORVI_BROWSER_SOCK: sock };
    const result = await new Promise<{ base: number[]; cmd: number[]; js: number[] }>((resolve, reject) => {
      const w = new Worker(
        `const { spawnSync } = require('node:child_process');
         const { workerData, parentPort } = require('node:worker_threads');
         const t = (args) => { const s = process.hrtime.bigint(); const r = spawnSync(process.execPath, args, { env: workerData.env, encoding: 'utf8' }); if (r.status !== 0) throw new Error(args.join(' ') + ': ' + r.stderr); return Number(process.hrtime.bigint() - s) / 1e6; };
         const script = [workerData.main, 'nodejs', '-e', 'const p = await profile("blog0"); console.log((await p.snapshot()).length)'];
         t(['-e', '0']); t([workerData.main, 'profiles']); t(script); Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, workerData.settleMs);
         const base = [], cmd = [], js = [];
         // after a script the application starts the next idle process: it is let finish its start before the next timing, so that it slows none of them
         const settle = () => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, workerData.settleMs);
         for (let i = 0; i < workerData.runs; i++) { base.push(t(['-e', '0'])); cmd.push(t([workerData.main, 'profiles'])); js.push(t(script)); settle(); }
         parentPort.postMessage({ base, cmd, js });`,
        { eval: true, workerData: { env, main: cli.main, runs: RUNS, settleMs: SETTLE_MS } },
      );
      w.once('message', resolve);
      w.once('error', reject);
    });
    const b = median(result.base);
    const c = median(result.cmd);
    const j = median(result.js);
    console.log(`node -e 0: median ${b.toFixed(1)} ms; zorvi-browser profiles: median ${c.toFixed(1)} ms; nodejs with one Page call: median ${j.toFixed(1)} ms (${RUNS} runs each, alternating)`);
    console.log(`profiles ratio ${(c / b).toFixed(2)}x (goal <= 1.25x) ${c / b <= 1.25 ? 'ok' : 'OVER GOAL'}`);
    console.log(`script ratio ${(j / b).toFixed(2)}x (goal <= 1.6x) ${j / b <= 1.6 ? 'ok' : 'OVER GOAL'}`);
  } finally {
    await close();
    await boxes.stop();
    cli.remove();
    rmSync(p.root, { recursive: true, force: true });
  }
}
