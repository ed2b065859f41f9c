// The guarded Naver request against HTTPS stand-ins of the Naver hosts.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, afterEach, before, beforeEach, test } from 'node:test';
import { naverRequest } from '../../app/accounts/cookies.ts';
import { setPlatform } from '../../app/platform/index.ts';
import { fakeClock } from '../support/clock.ts';
import { testPlatform, type TestPlatform } from '../support/platform.ts';
import { html, redirect, startNaverHosts, type NaverHosts } from '../support/naverHosts.ts';

let stand: NaverHosts;
let tp: TestPlatform;
const OFFSITE = '네이버 밖 주소로 넘겨져서 멈췄어요.';

before(async () => {
  stand = await startNaverHosts();
});
after(() => stand.close());
// The HTTPS hosts live for the whole file while the platform is made anew, so every test starts
// with its own sessions. `clear` empties what the hosts recorded earlier, which the request counts
// below depend on.
beforeEach(() => {
  tp = testPlatform({ ready: true });
  stand.route(tp);
  setPlatform(tp);
  stand.clear();
});
afterEach(() => rmSync(tp.root, { recursive: true, force: true }));

// /hop/N redirects N more times, alternating relative and absolute targets over Naver hosts
function hops(last: (res: Parameters<NaverHosts['handle']>[1]) => void): NaverHosts['handle'] {
  // From `/hop/5` the targets are `/hop/4` (relative), `m.blog.naver.com/hop/3`, `/hop/2`
  // (relative), `blog.naver.com/hop/1` and `/end` (relative): odd numbers stay on the host,
  // multiples of four go to the mobile host. A path that is not a hop goes to `last`.
  return (req, res) => {
    const m = /^\/hop\/(\d+)/.exec(req.path);
    if (!m) return last(res);
    const n = Number(m[1]);
    const next = n > 1 ? `/hop/${n - 1}` : '/end';
    const target = n % 2 ? next : `https://${n % 4 === 0 ? 'm.blog.naver.com' : 'blog.naver.com'}${next}`;
    // The cookie's domain is the parent `.naver.com`, so one set by either blog host is also sent
    // to the other.
    redirect(res, target, 302, { 'set-cookie': `hop${n}=c${n}; Path=/; Domain=.naver.com; Secure` });
  };
}

test('five redirects over Naver hosts are followed, relative ones resolved; cookies of each hop are kept and sent on', async () => {
  stand.handle = hops((res) => html(res, '<p>내 블로그</p>'));
  const r = await naverRequest('https://blog.naver.com/hop/5', { session: tp.sessionFromPartition('persist:p-0000000000c1') });
  assert.equal(r.status, 200);
  assert.equal(r.text, '<p>내 블로그</p>');
  assert.match(r.url, /^https:\/\/(m\.)?blog\.naver\.com\/end$/);
  // Five requests that were redirected plus the one for `/end`.
  assert.equal(stand.seen.length, 6);
  assert.equal(stand.seen.at(-1)!.path, '/end');
  // each hop's cookie went along to the next
  assert.match(stand.seen.at(-1)!.cookie, /hop5=c5/);
  assert.match(stand.seen.at(-1)!.cookie, /hop1=c1/);
  // Looks in the jar of the session passed in, so the cookies have to be stored there and not just
  // carried from request to request.
  assert.ok(tp.sessions.get('persist:p-0000000000c1')!.cookies.all().some((c) => c.name === 'hop3'));
});

