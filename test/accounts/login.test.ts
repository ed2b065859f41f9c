// Login state and blog identity on the test platform: cookie stores that emit change events
// with causes, account views whose navigations run the account-navigation rule, and the
// my-blog page answered by HTTPS stand-ins of the Naver hosts.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, afterEach, before, beforeEach, test } from 'node:test';
import { setArgs } from '../../app/accounts/cookies.rules.ts';
import { naverRequest } from '../../app/accounts/cookies.ts';
import type { Profile } from '../../app/accounts/profiles.ts';
import type { AccountNavigation } from '../../app/accounts/accountNavigation.ts';
import type { SignIn } from '../../app/accounts/signIn.ts';
import { setPlatform } from '../../app/platform/index.ts';
import { useCross } from '../support/cross.ts';
import { setLogSink } from '../../app/shell/log.ts';
import { readState, state } from '../../app/shell/state.ts';
import { resetUi, type Section } from '../../app/shell/ui.ts';
import { fakeClock } from '../support/clock.ts';
import { testPlatform, type FakePage, type TestPlatform } from '../support/platform.ts';
import { html, redirect, startNaverHosts, type NaverHosts } from '../support/naverHosts.ts';
import { profile, type ProfileFields } from '../support/profiles.ts';
import { signInRig, type SignInRig } from '../support/accounts.ts';
import { ui } from '../support/ui.ts';

/**
 * One set of fake hosts serves the whole file. Its request list and handler are shared state that
 * the beforeEach hook resets, so these tests rely on running one after another.
 */
let stand: NaverHosts;
/**
 * The current platform is swapped in beforeEach and again inside tests that replay a restart or
 * need a fake clock. Helpers read this variable when called, so after a swap they reach the new
 * platform's sessions, not the earlier ones.
 */
let tp: TestPlatform;
let lines: string[];
/**
 * Recorders for the calls that leave the account code. The callbacks look this object up when they
 * fire, so a test may empty a single list midway and count only what follows.
 */
let calls: { sync: number; render: number; layout: number; select: [string, Section | undefined][]; runDue: string[]; dropped: string[] };
// which blog each NID_AUT value owns; a value missing here has no blog
let owners: Map<string, string>;
// MyBlog.naver answers wait for this while set
let hold: Promise<void> | null;
/**
 * 'normal' answers by the owner of the sign-in cookie, 'notice' redirects to a page that names no
 * blog and no sign-in, and 'hang' leaves the request unanswered.
 */
let myBlogMode: 'normal' | 'notice' | 'hang';

const A = '0000000000a1';
const B = '0000000000b2';
/**
 * One turn of the event loop, enough for pending promise callbacks to run. Tests use it before
 * asserting that nothing happened, where there is no condition to poll for.
 */
const tick = () => new Promise((r) => setImmediate(r));
/**
 * Polls every 10 ms against the real clock, also in the test that runs on a fake one. The
 * condition is checked before the deadline, so one that already holds returns without waiting, and
 * a time-out names what was awaited.
 */
async function until(cond: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
/**
 * An account that has neither a blog nor a join yet. The overrides are spread last, so a test
 * states only the fields it cares about.
 */
const prof = (id: string, over: ProfileFields = {}): Profile => profile({ id, blog: null, joined: undefined, ...over });
/**
 * Looks the row up afresh each time. Tests and the drop operation replace the array, so a
 * reference kept from earlier could be to a row no longer listed.
 */
const find = (id: string) => state.profiles.find((p) => p.id === id);
const store = (id: string) => tp.sessionFromPartition(`persist:p-${id}`).cookies;
/**
 * A running count since the request list was last emptied. Tests that ask more than once take a
 * baseline first and compare differences.
 */
const myBlogRequests = () => stand.seen.filter((s) => s.path === '/MyBlog.naver').length;

/** Naver's sign-in sets NID_AUT as a session cookie (stay-signed-in off) through the account's session */
async function signIn(id: string, value: string): Promise<void> {
  // The request goes through the account's own session, so the Set-Cookie of the answer lands in
  // that account's store and raises its change events. The tick afterwards gives the listeners a
  // turn.
  await naverRequest(`https://nid.naver.com/login?v=${value}`, { session: rig.views.sessionOf(id) });
  await tick();
}

// the list operation as it drops an account: view, list entry, partition
async function dropRow(id: string): Promise<void> {
  // The storage is cleared last. By then the row has left the list, so cookie removals caused by
  // the clearing belong to an unknown profile and cannot read as a sign-out.
  calls.dropped.push(id);
  rig.views.forgetView(id);
  state.profiles = state.profiles.filter((p) => p.id !== id);
  if (ui.adding === id) ui.adding = null;
  await tp.sessionFromPartition(`persist:p-${id}`).clearStorageData();
}

let rig: SignInRig;
let login: SignIn;
let navigation: AccountNavigation;
/** fresh views with their sign-in state and navigation rule */
function freshSignIn(drop: (id: string) => Promise<void> = dropRow): void {
  rig = signInRig(drop);
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ signIn: login, navigation } = rig);
}

