/*
 * Drives the job runner from an announced id to the answered result, with fakes for the server,
 * the views, the post run and the blog's post list. enqueueJob announces an id, the fake ack looks
 * up its claim in claims, run plays the post run, and whatever goes to the server is noted in
 * sent, which results and claimsSent read back. Each test gets a fresh platform and runner. The
 * later tests work with the ledger file in the data folder and check what a restart, a lost answer
 * or a full disk does to a job.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, test } from 'node:test';
import type { Profile } from '../../app/accounts/profiles.ts';
import { setPlatform } from '../../app/platform/index.ts';
import type { View } from '../../app/platform/types.ts';
import { LoginError, StopError } from '../../app/platform/errors.rules.ts';
import type { Owners } from '../../app/accounts/owners.ts';
import { makeJobs, type JobDeps, type Jobs, type Ws } from '../../app/publish/jobs.ts';
import { makeLedger, MARK_FAILED, type ClaimFacts } from '../../app/publish/ledger.ts';
import { HELD_FOR_MS, HELD_TRIES, LEDGER_FILE, LIST_READS, LIST_RETRY_MS, UNCONFIRMED_DRAFT, UNCONFIRMED_PUBLISH, type ListedPost } from '../../app/publish/ledger.rules.ts';
import { NOT_SAVED, STOP_SAVED, STOP_UNSAVED } from '../../app/publish/jobs.rules.ts';
import type { PostResult, PostRunOptions } from '../../app/publish/naverPost.ts';
import { config } from '../../app/shell/config.ts';
import { useCross } from '../support/cross.ts';
import { setLogSink } from '../../app/shell/log.ts';
import { makeQuit } from '../../app/shell/quit.ts';
import { readState, state } from '../../app/shell/state.ts';
import { resetUi } from '../../app/shell/ui.ts';
import { makeUpdate, type Update } from '../../app/shell/update.ts';
import { fakeClock } from '../support/clock.ts';
import { testHooks } from '../support/hooks.ts';
import { testPlatform, type FakePage, type TestPlatform } from '../support/platform.ts';
import { until } from '../support/service/server.ts';
import { ownersAlone } from '../support/accounts.ts';
import { ui } from '../support/ui.ts';

type Reply = Record<string, unknown>;
/**
 * One message to the server. A null ws is the home socket; a string names the workspace whose
 * socket carried it.
 */
interface Sent {
  event: string;
  payload: unknown;
  ws: Ws;
}

let p: TestPlatform;
let sent: Sent[];
let lines: string[];
let calls: { select: string[]; markLost: string[]; render: number; installs: number };
/** the server's claim answer per (ws, id); absent: refused */
let claims: Map<string, Reply>;
/**
 * What the server answers to a result. Tests swap it for an ok: false reply to play a connection
 * that fails, and back again to let the result through.
 */
let resultReply: () => Reply;
/**
 * Replaced by nearly every test, also after the runner was made. That works because the runner
 * gets a wrapper that reads this variable on each call.
 */
let run: (view: View, blogId: string, input: unknown, opts: PostRunOptions) => Promise<PostResult>;
/**
 * Kept by account id, so a test can put a prepared view in before the job asks for one.
 */
const views = new Map<string, View>();
/**
 * Kept so that restart can build a second runner on the same dependencies. Some tests also replace
 * a field on it after the runner was made, which relies on the runner reading that field when it
 * needs it.
 */
let jobDeps: JobDeps;
/** the accounts' leases of this test */
let owners: Owners;
/** the job runner of this test, made fresh */
let jobs: Jobs;
/** the blog's newest posts as its list gives them; a text: the list cannot be read */
let listed: ListedPost[] | string;
/**
 * One "profileId:blogId" entry per reading of the list, so tests can check both how often and for
 * whom it was read.
 */
let listReads: string[];
let update: Update;

const prof = (id: string, blog: string, ws?: string): Profile => ({ id, label: `라벨 ${blog}`, blog_id: blog, ...(ws ? { ws } : {}) });
const job = (blog: string, mode = 'publish') => ({ ok: true, job: { blog_id: blog, input: { mode, title: '제목', body: '<p>본문</p>' } } });
/**
 * Holds attempts, not deliveries: a result sent twice appears twice, whatever the server answered.
 */
const results = () => sent.filter((s) => s.event === 'result').map((s) => s.payload as Reply);
/**
 * Uses the same "socket:id" form as the keys of claims, with null written as home.
 */
const claimsSent = () => sent.filter((s) => s.event === 'claim').map((s) => `${s.ws ?? 'home'}:${String(s.payload)}`);

