/*
 * Draws fragments against a fake page whose load, script answers and capture are replaced so that
 * they hang or return unusual values. The limits are shortened because they run out in real time.
 * One drawer keeps one window for the whole file, and what a test puts on its page stays there for
 * the next, so the order matters: the first test makes the window that the later ones read.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { setPlatform } from '../../app/platform/index.ts';
import { makeDiagrams, RENDER_LIMITS, type RenderLimits } from '../../app/publish/diagram.ts';
import { fakeImage, testPlatform, type FakePage, type TestPlatform } from '../support/platform.ts';

let p: TestPlatform;
let dir: string;
/**
 * The defaults are spread first, so a limit not named here keeps its usual value.
 */
const quick: RenderLimits = { ...RENDER_LIMITS, loadMs: 150, fontsMs: 150, settleMs: 1, heightMs: 150, zoomSettleMs: 1, captureMs: 150 };
const page = (): FakePage => p.windows[0].page as FakePage;
// one drawer for the file: its window is made by the first drawing and kept
const { renderHtml } = makeDiagrams(quick);

before(() => {
  p = testPlatform({ ready: true });
  setPlatform(p);
  dir = mkdtempSync(join(tmpdir(), 'zorvi-card-'));
});
after(() => {
  rmSync(dir, { recursive: true, force: true });
  rmSync(p.root, { recursive: true, force: true });
});

test('a load and fonts that never finish only cost their waits', async () => {
  await renderHtml('<p>x</p>', join(dir, 'a.jpg')); // makes the window
  const pg = page();
  pg.onLoad = () => new Promise(() => {});
  // Only the fonts script hangs; other scripts get 320.2 as their answer. As a height it is
  // rounded up to 321 and then doubled, which gives the 642 expected below.
  pg.script = (code) => (code.includes('fonts') ? new Promise(() => {}) : 320.2);
  const seen: string[] = [];
  const setZoom = pg.setZoomFactor.bind(pg);
  pg.setZoomFactor = (f) => (seen.push(`zoom ${f}`), setZoom(f));
  const off = p.windows[0].on('resize', () => seen.push(`size ${p.windows[0].getContentSize().width}x${p.windows[0].getContentSize().height}`));
  const file = await renderHtml('<p>x</p>', join(dir, 'b.jpg'));
  off();
  assert.ok(existsSync(file));
  // each drawing starts again at zoom 1 and 900 × 600, then draws at twice the size
  assert.deepEqual(seen, ['zoom 1', 'size 900x600', 'zoom 2', 'size 1800x642']);
});

test('a height reading or a capture over its limit fails with the time-out text; the window stays', async () => {
  const pg = page();
  pg.onLoad = () => {};
  // Now the fonts script answers and only the height reading hangs.
  pg.script = (code) => (code.includes('getBoundingClientRect') ? new Promise(() => {}) : true);
  await assert.rejects(renderHtml('<p>x</p>', join(dir, 'c.jpg')), { message: '도식을 그리지 못했어요(시간 초과).' });

  pg.script = () => 50;
  pg.capturePage = () => new Promise(() => {});
  await assert.rejects(renderHtml('<p>x</p>', join(dir, 'd.jpg')), { message: '도식을 그리지 못했어요(시간 초과).' });
  // The capture ran out of time before there was a picture, so no file may be left behind.
  assert.equal(existsSync(join(dir, 'd.jpg')), false);

  // A capture that arrives in time but is 0 × 0 also fails, with a text of its own.
  pg.capturePage = async () => fakeImage(0, 0);
  await assert.rejects(renderHtml('<p>x</p>', join(dir, 'e.jpg')), { message: '도식을 그리지 못했어요(빈 그림).' });

  assert.equal(p.windows.length, 1);
  assert.equal(p.windows[0].isDestroyed(), false);
});

test('the window refuses new windows and stops the page navigating by itself', async () => {
  const pg = page();
  // Without a handler the optional call gives undefined, which fails the comparison.
  assert.deepEqual(pg.windowOpenHandler?.({ url: 'https://x.test/', features: '', disposition: 'new-window' }), { action: 'deny' });
  assert.equal(pg.navigateFromPage('https://elsewhere.test/'), false);
  assert.equal(p.windows[0].options.partition, 'zorvi-render');
  assert.equal(p.windows[0].options.show, false);
});
