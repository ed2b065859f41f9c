// The routine scheduler on the test platform with a clock the test drives: the jobs are
// stand-in operations that record when they ran; the state is the real state file.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, test } from 'node:test';
import type { Profile } from '../../app/accounts/profiles.rules.ts';
import { setPlatform } from '../../app/platform/index.ts';
import { LoginError } from '../../app/platform/errors.rules.ts';
import { HOUR, JOB_LIMIT_MS, RETRY, TICK, appRoutines, type AppRoutines, type JobRun } from '../../app/routines/dailyRoutine.ts';
import { useCross } from '../support/cross.ts';
import { setLogSink } from '../../app/shell/log.ts';
import { load, readState, state } from '../../app/shell/state.ts';
import { resetUi } from '../../app/shell/ui.ts';
import { fakeClock, type FakeClock } from '../support/clock.ts';
import { testPlatform, type TestPlatform } from '../support/platform.ts';
import { profile, type ProfileFields } from '../support/profiles.ts';
import { ownersAlone } from '../support/accounts.ts';
import { ui } from '../support/ui.ts';

const A = '0000000000a1';
const B = '0000000000b2';
const K = '0000000000c3';
const MIN = 60_000;

let clock: FakeClock;
let tp: TestPlatform;
let lines: string[];
let lost: string[];
/** each job run: key, profile id, time */
let ran: [string, string, number][];
let timer: unknown;
/** the application's routines of this test, made fresh by `scheduler` */
let r: AppRoutines;

const blog = (id: string, o: ProfileFields = {}): Profile => profile({ id, kind: 'naver', blog: `blog-${id.slice(-2)}`, label: 'b', ...o });

/** a job that records its run and then does what `then` says */
function job(key: string, then: (p: Profile) => Promise<unknown> = async () => {}): JobRun {
  return (p) => {
    ran.push([key, p.id, clock.now()]);
    return then(p);
  };
}

/** a post job runs: the job runner's busy record, as the tests set it */
const posting = (): boolean => ui.busy !== null;

function scheduler(ops: Partial<Record<'stat' | 'places', JobRun>> = {}): void {
  r = appRoutines({ stat: job('stat'), places: job('places'), ...ops }, posting, ownersAlone());
}

function signIn(...ids: string[]): void {
  for (const id of ids) ui.loggedIn[id] = true;
}

beforeEach(() => {
  clock = fakeClock();
  tp = testPlatform({ clock });
  setPlatform(tp);
  readState();
  resetUi();
  lines = [];
  lost = [];
  ran = [];
  timer = null;
  setLogSink((_s, l) => lines.push(l));
  useCross({ markLost: (id) => void lost.push(id) });
  state.auth = { clientId: 'c', access: 'a', refresh: 'r' };
});
afterEach(() => {
  r?.stop();
  if (timer !== null) clock.clearInterval(timer);
  rmSync(tp.root, { recursive: true, force: true });
});

/** the scheduler with a stat job that fails until healed */
function failingStat(): () => void {
  let fail = true;
  scheduler({
    stat: job('stat', async () => {
      if (fail) throw new Error('네이버 통계가 500 를 돌려줬어요.');
    }),
  });
  return () => {
    fail = false;
  };
}

const keys = () => ran.map(([k, id]) => `${k}:${id}`);

test('a newly signed-in blog runs stat then places at once, then each again on its own interval, only through ticks', async () => {
  state.profiles = [blog(A), profile({ id: K, kind: 'kakao', label: 'k' })];
  signIn(A, K);
  scheduler();
  const t0 = clock.now();
  await r.runDue(A);
  await r.runDue(K);
  assert.deepEqual(keys(), [`stat:${A}`, `places:${A}`], 'a kakao account has no routine');
  assert.equal(state.profiles[0].stat_at, t0);
  assert.equal(state.profiles[0].places_at, t0);
  r.start(() => {});
  ran = [];
  await clock.advance(6 * HOUR - TICK);
  assert.deepEqual(keys(), [], 'nothing before six hours');
  await clock.advance(TICK);
  assert.deepEqual(keys(), [`places:${A}`]);
  await clock.advance(6 * HOUR);
  assert.deepEqual(keys(), [`places:${A}`, `stat:${A}`, `places:${A}`]);
});

