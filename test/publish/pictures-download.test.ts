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

let server: Server;
let base: string;
let dir: string;
let p: TestPlatform;
const requests: { url: string; cookie?: string }[] = [];

before(async () => {
  p = testPlatform({ ready: true });
  setPlatform(p);
  dir = mkdtempSync(join(tmpdir(), 'zorvi-dl-'));
  server = createServer((req, res) => {
    requests.push({ url: req.url ?? '', cookie: req.headers.cookie });
    const u = new URL(req.url ?? '/', 'http://x');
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
      res.write(Buffer.alloc(MAX_PICTURE_BYTES, 1));
      return res.end(Buffer.alloc(1, 1));
    }
    if (u.pathname === '/endless') {
      // never ends: a bounded number of chunks, then it stays open
      res.writeHead(200, { 'content-type': 'image/png', 'transfer-encoding': 'chunked' });
      let sent = 0;
      const more = () => {
        while (sent < 64 && !res.destroyed && res.write(Buffer.alloc(1 << 20, 2))) sent++;
        if (sent < 64 && !res.destroyed) res.once('drain', more);
      };
      more();
      return;
    }
    const type = u.searchParams.get('type');
    res.writeHead(200, type === null ? {} : { 'content-type': type });
    res.end(Buffer.from('picture-bytes'));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  rmSync(dir, { recursive: true, force: true });
  rmSync(p.root, { recursive: true, force: true });
});

test('the content type names the file', async () => {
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

test('what is not a picture is refused with its type', async () => {
  const svg = `${base}/pic?type=image%2Fsvg%2Bxml`;
  await assert.rejects(download(svg, dir, 20), { message: `사진이 아니에요(image/svg+xml): ${svg}` });
  const html = `${base}/pic?type=text%2Fhtml%3B%20charset%3Dutf-8`;
  await assert.rejects(download(html, dir, 21), { message: `사진이 아니에요(text/html): ${html}` });
  const none = `${base}/pic`;
  await assert.rejects(download(none, dir, 22), { message: `사진이 아니에요(형식 없음): ${none}` });
});

test('exactly 20 MiB is accepted, one byte more refused', async () => {
  const ok = await download(`${base}/size?n=${MAX_PICTURE_BYTES}`, dir, 30);
  assert.equal(statSync(ok).size, 20971520);
  const big = `${base}/size?n=${MAX_PICTURE_BYTES + 1}`;
  await assert.rejects(download(big, dir, 31), { message: `사진이 20MB 보다 커요: ${big}` });
  const chunked = `${base}/chunked`;
  await assert.rejects(download(chunked, dir, 32), { message: `사진이 20MB 보다 커요: ${chunked}` });
  assert.throws(() => statSync(join(dir, 'img-31.png')));
});

test('a bad status and a time-out', async () => {
  const missing = `${base}/status`;
  await assert.rejects(download(missing, dir, 40), { message: `사진을 받지 못했어요(404): ${missing}` });
  await assert.rejects(download(`${base}/hang`, dir, 41, { timeoutMs: 200 }), { name: 'TimeoutError' });
});

test('only web addresses are fetched', async () => {
  const before = requests.length;
  for (const address of ['file:///etc/passwd', 'data:image/png;base64,AAAA', 'javascript:alert(1)', 'ftp://example.test/a.png', 'not an address', '']) {
    await assert.rejects(download(address, dir, 90), (e: Error) => e.message.startsWith('사진 주소가 웹 주소가 아니에요: '), address);
  }
  assert.equal(requests.length, before);
});

test('an answer that never ends is refused once past the limit, not at the time-out', async () => {
  await assert.rejects(download(`${base}/endless`, dir, 91, { timeoutMs: 20_000 }), { message: `사진이 20MB 보다 커요: ${base}/endless` });
});
