// The stay-signed-in script on a stand-in of Naver's sign-in page in a real engine: the
// page's own script must see a bubbling change, and the box is ticked once per page.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { KEEP_LOGIN_JS } from '../../app/accounts/profiles.ts';
import { chromiumPlatform, type ChromiumPlatform } from '../support/chromium.ts';

let cp: ChromiumPlatform;
before(async () => {
  cp = await chromiumPlatform({ ready: true });
  cp.platform.route('nid.naver.com', (req) => {
    const u = new URL(req.url);
    const box = u.searchParams.get('box');
    return {
      headers: { 'content-type': 'text/html; charset=utf-8' },
      body: `<!doctype html><html><body><form id="f">
        ${box === 'none' ? '' : `<input type="checkbox" id="loginStay" ${box === 'on' ? 'checked' : ''}>`}
        <input type="hidden" id="nvlong" value="">
      </form><script>
        window.changes = 0;
        // Naver's own script listens higher up and sets its value from the box
        document.getElementById('f').addEventListener('change', (e) => {
          if (e.target.id !== 'loginStay') return;
          window.changes++;
          document.getElementById('nvlong').value = e.target.checked ? 'on' : '';
        });
      </script></body></html>`,
    };
  });
});
after(async () => {
  await cp.close();
});

test('KEEP_LOGIN_JS ticks the box once, through the page script, and leaves a box the customer unticked', async () => {
  const view = cp.platform.createView({ partition: 'persist:p-0000000000aa' });
  const page = view.page;
  await page.loadURL('https://nid.naver.com/nidlogin.login?box=off');
  assert.equal(await page.executeJavaScript(KEEP_LOGIN_JS), true);
  assert.deepEqual(await page.executeJavaScript('[loginStay.checked, nvlong.value, changes, loginStay.dataset.zorviKeep]'), [true, 'on', 1, '1']);

  // the customer unticks it; later runs in the same page leave it so
  await page.executeJavaScript('loginStay.click()');
  assert.equal(await page.executeJavaScript('nvlong.value'), '');
  assert.equal(await page.executeJavaScript(KEEP_LOGIN_JS), false);
  assert.deepEqual(await page.executeJavaScript('[loginStay.checked, changes]'), [false, 2]);

  // a page whose box is already ticked, or that has none, is left alone
  await page.loadURL('https://nid.naver.com/nidlogin.login?box=on');
  assert.equal(await page.executeJavaScript(KEEP_LOGIN_JS), false);
  assert.deepEqual(await page.executeJavaScript('[loginStay.checked, changes, loginStay.dataset.zorviKeep ?? null]'), [true, 0, null]);
  await page.loadURL('https://nid.naver.com/nidlogin.login?box=none');
  assert.equal(await page.executeJavaScript(KEEP_LOGIN_JS), false);
});
