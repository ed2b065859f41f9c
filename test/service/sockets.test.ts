/*
 * Runs the client's link, the part that holds the sockets, against a real socket server on this
 * machine and checks connecting, token refresh, sign-out, device sync and the timing of acks. One
 * stand serves the whole file, while each test gets a new world whose link talks to it. Tests
 * steer the stand through its switches and reply function, fill the shared state with accounts,
 * call connectSocket and then wait for what shows up in the stand's records, the log lines, state
 * and ui. Because stand and state outlive a test, setUp has to put them back before the next one
 * starts.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, afterEach, before, beforeEach, test } from 'node:test';
import type { Profile } from '../../app/accounts/profiles.ts';
import { MSG } from '../../app/service/link.rules.ts';
import { state, statePath } from '../../app/shell/state.ts';
import { fakeClock, type FakeClock } from '../support/clock.ts';
import { startStand, until, type Stand } from '../support/service/server.ts';
import { secretsIn, world, type World } from '../support/service/setup.ts';
import { ui } from '../support/ui.ts';

let stand: Stand;
let w: World;

before(async () => {
  stand = await startStand();
});
after(() => stand.close());

/**
 * Resets the stand's refusals, records and replies, makes a new world and signs it in with a fresh
 * token pair. It leaves stand.tokenRequests and stand.tokenDelayMs as they are, so tests count
 * refreshes from a baseline and put a changed delay back themselves. Without a clock argument the
 * world gets none from here.
 */
function setUp(clock?: FakeClock): void {
  w = world({ server: stand.url, clock });
  stand.refuseWorkspace.clear();
  stand.forbidWorkspace.clear();
  stand.forbid = false;
  stand.refuseHome = false;
  // Emptying through length keeps the same array object, so whoever else holds it sees the records
  // go too.
  stand.syncs.length = 0;
  stand.handshakes.length = 0;
  // Default reply: a workspace socket gets its own workspace named back, the home socket gets
  // ws-home.
  stand.onDeviceSync = (_r, c) => ({ ok: true, workspace: c.workspace ?? 'ws-home', waiting: 0 });
  const t = stand.grant();
  state.auth = { clientId: 'c1', access: t.access, refresh: t.refresh };
}
beforeEach(() => setUp());
afterEach(() => {
  // no token of any kind ever reaches a log line
  assert.deepEqual(secretsIn(w.lines, stand.issued), []);
  w.done();
});

/**
 * The label repeats the id and blog_id is null unless overridden, so an expected sync record can
 * be written out from the id alone.
 */
const prof = (id: string, more: Partial<Profile> = {}): Profile => ({ id, label: id, blog_id: null, ...more });
const wsOfConns = () => stand.conns().map((c) => c.workspace ?? 'home').sort();
/** drops the transport under every server socket, as a server restart would */
function dropTransports(): void {
  // Closes the underlying connection rather than disconnecting the socket. A socket.io client
  // reconnects by itself after a lost transport, but not after the server disconnects it on
  // purpose, and the tests depend on that reconnect.
  for (const s of stand.io.of('/').sockets.values()) s.conn.close();
}

/**
 * Waits for an exact match, so it also proves that unwanted sockets have closed and that no
 * workspace is connected twice. Both sides are sorted because the connection order is not fixed,
 * and the copy leaves the caller's list untouched.
 */
async function allConnected(list: string[]): Promise<void> {
  await until(() => JSON.stringify(wsOfConns()) === JSON.stringify([...list].sort()), 8000, `sockets ${list}`);
}

