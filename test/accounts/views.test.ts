// Account views as real Chromium pages on stand-in Naver pages: the address the view
// stores, the stay-signed-in script at DOM-ready, the leave prompt and new windows.
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, test } from 'node:test';
import { setPlatform } from '../../app/platform/index.ts';
import { openPage } from '../../app/publish/editor.ts';
import { useCross } from '../support/cross.ts';
import { setLogSink } from '../../app/shell/log.ts';
import { state } from '../../app/shell/state.ts';
import { resetUi, ui } from '../../app/shell/ui.ts';
import { chromiumPlatform, type ChromiumPage, type ChromiumPlatform } from '../support/chromium.ts';
import { startOnNewFolder } from '../support/dataFolder.ts';
import { profile } from '../support/profiles.ts';
import { signInRig, type SignInRig } from '../support/accounts.ts';

let cp: ChromiumPlatform;
const html = (body: string) => ({ headers: { 'content-type': 'text/html; charset=utf-8' }, body: `<!doctype html><html><body>${body}</body></html>` });
let seq = 0;
const newId = () => (0xa00000000000 + ++seq).toString(16);

async function until(cond: () => boolean | Promise<boolean>, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

let rig: SignInRig;
const pw = (id: string) => (rig.views.viewOf(id).page as ChromiumPage).pw();

before(async () => {
  cp = await chromiumPlatform({ ready: true });
  setPlatform(cp.platform);
  setLogSink(() => {});
  const p = cp.platform;
  p.route('nid.naver.com', () =>
    html(`<form id="f"><input type="checkbox" id="loginStay"></form><script>
      window.changes = 0;
      document.getElementById('f').addEventListener('change', () => window.changes++);
    </script>`),
  );
  p.route('ads.naver.com', (req) => {
    if (new URL(req.url).pathname === '/frame') return html(`<script>history.pushState({}, '', '/frame/inner-' + Math.random())</script>`);
    return html(`<iframe src="/frame"></iframe>`);
  });
  p.route('blog.naver.com', (req) => {
    const path = new URL(req.url).pathname;
    if (path === '/editor') return html(`<textarea id="t"></textarea><script>addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });</script>`);
    // a page that is not the sign-in page but carries the same box
    return html(`<input type="checkbox" id="loginStay"><p id="path">${path}</p>`);
  });
  p.route('m.blog.naver.com', () => html('<p>mobile</p>'));
  p.route('example.com', () => html('<p>outside</p>'));
});

after(async () => {
  setLogSink((stream, line) => (stream === 'out' ? process.stdout : process.stderr).write(line + '\n'));
  await cp.close();
});

beforeEach(() => {
  startOnNewFolder(cp.platform);
  rig = signInRig();
});

afterEach(() => {
  resetUi();
  cp.platform.dialogs.asked.length = 0;
  cp.platform.dialogs.answers.length = 0;
});

test('sessionOf: the application user agent and a permission handler that refuses all but the clipboard write', () => {
  // the engine's own agent names the shell and the application; the account's session reads like Chrome
  cp.platform.app.defaultUserAgent = () => 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) zorvi-desktop/0.1.0 Chrome/146.0.0.0 Electron/41.7.1 Safari/537.36';
  const id = newId();
  const s = cp.platform.sessionFromPartition(`persist:p-${id}`);
  assert.equal(rig.views.sessionOf(id), s);
  assert.equal(s.getUserAgent(), 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/146.0.0.0 Safari/537.36');
  assert.ok(s.permissionHandler);
  assert.equal(s.permissionHandler('clipboard-sanitized-write'), true);
  assert.equal(s.permissionHandler('geolocation'), false);
  assert.equal(s.permissionHandler('media'), false);
  assert.throws(() => rig.views.sessionOf('../../etc'), /not a profile id/);
});

test('the view stores the main frame address and runs the rule on it; an inner frame moving is not the view moving', async () => {
  const id = newId();
  state.profiles = [profile({ id, kind: 'gfa', label: '새 계정', joined: undefined })];
  let syncs = 0;
  useCross({ deviceSync: () => void syncs++ });
  const view = rig.views.viewOf(id);
  assert.equal(rig.views.viewOf(id), view, 'one view per profile');
  await view.page.loadURL('https://ads.naver.com/');
  await until(() => state.profiles[0].joined === true, 'the gfa sign-in completes');
  assert.equal(state.profiles[0].label, '네이버 광고');
  assert.equal(ui.url[id], 'https://ads.naver.com/');
  // the iframe pushes its own history
  await until(async () => (await pw(id)).frames().some((f) => f.url().includes('/frame/inner-')), 'the frame navigated');
  await new Promise((r) => setTimeout(r, 100));
  assert.equal(ui.url[id], 'https://ads.naver.com/');
  // the main frame's own in-page navigation is the view's address
  await view.page.executeJavaScript(`history.pushState({}, '', '/campaigns')`);
  await until(() => ui.url[id] === 'https://ads.naver.com/campaigns', 'the in-page address');
  await new Promise((r) => setTimeout(r, 100));
  // signed out throughout and already joined: only the join was worth a sync
  assert.equal(syncs, 1);
});

test('DOM-ready on the Naver sign-in page ticks stay-signed-in; other pages are left alone', async () => {
  const id = newId();
  const view = rig.views.viewOf(id);
  await view.page.loadURL('https://nid.naver.com/nidlogin.login?url=https%3A%2F%2Fblog.naver.com%2FMyBlog.naver');
  await until(async () => (await view.page.executeJavaScript('loginStay.checked')) === true, 'the box is ticked');
  assert.equal(await view.page.executeJavaScript('changes'), 1);
  await view.page.loadURL('https://blog.naver.com/nidlogin.login');
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(await view.page.executeJavaScript('loginStay.checked'), false);
});

test('leave prompt: asks with its texts; stay keeps the page; after leave the page goes without a second question; the editor session navigating is not asked', async () => {
  const id = newId();
  const view = rig.views.viewOf(id);
  const page = view.page;
  const touch = async () => (await pw(id)).click('#t');
  await page.loadURL('https://blog.naver.com/editor');
  await touch();

  cp.platform.dialogs.answers.push('머무르기');
  await assert.rejects(page.loadURL('https://blog.naver.com/elsewhere'));
  assert.equal(cp.platform.dialogs.asked.length, 1);
  const q = cp.platform.dialogs.asked[0];
  assert.deepEqual(q.buttons, ['머무르기', '나가기']);
  assert.equal(q.defaultId, 0);
  assert.equal(q.cancelId, 0);
  assert.equal(q.message, '이 화면을 나갈까요?');
  assert.equal(q.detail, '저장하지 않은 글은 사라질 수 있어요.');
  assert.equal(page.getURL(), 'https://blog.naver.com/editor');

  // a link in the page asks too, without holding anything up: the page stays until the
  // answer, and after "나가기" the link followed again goes without asking
  cp.platform.dialogs.answers.push('나가기');
  await page.executeJavaScript(`location.href = '/left'`);
  await until(() => cp.platform.dialogs.asked.length === 2, 'asked');
  assert.equal(page.getURL(), 'https://blog.naver.com/editor');
  await page.executeJavaScript(`location.href = '/left'`);
  await until(() => page.getURL() === 'https://blog.naver.com/left', 'the page was left');
  assert.equal(cp.platform.dialogs.asked.length, 2);

  // the editor session's own navigation is never asked about
  await page.loadURL('https://blog.naver.com/editor');
  await touch();
  await openPage(view, 'https://blog.naver.com/after', { save: false });
  assert.equal(page.getURL(), 'https://blog.naver.com/after');
  assert.equal(cp.platform.dialogs.asked.length, 2);
});

test('new windows: Naver and Kakao pages open in the same view, other web addresses in the system browser, the rest nowhere', async () => {
  const id = newId();
  const view = rig.views.viewOf(id);
  const page = view.page;
  await page.loadURL('https://blog.naver.com/home');
  const before = (await pw(id)).context().pages().length;
  // the view leaves the page that asked, so the script's answer may be lost with it
  await page.executeJavaScript(`void window.open('https://m.blog.naver.com/popup-editor')`, true).catch(() => {});
  await until(() => page.getURL() === 'https://m.blog.naver.com/popup-editor' && !page.isLoading(), 'the pop-up opened in place');
  await (await pw(id)).waitForLoadState('load');
  await page.executeJavaScript(`void window.open('https://example.com/help')`, true);
  await until(() => cp.platform.app.opened.includes('https://example.com/help'), 'the system browser');
  await page.executeJavaScript(`void window.open('https://blog.naver.com:8443/x')`, true);
  await until(() => cp.platform.app.opened.includes('https://blog.naver.com:8443/x'), 'a port goes outside');
  await until(async () => (await pw(id)).context().pages().length === before, 'no window stays open');
  assert.equal(page.getURL(), 'https://m.blog.naver.com/popup-editor');
});

test('a page of an account view gets the clipboard write and no other permission', async () => {
  const id = newId();
  const view = rig.views.viewOf(id);
  await view.page.loadURL('https://blog.naver.com/home');
  const state = async (name: string) => view.page.executeJavaScript(`navigator.permissions.query({ name: ${JSON.stringify(name)} }).then((s) => s.state)`);
  assert.equal(await state('clipboard-write'), 'granted');
  for (const name of ['clipboard-read', 'geolocation', 'notifications', 'camera', 'microphone']) assert.notEqual(await state(name), 'granted', name);
});
