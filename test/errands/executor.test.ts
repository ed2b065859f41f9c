// The signed-in request executor against HTTPS stand-ins of the Naver and Kakao hosts:
// what it refuses (and that nothing is then sent anywhere), what goes out, how redirects
// are carried hop by hop, the preparations, the deadline and the lanes.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, afterEach, before, test } from 'node:test';
import { sessionOf } from '../../app/accounts/cookies.ts';
import { setPlatform } from '../../app/platform/index.ts';
import type { CookieSession } from '../../app/platform/types.ts';
import { BEARER_STEP_MS, MAX_BYTES, MAX_TEXT, SELLER_STEP_MS, browserFetch, LANE_MS, profileLanes } from '../../app/errands/browserRequest.ts';
import { REQUEST_MS } from '../../app/errands/browserRequest.rules.ts';
import type { ServerResponse } from 'node:http';
import { setLogSink } from '../../app/shell/log.ts';
import { fakeClock } from '../support/clock.ts';
import { testPlatform, type TestPlatform } from '../support/platform.ts';
import { hostOf, html, json, redirect, startNaverHosts, type NaverHosts } from '../support/naverHosts.ts';
import { driveOffWire, exchangesTake, type Wire } from '../support/onWire.ts';

let stand: NaverHosts;
let tp: TestPlatform;
let lines: string[];
const ID = 'e00000000001';
const SECRET = 'nid-aut-secret-value';
const NAVER_HOSTS = 'ads.naver.com·new.smartplace.naver.com·api-partner.booking.naver.com·sell.smartstore.naver.com';

before(async () => {
  stand = await startNaverHosts();
});
after(() => stand.close());

async function fresh(): Promise<CookieSession> {
  tp = testPlatform({ ready: true });
  stand.route(tp);
  setPlatform(tp);
  stand.clear();
  stand.handle = (q, res) => json(res, 200, { host: hostOf(q), method: q.method, path: q.path }, { 'set-cookie': 'back=1; Path=/; Domain=.naver.com; Secure', 'x-secret-header': 'hdr' });
  lines = [];
  setLogSink((_s, l) => lines.push(l));
  const s = sessionOf(ID);
  await s.cookies.set({ url: 'https://ads.naver.com/', name: 'NID_AUT', value: SECRET, domain: '.naver.com', secure: true, httpOnly: true });
  return s;
}
afterEach(() => {
  rmSync(tp.root, { recursive: true, force: true });
  assert.deepEqual(
    lines.filter((l) => l.includes(SECRET)),
    [],
  );
});

