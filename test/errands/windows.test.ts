// The errands' hidden windows as real Chromium pages against HTTPS stand-ins: store-page
// reads, the SmartPlace report-token window, and the seller-center sign-in with its
// hidden pop-up.
import assert from 'node:assert/strict';
import { after, before, beforeEach, test } from 'node:test';
import { PNG } from 'pngjs';
import { sessionOf } from '../../app/accounts/cookies.ts';
import { makeAds, type Ads } from '../../app/errands/ads.ts';
import { makeAnon, type Anon } from '../../app/errands/anon.ts';
import { makeBrowserErrands, type BrowserErrands } from '../../app/errands/browser.ts';
import type { MarkAi } from '../../app/screen/gate.ts';
import { setPlatform } from '../../app/platform/index.ts';
import { LoginError } from '../../app/platform/errors.rules.ts';
import { setLogSink } from '../../app/shell/log.ts';
import { state } from '../../app/shell/state.ts';
import { resetUi } from '../../app/shell/ui.ts';
import { chromiumPlatform, type ChromiumPlatform } from '../support/chromium.ts';
import { hostOf, html, json, redirect, startNaverHosts, type Seen, type NaverHosts } from '../support/naverHosts.ts';
import type { ServerResponse } from 'node:http';
import { profile } from '../support/profiles.ts';
import { ownersAlone } from '../support/accounts.ts';

// the requests here only read: none of them may set the AI mark
const readsOnly: MarkAi = () => assert.fail('a read sets no AI mark');

let cp: ChromiumPlatform;
let stand: NaverHosts;
let lines: string[];
let anon: Anon;
/** this test's errands, made fresh */
let ads: Ads;
let errands: BrowserErrands;

function png(width: number, height: number): Buffer {
  const p = new PNG({ width, height });
  p.data.fill(200);
  return PNG.sync.write(p);
}
const BIG = png(320, 10);
const SMALL = png(10, 10);
const LONG = '상품 설명입니다. '.repeat(60);

before(async () => {
  stand = await startNaverHosts();
  cp = await chromiumPlatform({ ready: true });
  stand.route(cp.platform);
  setPlatform(cp.platform);
});
after(async () => {
  await cp.close();
  await stand.close();
});
beforeEach(() => {
  setPlatform(cp.platform);
  resetUi();
  anon = makeAnon();
  ads = makeAds({ markAi: readsOnly });
  errands = makeBrowserErrands({ bearer: ads.spBearer, markAi: readsOnly, owners: ownersAlone() });
  stand.clear();
  lines = [];
  setLogSink((_s, l) => lines.push(l));
});

const windowsNow = () => cp.platform.windows.length;

function storePages(q: Seen, res: ServerResponse): void {
  const host = hostOf(q);
  if (host === 'www.naver.com') return html(res, '<title>NAVER</title><script>document.cookie = "NNB=front; path=/; domain=.naver.com; secure"</script>');
  if (q.path.startsWith('/img/big.png')) return void res.writeHead(200, { 'content-type': 'image/png' }).end(BIG);
  if (q.path === '/img/small.png') return void res.writeHead(200, { 'content-type': 'image/png' }).end(SMALL);
  if (q.path === '/shop/products/1')
    return html(
      res,
      `<!doctype html><html><head><title>상품 1</title><meta property="og:description" content="첫 설명"><meta name="description" content="둘째"></head>
      <body><p>${LONG}</p><img src="/img/big.png"><img src="/img/small.png"><img data-src="/lazy.png" src="/img/big.png?2">
      <script>alert('이벤트!'); confirm('쿠폰?');</script></body></html>`,
    );
  if (q.path === '/shop/products/2') return html(res, `<title>상품 2</title><body><p>${LONG}</p><script>setTimeout(() => { location.href = 'https://evil.test/steal'; }, 30)</script></body>`);
  res.writeHead(404).end();
}

