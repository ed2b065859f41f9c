import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, test } from 'node:test';
import type { Socket as ServerSocket } from 'socket.io';
import type { Profile } from '../../app/accounts/profiles.ts';
import { ACKED_EVENTS, PLAIN_EVENTS, type EventHandlers } from '../../app/service/events.ts';
import { MSG } from '../../app/service/link.rules.ts';
import { here } from '../../app/accounts/profileWorkspace.ts';
import { state } from '../../app/shell/state.ts';
import { startStand, until, type Stand } from '../support/service/server.ts';
import { NOT_HANDLED, secretsIn, world, type World } from '../support/service/setup.ts';
import { ui } from '../support/ui.ts';

let stand: Stand;
let w: World;
let home: ServerSocket;
let wsB: ServerSocket;
let jobs: [unknown, unknown][];

const P = {
  one: { id: 'b00000000001', ws: 'ws-home', label: 'one', blog_id: 'one' },
  oneB: { id: 'b00000000002', ws: 'ws-b', label: 'one in b', blog_id: 'one' },
  kakao: { id: 'b00000000003', ws: 'ws-home', kind: 'kakao', label: 'kk', blog_id: null, joined: true },
  twinA: { id: 'b00000000004', ws: 'ws-home', label: 'twin a', blog_id: 'same' },
  twinB: { id: 'b00000000005', ws: 'ws-home', label: 'twin b', blog_id: 'same' },
  place: { id: 'b00000000006', ws: 'ws-home', kind: 'place', label: 'pl', blog_id: null, joined: true },
} satisfies Record<string, Profile>;

before(async () => {
  stand = await startStand();
});
after(() => stand.close());
beforeEach(async () => {
  w = world({ server: stand.url });
  const t = stand.grant();
  state.auth = { clientId: 'c1', access: t.access, refresh: t.refresh };
  state.homeWs = 'ws-home';
  state.profiles = Object.values(P).map((p) => ({ ...p }));
  jobs = [];
  w.events.job = (id, ws) => void jobs.push([id, ws]);
  w.link.connectSocket();
  // connections of the previous test may still be closing: take this test's by its token
  const mine = () => stand.conns().filter((c) => c.token === t.access);
  await until(() => mine().length === 2, 5000, 'both sockets');
  home = mine().find((c) => c.workspace === null)!.socket;
  wsB = mine().find((c) => c.workspace === 'ws-b')!.socket;
});
afterEach(() => {
  assert.deepEqual(secretsIn(w.lines, stand.issued), []);
  w.done();
});

const ask = (s: ServerSocket, ev: string, ...args: unknown[]) => (s.timeout(3000) as unknown as { emitWithAck(ev: string, ...a: unknown[]): Promise<unknown> }).emitWithAck(ev, ...args);

/** a valid job after a batch: events of one socket are handled in order */
async function fence(s: ServerSocket, id: string): Promise<void> {
  s.emit('job', { id });
  await until(() => jobs.some(([j]) => j === id), 5000, `fence ${id}`);
}

const MALFORMED: unknown[] = [null, 5, true, 'x'.repeat(2_000_000), [], [{ blog_id: 'one', id: 1, key: 'one', blog: 'one' }], { blog_id: 5, id: {}, key: 7, blog: ['one'], profile: 9 }, { blog_id: ['one'] }, { id: '' }, { blog_id: 'z'.repeat(1_000_000), id: 'y'.repeat(1_000_000), key: 'k'.repeat(1_000_000), blog: 'b'.repeat(1_000_000) }];

test('malformed payloads on every acknowledged event answer the error record, cut to 300', async () => {
  for (const ev of ACKED_EVENTS.filter((e) => e !== 'idle')) {
    const replies = [await ask(home, ev)];
    for (const payload of MALFORMED) replies.push(await ask(home, ev, payload));
    for (const r of replies) {
      assert.equal(typeof r, 'object', ev);
      const rec = r as { ok: unknown; error: unknown };
      assert.equal(rec.ok, false, ev);
      assert.equal(typeof rec.error, 'string', ev);
      assert.ok((rec.error as string).length > 0 && (rec.error as string).length <= 300, ev);
    }
  }
  for (const req of [{ blog_id: 'nobody' }, {}, { blog_id: 5 }, { blog_id: null }, { blog_id: ['one'] }]) {
    assert.deepEqual(await ask(home, 'screen', req), { ok: false, error: MSG.noBlog }, JSON.stringify(req));
  }
  // well formed, they reach their handler, which this test leaves out
  assert.deepEqual(await ask(home, 'screen', { blog_id: 'one' }), { ok: false, error: NOT_HANDLED });
  assert.deepEqual(await ask(home, 'fetch', { url: 'https://m.naver.com/' }), { ok: false, error: NOT_HANDLED });
  assert.ok(home.connected, 'the socket lives on');
});

