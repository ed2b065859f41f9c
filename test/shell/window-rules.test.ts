// The window's pure rules, one row per case: which addresses are the service's, where a new
// window opens, and which addresses the system browser is handed.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { guardDecision, isWebOrMail, popupDecision, sameOrigin, type Origins } from '../../app/shell/window.rules.ts';

const WEB = 'https://app.zorvi.test';
/**
 * The web and server entries are bare origins, while googleHome ends in a slash: a host that
 * merely begins with accounts.google.com must not match it. No row below goes to the server or to
 * an X host.
 */
const O: Origins = { web: WEB, server: 'https://api.zorvi.test', googleHome: 'https://accounts.google.com/', xHosts: ['x.com', 'api.x.com'] };

test('sameOrigin: scheme, host and port all equal; what does not parse, or has no origin, is not on it', async (t) => {
  // Parsing settles many rows: it lowers the case of scheme and host, drops port 443 for HTTPS but
  // keeps 8443, and takes app.zorvi.test before the @ as a user name on evil.test. Data and file
  // addresses have an opaque origin, which reads as the text 'null'. Comparing texts alone would
  // make them equal to a 'null' origin, so they have to be refused before that.
  const rows: [string, unknown, string, boolean][] = [
    ['a page of the origin', `${WEB}/app?x=1#y`, WEB, true],
    ['the origin in upper case', 'HTTPS://APP.ZORVI.TEST/app', WEB, true],
    ['the default port written out', 'https://app.zorvi.test:443/app', WEB, true],
    ['another port', 'https://app.zorvi.test:8443/app', WEB, false],
    ['plain HTTP', 'http://app.zorvi.test/app', WEB, false],
    ['a subdomain', 'https://evil.app.zorvi.test/', WEB, false],
    ['a lookalike host', 'https://app.zorvi.test.evil.test/', WEB, false],
    ['credentials before the host', 'https://app.zorvi.test@evil.test/', WEB, false],
    ['a data page against an origin of "null"', 'data:text/html,x', 'null', false],
    ['a file against an origin of "null"', 'file:///etc/passwd', 'null', false],
    ['no URL', 'not a url', WEB, false],
    ['not a text', 42, WEB, false],
  ];
  for (const [name, url, origin, want] of rows) await t.test(name, () => assert.equal(sameOrigin(url, origin), want));
});

test('popupDecision: pop-ups with features open in the application; Google and plain-link sign-ins go out', async (t) => {
  const naver = 'https://nid.example.test/oauth2.0/authorize?client_id=1&redirect_uri=2';
  const kakao = 'https://kauth.example.test/oauth/authorize?client_id=1';
  const google = 'https://accounts.google.com/o/oauth2/auth?client_id=1';
  // Google goes out whatever the features are. For Naver the features decide: with a size the
  // address opens inApp, with an empty text the same address takes the provider route. White space
  // counts as no features, and a page of the web origin stays inApp even without them.
  const rows: [string, string, string, string, ReturnType<typeof popupDecision>][] = [
    ['a Naver sign-in pop-up', naver, 'width=500,height=600', `${WEB}/app`, { open: 'inApp' }],
    ['a Kakao sign-in pop-up', kakao, 'popup', `${WEB}/app`, { open: 'inApp' }],
    ['a Google sign-in pop-up', google, 'width=500', `${WEB}/app`, { open: 'provider' }],
    ['a Google sign-in link', google, '', `${WEB}/app`, { open: 'provider' }],
    ['a Google page that is no sign-in page', 'https://accounts.google.com.evil.test/', '', `${WEB}/app`, { open: 'external', url: 'https://accounts.google.com.evil.test/' }],
    ['a Naver sign-in from a blank-target link', naver, '', `${WEB}/app`, { open: 'provider' }],
    ['a payment pop-up', 'https://pay.example.test/', 'width=400', `${WEB}/app`, { open: 'inApp' }],
    ['features of white space only', 'https://pay.example.test/', '  ', `${WEB}/app`, { open: 'external', url: 'https://pay.example.test/' }],
    ['a page of the web app', `${WEB}/help`, '', `${WEB}/app`, { open: 'inApp' }],
    ['another site from a link', 'https://news.example.test/', '', `${WEB}/app`, { open: 'external', url: 'https://news.example.test/' }],
    ['a script address', 'javascript:alert(1)', '', `${WEB}/app`, { open: 'none' }],
  ];
  for (const [name, url, features, pageUrl, want] of rows) await t.test(name, () => assert.deepEqual(popupDecision(url, features, pageUrl, O), want));
});

test('the system browser gets web and mail addresses only', async (t) => {
  const rows: [string, boolean][] = [
    ['https://news.example.test/', true],
    ['http://news.example.test/', true],
    ['mailto:help@zorvi.test', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['data:text/html,x', false],
    ['zorvi://finish?h=x', false],
    ['ftp://files.example.test/', false],
    ['smb://share.example.test/x', false],
    ['not a url', false],
  ];
  // Both functions run on the same list, so the guard cannot come to hand on an address that
  // isWebOrMail refuses.
  for (const [url, want] of rows) {
    await t.test(url, () => {
      assert.equal(isWebOrMail(url), want);
      // the guard stops each of them on the web app, and hands on only the web and mail ones
      const d = guardDecision({ url, pageUrl: `${WEB}/app`, now: 100_000, webInputAt: 0, googleReloadAt: 0 }, O);
      // A web address is stopped in the web view and still handed on, whereas ftp is stopped with
      // external null. The times put the last input and the last reload 100 s back, so neither
      // plays a part.
      assert.deepEqual(d, { go: false, provider: false, external: want ? url : null });
    });
  }
});
