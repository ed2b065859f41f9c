// `login_lost` from a real Socket.IO server, handled by the login state: the named profile
// of the socket's workspace reads signed out at every read, device syncs included, while
// payloads of every wrong shape change nothing anywhere.
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, test } from 'node:test';
import type { Socket as ServerSocket } from 'socket.io';
import type { Profile } from '../../app/accounts/profiles.ts';
import type { SignIn } from '../../app/accounts/signIn.ts';
import { useCross } from '../support/cross.ts';
import { ui } from '../../app/shell/ui.ts';
import { startStand, until, type Stand } from '../support/service/server.ts';
import { secretsIn, world, type World } from '../support/service/setup.ts';
import { signedIn as signIn } from './signedIn.ts';
import { profile } from '../support/profiles.ts';
import { signInRig, type SignInRig } from '../support/accounts.ts';

let stand: Stand;
let w: World;
let home: ServerSocket;
let wsB: ServerSocket;
let rig: SignInRig;
let login: SignIn;
/**
 * These values are handed to `signIn` for the profiles in `P`. They are kept in one list because
 * `afterEach` looks for them in the log and the second test looks for them in the sync record.
 */
const COOKIE_VALUES = ['aut-one-7f3a', 'aut-oneB-91cc', 'aut-twin-a', 'aut-twin-b', 'kawlt-kk', 'aut-place'];

/**
 * The blogs overlap on purpose. `one` and `oneB` share blog `one` in two workspaces, so a key has
 * to be resolved within the socket's workspace. `twinA` and `twinB` share blog `same` inside one
 * workspace, so there only a profile id tells them apart.
 */
const P = {
  one: profile({ n: 1, ws: 'ws-home', blog: 'one' }),
  oneB: profile({ n: 2, ws: 'ws-b', label: 'one in b', blog: 'one' }),
  twinA: profile({ n: 3, ws: 'ws-home', label: 'twin a', blog: 'same' }),
  twinB: profile({ n: 4, ws: 'ws-home', label: 'twin b', blog: 'same' }),
  kakao: profile({ n: 5, ws: 'ws-home', kind: 'kakao', label: 'kk' }),
  place: profile({ n: 6, ws: 'ws-home', kind: 'place', label: 'pl' }),
} satisfies Record<string, Profile>;

before(async () => {
  stand = await startStand();
});
after(() => stand.close());

beforeEach(async () => {
  w = world({ server: stand.url });
  rig = signInRig();
  login = rig.signIn;
  // the real handling of the lost sign-in, as the wiring provides it
  useCross({ ...w.cross, markLost: (id) => void login.markLost(id) });
  // Set before the sign-ins below, so a login refresh asked for through the hooks reaches this
  // test's own `login`.
  w.hooks.refreshLogin = login.refreshLogin;
  ({ home, wsB } = await signIn(w.link, stand, Object.values(P), COOKIE_VALUES, login));
});
// Runs after each test and bars the cookie names as well as their values from the log, together
// with the tokens the stand has issued.
afterEach(() => {
  assert.deepEqual(secretsIn(w.lines, [...stand.issued, ...COOKIE_VALUES, 'NID_AUT', '_kawlt']), []);
  w.done();
});

/**
 * Reads `ui.loggedIn` at the moment of the call and keys it by the names in `P`, so one comparison
 * also catches a profile that changed when it should not have.
 */
const signedIn = () => Object.fromEntries(Object.entries(P).map(([k, p]) => [k, ui.loggedIn[p.id]]));
const ALL_IN = { one: true, oneB: true, twinA: true, twinB: true, kakao: true, place: true };

