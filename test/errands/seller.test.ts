// The seller-center sign-in at its overall limit, on the test clock, against the HTTPS
// stand-ins: a seller center whose check never answers keeps the sign-in going until the
// limit fires.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, afterEach, before, test } from 'node:test';
import { sessionOf } from '../../app/accounts/cookies.ts';
import { makeAds } from '../../app/errands/ads.ts';
import { makeBrowserErrands, SELLER_MSG } from '../../app/errands/browser.ts';
import type { MarkAi } from '../../app/screen/gate.ts';
import { SELLER_MAX_MS } from '../../app/errands/seller.rules.ts';
import { setPlatform } from '../../app/platform/index.ts';
import { setLogSink } from '../../app/shell/log.ts';
import { fakeClock, type FakeClock } from '../support/clock.ts';
import { testPlatform, type FakePage, type TestPlatform } from '../support/platform.ts';
import { startNaverHosts, type NaverHosts } from '../support/naverHosts.ts';
import { ownersAlone } from '../support/accounts.ts';

// a sign-in only reads: it may not set the AI mark
const readsOnly: MarkAi = () => assert.fail('a sign-in sets no AI mark');

let stand: NaverHosts;
let tp: TestPlatform;
let clock: FakeClock;
let presses = 0;

before(async () => {
  stand = await startNaverHosts();
});
after(() => stand.close());
afterEach(() => rmSync(tp.root, { recursive: true, force: true }));

const CHECK = '/api/v1/sellers/dashboards/channel/products';
const checks = () => stand.seen.filter((q) => q.path === CHECK).length;
const open = () => tp.windows.filter((w) => !w.isDestroyed());

/** moves the clock in small steps until the promise settled or `ms` passed; gives whether it settled */
async function runUntil(p: Promise<unknown>, ms: number): Promise<boolean> {
  let settled = false;
  p.then(
    () => (settled = true),
    () => (settled = true),
  );
  for (let t = 0; t < ms && !settled; t += 100) {
    // every window's page has the sign-in button, and presses it
    for (const w of tp.windows)
      (w.page as FakePage).script = () => {
        presses++;
        return true;
      };
    await clock.advance(100);
  }
  return settled;
}

test('a sign-in whose limit fires is called off: its windows closed before it fails, nothing more checked or pressed, a retry opens one window', { timeout: 60_000 }, async () => {
  clock = fakeClock();
  tp = testPlatform({ clock, ready: true });
  stand.route(tp);
  setPlatform(tp);
  const { sellerLogin } = makeBrowserErrands({ bearer: makeAds({ markAi: readsOnly }).spBearer, markAi: readsOnly, owners: ownersAlone() });
  setLogSink(() => {});
  stand.clear();
  // the check never answers: each one runs into its own 20 s limit
  stand.handle = (q, res) => {
    if (q.path !== CHECK) res.writeHead(200, { 'content-type': 'text/html' }).end('<button>네이버 아이디로 간편 로그인</button>');
  };
  const s = sessionOf('e00000000009');
  const first = sellerLogin(s);
  let windowsAtFailure = -1;
  const failed = first.catch((e: unknown) => {
    windowsAtFailure = open().length;
    throw e;
  });
  assert.equal(await runUntil(failed, SELLER_MAX_MS + 10_000), true, 'the sign-in ends at its limit');
  await assert.rejects(failed, (e: Error) => e.message.startsWith(SELLER_MSG.timeout('').slice(0, -2)));
  assert.ok(tp.windows.length >= 1, 'it had opened its window');
  assert.equal(windowsAtFailure, 0, 'every window closed before the failure was told');

  // the called-off sign-in does nothing more
  const checked = checks();
  const pressed = presses;
  await runUntil(new Promise(() => {}), 40_000);
  assert.equal(checks(), checked, 'no check after the failure');
  assert.equal(presses, pressed, 'nothing pressed after the failure');
  assert.equal(open().length, 0);

  // a retry is a sign-in of its own, with one window
  const made = tp.windows.length;
  const retry = sellerLogin(s);
  retry.catch(() => {});
  while (tp.windows.length === made) await clock.advance(100);
  assert.equal(open().length, 1, 'one window: no orphan beside it');
  await runUntil(retry, SELLER_MAX_MS + 10_000);
  assert.equal(open().length, 0);
});
