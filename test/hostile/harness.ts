// The one application every hostile case is thrown at, started through the real wiring
// (the stand-in service with real Socket.IO, Chromium-backed views, the agent bridge opened
// at start as the stored flag asks), and the check that follows each case: the application
// must still answer a `profiles` call on the agent bridge, a state record must still reach
// the page, and the state file must parse and hold every account. Importing this module
// starts the application before the suite's cases and ends it after them.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before } from 'node:test';
import { bridgePlace } from '../../app/agent/agentBridge.ts';
import { startApp, type App } from '../support/app.ts';
import { lineClient as lineClientOf, type LineClient } from '../support/lineSocket.ts';
import type { Clock } from '../../app/platform/types.ts';
import type { ChromiumPage } from '../support/chromium.ts';
import { writeLoginShell } from '../support/localAi/programs.ts';
import { jumpClock } from '../support/clock.ts';
import { quickClock } from '../support/naver/harness.ts';
import { until } from '../support/service/server.ts';
import { polluted } from './cases.ts';
import { recordSeen } from './record.ts';
import { report, type Tally } from './figures.ts';

export const ACCOUNT = 'a00000000001';
export const OTHER = 'b00000000002';
export const IDS = [ACCOUNT, OTHER];
export let app: App;
export let data: string;
/**
 * Where the customer's Claude Code and Codex (the stand-ins) go: the application's login
 * shell puts their folder first on its search path, which the application asks once. The
 * folder is empty but while a case puts the stand-ins there.
 */
export let aiRoot = '';
/**
 * The application's time limits, which a case may hold back: while held, a timer armed for
 * `LIMIT_MS` or more that comes due waits until the hold ends. What the application does
 * while they are held it did without waiting out any limit, however slow the machine is.
 */
export const LIMIT_MS = 5000;
const limitTimers = holdable(quickClock(10));
export const limits = { hold: limitTimers.hold, release: limitTimers.release, armed: limitTimers.armed };
/** the application's clock: the usual quick clock, whose wall time a case may move */
export const clock = jumpClock(limitTimers.clock);

function holdable(base: Clock): { clock: Clock; hold(): void; release(): void; armed(ms: number, from: string): number } {
  let holding = false;
  // the limits that came due while held, by the handle they were armed with
  const due = new Map<unknown, () => void>();
  // every limit armed, its length and where it was armed: a case waits for the one it means to be inside
  const armed: { ms: number; stack: string }[] = [];
  return {
    clock: {
      ...base,
      setTimeout(fn, ms) {
        if (ms < LIMIT_MS) return base.setTimeout(fn, ms);
        armed.push({ ms, stack: new Error().stack ?? '' });
        const h: unknown = base.setTimeout(() => {
          if (!holding) return fn();
          due.set(h, fn);
        }, ms);
        return h;
      },
      clearTimeout(h) {
        due.delete(h);
        base.clearTimeout(h);
      },
    },
    hold() {
      holding = true;
    },
    armed: (ms, from) => armed.filter((a) => a.ms === ms && a.stack.includes(from)).length,
    release() {
      holding = false;
      const fns = [...due.values()];
      due.clear();
      for (const fn of fns) fn();
    },
  };
}

// what went wrong outside any awaited path, since the last check
const stray: string[] = [];
const onStray = (e: unknown) => stray.push(e instanceof Error ? `${e.name}: ${e.message}` : String(e));

before(async () => {
  process.on('uncaughtException', onStray);
  process.on('unhandledRejection', onStray);
  aiRoot = mkdtempSync(join(tmpdir(), 'hostile-ai-'));
  const loginShell = join(aiRoot, 'login-shell');
  writeLoginShell(loginShell, aiRoot);
  app = await startApp({
    clock,
    loginShell,
    stateFile: {
      profiles: [
        { id: ACCOUNT, label: '내 블로그', blog_id: 'blogone' },
        { id: OTHER, label: '다른 블로그', blog_id: 'blogtwo', ws: 'ws-b' },
      ],
      agentTools: true,
    },
  });
  data = join(app.cp.platform.root, 'data');
  await app.signIn();
  await until(() => app.stand.conns().some((c) => c.workspace === 'ws-b'), 10_000, 'the workspace socket');
  await until(() => existsSync(bridgePlace()), 10_000, 'the agent bridge');
});