test('hostile and malformed requests are refused with their text, and nothing reaches any host', async (t) => {
  const s = await fresh();
  const cases: [string, string, Record<string, unknown>, string][] = [
    ['another kind', 'other', { url: 'https://ads.naver.com/x' }, '이 계정으로는 부를 수 없어요.'],
    ['unparsable', 'naver', { url: 'not a url' }, '주소가 잘못됐어요.'],
    ['no address', 'naver', {}, '주소가 잘못됐어요.'],
    ['plain HTTP', 'naver', { url: 'http://ads.naver.com/x' }, `이 계정으로는 ${NAVER_HOSTS} 주소만 부를 수 있어요.`],
    ['another Naver host', 'gfa', { url: 'https://blog.naver.com/x' }, `이 계정으로는 ${NAVER_HOSTS} 주소만 부를 수 있어요.`],
    ['a look-alike host', 'place', { url: 'https://ads.naver.com.evil.test/x' }, `이 계정으로는 ${NAVER_HOSTS} 주소만 부를 수 있어요.`],
    ['user info', 'naver', { url: 'https://me:pw@ads.naver.com/x' }, `이 계정으로는 ${NAVER_HOSTS} 주소만 부를 수 있어요.`],
    ['an explicit port', 'naver', { url: 'https://ads.naver.com:443/x' }, `이 계정으로는 ${NAVER_HOSTS} 주소만 부를 수 있어요.`],
    ['another port', 'naver', { url: 'https://ads.naver.com:8443/x' }, `이 계정으로는 ${NAVER_HOSTS} 주소만 부를 수 있어요.`],
    ['an IP literal', 'naver', { url: 'https://127.0.0.1/x' }, `이 계정으로는 ${NAVER_HOSTS} 주소만 부를 수 있어요.`],
    ['an IPv6 literal', 'naver', { url: 'https://[::1]/x' }, `이 계정으로는 ${NAVER_HOSTS} 주소만 부를 수 있어요.`],
    ['a trailing dot', 'naver', { url: 'https://ads.naver.com./x' }, `이 계정으로는 ${NAVER_HOSTS} 주소만 부를 수 있어요.`],
    ['a Kakao host for Naver', 'naver', { url: 'https://gateway.moment.kakao.com/x' }, `이 계정으로는 ${NAVER_HOSTS} 주소만 부를 수 있어요.`],
    ['a Naver host for Kakao', 'kakao', { url: 'https://ads.naver.com/x' }, '이 계정으로는 gateway.moment.kakao.com 주소만 부를 수 있어요.'],
    ['DELETE for Kakao', 'kakao', { url: 'https://gateway.moment.kakao.com/x', method: 'delete' }, 'DELETE 요청은 받지 않아요.'],
    ['TRACE', 'naver', { url: 'https://ads.naver.com/x', method: 'TRACE' }, 'TRACE 요청은 받지 않아요.'],
    ['header injection', 'naver', { url: 'https://ads.naver.com/x', headers: { 'X-A': 'a\r\nCookie: NID_AUT=forged' } }, '요청 헤더가 잘못됐어요.'],
    ['a bad header name', 'naver', { url: 'https://ads.naver.com/x', headers: { 'X A': '1' } }, '요청 헤더가 잘못됐어요.'],
    ['a prototype key', 'naver', { url: 'https://ads.naver.com/x', headers: JSON.parse('{"__proto__":{"cookie":"x"}}') }, '요청 헤더가 잘못됐어요.'],
    ['a constructor key', 'naver', { url: 'https://ads.naver.com/x', headers: { constructor: 'x' } }, '요청 헤더가 잘못됐어요.'],
    ['headers not a record', 'naver', { url: 'https://ads.naver.com/x', headers: ['Cookie', 'x'] }, '요청 헤더가 잘못됐어요.'],
    ['a body over the limit', 'naver', { url: 'https://ads.naver.com/x', method: 'POST', body: 'x'.repeat(3_000_001) }, '보낼 내용이 너무 커요.'],
    ['a file over the limit', 'naver', { url: 'https://ads.naver.com/x', method: 'POST', file: { data: 'A'.repeat(4_100_000) } }, '보낼 내용이 너무 커요.'],
    ['a file that is no base64', 'naver', { url: 'https://ads.naver.com/x', method: 'POST', file: { data: '***' } }, '올릴 이미지가 잘못됐어요.'],
    ['a cookie preparation off the site', 'naver', { url: 'https://ads.naver.com/x', prep: { cookieHeader: { url: 'https://evil.test/', name: 'NID_AUT', header: 'X-Leak' } } }, `이 계정으로는 ${NAVER_HOSTS} 주소만 부를 수 있어요.`],
    ['a warm-up over HTTP', 'naver', { url: 'https://ads.naver.com/x', prep: { cookieHeader: { url: 'https://ads.naver.com/', name: 'XSRF-TOKEN', header: 'X-XSRF-TOKEN', warm: 'http://ads.naver.com/' } } }, `이 계정으로는 ${NAVER_HOSTS} 주소만 부를 수 있어요.`],
    ['a cookie copied into Cookie', 'naver', { url: 'https://ads.naver.com/x', prep: { cookieHeader: { url: 'https://ads.naver.com/', name: 'NID_AUT', header: 'Cookie' } } }, '요청 준비 내용이 잘못됐어요.'],
    ['a cookie copied into a method override', 'naver', { url: 'https://ads.naver.com/x', prep: { cookieHeader: { url: 'https://ads.naver.com/', name: 'NID_AUT', header: 'X-HTTP-Method-Override' } } }, '요청 준비 내용이 잘못됐어요.'],
    ['a token from a look-alike', 'naver', { url: 'https://ads.naver.com/x', prep: { token: { url: 'https://naver.com.evil.test/t', pick: 't', header: 'X-T' } } }, `이 계정으로는 ${NAVER_HOSTS} 주소만 부를 수 있어요.`],
    ['a token by TRACE', 'naver', { url: 'https://ads.naver.com/x', prep: { token: { url: 'https://api-partner.booking.naver.com/t', method: 'trace', pick: 't', header: 'X-T' } } }, 'TRACE 요청은 받지 않아요.'],
    ['a token into a blocked header', 'naver', { url: 'https://ads.naver.com/x', prep: { token: { url: 'https://api-partner.booking.naver.com/t', pick: 't', header: 'connection' } } }, '요청 준비 내용이 잘못됐어요.'],
    ['a malformed preparation', 'naver', { url: 'https://ads.naver.com/x', prep: { token: 'yes' } }, '요청 준비 내용이 잘못됐어요.'],
  ];
  for (const [name, kind, req, message] of cases)
    await t.test(name, async () => {
      let seller = 0;
      await assert.rejects(browserFetch(s, kind, req, { sellerLogin: async () => void seller++ }), { message });
      assert.equal(seller, 0, 'no preparation ran');
    });
  assert.deepEqual(stand.seen, [], 'no request reached a Naver or Kakao host');
  assert.deepEqual(stand.outside, [], 'no request reached a host outside');
});

