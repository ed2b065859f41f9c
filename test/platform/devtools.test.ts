// The DevTools commands are typed by method: the type check of `npm test` refuses a method
// that is not in the map, a parameter the protocol does not have, and reading a result
// field the command does not give.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { test } from 'node:test';
import type { Debugger, DevtoolsResult } from '../../app/platform/types.ts';
import { fakePage, testPlatform } from '../support/platform.ts';

// never run: only type-checked
function typing(d: Debugger): void {
  // @ts-expect-error a method that is not in the map
  void d.sendCommand('Page.navigate', { url: 'https://x.test/' });
  // @ts-expect-error a parameter the protocol does not have
  void d.sendCommand('Input.insertText', { txt: 'x' });
  // @ts-expect-error a mouse event type the protocol does not have
  void d.sendCommand('Input.dispatchMouseEvent', { type: 'click', x: 1, y: 1 });
  void d.sendCommand('Runtime.evaluate', { expression: '1' }).then((r) => {
    const id: string | undefined = r.result.objectId;
    // @ts-expect-error a field the result does not have
    void r.value;
    return id;
  });
  // relayed commands stay open, their results unread
  void d.sendRaw('Page.navigate', { url: 'https://x.test/' });
}

test('typed commands go out as the protocol names them; raw ones pass through unchanged', async () => {
  const p = testPlatform({ ready: true });
  try {
    const page = fakePage(p.sessionFromPartition('persist:p-0000000000aa'));
    void typing;
    page.debugger.answer = (method) => (method === 'Runtime.evaluate' ? { result: { type: 'number', value: 2 } } : {});
    page.debugger.attach('1.3');
    const r: DevtoolsResult<'Runtime.evaluate'> = await page.debugger.sendCommand('Runtime.evaluate', { expression: '1 + 1', returnByValue: true });
    assert.equal(r.result.value, 2);
    await page.debugger.sendRaw('Page.reload', { ignoreCache: true });
    assert.deepEqual(page.debugger.commands, [
      { method: 'Runtime.evaluate', params: { expression: '1 + 1', returnByValue: true } },
      { method: 'Page.reload', params: { ignoreCache: true } },
    ]);
  } finally {
    rmSync(p.root, { recursive: true, force: true });
  }
});
