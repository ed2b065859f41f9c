// The `ads` and `browser_request` events from a real Socket.IO server to the application's
// socket, answered from HTTPS stand-ins of the Naver and Kakao hosts.
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, test } from 'node:test';
import type { Socket as ServerSocket } from 'socket.io';
import type { Profile } from '../../app/accounts/profiles.ts';
import { makeAds } from '../../app/errands/ads.ts';
import { makeAnon } from '../../app/errands/anon.ts';
import { makeBrowserErrands } from '../../app/errands/browser.ts';
import { makeGate, stopAi, type Gate } from '../../app/screen/gate.ts';
import { state, statePath } from '../../app/shell/state.ts';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { startStand as startService, until, type Stand as Service } from '../support/service/server.ts';
import { world, type World } from '../support/service/setup.ts';
import { hostOf, json, redirect, startNaverHosts, type Seen, type NaverHosts } from '../support/naverHosts.ts';
import { profile } from '../support/profiles.ts';
import { ownersAlone } from '../support/accounts.ts';
import { ui } from '../support/ui.ts';

let service: Service;
let stand: NaverHosts;
let w: World;
let home: ServerSocket;
let wsB: ServerSocket;
let gate: Gate;

/**
 * The tests lean on how these differ: `other` is the one account outside the home workspace,
 * `second` shares the workspace of `blog` but is a separate profile, and the kinds decide which
 * request field may name an account.
 */
const P = {
  blog: profile({ n: 1, ws: 'ws-home', label: 'blog', blog: 'myblog' }),
  gfa: profile({ n: 2, ws: 'ws-home', kind: 'gfa' }),
  place: profile({ n: 3, ws: 'ws-home', kind: 'place' }),
  kakao: profile({ n: 4, ws: 'ws-home', kind: 'kakao' }),
  other: profile({ n: 5, ws: 'ws-b', label: 'other', blog: 'otherblog' }),
  second: profile({ n: 6, ws: 'ws-home', blog: 'second' }),
} satisfies Record<string, Profile>;

const STOPPED = '사람이 앱에서 AI 를 멈췄어요. 잠시 뒤 다시 하거나 사람에게 물어 주세요.';
/**
 * Put as the cookie value into each account's session, then looked for in the log lines after each
 * test.
 */
const SECRET = 'aut-secret-7';

before(async () => {
  service = await startService();
  stand = await startNaverHosts();
});
after(async () => {
  await service.close();
  await stand.close();
});
beforeEach(async () => {
  w = world({ server: service.url });
  stand.route(w.tp);
  stand.clear();
  stand.handle = echo;
  // The tokens go into the state before the socket connects, because the connections are found
  // below by this access token.
  const t = service.grant();
  state.auth = { clientId: 'c1', access: t.access, refresh: t.refresh };
  state.homeWs = 'ws-home';
  // Copies, because a request can change a profile (a seller-center answer sets `store`), and the
  // next test must start from the untouched ones.
  state.profiles = Object.values(P).map((p) => ({ ...p }));
  const anon = makeAnon();
  // the gate only marks here: no request of these events looks at an account view
  const owners = ownersAlone();
  gate = makeGate({ viewOf: () => assert.fail('no account view is asked for'), owners });
  const ads = makeAds({ markAi: gate.markAi });
  // The errands share the gate's marking and its owners, and take the SmartPlace report token from
  // the ads handlers, so both events work on the same accounts and the same AI mark.
  const errands = makeBrowserErrands({ bearer: ads.spBearer, markAi: gate.markAi, owners });
  // The handlers are in place before the sockets connect, so that no event can arrive without one.
  Object.assign(w.events, { ads: ads.handleAds, browser_request: errands.handleBrowserRequest, fetch: anon.fetch, page: anon.page });
  // Each profile has a partition of its own and gets both a Naver and a Kakao cookie, whatever its
  // kind. A test can therefore see that a host receives its own cookie and not the other.
  for (const p of state.profiles) {
    const s = w.tp.sessionFromPartition(`persist:p-${p.id}`);
    await s.cookies.set({ url: 'https://naver.com/', name: 'NID_AUT', value: SECRET, domain: '.naver.com', secure: true });
    await s.cookies.set({ url: 'https://kakao.com/', name: '_kawlt', value: SECRET, domain: '.kakao.com', secure: true });
  }
  w.link.connectSocket();
  // The service outlives a test, so the connections are narrowed to this test's token. Two are
  // expected: one for home and one for the other workspace.
  const mine = () => service.conns().filter((c) => c.token === t.access);
  await until(() => mine().length === 2, 5000, 'both sockets');
  home = mine().find((c) => c.workspace === null)!.socket;
  wsB = mine().find((c) => c.workspace === 'ws-b')!.socket;
});
// The log is checked after each test, whatever it was about, and before the world that collected
// the lines is closed.
afterEach(() => {
  assert.deepEqual(
    w.lines.filter((l) => l.includes(SECRET)),
    [],
    'no cookie reaches a log line',
  );
  gate.stop();
  w.done();
});

