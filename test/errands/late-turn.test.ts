// A read whose limit fired is over for good. The wall clock is set back an hour after the
// first read, so the pause owed to Naver seems to last an hour: the second read's limit
// fires during that pause, it is answered as failed, and nothing of it happens afterwards,
// neither the request nor the hidden window, however long the application runs on.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { ANON_MSG, makeAnon, type Anon } from '../../app/errands/anon.ts';
import { ANON_LIMIT_MS, PAGE_READ_MS } from '../../app/errands/anon.rules.ts';
import { setPlatform } from '../../app/platform/index.ts';
import { setLogSink } from '../../app/shell/log.ts';
import { fakeClock, jumpClock, type FakeClock, type JumpClock } from '../support/clock.ts';
import { testPlatform, type FakePage, type TestPlatform } from '../support/platform.ts';
import { json, startNaverHosts, type NaverHosts } from '../support/naverHosts.ts';

const HOUR = 3_600_000;

let stand: NaverHosts;
let tp: TestPlatform;
let anon: Anon;
let timers: FakeClock;
let wall: JumpClock;

before(async () => {
  stand = await startNaverHosts();
});
after(() => stand.close());
beforeEach(() => {
  timers = fakeClock();
  wall = jumpClock(timers);
  tp = testPlatform({ clock: wall, ready: true });
  stand.route(tp);
  setPlatform(tp);
  anon = makeAnon({ jitter: () => 0 });
  setLogSink(() => {});
  stand.clear();
  stand.handle = (q, res) => json(res, 200, { path: q.path });
});
afterEach(() => rmSync(tp.root, { recursive: true, force: true }));

/** moves the timers on until the promise settled (the read's own pauses run on them) */
async function settle(p: Promise<unknown>): Promise<void> {
  let done = false;
  void p.then(
    () => (done = true),
    () => (done = true),
  );
  for (let i = 0; i < 200 && !done; i++) await timers.advance(500);
  assert.ok(done, 'the read ended');
}

interface Row {
  name: string;
  read(url: string): Promise<unknown>;
  first: string;
  second: string;
  limitMs: number;
  text: string;
  /** what the read did outside: requests sent, windows opened */
  traces(): { sent: string[]; windows: number };
}

const rows: Row[] = [
  {
    name: 'an anonymous fetch',
    read: (url) => anon.fetch({ url }),
    first: 'https://m.naver.com/first',
    second: 'https://m.naver.com/second',
    limitMs: ANON_LIMIT_MS,
    text: ANON_MSG.chainLimit(ANON_LIMIT_MS / 1000),
    traces: () => ({ sent: stand.seen.map((s) => s.path), windows: tp.windows.length }),
  },
  {
    name: 'a store page read',
    read: (url) => anon.page({ url }),
    first: 'https://smartstore.naver.com/shop/products/1',
    second: 'https://smartstore.naver.com/shop/products/2',
    limitMs: PAGE_READ_MS,
    text: ANON_MSG.pageLimit(PAGE_READ_MS / 1000),
    // the windows are the test platform's: their pages are its in-memory ones
    traces: () => ({ sent: tp.windows.flatMap((w) => (w.page as FakePage).loads), windows: tp.windows.length }),
  },
];

describe('a read whose limit fired while it waited, the clock set back', { timeout: 60_000 }, () => {
  for (const row of rows)
    test(`${row.name}: answered as failed, and never carried out afterwards`, async () => {
      // the first read ends, whatever its answer: the pause owed counts from now
      await settle(row.read(row.first).catch(() => {}));
      const before = row.traces();
      wall.jump(-HOUR);
      const second = row.read(row.second);
      const failed = assert.rejects(second, { message: row.text });
      await timers.advance(row.limitMs);
      await failed;
      // the application runs on past the hour the pause seemed to owe
      for (let i = 0; i < 4; i++) await timers.advance(HOUR / 2);
      assert.deepEqual(row.traces(), before, 'nothing of the failed read happened later');
      // the next read goes, after the ordinary pause
      const third = row.read(row.second.replace('second', 'third').replace('/2', '/3'));
      await settle(third.catch(() => {}));
      assert.ok(row.traces().sent.length > before.sent.length, 'the next read is carried out');
    });
});
