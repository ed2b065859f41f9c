// The leases on an account: taken only while the account is there, revoked by its removal
// (their signals abort), waited for within a bound, and a session under a revoked lease
// writes nothing.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { leasedSession, makeOwners } from '../../app/accounts/owners.ts';
import { StopError } from '../../app/platform/errors.rules.ts';
import { setPlatform } from '../../app/platform/index.ts';
import { fakeClock, type FakeClock } from '../support/clock.ts';
import { testPlatform, type TestPlatform } from '../support/platform.ts';

const ID = 'f00000000001';

/**
 * `makeOwners` gets a function that looks in `here` when it is called, so a test can take the
 * account away midway by deleting its id. The clock returned is the one the platform runs on.
 */
function fresh(): { clock: FakeClock; tp: TestPlatform; o: ReturnType<typeof makeOwners>; here: Set<string> } {
  const clock = fakeClock();
  const tp = testPlatform({ clock, ready: true });
  setPlatform(tp);
  const here = new Set([ID]);
  return { clock, tp, o: makeOwners((id) => here.has(id)), here };
}

describe('leases', { timeout: 20_000 }, () => {
  test('no lease on an account that is not there, nor on one being removed', async () => {
    const { o, here } = fresh();
    assert.throws(() => o.lease('f00000000009', 'turn'), StopError);
    // Not awaited: the refusal has to hold as soon as `revoke` is called. The id is still in
    // `here`, so the next line fails because of the revocation alone, until `forget` lifts it.
    void o.revoke(ID, 1000);
    assert.throws(() => o.lease(ID, 'turn'), StopError);
    o.forget(ID);
    assert.equal(o.lease(ID, 'turn').signal.aborted, false);
    here.delete(ID);
    assert.throws(() => o.lease(ID, 'turn'), StopError);
  });

  interface Row {
    name: string;
    /** what the holders do once revoked */
    after(leases: { release(): void }[], clock: FakeClock): Promise<void>;
    ended: boolean;
  }
  const rows: Row[] = [
    { name: 'the holders end at once: the revocation resolves true', after: async (ls) => ls.forEach((l) => l.release()), ended: true },
    {
      name: 'a holder that never ends: false once the bound passed',
      // Lets go of the first lease but keeps the `window` one, then moves the clock by the same
      // 1000 ms that `revoke` was given as its bound.
      after: async (ls, c) => {
        ls[0].release();
        await c.advance(1000);
      },
      ended: false,
    },
  ];
  for (const row of rows)
    test(row.name, async () => {
      const { o, clock } = fresh();
      const a = o.lease(ID, 'lane');
      // This holder ends by itself: its work settles only when the signal aborts, and it rejects
      // with the signal's reason, which the test then expects to be a `StopError`.
      const b = o.withLease(ID, 'routine', (signal) => new Promise<never>((_, reject) => signal.addEventListener('abort', () => reject(signal.reason))));
      // The rejection comes during `revoke`, before `assert.rejects` is attached below; without
      // this handler it could be reported as unhandled.
      b.catch(() => {});
      const c = o.lease(ID, 'window');
      const result: { v?: boolean } = {};
      // Awaiting here would block the test, since the result depends on holders that are released
      // further down.
      void o.revoke(ID, 1000).then((v) => (result.v = v));
      assert.equal(a.signal.aborted, true);
      assert.ok(a.signal.reason instanceof StopError);
      await assert.rejects(b, StopError);
      await row.after([a, c], clock);
      await clock.advance(0);
      assert.equal(result.v, row.ended);
      // Matters most in the first row: the holders ended before the bound, so its timer has to be
      // cancelled rather than left to run out.
      assert.equal(clock.pending(), 0, 'no timer left');
    });

  test('the view is free once the lease that owns it ends', async () => {
    const { o, clock } = fresh();
    const job = o.lease(ID, 'post', { ownsView: true });
    const other = o.lease(ID, 'lane');
    assert.equal(o.jobOwns(ID), true);
    let free = false;
    void o.viewFree(ID).then(() => (free = true));
    // This lease did not take the view, so its release must leave `viewFree` waiting.
    other.release();
    await clock.advance(0);
    assert.equal(free, false);
    job.release();
    // The second release of the same lease has to be harmless: the view is still reported free and
    // no holder is left over.
    job.release();
    await clock.advance(0);
    assert.equal(free, true);
    assert.equal(o.jobOwns(ID), false);
    assert.deepEqual(o.holders(ID), []);
  });

  test('an outer stop aborts the lease’s signal', () => {
    const { o } = fresh();
    const stop = new AbortController();
    const l = o.lease(ID, 'turn', { signal: stop.signal });
    stop.abort(new StopError());
    assert.equal(l.signal.aborted, true);
  });

  test('a session under a revoked lease: the request under way is aborted, later requests and writes refused', async () => {
    const { o, tp } = fresh();
    let answer!: () => void;
    // The route holds its answer, which carries a `Set-Cookie`, until the test calls `answer`, so
    // the lease can be revoked while the request is under way.
    tp.route('nid.naver.com', () => new Promise((r) => (answer = () => r({ headers: { 'set-cookie': 'NID_SES=after-drop; Domain=.naver.com; Path=/; Secure' } }))));
    const session = tp.sessionFromPartition('persist:p-' + ID);
    const l = o.lease(ID, 'lane');
    const s = leasedSession(session, l.signal);
    const under = s.request({ url: 'https://nid.naver.com/x' });
    under.catch(() => {});
    // Gives the request a turn of the event loop to reach the route; until then `answer` is unset
    // and calling it would throw.
    await new Promise((r) => setImmediate(r));
    void o.revoke(ID, 1000);
    answer();
    await assert.rejects(under);
    await assert.rejects(s.request({ url: 'https://nid.naver.com/y' }), StopError);
    await assert.rejects(s.cookies.set({ url: 'https://nid.naver.com/', name: 'NID_SES', value: 'x' }), StopError);
    // Read through the plain session, which still works after the revocation. Neither the late
    // `Set-Cookie` nor the refused `set` may have left a cookie.
    assert.deepEqual(await session.cookies.get({ name: 'NID_SES' }), []);
  });
});