test('a request goes out with its method in upper case, the session cookies, the given headers; the reply has no cookie or header', async () => {
  const s = await fresh();
  const r = await browserFetch(s, 'gfa', { url: 'https://new.smartplace.naver.com/api/x?a=1', method: 'patch', headers: { 'X-Test': 7, 'X-Null': null, Accept: 'application/json' }, body: { a: [1, '둘'] } });
  assert.deepEqual(Object.keys(r).sort(), ['ok', 'status', 'text', 'url']);
  assert.deepEqual(r, { ok: true, status: 200, url: 'https://new.smartplace.naver.com/api/x?a=1', text: JSON.stringify({ host: 'new.smartplace.naver.com', method: 'PATCH', path: '/api/x?a=1' }) });
  const q = stand.seen[0];
  assert.equal(q.method, 'PATCH');
  assert.equal(q.headers['x-test'], '7');
  assert.equal(q.headers['x-null'], undefined);
  assert.match(q.headers.cookie, new RegExp(`NID_AUT=${SECRET}`));
  assert.equal(Buffer.from(q.body, 'latin1').toString('utf8'), '{"a":[1,"둘"]}');
  // the answer's cookie went into the session
  assert.ok((await s.cookies.get({ name: 'back' })).length === 1);
  // a GET carries no body
  stand.clear();
  await browserFetch(s, 'naver', { url: 'https://ads.naver.com/g', body: 'ignored' });
  assert.equal(stand.seen[0].body, '');
});

test('headers the network layer, the cookie store or the method check own are left out; the request goes with the rest', async (t) => {
  const s = await fresh();
  // value given; where the layer sets its own, what it may not be
  const rows: { name: string; value: string; token?: true }[] = [
    { name: 'Cookie', value: 'NID_AUT=forged' },
    { name: 'host', value: 'evil.test' },
    { name: 'CONTENT-LENGTH', value: '99' },
    { name: 'Connection', value: 'upgrade' },
    { name: 'Transfer-Encoding', value: 'gzip' },
    { name: 'TE', value: 'trailers' },
    { name: 'Trailer', value: 'X-After' },
    { name: 'Upgrade', value: 'websocket' },
    { name: 'Keep-Alive', value: 'timeout=5' },
    { name: 'Expect', value: '100-continue' },
    { name: 'Proxy-Authorization', value: 'Basic c2VjcmV0' },
    { name: 'Proxy-Connection', value: 'keep-alive' },
    { name: 'Cookie2', value: '$Version=1' },
    { name: 'Set-Cookie', value: 'NID_AUT=forged; Domain=.naver.com' },
    { name: 'X-HTTP-Method-Override', value: 'DELETE' },
    { name: 'x-method-override', value: 'DELETE' },
    { name: 'X-HTTP-Method', value: 'DELETE' },
    { name: 'Host', value: 'evil.test', token: true },
    { name: 'X-HTTP-Method-Override', value: 'DELETE', token: true },
  ];
  stand.handle = (q, res) => (q.path === '/t' ? json(res, 200, { t: 'tok' }) : json(res, 200, { ok: 1 }));
  for (const row of rows)
    await t.test(`${row.name}${row.token ? ' (token request)' : ''}`, async () => {
      stand.clear();
      const headers = { [row.name]: row.value, 'X-Keep': 'kept' };
      const req: Record<string, unknown> = row.token
        ? { url: 'https://ads.naver.com/x', method: 'POST', body: 'abc', prep: { token: { url: 'https://api-partner.booking.naver.com/t', headers, pick: 't', header: 'X-T' } } }
        : { url: 'https://ads.naver.com/x', method: 'POST', body: 'abc', headers };
      const r = await browserFetch(s, 'naver', req);
      assert.equal(r.status, 200);
      const q = stand.seen[row.token ? 0 : stand.seen.length - 1];
      assert.equal(q.method, 'POST');
      assert.equal(q.headers['x-keep'], 'kept', 'the rest is sent');
      assert.notEqual(q.headers[row.name.toLowerCase()], row.value, 'not the given value');
      assert.equal(hostOf(q), row.token ? 'api-partner.booking.naver.com' : 'ads.naver.com');
      if (!row.token) {
        assert.match(q.headers.cookie, new RegExp(`^NID_AUT=${SECRET}$`), 'the store’s cookie only');
        assert.equal(q.body, 'abc');
      }
    });
  assert.deepEqual(stand.outside, []);
});

