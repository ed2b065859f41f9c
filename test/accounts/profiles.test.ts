import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';
import {
  addLoginUrl,
  addToDrop,
  defaultSection,
  dropEmpty,
  firstUrlOf,
  isBlogId,
  isNidLogin,
  isReady,
  joinAt,
  keyOf,
  KINDS,
  kindOf,
  loginCookieEvent,
  newProfile,
  provOf,
  removeDetail,
  type Profile,
} from '../../app/accounts/profiles.ts';
import { setHosts } from '../../app/shell/endpoints.ts';

const ID = '0123456789ab';
const prof = (over: Partial<Profile> & Record<string, unknown> = {}): Profile => ({ id: ID, label: '새 계정', blog_id: null, ...over }) as Profile;

const NAVER_LOGIN = 'https://nid.naver.com/nidlogin.login?url=https%3A%2F%2Fblog.naver.com%2FMyBlog.naver';
const GFA_LOGIN = 'https://nid.naver.com/nidlogin.login?url=https%3A%2F%2Fads.naver.com%2F';
const PLACE_LOGIN = 'https://nid.naver.com/nidlogin.login?url=https%3A%2F%2Fnew.smartplace.naver.com%2F';
const KAKAO_LOGIN = 'https://accounts.kakao.com/login/?continue=https%3A%2F%2Fmoment.kakao.com%2F';

// every case starts from the built-in hosts
afterEach(() => setHosts({}));

test('kindOf: only own keys of KINDS are kinds; everything else is naver', () => {
  const cases: [unknown, string][] = [
    [undefined, 'naver'],
    ['naver', 'naver'],
    ['gfa', 'gfa'],
    ['place', 'place'],
    ['kakao', 'kakao'],
    ['toString', 'naver'],
    ['__proto__', 'naver'],
    ['constructor', 'naver'],
    ['KAKAO', 'naver'],
    ['', 'naver'],
    [7, 'naver'],
  ];
  for (const [kind, want] of cases) assert.equal(kindOf(prof({ kind: kind as string })), want, String(kind));
  assert.equal(kindOf(undefined), 'naver');
  assert.equal(kindOf(null), 'naver');
});

test('defaultSection: blog for naver, else the kind', () => {
  const cases: [string | undefined, string][] = [
    [undefined, 'blog'],
    ['toString', 'blog'],
    ['gfa', 'gfa'],
    ['place', 'place'],
    ['kakao', 'kakao'],
  ];
  for (const [kind, want] of cases) assert.equal(defaultSection(prof({ kind })), want, String(kind));
});

test('isBlogId: 1 to 50 of A-Z, a-z, 0-9, "_" and "-"', () => {
  const cases: [unknown, boolean][] = [
    ['my_blog-1', true],
    ['a'.repeat(50), true],
    ['a'.repeat(51), false],
    ['', false],
    ['my.blog', false],
    ['블로그', false],
    ['a/b', false],
    [null, false],
    [12, false],
  ];
  for (const [v, want] of cases) assert.equal(isBlogId(v), want, String(v));
});

test('keyOf and provOf by kind', () => {
  const cases: [Partial<Profile>, string, string][] = [
    [{ blog_id: 'myblog' }, 'myblog', 'naver_gfa'],
    [{ blog_id: null }, '', 'naver_gfa'],
    [{ kind: 'toString', blog_id: 'b1' }, 'b1', 'naver_gfa'],
    [{ kind: 'gfa' }, `gfa:${ID}`, 'naver_gfa'],
    [{ kind: 'place', blog_id: 'ignored' }, `place:${ID}`, 'naver_gfa'],
    [{ kind: 'kakao' }, ID, 'kakao_moment'],
  ];
  for (const [over, key, prov] of cases) {
    assert.equal(keyOf(prof(over)), key, JSON.stringify(over));
    assert.equal(provOf(prof(over)), prov, JSON.stringify(over));
  }
});

test('isReady: a blog id or the joined mark', () => {
  const cases: [Partial<Profile> | null, boolean][] = [
    [null, false],
    [{}, false],
    [{ blog_id: '' }, false],
    [{ blog_id: 'b' }, true],
    [{ joined: true }, true],
    [{ joined: false }, false],
    [{ joined: 'true' as unknown as boolean }, false],
    [{ kind: 'kakao', joined: true }, true],
  ];
  for (const [over, want] of cases) assert.equal(isReady(over && prof(over)), want, JSON.stringify(over));
});

