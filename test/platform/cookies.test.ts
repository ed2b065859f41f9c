// The in-memory cookie store of the test platform reports changes as the engine does.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { CookieChange, CookieSetArgs } from '../../app/platform/types.ts';
import { fakeClock } from '../support/clock.ts';
import { memoryCookieStore } from '../support/cookies.ts';

/**
 * In seconds, the unit of expirationDate, while Date.UTC gives milliseconds. The cases hold only
 * if the fake clock starts close to this instant: NOW_S - 1 must already be past and NOW_S + 10
 * still ahead.
 */
const NOW_S = Math.floor(Date.UTC(2026, 11, 30, 3, 0, 0) / 1000);
/**
 * Without a domain this is a host-only cookie. The cases spread it and change one or two fields,
 * so what differs from the first write is what causes the events.
 */
const base: CookieSetArgs = { url: 'https://www.example.test/', name: 'K', value: 'v1', path: '/', expirationDate: NOW_S + 3600 };
const brief = (c: CookieChange) => `${c.removed ? '-' : '+'}${c.cookie.name}=${c.cookie.value} ${c.cause}`;

/**
 * Events are listed in the order they must arrive. Replacing a live cookie gives two: a removal
 * with the old value, then an insertion whose cause tells what changed. Writing v1 over v1 with
 * only a later expiry gives "-K=v1 overwrite", then "+K=v1 inserted-no-value-change-overwrite".
 */
const CASES: { name: string; writes: CookieSetArgs[]; events: string[]; left: string[] }[] = [
  { name: 'a new cookie is inserted', writes: [base], events: ['+K=v1 inserted'], left: ['K=v1'] },
  { name: 'a new value overwrites: removal, then insertion', writes: [base, { ...base, value: 'v2' }], events: ['+K=v1 inserted', '-K=v1 overwrite', '+K=v2 inserted'], left: ['K=v2'] },
  { name: 'the same cookie again changes nothing', writes: [base, base], events: ['+K=v1 inserted', '-K=v1 overwrite', '+K=v1 inserted-no-change-overwrite'], left: ['K=v1'] },
  { name: 'the same value with another expiry', writes: [base, { ...base, expirationDate: NOW_S + 7200 }], events: ['+K=v1 inserted', '-K=v1 overwrite', '+K=v1 inserted-no-value-change-overwrite'], left: ['K=v1'] },
  { name: 'an already-expired write is one removal and stores nothing', writes: [base, { ...base, value: 'x', expirationDate: NOW_S - 1 }], events: ['+K=v1 inserted', '-K=v1 expired-overwrite'], left: [] },
  { name: 'an already-expired write with nothing to replace says nothing', writes: [{ ...base, expirationDate: NOW_S - 1 }], events: [], left: [] },
  { name: 'a host-only and a domain cookie of one name are two cookies', writes: [base, { ...base, domain: 'example.test', value: 'd' }], events: ['+K=v1 inserted', '+K=d inserted'], left: ['K=v1', 'K=d'] },
];

for (const c of CASES) {
  test(`memory cookie store: ${c.name}`, async () => {
    const clock = fakeClock();
    const store = memoryCookieStore(() => clock.now());
    const seen: CookieChange[] = [];
    store.onChanged((x) => seen.push(x));
    // Writes are awaited one by one, so the second finds the first already stored.
    for (const w of c.writes) await store.set(w);
    assert.deepEqual(seen.map(brief), c.events);
    // Read after the events were compared, since a read can itself report a timed-out cookie. The
    // empty filter matches every cookie.
    assert.deepEqual((await store.get({})).map((x) => `${x.name}=${x.value}`), c.left);
  });
}

test('memory cookie store: a timed-out cookie is removed as expired when the store is next read; removals are explicit', async () => {
  const clock = fakeClock();
  const store = memoryCookieStore(() => clock.now());
  const seen: CookieChange[] = [];
  store.onChanged((x) => seen.push(x));
  await store.set({ ...base, expirationDate: NOW_S + 10 });
  await store.set({ ...base, name: 'L' });
  // 11,000 ms is 11 s: K, set to last 10 s, has run out, while L still has most of its hour.
  await clock.advance(11_000);
  // This read is what drops K, so its expired removal comes before the explicit one of L.
  assert.equal(store.headerFor('https://www.example.test/'), 'L=v1');
  await store.remove('https://www.example.test/', 'L');
  assert.deepEqual(seen.map(brief), ['+K=v1 inserted', '+L=v1 inserted', '-K=v1 expired', '-L=v1 explicit']);
});
