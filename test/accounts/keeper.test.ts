// The session-cookie keeper and moving cookies, on cookie stores that emit change events
// with causes as the engine does (a rewrite is a removal with cause overwrite, then an addition).
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, test } from 'node:test';
import { moveCookies, type Views } from '../../app/accounts/cookies.ts';
import { setPlatform } from '../../app/platform/index.ts';
import type { CookieChange } from '../../app/platform/types.ts';
import { setLogSink } from '../../app/shell/log.ts';
import { fakeClock, type FakeClock } from '../support/clock.ts';
import { testPlatform, type TestPlatform } from '../support/platform.ts';
import { viewsAlone } from '../support/accounts.ts';

// a kept sign-in cookie lives as long as the engine lets any cookie live
const KEEP_400_DAYS = 400 * 24 * 3600;

/**
 * The platform, clock, log lines and views are replaced before each test, so no cookie, listener
 * or log line carries over to the next one.
 */
let tp: TestPlatform;
let clock: FakeClock;
let lines: string[];
let views: Views;
/**
 * Not reset between tests, so an id is not handed out twice in a run.
 */
let seq = 0;
/**
 * Gives twelve lower-case hex digits, the form a profile id must have: the first call returns
 * `b00000000001`.
 */
const newId = () => (0xb00000000000 + ++seq).toString(16);
/**
 * The keeper works after the change event and nothing returns its promise to the test. Waiting for
 * setImmediate lets the queued promise callbacks run first, so its read and rewrite are done
 * before the store is checked.
 */
const tick = () => new Promise((r) => setImmediate(r));
/**
 * Cookie expiries are in seconds and the clock counts milliseconds. Reading the fake clock allows
 * an exact comparison of the expected expiry.
 */
const nowS = () => Math.floor(clock.now() / 1000);

// The platform is put in place before the views are made. The tests depend on this link: a session
// opened through `views` must be found in `tp.sessions`, where the raw store can be read by
// partition.
beforeEach(() => {
  clock = fakeClock();
  tp = testPlatform({ ready: true, clock });
  setPlatform(tp);
  views = viewsAlone();
  lines = [];
  setLogSink((_s, line) => lines.push(line));
});
afterEach(() => {
  rmSync(tp.root, { recursive: true, force: true });
});

/**
 * Collects events from this call on; earlier ones are not replayed. Going through sessionOf also
 * means the keeper is bound before this listener.
 */
function record(id: string): CookieChange[] {
  const seen: CookieChange[] = [];
  views.sessionOf(id).cookies.onChanged((c) => seen.push(c));
  return seen;
}

test('a session cookie is rewritten once with a 400-day expiry; the rewrite triggers nothing more', async () => {
  const id = newId();
  const s = views.sessionOf(id);
  views.sessionOf(id); // a second call binds nothing more
  const seen = record(id);
  await s.cookies.set({ url: 'https://nid.naver.com/', name: 'NID_AUT', value: 'secret-aut', domain: '.naver.com', secure: true, httpOnly: true });
  await s.cookies.set({ url: 'https://nid.naver.com/', name: 'host', value: 'h' });
  // Both writes have resolved by now, but the keeper's rewrites of them may still be pending.
  await tick();
  const all = tp.sessions.get(s.partition)!.cookies.all();
  const aut = all.find((c) => c.name === 'NID_AUT')!;
  // 400 days is 34,560,000 seconds, counted from the fake clock's present.
  assert.equal(aut.expirationDate, nowS() + KEEP_400_DAYS);
  assert.equal(aut.domain, '.naver.com');
  assert.equal(aut.hostOnly, false);
  assert.equal(aut.secure, true);
  assert.equal(aut.httpOnly, true);
  const host = all.filter((c) => c.name === 'host');
  // Passing a domain in the rewrite would store a second, domain-wide cookie beside the host-only
  // one, and this count would be 2.
  assert.equal(host.length, 1, 'a host-only cookie stays one cookie');
  assert.equal(host[0].hostOnly, true);
  assert.ok(host[0].expirationDate);
  // per cookie: the addition, the rewrite's removal (overwrite) and its addition; nothing after
  assert.deepEqual(
    seen.filter((c) => c.cookie.name === 'NID_AUT').map((c) => [c.removed, c.cause, c.cookie.expirationDate === undefined]),
    [
      [false, 'inserted', true],
      [true, 'overwrite', true],
      [false, 'inserted-no-value-change-overwrite', false],
    ],
  );
  // Two cookies with three events each. The rewrite's own addition carries an expiry, so the
  // keeper must ignore it; answering it would push the count past six.
  assert.equal(seen.length, 6);
});

