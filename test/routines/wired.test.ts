// The routine as the wiring puts it together: a blog read as signed in reaches the
// scheduler through the accounts' sign-in read, its statistics reach the service, its
// SmartPlace businesses are counted, and a signed-out answer reaches the accounts' lost sign-in.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, test } from 'node:test';
import { state } from '../../app/shell/state.ts';
import { ui } from '../../app/shell/ui.ts';
import { wire, type Wired } from '../../app/wire.ts';
import { fakeClock, type FakeClock } from '../support/clock.ts';
import { until, type Stand } from '../support/service/server.ts';
import { world, type World } from '../support/service/setup.ts';
import { closeStatStands, SIGNED_IN, signInOwner, startStatStands, type StatStand } from './blogStatsStand.ts';
import { profile } from '../support/profiles.ts';

const A = '0000000000a1';
let stand: Stand;
let stat: StatStand;
let w: World;
let clock: FakeClock;
let placeAsks = 0;
/** the application the wiring made for the test */
let wired: Wired | null = null;

before(async () => ({ stand, stat } = await startStatStands()));
after(() => closeStatStands({ stand, stat }));
beforeEach(() => {
  clock = fakeClock();
  w = world({ clock, server: stand.url });
  stat.route(w.tp);
  placeAsks = 0;
  // the SmartPlace business list: two businesses for the owner's sign-in, 401 without it
  w.tp.route('new.smartplace.naver.com', (req) => {
    placeAsks++;
    if (!new URL(req.url).pathname.endsWith('/api/refined-businesses')) return { status: 404 };
    if (!(req.headers.cookie ?? '').split('; ').includes(`NID_AUT=${SIGNED_IN}`)) return { status: 401 };
    return { status: 200, headers: { 'content-type': 'application/json' }, body: JSON.stringify([{ smartplaceBusiness: { id: '11' } }, { smartplaceBusiness: { id: '12' } }, { smartplaceBusiness: {} }]) };
  });
  stat.seen.length = 0;
  stand.naverBlog.days.length = 0;
  stand.naverBlog.todo = () => ({ data: { dates: ['2026-12-29'] } });
  wired = wire();
  assert.equal(wired.moduleStart({ ZORVI_USER_DATA: join(w.tp.root, 'data'), ZORVI_SERVER: stand.url }), true);
  const t = stand.grant();
  state.auth = { clientId: 'c', access: t.access, refresh: t.refresh };
  state.profiles = [profile({ id: A, kind: 'naver', blog: 'myblog' })];
});
afterEach(() => {
  wired?.stop();
  wired = null;
  w.done();
});

const signIn = (value: string) => signInOwner(w.tp, A, value);

/** moves the fake clock until `cond` holds (the requests themselves are real) */
async function settle(cond: () => boolean, what: string): Promise<void> {
  await until(
    () => {
      void clock.advance(100);
      return cond();
    },
    10_000,
    what,
  );
}

test('a blog read as signed in has its statistics sent and its businesses counted at once, the times saved on the profile', async () => {
  await signIn(SIGNED_IN);
  await wired!.accounts.signIn.refreshLogin(A);
  assert.equal(ui.loggedIn[A], true);
  await settle(() => state.profiles[0].places_at !== undefined, 'both jobs');
  assert.deepEqual(stand.naverBlog.days.map((d) => d.days), [[{ date: '2026-12-29', total: 7, rows: [{ q: '강남 맛집', cv: 5 }, { q: '기타', cv: 2 }] }]]);
  assert.ok(state.profiles[0].stat_at! <= state.profiles[0].places_at!, 'stat first, then places');
  assert.equal(state.profiles[0].places, 2);
  assert.equal(placeAsks, 1);
});

test('a signed-out statistics answer makes the sign-in lost in the accounts\' state', async () => {
  await signIn('stale');
  await wired!.accounts.signIn.refreshLogin(A);
  await settle(() => wired!.accounts.signIn.isLost(A), 'the lost sign-in');
  await settle(() => ui.loggedIn[A] === false, 'read signed out');
  assert.equal(state.profiles[0].stat_at, undefined);
  assert.deepEqual(stand.naverBlog.days, []);
  assert.deepEqual(stand.naverBlog.errors.filter((e) => e.blog === 'myblog'), []);
});
