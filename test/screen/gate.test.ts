/*
 * Checks when the gate lets an AI screen request run, on a fake platform whose clock moves only
 * when a test advances it. Remote requests go in through the server's event table with a reply
 * callback and come back as a record, errors included; local ones call the gate directly and
 * reject on failure. Setup gives every test its own platform, clock, gate and copies of the
 * profiles, and a list collects the render, layout and select calls in order. A request that has
 * to wait is therefore started without await, the clock is advanced, and only then is its result
 * read.
 */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, test } from 'node:test';
import type { Owners } from '../../app/accounts/owners.ts';
import type { Profile } from '../../app/accounts/profiles.ts';
import { setPlatform } from '../../app/platform/index.ts';
import type { View } from '../../app/platform/types.ts';
import { aiShown, makeGate, stopAi, TURN_GRACE_MS, TURN_LIMIT_MS, type Gate } from '../../app/screen/gate.ts';
import { makeEvents, type Events } from '../../app/service/events.ts';
import { useCross } from '../support/cross.ts';
import { ADS_HOME, hosts } from '../../app/shell/endpoints.ts';
import { state } from '../../app/shell/state.ts';
import { resetUi } from '../../app/shell/ui.ts';
import { wire, type Wired } from '../../app/wire.ts';
import { fakeClock, type FakeClock } from '../support/clock.ts';
import { testPlatform, type FakePage, type TestPlatform } from '../support/platform.ts';
import { accountViews } from '../support/screen/views.ts';
import { ownersAlone } from '../support/accounts.ts';
import { ui } from '../support/ui.ts';

/**
 * Two accounts share the workspace 'home' and one is in 'ws-b', which the tests about other
 * workspaces need. satisfies checks the shape but keeps the exact keys, so prof accepts only these
 * three names.
 */
const P = {
  mine: { id: 'a00000000001', ws: 'home', label: 'mine', blog_id: 'mine' },
  other: { id: 'a00000000002', ws: 'ws-b', label: 'other', blog_id: 'otherblog' },
  ads: { id: 'a00000000003', ws: 'home', label: 'ads', blog_id: 'adsblog' },
} satisfies Record<string, Profile>;

let p: TestPlatform;
let clock: FakeClock;
let views: Map<string, View>;
let calls: string[];
let events: Events;
let gate: Gate;
let owners: Owners;
let wired: Wired;
/**
 * What the fake pages answer to a look. A good reply is this record with ok and blog added, so
 * tests compare against a spread of it.
 */
const SNAP = { url: 'https://blog.naver.com/mine', title: 't', text: '', dialogs: [], elements: [], more: 0 };

beforeEach(() => {
  // The platform is built on this same clock, so one advance moves the time for everything that
  // runs on it.
  clock = fakeClock();
  p = testPlatform({ ready: true, clock });
  setPlatform(p);
  resetUi();
  wired = wire();
  state.homeWs = 'home';
  // Copies, so a test that changes a profile does not alter P for the tests after it.
  state.profiles = Object.values(P).map((x) => ({ ...x }));
  ui.ws = 'home';
  calls = [];
  // The three calls are only noted down. select changes no state here, so a change of ui.active in
  // a test comes from the gate itself.
  useCross({ render: () => void calls.push('render'), layout: () => void calls.push('layout'), select: (id) => void calls.push(`select ${id}`) });
  const made = accountViews(p, SNAP);
  views = made.views;
  owners = ownersAlone();
  gate = makeGate({ viewOf: made.viewOf, owners });
  // the server's events as wired, the screen event to this test's gate
  events = makeEvents({ ...wired.events, screen: (req, profile) => gate.screenRemote(req, profile) }, { deviceSync: async () => undefined });
});
afterEach(() => {
  // The gate and the wired app are stopped before the platform's folder is deleted, so neither is
  // still running when its files go.
  gate.stop();
  wired.stop();
  resetUi();
  rmSync(p.root, { recursive: true, force: true });
});

/**
 * Reads the current list and not P, so it finds nothing once a test has taken the account out of
 * the list.
 */
const prof = (k: keyof typeof P): Profile => state.profiles.find((x) => x.id === P[k].id)!;
/**
 * Resolves with whatever the reply callback is given, so an error arrives as an ok: false record
 * and not as a rejection. If no reply came, the promise would stay pending.
 */