/**
 * Mirrors the request back as JSON, so a test can check what a host received from the answer the
 * server gets.
 */
function echo(q: Seen, res: Parameters<NaverHosts['handle']>[1]): void {
  json(res, 200, { host: hostOf(q), method: q.method, path: q.path, headers: q.headers, body: q.body });
}

/**
 * Sends an event as the server does and resolves with the application's acknowledgement. Without
 * one it rejects after 30 s of real time instead of hanging the test.
 */
const ask = (s: ServerSocket, ev: string, payload: unknown) => (s.timeout(30_000) as unknown as { emitWithAck(ev: string, p: unknown): Promise<unknown> }).emitWithAck(ev, payload);

type Echo = { host: string; method: string; path: string; headers: Record<string, string>; body: string };
/**
 * Works on an answered request only: a refusal carries no `text`, so parsing throws and the test
 * fails there.
 */
const echoed = (r: unknown): Echo => JSON.parse((r as { text: string }).text) as Echo;

test('ads: every refusal text, and nothing is sent for any of them', async () => {
  // The rows also fix the order of the checks and how literal they are. An unknown `place` with a
  // wrong address gets the address text, so the address is judged first there. An account of the
  // wrong kind, or of another workspace, is answered as if it were absent. `:443` is refused
  // although it is the default port of https, and the body is one character over three million.
  const cases: [Record<string, unknown>, string][] = [
    [{ place: 'nobody', url: 'https://ads.naver.com/x' }, '스마트플레이스·네이버 예약 주소만 부를 수 있어요.'],
    [{ place: P.place.id, url: 'https://new.smartplace.naver.com.evil.test/x' }, '스마트플레이스·네이버 예약 주소만 부를 수 있어요.'],
    [{ gfa: P.blog.id, url: 'https://ads.naver.com/x' }, '이 컴퓨터에 그 네이버 계정이 없어요.'],
    [{ gfa: P.other.id, url: 'https://ads.naver.com/x' }, '이 컴퓨터에 그 네이버 계정이 없어요.'],
    [{ blog_id: 'otherblog', url: 'https://ads.naver.com/x' }, '이 컴퓨터에 그 네이버 계정이 없어요.'],
    [{ url: 'https://ads.naver.com/x' }, '이 컴퓨터에 그 네이버 계정이 없어요.'],
    [{ blog_id: 'myblog', url: 'http://ads.naver.com/x' }, '네이버 광고주센터·스마트플레이스 주소만 부를 수 있어요.'],
    [{ blog_id: 'myblog', url: 'https://sell.smartstore.naver.com/x' }, '네이버 광고주센터·스마트플레이스 주소만 부를 수 있어요.'],
    [{ blog_id: 'myblog', url: 'https://ads.naver.com.evil.test/x' }, '네이버 광고주센터·스마트플레이스 주소만 부를 수 있어요.'],
    [{ blog_id: 'myblog', url: 'https://x:y@ads.naver.com/x' }, '네이버 광고주센터·스마트플레이스 주소만 부를 수 있어요.'],
    [{ blog_id: 'myblog', url: 'https://ads.naver.com:443/x' }, '네이버 광고주센터·스마트플레이스 주소만 부를 수 있어요.'],
    [{ blog_id: 'myblog', url: 'https://ads.naver.com/x', method: 'POST', body: 'x'.repeat(3_000_001) }, '보낼 내용이 너무 커요.'],
    [{ blog_id: 'myblog', url: 'https://ads.naver.com/x', method: 'POST', body: 'a=1', content_type: 'text/plain\r\nCookie: x' }, '요청 헤더가 잘못됐어요.'],
    [{ kakao: P.blog.id, url: 'https://gateway.moment.kakao.com/x' }, '이 컴퓨터에 그 카카오 계정이 없어요.'],
    [{ kakao: P.kakao.id, url: 'https://gateway.moment.kakao.com.evil.test/x' }, '카카오모먼트 주소만 부를 수 있어요.'],
    [{ kakao: P.kakao.id, url: 'http://gateway.moment.kakao.com/x' }, '카카오모먼트 주소만 부를 수 있어요.'],
    [{ kakao: P.kakao.id, url: 'https://gateway.moment.kakao.com/x', headers: { Authorization: 'a\nb' } }, '요청 헤더가 잘못됐어요.'],
  ];
  // The request is cut to 120 characters in the failure message, since one row carries a body of
  // three million.
  for (const [req, error] of cases) assert.deepEqual(await ask(home, 'ads', req), { ok: false, error }, JSON.stringify(req).slice(0, 120));
  assert.deepEqual(stand.seen, []);
  assert.deepEqual(stand.outside, []);
});

