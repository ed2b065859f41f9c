// The blog statistics sync against the REST stand-in of the service and an HTTPS stand-in
// of the blog statistics host, which answers only the owner's sign-in.
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, test } from 'node:test';
import { JOB_LIMIT_MS, RETRY, appRoutines, type AppRoutines } from '../../app/routines/dailyRoutine.ts';
import { STAT_BATCH_DAYS } from '../../app/routines/blogStats.rules.ts';
import type { Profile } from '../../app/accounts/profiles.ts';
import type { Fetch } from '../../app/platform/types.ts';
import { statSync } from '../../app/routines/blogStats.ts';
import { state } from '../../app/shell/state.ts';
import { fakeClock, type FakeClock } from '../support/clock.ts';
import type { Stand } from '../support/service/server.ts';
import { world, type World } from '../support/service/setup.ts';
import { CHANGED, closeStatStands, EMPTY, GOOD, SIGNED_IN, signInOwner, STAT_HOST, startStatStands, type DayAnswer, type StatStand } from './blogStatsStand.ts';
import { profile as newProfile } from '../support/profiles.ts';
import { driveOffWire, exchangesTake, type Wire } from '../support/onWire.ts';
import { ownersAlone } from '../support/accounts.ts';
import { ui } from '../support/ui.ts';

const A = '0000000000a1';
/**
 * The form a good day must have when it reaches the service. In this sample the cv values 5 and 2
 * add up to the total of 7.
 */
const GOOD_DAY = { total: 7, rows: [{ q: '강남 맛집', cv: 5 }, { q: '기타', cv: 2 }] };
const EMPTY_DAY = { total: 0, rows: [] };

let stand: Stand;
let stat: StatStand;
let w: World;
/** the statistics job over this world's service link */
const syncStats = (p: Profile, signal?: AbortSignal): Promise<void> => statSync(w.link.authCall)(p, signal);
let clock: FakeClock;
/** the routines of the case, made fresh */
let r: AppRoutines;

// Both servers start once for all tests, so what they record outlives a test and beforeEach has to
// empty it.
before(async () => ({ stand, stat } = await startStatStands()));
after(() => closeStatStands({ stand, stat }));

const signInNaver = (id: string, value = SIGNED_IN) => signInOwner(w.tp, id, value);

function todo(dates: unknown): void {
  stand.naverBlog.todo = () => ({ data: { dates } });
}

/** days answered by date: the map's answer, else a good day */
function days(by: Record<string, () => DayAnswer>): void {
  stat.day = (date) => (by[date] ?? GOOD)();
}

/** runs a promise to its end, moving the clock over the pauses between days */
async function drive<T>(p: Promise<T>): Promise<T> {
  // At most 400 steps of 100 ms, so 40 seconds of test clock. The empty catch keeps an early
  // rejection from being reported as unhandled while the loop still runs; the caller gets that
  // rejection all the same, because the same promise is returned.
  let done = false;
  const out = p.finally(() => (done = true));
  out.catch(() => {});
  for (let i = 0; i < 400 && !done; i++) await clock.advance(100);
  return out;
}

beforeEach(async () => {
  // The order matters: the world is built on the new clock, and the statistics host is routed on
  // the new world's platform before the owner is signed in there.
  clock = fakeClock();
  w = world({ clock, server: stand.url });
  stat.route(w.tp);
  // Setting the length to 0 empties the lists in place, so the long-lived servers and the
  // assertions keep using the same arrays.
  stat.seen.length = 0;
  stat.signedOut = 'redirect';
  days({});
  const nb = stand.naverBlog;
  nb.asks.length = 0;
  nb.days.length = 0;
  nb.errors.length = 0;
  nb.daysFail = null;
  todo([]);
  const t = stand.grant();
  state.auth = { clientId: 'c', access: t.access, refresh: t.refresh };
  // The home workspace differs from the profile's 'ws-9', so an assertion on 'ws-9' shows that the
  // profile's own workspace was sent.
  state.homeWs = 'ws-home';
  state.profiles = [newProfile({ id: A, kind: 'naver', blog: 'myblog', ws: 'ws-9' })];
  await signInNaver(A);
});
afterEach(() => w.done());

/**
 * Looked up at each call, since beforeEach puts a new list into state.profiles.
 */
