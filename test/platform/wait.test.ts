// The one way to wait: a limit that calls its work off when it fires, and a serial lane
// whose turns each carry one. All on the test clock.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { StopError, TimeoutError } from '../../app/platform/errors.rules.ts';
import { setPlatform } from '../../app/platform/index.ts';
import { lane, lanes, pause, withDeadline } from '../../app/platform/wait.ts';
import { fakeClock, type FakeClock } from '../support/clock.ts';
import { testPlatform } from '../support/platform.ts';

/**
 * Installs a platform with a new clock for the code under test. Call it before starting a wait, so
 * that the timers are made on the clock the test moves.
 */
function fresh(): FakeClock {
  const clock = fakeClock();
  setPlatform(testPlatform({ clock }));
  return clock;
}

/** a piece of work the test ends by hand, which records what it was given */
function gate<T>() {
  // Both are filled in when work is called. Ending or failing a gate whose work has not started
  // throws, since there is nothing to call yet.
  let end!: (v: T) => void;
  let fail!: (e: unknown) => void;
  const seen: { signal: AbortSignal | null; calls: number } = { signal: null, calls: 0 };
  const work = (signal: AbortSignal): Promise<T> => {
    seen.calls++;
    seen.signal = signal;
    return new Promise<T>((res, rej) => ((end = res), (fail = rej)));
  };
  // The wrappers look up end and fail at the moment of the call. Returning the variables
  // themselves would hand out undefined, as no work has begun here.
  return { work, seen, end: (v: T) => end(v), fail: (e: unknown) => fail(e) };
}

/**
 * Turns a promise into a record the test can read at any moment, also while it is still pending.
 * Both results are handled, so an expected failure does not become an unhandled rejection. The
 * record changes later, so read it after the clock has been advanced.
 */
const outcome = (p: Promise<unknown>) => {
  const o: { state: 'pending' | 'done' | 'failed'; value?: unknown; error?: unknown } = { state: 'pending' };
  p.then(
    (v) => Object.assign(o, { state: 'done', value: v }),
    (e: unknown) => Object.assign(o, { state: 'failed', error: e }),
  );
  return o;
};

describe('withDeadline', { timeout: 20_000 }, () => {
  interface Row {
    name: string;
    /** what happens, on the clock, after the work began */
    act(g: ReturnType<typeof gate<string>>, clock: FakeClock, outer: AbortController): Promise<void>;
    state: 'done' | 'failed';
    error?: (e: unknown) => boolean;
    value?: string;
    /** the work's own signal aborted */
    aborted: boolean;
  }
  // Each row runs with a limit of 1000 ms and an outer signal. The first ends its work at 999 ms,
  // just inside the limit; the second ends it after the clock has reached 1000, when the time-out
  // has already decided the result.
  const rows: Row[] = [
    { name: 'work that ends in time gives its value', act: async (g, c) => (await c.advance(999), g.end('ok')), state: 'done', value: 'ok', aborted: false },
    {
      name: 'the limit fires: a TimeoutError with the text given, the work called off',
      act: async (g, c) => {
        await c.advance(1000);
        g.end('late');
      },
      state: 'failed',
      error: (e) => e instanceof TimeoutError && e.message === '늦었어요' && e.ms === 1000,
      aborted: true,
    },
    {
      name: 'an outer stop calls the work off with its reason',
      act: async (_g, c, outer) => {
        await c.advance(10);
        outer.abort(new StopError('멈췄어요.'));
      },
      state: 'failed',
      error: (e) => e instanceof StopError,
      aborted: true,
    },
    {
      name: 'a stop without a reason is a StopError',
      // abort() without an argument makes the reason a DOMException, so the StopError expected
      // below has to be made by withDeadline.
      act: async (_g, _c, outer) => outer.abort(),
      state: 'failed',
      error: (e) => e instanceof StopError,
      aborted: true,
    },
    {
      name: 'the work’s own failure is the failure',
      act: async (g) => g.fail(new Error('안 됨')),
      state: 'failed',
      error: (e) => e instanceof Error && !(e instanceof TimeoutError) && e.message === '안 됨',
      aborted: false,
    },
  ];
  for (const row of rows)
    test(row.name, async () => {
      const clock = fresh();
      const g = gate<string>();
      const outer = new AbortController();
      const o = outcome(withDeadline(g.work, 1000, outer.signal, '늦었어요'));
      await row.act(g, clock, outer);
      // Moves no time, but lets the promise callbacks run so that the record is up to date before
      // it is read.
      await clock.advance(0);
      assert.equal(o.state, row.state);
      if (row.value !== undefined) assert.equal(o.value, row.value);
      if (row.error) assert.ok(row.error(o.error), String(o.error));
      assert.equal(g.seen.signal?.aborted, row.aborted);
      assert.equal(clock.pending(), 0, 'the timer is freed');
      // a later stop changes nothing
      outer.abort();
      await clock.advance(5000);
      assert.equal(o.state, row.state);
    });

  // A signal fires its abort event once, so one that was aborted beforehand never announces it
  // again. withDeadline has to look at the state of the signal before it calls the work.
  test('an outer signal already aborted: the work never starts', async () => {
    const clock = fresh();
    const g = gate<string>();
    const outer = new AbortController();
    outer.abort();
    await assert.rejects(withDeadline(g.work, 1000, outer.signal), StopError);
    assert.equal(g.seen.calls, 0);
    assert.equal(clock.pending(), 0);
  });

  test('a pause ends early, rejecting, when its signal aborts', async () => {
    const clock = fresh();
    const ctl = new AbortController();
    const o = outcome(pause(60_000, ctl.signal));
    await clock.advance(1000);
    ctl.abort();
    await clock.advance(0);
    assert.equal(o.state, 'failed');
    assert.ok(o.error instanceof StopError);
    // 59 of the 60 seconds were still to come, so a count of 0 shows that the abort freed the
    // timer.
    assert.equal(clock.pending(), 0);
  });
});

