// A customer's whole day on the clock, through the real wiring: the application started
// once on the test platform with real Chromium pages, the stand-in service (Socket.IO and
// REST on loopback) and the stand-in blog, and 24 hours of its clock lived in about two
// minutes. The clock runs ten times faster than the wall and jumps over the quiet hours
// (a jump fires the timers that came due, as a wake from sleep does). Over the day: posts
// and drafts on several accounts and sockets, some announced twice, errands and page reads,
// the service's AI looking at a blog, the home socket dropped every few hours, a server
// that keeps silent about a result for an hour, a stop pressed mid-post, the clock jumping
// forward an hour and back ten minutes, an account removed while its work runs, an update
// downloaded mid-job. At the end: every job answered once, no post twice, nothing stuck,
// queued or leased, the files whole, and the process's resources back where they started.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { after, before, test } from 'node:test';
import { liveViewCount } from '../../app/accounts/cookies.ts';
import { LIVE_VIEWS } from '../../app/accounts/cookies.rules.ts';
import { owners } from '../../app/accounts/owners.ts';
import type { Clock } from '../../app/platform/types.ts';
import { state } from '../../app/shell/state.ts';
import { ui } from '../../app/shell/ui.ts';
import { until } from '../support/service/server.ts';
import { startApp, type App } from '../support/app.ts';

const HOUR = 3_600_000;
const MINUTE = 60_000;

/**
 * The wall clock at `k` times its speed, that can also jump: forward over quiet hours (the
 * timers that came due fire at once, in order, as after a wake), or back (armed timers keep
 * their own due times, as the system's monotonic timers do).
 */
interface DayClock extends Clock {
  jump(ms: number): Promise<void>;
  /** timers armed now */
  armed(): number;
}

function dayClock(k: number): DayClock {
  const t0 = Date.now();
  let offset = 0;
  let seq = 0;
  const now = (): number => t0 + (Date.now() - t0) * k + offset;
  interface Timer {
    due: number;
    every: number | null;
    fn: () => void;
    real: NodeJS.Timeout | null;
  }
  const timers = new Map<number, Timer>();
  const arm = (id: number): void => {
    const t = timers.get(id);
    if (!t) return;
    if (t.real) clearTimeout(t.real);
    t.real = setTimeout(() => fire(id), Math.max(0, (t.due - now()) / k));
  };
  const fire = (id: number): void => {
    const t = timers.get(id);
    if (!t) return;
    if (t.every !== null) {
      t.due += t.every;
      arm(id);
    } else timers.delete(id);
    t.fn();
  };
  const add = (fn: () => void, ms: number, every: number | null): number => {
    const id = ++seq;
    timers.set(id, { due: now() + Math.max(0, ms), every, fn, real: null });
    arm(id);
    return id;
  };
  const clear = (h: unknown): void => {
    const t = timers.get(h as number);
    if (t?.real) clearTimeout(t.real);
    timers.delete(h as number);
  };
  return {
    now,
    setTimeout: (fn, ms) => add(fn, ms, null),
    clearTimeout: clear,
    setInterval: (fn, ms) => add(fn, Math.max(1, ms), Math.max(1, ms)),
    clearInterval: clear,
    armed: () => timers.size,
    async jump(ms) {
      offset += ms;
      if (ms > 0) {
        for (let guard = 0; guard < 10_000; guard++) {
          let next: [number, Timer] | null = null;
          for (const e of timers) if (e[1].due <= now() && (!next || e[1].due < next[1].due)) next = e;
          if (!next) break;
          // an interval that fell far behind fires once, as after a sleep
          if (next[1].every !== null && next[1].due + next[1].every <= now()) next[1].due = now() - next[1].every;
          fire(next[0]);
          await new Promise((r) => setImmediate(r));
        }
      }
      for (const id of timers.keys()) arm(id);
    },
  };
}

// the accounts: blogs in three workspaces, a Kakao account, an ad account
const HOME_BLOGS = ['dayone', 'daytwo', 'daythree', 'dayfour'];
const B_BLOGS = ['dayfive', 'daysix'];
const C_BLOGS = ['dayseven'];
const id = (i: number): string => (0xda0000000000 + i).toString(16);
const PROFILES = [
  ...HOME_BLOGS.map((b, i) => ({ id: id(i + 1), label: `블로그 ${b}`, blog_id: b })),
  ...B_BLOGS.map((b, i) => ({ id: id(i + 11), label: `블로그 ${b}`, blog_id: b, ws: 'ws-b' })),
  ...C_BLOGS.map((b, i) => ({ id: id(i + 21), label: `블로그 ${b}`, blog_id: b, ws: 'ws-c' })),
  { id: id(31), label: '카카오 계정', blog_id: null, kind: 'kakao', joined: true },
  // added but never finished at the last run: the start cleans it up
  { id: id(32), label: '광고 계정', blog_id: null, kind: 'gfa', ws: 'ws-b' },
];
const DROPPED = id(12);

let app: App;
let clock: DayClock;
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const heapMb = (): number => {
  gc();
  gc();
  return process.memoryUsage().heapUsed / 2 ** 20;
};
const handles = (): number => (process as unknown as { _getActiveHandles(): unknown[] })._getActiveHandles().length;

