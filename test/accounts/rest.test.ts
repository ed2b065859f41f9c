// Idle account views rest: the page closes and its renderer goes, the session and the last
// address stay, and the next need makes a fresh view there. Shown, worked in or holding
// unsaved text, a view never rests; beyond the live bound the least recently used one does.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, test } from 'node:test';
import type { Views } from '../../app/accounts/cookies.ts';
import { LIVE_VIEWS, REST_AFTER_MS, REST_CHECK_MS, viewsToRest } from '../../app/accounts/cookies.rules.ts';
import { setPlatform } from '../../app/platform/index.ts';
import type { View } from '../../app/platform/types.ts';
import { setLogSink } from '../../app/shell/log.ts';
import { readState, state } from '../../app/shell/state.ts';
import { resetUi } from '../../app/shell/ui.ts';
import { fakeClock, type FakeClock } from '../support/clock.ts';
import { testPlatform, type FakePage, type FakeWindow, type TestPlatform } from '../support/platform.ts';
import { profile } from '../support/profiles.ts';
import { viewsAlone } from '../support/accounts.ts';
import { ui } from '../support/ui.ts';
import { mainOver } from '../support/shell.ts';

let clock: FakeClock;
let tp: TestPlatform;
let win: FakeWindow;
let views: Views;
let seq = 0;
const made: string[] = [];
const calls = { navigated: [] as string[], watched: [] as string[] };

const newId = (): string => {
  const id = (0xb00000000000 + ++seq).toString(16);
  made.push(id);
  state.profiles = [...(Array.isArray(state.profiles) ? state.profiles : []), profile({ id, ws: 'ws', label: id, blog: `blog${seq}` })];
  return id;
};
const page = (v: View) => v.page as FakePage;
const blog = (id: string) => `https://blog.naver.com/blog${id.slice(-3)}`;

async function used(id: string, url = blog(id)): Promise<View> {
  const v = views.viewOf(id);
  await v.page.loadURL(url);
  return v;
}

beforeEach(() => {
  clock = fakeClock();
  tp = testPlatform({ ready: true, clock });
  setPlatform(tp);
  readState();
  setLogSink(() => {});
  calls.navigated.length = 0;
  calls.watched.length = 0;
  win = tp.createWindow({ width: 1200, height: 800 }) as FakeWindow;
  views = viewsAlone({
    watchLogin: (id) => void calls.watched.push(id),
    navigated: (id, url) => void calls.navigated.push(`${id} ${url}`),
    main: mainOver({ win, web: tp.createView({ partition: 'persist:web' }), lock: tp.createView({ partition: 'zorvi-lock' }) }),
  });
});

afterEach(() => {
  for (const id of made.splice(0)) {
    const v = views.forgetView(id);
    if (v && !v.page.isDestroyed()) v.page.close();
  }
  resetUi();
});

test('which views rest: the idle ones, then the least recently used beyond the bound; never one that may not', () => {
  const at = (id: string, lastUse: number, mayRest = true) => ({ id, lastUse, mayRest });
  const cases: [string, Parameters<typeof viewsToRest>[0], number, string[]][] = [
    ['none idle, within the bound', [at('a', 0), at('b', 10)], 100, []],
    ['idle exactly for the rest time', [at('a', 0), at('b', 1)], REST_AFTER_MS, ['a']],
    ['idle but may not rest', [at('a', 0, false)], 10 * REST_AFTER_MS, []],
    ['beyond the bound: the least recently used first', [at('a', 5), at('b', 1), at('c', 9), at('d', 3)], 10, ['b', 'd']],
    ['beyond the bound, the oldest may not rest: the next', [at('a', 1, false), at('b', 2), at('c', 3), at('d', 4)], 10, ['b', 'c']],
    ['beyond the bound, none may rest', [at('a', 1, false), at('b', 2, false), at('c', 3, false)], 10, []],
    ['idle ones count toward the bound', [at('a', 0), at('b', 1), at('c', 2000)], REST_AFTER_MS + 1, ['a', 'b']],
  ];
  for (const [name, live, now, want] of cases) assert.deepEqual(viewsToRest(live, now, REST_AFTER_MS, 2).sort(), want.sort(), name);
});