test('page: a store page read in a hidden window after one warm-up visit; the window goes with the read', async () => {
  stand.handle = storePages;
  for (const url of ['http://smartstore.naver.com/shop/products/1', 'https://blog.naver.com/x', 'https://smartstore.naver.com.evil.test/p', 'https://smartstore.naver.com:443/p', 'nope']) {
    await assert.rejects(anon.page({ url }), { message: '네이버 스마트스토어·브랜드스토어 주소만 열 수 있어요.' }, url);
  }
  assert.equal(windowsNow(), 0);
  assert.equal(stand.seen.length, 0);

  const r = await anon.page({ url: 'https://smartstore.naver.com/shop/products/1' });
  assert.equal(r.ok, true);
  assert.equal(r.finalUrl, 'https://smartstore.naver.com/shop/products/1');
  assert.equal(r.title, '상품 1');
  assert.equal(r.description, '첫 설명');
  assert.ok(r.text.includes('상품 설명입니다.'));
  assert.deepEqual(r.imageUrls, ['https://smartstore.naver.com/img/big.png', 'https://smartstore.naver.com/img/big.png?2']);
  assert.deepEqual(
    stand.seen.filter((s) => !s.path.startsWith('/img')).map((s) => `${hostOf(s)}${s.path}`),
    ['www.naver.com/', 'smartstore.naver.com/shop/products/1'],
  );
  const w = cp.platform.windows.at(-1)!;
  assert.equal(w.options.show, false);
  assert.equal(w.options.partition, 'zorvi-read');
  assert.equal(w.options.sandbox, true);
  assert.equal(w.options.contextIsolation, true);
  assert.equal(w.options.disableDialogs, true);
  assert.equal(w.isDestroyed(), true);
  for (let i = 0; i < 100 && !w.page.isDestroyed(); i++) await new Promise((r) => setTimeout(r, 20));
  assert.equal(w.page.isDestroyed(), true, 'its page is gone too');

  // the next read: no warm-up, at least 5 s after the last, and its page may not leave Naver
  const ended = Date.now();
  stand.clear();
  const r2 = await anon.page({ url: 'https://smartstore.naver.com/shop/products/2' });
  assert.equal(r2.finalUrl, 'https://smartstore.naver.com/shop/products/2');
  assert.equal(r2.title, '상품 2');
  assert.equal(stand.outside.length, 0, 'the move off Naver was refused');
  assert.deepEqual(
    stand.seen.map((s) => `${hostOf(s)}${s.path}`),
    ['smartstore.naver.com/shop/products/2'],
  );
  assert.ok(Date.now() - ended >= 4900, 'the pause between reads');
});

test('the report token: a stale cookie opens one hidden window for three requests at once; the consent page sets the token', async () => {
  const id = 'd00000000001';
  state.homeWs = 'home';
  state.profiles = [profile({ id, ws: 'home', kind: 'place', label: 'p' })];
  const s = sessionOf(id);
  await s.cookies.set({ url: 'https://new.smartplace.naver.com/', name: 'ba_access_token', value: 'old', domain: '.naver.com', path: '/', secure: true, expirationDate: Math.floor(Date.now() / 1000) + 30 });
  stand.handle = (q, res) => {
    if (hostOf(q) === 'api.bizadvisor.naver.com' && q.path === '/auth/naver/from/smartplace') return html(res, `<script>setTimeout(() => fetch('/consent'), 200)</script>`);
    if (q.path === '/consent') return json(res, 200, {}, { 'set-cookie': 'ba_access_token=fresh%3Dtok; Domain=.naver.com; Path=/; Secure; Max-Age=120' });
    json(res, 200, { auth: q.headers.authorization ?? null });
  };
  const before = windowsNow();
  const replies = await Promise.all([1, 2, 3].map((n) => ads.handleAds({ place: id, url: `https://new.smartplace.naver.com/bizadvisor/report/${n}` }, null)));
  assert.deepEqual(
    replies.map((r) => JSON.parse(r.text).auth),
    ['Bearer fresh=tok', 'Bearer fresh=tok', 'Bearer fresh=tok'],
  );
  assert.equal(windowsNow() - before, 1, 'one window for the three');
  const w = cp.platform.windows.at(-1)!;
  assert.equal(w.options.show, false);
  assert.equal(w.isDestroyed(), true);
});

// The commerce-account pages, the Naver authorisation and the seller center, as strict as
// the real ones: the button appears only for a Naver sign-in, a pop-up does the
// authorisation, and the seller check answers 200 only with the seller-center cookie.
function sellerPages(kind: { seller: boolean; join?: boolean }) {
  return (q: Seen, res: ServerResponse): void => {
    const host = hostOf(q);
    const cookie = q.headers.cookie ?? '';
    if (host === 'sell.smartstore.naver.com' && q.path.startsWith('/api/v1/sellers/dashboards/channel/products'))
      // signed out, the seller center sends the caller to its sign-in page
      return cookie.includes('seller=1') ? json(res, 200, { products: [] }) : redirect(res, 'https://sell.smartstore.naver.com/#/login');
    if (host === 'accounts.commerce.naver.com' && q.path.startsWith('/login')) {
      if (kind.join) return redirect(res, '/join/agree');
      const signedIn = cookie.includes('NID_AUT=');
      return html(
        res,
        `<body><script>
        setTimeout(() => {
          if (!${signedIn}) return;
          const b = document.createElement('button');
          b.textContent = '네이버 간편 로그인';
          b.onclick = () => window.open('https://nid.naver.com/oauth2.0/authorize?client=commerce', 'nid');
          document.body.appendChild(b);
        }, 300);
      </script></body>`,
      );
    }
    if (host === 'accounts.commerce.naver.com' && q.path.startsWith('/join')) return html(res, '<p>가입</p>');
    if (host === 'nid.naver.com' && q.path.startsWith('/oauth2.0/authorize')) {
      // a Naver ID without a commerce account stays on the consent page
      if (!kind.seller) return html(res, '<p>약관 동의</p>');
      return html(res, `<script>setTimeout(() => { location.href = 'https://accounts.commerce.naver.com/oauth/callback'; }, 100)</script>`);
    }
    if (host === 'accounts.commerce.naver.com' && q.path.startsWith('/oauth/callback')) return html(res, '<script>setTimeout(() => window.close(), 100)</script>', { 'set-cookie': 'seller=1; Domain=.naver.com; Path=/; Secure' });
    html(res, '<p>other</p>');
  };
}