test('the sixth redirect, one to plain HTTP and one to a host outside Naver stop before anything is sent there', async (t) => {
  // `sentNaver` counts the requests that may reach the Naver hosts. `/hop/6` takes six, from hop 6
  // down to hop 1; the answer to the last is the sixth redirect, so `/end` is not requested. In
  // the other cases the first answer already ends the chain.
  const cases: { name: string; start: string; handle: NaverHosts['handle']; sentNaver: number }[] = [
    { name: 'sixth redirect', start: 'https://blog.naver.com/hop/6', handle: hops((res) => html(res, 'end')), sentNaver: 6 },
    { name: 'plain HTTP on a Naver host', start: 'https://blog.naver.com/x', handle: (_q, res) => redirect(res, 'http://blog.naver.com/y'), sentNaver: 1 },
    { name: 'a host outside Naver', start: 'https://blog.naver.com/x', handle: (_q, res) => redirect(res, 'https://example.com/y'), sentNaver: 1 },
    { name: 'a look-alike host', start: 'https://blog.naver.com/x', handle: (_q, res) => redirect(res, 'https://example.com.naver.com.evil/y'), sentNaver: 1 },
  ];
  for (const c of cases)
    await t.test(c.name, async () => {
      stand.clear();
      stand.handle = c.handle;
      await assert.rejects(naverRequest(c.start), { message: OFFSITE });
      assert.equal(stand.seen.length, c.sentNaver);
      // An empty list shows that the target was refused before a request went to it, not after its
      // answer came back.
      assert.equal(stand.outside.length, 0);
      assert.ok(!stand.seen.some((s) => s.path === '/end' || s.path === '/y'));
    });
});

test('a method, headers and body go out; a 303 goes on as GET; no session given means the anonymous one', async () => {
  stand.handle = (req, res) => {
    if (req.path === '/post') return redirect(res, '/done', 303, { 'set-cookie': 'anon=1; Path=/; Secure' });
    html(res, JSON.stringify({ method: req.method, body: req.body }));
  };
  const r = await naverRequest('https://www.naver.com/post', { method: 'POST', headers: { 'content-type': 'application/json', 'x-test': 'yes' }, body: '{"a":1}' });
  // The text is the server's echo of the second request, so it shows that both the POST method and
  // its body were dropped on the way to `/done`.
  assert.deepEqual(JSON.parse(r.text), { method: 'GET', body: '' });
  assert.equal(stand.seen[0].method, 'POST');
  assert.equal(stand.seen[0].body, '{"a":1}');
  assert.equal(r.url, 'https://www.naver.com/done');
  assert.ok(tp.sessions.get('zorvi-anon')!.cookies.all().some((c) => c.name === 'anon'));
});

test('no answer within 20 seconds fails with its text and aborts the request', async () => {
  const clock = fakeClock();
  // Replaces the platform from `beforeEach` with one on the fake clock, so the routes and the
  // global platform have to be set again.
  tp = testPlatform({ ready: true, clock });
  stand.route(tp);
  setPlatform(tp);
  let closed = false;
  // Gives no answer at all and only notes when the connection closes.
  stand.handle = (_req, res) => {
    res.on('close', () => (closed = true));
  };
  const pending = naverRequest('https://blog.naver.com/slow');
  // The rejection is awaited only at the end, but its handler is attached now, before the clock
  // moves, so the failure is not reported as unhandled.
  const failed = assert.rejects(pending, { message: '네이버가 20초 안에 답하지 않았어요.' });
  // The sockets run in real time, so the request has to arrive before the fake clock is moved.
  while (stand.seen.length === 0) await new Promise((r) => setTimeout(r, 10));
  await clock.advance(19_999);
  let done = false;
  void pending.catch(() => (done = true));
  // A short real wait gives a failure that came too early time to show in `done`. The last
  // millisecond then completes 19,999 + 1 = 20,000.
  await new Promise((r) => setTimeout(r, 30));
  assert.equal(done, false, 'still waiting before the deadline');
  await clock.advance(1);
  await failed;
  // The close reaches the server a little after the client has failed, so it is given up to 50 ×
  // 10 ms.
  for (let i = 0; i < 50 && !closed; i++) await new Promise((r) => setTimeout(r, 10));
  assert.equal(closed, true, 'the connection was cut');
  assert.equal(clock.pending(), 0);
});

test('the stand-in is as strict as a real site: a certificate for another host is refused', async () => {
  // Sends the blog host to the server that holds the `example.com` certificate. The error must
  // differ from `OFFSITE`, which shows that the redirect rule was not what stopped the request.
  tp.route('blog.naver.com', tp.routes.get('example.com')!);
  await assert.rejects(naverRequest('https://blog.naver.com/'), (e: Error) => e.message !== OFFSITE);
});