test('a clock set back two days: the run times ahead of it count from the set-back, nothing runs at once or waits for the clock to catch up', async () => {
  const t0 = clock.now();
  state.profiles = [blog(A, { stat_at: t0 + 2 * 24 * HOUR, places_at: t0 + 2 * 24 * HOUR })];
  signIn(A);
  scheduler();
  await r.runDue(A);
  assert.deepEqual(keys(), [], 'not again at once');
  assert.equal(state.profiles[0].stat_at, t0);
  load();
  assert.equal(state.profiles[0].places_at, t0, 'stored so');
  r.start(() => {});
  await clock.advance(6 * HOUR);
  assert.deepEqual(keys(), [`places:${A}`]);
  await clock.advance(6 * HOUR);
  assert.deepEqual(keys(), [`places:${A}`, `stat:${A}`, `places:${A}`]);
});

test('a failure just before the clock is set back is tried again one retry time after the set-back, not once the clock catches up', async () => {
  state.profiles = [blog(A, { places_at: clock.now() })];
  signIn(A);
  const heal = failingStat();
  await r.runDue(A);
  assert.deepEqual(keys(), [`stat:${A}`]);
  heal();
  ran = [];
  clock.set(clock.now() - 2 * 24 * HOUR);
  await r.runDue(A);
  assert.deepEqual(keys(), [], 'not at once after the set-back');
  await clock.advance(RETRY);
  await r.runDue(A);
  assert.deepEqual(keys(), [`stat:${A}`], 'one retry time after the set-back');
});

test('a restart continues from the timestamps in the state file', async () => {
  state.profiles = [blog(A)];
  signIn(A);
  scheduler();
  await r.runDue(A);
  assert.equal(ran.length, 2);
  // four hours on, the application starts again from its file
  await clock.advance(4 * HOUR);
  resetUi();
  r.stop();
  readState();
  assert.equal(state.profiles[0].stat_at, clock.now() - 4 * HOUR);
  signIn(A);
  ran = [];
  scheduler();
  await r.runDue(A);
  assert.deepEqual(keys(), [], 'both jobs still within their intervals');
  r.start(() => {});
  await clock.advance(2 * HOUR);
  assert.deepEqual(keys(), [`places:${A}`], 'places six hours after its last success');
});

test('a failure is logged and tried again after its retry time, not before; the other job of the turn still runs', async () => {
  state.profiles = [blog(A)];
  signIn(A);
  const heal = failingStat();
  await r.runDue(A);
  assert.deepEqual(keys(), [`stat:${A}`, `places:${A}`]);
  assert.equal(state.profiles[0].stat_at, undefined);
  assert.ok(lines.includes('[routine] stat blog-a1 네이버 통계가 500 를 돌려줬어요.'), lines.join('\n'));
  ran = [];
  await clock.advance(RETRY - MIN);
  await r.runDue(A);
  assert.deepEqual(keys(), [], 'nine minutes after the failure');
  heal();
  await clock.advance(MIN);
  await r.runDue(A);
  assert.deepEqual(keys(), [`stat:${A}`]);
  assert.equal(state.profiles[0].stat_at, clock.now());
});

test('while a post job runs a turn does nothing and records nothing; the next tick after it runs the jobs', async () => {
  state.profiles = [blog(A)];
  signIn(A);
  scheduler();
  ui.busy = { profileId: B, mode: 'publish', step: 'body', stop: () => {} };
  await r.runDue(A);
  r.start(() => {});
  await clock.advance(TICK);
  assert.deepEqual(keys(), []);
  ui.busy = null;
  await clock.advance(TICK);
  assert.deepEqual(keys(), [`stat:${A}`, `places:${A}`]);
});

test('a post job that starts during a turn holds back the rest of it; signed out of the service, nothing runs', async () => {
  state.profiles = [blog(A)];
  signIn(A);
  scheduler({
    stat: job('stat', async () => {
      ui.busy = { profileId: A, mode: 'publish', step: 'open', stop: () => {} };
    }),
  });
  await r.runDue(A);
  assert.deepEqual(keys(), [`stat:${A}`]);
  ui.busy = null;
  state.auth = null;
  await r.runDue(A);
  assert.deepEqual(keys(), [`stat:${A}`]);
  state.auth = { clientId: 'c', access: 'a', refresh: 'r' };
  await r.runDue(A);
  assert.deepEqual(keys(), [`stat:${A}`, `places:${A}`]);
});