test('the first home sync names the home workspace; workspace sockets open, and close when their last account goes', async () => {
  // The first account has no workspace and homeWs is not set here, so the home's name can come
  // only from the sync reply below.
  state.profiles = [
    prof('a00000000001', { blog_id: 'one' }),
    prof('a00000000002', { ws: 'ws-b', blog_id: 'two' }),
    prof('a00000000003', { ws: 'ws-c', kind: 'kakao', joined: true }),
  ];
  ui.loggedIn = { a00000000001: true };
  stand.onDeviceSync = (_r, c) => (c.workspace ? { ok: true, waiting: 1 } : { ok: true, workspace: 'ws-home', waiting: 2, accounts: { naver_gfa: { one: 'Ad A' } } });
  w.link.connectSocket();
  await allConnected(['home', 'ws-b', 'ws-c']);
  await until(() => stand.syncs.length >= 3, 5000, 'three syncs');

  // A null workspace marks the sync that came over the home socket. Its record was built before
  // the reply named the home, yet it carries the account that has no workspace.
  const home = stand.syncs.find((s) => s.workspace === null)!.record;
  assert.equal(home.device_uuid, state.device);
  assert.match(String(state.device), /^[0-9a-f-]{36}$/);
  assert.deepEqual(home.profiles, [{ id: 'a00000000001', label: 'a00000000001', blog_id: 'one', logged_in: true }]);
  assert.equal(home.name, 'test-host');
  assert.equal(home.os, 'linux');
  assert.equal(home.app_version, '0.1.0');
  assert.equal(home.browser, 1);
  const b = stand.syncs.find((s) => s.workspace === 'ws-b')!.record;
  // ui.loggedIn has no entry for this account, and a missing entry is sent as false.
  assert.deepEqual(b.profiles, [{ id: 'a00000000002', label: 'a00000000002', blog_id: 'two', logged_in: false }]);
  const c = stand.syncs.find((s) => s.workspace === 'ws-c')!.record;
  // An account of kind kakao travels in its own list, without a blog_id.
  assert.deepEqual(c.kakao, [{ id: 'a00000000003', label: 'a00000000003', logged_in: false }]);

  assert.equal(state.homeWs, 'ws-home');
  assert.equal(state.profiles[0].ws, 'ws-home', 'the profile without a workspace joins the home');
  // Reading the file back proves that the new home was saved and not just set in memory.
  const file = JSON.parse(readFileSync(statePath(), 'utf8'));
  assert.equal(file.homeWs, 'ws-home');
  assert.equal(file.profiles[0].ws, 'ws-home');
  assert.ok(w.lines.includes('[workspace] 옛 프로필을 기본 워크스페이스로 ws-home'));
  assert.deepEqual(w.calls.select, ['a00000000001'], 'no account was open: the first of the shown workspace opens');
  assert.equal(ui.socket, 'on');
  assert.deepEqual(ui.acctLabels, { naver_gfa: { one: 'Ad A' } });
  assert.equal(typeof ui.syncedAt, 'number');
  assert.ok(w.lines.includes('[device_sync] home ok waiting=2'));
  assert.ok(w.lines.includes('[device_sync] ws-b ok waiting=1'));

  // a new account in a new workspace opens its socket at once; dropping the last one closes it
  state.profiles.push(prof('a00000000004', { ws: 'ws-d', blog_id: 'four' }));
  w.link.syncSockets();
  await allConnected(['home', 'ws-b', 'ws-c', 'ws-d']);
  // Removes the last account of both ws-b and ws-d. The first account now belongs to ws-home and
  // the third keeps ws-c open.
  state.profiles = state.profiles.filter((p) => p.ws !== 'ws-b' && p.ws !== 'ws-d');
  w.link.syncSockets();
  await allConnected(['home', 'ws-c']);
  // The home socket is not part of this list, though it is still connected.
  assert.deepEqual(w.link.wsSocketList(), ['ws-c']);
});