beforeEach(() => {
  p = testPlatform({ ready: true });
  setPlatform(p);
  readState();
  resetUi();
  // Passed as a closure because jobs is assigned only at the end of this setup; reading it here
  // would give the runner of the test before.
  const hooks = testHooks({ jobsPending: () => jobs.jobsPending() });
  update = makeUpdate(hooks, makeQuit(hooks));
  views.clear();
  owners = ownersAlone();
  state.homeWs = 'ws-home';
  // One account without a workspace and one in ws-b, so that a claim on the wrong socket can be
  // told from a claim for an unknown blog.
  state.profiles = [prof('a00000000001', 'blogone'), prof('a00000000002', 'blogtwo', 'ws-b')];
  sent = [];
  lines = [];
  setLogSink((_s, l) => lines.push(l));
  calls = { select: [], markLost: [], render: 0, installs: 0 };
  claims = new Map();
  resultReply = () => ({ ok: true });
  run = async (_v, _b, _i, o) => {
    o.step?.('제목 넣는 중');
    return { mode: 'publish', url: 'https://blog.naver.com/blogone/1', log_no: '1', images: 0 };
  };
  useCross({
    render: () => void calls.render++,
    layout() {},
    select: (id) => void calls.select.push(id),
    markLost: (id) => void calls.markLost.push(id),
    installIfWanted: update.installIfWanted,
  });
  listed = [];
  listReads = [];
  jobs = makeJobs((jobDeps = {
    async ack(event, payload, ws) {
      // Noted before any answer is given, so an attempt shows up even when its reply is a failure
      // or is held back by a test.
      sent.push({ event, payload, ws });
      if (event === 'claim') {
        // the server grants a job once
        const key = `${ws ?? 'home'}:${String(payload)}`;
        const a = claims.get(key);
        // Taken out once read. A repeated claim is therefore refused, unless a test puts the
        // answer in again to prove that nobody asks for it.
        claims.delete(key);
        return a ?? { ok: false, error: 'not yours' };
      }
      return resultReply();
    },
    viewOf(id) {
      let v = views.get(id);
      if (!v) views.set(id, (v = p.createView({ partition: `persist:p-${id}` })));
      return v;
    },
    owners,
    actionsDone: async () => {},
    // the stand-in runs draw nothing
    renderHtml: () => Promise.reject(new Error('no diagram in these jobs')),
    runPost: (v, b, i, o) => run(v, b, i, o),
    async recentPosts(profileId, blogId) {
      listReads.push(`${profileId}:${blogId}`);
      // A text in listed plays a list that can't be read; it becomes the message of the error.
      if (typeof listed === 'string') throw new Error(listed);
      return listed;
    },
  }));
});
afterEach(async () => {
  // a job still leaving its view holds its account's lease: the next test could not take it
  await until(() => ui.busy === null && jobs.jobsPending() === 0, 5000, 'the test’s job to end');
  update.stop();
  setLogSink((s, l) => (s === 'out' ? process.stdout : process.stderr).write(l + '\n'));
  config.debug = false;
});

/**
 * Waits for the queue alone. Held results are not counted in it, so tests about them also wait for
 * the number of results.
 */
const settled = () => until(() => jobs.jobsPending() === 0, 3000, 'the queue to drain');

test('a claimed job runs in its account view and answers its result; the view goes back to the blog home', async () => {
  claims.set('home:7', job('blogone'));
  let dir = '';
  run = async (view, blogId, input, o) => {
    dir = o.tmpDir;
    // The folder has to exist while the run is going; its removal is checked after the job has
    // ended.
    assert.ok(existsSync(dir));
    assert.match(dir, /[/\\]zorvi-[^/\\]+$/);
    assert.equal(blogId, 'blogone');
    assert.equal((input as Reply).mode, 'schedule');
    // stop is a function and can't be compared by value, so it is set to null on both sides. The
    // step is the runner's opening text until the run reports one of its own.
    assert.deepEqual(ui.busy && { ...ui.busy, stop: null }, { profileId: 'a00000000001', mode: 'schedule', step: '시작하는 중', stop: null });
    assert.equal(owners.jobOwns('a00000000001'), true);
    o.step?.('본문 넣는 중');
    assert.equal(ui.busy?.step, '본문 넣는 중');
    assert.equal(view, views.get('a00000000001'));
    return { mode: 'schedule', at: '2026-12-31T09:00', url: 'https://blog.naver.com/PostList.naver?blogId=blogone', images: 2 };
  };
  // Takes the place of the publish answer set above, since the map holds one answer per key. The
  // job is thus claimed as a schedule.
  claims.set('home:7', { ok: true, job: { blog_id: 'blogone', input: { mode: 'schedule' } } });
  jobs.enqueueJob(7, null);
  await settled();
  assert.deepEqual(claimsSent(), ['home:7']);
  assert.deepEqual(results(), [{ id: 7, ok: true, mode: 'schedule', at: '2026-12-31T09:00', url: 'https://blog.naver.com/PostList.naver?blogId=blogone', images: 2 }]);
  assert.equal(existsSync(dir), false, 'the temporary folder is gone');
  assert.equal(ui.busy, null);
  assert.deepEqual(calls.select, ['a00000000001'], 'a job of the workspace shown is brought into the browser area');
  assert.deepEqual((views.get('a00000000001')!.page as FakePage).loads.at(-1), 'https://blog.naver.com/blogone');
  assert.ok(lines.includes('[job] 본문 넣는 중'));
  assert.ok(lines.some((l) => l.startsWith('[job] done {')));
});

