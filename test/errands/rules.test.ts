// The errands' pure rules: sites and checks, headers, the redirect step, the preparations'
// checks, the fixed headers of each host, the local day, the seller sign-in's judgement.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { baFresh, countPlaces, customerOf, kakaoHeaders } from '../../app/errands/ads.rules.ts';
import { anonHeaders, MOBILE_UA, naverUrl, pageReply, readMayGo } from '../../app/errands/anon.rules.ts';
import { checkPrep, checkRequest, headerProblem, headersOf, redirectStep, siteOfKind, SITES, textForm, type Hop } from '../../app/errands/browserRequest.rules.ts';
import { activityOf, describe, isJoinPath, sellerLoginUrl, watchNaver, type NaverWatch } from '../../app/errands/seller.rules.ts';
import { DEFAULT_HOSTS } from '../../app/shell/endpoints.rules.ts';

/**
 * Calls the rule functions directly and compares their results with literal values. No platform,
 * server or timer takes part: hosts, the current time and pass numbers are handed in as arguments.
 * Where a rule needs memory, as with the redirect's left flag or the sign-in watch, the caller
 * passes the earlier state in and takes the new one from the result.
 */
const H = DEFAULT_HOSTS;

test('sites by kind; the check takes the method in upper case and the exact host only', () => {
  // Three kinds share the one naver site; store, though a Naver service, has no site here and
  // gives null like an unknown kind.
  assert.deepEqual(['naver', 'gfa', 'place', 'kakao', 'store', '', null].map(siteOfKind), ['naver', 'naver', 'naver', 'kakao', null, null, null]);
  assert.deepEqual(SITES(H).naver.hosts, ['ads.naver.com', 'new.smartplace.naver.com', 'api-partner.booking.naver.com', 'sell.smartstore.naver.com']);
  // A place request may go to the ads host because both belong to the same site. URL parsing puts
  // the host in lower case.
  const c = checkRequest('place', { url: 'https://ADS.naver.com/a?b=1', method: 'patch' }, H);
  assert.equal(c.method, 'PATCH');
  assert.equal(c.url.toString(), 'https://ads.naver.com/a?b=1');
  assert.equal(checkRequest('naver', { url: 'https://ads.naver.com/' }, H).method, 'GET');
  // Each address contains ads.naver.com but parses to another host: the tab is stripped, %2e
  // decodes to a dot, text before @ is a user name, and a backslash ends the host as a slash does.
  // The check therefore has to use the parsed host, not the text.
  for (const url of ['https://ads.naver.com\t.evil.test/', 'https://ads.naver.com%2eevil.test/', 'https://ads.naver.com@evil.test/', 'https://evil.test\\@ads.naver.com/']) {
    assert.throws(() => checkRequest('naver', { url }, H), url);
  }
});

test('headers: the blocked names and missing values left out; what may not go at all', () => {
  // Blocked names match in any letter case. Numbers and booleans become text, and null drops the
  // header.
  assert.deepEqual(headersOf({ Cookie: 'x', HOST: 'h', 'content-length': '1', Connection: 'close', A: 1, B: null, C: true }), { A: '1', C: 'true' });
  assert.deepEqual(headersOf('x'), {});
  assert.deepEqual(headersOf(['a']), {});
  assert.equal(headerProblem(undefined), null);
  assert.equal(headerProblem({ 'X-Ok': 'v', 'X-Null': null }), null);
  assert.equal(headerProblem({ cOoKiE: 'x' }), null, 'left out, not refused');
  // Covers a line break, a NUL, a space in a name, an object as value, a non-ASCII name and two
  // reserved property names. JSON.parse is needed for __proto__, since in an object literal that
  // key would address the prototype and create no own property.
  for (const bad of [{ 'X-A': 'a\nb' }, { 'X-A': 'a\0' }, { 'X A': 'a' }, { 'X-A': { v: 1 } }, { 'é': 'a' }, JSON.parse('{"__proto__":"a"}'), { prototype: 'a' }]) {
    assert.equal(headerProblem(bad), '요청 헤더가 잘못됐어요.', JSON.stringify(bad));
  }
  assert.equal(textForm(null), undefined);
  assert.equal(textForm('a'), 'a');
  // Strings pass through without quotes; other values take their JSON form.
  assert.equal(textForm(5), '5');
  assert.equal(textForm({ a: 1 }), '{"a":1}');
});

