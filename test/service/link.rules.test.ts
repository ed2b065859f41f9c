/*
 * Checks the decision rules of the service link with literal inputs, so no server, socket or clock
 * is involved. Larger rule sets are tables of rows holding facts and the expected verdict, and the
 * socket and refresh tables turn each row into a test of its own. The rules cover reading an error
 * reply, building and judging the OAuth exchange, choosing the step after a refused handshake, and
 * spacing out renewals. The remaining tests fix the shape of the record sent for a device and the
 * merging of account labels. The tests share no changing state, so their order does not matter.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Profile } from '../../app/accounts/profiles.ts';
import { MSG, RENEW_FIRST_MS, RENEW_MAX_MS, authorizeUrl, detailOf, errOf, formEncode, judgeCallback, needsRegister, refreshVerdict, refusalKind, refusalStep, renewDelayMs, type Refused, type RefusalStep } from '../../app/service/link.rules.ts';
import { challengeOf, newPkce } from '../../app/service/pkce.ts';
import { labelsOf, mergeLabels, syncRecord } from '../../app/service/syncRecord.rules.ts';

test('detailOf takes error.message, then error, then error_description, then the first 200 characters', () => {
  const long = 'x'.repeat(500);
  // Each row is the parsed body, the raw text and the expected detail. An empty `error` counts as
  // absent and falls through to error_description, and so does an `error` object without a
  // message. The raw text is used when the body offers none of the fields: null with 500
  // characters gives the first 200.
  const cases: [unknown, string, string][] = [
    [{ error: { message: 'token expired' } }, '', 'token expired'],
    [{ error: 'invalid_grant', error_description: 'bad code' }, '', 'invalid_grant'],
    [{ error: { code: 1 }, error_description: 'bad code' }, '', 'bad code'],
    [{ error: '', error_description: 'bad code' }, '', 'bad code'],
    [null, long, 'x'.repeat(200)],
    [[1, 2], '[1,2]', '[1,2]'],
    [{}, '{}', '{}'],
  ];
  for (const [body, text, want] of cases) assert.equal(detailOf(body, text), want, JSON.stringify(body));
});

test('the S256 challenge matches the published example and fresh values have their lengths', () => {
  // A fixed pair is needed because comparing newPkce with challengeOf, as done below, would still
  // pass if both shared the same mistake.
  assert.equal(challengeOf('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk'), 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM');
  const a = newPkce();
  const b = newPkce();
  // In unpadded base64url 43 characters carry 32 bytes and 22 characters carry 16 bytes.
  assert.equal(a.verifier.length, 43);
  assert.equal(a.state.length, 22);
  // Joining the three values lets one pattern cover them all. A "+", "/" or "=" would fail here;
  // these are the characters that plain base64 adds and that change meaning or need escaping in a
  // query.
  assert.match(a.verifier + a.state + a.challenge, /^[A-Za-z0-9_-]+$/);
  assert.equal(a.challenge, challengeOf(a.verifier));
  // Without a second set, a generator returning constants would pass everything above.
  assert.notEqual(a.verifier, b.verifier);
  assert.notEqual(a.state, b.state);
});

test('the authorisation URL keeps the key order and encodes a space as "+"', () => {
  // The whole string is compared, so a reordered or added parameter fails too. In the redirect ":"
  // becomes %3A and "/" becomes %2F, while the space in the scope becomes "+" rather than %20.
  const url = authorizeUrl('https://api.zorvi.test', 'cid', 'http://127.0.0.1:51789/cb', { verifier: 'v', state: 'st', challenge: 'ch' });
  assert.equal(
    url,
    'https://api.zorvi.test/oauth/authorize?response_type=code&client_id=cid&redirect_uri=http%3A%2F%2F127.0.0.1%3A51789%2Fcb&scope=read+write&state=st&code_challenge=ch&code_challenge_method=S256',
  );
});

test('the client is registered again only when server or redirect changed', () => {
  // The calls below change one thing at a time against this stored client. The redirect is
  // compared with its port, so 51790 instead of 51789 already asks for a new registration.
  const c = { server: 'https://a', redirect: 'http://127.0.0.1:51789/cb', id: 'x' };
  assert.equal(needsRegister(null, 'https://a', c.redirect), true);
  assert.equal(needsRegister(c, 'https://a', c.redirect), false);
  assert.equal(needsRegister(c, 'https://b', c.redirect), true);
  assert.equal(needsRegister(c, 'https://a', 'http://127.0.0.1:51790/cb'), true);
  // A stored client with an empty id counts as no client, even though server and redirect both
  // match.
  assert.equal(needsRegister({ ...c, id: '' }, 'https://a', c.redirect), true);
});

test('the loopback callback: without this sign-in\'s state it says nothing, then code, then the reasons', () => {
  const q = (s: string) => new URLSearchParams(s);
  // Null means "not for this sign-in, keep waiting", while an object ends the wait with a code or
  // a reason. The state must match exactly: "s1x" and "S1" both give null for "s1". With the
  // parameter given twice the first one counts. A reason is cut as well, from 400 characters to
  // 300.
  const cases: [string, { code: string } | { error: string } | null][] = [
    ['state=s1&code=abc', { code: 'abc' }],
    ['state=s2&code=abc', null],
    ['state=s1x&code=abc', null],
    ['state=S1&code=abc', null],
    ['code=abc', null],
    ['state=&code=abc', null],
    ['', null],
    ['state=s2&error=access_denied', null],
    ['state=s1&state=s2&code=abc', { code: 'abc' }],
    ['state=s1&error=access_denied&error_description=%EA%B1%B0%EB%B6%80', { error: '거부' }],
    ['state=s1&error=access_denied', { error: 'access_denied' }],
    ['state=s1', { error: MSG.noCode }],
    ['state=s1&code=', { error: MSG.noCode }],
    [`state=s1&error_description=${'y'.repeat(400)}`, { error: 'y'.repeat(300) }],
  ];
  for (const [query, want] of cases) assert.deepEqual(judgeCallback(q(query), 's1'), want, query);
  // before a state was sent, nothing matches it
  assert.equal(judgeCallback(q('state=&code=abc'), ''), null);
});

test('the error record cuts its message to 300 characters', () => {
  // 301 characters is one over the limit, so an off-by-one cut shows. The two calls after it cover
  // thrown values that are not Error objects: a string is kept as it is, and a number becomes its
  // text.
  assert.deepEqual(errOf(new Error('a'.repeat(301))), { ok: false, error: 'a'.repeat(300) });
  assert.deepEqual(errOf('plain'), { ok: false, error: 'plain' });
  assert.deepEqual(errOf(42), { ok: false, error: '42' });
});

test('the device-sync record reports blogs with an id and joined ad accounts, in list order', () => {
  // Rows without a blog id are left out unless they are a joined ad account, so "half" disappears
  // for want of `joined`. The kind "toString" is also the name of a member every plain object
  // inherits: looking kinds up in an object without an own-key check would find a function there.
  // It has to be handled as an unknown kind and reported through its blog id.
  const profiles: Profile[] = [
    { id: 'a00000000001', label: 'blog one', blog_id: 'one' },
    { id: 'a00000000002', label: '새 계정', blog_id: null },
    { id: 'a00000000003', kind: 'kakao', label: 'kk', blog_id: null, joined: true },
    { id: 'a00000000004', kind: 'kakao', label: 'half', blog_id: null },
    { id: 'a00000000005', kind: 'gfa', label: 'g', blog_id: null, joined: true },
    { id: 'a00000000006', kind: 'place', label: 'p', blog_id: null, joined: true },
    { id: 'a00000000007', kind: 'toString', label: 'odd kind', blog_id: 'two' },
  ];
  // Only two ids are in loggedIn; the others must come out as false and not as undefined, which
  // deepEqual would reject. The host name is cut from 150 characters to 100.
  const r = syncRecord({ device: 'dev', hostname: 'h'.repeat(150), os: 'darwin', version: '1.2.3', profiles, loggedIn: { a00000000001: true, a00000000006: true } });
  assert.deepEqual(r, {
    device_uuid: 'dev',
    name: 'h'.repeat(100),
    os: 'darwin',
    app_version: '1.2.3',
    profiles: [
      { id: 'a00000000001', label: 'blog one', blog_id: 'one', logged_in: true },
      { id: 'a00000000007', label: 'odd kind', blog_id: 'two', logged_in: false },
    ],
    kakao: [{ id: 'a00000000003', label: 'kk', logged_in: false }],
    gfa: [{ id: 'a00000000005', label: 'g', logged_in: false }],
    place: [{ id: 'a00000000006', label: 'p', logged_in: true }],
    browser: 1,
  });
});

test('ad-account labels: only text labels, merged per provider, a "__proto__" key stays data', () => {
  // JSON.parse makes "__proto__" an ordinary own key, whereas an object literal in the source
  // would set the prototype instead. The number 5, the array and the plain string "y" are dropped,
  // which leaves one provider.
  const got = labelsOf(JSON.parse('{"naver_gfa":{"one":"A","__proto__":"P","bad":5},"kakao_moment":[1],"x":"y"}'));
  assert.deepEqual(Object.keys(got), ['naver_gfa']);
  assert.equal(Object.getPrototypeOf(got.naver_gfa), Object.prototype);
  // A plain assignment of a string to `__proto__` is silently ignored, so the second entry would
  // be missing if labels were copied that way.
  assert.deepEqual(Object.entries(got.naver_gfa), [['one', 'A'], ['__proto__', 'P']]);
  const into: Record<string, Record<string, string>> = { naver_gfa: { old: 'O', one: 'was' } };
  mergeLabels(into, got);
  // The merge changes `into` itself: "old" survives, "one" goes from "was" to "A" in its old
  // position, and new keys follow at the end.
  assert.deepEqual(Object.entries(into.naver_gfa), [['old', 'O'], ['one', 'A'], ['__proto__', 'P']]);
  assert.deepEqual(labelsOf(null), {});
  assert.deepEqual(labelsOf([{ a: 'b' }]), {});
});

// A refused handshake: [row name, message, sent by the server, home socket, refused before, token stale, renewing, signed in, step]
const REFUSALS: [string, string, boolean, boolean, boolean, boolean, boolean, boolean, RefusalStep][] = [
  ['home, first "unauthorized": refresh', 'unauthorized', true, true, false, false, false, true, 'refresh'],
  ['home, first refusal of an older token: reconnect with the newer one', 'unauthorized', true, true, false, true, false, true, 'reconnect'],
  ['home, refused again: sign out', 'unauthorized', true, true, true, false, false, true, 'signOut'],
  ['home, refused again with an older token than the one at hand: reconnect with the newer one', 'unauthorized', true, true, true, true, false, true, 'reconnect'],
  ['home, refused again while the refused token is being renewed: wait for the renewal', 'unauthorized', true, true, true, false, true, true, 'wait'],
  ['home, first refusal while a renewal waits to be tried again: wait for it', 'unauthorized', true, true, false, false, true, true, 'wait'],
  ['home, the message only contains it', 'jwt unauthorized here', true, true, false, false, false, true, 'refresh'],
  ['home, "forbidden" counts like "unauthorized"', 'forbidden', true, true, false, false, false, true, 'refresh'],
  ['home, "forbidden" again: sign out', 'forbidden', true, true, true, false, false, true, 'signOut'],
  ['home, a transport error: only logged', 'websocket error', false, true, false, false, false, true, 'ignore'],
  ['home, a transport error whose text holds the word: only logged', 'proxy said unauthorized', false, true, true, false, false, true, 'ignore'],
  ['home, "workspace" is not a token refusal', 'workspace', true, true, true, false, false, true, 'ignore'],
  ['workspace, "workspace": marked off', 'workspace', true, false, false, false, false, true, 'off'],
  ['workspace, "workspace" after a refusal: still off', 'workspace', true, false, true, false, false, true, 'off'],
  ['workspace, "workspace" from the transport: only logged', 'workspace', false, false, false, false, false, true, 'ignore'],
  ['workspace, a text that only contains "workspace": only logged', 'no workspace', true, false, false, false, false, true, 'ignore'],
  ['workspace, first "unauthorized": refresh', 'unauthorized', true, false, false, false, false, true, 'refresh'],
  ['workspace, first refusal of an older token: reconnect', 'unauthorized', true, false, false, true, false, true, 'reconnect'],
  ['workspace, refused again: left to the home socket', 'unauthorized', true, false, true, false, false, true, 'ignore'],
  ['workspace, refused again while the token is being renewed: wait for the renewal', 'unauthorized', true, false, true, false, true, true, 'wait'],
  ['workspace, signed out: nothing', 'unauthorized', true, false, false, false, false, false, 'ignore'],
  ['workspace, "forbidden" is not "unauthorized"', 'forbidden', true, false, false, false, false, true, 'ignore'],
  ['workspace, a transport error: only logged', 'timeout', false, false, false, false, false, true, 'ignore'],
  ['workspace, a transport error whose text holds the word: only logged', 'unauthorized', false, false, false, false, false, true, 'ignore'],
];
// The rows fix which fact wins. A stale token leads to a reconnect even after an earlier refusal,
// and a running renewal leads to waiting. Only when neither holds does a repeated refusal sign
// out, and only on the home socket; a workspace socket ignores it.
for (const [name, message, fromServer, home, refusedBefore, tokenStale, renewing, signedIn, want] of REFUSALS) {
  test(`refused handshake: ${name}`, () => {
    // The kind depends on who sent the text: "unauthorized" from the server can start a refresh,
    // while the same word from the transport is ignored.
    const facts: Refused = { kind: refusalKind(fromServer, message), home, refusedBefore, tokenStale, renewing, signedIn };
    assert.equal(refusalStep(facts), want);
  });
}

// A failed refresh: [row name, status, OAuth code, no refresh token, verdict]
const REFRESHES: [string, number | null, string | null, boolean, 'refused' | 'failed'][] = [
  ['the service refuses the refresh token', 400, 'invalid_grant', false, 'refused'],
  ['the service no longer knows the client (400)', 400, 'invalid_client', false, 'refused'],
  ['the service no longer knows the client (401)', 401, 'invalid_client', false, 'refused'],
  ['the client may not refresh', 400, 'unauthorized_client', false, 'refused'],
  ['the token endpoint is missing for a moment (404 during a deploy)', 404, null, false, 'failed'],
  ['a development token: no refresh token to send', null, null, true, 'refused'],
  ['the service is down for a moment (503)', 503, null, false, 'failed'],
  ['the service fails inside (500)', 500, 'server_error', false, 'failed'],
  ['a gateway answers 502 with an HTML page', 502, null, false, 'failed'],
  ['too many requests (429)', 429, null, false, 'failed'],
  ['the network is down or the time limit fired', null, null, false, 'failed'],
  ['a 400 without a refusal code (a proxy)', 400, null, false, 'failed'],
  ['a 400 with another code', 400, 'temporarily_unavailable', false, 'failed'],
];
// The status alone does not end a sign-in. A 400 with invalid_grant is refused, but a bare 400 or
// one with temporarily_unavailable is only failed and may be tried again.
for (const [name, status, code, noRefresh, want] of REFRESHES) {
  test(`failed refresh: ${name}`, () => {
    // Two rows have neither status nor code and differ in `noRefresh` alone: without a refresh
    // token a retry cannot help, so the verdict is refused.
    assert.equal(refreshVerdict({ status, code, noRefresh }), want);
  });
}

test('a renewal that keeps failing is tried again later each time, up to a cap', () => {
  // `map` also passes the index and the array, so renewDelayMs must not gain an optional second
  // parameter. The counts 50 and 1000 check that growth stays bounded after a long outage.
  const delays = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 50, 1000].map(renewDelayMs);
  assert.equal(delays[0], RENEW_FIRST_MS);
  // Equal neighbours are allowed because delays at the cap repeat. The strict comparison after the
  // loop keeps a constant delay from passing.
  for (let i = 1; i < delays.length; i++) assert.ok(delays[i] >= delays[i - 1], `grows: ${delays}`);
  assert.ok(delays[1] > delays[0]);
  assert.equal(delays.at(-1), RENEW_MAX_MS);
  assert.ok(delays.every((d) => d <= RENEW_MAX_MS && Number.isFinite(d)));
});

test('form encoding matches the URL standard\'s for every kind of character', () => {
  for (const v of ['read write', "a*b-c._d!e'f(g)h~i", '한글 값', '&=+/?#%', 'x\ud800y', '\udc00', '😀', '']) {
    // slice(2) removes the "k=" in front of the encoded value.
    assert.equal(formEncode(v), new URLSearchParams([['k', v]]).toString().slice(2), JSON.stringify(v));
  }
});