test('announcements: once per socket while waiting; a claim refused elsewhere is dropped without a trace', async () => {
  claims.set('ws-b:9', job('blogtwo'));
  let release!: () => void;
  // Keeps the first job running until release is called, so the announcements below pile up behind
  // it.
  const gate = new Promise<void>((r) => (release = r));
  claims.set('home:1', job('blogone'));
  run = async () => {
    await gate;
    return { mode: 'publish', images: 0 };
  };
  jobs.enqueueJob(1, null);
  await until(() => ui.busy !== null, 2000, 'the first job to run');
  jobs.enqueueJob(9, null);
  jobs.enqueueJob(9, null);
  jobs.enqueueJob(9, 'ws-b');
  jobs.enqueueJob(1, null); // announced again while it runs: queued again, refused later
  // The four are the running job 1, job 9 on the home socket (announced twice, queued once), job 9
  // on ws-b, and job 1 again.
  assert.equal(jobs.jobsPending(), 4);
  release();
  await settled();
  // The home socket's claim of 9 and the second claim of 1 are refused and leave no result, so
  // only two answers follow from four claims.
  assert.deepEqual(claimsSent(), ['home:1', 'home:9', 'ws-b:9', 'home:1']);
  assert.deepEqual(
    results().map((r) => r.id),
    [1, 9],
  );
});

test('failures: no account for the blog, an unusable claim, a lost sign-in, an ordinary error — each answered, the queue goes on', async () => {
  claims.set('home:1', job('someoneelse'));
  // Granted, but without an input, so there is nothing to run. The job still has to be answered,
  // or the server would wait for it.
  claims.set('home:2', { ok: true, job: { blog_id: 'blogone' } });
  claims.set('home:3', job('blogone'));
  claims.set('home:4', job('blogone'));
  claims.set('home:5', job('blogtwo')); // blogtwo belongs to another workspace
  // Counts runs. Jobs 1, 2 and 5 are turned down before a run starts, so job 3 is the first run
  // and loses its sign-in, and job 4 is the second and throws the long error.
  let n = 0;
  run = async () => {
    n++;
    if (n === 1) throw new LoginError();
    throw new Error('x'.repeat(400));
  };
  for (const id of [1, 2, 3, 4, 5]) jobs.enqueueJob(id, null);
  await settled();
  const r = results();
  assert.deepEqual(r[0], { id: 1, ok: false, error: '이 컴퓨터에 그 블로그 계정이 없어요.' });
  assert.equal(r[1].ok, false);
  assert.match(String(r[1].error), /작업 내용이 올바르지 않아요/);
  assert.deepEqual(r[2], { id: 3, ok: false, error: `네이버 로그인이 풀렸어요. ${NOT_SAVED}` });
  // The error's 400 characters are cut to 300 before the notice is added, so a long message can't
  // push the notice out.
  assert.deepEqual(r[3], { id: 4, ok: false, error: `${'x'.repeat(300)} ${NOT_SAVED}` });
  assert.deepEqual(r[4], { id: 5, ok: false, error: '이 컴퓨터에 그 블로그 계정이 없어요.' });
  // Only the lost sign-in marks its account; the ordinary error of job 4 on the same account adds
  // no second entry.
  assert.deepEqual(calls.markLost, ['a00000000001']);
  assert.equal(n, 2, 'busy was set only for the two runs');
  assert.equal(ui.busy, null);
});

test('a stop ends with the quiet save it could or could not make', async () => {
  for (const [id, button, want] of [
    [11, { x: 10, y: 10 }, STOP_SAVED],
    [12, null, STOP_UNSAVED],
  ] as const) {
    sent = [];
    claims.set(`home:${id}`, job('blogone'));
    const v = views.get('a00000000001') ?? p.createView({ partition: 'persist:p-a00000000001' });
    views.set('a00000000001', v);
    // The page's answer when it is asked for the save button: a point means that it can be
    // clicked, null that there is none. This alone decides between the saved and the unsaved
    // wording.
    (v.page as FakePage).script = () => button;
    run = async (_v, _b, _i, o) => {
      // The stop comes from inside the run, so it must be visible through o.stopped at once,
      // before the run gives up with StopError.
      jobs.stopJob();
      assert.equal(o.stopped?.(), true);
      throw new StopError();
    };
    jobs.enqueueJob(id, null);
    await settled();
    assert.deepEqual(results(), [{ id, ok: false, error: want }]);
  }
  jobs.stopJob(); // idle: nothing happens
  assert.equal(ui.busy, null);
});

test('a result that did not reach the server is held, sent again after a reconnect, and never run twice', async () => {
  claims.set('ws-b:21', job('blogtwo'));
  // The reply of a socket that isn't connected. The job itself succeeded, so only its answer is
  // outstanding.
  resultReply = () => ({ ok: false, error: '연결 안 됨' });
  let runs = 0;
  run = async () => {
    runs++;
    return { mode: 'publish', url: 'https://blog.naver.com/blogtwo/5', log_no: '5', images: 0 };
  };
  jobs.enqueueJob(21, 'ws-b');
  await until(() => ui.busy === null && results().length === 1, 3000, 'the first answer');
  assert.equal(jobs.heldResults(), 1, 'the answer is held until acknowledged');
  assert.equal(jobs.jobsPending(), 0, 'a held answer is on disk and holds nothing up');
  // announced again after the reconnect: answered with the held result, not run
  jobs.enqueueJob(21, 'ws-b');
  await until(() => results().length === 2, 3000, 'the second answer');
  assert.equal(runs, 1);
  // Still a single claim after the second announcement: the held result is looked up before the
  // server is asked for the job.
  assert.deepEqual(claimsSent(), ['ws-b:21']);
  resultReply = () => ({ ok: true });
  jobs.resendHeld('ws-b');
  await settled();
  assert.equal(results().length, 3);
  // A resend carries the very same payload, so the server sees one result however often it
  // arrives.
  assert.deepEqual(results()[2], results()[0]);
  jobs.resendHeld('ws-b');
  // The ok reply of the previous send ended the holding, so this second resend finds nothing.
  assert.equal(results().length, 3, 'nothing left to send');
});