before(async () => {
  stand = await startNaverHosts();
});
after(() => stand.close());

beforeEach(() => {
  tp = testPlatform({ ready: true });
  // The platform must be routed to the fake hosts before a test makes requests, since the code
  // under test asks for real Naver addresses.
  stand.route(tp);
  setPlatform(tp);
  readState();
  resetUi();
  // Emptied in place, because the array belongs to the hosts object, which lives on across tests.
  stand.seen.length = 0;
  owners = new Map();
  hold = null;
  myBlogMode = 'normal';
  lines = [];
  setLogSink((_s, l) => lines.push(l));
  calls = { sync: 0, render: 0, layout: 0, select: [], runDue: [], dropped: [] };
  useCross({
    deviceSync: () => void calls.sync++,
    render: () => void calls.render++,
    layout: () => void calls.layout++,
    select: (id, sec) => void calls.select.push([id, sec]),
    runDue: (id) => void calls.runDue.push(id),
  });
  // The views are built after the platform is set and the recorders are in place, so each test
  // starts with views and sign-in state that remember nothing of the test before.
  freshSignIn();
  // The handler reads the owners, the hold and the mode at request time, so a test can change the
  // answer between two requests without installing a new handler.
  stand.handle = async (req, res) => {
    // The path alone is not a full URL, so a dummy base makes it parseable. The host is compared
    // separately from the request.
    const u = new URL(req.path, 'https://x');
    if (req.host === 'nid.naver.com' && u.pathname === '/login') {
      // No Expires or Max-Age is sent, which makes this a session cookie. The .naver.com domain
      // makes it travel to blog.naver.com as well, where the my-blog answer needs it.
      return html(res, 'ok', { 'set-cookie': `NID_AUT=${u.searchParams.get('v')}; Domain=.naver.com; Path=/; Secure; HttpOnly` });
    }
    if (req.host === 'blog.naver.com' && u.pathname === '/MyBlog.naver') {
      // Waited for before the mode is read, so a held request is answered by the mode in force
      // when it is released.
      if (hold) await hold;
      // Returning without ending the response keeps the connection open, so the caller is left to
      // its own time-out.
      if (myBlogMode === 'hang') return;
      if (myBlogMode === 'notice') return redirect(res, 'https://www.naver.com/notice');
      // Takes the value up to the next semicolon: 'x=1; NID_AUT=secret-a; y=2' gives 'secret-a'.
      // The leading group demands the start of the header or a '; ', so a longer name ending in
      // NID_AUT does not match.
      const aut = /(?:^|; )NID_AUT=([^;]+)/.exec(req.cookie)?.[1];
      if (!aut) return redirect(res, `https://nid.naver.com/nidlogin.login?url=${encodeURIComponent('https://blog.naver.com/MyBlog.naver')}`);
      const blog = owners.get(aut);
      // The redirect target carries the whole answer: the owner's blog address, or the general
      // blog home when the ID has no blog.
      return redirect(res, blog ? `https://blog.naver.com/${blog}` : 'https://section.blog.naver.com/BlogHome.naver');
    }
    html(res, `<p>${req.host}${u.pathname}</p>`);
  };
});
// The sign-in cookie values used in this file start with 'secret-', which is what lets this check
// spot a leaked value. A new test must keep that prefix to be covered.
afterEach(() => {
  // no cookie value or name from a page ever reaches a log line
  for (const l of lines) assert.ok(!/NID_AUT|secret-/.test(l), l);
  rmSync(tp.root, { recursive: true, force: true });
});

test('a sign-in without stay-signed-in survives a restart and reads signed in, with no lost sign-in', async () => {
  owners.set('secret-a', 'myblog');
  state.profiles = [prof(A, { label: 'myblog', blog_id: 'myblog' })];
  // Read once before signing in, so that 'signed out' is the recorded starting point and the later
  // true is a real change.
  await login.refreshLogins();
  assert.equal(ui.loggedIn[A], false);
  await signIn(A, 'secret-a');
  await until(() => ui.loggedIn[A] === true, 'signed in');
  assert.ok(lines.some((l) => l === `[login] ${A} 로그인됨`));

  // the engine drops session cookies at quit: only cookies with an expiry reach the next run
  const kept = store(A).all().filter((c) => c.expirationDate !== undefined);
  assert.ok(kept.some((c) => c.name === 'NID_AUT'), 'the keeper gave the sign-in cookie an expiry');
  const profiles = state.profiles;
  // Cleared here so that the final check on this list counts only the second run.
  calls.runDue = [];
  // The restart: a new platform with empty stores, reset UI state and fresh views. Only the
  // profile rows and the cookies that carry an expiry are put back by hand.
  tp = testPlatform({ ready: true });
  stand.route(tp);
  setPlatform(tp);
  resetUi();
  // The drop does nothing in the second run, since no row is expected to go.
  freshSignIn(async () => {});
  state.profiles = profiles;
  for (const c of kept) await store(A).set(setArgs(c, c.expirationDate!)!);
  await login.refreshLogins();
  assert.equal(ui.loggedIn[A], true);
  // The refresh above already reported the sign-in. The blog check ends later by itself, so it has
  // to be polled for.
  await until(() => login.blogChecked(A), 'the stored blog confirmed in the background');
  assert.equal(find(A)!.blog_id, 'myblog');
  // The log lines were not cleared at the restart, so this covers both runs.
  assert.ok(!lines.some((l) => l.includes('풀림')), lines.join('\n'));
  assert.equal(login.isLost(A), false);
  assert.deepEqual(calls.runDue, [A]);
});

