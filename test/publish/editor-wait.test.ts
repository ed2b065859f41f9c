/*
 * Checks how the page helpers behave in time, on a fake page whose scripts, loads and debugger
 * answers each test sets itself. Each test installs its own platform with setPlatform and then
 * creates its view from it, so helpers and view share one clock. Depending on the case that clock
 * is the platform's default, one that can jump, or one moved by hand. Where time is moved by hand,
 * the sleep given to pageOps has to run on that same clock, or the looks would not follow it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { setPlatform } from '../../app/platform/index.ts';
import { openPage, pageOps } from '../../app/publish/editor.ts';
import { fakeClock, jumpClock, realClock } from '../support/clock.ts';
import { fileDeadline } from '../support/deadline.ts';
import { testPlatform, type FakePage } from '../support/platform.ts';

// Many promises here are made never to settle, so a helper that lost its limit would hang; this
// puts a bound of 60 s on the file.
fileDeadline(import.meta.url, 60_000);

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
  // A second look isn't started while the first is unanswered. The limit must therefore cut across
  // the pending script and can't just be checked between looks.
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
    // Stands for the crash: a load begun while the failed one is still being handled throws a
    // different error, and openPage would not reach the address.
    if (sameTurn) throw new Error('ERR_CRASHED');
    if (first && url === 'https://blog.test/a') {
      first = false;
      sameTurn = true;
      // setImmediate runs after the promise callbacks of the failure. A retry started directly
      // from the rejection still finds the flag true; one started a turn later finds it false.
      setImmediate(() => (sameTurn = false));
      throw Object.assign(new Error('ERR_ABORTED (-3)'), { code: 'ERR_ABORTED' });
    }
  };
  await openPage(view, 'https://blog.test/a');
  assert.deepEqual(page.loads, ['https://blog.test/a', 'about:blank', 'https://blog.test/a']);
  assert.equal(page.getURL(), 'https://blog.test/a');
});

test('waitFor measures its limit on the timers: a wall clock that jumps on waking neither ends it at once nor stretches it', async () => {
  const clock = jumpClock(realClock);
  const p = testPlatform({ ready: true, clock });
  setPlatform(p);
  const view = p.createView({ partition: 'persist:p-000000000jump' });
  const page = view.page as FakePage;
  let looks = 0;
  // the computer slept three hours during the first look
  page.script = async () => {
    // Three hours is far beyond the 5 s limit. A deadline compared with the wall clock would end
    // the wait after this first look, before the third look that succeeds.
    if (++looks === 1) clock.jump(3 * 3_600_000);
    return looks >= 3;
  };
  const ops = pageOps(view, { sleep: (ms) => new Promise((r) => setTimeout(r, ms)) });
  await ops.waitFor('ready', 5000, '준비');
  assert.equal(looks, 3, 'it looked again after the jump and found it');
  // set back two days during the first look of a wait that never succeeds
  looks = 0;
  page.script = async () => {
    // With the clock set back two days, a wall-clock deadline 400 ms ahead would lie two days
    // away.
    if (++looks === 1) clock.jump(-2 * 86_400_000);
    return false;
  };
  const at = Date.now();
  await assert.rejects(ops.waitFor('never', 400, '준비'));
  // Date.now is the real time here, untouched by the jump; 3000 ms leaves a slow machine room over
  // the 400 ms limit.
  assert.ok(Date.now() - at < 3000, 'the limit ended it, the clock set back did not stretch it');
});

test('a wait whose limit fired is called off: it looks at the page no more', async () => {
  const clock = fakeClock();
  const p = testPlatform({ ready: true, clock });
  setPlatform(p);
  const view = p.createView({ partition: 'persist:p-000000000late' });
  const page = view.page as FakePage;
  let looks = 0;
  page.script = async () => {
    looks++;
    return false;
  };
  // The pauses run on the fake clock like the limit does, so one advance moves both.
  const ops = pageOps(view, { sleep: (ms) => new Promise<void>((r) => clock.setTimeout(r, ms)) });
  // The expectation is attached before the clock moves. Otherwise the rejection would come during
  // the advance with nobody handling it.
  const waited = assert.rejects(ops.waitFor('never', 1000, '준비'), { message: /준비/ });
  await clock.advance(1000);
  await waited;
  const seen = looks;
  assert.ok(seen >= 2, 'it looked while the limit ran');
  // Ten more seconds give a loop that was not called off plenty of turns to look again.
  await clock.advance(10_000);
  assert.equal(looks, seen);
});

test('a stop between a press and its release still releases, so the button is not left held down', async () => {
  const p = testPlatform({ ready: true });
  setPlatform(p);
  const cases: { name: string; act: (ops: ReturnType<typeof pageOps>) => Promise<void>; down: string; up: string }[] = [
    { name: 'a click', act: (ops) => ops.clickAt({ x: 10, y: 20 }), down: 'mousePressed', up: 'mouseReleased' },
    { name: 'a shift press', act: (ops) => ops.mouse({ x: 10, y: 20 }, 8), down: 'mousePressed', up: 'mouseReleased' },
    { name: 'a key', act: (ops) => ops.key('Backspace', 'Backspace', 8), down: 'keyDown', up: 'keyUp' },
    { name: 'the paste keystroke', act: (ops) => ops.pasteKeystroke(), down: 'keyDown', up: 'keyUp' },
  ];
  for (const [n, c] of cases.entries()) {
    const view = p.createView({ partition: `persist:p-0000000rel${n.toString().padStart(3, '0')}` });
    const page = view.page as FakePage;
    const stop = new AbortController();
    let held: (() => void) | null = null;
    // the page takes its time over the press; the stop comes meanwhile
    page.debugger.answer = (_method, params) => {
      // Only the press is held up; the release is answered at once. The stop is raised while the
      // press is pending, which is the moment that could leave the button down.
      if (params.type !== c.down) return {};
      stop.abort();
      return new Promise<void>((r) => (held = r));
    };
    const ops = pageOps(view, { sleep: async () => {}, stop: stop.signal });
    await assert.rejects(c.act(ops), { name: 'StopError' }, c.name);
    // The action has already rejected, and now the late press is let go. The cast is needed
    // because TypeScript doesn't see the assignment made inside the callback and narrows held to
    // null.
    (held as (() => void) | null)?.();
    const types = page.debugger.commands.filter((x) => x.method.startsWith('Input.')).map((x) => x.params.type);
    // The exact list means one press and one release in that order, with no second release once
    // the late press is answered.
    assert.deepEqual(types, [c.down, c.up], c.name);
  }
});