test('ads and Kakao: the method each host takes as asked, anything else sent as a GET (no write token, no mark, not stopped)', async (t) => {
  const BK = 'https://api-partner.booking.naver.com/v3.1/products/1';
  // `sent` is the method the host must see. The hosts differ over letter case: the advertiser
  // center takes `post` as POST and booking takes `put` as PUT, while Kakao takes only the exact
  // capitals, so its `put` and `post` go out as GET.
  const rows: { name: string; req: Record<string, unknown>; sent: string }[] = [
    { name: 'advertiser center: put', req: { blog_id: 'myblog', url: 'https://ads.naver.com/x', method: 'put' }, sent: 'GET' },
    { name: 'advertiser center: PUT', req: { gfa: P.gfa.id, url: 'https://ads.naver.com/x', method: 'PUT' }, sent: 'GET' },
    { name: 'advertiser center: DELETE', req: { gfa: P.gfa.id, url: 'https://ads.naver.com/x', method: 'DELETE' }, sent: 'GET' },
    { name: 'advertiser center: post', req: { gfa: P.gfa.id, url: 'https://ads.naver.com/x', method: 'post' }, sent: 'POST' },
    { name: 'SmartPlace: DELETE', req: { gfa: P.gfa.id, url: 'https://new.smartplace.naver.com/x', method: 'DELETE' }, sent: 'GET' },
    { name: 'SmartPlace: PATCH', req: { place: P.place.id, url: 'https://new.smartplace.naver.com/x', method: 'PATCH' }, sent: 'GET' },
    { name: 'booking: HEAD', req: { place: P.place.id, url: BK, method: 'HEAD' }, sent: 'GET' },
    { name: 'booking: TRACE', req: { place: P.place.id, url: BK, method: 'TRACE' }, sent: 'GET' },
    { name: 'booking: delete', req: { place: P.place.id, url: BK, method: 'delete' }, sent: 'DELETE' },
    { name: 'booking: put', req: { place: P.place.id, url: BK, method: 'put' }, sent: 'PUT' },
    { name: 'Kakao: put', req: { kakao: P.kakao.id, url: 'https://gateway.moment.kakao.com/v1/x', method: 'put' }, sent: 'GET' },
    { name: 'Kakao: post', req: { kakao: P.kakao.id, url: 'https://gateway.moment.kakao.com/v1/x', method: 'post' }, sent: 'GET' },
    { name: 'Kakao: DELETE', req: { kakao: P.kakao.id, url: 'https://gateway.moment.kakao.com/v1/x', method: 'DELETE' }, sent: 'GET' },
    { name: 'Kakao: PATCH', req: { kakao: P.kakao.id, url: 'https://gateway.moment.kakao.com/v1/x', method: 'PATCH' }, sent: 'GET' },
    { name: 'Kakao: PUT', req: { kakao: P.kakao.id, url: 'https://gateway.moment.kakao.com/v1/x', method: 'PUT' }, sent: 'PUT' },
    { name: 'Kakao: POST', req: { kakao: P.kakao.id, url: 'https://gateway.moment.kakao.com/v1/x', method: 'POST' }, sent: 'POST' },
  ];
  // Rows run as subtests, so the first request of a row is also the first in `stand.seen`, which
  // the booking check below relies on.
  for (const row of rows)
    await t.test(row.name, async () => {
      // each row runs after the file's fresh set-up
      stand.handle = (q, res) => (q.path === '/v3.1/csrf-token' ? json(res, 200, { csrfToken: 'tok' }) : echo(q, res));
      const r = await ask(home, 'ads', row.req);
      assert.equal((r as { ok: boolean }).ok, true, JSON.stringify(r));
      assert.equal(echoed(r).method, row.sent);
      // A booking write is two requests, the POST that fetches the token and then the write
      // itself; a booking `HEAD`, sent as a GET, is one. For the other hosts a single request is
      // expected.
      assert.deepEqual(
        // the advertiser center's token warm-up aside
        stand.seen.filter((s) => s.path !== '/').map((s) => s.method),
        row.sent !== 'GET' && hostOf(stand.seen[0]) === 'api-partner.booking.naver.com' ? ['POST', row.sent] : [row.sent],
        'a write token only for a booking write',
      );
      // Comparing the two booleans checks both directions: a request sent as GET must leave no
      // mark, and a write must leave one.
      assert.equal(!ui.ai, row.sent === 'GET', 'a mark only for a write');
      // sent as a GET, it changes nothing: it goes while AI work is stopped
      if (row.sent === 'GET') {
        // The same request is asked again with AI work stopped. Were it still judged by the method
        // that was asked for, the answer would be the refusal and reading its text would fail.
        stopAi();
        assert.equal(echoed(await ask(home, 'ads', row.req)).method, 'GET');
      }
    });
});