test('the watcher: a removal signs out, a rewrite does not, other cookies and dropped profiles are ignored', async () => {
  state.profiles = [prof(A, { blog_id: 'a' }), prof(B, { kind: 'kakao', joined: true, label: 'kk' })];
  await login.refreshLogins();
  const flushed = (store(A) as unknown as { flushes: number }).flushes;
  await signIn(A, 'secret-1');
  await until(() => ui.loggedIn[A] === true, 'signed in');
  assert.ok((store(A) as unknown as { flushes: number }).flushes > flushed, 'a new sign-in is written to disk at once');
  // Taken after the first sign-in. The rewrite must add nothing to it, while the Kakao sign-in and
  // the Naver sign-out below add one each, which gives the +2 checked further down.
  const syncs = calls.sync;
  // Naver writes the cookie again (a rewrite is a removal with cause overwrite, then the addition)
  await signIn(A, 'secret-2');
  await tick();
  assert.ok(!lines.some((l) => l.includes('풀림')));
  assert.equal(calls.sync, syncs, 'no change, no sync');
  // the Kakao account watches its own cookie, not Naver's
  await store(B).set({ url: 'https://nid.naver.com/', name: 'NID_AUT', value: 'secret-x', domain: '.naver.com' });
  await tick();
  assert.equal(ui.loggedIn[B], false);
  // The expiry is in Unix seconds, hence the division. It lies 99 seconds ahead, so the cookie
  // stays valid through the test.
  await store(B).set({ url: 'https://accounts.kakao.com/', name: '_kawlt', value: 'secret-k', domain: '.kakao.com', expirationDate: Math.floor(Date.now() / 1000) + 99 });
  await until(() => ui.loggedIn[B] === true, 'kakao signed in');
  // a sign-out
  await store(A).remove('https://nid.naver.com/', 'NID_AUT');
  await until(() => ui.loggedIn[A] === false, 'signed out');
  assert.ok(lines.includes(`[login] ${A} 풀림`));
  assert.equal(calls.sync, syncs + 2);
  // a dropped profile's store changes nothing
  state.profiles = state.profiles.filter((p) => p.id !== B);
  const renders = calls.render;
  await store(B).remove('https://accounts.kakao.com/', '_kawlt');
  await tick();
  // The entry keeps its last value rather than turning false, which shows that the removal event
  // was ignored and not handled as a sign-out.
  assert.equal(ui.loggedIn[B], true);
  assert.equal(calls.render, renders);
});

test('only the provider\'s own sign-in cookie reads as signed in: one of that name on another site does not', async () => {
  state.profiles = [prof(A, { blog_id: 'a' }), prof(B, { kind: 'kakao', joined: true, label: 'kk' })];
  await store(A).set({ url: 'https://blog.example.test/', name: 'NID_AUT', value: 'secret-x', domain: '.example.test' });
  // The name is Kakao's but the domain is foreign. Matching by name alone would read this account
  // as signed in.
  await store(B).set({ url: 'https://kakao.example.test/', name: '_kawlt', value: 'secret-k', domain: 'kakao.example.test' });
  await login.refreshLogins();
  await tick();
  assert.deepEqual([ui.loggedIn[A], ui.loggedIn[B]], [false, false]);
  await store(B).set({ url: 'https://accounts.kakao.com/', name: '_kawlt', value: 'secret-k', domain: '.kakao.com' });
  await until(() => ui.loggedIn[B] === true, 'kakao signed in');
  // Two cookies named _kawlt are in the store at this point. A removal event for one of them must
  // not be taken as the end of the sign-in held by the other.
  await store(B).remove('https://kakao.example.test/', '_kawlt');
  await tick();
  assert.equal(ui.loggedIn[B], true, 'the other site\'s cookie going is no sign-out');
});

