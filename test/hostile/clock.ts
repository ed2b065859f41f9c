// Clock jumps, as a sleeping laptop and a corrected system time make them, thrown at a
// scheduled post and at the routines: the wall clock moves by hours or days (forward on
// waking, back on a correction) while the timers keep their own time, and the wake event
// reconnects the sockets. Nothing may be lost (the post's result reaches the server), a
// routine that was due runs once however many ticks were missed, and a clock set back
// neither runs anything twice nor holds anything back until it catches up again.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { hosts } from '../../app/shell/endpoints.ts';
import { state } from '../../app/shell/state.ts';
import { ui } from '../../app/shell/ui.ts';
import { TICK } from '../../app/routines/dailyRoutine.ts';
import { PUBLISH_LIMITS } from '../../app/publish/publish.ts';
import type { ChromiumPage } from '../support/chromium.ts';
import { until } from '../support/service/server.ts';
import { tally, type Tally } from './figures.ts';
import { ACCOUNT, app, check, clock, limits, verdict } from './harness.ts';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const BLOG = 'blogone';
const SIGNED_IN = 'hostile-clock-aut';
const CONFIRM_FAILED = '발행이 끝났는지 확인하지 못했어요. 블로그에서 글이 올라갔는지 확인해 주세요.';

const pad = (n: number) => String(n).padStart(2, '0');
/** ten in the morning, Korean time, two days from now */
function laterAt(): string {
  const k = new Date(Date.now() + 9 * HOUR + 2 * DAY);
  return `${k.getUTCFullYear()}-${pad(k.getUTCMonth() + 1)}-${pad(k.getUTCDate())}T10:00:00+09:00`;
}

const post = (mode: string, more: Record<string, unknown> = {}) => ({
  blog_id: BLOG,
  input: { mode, title: '시계가 뛴 날', html: '<p>잠들었다 깨어난 컴퓨터가 글을 올려요.</p>', tags: ['시계'], ...more },
});

const resultsOf = (id: string) => app.results.filter((r) => r.record.id === id).map((r) => r.record);
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
// the bound on a wait for the application's next step: one only a hang reaches, as a machine
// busy with other work makes every step slow
const HANG_MS = 90_000;
// the confirmation's watch is the limit the publish step arms after the press
const WATCH_FROM = join('app', 'publish', 'publish.ts');

/** the account view's page has pressed the dialog's confirm button */
async function confirmPressed(): Promise<void> {
  const page = await (app.view(ACCOUNT).page as ChromiumPage).pw();
  await page.waitForFunction(() => (window as unknown as { __standinPublished?: boolean }).__standinPublished === true, undefined, { timeout: HANG_MS, polling: 20 });
}

/** the computer wakes: the wall clock moved by `ms`, the platform says it resumed */
async function wake(ms: number): Promise<void> {
  const before = app.stand.conns().map((c) => c.socket.id);
  clock.jump(ms);
  app.cp.platform.app.resume();
  // both sockets dropped and made again
  await until(() => {
    const now = app.stand.conns();
    return [null, 'ws-b'].every((ws) => now.some((c) => c.workspace === ws && c.socket.connected && !before.includes(c.socket.id)));
  }, HANG_MS, 'both sockets connected again');
  await until(() => ui.socket === 'on', HANG_MS, 'the home socket on');
}

// ---------------------------------------------------------------- the scheduled post

interface PostCase {
  name: string;
  flags: Record<string, unknown>;
  /** what befalls the clock once the confirm button was pressed */
  jump(): Promise<void>;
  /** the scheduled post's result as the server must get it */
  want(r: Record<string, unknown>): string | null;
}

const POST_CASES: PostCase[] = [
  {
    name: 'wake 3 hours later while a scheduled post is being confirmed and a draft waits',
    flags: { confirmDelayMs: 1500 },
    jump: () => wake(3 * HOUR),
    want: (r) => (r.ok === true && r.mode === 'schedule' && typeof r.at === 'string' && typeof r.log_no === 'string' ? null : 'the scheduled post was not reported scheduled'),
  },
  {
    name: 'the clock set 2 days back while a scheduled post waits for a confirmation that never comes',
    // the blog leaves the editor for a page that is no confirmation
    flags: { confirmDelayMs: 1500, confirmPage: 'elsewhere' },
    jump: async () => clock.jump(-2 * DAY),
    want: (r) => (r.ok === false && String(r.error).startsWith(CONFIRM_FAILED) ? null : 'not the confirmation failure'),
  },
];

async function postCases(t: Tally, wrong: string[]): Promise<void> {
  for (const [n, c] of POST_CASES.entries()) {
    const sched = `clock-${n}-schedule`;
    const next = `clock-${n}-draft`;
    const at = laterAt();
    try {
      await until(() => ui.busy === null, 30_000, 'no job running');
      Object.assign(app.standin.flags, c.flags);
      app.jobs.set(`:${sched}`, post('schedule', { at }));
      app.jobs.set(`:${next}`, post('draft', { title: '기다리던 글' }));
      app.socket(null).emit('job', { id: sched });
      app.socket(null).emit('job', { id: next });
      const watches = limits.armed(PUBLISH_LIMITS.confirmMs, WATCH_FROM);
      await confirmPressed();
      // into the watch for the blog's confirmation, which begins after the press
      await until(() => limits.armed(PUBLISH_LIMITS.confirmMs, WATCH_FROM) > watches, HANG_MS, 'the watch for the confirmation');
      await c.jump();
      // each result once, within the application's own limits (30 s of its time to confirm)
      await until(() => resultsOf(sched).length > 0 && resultsOf(next).length > 0, HANG_MS, 'both results');
      await pause(500);
      const r = resultsOf(sched);
      const bad = c.want(r[0]);
      if (bad) wrong.push(`${c.name}: ${bad}: ${JSON.stringify(r[0])}`);
      if (r.length !== 1 || resultsOf(next).length !== 1) wrong.push(`${c.name}: results ${r.length} and ${resultsOf(next).length}`);
      if (resultsOf(next)[0]?.ok !== true) wrong.push(`${c.name}: the waiting draft: ${JSON.stringify(resultsOf(next)[0])}`);
      await until(() => ui.busy === null, 30_000, 'the queue idle again');
    } catch (e) {
      t.crashes += 1;
      t.failed.push(`${c.name}: ${(e as Error).message}`);
    } finally {
      for (const k of Object.keys(c.flags)) delete app.standin.flags[k];
      app.jobs.delete(`:${sched}`);
      app.jobs.delete(`:${next}`);
    }
    await check(t, c.name);
  }
}

