// The account view's renderer dies while the application drives it: the post run, openPage
// and the quiet save end at once with the death, and nothing of the run touches the page
// that the next load brings.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { setPlatform } from '../../app/platform/index.ts';
import { viewGoneText } from '../../app/platform/errors.rules.ts';
import { openPage, saveQuietly } from '../../app/publish/editor.ts';
import { runPost } from '../../app/publish/naverPost.ts';
import { testPlatform, type FakePage } from '../support/platform.ts';

const GONE = viewGoneText('crashed');
const late = Symbol('late');
const within = <T>(p: Promise<T>, ms: number) => Promise.race([p, new Promise<typeof late>((r) => setTimeout(() => r(late), ms))]);

function fakeView(name: string) {
  const p = testPlatform({ ready: true });
  setPlatform(p);
  const view = p.createView({ partition: `persist:p-0000000${name}` });
  return { p, view, page: view.page as FakePage };
}

test('a post run whose page dies fails at once, and its remains never touch the next page', async () => {
  const { view, page } = fakeView('00gone');
  let scripts = 0;
  // a page that answers slowly, then not at all: every step would wait out its own limit
  page.script = () => {
    scripts++;
    return new Promise((r) => {
      if (scripts < 3) setTimeout(() => r(false), 20);
    });
  };
  const clipboard = { readText: () => '', readHTML: () => '', write() {} };
  const run = runPost(view, 'blogone', { mode: 'draft', title: '제목', html: '<p>본문</p>' }, { clipboard, renderHtml: async (_h, f) => f, tmpDir: '/nonexistent', limits: { openMs: 3000 } });
  run.catch(() => {});
  while (scripts < 3) await new Promise((r) => setTimeout(r, 10));
  const at = Date.now();
  page.crash();
  assert.deepEqual(await within(run.then(() => 'ok', (e: Error) => e.message), 2000), GONE);
  assert.ok(Date.now() - at < 1000);
  // the job brings the view back; what was under way of the run stays out of it
  await page.loadURL('https://blog.test/blogone');
  const before = { scripts, commands: page.debugger.commands.length };
  await new Promise((r) => setTimeout(r, 400));
  assert.deepEqual({ scripts, commands: page.debugger.commands.length }, before);
});

test('openPage: a page that dies during the load fails at once without a retry; a dead page is not asked whether it holds text', async () => {
  const { view, page } = fakeView('0gone2');
  page.onLoad = () => new Promise(() => {});
  const open = openPage(view, 'https://blog.test/blogone/postwrite');
  open.catch(() => {});
  await new Promise((r) => setTimeout(r, 50));
  page.crash({ reason: 'oom' });
  assert.equal(await within(open.then(() => 'ok', (e: Error) => e.message), 1000), viewGoneText('oom'));
  assert.deepEqual(page.loads, ['https://blog.test/blogone/postwrite']);

  // the editor's address and a dead page: no question to it (it would never answer), the load goes on
  page.onLoad = () => {};
  await page.loadURL('https://blog.test/blogone/postwrite');
  let asked = 0;
  page.script = () => {
    asked++;
    return { title: '사람이 쓰던 글', paragraphs: 1, images: 0 };
  };
  page.crash();
  assert.notEqual(await within(openPage(view, 'https://blog.test/blogone'), 1000), late);
  assert.equal(asked, 0);
  assert.equal(page.isCrashed(), false);
  assert.equal(page.getURL(), 'https://blog.test/blogone');

  // a quiet save on a dead page gives up at once
  page.crash();
  assert.equal(await within(saveQuietly(view), 1000), false);
});