test('a sign-in and a sign-out go to disk at once: the account\'s cookie store is flushed, other cookies flush nothing', async () => {
  state.profiles = [prof(A, { blog_id: 'a' })];
  await login.refreshLogins();
  // The domain is Naver's but the name is not the sign-in cookie's, so this separates the rule on
  // names from the rule on domains.
  await store(A).set({ url: 'https://www.naver.com/', name: 'other', value: 'x', domain: '.naver.com' });
  await tick();
  assert.equal(store(A).flushes, 0, 'not a sign-in cookie');
  await signIn(A, 'secret-1');
  await until(() => ui.loggedIn[A] === true, 'signed in');
  // Later compared with 'greater than' and not with an exact number, so the test does not depend
  // on how many flushes one sign-in causes.
  const afterIn = store(A).flushes;
  assert.ok(afterIn > 0, 'the sign-in was flushed');
  await store(A).remove('https://nid.naver.com/', 'NID_AUT');
  await until(() => ui.loggedIn[A] === false, 'signed out');
  await tick();
  assert.ok(store(A).flushes > afterIn, 'the sign-out was flushed');
});

test('markLost holds a profile signed out at every read until Naver sets its cookie again; unknown ids do nothing', async () => {
  state.profiles = [prof(A, { blog_id: 'a' })];
  // No refresh runs first, so the true awaited below comes from the cookie's arrival alone.
  await signIn(A, 'secret-1');
  await until(() => ui.loggedIn[A] === true, 'signed in');
  // An id without a profile must leave no mark, and must not spill over to the account that does
  // exist.
  await login.markLost('ffffffffffff');
  assert.equal(login.isLost('ffffffffffff'), false);
  assert.equal(login.isLost(A), false);
  await login.markLost(A);
  assert.equal(ui.loggedIn[A], false);
  assert.ok(lines.includes(`[login] ${A} 풀림`));
  // Both ways of reading are tried, for one account and for all, because each finds the cookie
  // still in the store and could bring the sign-in back.
  await login.refreshLogin(A);
  await login.refreshLogins();
  assert.equal(ui.loggedIn[A], false, 'the cookie is still there, but the sign-in is gone');
  // a cookie of that name another site sets (a page the view opened) is not Naver's sign-in
  for (const domain of ['.blog.example.test', 'naver.com.example.test', 'evilnaver.com']) {
    await store(A).set({ url: `https://${domain.replace(/^\./, '')}/`, name: 'NID_AUT', value: 'secret-other', domain });
    await tick();
    assert.equal(login.isLost(A), true, domain);
    assert.equal(ui.loggedIn[A], false, domain);
  }
  // A new value set by Naver's own host is what lifts the mark. Nothing else in this test does.
  await signIn(A, 'secret-2');
  await until(() => ui.loggedIn[A] === true, 'signed in again');
  assert.equal(login.isLost(A), false);
});

test('a stored blog id that is not this sign-in’s own is corrected once; a failed check changes nothing and never holds up start-up', async () => {
  owners.set('secret-1', 'realblog');
  state.profiles = [prof(A, { label: 'oldblog', blog_id: 'oldblog' })];
  await signIn(A, 'secret-1');
  await until(() => login.blogChecked(A), 'checked');
  await until(() => find(A)!.blog_id === 'realblog', 'corrected');
  assert.equal(find(A)!.label, 'realblog');
  assert.ok(lines.includes(`[profile] 내 블로그가 아니었다 ${A} oldblog → realblog`));
  // Baseline after the first, successful check. The refresh that follows must not ask again.
  const asked = myBlogRequests();
  await login.refreshLogin(A);
  await tick();
  assert.equal(myBlogRequests(), asked, 'once per run');

  // a notice page or a hanging Naver: start-up reads at once, nothing changes, tried again later
  freshSignIn(async () => {});
  // The fresh sign-in state has forgotten that the account was checked, while the cookie is still
  // in its store. The account therefore reads signed in at once and its blog check is due again.
  state.profiles = [prof(A, { label: 'mine', blog_id: 'mine' })];
  myBlogMode = 'notice';
  await login.refreshLogins();
  assert.equal(ui.loggedIn[A], true);
  await until(() => lines.some((l) => l.startsWith(`[profile] 내 블로그 확인 실패 ${A}`)), 'the failure warned');
  // A failure does not count as checked, which is why the next refresh may ask again.
  assert.equal(login.blogChecked(A), false);
  assert.equal(find(A)!.blog_id, 'mine');
  myBlogMode = 'hang';
  const t0 = Date.now();
  // Two refreshes in a row while the first check hangs: the second must join the pending check and
  // not start another.
  await login.refreshLogins();
  await login.refreshLogins();
  assert.ok(Date.now() - t0 < 1000, 'no wait on Naver');
  await until(() => myBlogRequests() >= asked + 2, 'the hanging check asked');
  // A real pause, so that a surplus request would have time to arrive. The expected 2 is one
  // request for the notice page and one for the hanging check.
  await new Promise((r) => setTimeout(r, 100));
  assert.equal(myBlogRequests() - asked, 2, 'one check at a time per account');
});