test('ads booking: any method of its set, a fresh write token for each write, Korean always', async () => {
  stand.handle = (q, res) => {
    // The token is numbered by the requests seen so far. `tok-1` in the write's header therefore
    // means the token came from the first request, made for this write.
    if (q.path === '/v3.1/csrf-token') return json(res, 200, { csrfToken: `tok-${stand.seen.length}` });
    echo(q, res);
  };
  // The method is given in small letters and the body as an object: the host must see DELETE and a
  // JSON content type.
  const r = await ask(home, 'ads', { place: P.place.id, url: 'https://api-partner.booking.naver.com/v3.1/products/1', method: 'delete', body: { a: 1 } });
  const e = echoed(r);
  assert.equal(e.method, 'DELETE');
  assert.equal(e.headers['x-csrf-token'], 'tok-1');
  assert.equal(e.headers['accept-language'], 'ko-KR,ko;q=0.9');
  assert.equal(e.headers['x-booking-naver-role'], 'OWNER');
  assert.equal(e.headers.referer, 'https://partner.booking.naver.com/');
  assert.equal(e.headers['content-type'], 'application/json; charset=UTF-8');
  const tokenReq = stand.seen[0];
  // The token request differs from the write it serves: it is a POST whatever the write's method,
  // and its role header is `NONE` where the write has `OWNER`. It carries the account's cookies,
  // as the token is fetched for that sign-in.
  assert.equal(tokenReq.method, 'POST');
  assert.equal(tokenReq.headers['x-booking-naver-role'], 'NONE');
  assert.match(tokenReq.headers.cookie, /NID_AUT=/);
  // a read takes no token
  stand.clear();
  await ask(home, 'ads', { place: P.place.id, url: 'https://api-partner.booking.naver.com/v3.1/products' });
  assert.deepEqual(
    stand.seen.map((s) => s.path),
    ['/v3.1/products'],
  );
  // no token, no write
  stand.clear();
  // The token address now answers 403. The status has to show up in the refusal, and the single
  // request counted below is the token's own, so the PATCH never left.
  stand.handle = (q, res) => (q.path === '/v3.1/csrf-token' ? json(res, 403, {}) : echo(q, res));
  assert.deepEqual(await ask(home, 'ads', { place: P.place.id, url: 'https://api-partner.booking.naver.com/v3.1/products/1', method: 'PATCH', body: '{}' }), { ok: false, error: '네이버 예약 쓰기 토큰을 받지 못했어요(403).' });
  assert.equal(stand.seen.length, 1);
});

