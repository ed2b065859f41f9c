// A post job's view is the job's: choosing its row in another section, removing the account
// and folding a second row of the same Naver ID into it wait until the job has ended; a load
// that is no longer wanted then does nothing.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, test } from 'node:test';
import type { Accounts } from '../../app/accounts/accounts.ts';
import type { Profile } from '../../app/accounts/profiles.ts';
import { setPlatform } from '../../app/platform/index.ts';
import { makeJobs, type Jobs } from '../../app/publish/jobs.ts';
import { useCross } from '../support/cross.ts';
import { ADS_HOME } from '../../app/shell/endpoints.ts';
import { setLogSink } from '../../app/shell/log.ts';
import { readState, state } from '../../app/shell/state.ts';
import { resetUi } from '../../app/shell/ui.ts';
import { testPlatform, type FakePage, type TestPlatform } from '../support/platform.ts';
import { until } from '../support/service/server.ts';
import { profile } from '../support/profiles.ts';
import { accountsRig } from '../support/accounts.ts';
import { ui } from '../support/ui.ts';

let tp: TestPlatform;
/**
 * Ends the run that is in progress. `runPost` hands out a promise that stays open and stores its
 * resolver here, so a case decides at which moment the job is over.
 */
let release: () => void;
/** the job runner of this test, made fresh */
let jobs: Jobs;
let acc: Accounts;
/**
 * The claimed job names `blog_id` 'one', which is this row's blog, so the job takes this account's
 * view. The second row has another blog and serves as the place to move to.
 */
const ONE: Profile = profile({ n: 1, label: '글 쓰는 블로그', blog: 'one' });
const TWO: Profile = profile({ n: 2, label: '다른 블로그', blog: 'two' });

beforeEach(async () => {
  tp = testPlatform({ ready: true });
  setPlatform(tp);
  readState();
  resetUi();
  setLogSink(() => {});
  state.homeWs = 'ws-home';
  // Copies, because the cases push to the list and drop rows from it; the two constants must read
  // the same in the next case.
  state.profiles = [{ ...ONE }, { ...TWO }];
  acc = accountsRig();
  // the account is signed in: every read of its state on a navigation says so
  await acc.views.sessionOf(ONE.id).cookies.set({ url: 'https://nid.naver.com/', name: 'NID_AUT', value: 'sign-in', domain: '.naver.com', expirationDate: Math.floor(Date.now() / 1000) + 86_400 });
  ui.loggedIn[ONE.id] = true;
  useCross({ select: acc.list.select });
  jobs = makeJobs({
    // Just the 'claim' event is answered with a job; the other events get a plain ok, which lets
    // the job run through to its end.
    ack: async (event) => (event === 'claim' ? { ok: true, job: { blog_id: 'one', input: { mode: 'publish', title: '제목', body: '<p>본문</p>' } } } : { ok: true }),
    viewOf: (id) => acc.views.viewOf(id),
    renderHtml: () => Promise.reject(new Error('no diagram in these jobs')),
    owners: acc.owners,
    // Stays pending until `release` is called, then reports a published post with log number 1.
    runPost: () => new Promise((r) => (release = () => r({ mode: 'publish', url: 'https://blog.naver.com/one/1', log_no: '1', images: 0 }))),
  });
});
afterEach(() => {
  setLogSink((s, l) => (s === 'out' ? process.stdout : process.stderr).write(l + '\n'));
});

/**
 * Starts job 1 and returns the page it writes in. It waits for two things: the job owning the
 * account's view, and `release` being there to call. Choosing or removing the row before the job
 * owns the view would not exercise the waiting at all.
 */
async function jobRunning(): Promise<FakePage> {
  jobs.enqueueJob(1, null);
  await until(() => acc.owners.jobOwns(ONE.id), 2000, 'the job to own the view');
  await until(() => typeof release === 'function', 2000, 'the run');
  return acc.views.liveView(ONE.id)!.page as FakePage;
}
const settled = () => until(() => jobs.jobsPending() === 0, 3000, 'the job to end');