test('a job announced again while its result is on its way: answered once more when that send is over', async () => {
  claims.set('home:22', job('blogone'));
  const replies: ((r: Reply) => void)[] = [];
  // The original ack is still called and keeps its notes in sent. Only the reply to a result is
  // held back, until the test resolves it by hand.
  const ack = jobDeps.ack;
  jobDeps.ack = async (event, payload, ws) => {
    const r = await ack(event, payload, ws);
    return event === 'result' ? new Promise<Reply>((resolve) => replies.push(resolve)) : r;
  };
  jobs.enqueueJob(22, null);
  await until(() => replies.length === 1 && ui.busy === null, 3000, 'the result on its way');
  jobs.enqueueJob(22, null);
  // Announced on another socket while the send is under way. It must neither start a send of its
  // own nor change the socket the answer goes out on.
  jobs.enqueueJob(22, 'ws-b');
  assert.equal(results().length, 1, 'one send at a time');
  // The first send ends without delivery. The two announcements that came in meanwhile are then
  // met by one further send, not by two.
  replies[0]({ ok: false, error: '응답 없음' });
  await until(() => replies.length === 2, 3000, 'the answer to the announcements');
  assert.deepEqual(results(), [results()[0], results()[0]]);
  assert.deepEqual(sent.filter((x) => x.event === 'result').map((x) => x.ws), [null, null], 'on the socket that claimed it');
  replies[1]({ ok: true });
  await until(() => jobs.heldResults() === 0, 3000, 'delivered');
  assert.equal(replies.length, 2, 'two announcements, one more send');
  assert.deepEqual(claimsSent(), ['home:22']);
});

test('a wanted update installs after the last queued job, not between two', async () => {
  config.packaged = true;
  update.bindUpdater();
  // The event counts only once bindUpdater has attached its listener, so the binding comes first.
  p.updater.events.emit('update-downloaded', '2.0.0');
  claims.set('home:31', job('blogone'));
  claims.set('home:32', job('blogone'));
  // Starts at -1 so that "the second run never happened" can't pass for "no install during the
  // second run", which is 0.
  let installsDuringSecond = -1;
  let n = 0;
  run = async () => {
    // The update is asked for during the first job, while the second is already queued. Installing
    // between the two would end the application with a job waiting.
    if (++n === 1) update.wantUpdate();
    else installsDuringSecond = p.updater.installs;
    return { mode: 'publish', images: 0 };
  };
  jobs.enqueueJob(31, null);
  jobs.enqueueJob(32, null);
  await settled();
  assert.equal(installsDuringSecond, 0);
  assert.equal(p.updater.installs, 1);
  config.packaged = false;
});

test('a queue that drains on a refused claim still lets a wanted update install', async () => {
  config.packaged = true;
  update.bindUpdater();
  p.updater.events.emit('update-downloaded', '2.0.0');
  // A made-up busy entry makes wantUpdate put the install off. Clearing it by hand below triggers
  // nothing, so the install must come from the queue running empty.
  ui.busy = { profileId: 'x', mode: 'publish', step: '', stop() {} };
  update.wantUpdate();
  ui.busy = null;
  assert.equal(p.updater.installs, 0);
  jobs.enqueueJob(41, null); // refused
  await settled();
  await until(() => p.updater.installs === 1, 2000, 'the install');
  config.packaged = false;
});

test('the job’s view is the job’s: a load waiting on it runs once the job ended', async () => {
  claims.set('home:51', job('blogone'));
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  run = async () => {
    await gate;
    return { mode: 'draft', saved: true, images: 0 };
  };
  jobs.enqueueJob(51, null);
  await until(() => owners.jobOwns('a00000000001'), 2000, 'the job to own the view');
  let freed = false;
  // Not awaited: the promise stays open for as long as the job owns the view, and the flag shows
  // when it resolves.
  void owners.viewFree('a00000000001').then(() => (freed = true));
  // A short real pause gives a wrongly early release time to show before the flag is checked.
  await new Promise((r) => setTimeout(r, 30));
  assert.equal(freed, false);
  assert.equal(owners.jobOwns('a00000000002'), false);
  release();
  await settled();
  await until(() => freed, 1000, 'the view to be free');
  assert.equal(ui.busy, null);
});