const remote = (payload: unknown, ws: string | null = 'home'): Promise<unknown> =>
  new Promise((resolve) => void events.answer('screen', [payload, resolve], ws));
const BLOCKED = '사람이 앱에서 AI 의 화면 다루기를 멈췄어요. 잠시 뒤 다시 하거나 사람에게 물어 주세요.';
const BUSY = '앱이 지금 글을 쓰는 중이에요. 끝난 뒤 다시 불러 주세요.';
/**
 * The job belongs to the ads account while most requests below are for mine: a job of one account
 * holds off actions on the others too.
 */
const busy = () => ({ profileId: P.ads.id, mode: 'new', step: '', stop() {} });

test('the server entry: the gate reply, or the error record; a blog of another workspace is not found', async () => {
  assert.deepEqual(await remote({ action: 'look', blog_id: 'mine' }), { ok: true, blog: 'mine', ...SNAP });
  // The account is in the list, but in 'ws-b', while the caller speaks for 'home'. The answer says
  // it does not exist here.
  assert.deepEqual(await remote({ action: 'look', blog_id: 'otherblog' }), { ok: false, error: '이 컴퓨터에 그 블로그 계정이 없어요.' });
  // A missing action is an error of form for the remote caller; an action that is present but
  // unknown gets its own message.
  assert.deepEqual(await remote({ blog_id: 'mine' }), { ok: false, error: '화면 요청 형식이 올바르지 않아요.' });
  assert.deepEqual(await remote({ action: 'fly', blog_id: 'mine' }), { ok: false, error: '모르는 동작이에요: fly' });
});

test('[그만] holds every AI screen request off for 10 minutes, then they work again without any event', async () => {
  ui.ai = { profileId: P.mine.id, at: clock.now() };
  stopAi();
  assert.equal(ui.ai, null);
  // the views are laid out again without the mark (the AI's view leaves the window), then the page hears
  assert.deepEqual(calls, ['layout', 'render']);
  assert.deepEqual(await remote({ action: 'look', blog_id: 'mine' }), { ok: false, error: BLOCKED });
  // The stop covers the local tool as well, which sees the same text as a rejection.
  await assert.rejects(gate.screenCall(prof('mine'), { action: 'look' }, 'local'), { message: BLOCKED });
  // 599999 ms is one short of ten minutes, and the request is still refused. The next millisecond
  // makes it 600000 and the hold is over.
  await clock.advance(599999);
  assert.deepEqual(await remote({ action: 'look', blog_id: 'mine' }), { ok: false, error: BLOCKED });
  await clock.advance(1);
  assert.equal(((await remote({ action: 'look', blog_id: 'mine' })) as { ok: boolean }).ok, true);
});

test('during a post job: the remote caller may look but not act; the local tool waits for the end, at most 2 minutes', async () => {
  ui.busy = busy();
  // refused up front: no AI mark, no view made or brought in, nothing sent to the page
  assert.deepEqual(await remote({ action: 'click', ref: 0, blog_id: 'mine' }), { ok: false, error: BUSY });
  assert.deepEqual({ calls, mark: aiShown(), views: views.size }, { calls: [], mark: null, views: 0 });
  assert.equal(((await remote({ action: 'look', blog_id: 'mine' })) as { ok: boolean }).ok, true);
  // Asked again now that the look has made a view: the refusal comes from the job and not from the
  // lack of a view.
  assert.deepEqual(await remote({ action: 'click', ref: 0, blog_id: 'mine' }), { ok: false, error: BUSY });
  let done: unknown = null;
  // A local call without an action counts as a look, and its blog_id is ignored: the profile
  // decides, so the reply says mine.
  const local = gate.screenCall(prof('mine'), { blog_id: 'someone-else' }, 'local').then((r) => (done = r));
  await clock.advance(30000);
  assert.equal(done, null, 'still waiting');
  ui.busy = null;
  // One second is enough for the waiting call to see that the job is gone.
  await clock.advance(1000);
  assert.deepEqual(await local, { ok: true, blog: 'mine', ...SNAP }, 'a look of the own blog once the job ended');
  ui.busy = busy();
  const long = gate.screenCall(prof('mine'), { action: 'look' }, 'local');
  // The handler is attached before the clock moves, so the rejection that comes during the advance
  // is not left unhandled. 121000 ms is the two-minute limit plus one second.
  const seen = long.catch((e: Error) => e.message);
  await clock.advance(121000);
  assert.equal(await seen, '앱이 작업 중이에요(2분 넘게). 끝난 뒤 다시 해 주세요.');
});