test('a stored blog id that is another row\'s of the same workspace: the rows fold into the first, whose sign-in never reads signed out', async (t) => {
  // name, the second row is the open one, the first row is signed in before
  const rows: [string, boolean, boolean][] = [
    ['the first row signed in, the second in the background', false, true],
    ['the first row signed in, the second open', true, true],
    ['the first row signed out', false, false],
  ];
  for (const [name, open, firstIn] of rows)
    await t.test(name, async () => {
      freshSignIn();
      calls.select = [];
      calls.dropped = [];
      owners.set('secret-first', 'realblog');
      owners.set('secret-second', 'realblog');
      state.homeWs = 'ws-home';
      state.profiles = [prof(A, { label: 'realblog', blog_id: 'realblog', ws: 'ws-home' }), prof(B, { label: 'oldblog', blog_id: 'oldblog', ws: 'ws-home' })];
      ui.active = open ? B : A;
      ui.sec = 'gfa';
      if (firstIn) await signIn(A, 'secret-first');
      await login.refreshLogins();
      // For a signed-out first row the condition holds at once, since without a sign-in there is
      // no check to wait for.
      await until(() => !firstIn || login.blogChecked(A), 'the first row checked');
      assert.equal(ui.loggedIn[A], firstIn);
      const firstView = rig.views.viewOf(A);
      // The number of loads before the fold. An unchanged count later proves that the view of a
      // signed-in first row was not navigated away.
      const loadsBefore = (firstView.page as FakePage).loads.length;
      const syncs = calls.sync;
      // Records how the first row reads at each change of its cookie store. The end state alone
      // would hide a short drop to signed out while the cookies are being copied.
      const seen: boolean[] = [];
      store(A).onChanged(() => seen.push(ui.loggedIn[A] === true));
      await signIn(B, 'secret-second');
      await until(() => calls.dropped.length > 0, 'the second row dropped');
      // Two is the smallest number of syncs among the cases. The exact count is asserted
      // afterwards: a first row that began signed out adds a third when it turns signed in.
      await until(() => calls.sync >= syncs + 2, 'the device syncs');
      await tick();
      assert.deepEqual(state.profiles.map((p) => p.id), [A]);
      assert.deepEqual(calls.dropped, [B]);
      assert.equal(find(A)!.blog_id, 'realblog');
      assert.equal(store(A).all().find((c) => c.name === 'NID_AUT')?.value, 'secret-second', 'the newer sign-in');
      assert.equal(ui.loggedIn[A], true);
      assert.ok(lines.includes(`[profile] 같은 네이버 ID realblog → 원래 줄 ${A}`), lines.join('\n'));
      if (firstIn) {
        assert.ok(!lines.some((l) => l === `[login] ${A} 풀림`), 'no flap to signed out');
        assert.ok(seen.every((x) => x), 'signed in at every change of its store');
        assert.equal((firstView.page as FakePage).loads.length, loadsBefore, 'a signed-in row stays where it is');
      }
      // the second row's sign-in (one) and the fold (one); a flap would add two
      assert.equal(calls.sync, syncs + (firstIn ? 2 : 3));
      // If the dropped row was open, the surviving one is chosen in the same section, here 'gfa'.
      // A fold in the background must leave the user's selection alone.
      assert.deepEqual(calls.select, open ? [[A, 'gfa']] : []);
      assert.equal(ui.lastAdded, undefined, 'not an addition');
      // the first row's own check, once signed in, ends before the next case
      await until(() => login.blogChecked(A), 'the first row checked');
    });
});

test('adding a Naver blog: landing on the blog home claims it; ten navigations while the claim waits start one claim', async () => {
  owners.set('secret-new', 'newblog');
  state.profiles = [prof(A)];
  ui.adding = A;
  ui.addSec = 'blog';
  const view = rig.views.viewOf(A);
  await signIn(A, 'secret-new');
  // A promise executor runs synchronously, so the release function is assigned before its use. The
  // exclamation mark tells TypeScript as much.
  let release!: () => void;
  hold = new Promise((r) => (release = r));
  // Even rounds load the MyBlog address and odd ones the blog itself, so the tenth (i = 9) ends on
  // the blog, as the next assertion expects. The view's own loads do not add to the request count,
  // which stays at one despite five MyBlog loads.
  for (let i = 0; i < 10; i++) await view.page.loadURL(i % 2 ? 'https://blog.naver.com/newblog' : 'https://blog.naver.com/MyBlog.naver');
  assert.equal(ui.url[A], 'https://blog.naver.com/newblog');
  await until(() => myBlogRequests() >= 1, 'the claim asked');
  assert.equal(navigation.claiming(A), true);
  release();
  // The waiting request holds the released promise already. Clearing the variable keeps later
  // requests from going through it.
  hold = null;
  await until(() => find(A)!.blog_id === 'newblog', 'claimed');
  await until(() => !navigation.claiming(A), 'claim over');
  assert.equal(myBlogRequests(), 1);
  assert.equal(find(A)!.label, 'newblog');
  assert.equal(ui.adding, null);
  assert.equal(ui.lastAdded?.from, A);
  assert.equal(ui.lastAdded?.blog, 'newblog');
  await until(() => calls.sync >= 1, 'the device sync');
  assert.ok(lines.includes(`[profile] 내 블로그 ${A} newblog`));
});

