import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  KEEP_S,
  keepArgs,
  newWindowAction,
  partition,
  permissionAllowed,
  redirectMethod,
  redirectTarget,
  scrub,
  setArgs,
} from '../../app/accounts/cookies.rules.ts';
import type { Cookie } from '../../app/platform/types.ts';

const EXP = 1_800_000_000;

test('partition names the account folder by id', () => {
  assert.equal(partition('0123456789ab'), 'persist:p-0123456789ab');
  assert.equal(KEEP_S, 400 * 24 * 3600);
});

test('setArgs: the cookie URL, the domain kept only for domain cookies, the flags as booleans', async (t) => {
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
  for (const c of cases) await t.test(c.name, () => assert.deepEqual(setArgs(c.cookie, EXP), c.want));
});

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
      if (a) assert.equal(a.expirationDate, EXP);
    });
});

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

test('redirectTarget: relative targets resolve; the sixth, plain HTTP and other hosts stop', async (t) => {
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
  for (const p of ['geolocation', 'notifications', 'media', 'clipboard-read', 'midi', 'openExternal', 'fullscreen']) assert.equal(permissionAllowed(p), false, p);
  assert.equal(scrub('bad cookie NID_AUT=s3cr3t-value', { name: 'NID_AUT', value: 's3cr3t-value' }), 'bad cookie …=…');
});