test('a job that starts while the gate waits for the page is seen again before any input', async () => {
  // Placed in the map beforehand, so the gate uses this view, whose load the test controls,
  // instead of making one.
  const v = p.createView({ partition: 'persist:p-slow' });
  views.set(P.mine.id, v);
  // Gets its value only once the page starts loading, so the clock is advanced a little before
  // release is called.
  let release!: () => void;
  (v.page as FakePage).onLoad = () => new Promise<void>((r) => (release = r));
  const reply = remote({ action: 'key', key: 'Enter', blog_id: 'mine' });
  await clock.advance(10);
  // The request passed the first check while no job was running. The job begins during the load,
  // so only a second check after the wait can stop the key.
  ui.busy = busy();
  release();
  assert.deepEqual(await reply, { ok: false, error: BUSY });
  assert.deepEqual((v.page as FakePage).debugger.commands, [], 'no input reached the view');
});

test('a view that never loaded gets its first address; one that keeps loading is used after 8 s', async () => {
  ui.loggedIn[P.mine.id] = true;
  await remote({ action: 'look', blog_id: 'mine' });
  assert.deepEqual((views.get(P.mine.id)!.page as FakePage).loads, [`https://${hosts.BLOG_HOST}/mine`]);
  const v = p.createView({ partition: 'persist:p-hang' });
  (v.page as FakePage).script = () => ({ ...SNAP });
  (v.page as FakePage).onLoad = () => new Promise<void>(() => {});
  // Not awaited, because this load never ends.
  void v.page.loadURL('https://blog.naver.com/adsblog');
  views.set(P.ads.id, v);
  let done = false;
  const r = remote({ action: 'look', blog_id: 'adsblog' }).then((x) => ((done = true), x));
  // 7900 ms is still inside the 8 seconds; the 200 ms below bring it to 8100 and the look goes
  // ahead on the unfinished page.
  await clock.advance(7900);
  assert.equal(done, false);
  await clock.advance(200);
  assert.equal(((await r) as { ok: boolean }).ok, true);
});

test('the view is brought in without moving its page; another workspace stays behind the web view', async () => {
  await remote({ action: 'look', blog_id: 'mine' });
  assert.ok(calls.includes(`select ${P.mine.id}`));
  // an ad screen keeps its page: chosen with the section its address shows
  const v = p.createView({ partition: 'persist:p-ads' });
  (v.page as FakePage).script = () => ({ ...SNAP });
  await v.page.loadURL(`${ADS_HOME()}adaccount/1`);
  views.set(P.ads.id, v);
  // Emptied so that the select made for mine above cannot be taken for one made for the ads
  // account.
  calls = [];
  await remote({ action: 'look', blog_id: 'adsblog' });
  assert.deepEqual([ui.active, ui.sec], [P.ads.id, 'gfa']);
  // For mine the view came in through select. Here the gate has set the active account and its
  // section itself, and a layout is enough to show it.
  assert.ok(!calls.some((c) => c.startsWith('select')) && calls.includes('layout'));
  assert.deepEqual((v.page as FakePage).loads, [`${ADS_HOME()}adaccount/1`], 'nothing else was loaded');
  calls = [];
  // The local tool reaches an account of a workspace that is not shown, where a remote caller from
  // 'home' is told there is no such account.
  await gate.screenCall(prof('other'), { action: 'look' }, 'local');
  assert.equal(ui.active, P.ads.id, 'a profile of a workspace not shown is not selected');
  assert.ok(calls.includes('layout'));
  assert.equal(aiShown(), P.other.id, 'the band names it');
});