test('ads advertiser center: the XSRF header (warmed once when missing), the customer number, the form and the image bodies', async () => {
  stand.handle = (q, res) => {
    // The cookie comes percent-encoded, as `x%2By`, and the header must carry it decoded, as
    // `x+y`. Only the front page sets it, so the first call has to visit that page before its own
    // request.
    if (q.path === '/') return json(res, 200, {}, { 'set-cookie': 'XSRF-TOKEN=x%2By; Path=/; Secure' });
    echo(q, res);
  };
  // The customer number is passed on as text, so the leading zeros of `00123` survive.
  let e = echoed(await ask(home, 'ads', { gfa: P.gfa.id, url: 'https://ads.naver.com/apis/x', method: 'post', body: 'a=1', customer: '00123' }));
  assert.deepEqual(
    stand.seen.map((s) => `${s.method} ${s.path}`),
    ['GET /', 'POST /apis/x'],
  );
  assert.equal(e.headers['x-xsrf-token'], 'x+y');
  assert.equal(e.headers['x-ad-customer-id'], '00123');
  assert.equal(e.headers.referer, 'https://ads.naver.com/');
  assert.equal(e.headers['content-type'], 'application/x-www-form-urlencoded;charset=UTF-8');
  assert.equal(e.body, 'a=1');
  stand.clear();
  // The cookie from the call before is still in the account's session, so one request is enough.
  // The customer value has 13 digits and is left out, while the request itself still goes.
  e = echoed(await ask(home, 'ads', { gfa: P.gfa.id, url: 'https://ads.naver.com/apis/y', customer: '1234567890123' }));
  assert.equal(stand.seen.length, 1, 'the token cookie is there now: no warm-up');
  assert.equal(e.headers['x-ad-customer-id'], undefined);
  // The server's field name is not used: it asks for `other` and the part is still called `files`.
  // The data travels as base64 and must arrive as the plain bytes `PNG`.
  e = echoed(await ask(home, 'ads', { gfa: P.gfa.id, url: 'https://ads.naver.com/apis/up', method: 'POST', file: { field: 'other', name: 'a.png', data: Buffer.from('PNG').toString('base64') } }));
  assert.match(e.headers['content-type'], /^multipart\/form-data; boundary=----zorvi[0-9a-f]{16}$/);
  assert.match(e.body, /name="files"; filename="a.png"\r\nContent-Type: image\/png\r\n\r\nPNG\r\n/);
});

