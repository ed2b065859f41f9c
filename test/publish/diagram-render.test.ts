/*
 * Draws HTML fragments in a Chromium page, decodes the JPEG files and compares sizes and single
 * pixels with what is expected. Test hosts are routed to fixed answers that count requests in the
 * shared hits map, which shows whether an address was fetched or left alone. The platform, the
 * font host and the routes must be set before the first drawing. The drawings share one window and
 * the counts add up across tests, so a check for zero covers the earlier drawings too.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { setPlatform } from '../../app/platform/index.ts';
import { makeDiagrams, RENDER_PARTITION } from '../../app/publish/diagram.ts';
import { setHosts } from '../../app/shell/endpoints.ts';
import { chromiumPlatform, type ChromiumPlatform } from '../support/chromium.ts';
import { decodeJPEG } from '../support/image.ts';

let cp: ChromiumPlatform;
let dir: string;
// one drawer for the file: every drawing shares its window
const diagrams = makeDiagrams();
const { renderHtml } = diagrams;
const hits = new Map<string, number>();
/**
 * A host that was never asked has no entry, which reads as 0.
 */
const count = (host: string) => hits.get(host) ?? 0;

// a 1×1 red PNG, served over https to show that pictures are allowed
const RED_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8AARQMBBQUMzKNSAAAAAElFTkSuQmCC', 'base64');

before(async () => {
  cp = await chromiumPlatform({ ready: true });
  setPlatform(cp.platform);
  dir = mkdtempSync(join(tmpdir(), 'zorvi-card-'));
  // Points the font stylesheet at a host that is routed below, so its requests are answered and
  // counted here.
  setHosts({ FONT_CDN_HOST: 'fonts.d-card.test' });
  const counted = (host: string, answer: () => { headers?: Record<string, string>; body?: string | Uint8Array }) =>
    cp.platform.route(host, () => {
      // Counts before answering, so a request is noted whatever the page does with the answer.
      hits.set(host, count(host) + 1);
      return answer();
    });
  counted('fonts.d-card.test', () => ({ headers: { 'content-type': 'text/css' }, body: 'body{letter-spacing:0}' }));
  counted('img.d-card.test', () => ({ headers: { 'content-type': 'image/png' }, body: RED_PNG }));
  // These hosts would answer if they were asked. A count of 0 therefore means that the request was
  // held back, not that the host could not be reached.
  for (const h of ['plain.d-card.test', 'frame.d-card.test', 'js.d-card.test', 'obj.d-card.test', 'prefetch.d-card.test', 'nav.d-card.test', 'media.d-card.test']) {
    counted(h, () => ({ headers: { 'content-type': 'text/html' }, body: '<p>x</p>' }));
  }
});

after(async () => {
  await cp.close();
  rmSync(dir, { recursive: true, force: true });
});

type Pixels = ReturnType<typeof decodeJPEG>;
const draw = async (html: string, name: string): Promise<Pixels> => {
  const file = await renderHtml(html, join(dir, name));
  assert.equal(file, join(dir, name));
  const bytes = readFileSync(file);
  assert.deepEqual([...bytes.subarray(0, 2)], [0xff, 0xd8], 'a JPEG file');
  return decodeJPEG(new Uint8Array(bytes));
};
/**
 * The data holds four bytes per pixel, row after row; the fourth, alpha, is left out. At x 10, y
 * 10 in a picture 1800 wide the offset is (10 × 1800 + 10) × 4 = 72040. Coordinates are picture
 * pixels, twice the CSS ones.
 */
const pixel = (img: Pixels, x: number, y: number): number[] => [...img.data.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 3)];
/**
 * JPEG is lossy, so each channel may be off by up to 12.
 */
const near = (got: number[], want: number[]) => assert.ok(got.every((v, i) => Math.abs(v - want[i]) <= 12), `${got} ≈ ${want}`);

test('a tall fragment is cut at 4000 px, then a tiny one is 100 px with white below', async () => {
  const tall = await draw('<div style="height:9000px;background:#000"></div>', 'tall.jpg');
  // The 9000 px are cut to 4000 and doubled to 8000; the width of 900 doubles to 1800.
  assert.deepEqual([tall.width, tall.height], [1800, 8000]);
  near(pixel(tall, 900, 7990), [0, 0, 0]);

  // Drawn in the window the tall one has just used, so a height left over from it would show. The
  // 20 px are raised to 100 and doubled to 200.
  const tiny = await draw('<div style="height:20px;background:#000"></div>', 'tiny.jpg');
  assert.deepEqual([tiny.width, tiny.height], [1800, 200]);
  near(pixel(tiny, 10, 10), [0, 0, 0]);
  near(pixel(tiny, 1790, 30), [0, 0, 0]); // 900 CSS px wide, twice the resolution
  // Row 150 is CSS 75, below the black block that ends at picture row 40.
  near(pixel(tiny, 900, 150), [255, 255, 255]);

  // one window for every drawing
  const windows = cp.platform.windows.filter((w) => w.options.partition === RENDER_PARTITION);
  assert.equal(windows.length, 1);
  assert.equal(windows[0], diagrams.window());
  assert.equal(windows[0].options.offscreen, true);
  assert.equal(windows[0].isVisible(), false);
});

test('no script of a fragment runs', async () => {
  // Each handler and the script would paint the page red if it ran. The picture is a valid one, so
  // its onload would have a reason to fire. The two points checked afterwards lie on bare page and
  // must stay white.
  const img = await draw(
    `<script>document.documentElement.style.background = '#f00'; document.body.style.background = '#f00';</script>
     <img src="data:image/png;base64,${RED_PNG.toString('base64')}" width="1" height="1" onload="document.body.style.background='#f00'" onerror="document.body.style.background='#f00'">
     <div style="height:300px" onmouseover="document.body.style.background='#f00'"></div>`,
    'script.jpg',
  );
  near(pixel(img, 900, 400), [255, 255, 255]);
  near(pixel(img, 1700, 100), [255, 255, 255]);
});

