/*
 * Calls the cookie, pop-up, redirect, permission and id rules directly with plain values and
 * compares what they return, so no platform, cookie store or network is set up. Most tests are
 * tables whose rows run as awaited subtests, which lets a failing row show under its own name. The
 * rows sit in pairs around a limit: an accepted input next to one that differs by a character, a
 * port or a count. The cookie tests share one fixed expiry; otherwise the tests hold no common
 * state and can run in any order.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  isProfileId,
  keepArgs,
  newWindowAction,
  partition,
  permissionAllowed,
  redirectMethod,
  redirectTarget,
  sameCookie,
  scrub,
  setArgs,
} from '../../app/accounts/cookies.rules.ts';
import type { Cookie } from '../../app/platform/types.ts';

/**
 * Expiry in seconds, handed to the rule by the caller. Being fixed, it lets whole result objects
 * be compared without reading a clock.
 */
const EXP = 1_800_000_000;

// The string is the key of the account's session, so a changed prefix would lead the same id to a
// different session with none of its cookies.
test('partition names the account folder by id', () => {
  assert.equal(partition('0123456789ab'), 'persist:p-0123456789ab');
});

test('setArgs: the cookie URL, the domain kept only for domain cookies, the flags as booleans', async (t) => {
  // `want` takes the return type of setArgs, so null is a valid expectation: a cookie with no
  // domain, or only a dot, leaves no host to build a URL from.
  const cases: { name: string; cookie: Cookie; want: ReturnType<typeof setArgs> }[] = [
    {
      name: 'secure domain cookie on .naver.com',
      cookie: { name: 'NID_SES', value: 'v', domain: '.naver.com', hostOnly: false, path: '/', secure: true, httpOnly: true, sameSite: 'lax', session: true },
      want: { url: 'https://naver.com/', name: 'NID_SES', value: 'v', path: '/', domain: '.naver.com', secure: true, httpOnly: true, sameSite: 'lax', expirationDate: EXP },
    },
    {
      name: 'host-only cookie: no domain, so no second cookie',
      cookie: { name: 'a', value: 'b', domain: 'nid.naver.com', hostOnly: true, path: '/login', secure: false, httpOnly: false, session: true },
      want: { url: 'http://nid.naver.com/login', name: 'a', value: 'b', path: '/login', secure: false, httpOnly: false, expirationDate: EXP },
    },
    {
      name: 'empty path becomes /, missing flags false, no sameSite',
      cookie: { name: 'x', value: '', domain: '.kakao.com', path: '' },
      want: { url: 'http://kakao.com/', name: 'x', value: '', path: '/', domain: '.kakao.com', secure: false, httpOnly: false, expirationDate: EXP },
    },
    { name: 'no domain: none', cookie: { name: 'x', value: 'y', path: '/' }, want: null },
    { name: 'a lone dot: none', cookie: { name: 'x', value: 'y', domain: '.', path: '/' }, want: null },
  ];
  // The strict deepEqual tells a missing key from one set to undefined, so the host-only row
  // proves that `domain` is absent and not merely empty.
  for (const c of cases) await t.test(c.name, () => assert.deepEqual(setArgs(c.cookie, EXP), c.want));
});

// The result is null unless the event adds a session cookie that has a domain. Answering a removal
// would undo a sign-out, and answering a cookie that already has an expiry would make the rewrite
// trigger itself.
test('keepArgs: only additions of session cookies', async (t) => {
  const session: Cookie = { name: 'NID_AUT', value: 'v', domain: '.naver.com', hostOnly: false, path: '/', secure: true, session: true };
  const cases: { name: string; cookie: Cookie; removed: boolean; keep: boolean }[] = [
    { name: 'a session cookie set', cookie: session, removed: false, keep: true },
    { name: 'a removed session cookie is not brought back', cookie: session, removed: true, keep: false },
    { name: 'a cookie with an expiry is left alone', cookie: { ...session, session: false, expirationDate: EXP - 5 }, removed: false, keep: false },
    { name: 'a cookie without a domain', cookie: { name: 'x', value: 'y', session: true }, removed: false, keep: false },
  ];
  for (const c of cases)
    await t.test(c.name, () => {
      const a = keepArgs({ cookie: c.cookie, removed: c.removed }, EXP);
      assert.equal(a !== null, c.keep);
      // The check also narrows the type; rows that expect null end with the assertion above.
      if (a) assert.equal(a.expirationDate, EXP);
    });
});

