// The count of SmartPlace businesses a Naver sign-in manages, against an HTTPS stand-in.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, afterEach, before, beforeEach, test } from 'node:test';
import type { Profile } from '../../app/accounts/profiles.ts';
import { probePlaces } from '../../app/errands/ads.ts';
import { setPlatform } from '../../app/platform/index.ts';
import { LoginError } from '../../app/platform/errors.rules.ts';
import { useCross } from '../support/cross.ts';
import { setLogSink } from '../../app/shell/log.ts';
import { testPlatform, type TestPlatform } from '../support/platform.ts';
import { json, redirect, startNaverHosts, type NaverHosts } from '../support/naverHosts.ts';
import { profile } from '../support/profiles.ts';

let stand: NaverHosts;
let tp: TestPlatform;
let lines: string[];
let renders: number;

before(async () => {
  stand = await startNaverHosts();
});
after(() => stand.close());
beforeEach(() => {
  tp = testPlatform({ ready: true });
  // The routing belongs to one platform object, so each new platform has to be pointed at the
  // stand again.
  stand.route(tp);
  setPlatform(tp);
  stand.clear();
  lines = [];
  renders = 0;
  setLogSink((_s, l) => lines.push(l));
  useCross({ render: () => void renders++ });
});
afterEach(() => rmSync(tp.root, { recursive: true, force: true }));

/**
 * A function, not a shared constant, because a probe writes places into the profile it is given.
 */
const blog = (): Profile => profile({ id: 'f00000000001', label: 'b', blog: 'myblog' });

test('the count of list entries with a business id goes into places, with its log line; the state goes out only when it changed', async () => {
  // b1 and b3 count; the blank id and the entry without smartplaceBusiness do not, which gives 2.
  stand.handle = (_q, res) => json(res, 200, [{ smartplaceBusiness: { id: 'b1' } }, { smartplaceBusiness: { id: '' } }, { smartplaceBusiness: { id: 'b3' } }, { other: 1 }]);
  const p = blog();
  assert.equal(await probePlaces(p), 2);
  assert.equal(p.places, 2);
  assert.equal(renders, 1);
  assert.ok(lines.includes('[place] 업체 myblog 2'), lines.join('\n'));
  const q = stand.seen[0];
  assert.equal(`${q.method} ${q.path}`, 'GET /api/refined-businesses');
  assert.equal(q.headers.referer, 'https://new.smartplace.naver.com/');
  assert.equal(await probePlaces(p), 2);
  assert.equal(renders, 1, 'unchanged: no state sent');
  // A readable answer that is no list counts as 0 instead of failing. Going from 2 to 0 is a
  // change, so a second render follows.
  stand.handle = (_q, res) => json(res, 200, { not: 'a list' });
  assert.equal(await probePlaces(p), 0);
  assert.equal(renders, 2);
});

test('a lost sign-in is a LoginError: 401, or an answer that ended on the sign-in page; other failures have their own text', async () => {
  // In the redirect case the sign-in host finally answers 200 with a valid empty list, so only the
  // address where the chain ended tells a lost sign-in from an account with no businesses.
  const cases: [NaverHosts['handle'], (e: unknown) => boolean][] = [
    [(_q, res) => json(res, 401, {}), (e) => e instanceof LoginError && e.message === '네이버 로그인이 풀렸어요.'],
    [(q, res) => (q.path.startsWith('/api') ? redirect(res, 'https://nid.naver.com/nidlogin.login') : json(res, 200, [])), (e) => e instanceof LoginError],
    [(_q, res) => json(res, 500, {}), (e) => !(e instanceof LoginError) && (e as Error).message === '스마트플레이스 업체 찾기 500'],
    [(_q, res) => void res.writeHead(200, { 'content-type': 'text/html' }).end('<html>'), (e) => !(e instanceof LoginError) && (e as Error).message === '스마트플레이스 업체 찾기 답을 읽지 못했어요.'],
  ];
  for (const [handle, check] of cases) {
    stand.clear();
    stand.handle = handle;
    // Starting at 4 makes a kept count distinguishable from one reset to 0.
    const p = { ...blog(), places: 4 };
    await assert.rejects(probePlaces(p), check);
    assert.equal(p.places, 4, 'a failed probe keeps the count');
  }
});

test('a session refreshed through the sign-in host on the way is a live sign-in: its businesses are counted', async () => {
  // The chain is API, sign-in host, API again, then the list. The exact comparison matters: the
  // address coming back carries ?r=1, so it falls through to the list instead of being redirected
  // once more.
  stand.handle = (q, res) => {
    if (q.path === '/api/refined-businesses') return redirect(res, 'https://nid.naver.com/login/refresh?back=1');
    if (q.path.startsWith('/login/refresh')) return redirect(res, 'https://new.smartplace.naver.com/api/refined-businesses?r=1');
    json(res, 200, [{ smartplaceBusiness: { id: 'b1' } }]);
  };
  const p = blog();
  assert.equal(await probePlaces(p), 1);
  assert.equal(p.places, 1);
});