const profile = () => state.profiles[0];
const statDates = () => stat.seen.filter((s) => s.host === STAT_HOST).map((s) => s.query.find(([k]) => k === 'startDate')?.[1]);

test('the days the service names are read with the owner\'s sign-in and sent in one call, good and empty alike', async () => {
  todo(['2026-12-01', '2026-12-02']);
  days({ '2026-12-02': EMPTY });
  await drive(syncStats(profile()));
  assert.deepEqual(stand.naverBlog.asks, [{ blog: 'myblog', workspace: 'ws-9' }]);
  assert.deepEqual(statDates(), ['2026-12-01', '2026-12-02']);
  // A check with every passes on an empty list; the dates asserted just before show that there
  // were two requests.
  assert.ok(stat.seen.every((s) => s.cookie.includes(`NID_AUT=${SIGNED_IN}`) && s.referer === `https://${STAT_HOST}/`));
  assert.deepEqual(stand.naverBlog.days, [
    {
      blog: 'myblog',
      workspace: 'ws-9',
      days: [
        { date: '2026-12-01', ...GOOD_DAY },
        { date: '2026-12-02', ...EMPTY_DAY },
      ],
    },
  ]);
  assert.deepEqual(stand.naverBlog.errors, []);
});

test('a changed answer shape reaches the service as an error, never as zeros; the days before it are still sent', async (t) => {
  // Both answers have status 200, so the change can be told only from the body.
  const cases: { name: string; answer: () => DayAnswer; reason: string }[] = [
    { name: 'no statDataList', answer: CHANGED, reason: 'statDataList 가 없어요' },
    { name: 'a page that is not JSON on the statistics host', answer: () => ({ status: 200, body: '<html>점검 중</html>' }), reason: '응답이 JSON 이 아니에요' },
  ];
  for (const c of cases)
    await t.test(c.name, async () => {
      stand.naverBlog.days.length = 0;
      stand.naverBlog.errors.length = 0;
      stat.seen.length = 0;
      todo(['2026-12-01', '2026-12-02', '2026-12-03']);
      // Only the middle day is broken: the day before it must still be sent, and the day after it
      // must not be asked for.
      days({ '2026-12-02': c.answer });
      await drive(syncStats(profile()));
      assert.deepEqual(statDates(), ['2026-12-01', '2026-12-02'], 'the loop ends at the changed day');
      assert.deepEqual(stand.naverBlog.errors, [{ blog: 'myblog', reason: c.reason, workspace: 'ws-9' }]);
      assert.deepEqual(stand.naverBlog.days.map((d) => d.days), [[{ date: '2026-12-01', ...GOOD_DAY }]]);
    });
});

test('a signed-out answer marks the account lost once and reports no changed shape', async (t) => {
  // sentDays lists the good days read before the signed-out answer. A 401 on the third day leaves
  // the first two to be sent; a stale sign-in fails on the first request and leaves none.
  const cases: { name: string; setup: () => Promise<void> | void; sentDays: string[] }[] = [
    { name: 'sent on to the sign-in page', setup: () => signInNaver(A, 'stale'), sentDays: [] },
    {
      name: 'a 401 on the third of five days',
      setup: () => days({ '2026-12-03': () => ({ status: 401, body: '' }) }),
      sentDays: ['2026-12-01', '2026-12-02'],
    },
    { name: 'a 403', setup: () => days({ '2026-12-01': () => ({ status: 403, body: '' }) }), sentDays: [] },
    { name: 'a redirect off the statistics host', setup: () => days({ '2026-12-02': () => ({ redirect: 'https://nid.naver.com/nidlogin.login' }) }), sentDays: ['2026-12-01'] },
  ];
  for (const c of cases)
    await t.test(c.name, async () => {
      stand.naverBlog.days.length = 0;
      stand.naverBlog.errors.length = 0;
      w.calls.markLost.length = 0;
      delete profile().stat_at;
      // The good sign-in and the good days are set first, then the row's setup replaces one of
      // them. The other way round, every row would run signed in with good answers.
      await signInNaver(A);
      days({});
      await c.setup();
      todo(['2026-12-01', '2026-12-02', '2026-12-03', '2026-12-04', '2026-12-05']);
      // The account counts as signed in at the start, so its loss can be found only from the
      // statistics host's answer.
      ui.loggedIn[A] = true;
      // The places job does nothing here, which leaves the statistics job as the only one with an
      // effect.
      r = appRoutines({ stat: syncStats, places: async () => {} }, () => false, ownersAlone());
      await drive(r.runDue(A));
      assert.deepEqual(w.calls.markLost, [A]);
      assert.deepEqual(stand.naverBlog.errors, []);
      // The dates are flattened over all calls, so the check holds however the days were split
      // into batches.
      assert.deepEqual(stand.naverBlog.days.flatMap((d) => d.days.map((x) => (x as { date: string }).date)), c.sentDays);
      assert.equal(profile().stat_at, undefined, 'no success');
      // runDue does not reject when the job fails; the failure shows in the log line and in the
      // timestamp that stays unset.
      assert.ok(w.lines.includes('[routine] stat myblog 네이버 로그인이 필요해요.'), w.lines.join('\n'));
    });
});

