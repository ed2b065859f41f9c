// An account view whose renderer died with nobody driving it comes back by itself, on the
// same session; one that dies again at once is left for its next load.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { setPlatform } from '../../app/platform/index.ts';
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
