/*
 * Runs the picture download against two local servers and checks the file it leaves, the message
 * it fails with and the requests that went out. The TLS server picks its answer from the path it
 * is asked for, so a test shapes its case by the address alone. The test platform leads the
 * made-up host names to these servers and holds the addresses that a name resolves to. Both
 * request logs last for the whole run and are not emptied between tests, so a test counts from a
 * length it took beforehand. Downloads share one folder, and the number passed to each call goes
 * into the file name.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { setPlatform } from '../../app/platform/index.ts';
import { download } from '../../app/publish/pictures.ts';
import { MAX_PICTURE_BYTES } from '../../app/publish/pictures.rules.ts';
import { testPlatform, type TestPlatform } from '../support/platform.ts';
import { makeTestCa, startTls, type TlsStand } from '../support/tls.ts';

const FILE_LIMIT_MS = 120_000;
const HOST = 'pics.test';
// resolves to an address of the local network
const INSIDE = 'inside.pics.test';
// one public address and one of this computer
const MIXED = 'mixed.pics.test';
// served over plain HTTP only
const PLAIN = 'plain.pics.test';

let tls: TlsStand;
let plain: Server;
let plainPort: number;
let base: string;
let dir: string;
let p: TestPlatform;
const requests: { host: string; url: string; cookie?: string }[] = [];
const plainRequests: string[] = [];

before(async () => {
  p = testPlatform({ ready: true });
  setPlatform(p);
  dir = mkdtempSync(join(tmpdir(), 'zorvi-dl-'));
  // The wildcard covers one label in front of the host, which takes in the inside and mixed names.
  // A refusal of those two therefore cannot come from a certificate that does not match.
  tls = await startTls(makeTestCa([HOST, `*.${HOST}`]), (req, res) => {
    requests.push({ host: String(req.headers.host), url: req.url ?? '', cookie: req.headers.cookie });
    // A request carries just a path and query, which `URL` cannot parse without a base. The base
    // host is arbitrary, since only the path and the parameters are read.
    const u = new URL(req.url ?? '/', 'https://x');
    if (u.pathname === '/hang') return; // never answers
    if (u.pathname === '/status') {
      res.writeHead(404, { 'content-type': 'text/html' });
      return res.end('nope');
    }
    if (u.pathname === '/size') {
      const n = Number(u.searchParams.get('n'));
      res.writeHead(200, { 'content-type': 'image/png' });
      return res.end(Buffer.alloc(n, 7));
    }
    if (u.pathname === '/chunked') {
      // no declared length: the limit is checked on what arrives
      res.writeHead(200, { 'content-type': 'image/gif', 'transfer-encoding': 'chunked' });
      // The first write is exactly the limit and the last byte goes one over it, 20971521 in
      // total. A check that stops at "limit reached" and one that stops at "limit passed" would
      // differ here.
      res.write(Buffer.alloc(MAX_PICTURE_BYTES, 1));
      return res.end(Buffer.alloc(1, 1));
    }
    if (u.pathname === '/endless') {
      // never ends: a bounded number of chunks, then it stays open
      res.writeHead(200, { 'content-type': 'image/png', 'transfer-encoding': 'chunked' });
      let sent = 0;
      const more = () => {
        // `write` returns false when the buffer is full, although that chunk is still queued, so
        // the loop pauses there and `drain` starts it again. The `destroyed` checks end it once
        // the connection is gone.
        while (sent < 64 && !res.destroyed && res.write(Buffer.alloc(1 << 20, 2))) sent++;
        if (sent < 64 && !res.destroyed) res.once('drain', more);
      };
      more();
      return;
    }
    if (u.pathname === '/redirect') {
      // `to` once, or `n` more hops on this host first
      const n = Number(u.searchParams.get('n') ?? 0);
      const to = u.searchParams.get('to') ?? '/pic?type=image%2Fpng';
      // `n=2` leads to `n=1`, then `n=0`, then `to`, which makes n + 1 redirects in all. The
      // status is not passed on, so the hops after the first answer 302.
      res.writeHead(Number(u.searchParams.get('status') ?? 302), { location: n > 0 ? `/redirect?n=${n - 1}&to=${encodeURIComponent(to)}` : to });
      return res.end();
    }
    const type = u.searchParams.get('type');
    // Without a `type` parameter no content type is sent at all, which is a different case from an
    // unsuitable one.
    res.writeHead(200, type === null ? {} : { 'content-type': type });
    res.end(Buffer.from('picture-bytes'));
  });
  // The inside and mixed names lead to the working TLS server too, so a request that slipped
  // through would be answered and logged instead of failing by itself.
  for (const host of [HOST, INSIDE, MIXED]) p.route(host, tls.route);
  p.addresses.set(INSIDE, ['10.20.30.40']);
  p.addresses.set(MIXED, ['203.0.113.9', '127.0.0.1']);
  // a plain server on this computer that answers any picture: nothing may reach it
  plain = createServer((req, res) => {
    plainRequests.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'image/png' });
    res.end(Buffer.from('picture-bytes'));
  });
  // Port 0 lets the system choose a free port. The real number is known only once listening has
  // begun, so it is read after this wait.
  await new Promise<void>((r) => plain.listen(0, '127.0.0.1', r));
  plainPort = (plain.address() as AddressInfo).port;
  p.route(PLAIN, plainPort);
  base = `https://${HOST}`;
});

after(async () => {
  await tls.close();
  // `close` calls back only when its connections have ended, so a kept-alive one could hold up the
  // end of the run.
  plain.closeAllConnections();
  await new Promise((r) => plain.close(r));
  rmSync(dir, { recursive: true, force: true });
  rmSync(p.root, { recursive: true, force: true });
});

test('the content type names the file', { timeout: FILE_LIMIT_MS }, async () => {
  // The last entry shows that letter case and parameters do not matter: `IMAGE/JPEG;
  // charset=binary` still gives `jpg`.
  const cases: [string, string][] = [
    ['image/png', 'png'],
    ['image/jpeg', 'jpg'],
    ['image/gif', 'gif'],
    ['image/webp', 'webp'],
    ['image/bmp', 'bmp'],
    ['image/heic', 'heic'],
    ['IMAGE/JPEG; charset=binary', 'jpg'],
  ];
  let n = 0;
  for (const [type, ext] of cases) {
    const file = await download(`${base}/pic?type=${encodeURIComponent(type)}`, dir, n);
    assert.equal(file, join(dir, `img-${n}.${ext}`));
    assert.equal(readFileSync(file, 'utf8'), 'picture-bytes');
    n++;
  }
  assert.ok(requests.every((r) => r.cookie === undefined), 'no cookies are sent');
});

test('what is not a picture is refused with its type', { timeout: FILE_LIMIT_MS }, async () => {
  // The plus is written as `%2B` because a bare one in a query is decoded as a space, and the type
  // would arrive as `image/svg xml`.
  const svg = `${base}/pic?type=image%2Fsvg%2Bxml`;
  await assert.rejects(download(svg, dir, 20), { message: `사진이 아니에요(image/svg+xml): ${svg}` });
  const html = `${base}/pic?type=text%2Fhtml%3B%20charset%3Dutf-8`;
  // The message holds the type without its parameters: `text/html; charset=utf-8` is reported as
  // `text/html`.
  await assert.rejects(download(html, dir, 21), { message: `사진이 아니에요(text/html): ${html}` });
  const none = `${base}/pic`;
  await assert.rejects(download(none, dir, 22), { message: `사진이 아니에요(형식 없음): ${none}` });
});

test('exactly 20 MiB is accepted, one byte more refused', { timeout: FILE_LIMIT_MS }, async () => {
  const ok = await download(`${base}/size?n=${MAX_PICTURE_BYTES}`, dir, 30);
  // The number is written out (20 × 1024 × 1024) so that a changed constant fails here instead of
  // moving the test along with it.
  assert.equal(statSync(ok).size, 20971520);
  const big = `${base}/size?n=${MAX_PICTURE_BYTES + 1}`;
  await assert.rejects(download(big, dir, 31), { message: `사진이 20MB 보다 커요: ${big}` });
  const chunked = `${base}/chunked`;
  await assert.rejects(download(chunked, dir, 32), { message: `사진이 20MB 보다 커요: ${chunked}` });
  // `statSync` throws for a missing path, so this shows that the refused download left no file
  // under its name.
  assert.throws(() => statSync(join(dir, 'img-31.png')));
});

test('a bad status and a time-out', { timeout: FILE_LIMIT_MS }, async () => {
  const missing = `${base}/status`;
  await assert.rejects(download(missing, dir, 40), { message: `사진을 받지 못했어요(404): ${missing}` });
  // The short limit overrides the default wait. The error keeps its own name here instead of
  // getting a message with the address.
  await assert.rejects(download(`${base}/hang`, dir, 41, { timeoutMs: 200 }), { name: 'TimeoutError' });
});

test('only web addresses are fetched', { timeout: FILE_LIMIT_MS }, async () => {
  const before = requests.length;
  for (const address of ['file:///etc/passwd', 'data:image/png;base64,AAAA', 'javascript:alert(1)', 'ftp://example.test/a.png', 'not an address', '']) {
    await assert.rejects(download(address, dir, 90), (e: Error) => e.message.startsWith('사진 주소가 웹 주소가 아니에요: '), address);
  }
  assert.equal(requests.length, before);
});

test('only HTTPS to hosts outside this computer and its network: refused before any request', { timeout: FILE_LIMIT_MS }, async () => {
  const https = '사진 주소가 https 주소가 아니에요: ';
  const inside = '사진 주소가 이 컴퓨터나 내부망을 가리켜요: ';
  const cases: [string, string][] = [
    [`http://${HOST}/pic?type=image%2Fpng`, https],
    [`http://${PLAIN}/a.png`, https],
    [`http://127.0.0.1:${plainPort}/a.png`, https],
    [`https://127.0.0.1:${plainPort}/a.png`, inside],
    ['https://localhost/a.png', inside],
    ['https://pics.localhost/a.png', inside],
    ['https://[::1]/a.png', inside],
    ['https://[::ffff:127.0.0.1]/a.png', inside],
    ['https://2130706433/a.png', inside],
    ['https://0x7f.1/a.png', inside],
    ['https://10.0.0.5/a.png', inside],
    ['https://172.20.1.1/a.png', inside],
    ['https://192.168.0.10/a.png', inside],
    ['https://169.254.169.254/latest/meta-data', inside],
    ['https://[fd00::1]/a.png', inside],
    ['https://[fe80::1]/a.png', inside],
    // a name is refused by what it resolves to: any one answer inside is enough
    [`https://${INSIDE}/pic?type=image%2Fpng`, inside],
    [`https://${MIXED}/pic?type=image%2Fpng`, inside],
  ];
  const before = requests.length;
  for (const [address, start] of cases) {
    await assert.rejects(download(address, dir, 91), (e: Error) => e.message === start + address, address);
  }
  assert.equal(requests.length, before, 'no request reached the HTTPS stand-in');
  // This log has been filling since the start, so it speaks for the earlier tests as well.
  assert.deepEqual(plainRequests, [], 'nothing reached the plain server');
});

test('redirects: followed on HTTPS outside, refused when they leave HTTPS or reach inside, at most five', { timeout: FILE_LIMIT_MS }, async () => {
  const refused = '사진 주소가 https 밖이나 내부망으로 넘겨져서 받지 않았어요: ';
  // `to` is encoded so that its own `?` and `&` stay inside the one parameter and do not become
  // parameters of the redirect.
  const hop = (to: string, more = 0, status = 302) => `${base}/redirect?n=${more}&status=${status}&to=${encodeURIComponent(to)}`;
  const good = `${base}/pic?type=image%2Fpng`;
  // `hostsAsked` lists the Host header of each request the TLS server got, in order. With `more` =
  // 4 there are five redirects and the picture, six requests. With 5 the sixth request brings a
  // sixth redirect and the run stops there, again at six.
  const cases: [address: string, refusedAt: string | null, hostsAsked: string[]][] = [
    [hop('/pic?type=image%2Fpng'), null, [HOST, HOST]],
    [hop(good, 0, 301), null, [HOST, HOST]],
    [hop(good, 0, 307), null, [HOST, HOST]],
    [hop(good, 4), null, [HOST, HOST, HOST, HOST, HOST, HOST]],
    // the sixth redirect is not followed
    [hop(good, 5), refused, [HOST, HOST, HOST, HOST, HOST, HOST]],
    [hop(`http://${PLAIN}/a.png`), refused, [HOST]],
    [hop(`http://${HOST}/pic?type=image%2Fpng`), refused, [HOST]],
    [hop(`https://127.0.0.1:${plainPort}/a.png`), refused, [HOST]],
    [hop('https://[::1]/a.png', 0, 308), refused, [HOST]],
    [hop(`https://${INSIDE}/pic?type=image%2Fpng`), refused, [HOST]],
    [hop(`https://${MIXED}/pic?type=image%2Fpng`, 1), refused, [HOST, HOST]],
    [hop('file:///etc/passwd'), refused, [HOST]],
  ];
  for (const [address, refusedAt, hostsAsked] of cases) {
    const from = requests.length;
    if (refusedAt === null) assert.equal(readFileSync(await download(address, dir, 92), 'utf8'), 'picture-bytes', address);
    else await assert.rejects(download(address, dir, 93), (e: Error) => e.message === refusedAt + address, address);
    assert.deepEqual(requests.slice(from).map((r) => r.host), hostsAsked, address);
  }
  assert.deepEqual(plainRequests, [], 'nothing reached the plain server');
});

test('an answer that never ends is refused once past the limit, not at the time-out', { timeout: FILE_LIMIT_MS }, async () => {
  // The time-out is set far off, and the expected message is the one about size, so a download
  // that waited for the end of the answer would fail here with a different error.
  await assert.rejects(download(`${base}/endless`, dir, 91, { timeoutMs: 20_000 }), { message: `사진이 20MB 보다 커요: ${base}/endless` });
});
