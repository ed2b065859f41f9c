// The session of a Chromium-backed view is the page's own cookie store: what the page and
// its answers set, the session reads and hears; what the session writes or clears, the
// page sees.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { CookieChange } from '../../app/platform/types.ts';
import { chromiumPlatform, type ChromiumPlatform } from '../support/chromium.ts';
import type { RouteAnswer } from '../support/platform.ts';

/**
 * Shared by all cases; each opens a partition of its own, so the exact cookie lists and event
 * lists of one are not mixed with another's.
 */
let cp: ChromiumPlatform;
before(async () => {
  cp = await chromiumPlatform({ ready: true });
  const p = cp.platform;
  p.app.ready();
  p.route('nid.example.test', (req): RouteAnswer => {
    const u = new URL(req.url);
    // Two kinds of cookie: NID_AUT names a Domain and is hidden from scripts by HttpOnly, NID_SES
    // has no Domain and so belongs to this host alone. Neither has an expiry.
    if (u.pathname === '/login') return { headers: { 'content-type': 'text/html', 'set-cookie': ['NID_AUT=signed; Domain=.example.test; Path=/; Secure; HttpOnly', 'NID_SES=s1; Path=/; Secure'] }, body: '<p>들어옴</p>' };
    // Echoes the Cookie header, so the caller can see what was sent, and sets a cookie without
    // HttpOnly, so that document.cookie can show it.
    if (u.pathname === '/api') return { headers: { 'content-type': 'text/plain', 'set-cookie': 'FROM_API=1; Path=/' }, body: `cookie: ${req.headers.cookie ?? ''}` };
    return { headers: { 'content-type': 'text/html' }, body: '<p>빈 쪽</p>' };
  });
});
after(async () => {
  await cp.close();
});

/**
 * Polls every 50 ms until the function gives something other than undefined or false; 0 or an
 * empty string would count as a result. The deadline is looked at only after a try, so there is
 * always at least one, and a slow try can overrun it.
 */
