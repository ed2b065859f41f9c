import assert from 'node:assert/strict';
import { test } from 'node:test';
import { setPlatform } from '../../app/platform/index.ts';
import { openPage, pageOps } from '../../app/publish/editor.ts';
import { testPlatform, type FakePage } from '../support/platform.ts';

test('waitFor keeps its limit while a page script waits for a slow load', async () => {
  const p = testPlatform({ ready: true });
  setPlatform(p);
  const view = p.createView({ partition: 'persist:p-000000000wait' });
  const page = view.page as FakePage;
  const calls: string[] = [];
  // the engine holds page scripts while the page loads; this load never ends
  page.script = (code) => {
    calls.push(code);
    return new Promise(() => {});
  };
  const ops = pageOps(view, { sleep: async () => {} });
  await assert.rejects(ops.waitFor('!!document.querySelector(".x")', 300, '글쓰기 화면'), {
    message: '글쓰기 화면을(를) 찾지 못했어요. 네이버 화면이 바뀌었을 수 있어요.',
  });
  assert.equal(calls.length, 1);

  // an answer that comes within the limit still counts
  page.script = () => new Promise((resolve) => setTimeout(() => resolve(true), 50));
  await ops.waitFor('true', 2000, '준비');
});

test('openPage starts each retry a turn after the failed load, never inside its failure', async () => {
  const p = testPlatform({ ready: true });
  setPlatform(p);
  const view = p.createView({ partition: 'persist:p-000000000turn' });
  const page = view.page as FakePage;
  // the engine crashed when a load started from inside the failure of the one before
  let sameTurn = false;
  let first = true;
  page.onLoad = (url) => {
    if (sameTurn) throw new Error('ERR_CRASHED');
    if (first && url === 'https://blog.test/a') {
      first = false;
      sameTurn = true;
      setImmediate(() => (sameTurn = false));
      throw Object.assign(new Error('ERR_ABORTED (-3)'), { code: 'ERR_ABORTED' });
    }
  };
  await openPage(view, 'https://blog.test/a');
  assert.deepEqual(page.loads, ['https://blog.test/a', 'about:blank', 'https://blog.test/a']);
  assert.equal(page.getURL(), 'https://blog.test/a');
});
