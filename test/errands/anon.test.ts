// Anonymous Naver fetches against HTTPS stand-ins, on a clock the test drives: the
// addresses, the headers, one at a time with the pause, the deadline that frees the
// chain, and the daily cap by the computer's own calendar day.
process.env.TZ = 'Asia/Seoul';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, afterEach, before, beforeEach, test } from 'node:test';
import { makeAnon, MOBILE_UA, type Anon } from '../../app/errands/anon.ts';
import { setPlatform } from '../../app/platform/index.ts';
import { fakeClock, type FakeClock } from '../support/clock.ts';
import { testPlatform, type TestPlatform } from '../support/platform.ts';
import { hostOf, json, redirect, startNaverHosts, type NaverHosts } from '../support/naverHosts.ts';

let stand: NaverHosts;
let tp: TestPlatform;
let clock: FakeClock;
let anon: Anon;
// the test engine's own agent without the shell's and the application's tokens
const APP_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/146.0.0.0 Safari/537.36';

before(async () => {
  stand = await startNaverHosts();
});
after(() => stand.close());
beforeEach(() => {
  // 23:40 in Seoul on 30 December, 14:40 UTC
  clock = fakeClock(Date.UTC(2026, 11, 30, 14, 40, 0));
  tp = testPlatform({ clock, ready: true });
  stand.route(tp);
  setPlatform(tp);
  // With no random part the pause is exactly 3000 ms, so a test that advances the clock by 3000
  // lets the next request out.
  anon = makeAnon({ jitter: () => 0 });
  stand.clear();
  // The default answer mirrors the request as it arrived, so a test reads the method, headers and
  // body that were really sent from the reply's text. It is set again each time because tests
  // replace it.
  stand.handle = (q, res) => json(res, 200, { host: hostOf(q), path: q.path, method: q.method, headers: q.headers, body: q.body });
});
afterEach(() => rmSync(tp.root, { recursive: true, force: true }));

const realWait = (ms = 5) => new Promise((r) => setTimeout(r, ms));
/**
 * Polls up to 1000 times at 5 ms, so about five seconds, then checks once more so that a timeout
 * fails with `what`.
 */
async function until(cond: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 1000 && !cond(); i++) await realWait();
  assert.ok(cond(), what);
}

test('only HTTPS Naver addresses are fetched; everything else is refused unsent', async () => {
  // Each address breaks one rule: a name that merely ends in the same letters, plain http, Naver
  // as the front of another domain, a user name, a port of its own, a bare IP address, a host that
  // is not Naver's.
  for (const url of ['https://examplenaver.com/x', 'http://m.naver.com/x', 'https://naver.com.evil.test/x', 'https://me@m.naver.com/x', 'https://m.naver.com:8443/x', 'https://127.0.0.1/x', 'https://gateway.moment.kakao.com/x']) {
    await assert.rejects(anon.fetch({ url }), { message: '네이버 주소(https)만 부를 수 있어요.' }, url);
  }
  await assert.rejects(anon.fetch({ url: 'nope' }));
  // A line break inside a header value would start a second header, here a cookie, so the whole
  // request is refused.
  await assert.rejects(anon.fetch({ url: 'https://m.naver.com/', headers: { referer: 'a\r\nCookie: x' } }), { message: '요청 헤더가 잘못됐어요.' });
  assert.deepEqual(stand.seen, []);
  assert.deepEqual(stand.outside, []);
  // This goes out without the clock being advanced, which also shows that the refused calls above
  // started no pause.
  const r = await anon.fetch({ url: 'https://naver.com/' });
  assert.deepEqual(Object.keys(r).sort(), ['ok', 'status', 'text', 'url']);
  assert.equal(r.url, 'https://naver.com/');
});