test('the redirect step: on the site as browsers carry it, off it a bare GET, 307/308 off it and non-HTTPS stop', () => {
  const site = SITES(H).naver.hosts;
  const hop: Hop = { url: 'https://ads.naver.com/a', method: 'POST', headers: { 'X-T': '1', Authorization: 'b', 'Content-Type': 'x' }, body: 'b' };
  // A 307 on the same host repeats the request whole, with its method, body and Authorization.
  assert.deepEqual(redirectStep(hop, 307, 'https://ads.naver.com/b', site, false), { hop: { url: 'https://ads.naver.com/b', method: 'POST', headers: hop.headers, body: 'b' }, left: false });
  // A 303 turns the POST into a GET, so the body and its Content-Type go. Authorization does not
  // follow to the other host, but X-T does because the site is the same.
  assert.deepEqual(redirectStep(hop, 303, 'https://new.smartplace.naver.com/c', site, false), { hop: { url: 'https://new.smartplace.naver.com/c', method: 'GET', headers: { 'X-T': '1' } }, left: false });
  assert.deepEqual(redirectStep(hop, 302, 'https://nid.naver.com/login', site, false), { hop: { url: 'https://nid.naver.com/login', method: 'GET', headers: {} }, left: true });
  // The last argument says the chain has already left the site. It stays true on the way back, so
  // returning does not undo the departure.
  assert.deepEqual(redirectStep({ url: 'https://nid.naver.com/login', method: 'GET', headers: {} }, 302, 'https://ads.naver.com/back', site, true), { hop: { url: 'https://ads.naver.com/back', method: 'GET', headers: {} }, left: true });
  // A 307 or 308 would have to repeat the POST and its body on a foreign host, so the chain stops
  // with null. The rest stop for plain HTTP, credentials in the address, another scheme, or text
  // that is no absolute address.
  for (const [status, target] of [
    [307, 'https://evil.test/'],
    [308, 'https://nid.naver.com/'],
    [302, 'http://ads.naver.com/'],
    [301, 'https://u:p@ads.naver.com/'],
    [302, 'ftp://ads.naver.com/'],
    [302, '::'],
  ] as const) {
    assert.equal(redirectStep(hop, status, target, site, false), null, `${status} ${target}`);
  }
});

test('the preparations are held to the site and to the header rules', () => {
  const site = SITES(H).naver;
  assert.deepEqual(checkPrep(undefined, site), { sellerLogin: false, bearer: false });
  assert.deepEqual(checkPrep({ sellerLogin: 1, bearer: 'yes' }, site), { sellerLogin: false, bearer: false }, 'only true switches them on');
  // The method defaults to POST, and the numeric header value 1 becomes '1'.
  assert.deepEqual(checkPrep({ token: { url: 'https://api-partner.booking.naver.com/t', pick: 'p', header: 'X-T', headers: { A: 1 } } }, site).token, { url: 'https://api-partner.booking.naver.com/t', method: 'POST', headers: { A: '1' }, pick: 'p', header: 'X-T' });
  // A line break in a header name, a missing cookie name and a preparation that is no object all
  // end in the same message.
  assert.throws(() => checkPrep({ cookieHeader: { url: 'https://ads.naver.com/', name: 'n', header: 'X\r\nY' } }, site), { message: '요청 준비 내용이 잘못됐어요.' });
  assert.throws(() => checkPrep({ cookieHeader: { url: 'https://ads.naver.com/', name: '', header: 'X' } }, site), { message: '요청 준비 내용이 잘못됐어요.' });
  assert.throws(() => checkPrep('x', site), { message: '요청 준비 내용이 잘못됐어요.' });
});

test('the hosts’ own rules: the customer number, the report token’s freshness, Kakao’s headers, the business count', () => {
  // Leading zeros survive because the number is handled as text. Thirteen digits are too many, and
  // 1e21 turns into '1e+21', which is not all digits.
  assert.deepEqual([customerOf('00123'), customerOf(123), customerOf('1234567890123'), customerOf('12a'), customerOf(1e21), customerOf(null)], ['00123', '123', null, null, null, null]);
  // The clock is in milliseconds but expirationDate in seconds, hence the division. A token with
  // 90 seconds left is fresh and one with 30 is not, so the required margin lies between them.
  const now = 1_000_000_000_000;
  assert.equal(baFresh({ value: 't', expirationDate: now / 1000 + 90 }, now), true);
  assert.equal(baFresh({ value: 't', expirationDate: now / 1000 + 30 }, now), false);
  assert.equal(baFresh({ value: '', expirationDate: now / 1000 + 90 }, now), false);
  assert.equal(baFresh({ value: 't' }, now), false);
  // The fixed Accept replaces the caller's ACCEPT despite the different case, Cookie is dropped,
  // and the number 5 becomes '5'.
  assert.deepEqual(kakaoHeaders('https://moment.kakao.com', 'https://moment.kakao.com/', { ACCEPT: 'x', AdAccountId: 5, Cookie: 'c', serviceName: 'm' }), {
    Accept: 'application/json, text/plain, */*',
    Origin: 'https://moment.kakao.com',
    Referer: 'https://moment.kakao.com/',
    AdAccountId: '5',
    serviceName: 'm',
  });
  // A numeric id counts as well, so 'a' and 7 make 2.
  assert.equal(countPlaces([{ smartplaceBusiness: { id: 'a' } }, { smartplaceBusiness: { id: '' } }, { smartplaceBusiness: { id: 7 } }]), 2);
  assert.equal(countPlaces({ list: [] }), 0);
});

