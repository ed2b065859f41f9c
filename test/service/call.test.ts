import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, afterEach, before, beforeEach, test } from 'node:test';
import { CallError } from '../../app/platform/errors.rules.ts';
import { CALL_TIMEOUT_MS, call, statusOf } from '../../app/service/call.ts';
import { MSG } from '../../app/service/link.rules.ts';
import { fakeClock } from '../support/clock.ts';
import { state } from '../../app/shell/state.ts';
import { startStand, until, type Stand } from '../support/service/server.ts';
import { secretsIn, world, type World } from '../support/service/setup.ts';

let stand: Stand;
let echo: Server;
let echoUrl = '';
let seen: { method: string; headers: Record<string, string | string[] | undefined>; body: string }[] = [];
let w: World;
/** requests left unanswered on purpose, and whether each was given up by the caller */
const hung: { res: import('node:http').ServerResponse; closed: boolean }[] = [];

before(async () => {
  stand = await startStand();
  // answers by path: /json, /empty, /text, /fail/{status}
  echo = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    seen.push({ method: req.method ?? '', headers: req.headers, body: Buffer.concat(chunks).toString() });
    const path = req.url ?? '/';
    if (path === '/hang' || path === '/oauth/token') {
      const h = { res, closed: false };
      res.on('close', () => (h.closed = true));
      hung.push(h);
      return;
    }
    if (path === '/json') return res.writeHead(200, { 'content-type': 'application/json' }).end('{"a":1}');
    if (path === '/empty') return res.writeHead(204).end();
    if (path === '/text') return res.writeHead(200).end('not json');
    if (path === '/fail/nested') return res.writeHead(422).end('{"error":{"message":"blog gone"}}');
    if (path === '/fail/html') return res.writeHead(502).end('<html>' + 'z'.repeat(300));
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => echo.listen(0, '127.0.0.1', () => r()));
  echoUrl = `http://127.0.0.1:${(echo.address() as AddressInfo).port}`;
});
after(async () => {
  await stand.close();
  for (const h of hung) h.res.end();
  echo.closeAllConnections();
  await new Promise((r) => echo.close(r));
});
beforeEach(() => {
  w = world({ server: stand.url });
  seen = [];
});
afterEach(() => w.done());

test('call sends JSON with its content type, lets the caller replace it, and parses the answer', async () => {
  assert.deepEqual(await call(echoUrl + '/json', { method: 'POST', body: { x: [1] } }), { a: 1 });
  assert.equal(seen[0].method, 'POST');
  assert.equal(seen[0].headers['content-type'], 'application/json');
  assert.equal(seen[0].body, '{"x":[1]}');
  await call(echoUrl + '/json', { method: 'POST', body: 'hi', headers: { 'content-type': 'text/plain' } });
  assert.equal(seen[1].headers['content-type'], 'text/plain');
  assert.equal(seen[1].body, '"hi"');
  await call(echoUrl + '/json');
  assert.equal(seen[2].method, 'GET');
  assert.equal(seen[2].headers['content-type'], undefined);
  assert.equal(await call(echoUrl + '/empty'), null);
  assert.equal(await call(echoUrl + '/text'), null);
});

test('call raises "{status} {detail}" with the status for answers outside 200-299', async () => {
  const cases: [string, string, number][] = [
    ['/fail/nested', '422 blog gone', 422],
    ['/fail/html', '502 <html>' + 'z'.repeat(194), 502],
    ['/nothing', '404 ', 404],
  ];
  for (const [path, message, status] of cases) {
    await assert.rejects(call(echoUrl + path), (e: unknown) => e instanceof CallError && e.message === message && e.status === status);
  }
  await assert.rejects(call('http://127.0.0.1:1/none'));
});

