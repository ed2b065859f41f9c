import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Profile } from '../../app/accounts/profiles.ts';
import { MSG, authorizeUrl, detailOf, errOf, formEncode, judgeCallback, needsRegister, refusalStep, type Refused, type RefusalStep } from '../../app/service/link.rules.ts';
import { challengeOf, newPkce } from '../../app/service/pkce.ts';
import { labelsOf, mergeLabels, syncRecord } from '../../app/service/syncRecord.rules.ts';

test('detailOf takes error.message, then error, then error_description, then the first 200 characters', () => {
  const long = 'x'.repeat(500);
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
  assert.equal(challengeOf('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk'), 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM');
  const a = newPkce();
  const b = newPkce();
  assert.equal(a.verifier.length, 43);
  assert.equal(a.state.length, 22);
  assert.match(a.verifier + a.state + a.challenge, /^[A-Za-z0-9_-]+$/);
  assert.equal(a.challenge, challengeOf(a.verifier));
  assert.notEqual(a.verifier, b.verifier);
  assert.notEqual(a.state, b.state);
});

test('the authorisation URL keeps the key order and encodes a space as "+"', () => {
  const url = authorizeUrl('https://api.zorvi.test', 'cid', 'http://127.0.0.1:51789/cb', { verifier: 'v', state: 'st', challenge: 'ch' });
  assert.equal(
    url,
    'https://api.zorvi.test/oauth/authorize?response_type=code&client_id=cid&redirect_uri=http%3A%2F%2F127.0.0.1%3A51789%2Fcb&scope=read+write&state=st&code_challenge=ch&code_challenge_method=S256',
  );
});

test('the client is registered again only when server or redirect changed', () => {
  const c = { server: 'https://a', redirect: 'http://127.0.0.1:51789/cb', id: 'x' };
  assert.equal(needsRegister(null, 'https://a', c.redirect), true);
  assert.equal(needsRegister(c, 'https://a', c.redirect), false);
  assert.equal(needsRegister(c, 'https://b', c.redirect), true);
  assert.equal(needsRegister(c, 'https://a', 'http://127.0.0.1:51790/cb'), true);
  assert.equal(needsRegister({ ...c, id: '' }, 'https://a', c.redirect), true);
});

test('the loopback callback: state first, then code, then the reasons', () => {
  const q = (s: string) => new URLSearchParams(s);
  const cases: [string, { code: string } | { error: string }][] = [
    ['state=s1&code=abc', { code: 'abc' }],
    ['state=s2&code=abc', { error: MSG.badState }],
    ['code=abc', { error: MSG.badState }],
    ['state=s1&error=access_denied&error_description=%EA%B1%B0%EB%B6%80', { error: '거부' }],
    ['state=s1&error=access_denied', { error: 'access_denied' }],
    ['state=s1', { error: MSG.noCode }],
    ['state=s1&code=', { error: MSG.noCode }],
    [`state=s1&error_description=${'y'.repeat(400)}`, { error: 'y'.repeat(300) }],
  ];
  for (const [query, want] of cases) assert.deepEqual(judgeCallback(q(query), 's1'), want, query);
});

test('the error record cuts its message to 300 characters', () => {
  assert.deepEqual(errOf(new Error('a'.repeat(301))), { ok: false, error: 'a'.repeat(300) });
  assert.deepEqual(errOf('plain'), { ok: false, error: 'plain' });
  assert.deepEqual(errOf(42), { ok: false, error: '42' });
});

test('the device-sync record reports blogs with an id and joined ad accounts, in list order', () => {
  const profiles: Profile[] = [
    { id: 'a00000000001', label: 'blog one', blog_id: 'one' },
    { id: 'a00000000002', label: '새 계정', blog_id: null },
    { id: 'a00000000003', kind: 'kakao', label: 'kk', blog_id: null, joined: true },
    { id: 'a00000000004', kind: 'kakao', label: 'half', blog_id: null },
    { id: 'a00000000005', kind: 'gfa', label: 'g', blog_id: null, joined: true },
    { id: 'a00000000006', kind: 'place', label: 'p', blog_id: null, joined: true },
    { id: 'a00000000007', kind: 'toString', label: 'odd kind', blog_id: 'two' },
  ];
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
  const got = labelsOf(JSON.parse('{"naver_gfa":{"one":"A","__proto__":"P","bad":5},"kakao_moment":[1],"x":"y"}'));
  assert.deepEqual(Object.keys(got), ['naver_gfa']);
  assert.equal(Object.getPrototypeOf(got.naver_gfa), Object.prototype);
  assert.deepEqual(Object.entries(got.naver_gfa), [['one', 'A'], ['__proto__', 'P']]);
  const into: Record<string, Record<string, string>> = { naver_gfa: { old: 'O', one: 'was' } };
  mergeLabels(into, got);
  assert.deepEqual(Object.entries(into.naver_gfa), [['old', 'O'], ['one', 'A'], ['__proto__', 'P']]);
  assert.deepEqual(labelsOf(null), {});
  assert.deepEqual(labelsOf([{ a: 'b' }]), {});
});

// A refused handshake: [row name, message, home socket, refused before, token stale, signed in, step]
const REFUSALS: [string, string, boolean, boolean, boolean, boolean, RefusalStep][] = [
  ['home, first "unauthorized": refresh', 'unauthorized', true, false, false, true, 'refresh'],
  ['home, first refusal of an older token: reconnect with the newer one', 'unauthorized', true, false, true, true, 'reconnect'],
  ['home, refused again: sign out', 'unauthorized', true, true, false, true, 'signOut'],
  ['home, refused again with an older token: sign out', 'unauthorized', true, true, true, true, 'signOut'],
  ['home, the message only contains it', 'jwt unauthorized here', true, false, false, true, 'refresh'],
  ['home, "forbidden" counts like "unauthorized"', 'forbidden', true, false, false, true, 'refresh'],
  ['home, "forbidden" again: sign out', 'forbidden', true, true, false, true, 'signOut'],
  ['home, a transport error: only logged', 'websocket error', true, false, false, true, 'ignore'],
  ['home, "workspace" is not a token refusal', 'workspace', true, true, false, true, 'ignore'],
  ['workspace, "workspace": marked off', 'workspace', false, false, false, true, 'off'],
  ['workspace, "workspace" after a refusal: still off', 'workspace', false, true, false, true, 'off'],
  ['workspace, a text that only contains "workspace": only logged', 'no workspace', false, false, false, true, 'ignore'],
  ['workspace, first "unauthorized": refresh', 'unauthorized', false, false, false, true, 'refresh'],
  ['workspace, first refusal of an older token: reconnect', 'unauthorized', false, false, true, true, 'reconnect'],
  ['workspace, refused again: left to the home socket', 'unauthorized', false, true, false, true, 'ignore'],
  ['workspace, signed out: nothing', 'unauthorized', false, false, false, false, 'ignore'],
  ['workspace, "forbidden" is not "unauthorized"', 'forbidden', false, false, false, true, 'ignore'],
  ['workspace, a transport error: only logged', 'timeout', false, false, false, true, 'ignore'],
];
for (const [name, message, home, refusedBefore, tokenStale, signedIn, want] of REFUSALS) {
  test(`refused handshake: ${name}`, () => {
    const facts: Refused = { message, home, refusedBefore, tokenStale, signedIn };
    assert.equal(refusalStep(facts), want);
  });
}

test('form encoding matches the URL standard\'s for every kind of character', () => {
  for (const v of ['read write', "a*b-c._d!e'f(g)h~i", '한글 값', '&=+/?#%', 'x\ud800y', '\udc00', '😀', '']) {
    assert.equal(formEncode(v), new URLSearchParams([['k', v]]).toString().slice(2), JSON.stringify(v));
  }
});