test('ads SmartPlace: the graphql system header, the report token from a fresh cookie without a window', async () => {
  const s = w.tp.sessionFromPartition(`persist:p-${P.place.id}`);
  // The expiry is in whole seconds, as cookies count it, and lies 90 seconds ahead, which is still
  // fresh enough to use. The value is encoded so that decoding can be seen: `ba%20tok` becomes
  // `Bearer ba tok`.
  await s.cookies.set({ url: 'https://new.smartplace.naver.com/', name: 'ba_access_token', value: 'ba%20tok', domain: '.naver.com', secure: true, expirationDate: Math.floor(Date.now() / 1000) + 90 });
  // The two paths get opposite headers: the graphql call has the system header and no
  // authorization, the report call below has the authorization and no system header.
  let e = echoed(await ask(home, 'ads', { place: P.place.id, url: 'https://new.smartplace.naver.com/graphql?op=a', method: 'POST', body: { q: 1 } }));
  assert.equal(e.headers['from-system'], 'smartplace');
  assert.equal(e.headers['content-type'], 'application/json');
  assert.equal(e.headers.referer, 'https://new.smartplace.naver.com/');
  assert.equal(e.headers.authorization, undefined);
  e = echoed(await ask(home, 'ads', { place: P.place.id, url: 'https://new.smartplace.naver.com/bizadvisor/report' }));
  assert.equal(e.headers.authorization, 'Bearer ba tok');
  assert.equal(e.headers['from-system'], undefined);
  assert.equal(w.tp.windows.length, 0, 'a fresh token opens no window');
});

test('ads and Kakao: the body only when the answer came from their hosts; a sign-in redirect gives its address', async () => {
  // The sign-in hosts answer with a body and every other host redirects to the sign-in of its own
  // company. The body is there so that its absence from the answer means it was held back, not
  // that there was none.
  stand.handle = (q, res) => (hostOf(q) === 'nid.naver.com' || hostOf(q) === 'accounts.kakao.com' ? json(res, 200, { signin: true }) : redirect(res, hostOf(q).endsWith('kakao.com') ? 'https://accounts.kakao.com/login' : 'https://nid.naver.com/nidlogin.login'));
  // Still `ok` with the last status and address: the server learns from the address that the
  // account has to sign in, and gets an empty text.
  assert.deepEqual(await ask(home, 'ads', { gfa: P.gfa.id, url: 'https://ads.naver.com/apis/x' }), { ok: true, status: 200, url: 'https://nid.naver.com/nidlogin.login', text: '' });
  assert.deepEqual(await ask(home, 'ads', { kakao: P.kakao.id, url: 'https://gateway.moment.kakao.com/v1/x' }), { ok: true, status: 200, url: 'https://accounts.kakao.com/login', text: '' });
});

test('the AI block and mark: writes refused while stopped (nothing sent), reads and token fetches go on unmarked', async () => {
  stopAi();
  const refused: Record<string, unknown>[] = [
    { gfa: P.gfa.id, url: 'https://ads.naver.com/apis/x', method: 'POST', body: 'a' },
    { kakao: P.kakao.id, url: 'https://gateway.moment.kakao.com/v1/ads', method: 'POST' },
  ];
  for (const req of refused) assert.deepEqual(await ask(home, 'ads', req), { ok: false, error: STOPPED });
  // `patch` in small letters counts as a write here too, so the block cannot depend on the
  // spelling of the method.
  assert.deepEqual(await ask(home, 'browser_request', { profile: P.blog.id, url: 'https://ads.naver.com/x', method: 'patch' }), { ok: false, error: STOPPED });
  assert.deepEqual(stand.seen, []);
  // Only the mark is cleared; the block stays on. A mark found after the next three requests could
  // then only come from them.
  ui.ai = null;
  // `read: true` lets a POST through while AI work is stopped, for reports that are asked for by
  // POST. The Kakao sign-in address below passes without that flag, by its path.
  assert.equal(echoed(await ask(home, 'ads', { gfa: P.gfa.id, url: 'https://ads.naver.com/apis/report', method: 'POST', read: true })).method, 'POST');
  assert.equal(echoed(await ask(home, 'ads', { kakao: P.kakao.id, url: 'https://gateway.moment.kakao.com/auth/login', method: 'POST' })).method, 'POST');
  assert.equal(echoed(await ask(home, 'browser_request', { profile: P.blog.id, url: 'https://ads.naver.com/report', method: 'POST', read: true })).method, 'POST');
  assert.equal(ui.ai, null, 'no mark');
  // unblocked, a write marks the account with its activity
  ui.aiBlockedUntil = 0;
  await ask(home, 'ads', { place: P.place.id, url: 'https://new.smartplace.naver.com/x', method: 'POST' });
  // A function, so that each check reads the current mark; the cast keeps TypeScript from holding
  // on to the `null` assigned above.
  const mark = () => ui.ai as { profileId: string; what?: string } | null | undefined;
  assert.deepEqual([mark()?.profileId, mark()?.what], [P.place.id, 'place']);
  await ask(home, 'ads', { kakao: P.kakao.id, url: 'https://gateway.moment.kakao.com/v1/x', method: 'PUT' });
  assert.equal(mark()?.what, 'kakao');
  // The activity follows the host called, not the kind of the account: the blog's profile calling
  // the seller center is marked as `store`.
  await ask(home, 'browser_request', { profile: P.blog.id, url: 'https://sell.smartstore.naver.com/api/x', method: 'POST' });
  assert.deepEqual([mark()?.profileId, mark()?.what], [P.blog.id, 'store']);
});

