import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { afterEach, beforeEach, test } from 'node:test';
import type { Profile } from '../../app/accounts/profiles.ts';
import { setPlatform } from '../../app/platform/index.ts';
import type { View } from '../../app/platform/types.ts';
import { LoginError, StopError } from '../../app/platform/errors.rules.ts';
import { enqueueJob, jobOwns, jobsPending, resendHeld, resetJobs, setJobDeps, stopJob, viewFree, type Ws } from '../../app/publish/jobs.ts';
import { NOT_SAVED, STOP_SAVED, STOP_UNSAVED } from '../../app/publish/jobs.rules.ts';
import type { PostResult, PostRunOptions } from '../../app/publish/naverPost.ts';
import { config } from '../../app/shell/config.ts';
import { provide } from '../../app/shell/cross.ts';
import { resetHooks, setHook } from '../../app/shell/hooks.ts';
import { setLogSink } from '../../app/shell/log.ts';
import { resetQuitting } from '../../app/shell/quit.ts';
import { resetState, state } from '../../app/shell/state.ts';
import { resetUi, ui } from '../../app/shell/ui.ts';
import { bindUpdater, installIfWanted, resetUpdate, wantUpdate } from '../../app/shell/update.ts';
import { testPlatform, type FakePage, type TestPlatform } from '../support/platform.ts';
import { until } from '../support/service/server.ts';

type Reply = Record<string, unknown>;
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
let resultReply: () => Reply;
let run: (view: View, blogId: string, input: unknown, opts: PostRunOptions) => Promise<PostResult>;
const views = new Map<string, View>();

const prof = (id: string, blog: string, ws?: string): Profile => ({ id, label: `라벨 ${blog}`, blog_id: blog, ...(ws ? { ws } : {}) });
const job = (blog: string, mode = 'publish') => ({ ok: true, job: { blog_id: blog, input: { mode, title: '제목', body: '<p>본문</p>' } } });
const results = () => sent.filter((s) => s.event === 'result').map((s) => s.payload as Reply);
const claimsSent = () => sent.filter((s) => s.event === 'claim').map((s) => `${s.ws ?? 'home'}:${String(s.payload)}`);