test('login_lost payloads of every wrong shape are ignored without effect on any profile or workspace', async () => {
  assert.deepEqual(signedIn(), ALL_IN);
  // Some entries have the wrong type, others are well formed but name nothing this socket may
  // reach. `{ profile: 7, key: 'one' }` pairs a broken profile with a key that does exist: the key
  // must not be used as a fallback, or `one` would read signed out.
  const bad: unknown[] = [
    undefined,
    null,
    5,
    'one',
    [],
    ['one'],
    { key: 5 },
    { key: ['one'] },
    { key: { toString: 'one' } },
    { key: '' },
    { profile: 7, key: 'one' },
    { profile: ['c00000000001'] },
    { profile: {}, key: 'one' },
    { profile: 'ffffffffffff' },
    { profile: 'c00000000002' }, // a profile of another workspace, sent on the home socket
    { key: 'nobody' },
    { key: 'gfa:c00000000006' },
    { key: 'k'.repeat(1_000_000) },
    { key: '__proto__' },
  ];
  for (const payload of bad) home.emit('login_lost', payload);
  // Blog `same` exists only in the home workspace, and the id on the next line is the home profile
  // `one`, so neither event may find a row from this socket.
  wsB.emit('login_lost', { key: 'same' });
  wsB.emit('login_lost', { profile: 'c00000000001' });
  // a well-formed one after the batch: events of one socket are handled in order
  home.emit('login_lost', { key: 'place:c00000000006' });
  await until(() => ui.loggedIn[P.place.id] === false, 5000, 'the fence');
  assert.deepEqual(signedIn(), { ...ALL_IN, place: false });
  // The mark itself is read here too, since `ui.loggedIn` only shows its result: a mark set on
  // another profile would appear in this list.
  assert.deepEqual(
    Object.values(P).filter((p) => login.isLost(p.id)).map((p) => p.id),
    [P.place.id],
  );
  assert.ok(home.connected && wsB.connected);
});

test('login_lost by profile id marks that profile only; by key within the socket workspace; the mark holds through device syncs until the cookie is set again', async () => {
  // The key fits both twins, so the profile id has to decide.
  home.emit('login_lost', { key: 'same', profile: P.twinB.id });
  await until(() => ui.loggedIn[P.twinB.id] === false, 5000, 'twin b lost');
  assert.equal(ui.loggedIn[P.twinA.id], true, 'the other row with the same Naver ID stays');
  wsB.emit('login_lost', { key: 'one' });
  await until(() => ui.loggedIn[P.oneB.id] === false, 5000, 'one in b lost');
  assert.equal(ui.loggedIn[P.one.id], true, 'the same blog in the home workspace stays');
  home.emit('login_lost', { key: P.kakao.id });
  await until(() => ui.loggedIn[P.kakao.id] === false, 5000, 'kakao lost');
  assert.ok(w.lines.includes(`[login] ${P.twinB.id} 풀림`));

  // the device sync reads every profile of the workspace again: the mark holds
  const syncs = stand.syncs.length;
  // The number of syncs was taken before this call, so the wait below cannot be met by a sync that
  // arrived earlier.
  await w.link.deviceSyncOne(null);
  await until(() => stand.syncs.length > syncs, 5000, 'the sync arrived');
  assert.equal(ui.loggedIn[P.twinB.id], false);
  assert.equal(ui.loggedIn[P.kakao.id], false);
  const rec = JSON.stringify(stand.syncs.at(-1)!.record);
  assert.ok(!COOKIE_VALUES.some((v) => rec.includes(v)), 'no cookie in the sync record');

  // Naver sets the sign-in cookie again: signed in
  await rig.views.sessionOf(P.twinB.id).cookies.set({ url: 'https://nid.naver.com/', name: 'NID_AUT', value: 'aut-twin-b-new', domain: '.naver.com', expirationDate: Math.floor(Date.now() / 1000) + 999 });
  // No refresh is called here: writing the cookie to the profile's session has to be enough to
  // lift the mark.
  await until(() => ui.loggedIn[P.twinB.id] === true, 5000, 'signed in again');
  assert.equal(login.isLost(P.twinB.id), false);
  // The new value is not in `COOKIE_VALUES`, so the check in `afterEach` would miss it.
  assert.ok(!w.lines.some((l) => l.includes('aut-twin-b-new')));
});