describe('lane', { timeout: 20_000 }, () => {
  const LIMIT_MS = 1000;
  // message receives the limit in milliseconds: 1000 gives "1초 넘음", the text checked in the row
  // about a waiting turn.
  const make = () => lane({ limitMs: LIMIT_MS, message: (ms) => `${ms / 1000}초 넘음` });

  interface Row {
    name: string;
    run(clock: FakeClock): Promise<void>;
  }
  const rows: Row[] = [
    {
      name: 'turns run one at a time, in order',
      async run(clock) {
        const l = make();
        const a = gate<string>();
        const b = gate<string>();
        const oa = outcome(l.run(a.work));
        const ob = outcome(l.run(b.work));
        await clock.advance(10);
        assert.equal(a.seen.calls, 1);
        // Both turns were handed in together, so only the lane itself holds the second back.
        assert.equal(b.seen.calls, 0, 'the second waits');
        a.end('a');
        await clock.advance(0);
        assert.equal(oa.value, 'a');
        assert.equal(b.seen.calls, 1);
        b.end('b');
        await clock.advance(0);
        assert.equal(ob.value, 'b');
        // A finished turn no longer counts towards the size, so the lane is back at 0 after the
        // second.
        assert.equal(l.size(), 0);
      },
    },
    {
      name: 'a turn whose limit fired while it waited is never started',
      // A turn's limit counts from the call to run, not from the start of its work. Here b joins
      // at 0 with 1000 ms and runs out while a, with 5000 ms, still holds the lane; c joins at 10.
      // At 1010 only b has failed, and c must still wait for a.
      async run(clock) {
        const l = make();
        const a = gate<string>();
        const b = gate<string>();
        const c = gate<string>();
        outcome(l.run(a.work, { limitMs: 5000 }));
        const ob = outcome(l.run(b.work));
        await clock.advance(10);
        const oc = outcome(l.run(c.work, { limitMs: 5000 }));
        await clock.advance(LIMIT_MS);
        assert.equal(ob.state, 'failed');
        assert.ok(ob.error instanceof TimeoutError);
        assert.equal((ob.error as Error).message, '1초 넘음');
        // the turn ahead still runs: the one behind the timed-out turn still waits
        assert.equal(c.seen.calls, 0);
        // Frees the lane with b next in line. Its turn has already failed, so the lane must pass
        // over it and start c.
        a.end('a');
        await clock.advance(0);
        assert.equal(b.seen.calls, 0, 'never started');
        assert.equal(c.seen.calls, 1);
        c.end('c');
        await clock.advance(0);
        assert.equal(oc.value, 'c');
      },
    },
    {
      name: 'a running turn whose limit fired is called off and the lane moves on',
      // At 1010 a is past its 1000 ms, while b, which joined at 10 with 5000 ms, has time left.
      // The gate of a has not been ended by then, so the lane moves on when the turn fails and
      // does not wait for its work to settle.
      async run(clock) {
        const l = make();
        const a = gate<string>();
        const b = gate<string>();
        const oa = outcome(l.run(a.work));
        await clock.advance(10);
        const ob = outcome(l.run(b.work, { limitMs: 5000 }));
        await clock.advance(LIMIT_MS);
        assert.equal(oa.state, 'failed');
        assert.ok(oa.error instanceof TimeoutError);
        assert.equal(a.seen.signal?.aborted, true, 'its late work is called off');
        assert.equal(b.seen.calls, 1, 'the next turn runs at once');
        // The work of a settles only now, while b is running. That late result must disturb
        // neither turn.
        a.end('late');
        b.end('b');
        await clock.advance(0);
        assert.equal(oa.state, 'failed');
        assert.equal(ob.value, 'b');
      },
    },
    {
      name: 'a failing turn does not stop the turns behind it',
      async run(clock) {
        const l = make();
        const a = gate<string>();
        const b = gate<string>();
        const oa = outcome(l.run(a.work));
        const ob = outcome(l.run(b.work));
        await clock.advance(0);
        a.fail(new Error('안 됨'));
        await clock.advance(0);
        assert.equal(oa.state, 'failed');
        // The gate of b can be ended only after its work was called, so this line would throw if
        // the failure of a had blocked the lane.
        b.end('b');
        await clock.advance(0);
        assert.equal(ob.value, 'b');
      },
    },
    {
      name: 'a turn stopped while it waited never starts; the one ahead runs on',
      async run(clock) {
        const l = make();
        const a = gate<string>();
        const b = gate<string>();
        const stop = new AbortController();
        let off = 0;
        outcome(l.run(a.work));
        // onOff counts how often the lane reports this turn as called off: exactly once here,
        // although its work never began.
        const ob = outcome(l.run(b.work, { signal: stop.signal, onOff: () => off++ }));
        await clock.advance(10);
        stop.abort(new StopError('그만'));
        await clock.advance(0);
        assert.equal(ob.state, 'failed');
        assert.ok(ob.error instanceof StopError);
        assert.equal(off, 1);
        // The stop signal belongs to b alone, so the signal handed to the work of a must stay
        // untouched.
        assert.equal(a.seen.signal?.aborted, false);
        a.end('a');
        await clock.advance(0);
        assert.equal(b.seen.calls, 0);
      },
    },
  ];
  // fresh() is called inside the callback, when the row runs. Called while the rows are being
  // registered, it would leave the last platform installed for all of them.
  for (const row of rows) test(row.name, () => row.run(fresh()));

  test('lanes by key: one key waits for itself only, and is forgotten once empty', async () => {
    const clock = fresh();
    const ls = lanes({ limitMs: LIMIT_MS });
    const a = gate<string>();
    const b = gate<string>();
    const c = gate<string>();
    ls.run('x', a.work);
    ls.run('x', b.work);
    ls.run('y', c.work);
    await clock.advance(0);
    // Key x has started a and holds b back, while key y starts c at once: 1, 0, 1.
    assert.deepEqual([a.seen.calls, b.seen.calls, c.seen.calls], [1, 0, 1]);
    a.end('a');
    c.end('c');
    await clock.advance(0);
    // y had a single turn and disappears with it; x stays busy because b has taken over its lane.
    assert.deepEqual(ls.busy(), ['x']);
    b.end('b');
    await clock.advance(0);
    assert.deepEqual(ls.busy(), []);
  });
});
