// The errands' hidden windows: what their pages may open and download, for the window and
// for every pop-up down the line.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { hiddenWindow } from '../../app/errands/hidden.ts';
import { setPlatform } from '../../app/platform/index.ts';
import type { Window, WindowOpenRequest } from '../../app/platform/types.ts';
import { fakePage, fakeWindow, testPlatform, type FakePage, type FakeWindow } from '../support/platform.ts';

/**
 * Runs hiddenWindow on an in-memory platform, once without and once with a pop-up callback, and
 * puts these requests straight to its page's windowOpenHandler. The expected answer depends on the
 * callback alone, so a foreign address gets the same answer as the sign-in one. Pop-ups are then
 * simulated by events, one opened from another, to show that the opener's limits pass down.
 */
const OPENS: WindowOpenRequest[] = [
  { url: 'https://nid.naver.com/oauth2.0/authorize?x=1', features: 'width=500,height=600', disposition: 'new-window' },
  { url: 'https://evil.test/', features: '', disposition: 'foreground-tab' },
  { url: 'about:blank', features: '', disposition: 'background-tab' },
];

/** a pop-up as the engine makes it from an allowed answer, reported to its opener */
function popUp(opener: FakePage, partition: string): { w: Window; page: FakePage } {
  const tp = testPlatform({ ready: true });
  const page = fakePage(tp.sessionFromPartition(partition));
  const w = fakeWindow({ width: 800, height: 600, show: false, partition }, page);
  // The test asserts right after this call without awaiting, so the listener has to finish its
  // work during the emit.
  opener.events.emit('did-create-window', w);
  return { w, page };
}

test('hidden windows: no pop-up unless the caller takes them, no download ever, down to a pop-up of a pop-up', { timeout: 20_000 }, async (t) => {
  const rows: { name: string; takes: boolean }[] = [
    { name: 'a window whose caller takes no pop-ups', takes: false },
    { name: 'a window whose caller takes its pop-ups', takes: true },
  ];
  for (const row of rows)
    await t.test(row.name, () => {
      const tp = testPlatform({ ready: true });
      // hiddenWindow is given no platform, so this one has to be in place before the call.
      setPlatform(tp);
      const taken: Window[] = [];
      // Without pop-ups the key is left out altogether, not passed as undefined.
      const w = hiddenWindow({ partition: 'zorvi-read', ...(row.takes ? { popups: (c: Window) => void taken.push(c) } : {}) });
      const page = w.page as FakePage;
      assert.equal((w as FakeWindow).options.show, false);
      assert.equal(page.downloadsDenied, true, 'the window downloads nothing');
      assert.ok(page.windowOpenHandler, 'every new window is asked for');
      for (const req of OPENS) {
        const a = page.windowOpenHandler(req);
        if (!row.takes) assert.deepEqual(a, { action: 'deny' }, req.url);
        else assert.deepEqual(a, { action: 'allow', partition: 'zorvi-read', show: false, disableDialogs: true }, req.url);
      }
      // A refused request makes no window, so this row has no pop-up to follow.
      if (!row.takes) return;
      // the pop-ups the engine made are held as the window is, and handed to the caller
      const child = popUp(page, 'zorvi-read');
      assert.deepEqual(taken, [child.w]);
      assert.equal(child.page.downloadsDenied, true, 'a pop-up downloads nothing');
      // If the pop-up had no handler, the optional call would give undefined and the comparison
      // would fail.
      assert.deepEqual(child.page.windowOpenHandler?.(OPENS[0]), { action: 'allow', partition: 'zorvi-read', show: false, disableDialogs: true });
      const grandchild = popUp(child.page, 'zorvi-read');
      // The grandchild reaches the same callback as the child, in order of creation.
      assert.deepEqual(taken, [child.w, grandchild.w]);
      assert.equal(grandchild.page.downloadsDenied, true, 'a pop-up of a pop-up downloads nothing');
      assert.equal(grandchild.page.muted, true);
    });
});