test('an idle view rests after its time: page closed, renderer gone, session and address kept; the next need wakes it there', async () => {
  const id = newId();
  const v = await used(id);
  const session = v.page.session;
  await session.cookies.set({ url: 'https://nid.naver.com/', name: 'NID_SES', value: 'ses-1', domain: '.naver.com' });
  await clock.advance(REST_AFTER_MS - REST_CHECK_MS);
  assert.equal(v.page.isDestroyed(), false, 'not before its time');
  await clock.advance(2 * REST_CHECK_MS);
  assert.equal(v.page.isDestroyed(), true, 'the page closed');
  assert.equal(views.viewRests(id), true);
  assert.equal(views.liveViewCount(), 0);
  assert.equal(ui.url[id], blog(id), 'the last address is kept');
  assert.deepEqual((await views.sessionOf(id).cookies.get({ name: 'NID_SES' })).map((c) => c.value), ['ses-1'], 'the cookies stay');
  assert.equal(views.viewIfMade(id), null, 'nothing shows it, nothing wakes it');

  calls.navigated.length = 0;
  const woke = views.viewOf(id);
  assert.notEqual(woke, v);
  assert.equal(woke.page.session, session, 'the same partition');
  await clock.advance(0);
  assert.deepEqual(page(woke).loads, [blog(id)], 'the last address, freshly loaded');
  assert.deepEqual(calls.navigated, [`${id} ${blog(id)}`], 'the navigation rule once per navigation');
  await woke.page.loadURL(`${blog(id)}/2`);
  assert.deepEqual(calls.navigated, [`${id} ${blog(id)}`, `${id} ${blog(id)}/2`]);
  assert.deepEqual(calls.watched, [id], 'the sign-in watcher stays bound once on the session');
  assert.equal(views.viewOf(id), woke, 'live again: the same view');
});

test('the stay-signed-in script runs once per DOM-ready after waking', async () => {
  const id = newId();
  const nid = 'https://nid.naver.com/nidlogin.login?mode=form';
  const v = await used(id, nid);
  await clock.advance(REST_AFTER_MS + REST_CHECK_MS);
  assert.equal(v.page.isDestroyed(), true);
  const woke = views.viewOf(id);
  let runs = 0;
  page(woke).script = () => void runs++;
  await clock.advance(0);
  assert.deepEqual(page(woke).loads, [nid]);
  assert.equal(runs, 1);
});

test('shown, worked in, or holding unsaved text: a view never rests; its idle time starts when that ends', async () => {
  const shown = newId();
  const leased = newId();
  const inView = newId();
  const editor = newId();
  const vShown = await used(shown);
  win.addChildView(vShown);
  const vLeased = await used(leased);
  const job = views.owners.lease(leased, 'post job', { ownsView: true });
  const vIn = await used(inView);
  const look = views.owners.lease(inView, 'screen', { inView: true });
  const vEditor = await used(editor, 'https://blog.naver.com/x/postwrite');
  // errands and routines on the cookie session alone keep no view awake
  const idle = newId();
  const vIdle = await used(idle);
  const errand = views.owners.lease(idle, 'errand lane');
  await clock.advance(3 * REST_AFTER_MS);
  assert.deepEqual(
    [vShown, vLeased, vIn, vEditor, vIdle].map((v) => v.page.isDestroyed()),
    [false, false, false, false, true],
    'shown, job, screen action, editor stay; the one with only a session errand rests',
  );
  errand.release();
  job.release();
  look.release();
  win.removeChildView(vShown);
  await clock.advance(REST_AFTER_MS - 2 * REST_CHECK_MS);
  assert.deepEqual([vShown, vLeased, vIn].map((v) => v.page.isDestroyed()), [false, false, false], 'their idle time began when the work ended');
  await clock.advance(3 * REST_CHECK_MS);
  assert.deepEqual([vShown, vLeased, vIn, vEditor].map((v) => v.page.isDestroyed()), [true, true, true, false]);
});

test('beyond the bound the least recently used idle view rests at once; live views never exceed it', async () => {
  const ids = Array.from({ length: LIVE_VIEWS + 3 }, () => newId());
  const vs: View[] = [];
  for (const id of ids) {
    vs.push(await used(id));
    await clock.advance(1000);
    assert.ok(views.liveViewCount() <= LIVE_VIEWS, `live ${views.liveViewCount()}`);
  }
  assert.deepEqual(
    vs.map((v) => v.page.isDestroyed()),
    ids.map((_, i) => i < 3),
    'the three used first rested',
  );
  // a view in the browser area is shown again: it wakes on its last address
  ui.browserOn = true;
  ui.active = ids[0];
  const back = views.viewIfMade(ids[0]);
  assert.ok(back && !back.page.isDestroyed());
  await clock.advance(0);
  assert.deepEqual(page(back).loads, [blog(ids[0])]);
  assert.ok(views.liveViewCount() <= LIVE_VIEWS);
  assert.equal(vs[3].page.isDestroyed(), true, 'the next least recently used made room');
});

test('a view whose renderer died with nobody in it is made again as a resting one is', async () => {
  const id = newId();
  const v = await used(id);
  page(v).crash();
  const again = views.viewOf(id);
  assert.notEqual(again, v);
  assert.equal(v.page.isDestroyed(), true);
  await clock.advance(0);
  assert.deepEqual(page(again).loads, [blog(id)]);
  // with a job in it, the job answers the death itself: the view stays the job's
  const job = views.owners.lease(id, 'post job', { ownsView: true });
  page(again).crash();
  assert.equal(views.viewOf(id), again);
  job.release();
  const third = views.viewOf(id);
  assert.notEqual(third, again, 'dead and free: made again');
  assert.equal(again.page.isDestroyed(), true);
  assert.equal(views.liveView(id), third);
});
