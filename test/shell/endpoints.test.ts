/*
 * Checks the table of host names and what is derived from it: the Naver and Kakao rules, the host
 * lists and the home addresses. The lists and addresses are functions, so they read the table at
 * each call and follow setHosts. Since that table is shared, a hook after each test sets it back
 * to the built-in hosts.
 */
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';
import {
  ADS_HOME,
  ADS_HOSTS,
  AI_ACT_HOSTS,
  AI_OPEN_HOSTS,
  BA_AUTH,
  EXEC_NAVER_HOSTS,
  home,
  hostOf,
  hosts,
  isKakaoHost,
  isNaverHost,
  KAKAO_HOME,
  origin,
  PLACE_HOME,
  setHosts,
  X_HOSTS,
} from '../../app/shell/endpoints.ts';

// every case starts from the built-in hosts
afterEach(() => setHosts({}));

test('Naver and Kakao host rules: the domain itself or a dot before it, nothing looser', () => {
  const cases: [string, boolean, boolean][] = [
    // host, naver?, kakao?
    ['naver.com', true, false],
    ['blog.naver.com', true, false],
    ['m.blog.naver.com', true, false],
    ['BLOG.NAVER.COM', true, false],
    ['evilnaver.com', false, false],
    ['naver.com.evil.kr', false, false],
    ['naver.co', false, false],
    ['kakao.com', false, true],
    ['accounts.kakao.com', false, true],
    ['notkakao.com', false, false],
    ['kakao.com.example', false, false],
    ['', false, false],
  ];
  // The dot decides: blog.naver.com passes and evilnaver.com does not, though both end in
  // naver.com. Letter case does not matter, and an empty host belongs to neither.
  for (const [host, naver, kakao] of cases) {
    assert.equal(isNaverHost(host), naver, `naver ${host}`);
    assert.equal(isKakaoHost(host), kakao, `kakao ${host}`);
  }
});

test('the rules and lists follow the hosts as set, and derived addresses are built from them', () => {
  assert.equal(ADS_HOME(), 'https://ads.naver.com/');
  setHosts({ NAVER_DOMAIN: 'naver.test', ADS_HOST: 'ads.naver.test', SP_HOST: 'SP.Naver.Test', BA_HOST: 'ba.naver.test', KAKAO_MOMENT_HOST: 'moment.kakao.test' });
  assert.equal(isNaverHost('blog.naver.test'), true);
  assert.equal(isNaverHost('blog.naver.com'), false);
  assert.equal(hosts.SP_HOST, 'sp.naver.test', 'stored lower-case');
  // BK_HOST was not in the record, so its built-in value stands beside the two new ones.
  assert.deepEqual(ADS_HOSTS(), ['ads.naver.test', 'sp.naver.test', hosts.BK_HOST]);
  assert.deepEqual(EXEC_NAVER_HOSTS(), ['ads.naver.test', 'sp.naver.test', hosts.BK_HOST, hosts.SELLER_HOST]);
  assert.equal(origin('ADS_HOST'), 'https://ads.naver.test');
  assert.equal(home('ADS_HOST'), 'https://ads.naver.test/');
  assert.equal(ADS_HOME(), 'https://ads.naver.test/');
  assert.equal(PLACE_HOME(), 'https://sp.naver.test/');
  assert.equal(KAKAO_HOME(), 'https://moment.kakao.test/');
  assert.equal(BA_AUTH(), 'https://ba.naver.test/auth/naver/from/smartplace');
  assert.deepEqual(X_HOSTS(), ['x.com', 'twitter.com', 'api.x.com', 'api.twitter.com']);
  // The two AI lists differ on purpose: the blog editor host is in the first only, the blog admin
  // host in the second only.
  assert.ok(AI_ACT_HOSTS().includes(hosts.BLOG_EDITOR_HOST) && !AI_ACT_HOSTS().includes(hosts.BLOG_ADMIN_HOST));
  assert.ok(AI_OPEN_HOSTS().includes(hosts.BLOG_ADMIN_HOST) && !AI_OPEN_HOSTS().includes(hosts.BLOG_EDITOR_HOST));
  // the next world's record is whole: nothing of the one before stays
  setHosts({ BLOG_HOST: 'blog.naver.test' });
  assert.equal(hosts.BLOG_HOST, 'blog.naver.test');
  // SP_HOST was left out of the second record, so it is back at the built-in host and not at
  // sp.naver.test.
  assert.equal(PLACE_HOME(), 'https://new.smartplace.naver.com/');
  assert.equal(isNaverHost('blog.naver.com'), true);
});

test('a role takes only a bare host name', () => {
  for (const bad of ['https://blog.naver.com', 'blog.naver.com:8443', 'blog.naver.com/x', '', 'a b.com', 'user@host.com']) {
    assert.throws(() => setHosts({ BLOG_HOST: bad }), /not a bare host/, bad);
  }
  // An unknown role is refused as well, even with a good host name.
  assert.throws(() => setHosts({ NOPE: 'x.com' } as never));
  assert.equal(hosts.BLOG_HOST, 'blog.naver.com');
  // a refused record changes nothing, also where its other roles were good
  setHosts({ ADS_HOST: 'ads.naver.test' });
  // The good role stands before the bad one, so setHosts has to check the whole record before it
  // writes anything. Written role by role, SP_HOST would already have changed when the error came.
  assert.throws(() => setHosts({ SP_HOST: 'sp.naver.test', BLOG_HOST: 'https://blog.naver.com' }), /not a bare host/);
  // The value set by the last accepted record survives; a refusal does not fall back to the
  // built-in hosts either.
  assert.equal(hosts.ADS_HOST, 'ads.naver.test');
  assert.equal(hosts.SP_HOST, 'new.smartplace.naver.com');
});

test('hostOf gives the lower-case host, or empty text for what does not parse', () => {
  // Scheme, path and query are dropped, leaving the lower-case host that the host rules compare.
  assert.equal(hostOf('https://Blog.Naver.com/abc?x=1'), 'blog.naver.com');
  assert.equal(hostOf('not a url'), '');
  assert.equal(hostOf(null), '');
});