test('the same Naver ID added again folds into its first row, signed in with the new cookies, in the section it came from; in another workspace it is a second row', async () => {
  owners.set('secret-new', 'dup');
  state.homeWs = 'ws-home';
  state.profiles = [prof(A, { label: '내 블로그', blog_id: 'dup', ws: 'ws-home' }), prof(B, { ws: 'ws-home' })];
  await login.refreshLogins();
  assert.equal(ui.loggedIn[A], false, 'the first row is signed out');
  const firstView = rig.views.viewOf(A);
  // The first row's view is parked on the sign-in page, a place that makes no sense once the row
  // has received the new cookies. The fold has to move it to the blog.
  await firstView.page.loadURL('https://nid.naver.com/nidlogin.login');
  ui.adding = B;
  ui.addSec = 'gfa';
  await signIn(B, 'secret-new');
  await rig.views.viewOf(B).page.loadURL('https://blog.naver.com/dup');
  await until(() => calls.select.length > 0, 'the first row chosen');
  assert.deepEqual(state.profiles.map((p) => p.id), [A]);
  assert.deepEqual(calls.dropped, [B]);
  assert.deepEqual(calls.select, [[A, 'gfa']]);
  assert.equal(ui.loggedIn[A], true);
  assert.equal(store(A).all().find((c) => c.name === 'NID_AUT')?.value, 'secret-new');
  assert.equal((firstView.page as FakePage).loads.at(-1), 'https://blog.naver.com/dup', 'the first row leaves its sign-in page');
  assert.equal(ui.adding, null);
  assert.equal(ui.lastAdded?.from, B);
  assert.ok(lines.includes(`[profile] 같은 네이버 ID dup → 원래 줄 ${A}`));
  await until(() => calls.sync >= 1, 'a device sync');

  // the same ID in another workspace is a row of its own there
  const C = '0000000000c3';
  // The sign-in and the blog are the same as before, and only the workspace differs, so it alone
  // must prevent the fold. The list ends with two rows, the first one and this one.
  state.profiles.push(prof(C, { ws: 'ws-other' }));
  ui.adding = C;
  ui.addSec = 'blog';
  await signIn(C, 'secret-new');
  await rig.views.viewOf(C).page.loadURL('https://blog.naver.com/dup');
  await until(() => find(C)?.blog_id === 'dup', 'a second row');
  assert.equal(state.profiles.length, 2);
});