before(async () => {
  clock = dayClock(10);
  app = await startApp({ clock, stateFile: { profiles: PROFILES } });
});
after(async () => {
  await app?.close();
});

const post = (blog: string, title: string, mode = 'publish', html = `<h2>${title}</h2><p>${title} 의 첫 문단이에요.</p><p>하루 동안 쓴 글이에요.</p>`) => ({
  blog_id: blog,
  input: { mode, title, html, tags: ['하루'] },
});

async function resultOf(jobId: string, ms = 90_000): Promise<Record<string, unknown>> {
  await until(() => app.results.some((r) => r.record.id === jobId), ms, `the result of ${jobId}`);
  return app.results.find((r) => r.record.id === jobId)!.record;
}

const idle = () => until(() => ui.busy === null, 60_000, 'idle');

test('a whole day: nothing lost, nothing twice, nothing stuck, nothing leaking', { timeout: 900_000 }, async () => {
  const startedAt = clock.now();
  await app.signIn();
  for (const ws of ['ws-b', 'ws-c']) await until(() => app.stand.conns().some((c) => c.workspace === ws), 30_000, `the ${ws} socket`);
  await idle();
  // the resources once the day has begun: what must be back at its end
  const base = { heap: heapMb(), handles: handles(), timers: clock.armed() };
  // the accounts the start kept (one half-added at the last run is cleaned up)
  const kept = state.profiles.map((p) => p.id);

  const announced = new Map<string, { ws: string | null; title: string }>();
  const announce = (jobId: string, ws: string | null, blog: string, title: string, mode = 'publish', sockets: (string | null)[] = [ws], html?: string) => {
    app.jobs.set(`${ws ?? ''}:${jobId}`, post(blog, title, mode, html));
    announced.set(jobId, { ws, title });
    for (const s of sockets) app.socket(s).emit('job', { id: jobId });
  };
  const errands: { what: string; ms: number; ok: boolean }[] = [];
  const errand = async (what: string, ws: string | null, event: string, payload: Record<string, unknown>, limitMs: number) => {
    const t = Date.now();
    const r = (await app.socket(ws).timeout(limitMs).emitWithAck(event, payload)) as Record<string, unknown>;
    errands.push({ what, ms: Date.now() - t, ok: r.ok === true });
    return r;
  };

  // 08:00 — the first posts of the day, one announced twice on the same socket
  announce('day-1', null, 'dayone', '아침 글');
  app.socket(null).emit('job', { id: 'day-1' });
  announce('day-2', 'ws-b', 'dayfive', '다섯째 블로그의 임시 글', 'draft', [null, 'ws-b']);
  assert.equal((await resultOf('day-1')).ok, true);
  assert.equal((await resultOf('day-2')).ok, true);
  await idle();

  // morning errands: anonymous reads and page reads through the cookie-less session
  for (let i = 0; i < 6; i++) {
    const r = await errand(`fetch ${i}`, null, 'fetch', { url: `https://blog.naver.com/${HOME_BLOGS[i % HOME_BLOGS.length]}` }, 60_000);
    assert.equal(r.ok, true, JSON.stringify(r).slice(0, 200));
  }
  // the service's AI looks at every blog of the day once: each look needs the account's view
  for (const [ws, blogs] of [[null, HOME_BLOGS], ['ws-b', B_BLOGS], ['ws-c', C_BLOGS]] as const) {
    for (const blog of blogs) {
      const look = await errand(`screen look ${blog}`, ws, 'screen', { blog_id: blog, action: 'look' }, 60_000);
      assert.equal(look.ok, true, JSON.stringify(look).slice(0, 200));
    }
  }
  let liveMax = liveViewCount();

  liveMax = Math.max(liveMax, liveViewCount());
  // 10:00 — the home socket is dropped by the server; it comes back by itself
  await clock.jump(2 * HOUR);
  app.socket(null).disconnect(true);
  await until(() => app.stand.conns().some((c) => c.workspace === null), 60_000, 'the home socket again');

  // 11:00 — a server that keeps silent about a result for an hour: it is sent again, once acknowledged, never run again
  await clock.jump(HOUR);
  app.silentResults.add('day-3');
  announce('day-3', null, 'daytwo', '조용한 서버의 글');
  await resultOf('day-3');
  await idle();
  await clock.jump(HOUR);
  app.silentResults.delete('day-3');
  app.socket(null).disconnect(true);
  await until(() => app.stand.conns().some((c) => c.workspace === null), 60_000, 'the home socket after the silent hour');
  await until(() => app.results.filter((r) => r.record.id === 'day-3').length >= 2, 60_000, 'the held result sent again');
  // the server announces it again: the stored answer, no second post
  app.socket(null).emit('job', { id: 'day-3' });
  await until(() => app.results.filter((r) => r.record.id === 'day-3').length >= 3, 60_000, 'the stored answer');

  // 13:00 — a stop pressed in the middle of a long body
  await clock.jump(HOUR);
  announce('day-4', null, 'daythree', '멈출 글', 'publish', [null], '<p>길게 이어지는 문단이에요.</p>'.repeat(40));
  await until(() => app.lines.includes('[job] 본문 넣는 중'), 60_000, 'the body under way');
  await app.act('stop');
  const stopped = await resultOf('day-4');
  assert.equal(stopped.ok, false);
  await idle();

  // 14:00 — the clock jumps forward an hour (a sleep) and back ten minutes (a correction)
  await clock.jump(HOUR);
  await clock.jump(-10 * MINUTE);
  announce('day-5', 'ws-c', 'dayseven', '시계가 뛴 뒤의 글');
  assert.equal((await resultOf('day-5')).ok, true);
  await idle();

  // 16:00 — an account removed while its work runs: a draft in its view, its session in use
  await clock.jump(2 * HOUR);
  announce('day-6', 'ws-b', 'daysix', '지워질 계정의 글', 'draft');
  await until(() => ui.busy?.profileId === DROPPED, 60_000, 'the job in the account to remove');
  app.socket('ws-b').emit('drop_profile', { blog: 'daysix' });
  await until(() => !state.profiles.some((p) => p.id === DROPPED), 60_000, 'the account removed');
  const dropped = await resultOf('day-6');
  assert.equal(typeof dropped.ok, 'boolean');
  await idle();

  // 18:00 — an update arrives while a post is being written; it installs once nothing runs
  await clock.jump(2 * HOUR);
  announce('day-7', null, 'dayfour', '저녁 글');
  await until(() => ui.busy !== null, 60_000, 'the evening post under way');
  app.cp.platform.updater.events.emit('update-available');
  app.cp.platform.updater.events.emit('update-downloaded', '9.9.9');
  assert.equal(app.cp.platform.updater.installs, 0, 'nothing installs while a post is written');
  assert.equal((await resultOf('day-7')).ok, true);
  await idle();
  await app.act('installUpdate');
  await until(() => app.cp.platform.updater.installs === 1, 30_000, 'the install once idle');

  // the night: the home socket dropped twice more, the quiet hours jumped over
  for (let h = 0; h < 2; h++) {
    await clock.jump(3 * HOUR);
    app.socket(null).disconnect(true);
    await until(() => app.stand.conns().some((c) => c.workspace === null), 60_000, 'the home socket at night');
  }
  await clock.jump(24 * HOUR - (clock.now() - startedAt));
  await idle();

  // ---------------------------------------------------------------- the evening's account
  // every job answered, exactly once as a run: repeats are the stored answer sent again
  for (const [jobId] of announced) {
    const got = app.results.filter((r) => r.record.id === jobId).map((r) => r.record);
    assert.ok(got.length >= 1, `${jobId}: answered (${got.length})`);
    const distinct = new Set(got.map((r) => JSON.stringify(r)));
    assert.equal(distinct.size, 1, `${jobId}: every answer the same (${[...distinct].join(' | ')})`);
  }
  const titles = app.standin.published.map((p) => `${p.blogId} ${p.title}`);
  assert.equal(new Set(titles).size, titles.length, `no post twice: ${titles.join(', ')}`);
  assert.ok(errands.every((e) => e.ok), `every errand answered: ${JSON.stringify(errands.filter((e) => !e.ok))}`);
  // nothing stuck, queued or leased; the removed account has left no cookie
  assert.equal(ui.busy, null);
  for (const p of PROFILES) assert.deepEqual(owners.holders(p.id), [], `no lease left on ${p.id}`);
  assert.deepEqual(await app.cp.platform.sessionFromPartition(`persist:p-${DROPPED}`).cookies.get({}), [], 'the removed account has no cookie');
  // the state file whole and holding the accounts
  const file = JSON.parse(readFileSync(join(app.cp.platform.root, 'data', 'zorvi.json'), 'utf8')) as { profiles: { id: string }[] };
  assert.deepEqual(file.profiles.map((p) => p.id).sort(), kept.filter((p) => p !== DROPPED).sort(), 'the state file holds every account but the removed one');
  // flat resources
  const end = { heap: heapMb(), handles: handles(), timers: clock.armed() };
  console.log(
    `the day: ${announced.size} jobs, ${app.results.length} answers, ${errands.length} errands, ${titles.length} posts; live views at most ${liveMax}, ${liveViewCount()} at the end; ` +
      `handles ${base.handles} -> ${end.handles}; armed timers ${base.timers} -> ${end.timers}; heap ${base.heap.toFixed(1)} -> ${end.heap.toFixed(1)} MB`,
  );
  assert.ok(liveMax <= LIVE_VIEWS && liveViewCount() <= LIVE_VIEWS, `live account views at most ${liveMax}, ${liveViewCount()} at the end, within ${LIVE_VIEWS}`);
  assert.ok(end.handles <= base.handles + 4, `open handles ${base.handles} at the start, ${end.handles} at the end`);
  assert.ok(end.timers <= base.timers + 3, `armed timers ${base.timers} at the start, ${end.timers} at the end`);
  assert.ok(end.heap <= base.heap + 16, `heap ${base.heap.toFixed(1)} MB at the start, ${end.heap.toFixed(1)} MB at the end`);
});