test('a blog home that never loads after a job holds the queue for its limit only', async () => {
  const clock = fakeClock();
  p = testPlatform({ ready: true, clock });
  // The runner was made in the setup and stays. It must follow the platform that is current now,
  // or its limit would not run on this fake clock.
  setPlatform(p);
  const view = p.createView({ partition: 'persist:p-a00000000001' });
  views.set('a00000000001', view);
  const home = 'https://blog.naver.com/blogone';
  const page = view.page as FakePage;
  // the home page never answers; every other load does
  page.onLoad = (url) => (url === home ? new Promise<void>(() => {}) : undefined);
  claims.set('home:71', job('blogone'));
  claims.set('home:72', job('blogone'));
  jobs.enqueueJob(71, null);
  jobs.enqueueJob(72, null);
  await until(() => results().length === 1, 2000, 'the first result');
  await until(() => page.loads.includes(home), 2000, 'the home load');
  // the load hangs: the view stays the job's, and the next job waits
  await clock.advance(29_999);
  assert.notEqual(ui.busy, null);
  assert.deepEqual(claimsSent(), ['home:71']);
  await clock.advance(1);
  await until(() => results().length === 2, 2000, 'the second job after the limit');
  // its own home load, whose limit is armed as it starts
  await until(() => page.loads.filter((u) => u === home).length === 2, 2000, 'the second home load');
  // The second job goes back to the same hanging page and needs a full limit of its own before the
  // queue is empty.
  await clock.advance(30_000);
  await settled();
  assert.equal(ui.busy, null);
  assert.deepEqual(results().map((r) => r.id), [71, 72]);
});

test('a failure picture in debug runs; the temporary folder goes even when the run throws at once', async () => {
  // Set back in afterEach, so the flag doesn't leak into the next test even when an assertion here
  // fails.
  config.debug = true;
  claims.set('home:61', job('blogone'));
  let dir = '';
  run = async (_v, _b, _i, o) => {
    dir = o.tmpDir;
    throw new Error('사진을 받지 못했어요.');
  };
  jobs.enqueueJob(61, null);
  await settled();
  assert.equal(existsSync(dir), false);
  // The run's own message is kept, and the notice about the unfinished post follows it.
  assert.match(String(results()[0].error), /^사진을 받지 못했어요\. 쓰던 글은/);
});

// ---------------------------------------------------------------- the job ledger across a restart

/** the process ends: everything in memory is gone, the data folder stays */
function restart(): void {
  // sent is emptied too, so after a restart results and claimsSent count from zero. The platform
  // stays the same one, so the new runner finds the same ledger file.
  resetUi();
  sent = [];
  jobs = makeJobs(jobDeps);
}

/**
 * A function, because the platform and with it the data folder change from test to test; the path
 * is worked out on each use.
 */
const ledgerFile = () => join(p.app.getPath('userData'), LEDGER_FILE);

test('a job announced again after a restart whose result is on disk: that result again, no claim, no run', async () => {
  claims.set('home:71', job('blogone'));
  let runs = 0;
  run = async () => {
    runs++;
    return { mode: 'publish', url: 'https://blog.naver.com/blogone/223000000071', log_no: '223000000071', images: 1 };
  };
  jobs.enqueueJob(71, null);
  await settled();
  const first = results()[0];
  assert.equal(first.ok, true);
  assert.ok(existsSync(ledgerFile()));
  restart();
  // The claim is available again on purpose. A runner that forgot the job would be granted it, run
  // it, and bring runs to 2.
  claims.set('home:71', job('blogone'));
  jobs.enqueueJob(71, null);
  await until(() => results().length === 1, 3000, 'the stored result sent again');
  jobs.enqueueJob(71, 'ws-b');
  await until(() => results().length === 2, 3000, 'the stored result sent once more');
  assert.deepEqual(results(), [first, first]);
  // The second announcement came over ws-b, yet both answers go over the home socket: the ledger
  // remembers which socket claimed the job.
  assert.deepEqual(sent.map((x) => x.ws), [null, null], 'on the socket that claimed it');
  assert.deepEqual(claimsSent(), []);
  assert.equal(runs, 1);
});

/**
 * What a process that died right after its confirmation mark leaves: the claim and the mark
 * on disk, no result. (A run left hanging here would hold its account's lease for good.)
 */
function diedAfterPress(id: number, facts: ClaimFacts): void {
  // A ledger object of its own writes straight to the runner's file, so the state "claimed and
  // marked, no result" exists without a run ever starting.
  const before = makeLedger({ file: ledgerFile, now: () => p.clock.now() });
  before.claimed(id, null, { blogId: 'blogone', profileId: 'a00000000001', ...facts });
  // The 3 is the number of images. It comes back as images: 3 in the expected answers, since after
  // a restart the mark is the only source for it.
  before.pressed(id, 3);
  restart();
  // A run would turn this failure into the job's answer, which then matches none of the expected
  // results.
  run = async () => assert.fail('a job confirmed before the restart ran again');
}