test('anonymous reads: Naver addresses only, the allowed headers, a page reply held to its shape', () => {
  assert.ok(naverUrl('https://naver.com/', 'naver.com'));
  assert.ok(naverUrl('https://m.search.naver.com/x', 'naver.com'));
  // Ending in the same letters is not enough: a subdomain must be separated by a dot.
  assert.equal(naverUrl('https://examplenaver.com/', 'naver.com'), null);
  assert.equal(naverUrl('https://naver.com.evil.test/', 'naver.com'), null);
  assert.equal(readMayGo('https://nid.naver.com/nidlogin.login', 'naver.com'), true);
  assert.equal(readMayGo('http://smartstore.naver.com/', 'naver.com'), false);
  assert.equal(readMayGo('https://evil.test/', 'naver.com'), false);
  // With true the caller's User-Agent gives way to the mobile one, and the caller's language
  // header keeps its own spelling. With false and no headers, only the default language is sent.
  assert.deepEqual(anonHeaders({ 'accept-language': 'en', 'User-Agent': 'x', Referer: 'https://m.naver.com/' }, true), { 'accept-language': 'en', Referer: 'https://m.naver.com/', 'User-Agent': MOBILE_UA });
  assert.deepEqual(anonHeaders(null, false), { 'Accept-Language': 'ko-KR,ko;q=0.9' });
  // A finalUrl that is no string falls back to the address asked for. The 30,000 characters are
  // cut to 20,000 and the 83 image entries to 60.
  const r = pageReply({ finalUrl: 5, title: 't', text: 'x'.repeat(30_000), imageUrls: ['a', 3, '', ...Array(80).fill('i')] }, 'https://smartstore.naver.com/p');
  assert.equal(r.finalUrl, 'https://smartstore.naver.com/p');
  assert.equal(r.text.length, 20_000);
  assert.equal(r.imageUrls.length, 60);
  assert.equal(r.imageUrls[0], 'a');
  assert.deepEqual(pageReply(null, 'u'), { ok: true, finalUrl: 'u', title: '', description: '', text: '', imageUrls: [] });
});

test('the seller sign-in: its address, the pages described, a Naver page judged only once it stayed', () => {
  // The return address is a parameter inside a parameter, so it is encoded twice; decoding the
  // outer one once leaves the inner one intact.
  assert.equal(
    sellerLoginUrl(H),
    `https://accounts.commerce.naver.com/login?url=${encodeURIComponent(`https://sell.smartstore.naver.com/#/login-callback?returnUrl=${encodeURIComponent('https://sell.smartstore.naver.com/#/home/dashboard')}`)}`,
  );
  // Only host and path are shown, so query values stay out of the text; a loading page is still
  // listed.
  assert.equal(describe([{ url: 'https://a.naver.com/x?secret=1', loading: false }, { url: 'https://b.naver.com/', loading: true }]), 'a.naver.com/x · b.naver.com/');
  let w: NaverWatch = { path: '', since: 0 };
  const consent = [{ url: 'https://nid.naver.com/oauth2.0/authorize?x', loading: false }];
  const verdicts: (string | null)[] = [];
  for (let pass = 1; pass <= 6; pass++) {
    const r = watchNaver(w, consent, pass, 'nid.naver.com');
    // The watch has to be carried into the next pass, or the time spent on a page would never add
    // up.
    w = r.watch;
    verdicts.push(r.verdict);
  }
  // The path is first seen on pass 1 and judged from pass 5 on, after four further passes on the
  // same page.
  assert.deepEqual(verdicts, [null, null, null, null, 'notSellerNid', 'notSellerNid']);
  // a page that passes through, or is still loading, is never judged
  w = { path: '', since: 0 };
  // The path changes on every pass, so ten passes never add up to a stay, though five on one page
  // would.
  for (let pass = 1; pass <= 10; pass++) {
    const page = pass % 2 ? '/nidlogin.login' : '/oauth2.0/authorize';
    const r = watchNaver(w, [{ url: `https://nid.naver.com${page}`, loading: false }], pass, 'nid.naver.com');
    w = r.watch;
    assert.equal(r.verdict, null);
    // Nine passes on an unchanged path would be long enough, but a page still loading gives no
    // verdict.
    assert.equal(watchNaver({ path: '/nidlogin.login', since: 0 }, [{ url: 'https://nid.naver.com/nidlogin.login', loading: true }], 9, 'nid.naver.com').verdict, null);
  }
  assert.equal(isJoinPath('/Join/terms'), true);
  assert.equal(isJoinPath('/login'), false);
  // The seller host decides before the kind does, so a kakao errand on it is still store. On other
  // hosts the kind decides, and gfa becomes ads.
  assert.deepEqual(
    [activityOf('https://sell.smartstore.naver.com/x', 'kakao', 'sell.smartstore.naver.com'), activityOf('https://g/', 'kakao', 's'), activityOf('https://g/', 'place', 's'), activityOf('https://g/', 'gfa', 's')],
    ['store', 'kakao', 'place', 'ads'],
  );
});