test('a Naver ID without a blog: from the store or ad section it becomes that kind; from the blog section it is refused; a failure changes nothing', async (t) => {
  // A null load means that the view stays on the page where it landed. A missing storeOnly is
  // compared strictly too, so the field must be undefined for the other kinds.
  const cases: { name: string; sec: Section; kind: string | undefined; label: string | null; storeOnly?: boolean; load: string | null; dropped: boolean }[] = [
    { name: 'store', sec: 'store', kind: 'place', label: '스마트스토어', storeOnly: true, load: null, dropped: false },
    { name: 'ad', sec: 'gfa', kind: 'gfa', label: '네이버 광고', load: 'https://ads.naver.com/', dropped: false },
    { name: 'place', sec: 'place', kind: 'place', label: '스마트플레이스', load: 'https://new.smartplace.naver.com/', dropped: false },
    { name: 'blog', sec: 'blog', kind: undefined, label: null, load: null, dropped: true },
  ];
  for (const c of cases)
    await t.test(c.name, async () => {
      freshSignIn();
      calls.select = [];
      calls.dropped = [];
      // An unrelated active account, so that a refused addition has something to return to.
      const other = prof('0000000000ee', { blog_id: 'someone', label: 'someone' });
      state.profiles = [other, prof(A)];
      ui.active = other.id;
      ui.adding = A;
      ui.addSec = c.sec;
      // None of these values has an owner, so the my-blog answer leads to the general blog home,
      // which means no blog.
      await signIn(A, `secret-${c.name}`);
      const view = rig.views.viewOf(A);
      await view.page.loadURL('https://section.blog.naver.com/BlogHome.naver');
      // Both parts are needed: 'not claiming' is also true before the claim has begun, while the
      // addition is cleared only once it has been settled.
      await until(() => !navigation.claiming(A) && ui.adding === null, 'the claim ended');
      await tick();
      const p = find(A);
      if (c.dropped) {
        assert.equal(p, undefined);
        assert.deepEqual(calls.dropped, [A]);
        assert.deepEqual(ui.lastAdded && { from: ui.lastAdded.from, blog: ui.lastAdded.blog, no_blog: ui.lastAdded.no_blog }, { from: A, blog: null, no_blog: true });
        assert.deepEqual(calls.select, [[other.id, undefined]], 'the active account chosen again');
        assert.ok(lines.includes(`[profile] 블로그 없는 네이버 ID — 블로그로는 못 넣음 ${A}`));
        return;
      }
      assert.equal(p!.kind, c.kind);
      assert.equal(p!.joined, true);
      assert.equal(p!.label, c.label);
      assert.equal(p!.storeOnly, c.storeOnly);
      // Without a blog id the addition is reported by kind and account, for example
      // 'place:0000000000a1'.
      assert.equal(ui.lastAdded?.blog, `${c.kind}:${A}`);
      assert.deepEqual(calls.select, [[A, c.sec]]);
      const loads = (view.page as FakePage).loads;
      assert.equal(loads.at(-1), c.load ?? 'https://section.blog.naver.com/BlogHome.naver');
      assert.ok(lines.includes(`[profile] 블로그 없는 네이버 ID → ${c.sec} ${A}`));
    });

  await t.test('a failed my-blog check (a notice page) neither converts nor drops; the next landing asks again', async () => {
    freshSignIn();
    calls.dropped = [];
    state.profiles = [prof(A)];
    ui.adding = A;
    ui.addSec = 'store';
    await signIn(A, 'secret-f');
    myBlogMode = 'notice';
    const before = myBlogRequests();
    await rig.views.viewOf(A).page.loadURL('https://section.blog.naver.com/BlogHome.naver');
    // Waiting for exactly one more request rules out passing before the claim has started.
    await until(() => myBlogRequests() === before + 1 && !navigation.claiming(A), 'the claim ended');
    await tick();
    assert.equal(find(A)?.kind, undefined);
    assert.equal(find(A)?.blog_id, null);
    // The addition stays open after the failure. That is what lets the next landing on the same
    // page try the claim again.
    assert.equal(ui.adding, A);
    assert.deepEqual(calls.dropped, []);
    myBlogMode = 'normal';
    await rig.views.viewOf(A).page.loadURL('https://section.blog.naver.com/BlogHome.naver');
    await until(() => find(A)?.kind === 'place', 'converted at the next landing');
  });
});

test('a Naver ID without a blog whose addition changed while its sign-in was read: the claim does nothing', async (t) => {
  const NEXT = '0000000000c3';
  // name, the section the addition began in, what happens while the sign-in is read
  const rows: [string, Section, () => Promise<void>][] = [
    [
      'another addition started from the ad section',
      'blog',
      async () => {
        state.profiles.push(prof(NEXT));
        ui.adding = NEXT;
        ui.addSec = 'gfa';
      },
    ],
    [
      'the addition withdrawn (its row dropped)',
      'gfa',
      async () => {
        ui.adding = null;
        state.profiles = state.profiles.filter((p) => p.id !== A);
        rig.views.forgetView(A);
      },
    ],
  ];
  for (const [name, sec, between] of rows)
    await t.test(name, async () => {
      freshSignIn();
      calls.select = [];
      calls.dropped = [];
      state.profiles = [prof(A)];
      ui.adding = A;
      ui.addSec = sec;
      delete ui.lastAdded;
      await signIn(A, `secret-${sec}`);
      const view = rig.views.viewOf(A);
      // the claim's read of the sign-in cookie waits until the change is made
      const cookies = store(A);
      // Bound to the store, because the replacement below calls the original without its receiver.
      const get = cookies.get.bind(cookies);
      let reached!: () => void;
      const atRead = new Promise<void>((r) => (reached = r));
      let go!: () => void;
      const gate = new Promise<void>((r) => (go = r));
      // Only reads that filter on the sign-in cookie are held. The first promise tells the test
      // that the claim has reached its read, the second lets it continue, and once opened the gate
      // stops no later read.
      cookies.get = async (filter) => {
        if (filter?.name === 'NID_AUT') {
          reached();
          await gate;
        }
        return get(filter);
      };
      // This load must return while the claim is still stopped at the gate, as the gate is opened
      // only further down.
      await view.page.loadURL('https://section.blog.naver.com/BlogHome.naver');
      await atRead;
      // The change falls exactly between the claim's start and the result of its cookie read, so
      // the claim has to look at the current addition again before acting.
      await between();
      go();
      await until(() => !navigation.claiming(A), 'the claim ended');
      await tick();
      assert.equal(find(A)?.kind, undefined, 'not turned into another kind');
      assert.deepEqual(calls.select, [], 'nothing chosen');
      assert.deepEqual(calls.dropped, [], 'nothing dropped by the claim');
      // In the first case the old row and its view still exist. In the second the view was
      // forgotten, and asking for it carelessly would create a new one for a row that is gone.
      assert.equal(rig.views.liveView(A) !== undefined, name.startsWith('another'), 'no view made for a dropped row');
      assert.deepEqual((view.page as FakePage).loads, ['https://section.blog.naver.com/BlogHome.naver'], 'no ad home');
      assert.equal(ui.lastAdded, undefined);
    });
});