async function until<T>(what: string, fn: () => T | undefined | Promise<T | undefined>, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * One event as one line, such as "-K=v1 overwrite": the sign, name and value, then the cause.
 */
const brief = (c: CookieChange) => `${c.removed ? '-' : '+'}${c.cookie.name}=${c.cookie.value} ${c.cause}`;

test('a sign-in made by the page is in the session and heard as an insertion; the session request carries it', async () => {
  const p = cp.platform;
  const view = p.createView({ partition: 'persist:p-00000000000a' });
  const s = p.sessionFromPartition('persist:p-00000000000a');
  const seen: CookieChange[] = [];
  // Listening starts before the load, or the insertions made by the login answer could be missed.
  s.cookies.onChanged((c) => seen.push(c));
  await view.page.loadURL('https://nid.example.test/login');
  const aut = await until('NID_AUT in the session', async () => (await s.cookies.get({ name: 'NID_AUT' }))[0]);
  assert.equal(aut.value, 'signed');
  assert.equal(aut.domain, '.example.test');
  // A cookie set with a Domain is not host-only and carries the leading dot; NID_SES below, set
  // without one, is host-only.
  assert.equal(aut.hostOnly, false);
  assert.equal(aut.httpOnly, true);
  assert.equal(aut.session, true);
  const ses = (await s.cookies.get({ name: 'NID_SES' }))[0];
  assert.equal(ses.hostOnly, true);
  // Reading the store and hearing its events are separate, so finding the cookie above does not
  // prove that its event has arrived.
  await until('the insertion events', () => seen.some((c) => c.cookie.name === 'NID_AUT' && c.cause === 'inserted' && !c.removed) && seen.some((c) => c.cookie.name === 'NID_SES'));

  const r = await s.request({ url: 'https://nid.example.test/api' });
  const text = new TextDecoder().decode(r.body);
  assert.match(text, /NID_AUT=signed/);
  assert.match(text, /NID_SES=s1/);
  // what the session's request stored, the page reads
  await view.page.loadURL('https://nid.example.test/page');
  assert.match(String(await view.page.executeJavaScript('document.cookie')), /FROM_API=1/);
});

test('writes through the session reach the page with the engine causes; the page removing one is heard', async () => {
  const p = cp.platform;
  const view = p.createView({ partition: 'persist:p-00000000000b' });
  const s = p.sessionFromPartition('persist:p-00000000000b');
  await view.page.loadURL('https://nid.example.test/page');
  const seen: CookieChange[] = [];
  s.cookies.onChanged((c) => seen.push(c));
  // Kept in one constant so that the second write is identical to the first, expiry included;
  // expiry dates are in seconds, not milliseconds.
  const later = Math.floor(Date.now() / 1000) + 3600;
  await s.cookies.set({ url: 'https://nid.example.test/', name: 'K', value: 'v1', path: '/', expirationDate: later });
  assert.equal(await view.page.executeJavaScript('document.cookie'), 'K=v1');
  await s.cookies.set({ url: 'https://nid.example.test/', name: 'K', value: 'v1', path: '/', expirationDate: later });
  await s.cookies.set({ url: 'https://nid.example.test/', name: 'K', value: 'v1', path: '/', expirationDate: later + 60 });
  await s.cookies.set({ url: 'https://nid.example.test/', name: 'K', value: 'v2', path: '/', expirationDate: later });
  // 1000 seconds after the epoch is long past, so this write removes K instead of storing "gone".
  await s.cookies.set({ url: 'https://nid.example.test/', name: 'K', value: 'gone', path: '/', expirationDate: 1000 });
  // an expired write with nothing to replace changes nothing
  await s.cookies.set({ url: 'https://nid.example.test/', name: 'NEVER', value: 'x', path: '/', expirationDate: 1000 });
  assert.equal(await view.page.executeJavaScript('document.cookie'), '');
  // Each replacing write gives two events, the old cookie's removal and then the new one's
  // insertion, whose cause tells whether nothing, only the expiry, or the value changed. That
  // makes 1 + 3 × 2 + 1 = 8 lines; the last removal carries the old value v2, and NEVER leaves no
  // line.
  assert.deepEqual(seen.map(brief), [
    '+K=v1 inserted',
    '-K=v1 overwrite',
    '+K=v1 inserted-no-change-overwrite',
    '-K=v1 overwrite',
    '+K=v1 inserted-no-value-change-overwrite',
    '-K=v1 overwrite',
    '+K=v2 inserted',
    '-K=v2 expired-overwrite',
  ]);

  seen.length = 0;
  await view.page.executeJavaScript(`document.cookie = 'P=1; path=/'`);
  await until('the page-made cookie', () => seen.find((c) => c.cookie.name === 'P' && c.cause === 'inserted'));
  // max-age=0 expires the cookie at once; the path must match the first write, or it would name a
  // different cookie.
  await view.page.executeJavaScript(`document.cookie = 'P=1; path=/; max-age=0'`);
  await until('the page-made removal', () => seen.find((c) => c.cookie.name === 'P' && c.removed && c.cause === 'expired-overwrite'));
});

test('clearing the session empties the page\'s cookies, heard as explicit removals; a timed-out cookie is removed as expired', async () => {
  const p = cp.platform;
  const view = p.createView({ partition: 'persist:p-00000000000c' });
  const s = p.sessionFromPartition('persist:p-00000000000c');
  await view.page.loadURL('https://nid.example.test/login');
  // Both cookies must be stored before the listener is added, because the list compared below may
  // hold nothing but the two removals.
  await until('the sign-in cookies', async () => (await s.cookies.get({})).length === 2);
  const seen: CookieChange[] = [];
  s.cookies.onChanged((c) => seen.push(c));
  await s.clearStorageData();
  assert.deepEqual(await s.cookies.get({}), []);
  // Loads /page, since /login would set the cookies again. The empty document.cookie speaks only
  // for NID_SES, as scripts never see the HttpOnly one; the session read above covers both.
  await view.page.loadURL('https://nid.example.test/page');
  assert.equal(await view.page.executeJavaScript('document.cookie'), '');
  // Sorted, so the order in which the two are removed does not matter.
  assert.deepEqual(seen.map(brief).sort(), ['-NID_AUT=signed explicit', '-NID_SES=s1 explicit']);

  seen.length = 0;
  // Nothing touches the cookie after this write, so the removal must come from time passing; its
  // cause is "expired", not the "expired-overwrite" of a write with a past date.
  await s.cookies.set({ url: 'https://nid.example.test/', name: 'SHORT', value: '1', path: '/', expirationDate: Date.now() / 1000 + 1.5 });
  await until('the timed-out cookie', () => seen.find((c) => c.cookie.name === 'SHORT' && c.removed && c.cause === 'expired'), 5000);
});