test('choosing the job’s row in the ad section loads nothing until the job has ended, then the ad home', async () => {
  const page = await jobRunning();
  const loadsBefore = page.loads.length;
  // The section changes at once, as the next assertion shows; what is put off is the page load.
  acc.list.select(ONE.id, 'gfa');
  assert.equal(ui.sec, 'gfa');
  // A short pause in which a load that wrongly ignored the job would show up in `page.loads`.
  await new Promise((r) => setTimeout(r, 30));
  assert.equal(page.loads.length, loadsBefore, 'the job’s page is left alone');
  release();
  await settled();
  // Polled for, since the put-off load may come a little after the job count has reached zero.
  await until(() => page.loads.at(-1) === ADS_HOME(), 2000, 'the deferred load');
});

test('a deferred load that is no longer wanted does nothing; removing the account waits for the job', async () => {
  const page = await jobRunning();
  // The first choice asks for the ad home, which has to wait for the job. The second moves to
  // another row, so by the time the job ends nobody wants that load.
  acc.list.select(ONE.id, 'gfa');
  acc.list.select(TWO.id);
  let dropped = false;
  // Not awaited here: the removal finishes after `release()`, so awaiting it now would hang the
  // test.
  const drop = acc.list.dropProfile(ONE.id).then(() => (dropped = true));
  await new Promise((r) => setTimeout(r, 30));
  assert.equal(dropped, false);
  assert.ok(state.profiles.some((p) => p.id === ONE.id), 'the row stays while the job writes');
  assert.equal(page.isDestroyed(), false);
  release();
  await drop;
  await settled();
  assert.ok(!page.loads.includes(ADS_HOME()), 'no ad home in a view the customer left');
  assert.equal(page.isDestroyed(), true);
  assert.deepEqual(
    state.profiles.map((p) => p.id),
    [TWO.id],
  );
});

test('the same Naver ID added again while a job writes in its first row: the cookies move only once the job has ended', async () => {
  useCross({ select: acc.list.select });
  // Naver's my-blog page sends the new sign-in to the first row's blog
  tp.route('blog.naver.com', (req) =>
    new URL(req.url).pathname === '/MyBlog.naver' ? { status: 302, headers: { location: 'https://blog.naver.com/one' } } : { status: 200, body: '<p>blog</p>' },
  );
  // A fresh addition: it has no blog yet, so that it is the same Naver ID as the first row can be
  // learned only from its sign-in.
  const NEW: Profile = profile({ n: 3, blog: null });
  state.profiles.push({ ...NEW });
  const far = Math.floor(Date.now() / 1000) + 86_400;
  // Replaces the 'sign-in' value set before each case. With different values in the two sessions,
  // reading the first row's cookie tells which sign-in it holds.
  await acc.views.sessionOf(ONE.id).cookies.set({ url: 'https://nid.naver.com/', name: 'NID_AUT', value: 'old-sign-in', domain: '.naver.com', expirationDate: far });
  await acc.views.sessionOf(NEW.id).cookies.set({ url: 'https://nid.naver.com/', name: 'NID_AUT', value: 'new-sign-in', domain: '.naver.com', expirationDate: far });
  await jobRunning();
  ui.adding = NEW.id;
  // The new row, marked as the addition, shows a blog page while signed in; this navigation sets
  // off the lookup that finds the first row's blog.
  await acc.views.viewOf(NEW.id).page.loadURL('https://blog.naver.com/one');
  await new Promise((r) => setTimeout(r, 100));
  const aut = async () => (await acc.views.sessionOf(ONE.id).cookies.get({ name: 'NID_AUT' })).map((c) => c.value);
  assert.deepEqual(await aut(), ['old-sign-in'], 'the job keeps the sign-in it writes with');
  assert.ok(state.profiles.some((p) => p.id === NEW.id));
  release();
  await settled();
  // Folding removes the new row, and the cookie read after it must be the new row's: 'old-sign-in'
  // has become 'new-sign-in' in the first row's session.
  await until(() => !state.profiles.some((p) => p.id === NEW.id), 3000, 'the new row folded');
  assert.deepEqual(await aut(), ['new-sign-in']);
});
