/*
 * Drives a real Chromium page through the platform's view interface and checks what the page, its
 * events and its debugger report. One browser-backed platform is started before the tests and
 * closed after them, and both tests share it. Each test routes its own host and makes its view in
 * its own partition, so the two do not meet. Listeners push into local arrays, which are compared
 * once the awaited loads, scripts and commands have settled.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { chromiumPlatform, type ChromiumPage, type ChromiumPlatform } from '../support/chromium.ts';

/**
 * Set by the before hook, so it can be read only inside a test or hook body, not while the module
 * evaluates.
 */
let cp: ChromiumPlatform;
before(async () => {
  cp = await chromiumPlatform({ ready: true });
});
after(async () => {
  await cp.close();
});

test('a Chromium-backed view loads an HTTPS stand-in, runs scripts and takes CDP input', async () => {
  const p = cp.platform;
  p.route('blog.example.test', () => ({
    headers: { 'content-type': 'text/html; charset=utf-8' },
    body: `<!doctype html><html><body style="margin:0">
      <button id="b" style="position:absolute;left:10px;top:10px;width:100px;height:40px">누르기</button>
      <script>window.clicks = 0; b.addEventListener('click', () => { window.clicks++; history.pushState({}, '', '/after'); });</script>
    </body></html>`,
  }));
  const view = p.createView({ partition: 'persist:p-000000000001' });
  const seen: string[] = [];
  // The listeners go on before loadURL, or the events of the first load would be missed.
  view.page.on('did-navigate', (u) => seen.push('nav ' + u));
  view.page.on('did-navigate-in-page', (u, main) => seen.push(`in-page ${u} ${main}`));
  view.page.on('did-finish-load', () => seen.push('loaded'));
  await view.page.loadURL('https://blog.example.test/start');
  assert.equal(view.page.getURL(), 'https://blog.example.test/start');
  assert.equal(await view.page.executeJavaScript('document.querySelector("#b").textContent'), '누르기');

  view.page.debugger.attach('1.3');
  // A click takes a press and a release at one point. The button spans 10 to 110 across and 10 to
  // 50 down, so (50, 30) falls inside it.
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await view.page.debugger.sendCommand('Input.dispatchMouseEvent', { type, x: 50, y: 30, button: 'left', clickCount: 1 });
  }
  assert.equal(await view.page.executeJavaScript('window.clicks'), 1);
  // The click handler also pushed /after into the history, so the path changes without a new load;
  // this is the in-page event expected below.
  const r = await view.page.debugger.sendCommand('Runtime.evaluate', { expression: 'location.pathname', returnByValue: true });
  assert.equal(r.result.value, '/after');
  const raw = (await view.page.debugger.sendRaw('Runtime.evaluate', { expression: 'window.clicks', returnByValue: true })) as { result: { value: number } };
  assert.equal(raw.result.value, 1);
  // Only the presence of each event is checked, not the order in which they came.
  assert.ok(seen.includes('nav https://blog.example.test/start'));
  assert.ok(seen.includes('loaded'));
  assert.ok(seen.includes('in-page https://blog.example.test/after true'));

  await assert.rejects(view.page.executeJavaScript('nope()'), /nope is not defined/);
  await assert.rejects(view.page.loadURL('https://unrouted.example.test/'), /ERR_NAME_NOT_RESOLVED/);
});

// The renderer killed for real: the engine reports it, the dead page answers no script,
// and the next load (or reload) brings the same page back in a new renderer, the protocol
// connection still attached.
test('a Chromium-backed view whose renderer dies: reported, dead until a load, then itself again', async () => {
  const p = cp.platform;
  // The page prints the path it was requested with, so a test can tell which load the document
  // came from.
  p.route('crash.example.test', (req) => ({ headers: { 'content-type': 'text/html; charset=utf-8' }, body: `<!doctype html><p id="at">${new URL(req.url).pathname}</p>` }));
  const view = p.createView({ partition: 'persist:p-000000000002' });
  const page = view.page as ChromiumPage;
  const gone: unknown[] = [];
  let destroyed = false;
  page.on('render-process-gone', (d) => gone.push(d));
  page.on('destroyed', () => (destroyed = true));
  await page.loadURL('https://crash.example.test/one');
  page.debugger.attach('1.3');
  await page.crash();
  assert.deepEqual(gone, [{ reason: 'crashed', exitCode: -1 }]);
  assert.equal(page.isCrashed(), true);
  const late = Symbol('no answer');
  // Turns a promise that may never settle into a value to compare: after 1.5 s the race yields the
  // symbol, which no script result can equal. A rejection still passes through and fails the test.
  const within = <T>(x: Promise<T>) => Promise.race([x, new Promise<typeof late>((r) => setTimeout(() => r(late), 1500))]);
  assert.equal(await within(page.executeJavaScript('1 + 1')), late, 'a dead page answers no script');
  assert.equal(await within(page.debugger.sendCommand('Runtime.evaluate', { expression: '1', returnByValue: true })), late);
  assert.equal(page.getURL(), 'https://crash.example.test/one', 'the address stays');

  await page.loadURL('https://crash.example.test/two');
  assert.equal(page.isCrashed(), false);
  assert.equal(await page.executeJavaScript('document.querySelector("#at").textContent'), '/two');
  // attach was called once, before the crash, and is not repeated, so the commands below go over
  // that same attachment.
  assert.equal(page.debugger.isAttached(), true);
  const r = await page.debugger.sendCommand('Runtime.evaluate', { expression: 'location.pathname', returnByValue: true });
  assert.equal(r.result.value, '/two');

  // a reload of a dead page loads its address again
  await page.crash();
  // reload is not awaited, so its end is taken from the event, and the listener has to be in place
  // before the reload starts.
  const loaded = new Promise<void>((res) => page.on('did-finish-load', res));
  page.reload();
  await loaded;
  assert.equal(page.isCrashed(), false);
  assert.equal(await page.executeJavaScript('document.querySelector("#at")?.textContent'), '/two');
  // The second crash adds a second report. Both this and the destroyed flag are read before
  // close().
  assert.equal(gone.length, 2);
  assert.equal(destroyed, false, 'a crash is not the page’s end');
  page.close();
});