beforeEach(() => {
  p = testPlatform({ ready: true });
  setPlatform(p);
  resetState();
  resetUi();
  resetJobs();
  resetHooks();
  resetUpdate();
  resetQuitting();
  views.clear();
  state.homeWs = 'ws-home';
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
  provide({
    render: () => void calls.render++,
    layout() {},
    select: (id) => void calls.select.push(id),
    markLost: (id) => void calls.markLost.push(id),
    installIfWanted,
  });
  setHook('jobsPending', jobsPending);
  setJobDeps({
    async ack(event, payload, ws) {
      sent.push({ event, payload, ws });
      if (event === 'claim') {
        // the server grants a job once
        const key = `${ws ?? 'home'}:${String(payload)}`;
        const a = claims.get(key);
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
    actionsDone: async () => {},
    runPost: (v, b, i, o) => run(v, b, i, o),
  });
});
afterEach(() => {
  resetJobs();
  resetUpdate();
  resetHooks();
  setLogSink((s, l) => (s === 'out' ? process.stdout : process.stderr).write(l + '\n'));
  config.debug = false;
});

const settled = () => until(() => jobsPending() === 0, 3000, 'the queue to drain');

test('a claimed job runs in its account view and answers its result; the view goes back to the blog home', async () => {
  claims.set('home:7', job('blogone'));
  let dir = '';
  run = async (view, blogId, input, o) => {
    dir = o.tmpDir;
    assert.ok(existsSync(dir));
    assert.match(dir, /[/\\]zorvi-[^/\\]+$/);
    assert.equal(blogId, 'blogone');
    assert.equal((input as Reply).mode, 'schedule');
    assert.deepEqual(ui.busy && { ...ui.busy, stop: null }, { profileId: 'a00000000001', mode: 'schedule', step: '시작하는 중', stop: null });
    assert.equal(jobOwns('a00000000001'), true);
    o.step?.('본문 넣는 중');
    assert.equal(ui.busy?.step, '본문 넣는 중');
    assert.equal(view, views.get('a00000000001'));
    return { mode: 'schedule', at: '2026-12-31T09:00', url: 'https://blog.naver.com/PostList.naver?blogId=blogone', images: 2 };
  };
  claims.set('home:7', { ok: true, job: { blog_id: 'blogone', input: { mode: 'schedule' } } });
  enqueueJob(7, null);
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
  const gate = new Promise<void>((r) => (release = r));
  claims.set('home:1', job('blogone'));
  run = async () => {
    await gate;
    return { mode: 'publish', images: 0 };
  };
  enqueueJob(1, null);
  await until(() => ui.busy !== null, 2000, 'the first job to run');
  enqueueJob(9, null);
  enqueueJob(9, null);
  enqueueJob(9, 'ws-b');
  enqueueJob(1, null); // announced again while it runs: queued again, refused later
  assert.equal(jobsPending(), 4);
  release();
  await settled();
  assert.deepEqual(claimsSent(), ['home:1', 'home:9', 'ws-b:9', 'home:1']);
  assert.deepEqual(
    results().map((r) => r.id),
    [1, 9],
  );
});

test('failures: no account for the blog, an unusable claim, a lost sign-in, an ordinary error — each answered, the queue goes on', async () => {
  claims.set('home:1', job('someoneelse'));
  claims.set('home:2', { ok: true, job: { blog_id: 'blogone' } });
  claims.set('home:3', job('blogone'));
  claims.set('home:4', job('blogone'));
  claims.set('home:5', job('blogtwo')); // blogtwo belongs to another workspace
  let n = 0;
  run = async () => {
    n++;
    if (n === 1) throw new LoginError();
    throw new Error('x'.repeat(400));
  };
  for (const id of [1, 2, 3, 4, 5]) enqueueJob(id, null);
  await settled();
  const r = results();
  assert.deepEqual(r[0], { id: 1, ok: false, error: '이 컴퓨터에 그 블로그 계정이 없어요.' });
  assert.equal(r[1].ok, false);
  assert.match(String(r[1].error), /작업 내용이 올바르지 않아요/);
  assert.deepEqual(r[2], { id: 3, ok: false, error: `네이버 로그인이 풀렸어요. ${NOT_SAVED}` });
  assert.deepEqual(r[3], { id: 4, ok: false, error: `${'x'.repeat(300)} ${NOT_SAVED}` });
  assert.deepEqual(r[4], { id: 5, ok: false, error: '이 컴퓨터에 그 블로그 계정이 없어요.' });
  assert.deepEqual(calls.markLost, ['a00000000001']);
  assert.equal(n, 2, 'busy was set only for the two runs');
  assert.equal(ui.busy, null);
});

test('a stop ends with the quiet save it could or could not make', async () => {
  for (const [button, want] of [
    [{ x: 10, y: 10 }, STOP_SAVED],
    [null, STOP_UNSAVED],
  ] as const) {
    sent = [];
    claims.set('home:11', job('blogone'));
    const v = views.get('a00000000001') ?? p.createView({ partition: 'persist:p-a00000000001' });
    views.set('a00000000001', v);
    (v.page as FakePage).script = () => button;
    run = async (_v, _b, _i, o) => {
      stopJob();
      assert.equal(o.stopped?.(), true);
      throw new StopError();
    };
    enqueueJob(11, null);
    await settled();
    assert.deepEqual(results(), [{ id: 11, ok: false, error: want }]);
  }
  stopJob(); // idle: nothing happens
  assert.equal(ui.busy, null);
});

test('a result that did not reach the server is held, sent again after a reconnect, and never run twice', async () => {
  claims.set('ws-b:21', job('blogtwo'));
  resultReply = () => ({ ok: false, error: '연결 안 됨' });
  let runs = 0;
  run = async () => {
    runs++;
    return { mode: 'publish', url: 'https://blog.naver.com/blogtwo/5', log_no: '5', images: 0 };
  };
  enqueueJob(21, 'ws-b');
  await until(() => ui.busy === null && results().length === 1, 3000, 'the first answer');
  assert.equal(jobsPending(), 1, 'not idle while the answer is unacknowledged');
  // announced again after the reconnect: answered with the held result, not run
  enqueueJob(21, 'ws-b');
  await until(() => results().length === 2, 3000, 'the second answer');
  assert.equal(runs, 1);
  assert.deepEqual(claimsSent(), ['ws-b:21']);
  resultReply = () => ({ ok: true });
  resendHeld('ws-b');
  await settled();
  assert.equal(results().length, 3);
  assert.deepEqual(results()[2], results()[0]);
  resendHeld('ws-b');
  assert.equal(results().length, 3, 'nothing left to send');
});

test('a wanted update installs after the last queued job, not between two', async () => {
  config.packaged = true;
  bindUpdater();
  p.updater.events.emit('update-downloaded', '2.0.0');
  claims.set('home:31', job('blogone'));
  claims.set('home:32', job('blogone'));
  let installsDuringSecond = -1;
  let n = 0;
  run = async () => {
    if (++n === 1) wantUpdate();
    else installsDuringSecond = p.updater.installs;
    return { mode: 'publish', images: 0 };
  };
  enqueueJob(31, null);
  enqueueJob(32, null);
  await settled();
  assert.equal(installsDuringSecond, 0);
  assert.equal(p.updater.installs, 1);
  config.packaged = false;
});

test('a queue that drains on a refused claim still lets a wanted update install', async () => {
  config.packaged = true;
  bindUpdater();
  p.updater.events.emit('update-downloaded', '2.0.0');
  ui.busy = { profileId: 'x', mode: 'publish', step: '', stop() {} };
  wantUpdate();
  ui.busy = null;
  assert.equal(p.updater.installs, 0);
  enqueueJob(41, null); // refused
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
  enqueueJob(51, null);
  await until(() => jobOwns('a00000000001'), 2000, 'the job to own the view');
  let freed = false;
  void viewFree('a00000000001').then(() => (freed = true));
  await new Promise((r) => setTimeout(r, 30));
  assert.equal(freed, false);
  assert.equal(jobOwns('a00000000002'), false);
  release();
  await settled();
  await until(() => freed, 1000, 'the view to be free');
  assert.equal(ui.busy, null);
});

test('a failure picture in debug runs; the temporary folder goes even when the run throws at once', async () => {
  config.debug = true;
  claims.set('home:61', job('blogone'));
  let dir = '';
  run = async (_v, _b, _i, o) => {
    dir = o.tmpDir;
    throw new Error('사진을 받지 못했어요.');
  };
  enqueueJob(61, null);
  await settled();
  assert.equal(existsSync(dir), false);
  assert.match(String(results()[0].error), /^사진을 받지 못했어요\. 쓰던 글은/);
});