test('the AI mark: shown for 60 s after the last call, the state sent again 61 s after it', async () => {
  await remote({ action: 'look', blog_id: 'mine' });
  assert.equal(aiShown(), P.mine.id);
  await clock.advance(30000);
  await remote({ action: 'look', blog_id: 'mine' });
  // Cleared after the second look, which came at 30 s and started the minute again. From here
  // 59999 ms still shows the mark, 60000 does not, and at 61000 one render has gone out.
  calls = [];
  await clock.advance(59999);
  assert.equal(aiShown(), P.mine.id, 'still shown 60 s after the second call');
  assert.deepEqual(calls, []);
  await clock.advance(1);
  assert.equal(aiShown(), null);
  await clock.advance(1000);
  assert.deepEqual(calls, ['render'], 'one render when the minute is over');
});

test('a job that starts during an AI action can wait for it to end before writing', async () => {
  // Makes the view, so that its page can be picked up on the next line before the key action
  // starts.
  await remote({ action: 'look', blog_id: 'mine' });
  const page = views.get(P.mine.id)!.page as FakePage;
  let acted = false;
  const running = gate.screenCall(prof('mine'), { action: 'key', key: 'Tab' }, 'local').then(() => (acted = true));
  await clock.advance(10);
  let jobMayStart = false;
  const wait = gate.actionsDone(P.mine.id).then(() => (jobMayStart = true));
  await clock.advance(100);
  assert.equal(jobMayStart, false, 'the key action is still settling');
  // Both key events have gone out by now, yet the job may not start: actionsDone waits for the
  // whole action, not just for its input.
  assert.deepEqual(page.debugger.commands.map((c) => c.params.type), ['keyDown', 'keyUp']);
  await clock.advance(1000);
  await running;
  await wait;
  assert.equal(acted && jobMayStart, true);
});

// The turns of one view, on the test clock: one at a time, in order; a turn called off
// while it waits never starts; one called off while it runs has its signal aborted and is
// answered at once, but the next turn waits for its work to really end (it may still sit
// under its confirmation catch), within a grace; another view's turns do not wait.
test('view turns: one at a time; called off waiting, never started; the next waits for a called-off turn to end, within a grace', async () => {
  const log: string[] = [];
  // A piece of work that ends only when the test says so. An abort is logged but does not finish
  // it, which lets a test keep a called-off turn busy.
  const held = (name: string) => {
    let end = () => {};
    const work = (signal: AbortSignal) =>
      new Promise<string>((resolve) => {
        log.push(`${name} start`);
        signal.addEventListener('abort', () => log.push(`${name} off`), { once: true });
        end = () => {
          log.push(`${name} end`);
          resolve(name);
        };
      });
    // The wrapper reads end when it is called. Handing out end itself would give away the empty
    // function from before the work started.
    return { work, end: () => end() };
  };
  // Turns success and failure into plain strings and handles a rejection at once, so a turn called
  // off before its result is awaited causes no unhandled error.
  const outcome = (pr: Promise<unknown>) => pr.then((v) => `ok ${String(v)}`, (e: Error) => e.message);
  const a = held('a');
  const b = held('b');
  const c = held('c');
  const other = held('other');
  const ctlA = new AbortController();
  const ctlB = new AbortController();
  const ra = outcome(gate.viewTurn('v1', a.work, { signal: ctlA.signal }));
  const rb = outcome(gate.viewTurn('v1', b.work, { signal: ctlB.signal }));
  const rc = outcome(gate.viewTurn('v1', c.work));
  const ro = outcome(gate.viewTurn('v2', other.work));
  await clock.advance(10);
  assert.deepEqual(log, ['a start', 'other start'], 'one turn per view; another view goes on');
  other.end();
  assert.equal(await ro, 'ok other');
  ctlB.abort(new Error('b called off'));
  assert.equal(await rb, 'b called off');
  ctlA.abort(new Error('a called off'));
  assert.equal(await ra, 'a called off', 'answered at once');
  await clock.advance(TURN_GRACE_MS / 2);
  assert.deepEqual(log, ['a start', 'other start', 'other end', 'a off'], 'c waits while the called-off work of a goes on');
  a.end();
  await clock.advance(10);
  // The first four entries were checked above, so the slice leaves only what followed: the end of
  // a, then c, with b skipped.
  assert.deepEqual(log.slice(4), ['a end', 'c start'], 'b never started');
  c.end();
  assert.equal(await rc, 'ok c');
  // a called-off turn whose work never ends holds the view only for the grace
  const d = held('d');
  const ctlD = new AbortController();
  const rd = outcome(gate.viewTurn('v1', d.work, { signal: ctlD.signal }));
  const e = held('e');
  const re = outcome(gate.viewTurn('v1', e.work));
  await clock.advance(10);
  ctlD.abort(new Error('d called off'));
  await rd;
  // Stops 100 ms short of the grace; the 200 ms after it go past the end and let e start although
  // d never finished.
  await clock.advance(TURN_GRACE_MS - 100);
  assert.equal(log.includes('e start'), false);
  await clock.advance(200);
  assert.equal(log.includes('e start'), true);
  // past its limit a turn is answered with the limit's message and called off
  await clock.advance(TURN_LIMIT_MS);
  assert.equal(await re, '화면 동작이 150초 안에 끝나지 않아 멈췄어요. 다시 look 해 주세요.');
  assert.equal(log.at(-1), 'e off');
});