test('Kakao: only its headers from the server, the fixed ones', async () => {
  const e = echoed(
    await ask(home, 'ads', {
      kakao: P.kakao.id,
      url: 'https://gateway.moment.kakao.com/v1/adAccounts',
      method: 'PUT',
      headers: { Authorization: 'Bearer srv', adAccountId: 12, Cookie: '_kawlt=forged', 'X-Other': 'no', 'content-type': 'application/json' },
      body: { a: 1 },
    }),
  );
  assert.equal(e.method, 'PUT');
  assert.equal(e.headers.authorization, 'Bearer srv');
  assert.equal(e.headers.adaccountid, '12');
  assert.equal(e.headers['x-other'], undefined);
  assert.equal(e.headers.cookie, `_kawlt=${SECRET}`, 'the store’s cookie only');
  assert.equal(e.headers.origin, 'https://moment.kakao.com');
  assert.equal(e.headers.referer, 'https://moment.kakao.com/');
  assert.equal(e.body, '{"a":1}');
});

test('browser_request: the profile of the socket’s workspace only; a 200 from the seller center marks the store once; the log line', async () => {
  assert.deepEqual(await ask(home, 'browser_request', { profile: P.other.id, url: 'https://ads.naver.com/x' }), { ok: false, error: '이 컴퓨터에 그 계정이 없어요.' });
  assert.deepEqual(await ask(wsB, 'browser_request', { profile: P.blog.id, url: 'https://ads.naver.com/x' }), { ok: false, error: '이 컴퓨터에 그 계정이 없어요.' });
  assert.equal(echoed(await ask(wsB, 'browser_request', { profile: P.other.id, url: 'https://ads.naver.com/x' })).host, 'ads.naver.com');
  await ask(home, 'browser_request', { profile: P.blog.id, url: 'https://ads.naver.com/x' });
  assert.equal(state.profiles.find((p) => p.id === P.blog.id)!.store, undefined, 'a 200 from the advertiser center is no store');
  const renders = w.calls.render;
  await ask(home, 'browser_request', { profile: P.blog.id, url: 'https://sell.smartstore.naver.com/api/x?secret=1' });
  assert.equal(state.profiles.find((p) => p.id === P.blog.id)!.store, true);
  assert.equal(w.calls.render, renders + 1);
  await ask(home, 'browser_request', { profile: P.blog.id, url: 'https://sell.smartstore.naver.com/api/x' });
  assert.equal(w.calls.render, renders + 1, 'set once');
  const line = w.lines.find((l) => l.startsWith('[browser]') && l.includes('sell.smartstore.naver.com/api/x'))!;
  assert.equal(line, `[browser] ${P.blog.id} GET https://sell.smartstore.naver.com/api/x → 200 sell.smartstore.naver.com`);
  stand.handle = (_q, res) => json(res, 404, { error: 'none here' });
  await ask(home, 'browser_request', { profile: P.blog.id, url: 'https://ads.naver.com/missing' });
  assert.ok(w.lines.includes(`[browser] ${P.blog.id} GET https://ads.naver.com/missing → 404 ads.naver.com {"error":"none here"}`), w.lines.join('\n'));
});

