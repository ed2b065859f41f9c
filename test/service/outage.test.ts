// The service link through an outage and a server restart: the sign-in lasts as long as the
// service does not refuse the refresh token, and every socket comes back by itself.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, afterEach, before, test } from 'node:test';
import type { Profile } from '../../app/accounts/profiles.ts';
import { CALL_TIMEOUT_MS } from '../../app/service/call.ts';
import { MSG, RENEW_FIRST_MS, SERVER_DROP_MS } from '../../app/service/link.rules.ts';
import { save, state, statePath } from '../../app/shell/state.ts';
import { ui } from '../../app/shell/ui.ts';
import { fakeClock, type FakeClock } from '../support/clock.ts';
import { fileDeadline } from '../support/deadline.ts';
import { startStand, until, type Stand } from '../support/service/server.ts';
import { secretsIn, world, type World } from '../support/service/setup.ts';

fileDeadline(import.meta.url, 120_000);

/**
 * One stand serves the whole file, while the world is made anew by setUp in each test. What the
 * stand collects therefore carries over unless setUp empties it.
 */
let stand: Stand;
let w: World | null = null;

before(async () => {
  stand = await startStand();
});
after(() => stand.close());
afterEach(() => {
  // A test whose setUp failed before making a world has nothing to check or close.
  if (!w) return;
  // Checked before the world is closed, against the tokens issued by the stand so far, so a token
  // from an earlier test would be noticed too.
  assert.deepEqual(secretsIn(w.lines, stand.issued), []);
  w.done();
  w = null;
  stand.refreshFails = null;
  stand.tokenGate = null;
});

/**
 * Resets the stand and signs in with a fresh token pair, without connecting anything.
 * tokenRequests is not emptied, which is why tests compare refreshes() with a count taken earlier.
 */
async function setUp(clock?: FakeClock): Promise<World> {
  // the server lets the last test's connections go first
  await until(() => stand.conns().length === 0, 8000, 'no connection left');
  w = world({ server: stand.url, clock });
  stand.refuseWorkspace.clear();
  stand.forbidWorkspace.clear();
  stand.forbid = false;
  stand.refuseHome = false;
  stand.refreshFails = null;
  stand.tokenGate = null;
  // Setting the length empties the arrays in place, so the stand goes on writing to the same ones.
  stand.syncs.length = 0;
  stand.handshakes.length = 0;
  // The home connection has no workspace, so its reply names "ws-home"; a workspace connection
  // gets its own name back.
  stand.onDeviceSync = (_r, c) => ({ ok: true, workspace: c.workspace ?? 'ws-home', waiting: 0 });
  const t = stand.grant();
  state.auth = { clientId: 'c1', access: t.access, refresh: t.refresh };
  // The session also has to be on disk, since a test reads the file back to see whether the
  // sign-in lasted.
  save();
  return w;
}

const prof = (id: string, more: Partial<Profile> = {}): Profile => ({ id, label: id, blog_id: null, ...more });
const wsOfConns = () => stand.conns().map((c) => c.workspace ?? 'home').sort();
/**
 * Both lists are sorted and compared whole, so a surplus or doubled socket keeps the wait going
 * just as a missing one does.
 */
const allConnected = (list: string[]) => until(() => JSON.stringify(wsOfConns()) === JSON.stringify([...list].sort()), 8000, `sockets ${list}`);
const refreshes = () => stand.tokenRequests.filter((r) => r.grant_type === 'refresh_token').length;
/**
 * Counts by log text, so rewording that message means changing it here as well.
 */
const retries = (x: World) => x.lines.filter((l) => l.startsWith('[socket] refresh failed, trying again')).length;
/** drops the transport under these server sockets (all by default), as a server restart would */
function dropTransports(which: (workspace: string | null) => boolean = () => true): void {
  // Closing the underlying connection looks like a lost network to the client, and Socket.IO then
  // reconnects by itself. That differs from disconnectSockets, used further down, after which the
  // client does not.
  for (const s of stand.io.of('/').sockets.values()) if (which((s.data as { workspace: string | null }).workspace)) s.conn.close();
}
const fileAuth = () => JSON.parse(readFileSync(statePath(), 'utf8')).auth;

async function twoSockets(clock?: FakeClock): Promise<World> {
  const x = await setUp(clock);
  state.homeWs = 'ws-home';
  // The account in the home workspace travels over the home socket; only "ws-b" needs one of its
  // own, hence two connections for two accounts.
  state.profiles = [prof('a00000000001', { ws: 'ws-home', blog_id: 'one' }), prof('a00000000002', { ws: 'ws-b', blog_id: 'two' })];
  w!.link.connectSocket();
  await allConnected(['home', 'ws-b']);
  return x;
}

