// A blog page that freezes on the first mouse press (its script never returns, so no
// DevTools command and no page script is answered again), in real Chromium against the
// stand-in editor, through the job runner: the job ends with a failure in words, the view
// is loaded afresh on its session, `busy` is cleared and the next job publishes; and the
// customer's stop on such a page is answered within seconds.
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, test } from 'node:test';
import type { Profile } from '../../app/accounts/profiles.ts';
import type { View } from '../../app/platform/types.ts';
import { frozenText, PAGE_CALL_MS } from '../../app/publish/editor.ts';
import { makeDiagrams } from '../../app/publish/diagram.ts';
import { makeJobs, type Jobs } from '../../app/publish/jobs.ts';
import { NOT_SAVED, STOP_UNSAVED } from '../../app/publish/jobs.rules.ts';
import { runPost, type PostRunOptions } from '../../app/publish/naverPost.ts';
import { useCross } from '../support/cross.ts';
import { state } from '../../app/shell/state.ts';
import { resetUi, ui } from '../../app/shell/ui.ts';
import { makeQuit } from '../../app/shell/quit.ts';
import { makeUpdate, type Update } from '../../app/shell/update.ts';
import { testHooks } from '../support/hooks.ts';
import { startOnNewFolder } from '../support/dataFolder.ts';
import { bridgedClipboard } from '../support/naver/clipboard.ts';
import { accountView, QUICK, startBlog, type Blog } from '../support/naver/harness.ts';
import { ownersAlone } from '../support/accounts.ts';

const FILE_LIMIT_MS = 180_000;
const PROFILE = 'f00000000001';
const BLOG = 'frozenblog';

let b: Blog;
let results: Record<string, unknown>[];
let resultWaiters: (() => void)[];
let view: View;
let limits: PostRunOptions['limits'];
// the steps the page and the tray were shown, in order
let shown: string[];
/** the job runner of this test, made fresh */
let jobs: Jobs;

before(async () => {
  b = await startBlog();
});
after(async () => {
  await b.close();
});

let update: Update;
beforeEach(() => {
  startOnNewFolder(b.p);
  resetUi();
  const hooks = testHooks({ jobsPending: () => jobs.jobsPending() });
  update = makeUpdate(hooks, makeQuit(hooks));
  state.homeWs = 'ws-home';
  state.profiles = [{ id: PROFILE, label: '멈추는 블로그', blog_id: BLOG } satisfies Profile];
  results = [];
  resultWaiters = [];
  shown = [];
  limits = undefined;
  view = accountView(b.p);
  useCross({
    render: () => {
      const s = ui.busy?.step;
      if (s && s !== shown.at(-1)) shown.push(s);
      // the editor page of this job is served by now: the next one is an ordinary page
      if (s === '제목 넣는 중') b.standin.flags = {};
    },
    layout() {},
    select() {},
    markLost() {},
    installIfWanted: update.installIfWanted,
  });
  jobs = makeJobs({
    async ack(event, payload) {
      if (event === 'claim') return { ok: true, job: { blog_id: BLOG, input: { mode: 'publish', title: `글 ${String(payload)}`, html: `<p>본문 ${String(payload)} 입니다.</p>` } } };
      results.push(payload as Record<string, unknown>);
      resultWaiters.splice(0).forEach((w) => w());
      return { ok: true };
    },
    viewOf: () => view,
    renderHtml: makeDiagrams().renderHtml,
    owners: ownersAlone(),
    actionsDone: async () => {},
    // the engine's paste reads the browser's clipboard: the application's one is bridged there
    runPost: (v, blogId, input, o) => runPost(v, blogId, input, { ...o, clipboard: bridgedClipboard(b.p, v), ...(limits ? { limits } : {}) }),
  });
});
afterEach(() => {
  update.stop();
});

/** resolves once n results were answered */
async function answered(n: number): Promise<void> {
  while (results.length < n) await new Promise<void>((r) => resultWaiters.push(r));
}

const pageAnswers = async (): Promise<boolean> => {
  const late = Symbol('late');
  const r = await Promise.race([view.page.executeJavaScript('1 + 1'), new Promise((res) => setTimeout(() => res(late), 5000))]);
  return r === 2;
};

test('a page frozen mid-run ends its job in words; the view is loaded afresh, busy cleared, and the next job publishes', { timeout: FILE_LIMIT_MS }, async () => {
  b.standin.flags = { freezeOnPress: true };
  const froze = b.standin.nextFreeze();
  jobs.enqueueJob(1, null);
  jobs.enqueueJob(2, null);
  await froze;
  await answered(1);
  assert.deepEqual(results[0], { id: 1, ok: false, error: `${frozenText(PAGE_CALL_MS)} ${NOT_SAVED}` });
  await answered(2);
  assert.equal(results[1].ok, true, JSON.stringify(results[1]));
  assert.equal(results[1].mode, 'publish');
  const post = await b.standin.waitPublished(1);
  assert.equal(post.title, '글 2');
  assert.equal(results[1].log_no, post.logNo);
  // the second job went through the whole run in the same view
  assert.deepEqual(shown.filter((s) => s === '제목 넣는 중'), ['제목 넣는 중', '제목 넣는 중']);
  while (jobs.jobsPending() > 0) await new Promise((r) => setTimeout(r, 20));
  assert.equal(ui.busy, null);
  assert.equal(view.page.getURL(), `https://blog.naver.com/${BLOG}`);
  assert.equal(await pageAnswers(), true);
});

test('the stop pressed on a frozen page is answered within seconds, and the view comes back', { timeout: FILE_LIMIT_MS }, async () => {
  // page calls that would wait a long time: only the stop can end this job soon
  limits = { callMs: 600_000 };
  b.standin.flags = { freezeOnPress: true };
  const froze = b.standin.nextFreeze();
  jobs.enqueueJob(3, null);
  await froze;
  // the page is caught in its script now; a press that never answers is under way
  const at = Date.now();
  jobs.stopJob();
  await answered(1);
  const took = Date.now() - at;
  assert.deepEqual(results[0], { id: 3, ok: false, error: STOP_UNSAVED });
  // the release of the press (2 s), the quiet save's own limit (5 s) and the check whether
  // the page answers (5 s), on a clock ten times quicker, and room for a loaded machine:
  // far below the call limit
  assert.ok(took < (12_000 / QUICK) * 3 + 2_000, `answered after ${took} ms`);
  while (jobs.jobsPending() > 0) await new Promise((r) => setTimeout(r, 20));
  assert.equal(ui.busy, null);
  assert.equal(view.page.getURL(), `https://blog.naver.com/${BLOG}`);
  assert.equal(await pageAnswers(), true);

  // and the next job runs
  limits = undefined;
  jobs.enqueueJob(4, null);
  await answered(2);
  assert.equal(results[1].ok, true, JSON.stringify(results[1]));
});