test('three sockets refused together refresh once; after a good connection the next expiry refreshes again; a refusal right after the refresh signs out', async () => {
  state.homeWs = 'ws-home';
  // Three accounts, but no socket named ws-home: the home socket serves the account of the home
  // workspace.
  state.profiles = [prof('a00000000001', { ws: 'ws-home', blog_id: 'one' }), prof('a00000000002', { ws: 'ws-b', blog_id: 'two' }), prof('a00000000003', { ws: 'ws-c', blog_id: 'three' })];
  w.link.connectSocket();
  await allConnected(['home', 'ws-b', 'ws-c']);
  const refreshes = () => stand.tokenRequests.filter((r) => r.grant_type === 'refresh_token').length;
  const before = refreshes();
  const oldAccess = state.auth!.access;

  // waking from sleep reconnects all three at once with a token the server no longer takes
  stand.valid.clear();
  // The slow token reply keeps the first refresh under way while the other refusals arrive, so
  // they have to share it. If each refusal started its own, the count below would be before + 3.
  stand.tokenDelayMs = 300;
  const unbind = w.link.bindResume();
  try {
    w.tp.app.resume();
    await until(() => stand.handshakes.filter((h) => h.refused === 'unauthorized').length === 3, 5000, 'three refusals');
    await allConnected(['home', 'ws-b', 'ws-c']);
  } finally {
    // setUp does not reset the delay, so it is put back here even when a wait above fails.
    stand.tokenDelayMs = 0;
    unbind();
  }
  assert.equal(refreshes(), before + 1, 'one refresh for three refusals');
  assert.notEqual(state.auth!.access, oldAccess);
  assert.equal(stand.handshakes.filter((h) => h.refused === 'unauthorized').length, 3);
  assert.ok(stand.conns().every((c) => c.token === state.auth!.access), 'every socket reconnected with the new token');
  assert.equal(ui.socket, 'on');

  // an application that runs all day: the token expires again after good connections
  const second = state.auth!.access;
  stand.valid.clear();
  // Open sockets are not checked again when their token stops being valid; the refusal comes at
  // the handshake of the reconnect, so the transports have to drop first.
  dropTransports();
  await until(() => refreshes() === before + 2, 8000, 'the second refresh');
  // The optional chaining makes the condition false, instead of throwing, should a sign-out happen
  // during the wait.
  await until(() => stand.conns().length === 3 && stand.conns().every((c) => c.token === state.auth?.access), 8000, 'all three on the newest token');
  assert.notEqual(state.auth!.access, second);
  await until(() => ui.socket === 'on', 5000, 'the home socket on again');
  assert.notEqual(state.auth, null, 'still signed in');

  // at home the renewed token is refused as well, with no good connection between: sign out
  const letGo: (string | null)[] = [];
  // Set just now, so that the drops of the earlier phases are not recorded.
  w.hooks.socketDropped = (ws) => void letGo.push(ws);
  // The tokens stay valid this time and the home handshake is refused regardless, so a refresh
  // cannot help.
  stand.refuseHome = true;
  dropTransports();
  await until(() => state.auth === null, 8000, 'the sign-out');
  // The default sort compares null as the text "null", which puts it before "ws-b"; sorting both
  // sides makes the order of the drops irrelevant.
  assert.deepEqual([...letGo].sort(), ['ws-b', 'ws-c', null].sort(), 'every socket let go, the home one too: the next sign-in may be another person');
  assert.equal(ui.error, MSG.signedOut);
  assert.equal(refreshes(), before + 3, 'one refresh, then the second refusal of the home socket signs out');
  assert.deepEqual(w.link.wsSocketList(), []);
  assert.ok(w.calls.layout > 0);
  assert.equal(JSON.parse(readFileSync(statePath(), 'utf8')).auth, null);
  assert.ok(w.link.homeSocket(), 'the home socket stays, disconnected, until the next sign-in');
});

test('a development token is signed out at the first refusal; "forbidden" counts like "unauthorized" at home', async () => {
  // With no refresh token there is nothing to renew, so one refusal is enough to sign out.
  state.auth = { clientId: null, access: 'not-valid', refresh: null };
  w.link.connectSocket();
  await until(() => state.auth === null, 5000, 'the sign-out');
  assert.equal(ui.error, MSG.signedOut);

  // Starts over with a token pair that can be refreshed and with empty handshake records, so the
  // count of two below belongs to this part alone.
  setUp();
  stand.forbid = true;
  w.link.connectSocket();
  await until(() => state.auth === null, 8000, 'the sign-out after forbidden');
  assert.equal(stand.handshakes.filter((h) => h.refused === 'forbidden').length, 2, 'refused, refreshed, refused again');
});