// How the refresh of a refused token fails, and whether the sign-in must end with it.
const FAILURES: { name: string; fail: () => void; timesOut?: boolean; signsOut: boolean }[] = [
  { name: 'the service refuses the refresh token (invalid_grant)', fail: () => stand.refreshValid.clear(), signsOut: true },
  { name: 'the service answers 503', fail: () => (stand.refreshFails = { status: 503 }), signsOut: false },
  { name: 'the network drops the request', fail: () => (stand.refreshFails = 'drop'), signsOut: false },
  { name: 'no answer within the 20 s limit', fail: () => (stand.refreshFails = 'hang'), timesOut: true, signsOut: false },
];

for (const row of FAILURES) {
  test(`a refused token whose refresh fails: ${row.name}`, async () => {
    const clock = fakeClock();
    const x = await twoSockets(clock);
    const before = refreshes();
    // Tokens are looked at during the handshake, so clearing them leaves the open sockets alone
    // until the drop. The failure is arranged before the drop because the refused reconnect asks
    // for a refresh at once.
    stand.valid.clear();
    row.fail();
    dropTransports();
    // Waits for the n-th refresh to arrive before moving the clock: time advanced earlier would
    // pass before the call's limit had started to run.
    const failOnce = async (n: number) => {
      await until(() => refreshes() === before + n, 8000, `refresh ${n}`);
      if (row.timesOut) await clock.advance(CALL_TIMEOUT_MS);
    };
    await failOnce(1);
    if (row.signsOut) {
      await until(() => state.auth === null, 8000, 'the sign-out');
      assert.equal(ui.error, MSG.signedOut);
      assert.equal(fileAuth(), null);
      // The remaining steps are about retries, which a refused refresh token does not get.
      return;
    }
    await until(() => retries(x) === 1, 8000, 'the failure noted');
    assert.notEqual(state.auth, null, 'still signed in');
    assert.notEqual(fileAuth(), null, 'and so on disk');
    assert.notEqual(ui.error, MSG.signedOut);
    assert.equal(ui.socket, 'off');
    assert.deepEqual(wsOfConns(), [], 'the sockets stay off');

    // tried again after a while, and again later still when that fails as well
    await clock.advance(RENEW_FIRST_MS);
    await failOnce(2);
    await until(() => retries(x) === 2, 8000, 'the second failure noted');
    // The second wait is narrowed down in two steps: nothing is sent after one RENEW_FIRST_MS, and
    // the third refresh comes within the next. The failure is lifted in between, so that third one
    // succeeds.
    await clock.advance(RENEW_FIRST_MS);
    assert.equal(refreshes(), before + 2, 'the second wait is longer than the first');
    stand.refreshFails = null;
    await clock.advance(RENEW_FIRST_MS);
    await allConnected(['home', 'ws-b']);
    assert.equal(refreshes(), before + 3);
    // Both sockets must carry the renewed token, not one renewed separately for each.
    assert.ok(stand.conns().every((c) => c.token === state.auth?.access));
    await until(() => ui.socket === 'on', 5000, 'the home socket on');
  });
}

test('a second refusal of the same socket while its refresh runs waits for that refresh, then connects', async () => {
  await setUp();
  w!.link.connectSocket();
  await allConnected(['home']);
  const before = refreshes();
  stand.valid.clear();
  let release!: () => void;
  // The promise body runs at once, so `release` is set by the next line. The gate holds back the
  // token answer and keeps the refresh under way while the second refusal is provoked.
  stand.tokenGate = new Promise<void>((r) => (release = r));
  dropTransports();
  await until(() => refreshes() === before + 1, 8000, 'the refresh under way');
  // waking from sleep meanwhile: the home socket is refused once more with the token being renewed
  const unbind = w!.link.bindResume();
  w!.tp.app.resume();
  unbind();
  // The first refusal follows the drop, the second follows the wake. Absolute numbers work here
  // because setUp emptied the handshakes.
  await until(() => stand.handshakes.filter((h) => h.refused === 'unauthorized').length === 2, 8000, 'the second refusal');
  assert.notEqual(state.auth, null, 'not signed out by the second refusal');
  release();
  await allConnected(['home']);
  assert.notEqual(state.auth, null);
  assert.equal(refreshes(), before + 1, 'one refresh');
  assert.equal(stand.conns()[0].token, state.auth!.access);
});

test('waking from sleep tries a renewal that waits to be tried again at once', async () => {
  const clock = fakeClock();
  const x = await twoSockets(clock);
  const before = refreshes();
  stand.valid.clear();
  stand.refreshFails = { status: 503 };
  dropTransports();
  await until(() => retries(x) === 1, 8000, 'the failed refresh');
  stand.refreshFails = null;
  // the clock stands still: only the wake brings the sockets back
  const unbind = w!.link.bindResume();
  try {
    w!.tp.app.resume();
  } finally {
    unbind();
  }
  await allConnected(['home', 'ws-b']);
  // One refresh failed and one was started by the wake; two sockets waiting do not make it three.
  assert.equal(refreshes(), before + 2);
  assert.ok(stand.conns().every((c) => c.token === state.auth?.access));
  assert.notEqual(state.auth, null);
});