test('browser_request: a seller-center write that reached the site is answered with its reply when the state file cannot be saved; the failure is logged and shown', async () => {
  // the state file's place is taken by a folder: every save fails
  rmSync(statePath(), { force: true });
  mkdirSync(join(statePath(), 'taken'), { recursive: true });
  try {
    const r = await ask(home, 'browser_request', { profile: P.blog.id, url: 'https://sell.smartstore.naver.com/api/products', method: 'POST', body: '{"a":1}' });
    assert.equal((r as { ok: boolean }).ok, true, JSON.stringify(r));
    assert.equal((r as { status: number }).status, 200);
    assert.equal(echoed(r).method, 'POST');
    assert.equal(stand.seen.length, 1, 'sent once');
    assert.match(ui.error, /저장하지 못했어요/, 'shown');
    assert.ok(w.lines.some((l) => l.startsWith('[state] 저장하지 못함')), w.lines.join('\n'));
  } finally {
    rmSync(statePath(), { recursive: true, force: true });
  }
});

test('browser_request: one request at a time per profile, the next after a failure too; another profile does not wait', async () => {
  const gates = new Map<string, () => void>();
  stand.handle = (q, res) => {
    if (q.path.startsWith('/slow')) {
      gates.set(q.path, () => echo(q, res));
      return;
    }
    if (q.path === '/fail') return void res.destroy();
    echo(q, res);
  };
  const first = ask(home, 'browser_request', { profile: P.blog.id, url: 'https://ads.naver.com/slow1' });
  const failing = ask(home, 'browser_request', { profile: P.blog.id, url: 'https://ads.naver.com/fail' });
  const third = ask(home, 'browser_request', { profile: P.blog.id, url: 'https://ads.naver.com/third' });
  const beside = await ask(home, 'browser_request', { profile: P.second.id, url: 'https://ads.naver.com/beside' });
  assert.equal(echoed(beside).path, '/beside');
  await until(() => gates.has('/slow1'), 5000, 'the first request');
  assert.deepEqual(
    stand.seen.map((s) => s.path),
    ['/slow1', '/beside'],
    'the same profile’s next request waits',
  );
  gates.get('/slow1')!();
  assert.equal(echoed(await first).path, '/slow1');
  const f = (await failing) as { ok: boolean; error: string };
  assert.equal(f.ok, false);
  assert.equal(echoed(await third).path, '/third');
  assert.deepEqual(
    stand.seen.map((s) => s.path),
    ['/slow1', '/beside', '/fail', '/third'],
  );
});

test('browser_request: a write that waited in its lane is refused, unsent, when AI work was stopped meanwhile', async () => {
  let release: (() => void) | null = null;
  stand.handle = (q, res) => {
    if (q.path === '/slow') release = () => echo(q, res);
    else echo(q, res);
  };
  const first = ask(home, 'browser_request', { profile: P.blog.id, url: 'https://ads.naver.com/slow' });
  await until(() => release !== null, 5000, 'the first request');
  const write = ask(home, 'browser_request', { profile: P.blog.id, url: 'https://ads.naver.com/write', method: 'PATCH', body: '{}' });
  await new Promise((r) => setTimeout(r, 50));
  stopAi();
  release!();
  assert.equal(echoed(await first).path, '/slow');
  assert.deepEqual(await write, { ok: false, error: STOPPED });
  assert.deepEqual(
    stand.seen.map((s) => s.path),
    ['/slow'],
  );
});