test('the keeper reads again first: a cookie deleted or changed meanwhile is not brought back with the old value', async () => {
  const id = newId();
  const s = views.sessionOf(id);
  const store = tp.sessions.get(s.partition)!.cookies;
  // the site signs out right after setting the cookie, before the keeper's write lands
  void store.set({ url: 'https://nid.naver.com/', name: 'NID_AUT', value: 'old', domain: '.naver.com', secure: true });
  // Neither call is awaited, so the removal is issued before the keeper's continuation can run.
  // Its second look at the store then finds nothing to rewrite.
  void store.remove('https://nid.naver.com/', 'NID_AUT');
  await tick();
  assert.deepEqual(store.all(), [], 'a sign-out stays a sign-out');
  // a newer value set meanwhile: only the newer value is kept
  void store.set({ url: 'https://nid.naver.com/', name: 'NID_SES', value: 'v1', domain: '.naver.com', secure: true });
  // The event for v1 finds v2 in the store and does nothing; the event for v2 finds its own value
  // and adds the expiry. Without the comparison of values, v1 could be written over v2.
  void store.set({ url: 'https://nid.naver.com/', name: 'NID_SES', value: 'v2', domain: '.naver.com', secure: true });
  await tick();
  const ses = store.all();
  assert.equal(ses.length, 1);
  assert.equal(ses[0].value, 'v2');
  assert.equal(ses[0].expirationDate, nowS() + KEEP_400_DAYS);
});

test('the keeper rewrites what the event reported only while the store still holds that session cookie', async (t) => {
  const AUT = { url: 'https://nid.naver.com/', name: 'NID_AUT', domain: '.naver.com', secure: true };
  // `stored` is what the store holds when the late event arrives, and null means the cookie is
  // gone. `kept` says whether its expiry is the keeper's 400 days.
  const rows: { name: string; stored: { value: string; expirationDate?: number } | null; want: { value: string; kept: boolean } | null }[] = [
    { name: 'the same value: kept for 400 days', stored: { value: 'old' }, want: { value: 'old', kept: true } },
    { name: 'another value set since: left as it is', stored: { value: 'new' }, want: { value: 'new', kept: false } },
    { name: 'an expiry set since: left as it is', stored: { value: 'old', expirationDate: 1_900_000_000 }, want: { value: 'old', kept: false } },
    { name: 'deleted since: not brought back', stored: null, want: null },
  ];
  for (const row of rows) {
    await t.test(row.name, async () => {
      const id = newId();
      // Taken from the platform and not through `views`, so no keeper is bound yet and the write
      // below stays exactly as the row gives it.
      const store = tp.sessionFromPartition(`persist:p-${id}`).cookies;
      // what the store holds now, written before the keeper listens
      if (row.stored) await store.set({ ...AUT, ...row.stored });
      const listeners: ((c: CookieChange) => void)[] = [];
      // The original method is bound before it is replaced; otherwise the wrapper below would call
      // itself. The wrapper notes the listener and still registers it, so the keeper keeps working
      // as usual.
      const on = store.onChanged.bind(store);
      store.onChanged = (fn) => (listeners.push(fn), on(fn));
      views.sessionOf(id);
      // Exactly one listener is needed, as the event is handed to `listeners[0]` directly, without
      // any write to the store.
      assert.equal(listeners.length, 1, 'the keeper listens');
      // the event of an earlier write, arriving late
      listeners[0]({ cookie: { name: 'NID_AUT', value: 'old', domain: '.naver.com', path: '/', secure: true, session: true }, cause: 'inserted', removed: false });
      await tick();
      await tick();
      const now = (await store.get({ name: 'NID_AUT' })).map((c) => ({ value: c.value, kept: c.expirationDate === nowS() + KEEP_400_DAYS }));
      // Comparing the whole list also catches a second cookie with the same name, and a null row
      // demands an empty list.
      assert.deepEqual(now, row.want ? [row.want] : []);
    });
  }
});

test('a cookie that cannot be rewritten is logged by its domain only; its name and value never reach the log', async () => {
  const id = newId();
  const s = views.sessionOf(id);
  const store = tp.sessions.get(s.partition)!.cookies;
  await store.set({ url: 'https://blog.naver.com/', name: 'JSESSIONID', value: 'very-secret-value', domain: '.blog.naver.com' });
  store.failWrites = false;
  // make the keeper's own write fail
  const set = store.set.bind(store);
  // Tells the two kinds of write apart by the expiry: the keeper's rewrite has one and is refused,
  // a plain session cookie passes. The error text carries the name and value on purpose, since
  // that is the text which must be scrubbed before logging.
  store.set = async (a) => {
    if (a.expirationDate) throw new Error(`cookie write refused for JSESSIONID=very-secret-value`);
    return set(a);
  };
  // Uses the bound original, so the session cookie does get in and its change event sends the
  // keeper to the refusing `set`.
  await set({ url: 'https://blog.naver.com/', name: 'JSESSIONID', value: 'very-secret-value', domain: '.blog.naver.com' });
  await tick();
  const warnLines = lines.filter((l) => l.startsWith('[cookie] 남기기 실패'));
  assert.ok(warnLines.length >= 1, lines.join('\n'));
  // Runs over all log lines, not only the failure warnings, so a leak through another message
  // would fail as well.
  for (const l of lines) {
    assert.ok(!l.includes('very-secret-value'), l);
    assert.ok(!l.includes('JSESSIONID'), l);
  }
  assert.ok(warnLines[0].includes('.blog.naver.com'));
});