async function naverSignedIn(id: string): Promise<void> {
  await sessionOf(id).cookies.set({ url: 'https://nid.naver.com/', name: 'NID_AUT', value: 'aut', domain: '.naver.com', path: '/', secure: true, expirationDate: Math.floor(Date.now() / 1000) + 3600 });
}

test('the seller-center sign-in: a seller signs in through the hidden pop-up; a live sign-in opens no window', async () => {
  const id = 'd00000000002';
  await naverSignedIn(id);
  stand.handle = sellerPages({ seller: true });
  const before = windowsNow();
  await errands.sellerLogin(sessionOf(id));
  assert.equal(windowsNow() - before, 1);
  assert.equal(cp.platform.windows.at(-1)!.isDestroyed(), true);
  assert.ok(lines.includes('[store] 판매자센터 로그인'), lines.join('\n'));
  assert.ok(stand.seen.some((s) => hostOf(s) === 'nid.naver.com'), 'the authorisation ran in the pop-up');
  await errands.sellerLogin(sessionOf(id));
  assert.equal(windowsNow() - before, 1, 'already signed in: no window');
});

test('the seller-center sign-in asked twice at once (the store section beside a request) opens one window for both', async () => {
  const id = 'd00000000009';
  await naverSignedIn(id);
  stand.handle = sellerPages({ seller: true });
  const before = windowsNow();
  await Promise.all([errands.sellerLogin(sessionOf(id)), errands.sellerLogin(sessionOf(id))]);
  assert.equal(windowsNow() - before, 1);
  assert.equal(lines.filter((l) => l === '[store] 판매자센터 로그인').length, 1);
});

test('the seller-center sign-in fails with the texts the store section reads: not a seller, a sign-up page, no Naver sign-in', async (t) => {
  await t.test('the commerce terms consent stays', async () => {
    const id = 'd00000000003';
    await naverSignedIn(id);
    stand.handle = sellerPages({ seller: false });
    await assert.rejects(errands.sellerLogin(sessionOf(id)), { message: '이 네이버 아이디는 스마트스토어 판매자가 아니에요(네이버 커머스 ID 가 없어요).' });
  });
  await t.test('a sign-up page', async () => {
    const id = 'd00000000004';
    await naverSignedIn(id);
    stand.handle = sellerPages({ seller: true, join: true });
    await assert.rejects(errands.sellerLogin(sessionOf(id)), { message: '이 네이버 아이디는 스마트스토어 판매자가 아니에요.' });
  });
  await t.test('no Naver sign-in: the button never comes', async () => {
    const id = 'd00000000005';
    stand.handle = sellerPages({ seller: true });
    await assert.rejects(errands.sellerLogin(sessionOf(id)), (e: unknown) => e instanceof LoginError && e.message === '네이버 로그인이 풀렸어요.');
  });
  for (const w of cp.platform.windows) assert.equal(w.isDestroyed(), true, 'no window outlives its sign-in');
});

test('two requests of one profile that both need the seller center share one sign-in window', async () => {
  const id = 'd00000000006';
  state.homeWs = 'home';
  state.profiles = [profile({ id, ws: 'home', label: 's', blog: 'sblog' })];
  await naverSignedIn(id);
  const pages = sellerPages({ seller: true });
  stand.handle = (q, res) => (q.path.startsWith('/api/store') ? json(res, 200, { ok: 1 }) : pages(q, res));
  const before = windowsNow();
  const req = { profile: id, url: 'https://sell.smartstore.naver.com/api/store/x', prep: { sellerLogin: true } };
  const [a, b] = await Promise.all([errands.handleBrowserRequest(req, null), errands.handleBrowserRequest(req, null)]);
  assert.equal(a.status, 200);
  assert.equal(b.status, 200);
  assert.equal(windowsNow() - before, 1);
  assert.equal(state.profiles[0].store, true);
});
