// An account view whose renderer died with nobody driving it comes back by itself, on the
// same session; one that dies again at once is left for its next load; one whose driver
// answers the death itself is left to that driver.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { setPlatform } from '../../app/platform/index.ts';
import { watchGone } from '../../app/publish/editor.ts';
import { setLogSink } from '../../app/shell/log.ts';
import { fakeClock } from '../support/clock.ts';
import { testPlatform, type FakePage } from '../support/platform.ts';
import { viewsAlone } from '../support/accounts.ts';

test('a dead idle view is reloaded a moment later; again at once, it waits for its next load', async () => {
  const clock = fakeClock();
  const p = testPlatform({ ready: true, clock });
  setPlatform(p);
  const views = viewsAlone();
  const lines: string[] = [];
  setLogSink((_s, l) => lines.push(l));
  const id = '00000000c0de';
  const view = views.viewOf(id);
  const page = view.page as FakePage;
  await page.loadURL('https://blog.test/blogone');
  const session = page.session;

  page.crash({ reason: 'oom', exitCode: 9 });
  assert.deepEqual(page.loads, ['https://blog.test/blogone'], 'never from inside the engine’s report');
  await clock.advance(1000);
  assert.deepEqual(page.loads, ['https://blog.test/blogone', 'https://blog.test/blogone']);
  assert.equal(page.isCrashed(), false);
  assert.equal(views.viewOf(id), view, 'the same view, on the same session');
  assert.equal(view.page.session, session);
  assert.ok(lines.some((l) => l.startsWith('[view]') && l.includes('oom')));

  // dead again right after it came back: left alone until something loads it
  page.crash();
  await clock.advance(1000);
  assert.equal(page.loads.length, 2);
  assert.equal(page.isCrashed(), true);
  await clock.advance(60_000);

  views.forgetView(id);
  setLogSink(() => {});
});

test('a dead view that a driver watches is left to the driver; once it lets go, the views bring the next death back', async () => {
  const clock = fakeClock();
  setPlatform(testPlatform({ ready: true, clock }));
  const views = viewsAlone();
  setLogSink(() => {});
  const id = '00000000c0df';
  const view = views.viewOf(id);
  const page = view.page as FakePage;
  await page.loadURL('https://blog.test/blogone');

  // a post run on the view: its own watch fails it at once, the job brings the view back
  const watch = watchGone(view);
  page.crash({ reason: 'crashed', exitCode: 1 });
  assert.ok(watch.error, 'the driver saw the death');
  await clock.advance(60_000);
  assert.deepEqual(page.loads, ['https://blog.test/blogone'], 'not reloaded behind the driver');
  watch.off();

  await page.loadURL('https://blog.test/blogone');
  page.crash();
  await clock.advance(1000);
  assert.equal(page.loads.length, 3, 'nobody drives it now: the views reload it');
  assert.equal(page.isCrashed(), false);
  views.forgetView(id);
});