test('the ledger keeps what a check after a restart needs: the claim, the mark before the click, the result', async () => {
  // The title has spaces around it and edit holds a post number. The ledger is expected to keep
  // the title trimmed and to reduce edit to true.
  claims.set('home:79', { ok: true, job: { blog_id: 'blogone', input: { mode: 'schedule', title: '  봄 나들이 ', at: '2026-12-31T09:00:00+09:00', edit: '223000000001' } } });
  let atPress: Reply | undefined;
  run = async (_v, _b, _i, o) => {
    o.pressed?.(4);
    // The file is read inside the run, right after pressed returns. The mark must be on disk by
    // then, because the click that follows it can't be taken back.
    atPress = (JSON.parse(readFileSync(ledgerFile(), 'utf8')) as { jobs: Reply[] }).jobs.find((e) => e.id === 79);
    return { mode: 'schedule', at: '2026-12-31T09:00:00+09:00', images: 4 };
  };
  jobs.enqueueJob(79, null);
  await settled();
  // The two times differ from run to run, so they are checked by type only and left out of the
  // exact comparison.
  const { claimedAt, pressedAt, ...rest } = atPress ?? {};
  assert.equal(typeof claimedAt, 'number');
  assert.equal(typeof pressedAt, 'number');
  assert.deepEqual(rest, { id: 79, ws: null, blogId: 'blogone', profileId: 'a00000000001', mode: 'schedule', title: '봄 나들이', at: '2026-12-31T09:00:00+09:00', edit: true, images: 4, tries: 0, delivered: false, gaveUp: false });
  const after = (JSON.parse(readFileSync(ledgerFile(), 'utf8')) as { jobs: Reply[] }).jobs.find((e) => e.id === 79);
  // The stored result equals what was sent, id included, so it can be sent again later without
  // building it anew.
  assert.deepEqual(after?.result, results()[0]);
  assert.equal(after?.delivered, true, 'the server answered ok');
});

/**
 * The date text says "just now", which makes the post recent enough to be the job's own. The case
 * with a date in 2020 has the right title and is still not accepted.
 */
const fresh = (title: string): ListedPost => ({ logNo: '223000000555', title, addDate: '방금 전' });
/**
 * reads is the expected number of looks at the list. It is 0 where a matching title would prove
 * nothing: a draft isn't published, an edited post was listed before, and without a title there is
 * nothing to compare. A match supplies the post number and the address; images and at come from
 * the ledger.
 */
const pressedCases: { name: string; facts: ClaimFacts; list: ListedPost[] | string; want: Reply; reads: number }[] = [
  {
    name: 'publish found on the blog’s list',
    facts: { mode: 'publish', title: '봄 나들이' },
    list: [fresh('다른 글'), fresh('봄 나들이')],
    want: { ok: true, mode: 'publish', url: 'https://blog.naver.com/blogone/223000000555', log_no: '223000000555', images: 3 },
    reads: 1,
  },
  {
    name: 'schedule found on the list',
    facts: { mode: 'schedule', title: '예약 글', at: '2026-12-31T09:00:00+09:00' },
    list: [fresh('예약 글')],
    want: { ok: true, mode: 'schedule', at: '2026-12-31T09:00:00+09:00', url: 'https://blog.naver.com/blogone/223000000555', log_no: '223000000555', images: 3 },
    reads: 1,
  },
  { name: 'the title only on an old post', facts: { mode: 'publish', title: '봄 나들이' }, list: [{ logNo: '1', title: '봄 나들이', addDate: '2020. 1. 5.' }], want: { ok: false, error: UNCONFIRMED_PUBLISH }, reads: 1 },
  { name: 'not on the list', facts: { mode: 'publish', title: '봄 나들이' }, list: [fresh('봄')], want: { ok: false, error: UNCONFIRMED_PUBLISH }, reads: 1 },
  { name: 'a draft save', facts: { mode: 'draft', title: '봄 나들이' }, list: [fresh('봄 나들이')], want: { ok: false, error: UNCONFIRMED_DRAFT }, reads: 0 },
  { name: 'an edit', facts: { mode: 'publish', edit: true, title: '봄 나들이' }, list: [fresh('봄 나들이')], want: { ok: false, error: UNCONFIRMED_PUBLISH }, reads: 0 },
  { name: 'no title to match', facts: { mode: 'publish' }, list: [fresh('')], want: { ok: false, error: UNCONFIRMED_PUBLISH }, reads: 0 },
];
for (const [i, c] of pressedCases.entries()) {
  test(`confirmed, then the application ended before the result: ${c.name}`, async () => {
    // Gives the cases the ids 80 to 86, so each test title and log line can be traced to one job.
    const id = 80 + i;
    diedAfterPress(id, c.facts);
    listed = c.list;
    jobs.enqueueJob(id, null);
    await until(() => results().length === 1, 3000, 'the answer');
    await settled();
    assert.deepEqual(results()[0], { id, ...c.want });
    assert.deepEqual(claimsSent(), [], 'not claimed again');
    assert.equal(listReads.length, c.reads);
    if (c.reads) assert.deepEqual(listReads, ['a00000000001:blogone'], 'the account’s own blog');
    // and a later announcement gets the same answer without another look
    jobs.enqueueJob(id, null);
    await until(() => results().length === 2, 3000, 'the answer again');
    assert.deepEqual(results()[1], results()[0]);
    assert.equal(listReads.length, c.reads);
  });
}