test('a time-out of the my-blog check during an addition changes nothing', async () => {
  const clock = fakeClock();
  tp = testPlatform({ ready: true, clock });
  stand.route(tp);
  setPlatform(tp);
  state.profiles = [prof(A)];
  ui.adding = A;
  ui.addSec = 'blog';
  // The expiry is counted from the fake clock, 999 seconds ahead, so moving that clock by 20
  // seconds leaves the cookie valid.
  await store(A).set({ url: 'https://nid.naver.com/', name: 'NID_AUT', value: 'secret-t', domain: '.naver.com', expirationDate: Math.floor(clock.now() / 1000) + 999 });
  myBlogMode = 'hang';
  await rig.views.viewOf(A).page.loadURL('https://section.blog.naver.com/BlogHome.naver');
  // The request must have arrived before the clock is moved. Otherwise the time-out might not be
  // running yet and would not be triggered by the advance.
  await until(() => myBlogRequests() === 1, 'asked');
  // The value is in milliseconds and matches the 20 seconds named in the expected log line.
  await clock.advance(20_000);
  await until(() => !navigation.claiming(A), 'the claim ended');
  assert.ok(lines.some((l) => l === `[profile] 내 블로그 확인 실패 ${A} 네이버가 20초 안에 답하지 않았어요.`), lines.join('\n'));
  assert.equal(find(A)?.blog_id, null);
  assert.deepEqual(calls.dropped, []);
  assert.equal(ui.adding, A);
});

test('navigations: an account home reads the sign-in again, and the service hears only of a change or a first join', async () => {
  state.profiles = [prof(A, { blog_id: 'mine', label: 'mine' }), prof(B, { kind: 'gfa', label: '새 계정' })];
  owners.set('secret-m', 'mine');
  await signIn(A, 'secret-m');
  await signIn(B, 'secret-g');
  await until(() => ui.loggedIn[A] === true && ui.loggedIn[B] === true, 'both signed in');
  const syncs = calls.sync;
  const a = rig.views.viewOf(A);
  for (let i = 0; i < 3; i++) await a.page.loadURL('https://blog.naver.com/mine');
  // An in-page navigation has no page load of its own, so the event is emitted by hand. It must go
  // through the same rule without causing a sync.
  (a.page as FakePage).events.emit('did-navigate-in-page', 'https://blog.naver.com/mine?tab=2', true);
  await tick();
  await tick();
  assert.equal(calls.sync, syncs, 'nothing changed');
  // the GFA account joins at its home: one sync, the picker asked for, then no more
  ui.adding = B;
  const b = rig.views.viewOf(B);
  await b.page.loadURL('https://ads.naver.com/');
  await until(() => calls.sync === syncs + 1, 'the join synced');
  assert.equal(find(B)!.joined, true);
  assert.equal(find(B)!.label, '네이버 광고');
  assert.equal(ui.ask, B);
  assert.equal(ui.adding, null);
  // The account has joined by now, so further moves within the ad site must neither join it again
  // nor sync.
  for (let i = 0; i < 5; i++) (b.page as FakePage).events.emit('did-navigate-in-page', `https://ads.naver.com/campaign/${i}`, true);
  await tick();
  await tick();
  assert.equal(calls.sync, syncs + 1);
  // a sign-out seen at a navigation is worth a sync
  await store(B).remove('https://nid.naver.com/', 'NID_AUT');
  await until(() => ui.loggedIn[B] === false, 'signed out');
  // One sync for the join and one for the sign-out. The navigations in between added none.
  assert.equal(calls.sync, syncs + 2);
});

test('the first account of the shown workspace is opened at start', async () => {
  const { firstAccount } = await import('../../app/accounts/accountNavigation.ts');
  state.homeWs = 'ws-home';
  // The second row is given no workspace and is still the one chosen while 'ws-home' is shown. The
  // first belongs to another workspace and is passed over despite its place in the list.
  state.profiles = [prof(A, { blog_id: 'a', ws: 'ws-other' }), prof(B, { blog_id: 'b' })];
  firstAccount();
  assert.deepEqual(calls.select, [[B, undefined]]);
  state.profiles = [prof(A, { blog_id: 'a', ws: 'ws-other' })];
  firstAccount();
  // The count is still the one call from before, so an empty workspace leads to no selection and
  // not to an account from elsewhere.
  assert.equal(calls.select.length, 1, 'none in this workspace: nothing chosen');
});