// A host matches as the base domain itself or after a dot, which is why `evilnaver.com` goes
// outside. A port, a user name, plain HTTP or a missing slash after the host also sends a Naver
// address outside, while upper case in the host does not.
test('newWindowAction: Naver and Kakao pages in place, other web and mail addresses outside, the rest dropped', async (t) => {
  const cases: [string, string][] = [
    ['https://blog.naver.com/PostView.naver?x=1', 'same'],
    ['https://naver.com/', 'same'],
    ['https://accounts.kakao.com/login/', 'same'],
    ['https://BLOG.NAVER.COM/x', 'same'],
    ['https://evilnaver.com/', 'external'],
    ['https://blog.naver.com:8443/', 'external'],
    ['https://user@blog.naver.com/', 'external'],
    ['https://naver.com.evil.example/', 'external'],
    ['https://naver.com', 'external'],
    ['http://blog.naver.com/', 'external'],
    ['https://example.com/', 'external'],
    ['mailto:help@example.com', 'external'],
    ['javascript:alert(1)', 'drop'],
    ['file:///etc/passwd', 'drop'],
    ['zorvi://connect', 'drop'],
    ['not a url', 'drop'],
  ];
  for (const [url, want] of cases) await t.test(url, () => assert.equal(newWindowAction(url, 'naver.com', 'kakao.com'), want));
});

// The target is resolved against the current page first and judged afterwards: `//example.com/x`
// becomes an HTTPS address and is still refused for its host. `n` counts the redirects, so 5
// passes and 6 gives null.
test('redirectTarget: relative targets resolve; the sixth, plain HTTP and other hosts stop', async (t) => {
  // The last path segment matters here: `PostList.naver?blogId=a` replaces `MyBlog.naver`, while
  // `/someone` replaces the whole path.
  const cur = 'https://blog.naver.com/MyBlog.naver';
  const cases: { name: string; loc: string; n: number; want: string | null }[] = [
    { name: 'relative path', loc: '/someone', n: 1, want: 'https://blog.naver.com/someone' },
    { name: 'relative without slash', loc: 'PostList.naver?blogId=a', n: 2, want: 'https://blog.naver.com/PostList.naver?blogId=a' },
    { name: 'another Naver host', loc: 'https://m.blog.naver.com/a', n: 5, want: 'https://m.blog.naver.com/a' },
    { name: 'the sixth', loc: '/a', n: 6, want: null },
    { name: 'plain HTTP on Naver', loc: 'http://blog.naver.com/a', n: 1, want: null },
    { name: 'a look-alike host', loc: 'https://evilnaver.com/', n: 1, want: null },
    { name: 'scheme-relative to elsewhere', loc: '//example.com/x', n: 1, want: null },
  ];
  for (const c of cases) await t.test(c.name, () => assert.equal(redirectTarget(c.loc, cur, c.n, 'naver.com'), c.want));
  assert.deepEqual(redirectMethod(303, 'post'), { method: 'GET', dropBody: true });
  assert.deepEqual(redirectMethod(302, 'POST'), { method: 'GET', dropBody: true });
  assert.deepEqual(redirectMethod(307, 'POST'), { method: 'POST', dropBody: false });
  assert.deepEqual(redirectMethod(302, 'GET'), { method: 'GET', dropBody: false });
});

test('permissions: only the clipboard write of the editor; the name and value of a cookie never stay in a text', () => {
  assert.equal(permissionAllowed('clipboard-sanitized-write'), true);
  // The permission is passed as the assertion message, since a bare true/false mismatch would not
  // say which one was let through.
  for (const p of ['geolocation', 'notifications', 'media', 'clipboard-read', 'midi', 'openExternal', 'fullscreen']) assert.equal(permissionAllowed(p), false, p);
  // The equals sign belongs to neither the name nor the value, so it stays between the two marks.
  assert.equal(scrub('bad cookie NID_AUT=s3cr3t-value', { name: 'NID_AUT', value: 's3cr3t-value' }), 'bad cookie …=…');
});