test('a status outside 2xx on the third day sends nothing and fails with its text', async () => {
  todo(['2026-12-01', '2026-12-02', '2026-12-03', '2026-12-04']);
  days({ '2026-12-03': () => ({ status: 500, body: '{}' }) });
  await assert.rejects(drive(syncStats(profile())), { message: '네이버 통계가 500 를 돌려줬어요.' });
  assert.deepEqual(statDates(), ['2026-12-01', '2026-12-02', '2026-12-03']);
  // Unlike a changed shape or a signed-out answer, a server failure drops the two days already
  // read: neither days nor an error report reaches the service.
  assert.deepEqual(stand.naverBlog.days, []);
  assert.deepEqual(stand.naverBlog.errors, []);
});

test('a todo answer without days makes no Naver request and sends nothing', async (t) => {
  // Each form of "no days" ends the job quietly: the call resolves, and the statistics host is
  // never contacted.
  for (const answer of [{}, { data: {} }, { data: { dates: null } }])
    await t.test(JSON.stringify(answer), async () => {
      stand.naverBlog.todo = () => answer;
      await drive(syncStats(profile()));
      assert.equal(stat.seen.length, 0);
      assert.deepEqual(stand.naverBlog.days, []);
    });
});

test('a day text from the service goes to Naver percent-encoded and cannot add to the query; the home profile sends no workspace', async () => {
  // With neither a workspace on the profile nor a home workspace in the state, the service must be
  // asked with workspace null.
  delete profile().ws;
  delete state.homeWs;
  todo(['2026-12-01&exclude=x']);
  await assert.rejects(drive(syncStats(profile())), { message: '네이버 통계가 400 를 돌려줬어요.' });
  // The query as the host decoded it: the whole day text stays inside startDate. Joined on without
  // encoding, its & would start a new pair and the list would hold exclude twice.
  assert.deepEqual(stat.seen[0].query, [
    ['timeDimension', 'DATE'],
    ['startDate', '2026-12-01&exclude=x'],
    ['exclude', ''],
  ]);
  assert.deepEqual(stand.naverBlog.asks, [{ blog: 'myblog', workspace: null }]);
});

test('a refused days call fails the job; the scheduler keeps its timestamp unset', async () => {
  todo(['2026-12-01']);
  stand.naverBlog.daysFail = 500;
  ui.loggedIn[A] = true;
  r = appRoutines({ stat: syncStats, places: async () => {} }, () => false, ownersAlone());
  await drive(r.runDue(A));
  assert.equal(profile().stat_at, undefined);
  assert.ok(w.lines.some((l) => l.startsWith('[routine] stat myblog 500')), w.lines.join('\n'));
  stand.naverBlog.daysFail = null;
  // Ten minutes of test clock pass before the second try; with no timestamp from the failed run,
  // the job is still due.
  await clock.advance(600_000);
  await drive(r.runDue(A));
  assert.equal(profile().stat_at, clock.now());
  // One recorded call after two tries: the refused one left no record.
  assert.equal(stand.naverBlog.days.length, 1);
});