test('a workspace refused with "workspace" stays off without retrying; after waking it connects and clears the mark', async () => {
  state.homeWs = 'ws-home';
  state.profiles = [prof('a00000000001', { ws: 'ws-b', blog_id: 'two' }), prof('a00000000002', { ws: 'ws-c', blog_id: 'three' })];
  stand.refuseWorkspace.add('ws-b');
  w.link.connectSocket();
  await allConnected(['home', 'ws-c']);
  await until(() => ui.wsOff['ws-b'] === true, 5000, 'wsOff');
  // A retry that must not happen cannot be waited for, so the test gives it 300 ms to show up
  // before counting.
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(stand.handshakes.filter((h) => h.workspace === 'ws-b').length, 1, 'no retry by itself');
  assert.ok(w.lines.includes('[socket] connect_error ws-b workspace'));
  assert.equal(state.auth !== null, true);

  stand.refuseWorkspace.clear();
  const unbind = w.link.bindResume();
  w.tp.app.resume();
  // Unbinding straight after the event is fine: the reconnects it started go on without the
  // listener.
  unbind();
  assert.ok(w.lines.includes('[power] resume'));
  await until(() => !ui.wsOff['ws-b'], 5000, 'the workspace socket connecting');
  await allConnected(['home', 'ws-b', 'ws-c']);
});

test('ack: "연결 안 됨" at once without a socket; "응답 없음" after 15 s; the connect sync retries 10 s later', async () => {
  assert.deepEqual(await w.link.ack('claim', 'job-1', 'ws-none'), { ok: false, error: '연결 안 됨' });
  assert.deepEqual(await w.link.ack('claim', 'job-1'), { ok: false, error: '연결 안 됨' });
  // Ends the world made by beforeEach before setUp replaces it; afterEach will end the one on the
  // fake clock.
  w.done();
  const clock = fakeClock();
  setUp(clock);
  let answer = false;
  // A null reply leaves the sync unanswered until answer is switched on.
  stand.onDeviceSync = () => (answer ? { ok: true, workspace: 'ws-home' } : null);
  w.link.connectSocket();
  await until(() => stand.syncs.length === 1, 5000, 'the first sync');
  // 14,999 ms and then 1 ms pin the timeout to exactly 15,000 ms: nothing a moment before, the
  // failure at the limit.
  await clock.advance(14_999);
  assert.equal(ui.syncedAt, undefined);
  await clock.advance(1);
  assert.ok(w.lines.includes('[device_sync] home 응답 없음'));
  assert.equal(ui.error, '응답 없음');
  // The retry delay runs from the timeout, not from the sending, so the second sync leaves 25,000
  // ms after the first.
  await clock.advance(9_999);
  assert.equal(stand.syncs.length, 1);
  answer = true;
  await clock.advance(1);
  await until(() => ui.syncedAt !== undefined, 5000, 'the second sync');
  assert.equal(stand.syncs.length, 2);
  await clock.advance(60_000);
  assert.equal(stand.syncs.length, 2, 'an ok reply ends the connect sync');

  // the 6-hour check
  assert.equal(w.link.syncEvery(), undefined);
  // Advances to exactly syncedAt + 21,600,000 ms, which is 6 × 3,600,000. The minute already spent
  // above is taken off by subtracting clock.now(). At the exact limit nothing is due yet; one
  // millisecond more makes it due.
  await clock.advance(ui.syncedAt! + 21_600_000 - clock.now());
  assert.equal(w.link.syncEvery(), undefined, 'not more than 6 hours yet');
  await clock.advance(1);
  await w.link.syncEvery();
  assert.equal(stand.syncs.length, 3);
  // a clock set back two days: the last sync lies ahead of it and is not waited for
  ui.syncedAt = clock.now() + 2 * 86_400_000;
  // The last sync now lies 172,800,000 ms in the future, so its age is negative and a plain "older
  // than six hours" test would stay quiet for more than two days.
  await w.link.syncEvery();
  assert.equal(stand.syncs.length, 4);
  assert.equal(w.link.syncEvery(), undefined, 'then six hours again');

  // an event the server never answers
  const silent = w.link.ack('acct_info', { provider: 'naver_gfa', key: 'k' });
  await clock.advance(15_000);
  // An ack that times out resolves with a failure object and does not reject, so callers check ok
  // rather than catch.
  assert.deepEqual(await silent, { ok: false, error: '응답 없음' });
});