test('without a redirect the reply gives the address as it was sent; the request goes to its parsed form', async (t) => {
  const s = await fresh();
  stand.handle = (q, res) => json(res, 200, { path: q.path });
  const rows: { sent: string; path: string }[] = [
    { sent: 'https://ads.naver.com', path: '/' },
    { sent: 'https://ADS.Naver.com/x', path: '/x' },
    { sent: 'https://ads.naver.com/a/../b', path: '/b' },
    { sent: 'https://ads.naver.com/q?w=강남 맛집', path: '/q?w=%EA%B0%95%EB%82%A8%20%EB%A7%9B%EC%A7%91' },
  ];
  for (const row of rows)
    await t.test(row.sent, async () => {
      stand.clear();
      const r = await browserFetch(s, 'naver', { url: row.sent });
      assert.deepEqual(r, { ok: true, status: 200, url: row.sent, text: JSON.stringify({ path: row.path }) });
    });
});

test('an image goes as multipart: cleaned field and file names, only png or jpeg, the bytes unchanged', async () => {
  const s = await fresh();
  const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 255, 13, 10]);
  await browserFetch(s, 'naver', { url: 'https://sell.smartstore.naver.com/up', method: 'POST', headers: { 'content-type': 'text/plain' }, body: 'not sent', file: { field: 'pic[]"x', name: '사진.png', type: 'image/gif', data: bytes.toString('base64') } });
  const q = stand.seen[0];
  const m = /^multipart\/form-data; boundary=(----zorvi[0-9a-f]{16})$/.exec(q.headers['content-type']);
  assert.ok(m, q.headers['content-type']);
  const b = m[1];
  const expected = Buffer.concat([Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="picx"; filename=".png"\r\nContent-Type: image/png\r\n\r\n`), bytes, Buffer.from(`\r\n--${b}--\r\n`)]);
  assert.equal(q.body, expected.toString('latin1'));
  stand.clear();
  await browserFetch(s, 'naver', { url: 'https://sell.smartstore.naver.com/up', method: 'POST', file: { name: 'a b/c.jpg', type: 'image/jpeg' } });
  assert.match(stand.seen[0].body, /name="files"; filename="abc.jpg"\r\nContent-Type: image\/jpeg\r\n\r\n\r\n--/);
});

test('redirects are followed hop by hop: on the site as a browser does, off it only over HTTPS as a bare GET', async (t) => {
  const s = await fresh();
  await t.test('a sign-in redirect gives its status, the sign-in address and no text; the sign-in host gets none of the server headers or the body', async () => {
    stand.clear();
    stand.handle = (q, res) => (hostOf(q) === 'ads.naver.com' ? redirect(res, 'https://nid.naver.com/nidlogin.login?mode=form', 302) : html(res, '<p>sign in</p>'));
    const r = await browserFetch(s, 'naver', { url: 'https://ads.naver.com/api', method: 'POST', headers: { 'X-Token': 'server-secret', 'Content-Type': 'application/json' }, body: '{"x":1}' });
    assert.deepEqual(r, { ok: true, status: 200, url: 'https://nid.naver.com/nidlogin.login?mode=form', text: '' });
    const nid = stand.seen[1];
    assert.equal(nid.method, 'GET');
    assert.equal(nid.body, '');
    assert.equal(nid.headers['x-token'], undefined);
    assert.equal(nid.headers['content-type'], undefined);
  });
  await t.test('307 and 308 off the site stop there, nothing sent on', async () => {
    for (const status of [307, 308]) {
      stand.clear();
      stand.handle = (_q, res) => redirect(res, 'https://evil.test/take', status);
      const r = await browserFetch(s, 'naver', { url: 'https://ads.naver.com/api', method: 'POST', body: 'secret body' });
      assert.deepEqual(r, { ok: true, status, url: 'https://evil.test/take', text: '' });
      assert.equal(stand.outside.length, 0);
    }
  });
  await t.test('a hop to plain HTTP stops, on the site too', async () => {
    stand.clear();
    stand.handle = (_q, res) => redirect(res, 'http://ads.naver.com/plain', 302);
    const r = await browserFetch(s, 'naver', { url: 'https://ads.naver.com/api' });
    assert.deepEqual(r, { ok: true, status: 302, url: 'http://ads.naver.com/plain', text: '' });
    assert.equal(stand.seen.length, 1);
  });
  await t.test('a 302 off the site is a bare GET and gives no text', async () => {
    stand.clear();
    stand.handle = (_q, res) => redirect(res, 'https://naver.com.evil.test/land', 302);
    const r = await browserFetch(s, 'naver', { url: 'https://ads.naver.com/api', method: 'PUT', headers: { 'X-Token': 'server-secret' }, body: 'b' });
    assert.deepEqual(r, { ok: true, status: 200, url: 'https://naver.com.evil.test/land', text: '' });
    assert.equal(stand.outside.length, 1);
    assert.equal(stand.outside[0].method, 'GET');
    assert.equal(stand.outside[0].headers['x-token'], undefined);
    assert.equal(stand.outside[0].headers.cookie, undefined, 'no Naver cookie goes outside');
  });
  await t.test('out to the sign-in host and back (a session refresh): the final answer is on the site and read', async () => {
    stand.clear();
    stand.handle = (q, res) => {
      if (hostOf(q) === 'nid.naver.com') return redirect(res, 'https://ads.naver.com/api?fresh=1', 302);
      if (q.path === '/api') return redirect(res, 'https://nid.naver.com/login/refresh?next=ads', 302);
      json(res, 200, { data: [1, 2], h: q.headers['x-token'] ?? null });
    };
    const r = await browserFetch(s, 'naver', { url: 'https://ads.naver.com/api', headers: { 'X-Token': 'server-secret' } });
    assert.deepEqual(r, { ok: true, status: 200, url: 'https://ads.naver.com/api?fresh=1', text: JSON.stringify({ data: [1, 2], h: null }) });
    assert.deepEqual(
      stand.seen.map((q) => `${hostOf(q)}${q.path}`),
      ['ads.naver.com/api', 'nid.naver.com/login/refresh?next=ads', 'ads.naver.com/api?fresh=1'],
    );
    assert.equal(stand.seen[1].headers['x-token'], undefined, 'the sign-in host gets no server header');
  });
  await t.test('a 307 within the site keeps the method, the body and the headers', async () => {
    stand.clear();
    stand.handle = (q, res) => (q.path === '/a' ? redirect(res, '/b', 307) : json(res, 201, { got: q.body, h: q.headers['x-token'] }));
    const r = await browserFetch(s, 'naver', { url: 'https://api-partner.booking.naver.com/a', method: 'POST', headers: { 'X-Token': 'k' }, body: 'payload' });
    assert.deepEqual(r, { ok: true, status: 201, url: 'https://api-partner.booking.naver.com/b', text: JSON.stringify({ got: 'payload', h: 'k' }) });
    assert.equal(stand.seen[1].method, 'POST');
  });
});

test('the preparations: the seller sign-in first, a cookie into a header (warmed when missing), a write token, the bearer', async (t) => {
  const s = await fresh();
  const order: string[] = [];
  stand.handle = (q, res) => {
    order.push(`${hostOf(q)}${q.path}`);
    if (q.path === '/warm') return json(res, 200, {}, { 'set-cookie': 'XSRF-TOKEN=a%2Fb%3D; Path=/; Secure' });
    if (q.path === '/token') return json(res, 200, { csrf: 'tok-1', other: 1 });
    if (q.path === '/token500') return json(res, 500, { csrf: 'x' });
    if (q.path === '/tokenEmpty') return json(res, 200, { csrf: '' });
    json(res, 200, { xsrf: q.headers['x-xsrf'] ?? null, tok: q.headers['x-tok'] ?? null, auth: q.headers.authorization ?? null });
  };
  await t.test('all four', async () => {
    const r = await browserFetch(
      s,
      'naver',
      {
        url: 'https://ads.naver.com/go',
        method: 'POST',
        prep: {
          cookieHeader: { url: 'https://ads.naver.com/', name: 'XSRF-TOKEN', header: 'X-XSRF', warm: 'https://ads.naver.com/warm' },
          token: { url: 'https://api-partner.booking.naver.com/token', pick: 'csrf', header: 'X-Tok' },
          sellerLogin: true,
          bearer: true,
        },
      },
      {
        sellerLogin: async () => void order.push('seller'),
        bearer: async () => 'Bearer b-1',
      },
    );
    assert.deepEqual(JSON.parse(r.text), { xsrf: 'a/b=', tok: 'tok-1', auth: 'Bearer b-1' });
    assert.deepEqual(order, ['seller', 'ads.naver.com/warm', 'api-partner.booking.naver.com/token', 'ads.naver.com/go']);
    assert.equal(stand.seen[2].method, 'POST', 'the token is fetched by POST by default');
  });
  for (const [path, status] of [
    ['/token500', 500],
    ['/tokenEmpty', 200],
  ] as const)
    await t.test(`no token from ${path}`, async () => {
      stand.clear();
      await assert.rejects(browserFetch(s, 'naver', { url: 'https://ads.naver.com/go', prep: { token: { url: `https://ads.naver.com${path}`, pick: 'csrf', header: 'X-Tok' } } }), { message: `쓰기 토큰을 받지 못했어요(${status}).` });
      assert.equal(stand.seen.length, 1, 'the request itself is not sent');
    });
});