// Right after a start the list may not answer in time (the sessions and the network busy
// coming up): the check looks again a little later before it gives its final answer.
const unreadCases: { name: string; unread: number; want: Reply }[] = [
  { name: 'read at the second look', unread: 1, want: { ok: true, mode: 'publish', url: 'https://blog.naver.com/blogone/223000000555', log_no: '223000000555', images: 3 } },
  { name: 'read at the last look', unread: LIST_READS - 1, want: { ok: true, mode: 'publish', url: 'https://blog.naver.com/blogone/223000000555', log_no: '223000000555', images: 3 } },
  { name: 'never read', unread: LIST_READS, want: { ok: false, error: UNCONFIRMED_PUBLISH } },
];
for (const c of unreadCases) {
  test(`confirmed, then ended before the result, the blog's list not read at first: ${c.name}`, async () => {
    const clock = fakeClock();
    // Replaced before the ledger entry is written: the entry belongs in this platform's data
    // folder, and the pauses between looks must run on this clock.
    p = testPlatform({ ready: true, clock });
    setPlatform(p);
    const reads: number[] = [];
    // Notes the time of each look, then fails for the first c.unread of them. With unread at 1,
    // the second look gets the list.
    jobDeps.recentPosts = async () => {
      reads.push(clock.now());
      if (reads.length <= c.unread) throw new Error('네이버가 20초 안에 답하지 않았어요.');
      return [fresh('봄 나들이')];
    };
    diedAfterPress(77, { mode: 'publish', title: '봄 나들이' });
    const start = clock.now();
    jobs.enqueueJob(77, null);
    // One look more than the failed ones, but not more than LIST_READS. When the list is never
    // read, the last permitted look fails as well and the answer is "unconfirmed".
    const looks = Math.min(c.unread + 1, LIST_READS);
    for (let i = 1; i < looks; i++) {
      await until(() => reads.length === i, 3000, `look ${i}`);
      // nothing is answered while the next look is due: the pause is on the clock
      await clock.advance(LIST_RETRY_MS - 1);
      assert.equal(reads.length, i, `look ${i + 1} only after the pause`);
      assert.deepEqual(results(), [], 'no answer between the looks');
      await clock.advance(1);
    }
    await until(() => results().length === 1, 3000, 'the answer');
    await settled();
    assert.deepEqual(results()[0], { id: 77, ...c.want });
    // Measured from the start, the looks lie at 0, one pause, two pauses and so on: the first
    // comes without waiting, and the pauses don't grow.
    assert.deepEqual(reads.map((t) => t - start), Array.from({ length: looks }, (_, i) => i * LIST_RETRY_MS), 'one look, then one after each pause');
    assert.deepEqual(claimsSent(), [], 'not claimed again');
    // Each failed look leaves one log line; the successful one leaves none.
    assert.equal(lines.filter((l) => l.startsWith('[job] blog list not read')).length, Math.min(c.unread, LIST_READS), lines.join('\n'));
    // the answer is final: announced again, the same answer without another look
    jobs.enqueueJob(77, null);
    await until(() => results().length === 2, 3000, 'the answer again');
    assert.deepEqual(results()[1], results()[0]);
    assert.equal(reads.length, looks);
    // A timer still armed here would mean another look after the final answer.
    assert.equal(clock.pending(), 0, 'no pause left armed');
  });
}

test('a result the server never acknowledges: sent after each reconnect, given up after its tries; an update still installs meanwhile', async () => {
  config.packaged = true;
  update.bindUpdater();
  p.updater.events.emit('update-downloaded', '2.0.0');
  // "No answer" from a connected socket, unlike the "not connected" reply of the next test. This
  // kind uses up one of the HELD_TRIES tries per send.
  resultReply = () => ({ ok: false, error: '응답 없음' });
  claims.set('home:91', job('blogone'));
  jobs.enqueueJob(91, null);
  await settled();
  assert.equal(jobs.heldResults(), 1, 'no answer is no delivery');
  update.wantUpdate();
  assert.equal(p.updater.installs, 1, 'a held result keeps no wanted update from installing');
  // The first send was already one try. The loop asks for HELD_TRIES + 2 more, so the last three
  // find the result given up and send nothing.
  for (let i = 1; i < HELD_TRIES + 3; i++) {
    jobs.resendHeld(null);
    // Lets the reply to this send be handled before the next resend; while a send is under way no
    // other is started.
    await new Promise((r) => setImmediate(r));
  }
  assert.equal(results().length, HELD_TRIES);
  assert.equal(jobs.heldResults(), 0);
  assert.equal(lines.filter((l) => l === `[job] result given up 91 ${HELD_TRIES} tries`).length, 1);
  // the server asking for the job again still gets it
  jobs.enqueueJob(91, null);
  // Giving up ends only the unasked sends. The result stays in the ledger, so a new announcement
  // is still answered.
  await until(() => results().length === HELD_TRIES + 1, 3000, 'the answer to the announcement');
  config.packaged = false;
});

test('a result that never reached a connected socket is kept a day, then given up at the next reconnect', async () => {
  const clock = fakeClock();
  p = testPlatform({ ready: true, clock });
  setPlatform(p);
  // The "not connected" reply: the result never left the computer, so it is not counted as a try
  // and only its age can end it.
  resultReply = () => ({ ok: false, error: '연결 안 됨' });
  claims.set('home:92', job('blogone'));
  jobs.enqueueJob(92, null);
  await until(() => results().length === 1, 3000, 'the first answer');
  // More resends than HELD_TRIES, on a clock that stands still. If they were counted as tries, the
  // result would be gone after this loop.
  for (let i = 0; i < HELD_TRIES + 2; i++) {
    jobs.resendHeld(null);
    await new Promise((r) => setImmediate(r));
  }
  assert.equal(jobs.heldResults(), 1, 'not connected is not a try');
  await clock.advance(HELD_FOR_MS - 1000);
  jobs.resendHeld(null);
  await new Promise((r) => setImmediate(r));
  assert.equal(jobs.heldResults(), 1);
  const before = results().length;
  // Brings the age to exactly HELD_FOR_MS, which already counts as too old. The result is dropped
  // before the send, so the number of results stays the same.
  await clock.advance(1000);
  jobs.resendHeld(null);
  await new Promise((r) => setImmediate(r));
  assert.equal(results().length, before, 'not sent once a day old');
  assert.equal(jobs.heldResults(), 0);
  assert.ok(lines.includes('[job] result given up 92 a day old'));
});