test('only https styles, fonts and pictures are fetched; the page never leaves', async () => {
  // Each drawing links the font stylesheet, so earlier tests have already raised this count and
  // only the increase can be checked. The name hides the before hook inside this test.
  const before = count('fonts.d-card.test');
  // The tags cover different ways to load something, on hosts that tell most of them apart. Only
  // the first picture is both of an allowed kind and on https; the plain http picture and
  // stylesheet fail on their scheme alone.
  const img = await draw(
    `<img src="https://img.d-card.test/red.png" style="display:block;width:100px;height:100px">
     <img src="http://plain.d-card.test/pic.png">
     <link rel="stylesheet" href="http://plain.d-card.test/a.css">
     <iframe src="https://frame.d-card.test/"></iframe>
     <script src="https://js.d-card.test/a.js"></script>
     <object data="https://obj.d-card.test/o"></object>
     <link rel="prefetch" href="https://prefetch.d-card.test/p">
     <link rel="prerender" href="https://prefetch.d-card.test/r">
     <link rel=next href="https://prefetch.d-card.test/n">
     <video src="https://media.d-card.test/v.mp4" autoplay></video>
     <meta http-equiv="refresh" content="0;url=https://nav.d-card.test/">`,
    'net.jpg',
  );
  near(pixel(img, 100, 100), [255, 0, 0]); // the https picture arrived
  assert.equal(count('img.d-card.test'), 1);
  assert.equal(count('fonts.d-card.test'), before + 1, 'the font stylesheet is linked');
  for (const h of ['plain.d-card.test', 'frame.d-card.test', 'js.d-card.test', 'obj.d-card.test', 'prefetch.d-card.test', 'media.d-card.test', 'nav.d-card.test']) {
    assert.equal(count(h), 0, h);
  }
  // The meta refresh asked for the nav host at once. An address that is still data: shows that the
  // page stayed where it was.
  assert.match(diagrams.window()!.page.getURL(), /^data:text\/html/);
});

// Searching the markup for the word prefetch would miss these, since the parser turns &#112; into
// p and &#x66; into f. The test therefore counts the requests that reach the hosts.
test('resource hints written past any text filter are never fetched either', async () => {
  // a character reference in rel, and an unbalanced quote before rel, read as plain hints by the engine
  const hints = [
    '<link rel="&#112;refetch" href="https://prefetch.d-card.test/ref">',
    '<link rel="pre&#x66;etch" href="https://prefetch.d-card.test/hex">',
    `<link a'b rel=prefetch href="https://prefetch.d-card.test/quote">`,
    '<link rel="&#112;reconnect" href="https://frame.d-card.test/">',
  ];
  await draw(`<p>hints</p>${hints.join('')}`, 'hints.jpg');
  // a prefetch that was let through may arrive after the drawing: give it time to
  await new Promise((r) => setTimeout(r, 500));
  assert.equal(count('prefetch.d-card.test'), 0);
  assert.equal(count('frame.d-card.test'), 0);
});

test('the render window session refuses all but its page and https styles, fonts and pictures', async () => {
  // The partition name leads to the session the render window uses, so the filter checked here is
  // the one its requests pass through.
  const ses = cp.platform.sessionFromPartition(RENDER_PARTITION);
  const allow = ses.requestFilter;
  assert.ok(allow, 'a filter is set on the render session');
  // Scheme and resource type both decide. An https address passes as a picture but not as a
  // script, and a picture passes over https or data: but not over http or file:. The main frame
  // may load a data: page but no https one.
  const cases: [string, string, boolean][] = [
    ['data:text/html;charset=utf-8,%3Cp%3E', 'mainFrame', true],
    ['https://x.test/', 'mainFrame', false],
    ['https://x.test/a.css', 'stylesheet', true],
    ['https://x.test/a.woff2', 'font', true],
    ['https://x.test/a.png', 'image', true],
    ['data:image/png;base64,AAAA', 'image', true],
    ['http://x.test/a.png', 'image', false],
    ['https://x.test/a.js', 'script', false],
    ['https://x.test/f', 'subFrame', false],
    ['https://x.test/p', 'other', false],
    ['https://x.test/v.mp4', 'media', false],
    ['https://x.test/x', 'xhr', false],
    ['https://x.test/ping', 'ping', false],
    ['wss://x.test/', 'webSocket', false],
    ['file:///etc/passwd', 'image', false],
  ];
  for (const [url, resourceType, want] of cases) assert.equal(allow({ url, resourceType }), want, `${resourceType} ${url}`);
});

test('a page that never loads fails the drawing instead of capturing the one before', async () => {
  // Leaves a finished black picture in the window. Capturing without a newly loaded page could
  // return this one and look like a success.
  await draw('<div style="height:300px;background:#000"></div>', 'before.jpg');
  // a fragment beyond the engine's address limit: its page is never shown
  const huge = `<div style="height:700px;background:#f00"></div><!--${'x'.repeat(3_000_000)}-->`;
  await assert.rejects(renderHtml(huge, join(dir, 'huge.jpg')), { message: '도식을 그리지 못했어요(빈 그림).' });
  const next = await draw('<div style="height:150px;background:#000"></div>', 'after.jpg');
  // 150 px is above the minimum of 100, so 300 is this fragment's own height doubled. A size left
  // from the 300 px or 700 px fragment would give 600 or 1400.
  assert.deepEqual([next.width, next.height], [1800, 300], 'the window draws again afterwards');
});