test('a sync reply that is not ok shows its error; a non-record reply counts as a failure', async () => {
  stand.onDeviceSync = () => ({ ok: false, error: '플랜을 확인해 주세요.' });
  w.link.connectSocket();
  await until(() => ui.error === '플랜을 확인해 주세요.', 5000, 'the shown error');
  assert.ok(w.lines.includes('[device_sync] home 플랜을 확인해 주세요.'));
  // A failed reply must not name a home, or accounts would be moved on the strength of it.
  assert.equal(state.homeWs, undefined);
  // An array is an object to typeof, so this reply gets past a check that looks no further than
  // that.
  stand.onDeviceSync = () => ['ok'];
  const reply = await w.link.ack('device_sync', {});
  assert.deepEqual(reply, { ok: false, error: MSG.badReply });

  // the device sync as the other subsystems ask for it (their cross-cutting deviceSync) reaches the server
  stand.onDeviceSync = () => ({ ok: true, workspace: 'ws-home' });
  const n = stand.syncs.length;
  w.link.syncDevice();
  // Waits for the arrival at the server and for the handled reply, since the first can be seen
  // before the second.
  await until(() => stand.syncs.length === n + 1 && state.homeWs === 'ws-home', 5000, 'the provided sync');
});

test('a connection sends the state record before its sync; a replaced home socket is "off" until the new one connects', async () => {
  state.homeWs = 'ws-home';
  state.profiles = [prof('a00000000001', { ws: 'ws-home', blog_id: 'one' }), prof('a00000000002', { ws: 'ws-b', blog_id: 'two' })];
  const order: string[] = [];
  w.cross.render = () => void order.push(`render ${ui.socket}`);
  w.hooks.refreshLogin = async (id) => void order.push(`sync ${id}`);
  w.link.connectSocket();
  await allConnected(['home', 'ws-b']);
  await until(() => order.includes('sync a00000000002'), 5000, 'the workspace sync');
  const homeSync = order.indexOf('sync a00000000001');
  // An index above 0 rules out both a missing entry (-1) and a sync with nothing before it.
  assert.ok(homeSync > 0 && order.slice(0, homeSync).includes('render on'), order.join(' | '));
  const wsSync = order.indexOf('sync a00000000002');
  assert.equal(order[wsSync - 1], 'render on', order.join(' | '));

  assert.equal(ui.socket, 'on');
  const old = w.link.homeSocket();
  const oldB = w.link.sockOf('ws-b')!;
  w.link.connectSocket();
  assert.notEqual(w.link.homeSocket(), old);
  // Checked without waiting: the replacement has to show "off" and drop the old sockets within the
  // connectSocket call itself.
  assert.equal(ui.socket, 'off');
  // the workspace sockets close first and open again once the new home sync names the home
  assert.deepEqual(w.link.wsSocketList(), []);
  assert.equal(oldB.sock.connected, false);
  assert.equal(old!.sock.connected, false);
  await until(() => ui.socket === 'on', 5000, 'the new home socket');
});

