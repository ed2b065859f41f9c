// A local AI program killed mid-run: the customer's Claude Code (the stand-in, as strict as
// the real one) is killed, ended, cut off mid-line or left hanging while the queue runs an
// item the web page queued. The item must end failed with a reason, the queue must go on
// with the next item, nothing the program started may be left running, the stored list must
// hold the items' states, and the page must see them.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { alive, fakeBin, type FakeBin, type Mode, type Scenario } from '../support/localAi/programs.ts';
import { until } from '../support/service/server.ts';
import { tally, type Tally } from './figures.ts';
import { aiRoot, app, check, data, verdict, withDeadline } from './harness.ts';

const CHAT = '3b241101-e2bb-4255-8caf-4136c566a962';
const WRITE: Scenario['calls'] = [{ tool: 'target_keywords_write', args: { rows: 1 } }];

interface Fault {
  name: string;
  /** the first item's way through the stand-in */
  mode: Mode;
  helper?: boolean;
  /** a chat item (its end is reported to the chat on the service) */
  chat?: boolean;
  /** what is done to the running program, once it started */
  strike(b: FakeBin, pid: number): Promise<void>;
  /** how long the item may take to end (the hanging one waits out its time limit) */
  endsWithinMs: number;
}

const mcpCallsNow = (): number => app.stand.mcpCalls.length;

/** waits until the program got its tool's answer and printed what came before its result */
async function midStream(seen: number): Promise<void> {
  await until(() => mcpCallsNow() > seen, 10_000, 'the program’s tool call');
  await new Promise((r) => setTimeout(r, 300));
}

const FAULTS: Fault[] = [
  {
    name: 'SIGKILL as it starts, before any output',
    mode: 'slow',
    strike: async (_b, pid) => void process.kill(pid, 'SIGKILL'),
    endsWithinMs: 15_000,
  },
  {
    name: 'SIGKILL mid-stream, a helper it started holding the output open',
    mode: 'slow',
    helper: true,
    strike: async (b, pid) => {
      await until(() => b.hangPids().length === 2, 10_000, 'the helper');
      process.kill(pid, 'SIGKILL');
    },
    endsWithinMs: 15_000,
  },
  {
    name: 'SIGTERM mid-stream',
    mode: 'slow',
    strike: async (_b, pid) => void process.kill(pid, 'SIGTERM'),
    endsWithinMs: 15_000,
  },
  {
    name: 'SIGKILL mid-stream of a chat item',
    mode: 'slow',
    chat: true,
    strike: async (_b, pid) => void process.kill(pid, 'SIGKILL'),
    endsWithinMs: 15_000,
  },
  {
    name: 'the program exits mid-stream, half a line written',
    mode: 'cut',
    strike: async () => {},
    endsWithinMs: 15_000,
  },
  {
    // 6 minutes of the application's clock, then the termination signal it ignores, then the kill
    name: 'the program hangs silent past its time limit, ignoring the termination signal',
    mode: 'hang',
    strike: async () => {},
    endsWithinMs: 90_000,
  },
];

let bin: FakeBin;
/** the application's local AI queue */
const ai = () => app.wired.localAi;

async function setUp(): Promise<void> {
  // the application finds the customer's programs through its login shell's search path
  bin = fakeBin(aiRoot);
  await app.act('aiConnect', 'claude');
  await until(() => ai().state.status.claude === 'ok', 20_000, 'the model checked');
}

// the application as it was: no model, no list, no programs on its search path
async function tearDown(): Promise<void> {
  await until(() => !ai().isPumping(), 20_000, 'the queue to stop').catch(() => {});
  await app.act('aiClear').catch(() => {});
  await app.act('aiDisconnect', 'claude').catch(() => {});
  for (const pid of [...bin.started().map((s) => s.pid), ...bin.hangPids()]) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone, as it should be
    }
  }
  rmSync(bin.dir, { recursive: true, force: true });
}

interface Stored {
  aiQueue?: { kw: string; state: string; why?: string }[];
}
const onDisk = (): Stored => JSON.parse(readFileSync(join(data, 'zorvi.json'), 'utf8')) as Stored;
const workFolders = (): string[] => readdirSync(app.cp.platform.app.getPath('temp')).filter((n) => n.startsWith('zorvi-ai-'));

async function pageItems(): Promise<{ kw: string; state: string; why?: string }[]> {
  const last = (await app.records()).at(-1) as { local_ai?: { items?: { kw: string; state: string; why?: string }[] } } | undefined;
  return last?.local_ai?.items ?? [];
}