after(async () => {
  probe?.s.destroy();
  // the bridge the start opened ends with the application, as its sockets do
  await app?.close();
  if (aiRoot) rmSync(aiRoot, { recursive: true, force: true });
  process.off('uncaughtException', onStray);
  process.off('unhandledRejection', onStray);
  report(process.cwd());
});

// ---------------------------------------------------------------- a line client of the bridge

export type Line = LineClient;

export function lineClient(): Promise<Line> {
  return lineClientOf(bridgePlace(), { limitMs: ANSWER_MS });
}

let probe: Line | null = null;
let seq = 0;

/** a `profiles` call on the bridge: the rows, or why there are none */
export async function profilesCall(c: Line): Promise<unknown> {
  const id = `probe-${++seq}`;
  c.s.write(JSON.stringify({ id, method: 'profiles' }) + '\n');
  await until(() => c.closed || c.replies.some((r) => r.id === id), ANSWER_MS, 'the profiles answer');
  if (c.fault !== null) throw new Error(`the bridge sent a line that is not a JSON record: ${c.fault.slice(0, 200)}`);
  const r = c.replies.find((x) => x.id === id);
  if (!r) throw new Error('the bridge closed the connection');
  return r.result;
}

// ---------------------------------------------------------------- the check after each case

export const withDeadline = <T>(p: Promise<T>, ms: number, what: string): Promise<T> =>
  Promise.race([p, new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`${what}: no answer in ${ms} ms`)), ms).unref())]);

export const pw = () => (app.web() as ChromiumPage).pw();

// Limits in the check are bounds only a hang reaches: a machine busy with other work makes
// every answer slow, and a slow answer is no crash.
const ANSWER_MS = 30_000;

// one state record asked for and seen by the page, in the page's own context: the page waits
// for the record itself (the bridge's event), not for a guessed while
async function recordReaches(): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      const page = await pw();
      await page.waitForFunction(() => (window as unknown as { __records?: unknown[] }).__records !== undefined, undefined, { timeout: ANSWER_MS });
      const ok = await recordSeen(page, ANSWER_MS);
      if (!ok) throw new Error(`no state record reached the page in ${ANSWER_MS} ms`);
      return;
    } catch (e) {
      // a navigation the case started may take the page's context away once
      if (attempt >= 2) throw e;
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}

function fileAccounts(): string | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(join(data, 'zorvi.json'), 'utf8'));
  } catch (e) {
    return `the state file does not parse: ${(e as Error).message}`;
  }
  const list = (parsed as { profiles?: { id?: unknown }[] }).profiles;
  const have = Array.isArray(list) ? list.map((p) => p.id) : [];
  const gone = IDS.filter((id) => !have.includes(id));
  return gone.length ? `accounts gone from the state file: ${gone.join(',')}` : null;
}

/** after one case: counts it, and a crash or a loss against its boundary */
export async function check(t: Tally, name: string): Promise<void> {
  t.cases += 1;
  const crash: string[] = [];
  try {
    if (!probe || probe.closed) probe = await lineClient();
    const rows = await profilesCall(probe);
    const ids = Array.isArray(rows) ? rows.map((r: { id?: unknown }) => r.id) : [];
    const missing = IDS.filter((id) => !ids.includes(id));
    if (missing.length) crash.push(`profiles answer lacks ${missing.join(',')}`);
  } catch (e) {
    probe = null;
    crash.push(`agent bridge: ${(e as Error).message}`);
  }
  try {
    await withDeadline(recordReaches(), 3 * ANSWER_MS + 5000, 'state record');
  } catch (e) {
    crash.push(`page: ${(e as Error).message}`);
  }
  if (stray.length) crash.push(...stray.splice(0));
  if (polluted()) crash.push('a shared prototype was written to');
  const lost = fileAccounts();
  if (crash.length) {
    t.crashes += 1;
    t.failed.push(`${name}: ${crash.join('; ')}`);
  }
  if (lost) {
    t.lost += 1;
    t.failed.push(`${name}: ${lost}`);
  }
}

export function verdict(t: Tally): void {
  assert.deepEqual(t.failed.slice(0, 20), [], `${t.crashes} crashes, ${t.lost} losses`);
  assert.ok(t.cases > 0);
}