test('profile ids: exactly twelve lower-case hex digits, nothing before or after (they name folders on disk)', async (t) => {
  // The input is `unknown` because values that are not strings must be refused too: the number row
  // has the right digits in its literal and still fails.
  const rows: [unknown, boolean][] = [
    ['0123456789ab', true],
    ['../0123456789ab', false],
    ['x0123456789ab', false],
    ['0123456789abc', false],
    ['0123456789ab\n', false],
    ['0123456789a', false],
    ['0123456789AB', false],
    ['0123456789ag', false],
    ['', false],
    [0x0123456789ab, false],
    [null, false],
  ];
  // JSON.stringify keeps the row names readable: the trailing newline prints as `\n` and the empty
  // string as a pair of quotes.
  for (const [v, want] of rows) await t.test(JSON.stringify(String(v)), () => assert.equal(isProfileId(v), want));
});

// Name and value are replaced independently and at every occurrence. An empty value has to be
// skipped, because replacing an empty string everywhere would put marks between all the letters.
test('scrub: every copy of the cookie name and value leaves the text', async (t) => {
  const rows: [string, string, { name: string; value: string }, string][] = [
    ['the value', 'write failed: s3cr3t', { name: 'N', value: 's3cr3t' }, 'write failed: …'],
    ['the name', 'bad NID_AUT', { name: 'NID_AUT', value: 'zz' }, 'bad …'],
    ['every copy', 's3cr3t and s3cr3t', { name: 'N', value: 's3cr3t' }, '… and …'],
    ['name and value together', 'NID_SES=abc;', { name: 'NID_SES', value: 'abc' }, '…=…;'],
    ['an empty value changes nothing else', 'plain text', { name: 'Q', value: '' }, 'plain text'],
  ];
  for (const [name, text, c, want] of rows) await t.test(name, () => assert.equal(scrub(text, c), want));
});

test('sameCookie: name, domain without regard to case, and path (none is "/")', async (t) => {
  const base: Cookie = { name: 'NID_AUT', value: 'a', domain: '.naver.com', path: '/' };
  // Each row overrides a single field of `base`, so the result rests on that field alone. The
  // leading dot counts: `.naver.com` and `naver.com` are two different cookies.
  const rows: [string, Partial<Cookie>, boolean][] = [
    ['itself with another value', { value: 'b' }, true],
    ['the domain in upper case', { domain: '.NAVER.com' }, true],
    ['no path is the root path', { path: '' }, true],
    ['another name', { name: 'NID_SES' }, false],
    ['another domain', { domain: '.kakao.com' }, false],
    ['the host-only cookie of the same host', { domain: 'naver.com' }, false],
    ['another path', { path: '/blog' }, false],
  ];
  for (const [name, other, want] of rows) await t.test(name, () => assert.equal(sameCookie(base, { ...base, ...other }), want));
});

test('redirectMethod: 303 makes anything but HEAD a GET without body; 301 and 302 only a POST; 307 and 308 keep it', async (t) => {
  // Columns are the status, the method sent, the method to use next and whether the body is
  // dropped. In these rows the body goes exactly when the method changes to GET; a GET that stays
  // GET reports false.
  const rows: [number, string, string, boolean][] = [
    [301, 'POST', 'GET', true],
    [302, 'POST', 'GET', true],
    [303, 'POST', 'GET', true],
    [301, 'post', 'GET', true],
    [303, 'PUT', 'GET', true],
    [303, 'DELETE', 'GET', true],
    [303, 'HEAD', 'HEAD', false],
    [301, 'PUT', 'PUT', false],
    [302, 'DELETE', 'DELETE', false],
    [302, 'GET', 'GET', false],
    [307, 'POST', 'POST', false],
    [308, 'POST', 'POST', false],
    [308, 'put', 'PUT', false],
  ];
  // The method comes back in upper case even when it is kept, as `put` under 308 shows, so callers
  // may pass either case.
  for (const [status, method, want, dropBody] of rows) await t.test(`${status} ${method}`, () => assert.deepEqual(redirectMethod(status, method), { method: want, dropBody }));
});