test('only the home sync sets syncedAt and the shown error; a good home sync clears the error its failure set', async () => {
  state.homeWs = 'ws-home';
  state.profiles = [prof('a00000000001', { ws: 'ws-home', blog_id: 'one' }), prof('a00000000002', { ws: 'ws-b', blog_id: 'two' })];
  let home: Record<string, unknown> = { ok: false, error: '플랜을 확인해 주세요.' };
  let wsB: Record<string, unknown> = { ok: false, error: '워크스페이스 동기화 실패' };
  // Reads home and wsB at the time of each sync, so assigning a new object to either changes the
  // next reply.
  stand.onDeviceSync = (_r, c) => (c.workspace ? wsB : home);
  w.link.connectSocket();
  await until(() => w.lines.includes('[device_sync] home 플랜을 확인해 주세요.'), 5000, 'the failed home sync');
  assert.equal(ui.error, '플랜을 확인해 주세요.');

  // a workspace socket's failure is logged and leaves the home's state as it is
  w.link.syncSockets();
  await until(() => w.lines.includes('[device_sync] ws-b 워크스페이스 동기화 실패'), 5000, 'the failed workspace sync');
  assert.equal(ui.error, '플랜을 확인해 주세요.');

  // a good workspace sync neither sets syncedAt nor takes the home's error away
  wsB = { ok: true, waiting: 0 };
  await w.link.deviceSyncOne('ws-b');
  assert.ok(w.lines.includes('[device_sync] ws-b ok waiting=0'));
  assert.equal(ui.syncedAt, undefined);
  assert.equal(ui.error, '플랜을 확인해 주세요.');

  // a good home sync, with no new connection, clears the error its failure set
  home = { ok: true, workspace: 'ws-home' };
  await w.link.deviceSyncOne(null);
  assert.equal(ui.error, '');
  assert.equal(typeof ui.syncedAt, 'number');

  // an error that something else showed meanwhile stays
  home = { ok: false, error: '응답 없음' };
  await w.link.deviceSyncOne(null);
  assert.equal(ui.error, '응답 없음');
  // Replaces the sync's own error with another text, so the good sync that follows finds an error
  // it did not set and must leave it.
  ui.error = '계정 이름을 바꾸지 못했어요.';
  home = { ok: true, workspace: 'ws-home' };
  await w.link.deviceSyncOne(null);
  assert.equal(ui.error, '계정 이름을 바꾸지 못했어요.');
});

test('when an account is open, giving old profiles the home workspace opens no other', async () => {
  state.profiles = [prof('a00000000001', { blog_id: 'one' }), prof('a00000000002', { blog_id: 'two' })];
  // The first test goes through the same move with no account open and sees one selected; here the
  // open account has to prevent that.
  ui.active = 'a00000000002';
  w.link.connectSocket();
  await until(() => w.lines.includes('[workspace] 옛 프로필을 기본 워크스페이스로 ws-home'), 5000, 'the home named');
  await until(() => ui.syncedAt !== undefined, 5000, 'the sync');
  assert.deepEqual(w.calls.select, []);
  assert.equal(ui.active, 'a00000000002');
});

// The same word at home leads to a refresh and then a sign-out. One workspace refusing access says
// nothing about the token, so the sign-in has to survive it.
test('a workspace socket refused with "forbidden" is only logged: no refresh, no retry, no sign-out', async () => {
  state.homeWs = 'ws-home';
  state.profiles = [prof('a00000000001', { ws: 'ws-b', blog_id: 'two' })];
  stand.forbidWorkspace.add('ws-b');
  const refreshes = () => stand.tokenRequests.filter((r) => r.grant_type === 'refresh_token').length;
  const before = refreshes();
  w.link.connectSocket();
  await until(() => w.lines.includes('[socket] connect_error ws-b forbidden'), 5000, 'the refusal');
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(refreshes(), before);
  assert.equal(stand.handshakes.filter((h) => h.workspace === 'ws-b').length, 1);
  assert.notEqual(state.auth, null);
  // Unlike a refusal with "workspace", this one does not mark the workspace as off.
  assert.deepEqual(ui.wsOff, {});
  assert.equal(ui.socket, 'on');
});