test('removing the account during a remote action calls the action off; the removal waits for it to end, and nothing is pressed after', async () => {
  await remote({ action: 'look', blog_id: 'mine' });
  const page = views.get(P.mine.id)!.page as FakePage;
  await page.loadURL('https://blog.naver.com/mine');
  let answerPoint = (_p: unknown) => {};
  // Scripts are told apart by their content. The question of what lies at the point stays open
  // until answerPoint is called, which holds the click between finding the element and pressing
  // it.
  page.script = (code) => (code.includes('elementFromPoint') ? new Promise((r) => (answerPoint = r)) : code.includes("closest('a[href]')") ? '' : { ...SNAP });
  const call = remote({ action: 'click', ref: 0, blog_id: 'mine' });
  await clock.advance(10);
  assert.deepEqual(owners.holders(P.mine.id), ['screen'], 'the action holds a lease of the account');
  state.profiles = state.profiles.filter((x) => x.id !== P.mine.id);
  // Not awaited yet: the removal must wait for the lease of the running action, and the call's own
  // answer is checked first.
  const removal = owners.revoke(P.mine.id, 20_000);
  try {
    assert.deepEqual(await call, { ok: false, error: '이 컴퓨터에 그 계정이 없어요.' });
    await clock.advance(10);
    assert.equal(await removal, true, 'every lease ended within the bound');
    // The page's answer arrives only after the removal is done. Two more seconds pass to show that
    // the old action does not pick up again and press.
    answerPoint({ x: 5, y: 5 });
    await clock.advance(2000);
    assert.deepEqual(page.debugger.commands.map((c) => c.method).filter((m) => m.startsWith('Input.')), []);
  } finally {
    owners.forget(P.mine.id);
  }
});

test("wired, the gate takes the account's own view, made on first need", async () => {
  // Uses the wired events as they are, so this request goes to the app's own gate and not to the
  // one made in the setup.
  events = makeEvents(wired.events, { deviceSync: async () => undefined });
  const r = (await remote({ action: 'look', blog_id: 'mine' })) as { ok: boolean; blog: string };
  assert.deepEqual([r.ok, r.blog], [true, 'mine']);
  // Exactly one view was made, and its partition carries the account's id.
  assert.deepEqual(p.views.map((v) => v.options.partition), [`persist:p-${P.mine.id}`]);
});

test('an AI look or action holds the view awake while it works, and lets it go at its end', async () => {
  let answer = (_v: unknown) => {};
  const page = () => views.get(P.mine.id)!.page as FakePage;
  const seen: boolean[] = [];
  const running = gate.screenCall(P.mine, { action: 'look', blog_id: 'mine' }, 'remote');
  // The view is made a few steps into the call and the clock stands still, so the loop yields to
  // the event loop until the view appears, at most 20 times.
  for (let i = 0; i < 20 && !views.has(P.mine.id); i++) await new Promise((r) => setImmediate(r));
  // Set before the page is loaded, so the look stays open until the test answers it. Only then can
  // the in-use state be read in the middle of the work.
  page().script = () => new Promise((r) => (answer = r));
  await page().loadURL('https://blog.naver.com/mine');
  await clock.advance(100);
  seen.push(owners.viewInUse(P.mine.id));
  answer({ ...SNAP });
  await running;
  seen.push(owners.viewInUse(P.mine.id));
  assert.deepEqual(seen, [true, false]);
});