test('a host that never answers fails the request after 20 s with the deadline text', async () => {
  const clock = fakeClock();
  tp = testPlatform({ clock, ready: true });
  stand.route(tp);
  setPlatform(tp);
  stand.clear();
  lines = [];
  stand.handle = () => {};
  const s = sessionOf(ID);
  const run = browserFetch(s, 'naver', { url: 'https://ads.naver.com/hang' });
  const failed = assert.rejects(run, { message: '요청한 곳이 20초 안에 답하지 않았어요.' });
  while (stand.seen.length === 0) await new Promise((r) => setTimeout(r, 5));
  await clock.advance(20_000);
  await failed;
});

test('lanes: one turn at a time per id, a failure or a hung turn never stalls the next, other ids run beside', async () => {
  const clock = fakeClock();
  tp = testPlatform({ clock, ready: true });
  setPlatform(tp);
  lines = [];
  const lanes = profileLanes();
  const lane = lanes.run;
  const events: string[] = [];
  let release!: () => void;
  const first = lane('a', () => new Promise<string>((r) => (release = () => r('one'))));
  const second = lane('a', async () => {
    events.push('second started');
    throw new Error('boom');
  });
  const third = lane('a', async () => 'three');
  const other = lane('b', async () => 'beside');
  assert.equal(await other, 'beside');
  await clock.advance(0);
  assert.deepEqual(events, [], 'the second waits for the first');
  release();
  assert.equal(await first, 'one');
  await assert.rejects(second, { message: 'boom' });
  assert.equal(await third, 'three');
  await clock.advance(0);
  assert.equal(lanes.busy().includes('a'), false, 'a settled lane is forgotten');

  // a turn that never ends is given up at the lane's limit, its signal aborted, and the next runs
  let aborted = false;
  const hung = lane('a', (signal) => {
    signal.addEventListener('abort', () => (aborted = true));
    return new Promise<never>(() => {});
  });
  const after = lane('a', async () => 'after');
  const hungFailed = assert.rejects(hung, { message: `요청이 ${LANE_MS / 1000}초 안에 끝나지 않아 다음 요청으로 넘어갔어요.` });
  await clock.advance(LANE_MS);
  await hungFailed;
  assert.equal(aborted, true);
  assert.equal(await after, 'after');
});