test('the sign-in and home columns: encoded return URLs, computed from the current hosts', () => {
  assert.equal(KINDS.naver.login, NAVER_LOGIN);
  assert.equal(KINDS.gfa.login, GFA_LOGIN);
  assert.equal(KINDS.place.login, PLACE_LOGIN);
  assert.equal(KINDS.kakao.login, KAKAO_LOGIN);
  assert.equal(KINDS.naver.home, null);
  assert.equal(KINDS.kakao.home, 'https://moment.kakao.com/');
  assert.deepEqual(
    Object.entries(KINDS).map(([k, r]) => [k, r.cookie, r.label, r.ask, r.keep]),
    [
      ['naver', 'NID_AUT', null, false, '블로그 글은'],
      ['gfa', 'NID_AUT', '네이버 광고', true, '광고는'],
      ['place', 'NID_AUT', '스마트플레이스', false, '스마트플레이스는'],
      ['kakao', '_kawlt', '카카오모먼트', true, '광고는'],
    ],
  );
  // the hosts are settings: a changed host shows in the next read
  setHosts({ NID_HOST: 'nid.example.test', ADS_HOST: 'ads.example.test', KAKAO_MOMENT_HOST: 'moment.example.test' });
  assert.equal(KINDS.gfa.login, 'https://nid.example.test/nidlogin.login?url=https%3A%2F%2Fads.example.test%2F');
  assert.equal(KINDS.kakao.login, 'https://accounts.kakao.com/login/?continue=https%3A%2F%2Fmoment.example.test%2F');
  assert.equal(KINDS.gfa.joinedAt!('https://ads.example.test/x'), true);
  assert.equal(KINDS.gfa.joinedAt!('https://ads.naver.com/'), false);
});

test('firstUrlOf by kind and sign-in', () => {
  const cases: [Partial<Profile>, boolean, string][] = [
    [{ blog_id: 'myblog' }, true, 'https://blog.naver.com/myblog'],
    [{ blog_id: 'myblog' }, false, NAVER_LOGIN],
    [{ blog_id: null }, true, NAVER_LOGIN],
    [{ kind: 'gfa' }, true, 'https://ads.naver.com/'],
    [{ kind: 'gfa' }, false, GFA_LOGIN],
    [{ kind: 'place', blog_id: 'b' }, true, 'https://new.smartplace.naver.com/'],
    [{ kind: 'place' }, false, PLACE_LOGIN],
    [{ kind: 'kakao' }, true, 'https://moment.kakao.com/'],
    [{ kind: 'kakao' }, false, KAKAO_LOGIN],
  ];
  for (const [over, signedIn, want] of cases) assert.equal(firstUrlOf(prof(over), signedIn), want, `${JSON.stringify(over)} ${signedIn}`);
});

test('addLoginUrl: Kakao for kakao, Naver for every other section', () => {
  assert.equal(addLoginUrl('kakao'), KAKAO_LOGIN);
  for (const sec of ['blog', 'gfa', 'place', 'store', undefined, null, 'toString']) assert.equal(addLoginUrl(sec), NAVER_LOGIN, String(sec));
});

test('newProfile writes its keys in the stored order and only the ones given', () => {
  const cases: [string | undefined, string | undefined, string][] = [
    [undefined, undefined, '{"id":"aaaaaaaaaaaa","label":"새 계정","blog_id":null}'],
    ['kakao', 'ws-1', '{"id":"aaaaaaaaaaaa","ws":"ws-1","kind":"kakao","label":"새 계정","blog_id":null}'],
    ['gfa', 'ws-1', '{"id":"aaaaaaaaaaaa","ws":"ws-1","label":"새 계정","blog_id":null}'],
    ['naver', '', '{"id":"aaaaaaaaaaaa","label":"새 계정","blog_id":null}'],
  ];
  for (const [kind, ws, want] of cases) assert.equal(JSON.stringify(newProfile('aaaaaaaaaaaa', kind, ws)), want);
});

test('joinAt: "new" once and "again" afterwards; a chosen label survives', () => {
  const k = prof({ kind: 'kakao' });
  assert.equal(joinAt(k, 'https://moment.kakao.com/dashboard'), 'new');
  assert.equal(k.joined, true);
  assert.equal(k.label, '카카오모먼트');
  assert.equal(joinAt(k, 'https://moment.kakao.com/'), 'again');

  const named = prof({ kind: 'gfa', label: '우리 가게 광고' });
  assert.equal(joinAt(named, 'https://ads.naver.com/'), 'new');
  assert.equal(named.label, '우리 가게 광고');

  const empty = prof({ kind: 'place', label: '' });
  assert.equal(joinAt(empty, 'https://new.smartplace.naver.com/bizes'), 'new');
  assert.equal(empty.label, '스마트플레이스');

  // no change where the test fails
  const cases: [Profile | null, string][] = [
    [null, 'https://ads.naver.com/'],
    [prof({ blog_id: 'b' }), 'https://blog.naver.com/b'],
    [prof({ kind: 'toString' }), 'https://ads.naver.com/'],
    [prof({ kind: 'gfa' }), 'https://ads.naver.com.evil.test/'],
    [prof({ kind: 'gfa' }), 'http://ads.naver.com/'],
    [prof({ kind: 'gfa' }), 'https://new.smartplace.naver.com/'],
    [prof({ kind: 'kakao' }), 'https://accounts.kakao.com/login/?continue=https%3A%2F%2Fmoment.kakao.com%2F'],
  ];
  for (const [p, url] of cases) {
    const before = JSON.stringify(p);
    assert.equal(joinAt(p, url), null, `${before} ${url}`);
    assert.equal(JSON.stringify(p), before);
  }
});