test('after a server-side disconnect every socket connects again by itself, after a delay', async () => {
  const clock = fakeClock();
  const x = await twoSockets(clock);
  stand.io.disconnectSockets();
  // The home socket's line carries no workspace name. Waiting for both lines means that the client
  // has noticed the disconnect before the clock moves.
  await until(() => x.lines.includes('[socket] disconnect io server disconnect') && x.lines.includes('[socket] disconnect ws-b io server disconnect'), 8000, 'both told');
  assert.deepEqual(wsOfConns(), []);
  assert.equal(ui.socket, 'off');
  await clock.advance(2 * SERVER_DROP_MS);
  await allConnected(['home', 'ws-b']);
  await until(() => ui.socket === 'on', 5000, 'on again');
  // and again, after a second restart
  stand.io.disconnectSockets();
  await until(() => wsOfConns().length === 0, 8000, 'dropped again');
  // The second round gets twice the time of the first, leaving room for a delay that grew.
  await clock.advance(4 * SERVER_DROP_MS);
  await allConnected(['home', 'ws-b']);
});

test('a workspace socket whose refresh failed is tried again later, and at once after the next good refresh', async () => {
  const clock = fakeClock();
  const x = await twoSockets(clock);
  stand.valid.clear();
  stand.refreshFails = { status: 503 };
  // only the workspace socket's connection drops; the home socket stays connected
  dropTransports((ws) => ws === 'ws-b');
  await until(() => retries(x) === 1, 8000, 'the failed refresh');
  // The home socket outlives its cleared token because it makes no new handshake.
  assert.deepEqual(wsOfConns(), ['home']);
  assert.notEqual(state.auth, null);
  stand.refreshFails = null;
  await clock.advance(RENEW_FIRST_MS);
  await allConnected(['home', 'ws-b']);

  // a refresh asked for by a service call brings the waiting socket back without the wait
  stand.valid.clear();
  stand.refreshFails = { status: 503 };
  dropTransports((ws) => ws === 'ws-b');
  await until(() => retries(x) === 2, 8000, 'the second failed refresh');
  stand.refreshFails = null;
  // The call runs into the cleared token, has it refreshed and still returns its answer. The clock
  // is not advanced from here on, so the socket's return can only come from that refresh.
  assert.deepEqual(await w!.link.authCall('/v1/test/me'), { me: 'ok', method: 'GET', body: {} });
  await allConnected(['home', 'ws-b']);
});

test('a home sync whose reply names another home is sent again, with the real home\'s accounts', async () => {
  await setUp();
  state.homeWs = 'ws-old';
  state.profiles = [prof('a00000000001', { ws: 'ws-old', blog_id: 'one' }), prof('a00000000002', { ws: 'ws-new', blog_id: 'two' })];
  // Only the home reply names a workspace, and it contradicts the stored "ws-old".
  stand.onDeviceSync = (_r, c) => (c.workspace ? { ok: true, waiting: 0 } : { ok: true, workspace: 'ws-new', waiting: 3 });
  w!.link.connectSocket();
  // One string per sync with its blogs joined by commas, so ['one', 'two'] means two syncs of one
  // blog each, not one sync of two.
  const blogsAt = (ws: string | null) => stand.syncs.filter((s) => s.workspace === ws).map((s) => (s.record.profiles as { blog_id: string }[]).map((p) => p.blog_id).join(','));
  await until(() => blogsAt(null).includes('two'), 5000, 'the home sync with the real home\'s blog');
  assert.deepEqual(blogsAt(null), ['one', 'two']);
  assert.equal(state.homeWs, 'ws-new');
  await until(() => blogsAt('ws-old').includes('one'), 5000, 'the old home as a workspace of its own');
  // a reply that names the same home again is not answered by one more sync
  await w!.link.deviceSyncOne(null);
  // Exactly one entry is added, which shows that an unchanged home does not set off a loop of
  // syncs.
  assert.deepEqual(blogsAt(null), ['one', 'two', 'two']);
});

test('a connect sync started for a connection that dropped does not send on the next one', async () => {
  await setUp();
  state.homeWs = 'ws-home';
  state.profiles = [prof('a00000000001', { ws: 'ws-home', blog_id: 'one' })];
  let release!: () => void;
  let checks = 0;
  // The first sign-in check hangs until released and later ones finish at once, so the first
  // connection's sync is stuck while the second connection's goes through.
  w!.hooks.refreshLogin = () => (++checks === 1 ? new Promise<void>((r) => (release = r)) : Promise.resolve());
  w!.link.connectSocket();
  await until(() => checks === 1, 5000, 'the first connection\'s sync checking the sign-ins');
  dropTransports();
  // the client connects again by itself; that connection sends its own sync
  await until(() => stand.syncs.length === 1, 8000, 'the new connection\'s sync');
  release();
  // Gives the released sync a turn to run on before the next one is sent.
  await new Promise((r) => setImmediate(r));
  // a sync sent now arrives after anything the old one could have sent
  await w!.link.deviceSyncOne(null);
  assert.equal(stand.syncs.length, 2, 'one sync of the new connection, and this one');
});