test('the authorised call refreshes once on 401 and retries once; a second 401 reaches the caller', async () => {
  const t = stand.grant();
  state.auth = { clientId: 'c1', access: 'expired-token', refresh: t.refresh };
  assert.deepEqual(await w.link.authCall('/v1/test/me', { method: 'POST', body: { n: 1 } }), { me: 'ok', method: 'POST', body: { n: 1 } });
  assert.equal(stand.tokenRequests.length, 1);
  assert.deepEqual(stand.tokenRequests[0], { grant_type: 'refresh_token', refresh_token: t.refresh, client_id: 'c1' });
  assert.ok(stand.valid.has(state.auth!.access));
  assert.notEqual(state.auth!.refresh, t.refresh, 'rotated');

  // the server now refuses every token: one refresh, one retry, then the 401 itself
  stand.refuseRest = true;
  const before = stand.tokenRequests.length;
  const restBefore = stand.requests.filter((r) => r.path === '/v1/test/me').length;
  try {
    await assert.rejects(w.link.authCall('/v1/test/me'), (e: unknown) => e instanceof CallError && e.status === 401 && e.message === '401 token expired');
  } finally {
    stand.refuseRest = false;
  }
  assert.equal(stand.tokenRequests.length, before + 1);
  assert.equal(stand.requests.filter((r) => r.path === '/v1/test/me').length, restBefore + 2);
  assert.deepEqual(secretsIn(w.lines, stand.issued), []);
});

test('a refresh answer without refresh_token keeps the old one; without one at all it fails "no refresh"', async () => {
  stand.rotate = false;
  try {
    const t = stand.grant();
    state.auth = { clientId: 'c1', access: 'old', refresh: t.refresh };
    await w.link.refreshAuth();
    assert.equal(state.auth!.refresh, t.refresh);
    assert.equal(state.auth!.clientId, 'c1');
    assert.ok(stand.valid.has(state.auth!.access));
  } finally {
    stand.rotate = true;
  }
  state.auth = { clientId: null, access: 'dev', refresh: null };
  await assert.rejects(w.link.refreshAuth(), { message: 'no refresh' });
  // a failed refresh leaves the sign-in as it was
  assert.deepEqual(state.auth, { clientId: null, access: 'dev', refresh: null });
});

test('refreshes asked together use the refresh token once', async () => {
  const t = stand.grant();
  state.auth = { clientId: 'c1', access: 'old', refresh: t.refresh };
  const n = stand.tokenRequests.length;
  await Promise.all([w.link.refreshAuth(), w.link.refreshAuth(), w.link.refreshAuth()]);
  assert.equal(stand.tokenRequests.length, n + 1);
  // and the next one is a new run
  await w.link.refreshAuth();
  assert.equal(stand.tokenRequests.length, n + 2);
});

test('signed out, the authorised call sends nothing and fails with 401', async () => {
  const n = stand.requests.length;
  await assert.rejects(w.link.authCall('/v1/test/me'), (e: unknown) => e instanceof CallError && e.status === 401);
  assert.equal(stand.requests.length, n);
});

test('a request that gets no answer fails after 20 s like the network does, and is given up', async () => {
  w.done();
  const clock = fakeClock();
  w = world({ server: echoUrl, clock });
  const n = hung.length;
  const run = call(echoUrl + '/hang');
  let settled = false;
  run.then(
    () => (settled = true),
    () => (settled = true),
  );
  await until(() => hung.length === n + 1, 5000, 'the request at the server');
  await clock.advance(CALL_TIMEOUT_MS - 1);
  assert.equal(settled, false);
  await clock.advance(1);
  await until(() => settled, 2000, 'the time-out');
  await assert.rejects(run, (e: unknown) => e instanceof Error && e.message === MSG.noAnswer && statusOf(e) === null);
  await until(() => hung[n].closed, 5000, 'the request given up');
  assert.equal(clock.pending(), 0, 'no timer left behind');
  await call(echoUrl + '/json');
  assert.equal(clock.pending(), 0, 'an answered request leaves no timer');

  // a hung token request does not hold the refresh: it fails and the next one is a new run
  state.auth = { clientId: 'c1', access: 'old', refresh: 'rt-1' };
  const first = w.link.refreshAuth();
  first.catch(() => {});
  await until(() => hung.length === n + 2, 5000, 'the token request');
  assert.equal(w.link.refreshAuth(), first, 'joined while it runs');
  await clock.advance(CALL_TIMEOUT_MS);
  await assert.rejects(first, { message: MSG.noAnswer });
  assert.deepEqual(state.auth, { clientId: 'c1', access: 'old', refresh: 'rt-1' });
  const second = w.link.refreshAuth();
  second.catch(() => {});
  assert.notEqual(second, first);
  await until(() => hung.length === n + 3, 5000, 'the second token request');
  await clock.advance(CALL_TIMEOUT_MS);
  await assert.rejects(second, { message: MSG.noAnswer });
});