/** writes `total` bytes in 64 KB pieces as fast as the peer takes them; gives how many went before the end or the peer's close */
function stream(res: ServerResponse, total: number): Promise<number> {
  res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
  const piece = Buffer.alloc(64 * 1024, 'a');
  return new Promise((resolve) => {
    let written = 0;
    let closed = false;
    res.on('close', () => {
      closed = true;
      resolve(written);
    });
    const more = (): void => {
      while (!closed && written < total) {
        written += piece.length;
        if (!res.write(piece)) return void res.once('drain', more);
      }
      if (!closed) res.end(() => resolve(written));
    };
    more();
  });
}

test('a long answer is read up to the cap and no further; an answer that ended off the site is not read at all', { timeout: 60_000 }, async () => {
  const s = await fresh();
  const BIG = 40 * 1024 * 1024;
  let sent: Promise<number> = Promise.resolve(0);
  stand.handle = (q, res) => {
    if (hostOf(q) === 'ads.naver.com' && q.path === '/away') return redirect(res, 'https://nid.naver.com/big');
    sent = stream(res, BIG);
  };
  const r = await browserFetch(s, 'naver', { url: 'https://ads.naver.com/big' });
  assert.equal(r.status, 200);
  assert.equal(r.text.length, MAX_TEXT, 'the reply holds the first MAX_TEXT characters');
  const taken = await sent;
  // what the peer could put out beyond the cap is what the sockets' buffers hold
  assert.ok(taken < MAX_BYTES + 12 * 1024 * 1024, `reading stopped near the cap: ${taken} of ${BIG} bytes sent`);

  stand.clear();
  const off = await browserFetch(s, 'naver', { url: 'https://ads.naver.com/away' });
  assert.deepEqual(off, { ok: true, status: 200, url: 'https://nid.naver.com/big', text: '' });
  const offTaken = await sent;
  assert.ok(offTaken < 12 * 1024 * 1024, `the off-site answer was not read: ${offTaken} of ${BIG} bytes sent`);
});