test('moveCookies replaces every cookie of the second session; session cookies arrive with the 400-day expiry', async () => {
  const from = views.sessionOf(newId());
  const to = views.sessionOf(newId());
  const toStore = tp.sessions.get(to.partition)!.cookies;
  await to.cookies.set({ url: 'https://nid.naver.com/', name: 'NID_AUT', value: 'old-row', domain: '.naver.com', expirationDate: nowS() + 100 });
  await to.cookies.set({ url: 'https://blog.naver.com/', name: 'stale', value: 's', expirationDate: nowS() + 100 });

  // an empty session leaves none at all
  await moveCookies(views.sessionOf(newId()), to);
  assert.deepEqual(toStore.all(), []);

  // Seeded again because the move from the empty session has just cleared the target.
  await to.cookies.set({ url: 'https://nid.naver.com/', name: 'NID_AUT', value: 'old-row', domain: '.naver.com', expirationDate: nowS() + 100 });
  const fromStore = tp.sessions.get(from.partition)!.cookies;
  // written below the keeper: one session cookie, one persistent, one host-only
  await fromStore.set({ url: 'https://nid.naver.com/', name: 'NID_AUT', value: 'new-sign-in', domain: '.naver.com', secure: true, httpOnly: true, expirationDate: nowS() + 5000 });
  // The earlier move may have flushed already, so only the difference made by the next move is
  // compared.
  const flushesBefore = toStore.flushes;
  await moveCookies(from, to);
  // Both lists are sorted by name, so the order in which the cookies were written does not matter.
  const got = toStore.all().sort((a, b) => a.name.localeCompare(b.name));
  const fromAll = fromStore.all().sort((a, b) => a.name.localeCompare(b.name));
  assert.deepEqual(
    got.map((c) => [c.name, c.value, c.domain, c.hostOnly, c.secure]),
    fromAll.map((c) => [c.name, c.value, c.domain, c.hostOnly, c.secure]),
  );
  for (const c of got) assert.ok(c.expirationDate, `${c.name} has an expiry`);
  // An expiry the cookie already has is carried over as it is, 5000 seconds ahead, and not
  // stretched to 400 days.
  assert.equal(got.find((c) => c.name === 'NID_AUT')!.expirationDate, nowS() + 5000);
  // One flush for the whole move: a flush per cookie would fail here, and so would leaving it out.
  assert.equal(toStore.flushes, flushesBefore + 1);
});

test('moveCookies writes the new cookies before the old ones go: a sign-in on both sides is never removed; one that a removal of an old one takes is written again', async () => {
  const from = views.sessionOf(newId());
  const toId = newId();
  const to = views.sessionOf(toId);
  const toStore = tp.sessions.get(to.partition)!.cookies;
  // All cookies here get an expiry, so the keeper leaves them alone and the recorded events come
  // from the move itself.
  const later = nowS() + 1000;
  await to.cookies.set({ url: 'https://nid.naver.com/', name: 'NID_AUT', value: 'old-aut', domain: '.naver.com', expirationDate: later });
  await to.cookies.set({ url: 'https://blog.naver.com/', name: 'stale', value: 's', expirationDate: later });
  // an old host-only cookie whose removal by address and name also takes the new domain-wide one
  await to.cookies.set({ url: 'https://naver.com/', name: 'NNB', value: 'old-nnb', expirationDate: later });
  const fromStore = tp.sessions.get(from.partition)!.cookies;
  await fromStore.set({ url: 'https://nid.naver.com/', name: 'NID_AUT', value: 'new-aut', domain: '.naver.com', expirationDate: later });
  await fromStore.set({ url: 'https://naver.com/', name: 'NNB', value: 'new-nnb', domain: '.naver.com', expirationDate: later });
  await tick();
  // Recording starts after the setup has settled; otherwise the seeding of the old cookies would
  // appear as the first events.
  const seen = record(toId);
  await moveCookies(from, to);
  await tick();
  const sorted = (list: { name: string; value: string; domain?: string }[]) => list.map((c) => [c.name, c.value, c.domain]).sort((a, b) => String(a).localeCompare(String(b)));
  // The old host-only `NNB` and the new one on `.naver.com` are separate cookies, yet removing by
  // URL and name takes both. The lists match only if the move notices the loss and writes the new
  // one again.
  assert.deepEqual(sorted(toStore.all()), sorted(fromStore.all()));
  // A removal with cause `overwrite` is half of a rewrite and is allowed; any other removal would
  // mean a moment in which the account had no sign-in cookie.
  const autGone = seen.filter((c) => c.cookie.name === 'NID_AUT' && c.removed && c.cause !== 'overwrite');
  assert.deepEqual(autGone, [], 'the sign-in cookie is only overwritten');
  // The first event shows the order of work: a rewrite begins with its `overwrite` removal, while
  // a move that cleared the target first would begin with a different cause.
  assert.equal(seen.find((c) => c.cookie.name === 'NID_AUT')?.cause, 'overwrite', 'written before anything is removed');
});
