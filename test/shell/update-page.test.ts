/*
 * Opens the update question in a live browser page and checks what the user reads there and what a
 * key or a click does. One platform serves the whole run, while each test gets a new main window
 * and a new Update bound to the shared updater. The updater's events open the question, the test
 * reads the page through its DOM, and closing is seen by polling the window. Settings kept in
 * shared modules are put back at the end.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, test } from 'node:test';
import { setPlatform } from '../../app/platform/index.ts';
import { config } from '../../app/shell/config.ts';
import { useCross } from '../support/cross.ts';
import { makeQuit } from '../../app/shell/quit.ts';
import { makeUpdate, type Update } from '../../app/shell/update.ts';
import { chromiumPlatform, type ChromiumPage, type ChromiumPlatform } from '../support/chromium.ts';
import { testHooks } from '../support/hooks.ts';
import type { FakeWindow } from '../support/platform.ts';
import { ui } from '../support/ui.ts';

let cp: ChromiumPlatform;
before(async () => {
  cp = await chromiumPlatform({ ready: true });
});
after(async () => {
  up.stop();
  config.packaged = false;
  ui.busy = null;
  useCross();
  await cp.close();
});

let main: FakeWindow;
let up: Update;
beforeEach(() => {
  setPlatform(cp.platform);
  ui.busy = null;
  // There is no Update before the first test, hence the optional call. Later ones are stopped
  // before the next binds to the same updater events.
  up?.stop();
  useCross();
  config.packaged = true;
  main = cp.platform.createWindow({ width: 900, height: 700 }) as FakeWindow;
  const hooks = testHooks({ mainWindow: () => main });
  up = makeUpdate(hooks, makeQuit(hooks));
  up.bindUpdater();
});

async function openQuestion(version: string): Promise<{ win: FakeWindow; pw: Awaited<ReturnType<ChromiumPage['pw']>> }> {
  cp.platform.updater.events.emit('update-available');
  cp.platform.updater.events.emit('update-downloaded', version);
  const win = cp.platform.windows.at(-1) as FakeWindow;
  // The main window was the last one made before the events, so getting it back here means that no
  // question opened.
  assert.notEqual(win, main);
  const pw = await (win.page as ChromiumPage).pw();
  await pw.waitForFunction(() => document.querySelector('#go') !== null);
  return { win, pw };
}

/**
 * Gives up quietly after about two seconds (100 waits of 20 ms), so callers assert the condition
 * again afterwards.
 */
const until = async (ok: () => boolean) => {
  for (let i = 0; i < 100 && !ok(); i++) await new Promise((r) => setTimeout(r, 20));
};

test('the question page shows a hostile version as text, focuses its button, and Escape closes it', async () => {
  ui.busy = { profileId: 'a', mode: 'publish', step: '제목 넣는 중', stop() {} };
  // If this version were parsed as markup, its image would fail to load and set the title to "go",
  // the same signal the install button gives.
  const { win, pw } = await openQuestion('9.9.9"><img src=x onerror="document.title=\'go\'">');
  const text = await pw.evaluate(() => document.body.innerText);
  assert.ok(text.includes('새 버전 9.9.9"><img src=x onerror="document.title=\'go\'">'));
  assert.equal(await pw.evaluate(() => document.images.length), 0);
  assert.ok(text.includes('업데이트하고 계속 쓰세요'));
  assert.ok(text.includes('지금 쓰는 글을 다 올린 뒤 다시 시작해요.'));
  assert.equal(await pw.evaluate(() => document.activeElement?.id), 'go');
  assert.equal(await pw.evaluate(() => document.documentElement.lang), 'ko');
  // the key's going down is what the page answers; the window may be gone before it comes up
  await pw.keyboard.down('Escape');
  await until(() => win.isDestroyed());
  assert.equal(win.isDestroyed(), true);
  assert.equal(up.updateRecord()?.go, '업데이트', 'not wanted: the card keeps its button');
  ui.busy = null;
});

test('"지금 업데이트" on the page asks for the install, which runs when idle', async () => {
  const { win, pw } = await openQuestion('2.0.0');
  assert.ok((await pw.evaluate(() => document.body.innerText)).includes('누르면 앱이 잠깐 꺼졌다 켜져요.'));
  // the window closes on the click itself, which may be before the click's call returns
  await pw.click('#go').catch(() => {});
  await until(() => win.isDestroyed());
  assert.equal(win.isDestroyed(), true);
  // The install count belongs to the shared platform, so 1 also means that Escape in the test
  // before installed nothing.
  assert.equal(cp.platform.updater.installs, 1);
});