test('a turn whose steps each take nearly their whole limit is not cut by the lane; a step that outlasts its own limit fails the turn', { timeout: 60_000 }, async (t) => {
  const clock = fakeClock();
  tp = testPlatform({ clock, ready: true });
  stand.route(tp);
  setPlatform(tp);
  lines = [];
  stand.clear();
  stand.handle = (q, res) => {
    if (q.path === '/warm') return json(res, 200, {}, { 'set-cookie': 'XSRF-TOKEN=x1; Path=/; Secure' });
    if (q.path === '/token') return json(res, 200, { csrf: 'tok-1' });
    json(res, 200, { xsrf: q.headers['x-xsrf'] ?? null, tok: q.headers['x-tok'] ?? null, auth: q.headers.authorization ?? null });
  };
  const s = sessionOf(ID);
  // every exchange takes a second less than a request's limit, on the test clock; the
  // clock stands still while one is on the wire
  const wire: Wire = { on: 0 };
  exchangesTake(s, clock, REQUEST_MS - 1_000, wire);
  const wait = (ms: number) => new Promise<void>((res) => clock.setTimeout(res, ms));
  const drive = <T>(p: Promise<T>) => driveOffWire(p, clock, wire);
  const req = {
    url: 'https://ads.naver.com/go',
    method: 'POST',
    prep: {
      sellerLogin: true,
      cookieHeader: { url: 'https://ads.naver.com/', name: 'XSRF-TOKEN', header: 'X-XSRF', warm: 'https://ads.naver.com/warm' },
      token: { url: 'https://api-partner.booking.naver.com/token', pick: 'csrf', header: 'X-Tok' },
      bearer: true,
    },
  };
  const rows: { name: string; seller: number; ok: boolean }[] = [
    { name: 'each step a second inside its limit', seller: SELLER_STEP_MS - 1_000, ok: true },
    { name: 'a sign-in that outlasts its step', seller: SELLER_STEP_MS + 30_000, ok: false },
  ];
  for (const row of rows)
    await t.test(row.name, async () => {
      stand.clear();
      await s.cookies.remove('https://ads.naver.com/', 'XSRF-TOKEN');
      const started = clock.now();
      const run = profileLanes().run(ID, (signal) =>
        browserFetch(s, 'naver', req, { sellerLogin: () => wait(row.seller), bearer: () => wait(BEARER_STEP_MS - 1_000).then(() => 'Bearer b-1') }, signal, clock.now() + LANE_MS),
      );
      if (row.ok) {
        const r = await drive(run);
        assert.deepEqual(JSON.parse(r.text), { xsrf: 'x1', tok: 'tok-1', auth: 'Bearer b-1' });
        assert.ok(clock.now() - started > 120_000, 'the steps took their time');
      } else {
        await assert.rejects(drive(run), { message: `요청이 ${LANE_MS / 1000}초 안에 끝나지 않아 다음 요청으로 넘어갔어요.` });
        assert.equal(stand.seen.length, 0, 'nothing sent after the step failed');
      }
    });
});