test('a result whose socket closed for good (its workspace’s last account gone, the sign-out) is given up; a socket only replaced keeps it', async () => {
  resultReply = () => ({ ok: false, error: '연결 안 됨' });
  claims.set('ws-b:93', job('blogtwo'));
  // Signed in from the start. The home socket's results hang on this further down, while those of
  // ws-b hang on an account of that workspace being there.
  state.auth = { access: 'a', refresh: 'r' } as typeof state.auth;
  jobs.enqueueJob(93, 'ws-b');
  await until(() => results().length === 1, 3000, 'the first answer');
  jobs.socketDropped('ws-b'); // replaced: the account is still there
  assert.equal(jobs.heldResults(), 1);
  // With the last account of ws-b gone, no socket will be opened for it again, so the same call
  // now gives the result up.
  state.profiles = state.profiles.filter((x) => x.ws !== 'ws-b');
  jobs.socketDropped('ws-b');
  assert.equal(jobs.heldResults(), 0);
  assert.ok(lines.includes('[job] result given up 93 socket closed'));
  // the home socket's: kept while signed in, given up at the sign-out
  claims.set('home:97', job('blogone'));
  jobs.enqueueJob(97, null);
  await until(() => results().length === 2, 3000, 'the home answer');
  jobs.socketDropped(null);
  assert.equal(jobs.heldResults(), 1);
  // The sign-out is what tells a closed home socket from a replaced one; the accounts themselves
  // are still there.
  state.auth = null;
  jobs.socketDropped(null);
  assert.equal(jobs.heldResults(), 0);
  assert.ok(lines.includes('[job] result given up 97 socket closed'));
});

test('a job waits for the AI action already running in its view', async () => {
  claims.set('home:94', job('blogone'));
  let release!: () => void;
  // release is set only when the job asks whether running actions are done, so waiting for it
  // below shows that the job has reached that point.
  jobDeps.actionsDone = () => new Promise<void>((r) => (release = r));
  let started = false;
  run = async () => {
    started = true;
    return { mode: 'publish', images: 0 };
  };
  jobs.enqueueJob(94, null);
  await until(() => release !== undefined, 2000, 'the job to ask');
  // Time enough for a run that didn't wait to start and set the flag.
  await new Promise((r) => setTimeout(r, 30));
  assert.equal(started, false, 'the post run waits');
  release();
  await settled();
  assert.equal(started, true);
});

test('a blog-home load that never ends after a job holds the queue only for its limit', async () => {
  const clock = fakeClock();
  p = testPlatform({ ready: true, clock });
  setPlatform(p);
  claims.set('home:95', job('blogone'));
  const v = p.createView({ partition: 'persist:p-a00000000001' });
  views.set('a00000000001', v);
  // Here every load of the view hangs, and no second job is queued: what is checked is that busy
  // is cleared at all.
  (v.page as FakePage).onLoad = () => new Promise(() => {});
  jobs.enqueueJob(95, null);
  await until(() => (v.page as FakePage).loads.at(-1) === 'https://blog.naver.com/blogone', 3000, 'the blog-home load');
  await clock.advance(29_000);
  assert.notEqual(ui.busy, null, 'still leaving the editor');
  // 29 s and 1.5 s make 30.5 s, just past the 30 s limit, while the check before it was still
  // inside.
  await clock.advance(1_500);
  await until(() => ui.busy === null, 1000, 'the job to end at the limit');
});

test('a confirmation mark that cannot be written holds the click back: the job fails, nothing confirmed', async () => {
  let writes = 0;
  jobDeps.ledger = makeLedger({
    file: ledgerFile,
    now: () => p.clock.now(),
    write(file, text) {
      // the claim's entry goes to disk; the disk is full by the time of the mark
      if (++writes > 1) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      writeFileSync(file, text);
    },
  });
  // Built again so that the runner takes the ledger with the failing disk instead of the one it
  // was made with.
  jobs = makeJobs(jobDeps);
  claims.set('home:96', job('blogone'));
  let clicked = false;
  run = async (_v, _b, _i, o) => {
    // pressed throws when the mark can't be written, so the line after it, which stands for the
    // click, isn't reached.
    o.pressed?.(0);
    clicked = true;
    return { mode: 'publish', images: 0 };
  };
  jobs.enqueueJob(96, null);
  await settled();
  assert.equal(clicked, false);
  // The answer still goes out although later writes fail as well: sending a result doesn't depend
  // on its being stored. It carries the notice that nothing was saved, since no click took place.
  assert.deepEqual(results(), [{ id: 96, ok: false, error: `${MARK_FAILED} ${NOT_SAVED}` }]);
});