// ---------------------------------------------------------------- the routines

let placeAsks = 0;
const statAsks = () => app.stand.naverBlog.asks.filter((a) => a.blog === BLOG).length;
const runs = () => ({ stat: statAsks(), places: placeAsks });
const homeSyncs = () => app.stand.syncs.filter((s) => s.workspace === null).length;
const session = () => app.cp.platform.sessionFromPartition(`persist:p-${ACCOUNT}`);

/** the scheduler's timer comes round `n` times, the turns given time to end */
async function ticks(n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    assert.equal(clock.fire(TICK), 1, 'one routine timer');
    await pause(700);
  }
}

interface RoutineCase {
  name: string;
  act(): Promise<void>;
  /** more runs of each job than before the case */
  stat: number;
  places: number;
  /** the tick's six-hourly device sync went out */
  synced?: boolean;
}

const ROUTINE_CASES: RoutineCase[] = [
  {
    name: 'the clock 3 days on, three ticks: each due job runs once, not once per missed tick',
    act: async () => {
      clock.jump(3 * DAY);
      await ticks(3);
    },
    stat: 1,
    places: 1,
  },
  {
    name: 'wake 13 hours later with the tick due: the reconnect and two ticks run each job once',
    act: async () => {
      await wake(13 * HOUR);
      await ticks(2);
    },
    stat: 1,
    places: 1,
  },
  {
    name: 'the clock set 2 days back, three ticks: nothing runs again',
    act: async () => {
      clock.jump(-2 * DAY);
      await ticks(3);
    },
    stat: 0,
    places: 0,
  },
  {
    name: 'then 12 hours on by the set-back clock: each job runs once more, not held back until the clock catches up',
    act: async () => {
      clock.jump(12 * HOUR + 60_000);
      await ticks(2);
    },
    stat: 1,
    places: 1,
    synced: true,
  },
];

async function routineCases(t: Tally, wrong: string[]): Promise<void> {
  // the SmartPlace business list, as strict as the real one: 401 without the owner's sign-in
  app.cp.platform.route(hosts.SP_HOST, (req) => {
    if (!new URL(req.url).pathname.endsWith('/api/refined-businesses')) return { status: 404 };
    if (!(req.headers.cookie ?? '').split('; ').includes(`NID_AUT=${SIGNED_IN}`)) return { status: 401 };
    placeAsks++;
    return { status: 200, headers: { 'content-type': 'application/json' }, body: '[]' };
  });
  try {
    // the customer's Naver sign-in: the jobs run at once, each once
    await session().cookies.set({ url: 'https://nid.naver.com/', name: 'NID_AUT', value: SIGNED_IN, domain: '.naver.com', secure: true, httpOnly: true, expirationDate: Math.floor(Date.now() / 1000) + 3650 * 86_400 });
    await until(() => ui.loggedIn[ACCOUNT] === true, HANG_MS, 'the account signed in');
    await until(() => statAsks() >= 1 && placeAsks >= 1, HANG_MS, 'the first runs');
    await pause(700);
    for (const c of ROUTINE_CASES) {
      const before = runs();
      const syncs = homeSyncs();
      try {
        await c.act();
        const got = runs();
        const more = { stat: got.stat - before.stat, places: got.places - before.places };
        if (more.stat !== c.stat || more.places !== c.places) wrong.push(`${c.name}: ran ${JSON.stringify(more)}`);
        if (c.synced && homeSyncs() === syncs) wrong.push(`${c.name}: the tick sent no device sync`);
        const p = state.profiles.find((x) => x.id === ACCOUNT);
        const at = [p?.stat_at, p?.places_at];
        if (at.some((v) => typeof v !== 'number' || v > clock.now())) wrong.push(`${c.name}: run times ahead of the clock ${JSON.stringify(at)}`);
      } catch (e) {
        t.crashes += 1;
        t.failed.push(`${c.name}: ${(e as Error).message}`);
      }
      await check(t, c.name);
    }
  } finally {
    await session().cookies.remove('https://nid.naver.com/', 'NID_AUT');
    await until(() => ui.loggedIn[ACCOUNT] === false, 10_000, 'the account signed out again').catch(() => {});
    app.cp.platform.route(hosts.SP_HOST, () => ({ status: 404 }));
  }
}

test('clock jumps (sleep and wake) during a scheduled post and the routines', { timeout: 600_000 }, async () => {
  const t = tally('clock jumps (sleep and wake)');
  const wrong: string[] = [];
  try {
    await postCases(t, wrong);
    await routineCases(t, wrong);
  } finally {
    // the wall clock back where it was: itself a jump back, which must hold nothing up
    clock.jump(-clock.offset());
    await until(() => ui.busy === null, 30_000, 'no job running').catch(() => {});
  }
  await check(t, 'the clock set right again');
  verdict(t);
  assert.deepEqual(wrong, []);
});