test('a local AI program killed mid-run: the item fails with its reason, the queue goes on, nothing is left running', { timeout: 300_000 }, async () => {
  const t = tally('local AI program killed');
  const wrong: string[] = [];
  await setUp();
  try {
    await faults(t, wrong);
  } finally {
    await tearDown();
  }
  verdict(t);
  assert.deepEqual(wrong, []);
});

async function faults(t: Tally, wrong: string[]): Promise<void> {
  for (const [n, f] of FAULTS.entries()) {
    const label = f.name;
    const first = `${n} 망가지는 일`;
    const second = `${n} 다음 일`;
    bin.scenario({ calls: WRITE, byPrompt: { [first]: f.mode }, slowMs: 30_000, helper: f.helper });
    const runs = bin.started().filter((s) => !s.status).length;
    const seen = mcpCallsNow();
    const chatDone = () => app.stand.localEvents.filter((e) => e.chat === CHAT && e.body.type === 'done').length;
    const chatsBefore = chatDone();
    const expect = (ok: boolean, what: string) => {
      if (!ok) wrong.push(`${label}: ${what}`);
    };
    try {
      const reply = await withDeadline(
        app.act('aiRun', {
          model: 'claude',
          items: [
            { kw: `키워드 ${n}`, kind: f.chat ? 'chat' : 'strategy', text: first, ...(f.chat ? { chat: CHAT } : {}) },
            { kw: `키워드 ${n} 둘`, kind: 'strategy', text: second },
          ],
        }),
        20_000,
        'aiRun',
      );
      expect(reply === undefined || reply === null, `aiRun answered ${JSON.stringify(reply)}`);
      await until(() => bin.started().some((s) => s.prompt === first), 20_000, 'the program started');
      const pid = bin.started().find((s) => s.prompt === first)!.pid;
      if (f.name.includes('mid-stream') && f.mode === 'slow') await midStream(seen);
      await f.strike(bin, pid);
      await until(() => !ai().isPumping() && ai().state.items.every((i) => i.state === 'done' || i.state === 'fail'), f.endsWithinMs, 'both items ended');

      const mine = ai().state.items.map((i) => ({ kw: i.kw, state: i.state, why: i.why ?? '' }));
      expect(mine.length === 2, `${mine.length} items listed`);
      expect(mine[0]?.state === 'fail', `the struck item is ${mine[0]?.state}`);
      expect((mine[0]?.why ?? '').trim() !== '' && (mine[0]?.why ?? '').length <= 300, `the struck item's reason: ${JSON.stringify(mine[0]?.why)}`);
      expect(mine[1]?.state === 'done', `the next item is ${mine[1]?.state} (${mine[1]?.why})`);
      expect(bin.started().filter((s) => !s.status).length === runs + 2, 'one run per item, no second try of the struck one');
      expect(ai().state.error === null, `the queue stopped: ${JSON.stringify(ai().state.error)}`);
      // nothing of the run goes on: the program, whatever it started, its work folder
      const pids = [pid, ...(f.helper || f.mode === 'hang' ? bin.hangPids() : [])];
      await until(() => pids.every((p) => !alive(p)), 5000, 'every process of the run gone').catch(() => expect(false, `still running: ${pids.filter(alive).join(',')}`));
      await until(() => workFolders().length === 0, 5000, 'the work folder gone').catch(() => expect(false, `work folders left: ${workFolders().join(',')}`));
      // the stored list and the page hold the same states
      const stored = (onDisk().aiQueue ?? []).map((i) => `${i.kw}:${i.state}:${i.why ?? ''}`);
      expect(JSON.stringify(stored) === JSON.stringify(mine.map((i) => `${i.kw}:${i.state}:${i.why}`)), `stored ${JSON.stringify(stored)}`);
      let onPage = '';
      for (const end = Date.now() + 10_000; onPage !== 'fail,done' && Date.now() < end; await new Promise((r) => setTimeout(r, 100))) onPage = (await pageItems()).map((i) => i.state).join(',');
      expect(onPage === 'fail,done', `the page shows ${onPage}`);
      if (f.chat) expect(chatDone() === chatsBefore + 1 && app.stand.localEvents.filter((e) => e.body.type === 'done').at(-1)?.body.ok === false, 'the chat was told of the failure once');
    } catch (e) {
      t.crashes += 1;
      t.failed.push(`${label}: ${(e as Error).message}`);
    }
    for (const p of bin.hangPids()) {
      try {
        process.kill(p, 'SIGKILL');
      } catch {
        // gone
      }
    }
    rmSync(join(bin.dir, 'hang-pids.json'), { force: true });
    await check(t, label);
  }
}