test('a history of 1,600 days: sent in batches as read, each run ends inside its limit and the next goes on where it ended, no day read twice', { timeout: 240_000 }, async () => {
  const DAY_MS = 86_400_000;
  // Month 6 is July, so the list runs from 2022-07-01 to 2026-11-16. Counting in UTC keeps every
  // step exactly one date, whatever the machine's time zone.
  const all = Array.from({ length: 1600 }, (_, i) => new Date(Date.UTC(2022, 6, 1) + i * DAY_MS).toISOString().slice(0, 10));
  const sentDates = () => stand.naverBlog.days.flatMap((d) => d.days.map((x) => (x as { date: string }).date));
  // the service names the days it has not been sent yet
  stand.naverBlog.todo = () => {
    // Worked out anew at each ask from what has arrived, so a later run is given only the days
    // still open. A day that was read but not sent would be named again, and the check on read
    // dates would fail.
    const have = new Set(sentDates());
    return { data: { dates: all.filter((d) => !have.has(d)) } };
  };
  // Naver takes 600 ms of the test clock for a day; the clock stands still while an
  // exchange is on the wire, so the runs are the same on a loaded machine
  const wire: Wire = { on: 0 };
  // At 600 ms a day, 1,600 days take at least 960,000 ms, or 16 minutes of test clock, before any
  // pause is added.
  exchangesTake(w.tp.sessionFromPartition(`persist:p-${A}`), clock, 600, wire);
  const platform = w.tp as unknown as { fetch: Fetch };
  const fetch = platform.fetch;
  platform.fetch = async (url, init) => {
    // Calls to the service share the counter with the statistics requests. It is lowered in
    // finally, so a failed call cannot leave the clock waiting for an exchange that is over.
    wire.on++;
    try {
      const r = await fetch(url, init);
      // read whole while counted, then handed on as it came
      const bytes = await r.arrayBuffer();
      return { status: r.status, headers: r.headers, text: async () => new TextDecoder().decode(bytes), arrayBuffer: async () => bytes, body: null };
    } finally {
      wire.on--;
    }
  };
  const runs: { read: number; sent: number; error: string | null; cut: boolean }[] = [];
  // The cap of 8 ends the loop even if runs stop making progress; the assertions after it then
  // fail with the report of all runs.
  for (let run = 0; run < 8 && sentDates().length < all.length; run++) {
    const readBefore = statDates().length;
    const sentBefore = sentDates().length;
    // the routine's limit of a job
    const ctl = new AbortController();
    // The limit runs on the test clock, like the exchanges, so real time on a slow machine cannot
    // trigger it.
    const limit = clock.setTimeout(() => ctl.abort(), JOB_LIMIT_MS);
    let error: string | null = null;
    // Both outcomes are turned into a resolved promise, with the error text kept aside, because a
    // run that stops early rejects and the loop has to go on.
    const job = syncStats(profile(), ctl.signal).then(
      () => {},
      (e: unknown) => void (error = e instanceof Error ? e.message : String(e)),
    );
    await driveOffWire(job, clock, wire);
    // The lists grow over all runs, so the difference from the counts taken before gives this
    // run's share.
    runs.push({ read: statDates().length - readBefore, sent: sentDates().length - sentBefore, error, cut: ctl.signal.aborted });
    clock.clearTimeout(limit);
    await clock.advance(RETRY);
  }
  const report = JSON.stringify(runs);
  // The set shows that no day is missing, the plain length that none came twice.
  assert.equal(new Set(sentDates()).size, all.length, `every day sent: ${report}`);
  assert.equal(sentDates().length, all.length, 'none sent twice');
  assert.deepEqual(statDates(), all, 'each day read once, in the order the service named them');
  // At least two runs are needed for the loop below to check anything. The upper bound of 6 lies
  // under the loop's cap of 8, so needing too many runs fails here.
  assert.ok(runs.length >= 2 && runs.length <= 6, `a few runs: ${report}`);
  for (const r of runs.slice(0, -1)) {
    assert.equal(r.cut, false, `no run reaches its limit: ${report}`);
    assert.equal(r.sent, r.read, `what a run read is sent: ${report}`);
    // A run that stops with days left rejects with their number, although everything it read has
    // been sent.
    assert.match(r.error ?? '', /^남은 \d+일은 다음 차례에 읽어요\.$/);
  }
  const last = runs.at(-1)!;
  // The last run's read count is taken as it is; what is tested is that it sent as many days as it
  // read, ended without an error and was not cut off.
  assert.deepEqual(last, { read: last.read, sent: last.read, error: null, cut: false });
  assert.ok(stand.naverBlog.days.every((d) => d.days.length <= STAT_BATCH_DAYS), 'in batches as read');
});