test('the headers: Korean by default, only the allowed names from the server, the mobile agent unless asked not to', async () => {
  const post = await anon.fetch({ url: 'https://search.naver.com/s', method: 'POST', body: { q: '맛집' }, headers: { 'Accept-Language': 'en', Cookie: 'NID_AUT=x', 'User-Agent': 'bot', 'X-Requested-With': 'XMLHttpRequest', 'x-other': '1' } });
  const e = JSON.parse(post.text) as { method: string; headers: Record<string, string>; body: string };
  assert.equal(e.method, 'POST');
  assert.equal(e.headers['accept-language'], 'en');
  assert.equal(e.headers.cookie, undefined);
  assert.equal(e.headers['user-agent'], MOBILE_UA);
  assert.equal(e.headers['x-requested-with'], 'XMLHttpRequest');
  assert.equal(e.headers['x-other'], undefined);
  assert.equal(Buffer.from(e.body, 'latin1').toString('utf8'), '{"q":"맛집"}');
  // The promise is kept and the clock advanced before it is awaited: this second call waits out
  // the pause after the first, and awaiting it straight away would never end.
  const p = anon.fetch({ url: 'https://m.naver.com/', method: 'post', mobile: false, body: 'dropped' });
  await clock.advance(3000);
  const g = JSON.parse((await p).text) as { method: string; headers: Record<string, string>; body: string };
  assert.equal(g.method, 'GET', 'only "POST" exactly makes a POST');
  assert.equal(g.body, '');
  assert.equal(g.headers['user-agent'], APP_UA);
  assert.equal(g.headers['accept-language'], 'ko-KR,ko;q=0.9');
});

test('one at a time: the next goes out at least 3 s (plus the random part) after the last one ended', async () => {
  anon = makeAnon({ jitter: () => 1499 });
  const a = anon.fetch({ url: 'https://m.naver.com/a' });
  const b = anon.fetch({ url: 'https://m.naver.com/b' });
  await a;
  // Real time for a request sent too early to arrive, without which the count below would prove
  // nothing.
  await realWait(30);
  assert.equal(stand.seen.length, 1);
  // The pause is 3000 + 1499 = 4499 ms: after 4498 the second request must still wait, and the one
  // millisecond that follows lets it go.
  await clock.advance(4498);
  await realWait(30);
  assert.equal(stand.seen.length, 1, 'not before 3 s + 1499 ms');
  await clock.advance(1);
  await b;
  assert.deepEqual(
    stand.seen.map((s) => s.path),
    ['/a', '/b'],
  );
});

test('a redirect off Naver gives no body, only the failure; nothing reaches the other host', async () => {
  stand.handle = (q, res) => (hostOf(q) === 'm.naver.com' ? redirect(res, 'https://accounts.kakao.com/login') : json(res, 200, { kakao: true }));
  await assert.rejects(anon.fetch({ url: 'https://m.naver.com/go' }), { message: '네이버 밖 주소로 넘겨져서 멈췄어요.' });
  assert.deepEqual(
    stand.seen.map((s) => hostOf(s)),
    ['m.naver.com'],
  );
});

test('a request that never answers is given up after 20 s and frees the chain', async () => {
  stand.handle = (q, res) => {
    // Returning without an answer leaves the connection open, so only the deadline can end this
    // request.
    if (q.path === '/hang') return;
    json(res, 200, { path: q.path });
  };
  const hung = anon.fetch({ url: 'https://m.naver.com/hang' });
  const next = anon.fetch({ url: 'https://m.naver.com/next' });
  // The expectation is attached before the clock moves, since the rejection comes while it
  // advances and would otherwise have no handler.
  const failed = assert.rejects(hung, { message: '네이버가 20초 안에 답하지 않았어요.' });
  await until(() => stand.seen.length === 1, 'the first request went out');
  await clock.advance(20_000);
  await failed;
  // The usual pause applies after a failure too, so the next request needs these 3 s on top of the
  // deadline.
  await clock.advance(3000);
  assert.equal(JSON.parse((await next).text).path, '/next');
});

test('the daily cap: the 301st of the local day is refused unsent; the first after local midnight goes, though the UTC day is the same', async () => {
  // 300 rounds of 3 s take 15 minutes, which brings the clock from 23:40 to 23:55, still on the
  // same local day.
  for (let i = 0; i < 300; i++) {
    const r = anon.fetch({ url: `https://m.naver.com/n${i}` });
    await clock.advance(3000);
    await r;
  }
  assert.equal(stand.seen.length, 300);
  // 23:55 in Seoul: the cap holds
  await assert.rejects(anon.fetch({ url: 'https://m.naver.com/over' }), { message: '오늘 네이버를 300번 불러서 내일 다시 할 수 있어요.' });
  assert.equal(stand.seen.length, 300);
  // 00:01 in Seoul on the 31st, still the 30th in UTC
  clock.set(Date.UTC(2026, 11, 30, 15, 1, 0));
  // The jump from 23:55 to 00:01 is longer than the pause, so this one goes without a further
  // advance.
  const r = await anon.fetch({ url: 'https://m.naver.com/tomorrow' });
  assert.equal(r.status, 200);
  assert.equal(stand.seen.length, 301);
});
