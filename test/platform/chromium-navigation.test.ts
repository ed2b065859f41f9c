// The Chromium-backed view sends the navigation and new-window events as the engine does.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { PNG } from 'pngjs';
import type { WindowOpenRequest } from '../../app/platform/types.ts';
import { chromiumPlatform, type ChromiumPlatform } from '../support/chromium.ts';
import type { RouteAnswer } from '../support/platform.ts';

let cp: ChromiumPlatform;
/**
 * Paths that really reached the host, noted before any answer is chosen, so redirects count as
 * well. A path missing here was never requested.
 */
const asked: string[] = [];
const html = (body: string): RouteAnswer => ({ headers: { 'content-type': 'text/html; charset=utf-8' }, body: `<!doctype html><html><body style="margin:0">${body}</body></html>` });

before(async () => {
  cp = await chromiumPlatform({ ready: true });
  cp.platform.app.ready();
  cp.platform.route('nav.example.test', (req): RouteAnswer => {
    const u = new URL(req.url);
    asked.push(u.pathname);
    if (u.pathname === '/moved') return { status: 302, headers: { location: '/final' } };
    // The start page of the link cases: a plain link, one answered by a redirect, one for a new
    // window, and a frame. Other paths, /frame-a among them, get a page that shows their own name.
    if (u.pathname === '/start')
      return html(`<a id="plain" href="/next">다음</a> <a id="moving" href="/moved">옮김</a> <a id="blank" href="/popup-link" target="_blank">새 창</a>
        <iframe id="f" src="/frame-a"></iframe>`);
    return html(`<p>${u.pathname}</p>`);
  });
});
after(async () => {
  await cp.close();
});

/**
 * The condition is tested before the deadline, so one that already holds returns at once without a
 * wait.
 */
