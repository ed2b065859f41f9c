// The updater's checks: the download a check starts is always observed, and a check let
// through while a download is still out calls that download off before it checks again.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, describe, test } from 'node:test';
import { checksOver, type CheckResult } from '../../app/platform/electron/feed.ts';
import { setPlatform } from '../../app/platform/index.ts';
import { fakeClock } from '../support/clock.ts';
import { testPlatform } from '../support/platform.ts';

const tp = testPlatform({ clock: fakeClock() });
setPlatform(tp);
after(() => rmSync(tp.root, { recursive: true, force: true }));

/** one download as electron-updater runs it: a promise and a token that rejects it when cancelled */
function download() {
  let end!: () => void;
  let fail!: (e: Error) => void;
  const d = {
    cancelled: 0,
    promise: new Promise<unknown>((res, rej) => ((end = () => res(['/tmp/x'])), (fail = rej))),
    end: () => end(),
    fail: (e: Error) => fail(e),
  };
  return { ...d, result: { downloadPromise: d.promise, cancellationToken: { cancel: () => (d.cancelled++, fail(new Error('cancelled'))) } } as CheckResult, get cancelled() { return d.cancelled; } };
}

const ticks = async (n = 5) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
};

describe('updater checks', { timeout: 20_000 }, () => {
  test('a failed automatic download leaves no promise unobserved', async () => {
    const seen: unknown[] = [];
    const onUnhandled = (e: unknown) => seen.push(e);
    process.on('unhandledRejection', onUnhandled);
    try {
      const d = download();
      const check = checksOver(async () => d.result);
      await check();
      d.fail(new Error('net::ERR_CONNECTION_RESET'));
      await ticks(20);
      assert.deepEqual(seen, []);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });

  test('a check while a download is out calls it off and waits for it before checking again', async () => {
    const first = download();
    const second = download();
    const answers = [first.result, second.result];
    let checks = 0;
    const check = checksOver(async () => answers[checks++] ?? null);
    await check();
    assert.equal(checks, 1);
    // the shell lets this one through only when the download stopped moving
    await check();
    assert.equal(first.cancelled, 1, 'the stalled download is called off');
    assert.equal(checks, 2, 'then the feed is checked again');
    assert.equal(second.cancelled, 0);
    // the new download ends well: a later check calls nothing off
    second.end();
    await ticks();
    await check();
    assert.equal(second.cancelled, 0);
    assert.equal(checks, 3);
  });

  test('no update: nothing to observe or call off', async () => {
    let checks = 0;
    const check = checksOver(async () => (checks++, { downloadPromise: null }));
    await check();
    await check();
    assert.equal(checks, 2);
  });
});