test('one chain: jobs never overlap across profiles, and a profile asked three times is queued once', async () => {
  state.profiles = [blog(A), blog(B)];
  signIn(A, B);
  let running = 0;
  let most = 0;
  const slow = (key: string) =>
    job(key, async () => {
      running++;
      most = Math.max(most, running);
      await new Promise<void>((r) => clock.setTimeout(r, 1000));
      running--;
    });
  scheduler({ stat: slow('stat'), places: slow('places') });
  void r.runDue(A);
  void r.runDue(A);
  void r.runDue(B);
  const end = r.runDue(A);
  await clock.advance(10_000);
  await end;
  assert.deepEqual(keys(), [`stat:${A}`, `places:${A}`, `stat:${B}`, `places:${B}`]);
  assert.equal(most, 1);
});

test('a job that never ends fails at its deadline, is logged, and the chain moves on; its late end counts for nothing', async () => {
  state.profiles = [blog(A), blog(B)];
  signIn(A, B);
  let release: () => void = () => {};
  let aborted = false;
  let hang = true;
  r = appRoutines({
    stat: (p, signal) => {
      ran.push(['stat', p.id, clock.now()]);
      signal.addEventListener('abort', () => (aborted = true));
      return p.id === A && hang ? new Promise<void>((r) => (release = r)) : Promise.resolve();
    },
    places: job('places'),
  }, posting, ownersAlone());
  void r.runDue(A);
  const end = r.runDue(B);
  await clock.advance(JOB_LIMIT_MS - 1);
  assert.deepEqual(keys(), [`stat:${A}`], 'still waiting for it');
  await clock.advance(1);
  await end;
  assert.equal(aborted, true);
  assert.deepEqual(keys(), [`stat:${A}`, `places:${A}`, `stat:${B}`, `places:${B}`]);
  assert.ok(lines.includes('[routine] stat blog-a1 10분 안에 끝나지 않았어요.'), lines.join('\n'));
  hang = false;
  release();
  await clock.advance(0);
  assert.equal(state.profiles[0].stat_at, undefined, 'a late end is no success');
  ran = [];
  await clock.advance(RETRY);
  await r.runDue(A);
  assert.deepEqual(keys(), [`stat:${A}`], 'retried as any failure');
});

test('a sign-in failure marks the account lost once; places in the same turn is still attempted', async () => {
  state.profiles = [blog(A)];
  signIn(A);
  scheduler({
    stat: job('stat', async () => {
      throw new LoginError('네이버 로그인이 필요해요.');
    }),
  });
  await r.runDue(A);
  assert.deepEqual(keys(), [`stat:${A}`, `places:${A}`]);
  assert.deepEqual(lost, [A]);
  assert.ok(lines.includes('[routine] stat blog-a1 네이버 로그인이 필요해요.'));
});

test('each tick reads the list afresh, then runs the tick operation; a profile dropped while queued is skipped', async () => {
  state.profiles = [blog(A)];
  signIn(A, B);
  const order: string[] = [];
  scheduler({
    stat: job('stat', async (p) => {
      order.push(`stat:${p.id}`);
      // B is dropped while A's turn runs, with B's turn waiting behind it
      if (p.id === A) state.profiles = state.profiles.filter((x) => x.id !== B);
    }),
    places: async () => {},
  });
  r.start(() => void order.push('tick'));
  await clock.advance(TICK);
  // the turns are queued before the tick operation runs; they run after it
  assert.deepEqual(order, ['tick', `stat:${A}`]);
  // an account added since is picked up at the next tick
  state.profiles = [blog(A, { stat_at: clock.now(), places_at: clock.now() }), blog(B)];
  order.length = 0;
  await clock.advance(TICK);
  assert.deepEqual(order, ['tick', `stat:${B}`]);
  // dropped while queued behind another turn: skipped, no timestamps written anywhere
  state.profiles = [blog(A), blog(B)];
  order.length = 0;
  void r.runDue(A);
  await r.runDue(B);
  assert.deepEqual(order, [`stat:${A}`]);
  // dropped during its own turn: the rest of the turn is skipped, nothing is written on the gone record
  const gone = blog(A);
  state.profiles = [gone];
  ran = [];
  r = appRoutines({
    stat: job('stat', async () => {
      state.profiles = [];
    }),
    places: job('places'),
  }, posting, ownersAlone());
  await r.runDue(A);
  assert.deepEqual(keys(), [`stat:${A}`]);
  assert.equal(gone.stat_at, undefined);
});