test('malformed payloads on events without acknowledgement are logged, never acted on', async () => {
  for (const ev of PLAIN_EVENTS) {
    home.emit(ev);
    for (const payload of MALFORMED) home.emit(ev, payload);
    home.emit(ev, { blog: 'one', key: 'one' }, () => {});
  }
  await fence(home, 'fence-1');
  // a bare number is a job id too; the rest is refused
  assert.deepEqual(
    jobs.map(([id]) => id),
    [5, 'fence-1'],
  );
  assert.deepEqual(w.calls.markLost, ['b00000000001'], 'only the well-formed login_lost acted');
  assert.ok(w.lines.some((l) => l.startsWith('[socket] job home 요청 형식이 올바르지 않아요.')));
  assert.ok(w.lines.every((l) => l.length < 1000), 'no payload is copied into a log line');
  assert.ok(home.connected);
});

test('the handlers get the payload and the socket workspace; a failure is cut to 300', async () => {
  const seen: unknown[] = [];
  Object.assign(w.events, {
    screen: async (req, p, ws) => ({ ok: true, profile: p.id, ws, action: req.action }),
    ads: async () => {
      throw new Error('광'.repeat(400));
    },
    fetch: async (req) => {
      seen.push(req);
      return { ok: true, status: 200, url: String(req.url), text: 'hi' };
    },
  } satisfies Partial<EventHandlers>);
  assert.deepEqual(await ask(home, 'screen', { blog_id: 'one', action: 'look' }), { ok: true, profile: 'b00000000001', ws: null, action: 'look' });
  assert.deepEqual(await ask(wsB, 'screen', { blog_id: 'one' }), { ok: true, profile: 'b00000000002', ws: 'ws-b' });
  assert.deepEqual(await ask(home, 'ads', { profile: 'b00000000001' }), { ok: false, error: '광'.repeat(300) });
  assert.deepEqual(await ask(wsB, 'fetch', { url: 'https://m.naver.com/' }), { ok: true, status: 200, url: 'https://m.naver.com/', text: 'hi' });
  w.tp.app.idleSeconds = 42;
  assert.equal(await ask(home, 'idle'), 42);

  home.emit('job', { id: 7 });
  wsB.emit('job', { id: 'job-b' });
  await until(() => jobs.length === 2, 5000, 'two jobs');
  assert.deepEqual(jobs, [
    [7, null],
    ['job-b', 'ws-b'],
  ]);
});

test('login_lost marks by profile id alone when given, else by key, within the socket workspace', async () => {
  home.emit('login_lost', { key: 'same', profile: 'b00000000005' });
  home.emit('login_lost', { key: '' });
  home.emit('login_lost', { key: 'b00000000003' });
  home.emit('login_lost', { key: 'place:b00000000006' });
  home.emit('login_lost', { key: 'one', profile: 'b00000000002' });
  await fence(home, 'f-home');
  wsB.emit('login_lost', { key: 'one' });
  await fence(wsB, 'f-b');
  assert.deepEqual(w.calls.markLost, ['b00000000005', 'b00000000003', 'b00000000006', 'b00000000002']);
});

test('drop_profile drops the blog of this workspace only, then opens again and syncs', async () => {
  const dropped: string[] = [];
  home.emit('drop_profile', { blog: 'one' });
  await fence(home, 'f1');
  assert.ok(w.lines.some((l) => l.startsWith(`[socket] drop_profile home ${NOT_HANDLED}`)), 'a failed drop is logged');

  // as the account list does: the open account that goes gives way to the first one shown
  w.events.drop_profile = async (id) => {
    dropped.push(id);
    state.profiles = state.profiles.filter((p) => p.id !== id);
    if (ui.active === id) ui.active = state.profiles.find((p) => here(p))?.id ?? null;
  };
  wsB.emit('drop_profile', { blog: 'same' });
  await fence(wsB, 'f2');
  assert.deepEqual(dropped, [], 'a blog that lives only in another workspace stays');

  const syncs = stand.syncs.length;
  ui.active = 'b00000000002';
  wsB.emit('drop_profile', { blog: 'one' });
  // the home sync names the home again, and the workspace without accounts loses its socket
  await until(() => stand.syncs.length > syncs && w.link.wsSocketList().length === 0, 5000, 'the sync and the closed socket');
  assert.deepEqual(dropped, ['b00000000002']);
  assert.ok(w.lines.includes('[profile] 채널을 다 끊어 로그인을 지운다 one'));
  assert.equal(state.profiles.find((p) => p.id === 'b00000000001')?.blog_id, 'one', 'the home workspace row of the same blog stays');
  assert.deepEqual(w.calls.select, ['b00000000001'], 'the account open now is opened again');

  // with no account open afterwards, the views are laid out and the state record sent
  ui.active = null;
  const layouts = w.calls.layout;
  const renders = w.calls.render;
  home.emit('drop_profile', { blog: 'same' });
  await until(() => dropped.length === 2, 5000, 'the second drop');
  await fence(home, 'f3');
  assert.deepEqual(dropped, ['b00000000002', 'b00000000004']);
  assert.deepEqual(w.calls.select, ['b00000000001']);
  assert.equal(w.calls.layout, layouts + 1);
  assert.ok(w.calls.render > renders);
});