async function until(what: string, fn: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

test('will-navigate only for the page\'s own main-frame navigations; did-start-navigation for every frame', async () => {
  const view = cp.platform.createView({ partition: 'persist:p-0000000000d1' });
  const page = view.page;
  const will: string[] = [];
  const started: string[] = [];
  // The listener reads this at each event, so a case can switch the blocking on and off without
  // registering again.
  let stop = false;
  page.on('will-navigate', (ev) => {
    will.push(new URL(ev.url).pathname);
    if (stop) ev.preventDefault();
  });
  let stops = 0;
  page.on('did-stop-loading', () => stops++);
  // Entries look like "/start main", "/frame-a frame" or "/start main same"; pathname drops the
  // query and the hash.
  page.on('did-start-navigation', (ev) => started.push(`${new URL(ev.url).pathname} ${ev.isMainFrame ? 'main' : 'frame'}${ev.isSameDocument ? ' same' : ''}`));
  await page.loadURL('https://nav.example.test/start');
  await until('the frame', () => started.includes('/frame-a frame'));
  // Lets the first load finish, so the navigations set off below do not run into it.
  await until('the stop of the load', () => stops > 0);
  assert.ok(started.includes('/start main'));

  // a frame's own navigation: started, never will-navigate
  await page.executeJavaScript(`document.getElementById('f').contentWindow.location.href = '/frame-b'`);
  // That no will-navigate came for the frame is settled by the exact list compared further down.
  await until('the frame navigation', () => started.includes('/frame-b frame'));

  // a link the page follows: asked, and a server redirect of it is not asked again
  await page.executeJavaScript(`document.getElementById('moving').click()`);
  await until('the redirect target', () => page.getURL().endsWith('/final'));
  // The navigation is known by the address it began with, /moved, although the page ends at
  // /final.
  assert.ok(started.includes('/moved main'));
  assert.ok(!started.includes('/final main'), 'a redirect starts no navigation of its own');
  // stopped by preventDefault: the page stays
  await page.loadURL('https://nav.example.test/start');
  stop = true;
  await page.executeJavaScript(`location.href = '/stopped'`);
  // Something that must not happen cannot be polled for, so a fixed time is given in which a wrong
  // navigation would show.
  await new Promise((r) => setTimeout(r, 500));
  assert.ok(page.getURL().endsWith('/start'));
  assert.ok(!asked.includes('/stopped'), 'a stopped navigation sends no request');
  stop = false;

  page.reload();
  // Two loadURL calls and the reload make three. The comparison is exact, so an in-document start,
  // which ends in "same", would not count.
  await until('the reload', () => started.filter((x) => x === '/start main').length >= 3);
  await new Promise((r) => setTimeout(r, 500));
  await page.executeJavaScript(`document.getElementById('plain').click()`);
  await until('the link', () => page.getURL().endsWith('/next'));
  page.goBack();
  await until('back', () => page.getURL().endsWith('/start'));
  await new Promise((r) => setTimeout(r, 400));
  // Only what the page's own scripts and clicks began: loadURL, reload, goBack, the frame and the
  // redirect's target leave no entry. /stopped is listed because the listener notes the address
  // before it prevents the navigation.
  assert.deepEqual(will, ['/moved', '/stopped', '/next']);

  // an in-document move is started as the same document
  await page.executeJavaScript(`location.hash = 'x'`);
  await until('the in-document start', () => started.some((x) => x === '/start main same'));
});

test('the new-window rule is asked before a window is made: denied, nothing of it is requested; allowed, it loads', async () => {
  const view = cp.platform.createView({ partition: 'persist:p-0000000000d2' });
  const page = view.page;
  const reqs: WindowOpenRequest[] = [];
  let allow = false;
  // The request is noted before the answer is given, so denied ones are in the list too.
  page.setWindowOpenHandler((r) => {
    reqs.push(r);
    return allow ? { action: 'allow' } : { action: 'deny' };
  });
  // The page's declared type lacks pw, hence the cast. It gives the Playwright page, whose popup
  // event counts windows actually made, independently of what the handler was asked.
  const pw = await (page as typeof page & { pw(): Promise<import('playwright-core').Page> }).pw();
  let popups = 0;
  pw.on('popup', () => popups++);
  await page.loadURL('https://nav.example.test/start');
  // Emptied after the start page has loaded, because the check below expects no request at all.
  asked.length = 0;
  // void discards the window object that window.open would return, so the script's result is
  // undefined.
  await page.executeJavaScript(`void window.open('/popup-denied', '_blank', 'width=400')`);
  await page.executeJavaScript(`document.getElementById('blank').click()`);
  await until('both asked', () => reqs.length === 2);
  await new Promise((r) => setTimeout(r, 500));
  // A features string makes the request a new-window; the link with target=_blank has none and
  // asks for a foreground-tab. The addresses arrive absolute although the page gave relative ones.
  assert.deepEqual(reqs.map((r) => [r.url, r.disposition]), [
    ['https://nav.example.test/popup-denied', 'new-window'],
    ['https://nav.example.test/popup-link', 'foreground-tab'],
  ]);
  assert.equal(reqs[0].features, 'width=400');
  assert.equal(popups, 0, 'a denied window is never made');
  assert.equal(asked.join(), '', 'nothing of a denied window is requested');

  allow = true;
  await page.executeJavaScript(`void window.open('/popup-allowed')`);
  await until('the allowed window loads', () => asked.includes('/popup-allowed'));
  await until('the allowed window', () => popups === 1);
  // The same window.open call as the first one but without features now asks for a tab.
  assert.equal(reqs.at(-1)?.disposition, 'foreground-tab');
});

test('a capture at display scale 2 has twice the pixels, the content where it stands', async () => {
  // The scale is given when the platform is made, so this case needs one of its own and must close
  // it itself.
  const cp2 = await chromiumPlatform({ ready: true, displayScale: 2 });
  try {
    const p = cp2.platform;
    p.app.ready();
    p.route('nav.example.test', () => html('<div style="position:absolute;left:10px;top:20px;width:30px;height:40px;background:#ff0000"></div>'));
    const w = p.createWindow({ width: 200, height: 100, show: false, offscreen: true, partition: 'zorvi-cap' });
    await w.page.loadURL('https://nav.example.test/box');
    const whole = await w.page.capturePage();
    assert.deepEqual(whole.getSize(), { width: 400, height: 200 });
    // The rectangle is in page units and the picture in device pixels: 30 by 40 becomes 60 by 80.
    const part = await w.page.capturePage({ x: 10, y: 20, width: 30, height: 40 });
    assert.deepEqual(part.getSize(), { width: 60, height: 80 });
    const png = PNG.sync.read(Buffer.from(whole.toPNG()));
    // Pixels lie row by row with four bytes each, and the first three are red, green and blue. For
    // (21, 41) at width 400 the offset is (41 × 400 + 21) × 4 = 65684.
    const at = (x: number, y: number) => [...png.data.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 3)];
    // The box covers 10 to 40 by 20 to 60 in page units, so 20 to 80 by 40 to 120 in pixels. (21,
    // 41) lies just inside its top left corner, and x = 81 just past its right edge.
    assert.deepEqual(at(21, 41), [255, 0, 0], 'inside the box at twice its place');
    assert.deepEqual(at(81, 41), [255, 255, 255], 'right of the box at twice its place');
    // zoom does not change the picture's size, only what fits
    w.page.setZoomFactor(0.5);
    // Setting the zoom gives nothing to await here, so the page gets a moment to lay itself out
    // again before the capture.
    await new Promise((r) => setTimeout(r, 200));
    assert.deepEqual((await w.page.capturePage()).getSize(), { width: 400, height: 200 });
  } finally {
    await cp2.close();
  }
});
