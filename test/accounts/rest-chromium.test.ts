// A resting account works as a live one, in real Chromium against the stand-in blog: its
// job publishes in the fresh view, the screen tools see its page loaded again at its last
// address, and its cookies go with its requests as before.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Views } from '../../app/accounts/cookies.ts';
import { LIVE_VIEWS } from '../../app/accounts/cookies.rules.ts';
import { runPost } from '../../app/publish/naverPost.ts';
import { look } from '../../app/screen/screen.ts';
import { runOptions, startBlog, type Blog } from '../support/naver/harness.ts';
import { viewsAlone } from '../support/accounts.ts';

let b: Blog;
let views: Views;
const ids: string[] = [];
before(async () => {
  b = await startBlog();
  views = viewsAlone();
});
after(async () => {
  for (const id of ids) views.forgetView(id)?.page.close();
  await b.close();
});

const newId = (): string => {
  const id = (0xd00000000000 + ids.length + 1).toString(16);
  ids.push(id);
  return id;
};

async function until(cond: () => boolean | Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

test('a resting account: its job publishes, the screen sees its last page, its cookies go with its requests', { timeout: 120_000 }, async () => {
  const id = newId();
  const home = 'https://blog.naver.com/body';
  const first = views.viewOf(id);
  await first.page.loadURL(home);
  const session = views.sessionOf(id);
  await session.cookies.set({ url: 'https://blog.naver.com/', name: 'NID_AUT', value: 'aut-rest', domain: '.naver.com', expirationDate: Math.floor(Date.now() / 1000) + 3600 });
  // more accounts in use than the bound: the least recently used, this one, rests
  for (let i = 0; i < LIVE_VIEWS; i++) await views.viewOf(newId()).page.loadURL(home);
  assert.equal(views.viewRests(id), true, 'it rests');
  assert.equal(first.page.isDestroyed(), true);

  // the screen tools see the page freshly loaded at its last address
  const woke = views.viewOf(id);
  assert.notEqual(woke, first);
  await until(() => woke.page.getURL() === home && !woke.page.isLoading(), 'the last address');
  const snap = await look(woke);
  assert.equal(snap.url, home);

  // the cookies are the partition's, unchanged, and go with a request of its session
  assert.deepEqual((await views.sessionOf(id).cookies.get({ name: 'NID_AUT' })).map((c) => c.value), ['aut-rest']);
  let sentCookie = '';
  b.p.route('cookie.echo.test', (req) => {
    sentCookie = String(Object.entries(req.headers).find(([k]) => k.toLowerCase() === 'cookie')?.[1] ?? '');
    return { status: 200, body: 'ok' };
  });
  await session.cookies.set({ url: 'https://cookie.echo.test/', name: 'kept', value: 'yes', expirationDate: Math.floor(Date.now() / 1000) + 3600 });
  // rest it again, then a request of its session alone
  for (let i = 0; i < LIVE_VIEWS; i++) await views.viewOf(newId()).page.loadURL(home);
  assert.equal(views.viewRests(id), true);
  const r = await session.request({ url: 'https://cookie.echo.test/x', method: 'GET' });
  assert.equal(r.status, 200);
  assert.match(sentCookie, /\bkept=yes\b/);

  // a job on the resting account publishes in a fresh view
  const before = b.standin.published.length;
  const run = runOptions(b, views.viewOf(id));
  try {
    const view = views.viewOf(id);
    const result = await runPost(view, 'body', { mode: 'publish', title: '쉬던 계정의 글', html: '<p>쉬던 계정에서도 글이 올라가요.</p>' }, run.opts);
    assert.equal(result.mode, 'publish');
    const published = await b.standin.waitPublished(before + 1, 20_000);
    assert.equal(published.title, '쉬던 계정의 글');
  } finally {
    run.done();
  }
});