test('removeDetail names the service and what stays', () => {
  const cases: [string | undefined, string][] = [
    [undefined, '이 컴퓨터에 남은 네이버 로그인도 지워요. 블로그 글은 그대로예요.'],
    ['gfa', '이 컴퓨터에 남은 네이버 로그인도 지워요. 광고는 그대로예요.'],
    ['place', '이 컴퓨터에 남은 네이버 로그인도 지워요. 스마트플레이스는 그대로예요.'],
    ['kakao', '이 컴퓨터에 남은 카카오 로그인도 지워요. 광고는 그대로예요.'],
  ];
  for (const [kind, want] of cases) assert.equal(removeDetail(prof({ kind })), want);
});

test('dropEmpty keeps the ready ones in order and lists the others in order', () => {
  const list = [
    prof({ id: 'a', blog_id: 'x' }),
    prof({ id: 'b' }),
    prof({ id: 'c', kind: 'kakao', joined: true }),
    prof({ id: 'd', kind: 'gfa', joined: false }),
    prof({ id: 'e', blog_id: 'y' }),
  ];
  const { ready, dropped } = dropEmpty(list);
  assert.deepEqual(
    ready.map((p) => p.id),
    ['a', 'c', 'e'],
  );
  assert.equal(ready[0], list[0]);
  assert.deepEqual(dropped, ['b', 'd']);
  assert.deepEqual(dropEmpty([]), { ready: [], dropped: [] });
});

test('addToDrop: only an addition left for another account', () => {
  const cases: [string | null, string | null, string | null][] = [
    [null, 'b', null],
    ['a', 'a', null],
    ['a', 'b', 'a'],
    ['', 'b', null],
  ];
  for (const [adding, picked, want] of cases) assert.equal(addToDrop(adding, picked), want, `${adding} ${picked}`);
});

test('isNidLogin: a prefix test on the sign-in page address', () => {
  const cases: [string | null | undefined, boolean][] = [
    [NAVER_LOGIN, true],
    ['https://nid.naver.com/nidlogin.login', true],
    ['https://nid.naver.com/nidlogin.logout', false],
    ['http://nid.naver.com/nidlogin.login', false],
    ['https://nid.naver.com.evil.test/nidlogin.login', false],
    ['https://blog.naver.com/nidlogin.login', false],
    ['', false],
    [null, false],
    [undefined, false],
  ];
  for (const [url, want] of cases) assert.equal(isNidLogin(url), want, String(url));
});

test('loginCookieEvent: the removal half of a rewrite is not a sign-out; only the provider\'s own domain tells', () => {
  const naver = (host: string) => host === 'naver.com' || host.endsWith('.naver.com');
  const nid = { name: 'NID_AUT', domain: '.naver.com' };
  const cases: [{ name: string; domain?: string } | null, string, boolean, string | null][] = [
    [nid, 'explicit', false, 'in'],
    [nid, 'inserted', false, 'in'],
    [nid, 'overwrite', true, null],
    [nid, 'explicit', true, 'out'],
    [nid, 'expired', true, 'out'],
    [nid, 'evicted', true, 'out'],
    [nid, 'expired-overwrite', true, 'out'],
    [{ name: 'NID_AUT', domain: 'nid.naver.com' }, 'inserted', false, 'in'],
    [{ name: 'NID_AUT', domain: '.naver.com.evil.test' }, 'inserted', false, null],
    [{ name: 'NID_AUT', domain: 'evilnaver.com' }, 'inserted', false, null],
    [{ name: 'NID_AUT', domain: '.blog.example.test' }, 'inserted', false, null],
    [{ name: 'NID_AUT', domain: '.blog.example.test' }, 'explicit', true, null],
    [{ name: 'NID_AUT', domain: '' }, 'inserted', false, null],
    [{ name: 'NID_AUT' }, 'inserted', false, null],
    [{ name: 'NID_SES', domain: '.naver.com' }, 'explicit', true, null],
    [{ name: 'NID_SES', domain: '.naver.com' }, 'explicit', false, null],
    [null, 'explicit', false, null],
  ];
  for (const [cookie, cause, removed, want] of cases) assert.equal(loginCookieEvent(cookie, cause, removed, 'NID_AUT', naver), want, `${cookie?.name} ${cookie?.domain} ${cause} ${removed}`);
  const kakao = (host: string) => host === 'kakao.com' || host.endsWith('.kakao.com');
  assert.equal(loginCookieEvent({ name: '_kawlt', domain: '.kakao.com' }, 'explicit', true, '_kawlt', kakao), 'out');
  assert.equal(loginCookieEvent({ name: '_kawlt', domain: '.naver.com' }, 'inserted', false, '_kawlt', kakao), null);
});
