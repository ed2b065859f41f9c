/*
 * Checks redirects at two levels: a table feeds single hops to nextHop, then real requests go
 * through a test session to a loopback HTTP server. Both example hosts are routed to that one
 * server, which picks its answer by path and records each request in the shared seen array. The
 * tests empty seen before the chain they measure and compare it afterwards, so a request that
 * should not have gone out shows up as an extra entry. Because seen is shared, these tests must
 * not run at the same time.
 */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import { RedirectRefused, requestFollowing } from '../../app/platform/redirects.ts';
import { nextHop, type Hop } from '../../app/platform/redirects.rules.ts';
import { testPlatform, type TestPlatform } from '../support/platform.ts';

/**
 * The overrides are spread last, so body: undefined really clears the body while the headers stay
 * as they are. That is why the GET and HEAD rows still start with Content-Type and Content-Length.
 */
const post = (over: Partial<Hop> = {}): Hop => ({
  url: 'https://a.example.test/form',
  method: 'POST',
  headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': '3', Authorization: 'Bearer t', 'X-Kept': '1' },
  body: 'a=1',
  ...over,
});

/**
 * Two separate rules meet in these rows. A change of method to GET drops the body and the two
 * Content headers; a change of origin drops Authorization. A POST answered 302 on its own origin
 * keeps Authorization and X-Kept, while a GET sent on to b.example.test keeps all but
 * Authorization.
 */
const HOPS: { name: string; hop: Hop; status: number; target: string; method: string; body: string | undefined; headers: string[] }[] = [
  { name: '303 after a POST goes on as GET without body or its headers', hop: post(), status: 303, target: 'https://a.example.test/done', method: 'GET', body: undefined, headers: ['Authorization', 'X-Kept'] },
  { name: '302 after a POST goes on as GET', hop: post(), status: 302, target: 'https://a.example.test/done', method: 'GET', body: undefined, headers: ['Authorization', 'X-Kept'] },
  { name: '301 after a POST goes on as GET', hop: post(), status: 301, target: 'https://a.example.test/done', method: 'GET', body: undefined, headers: ['Authorization', 'X-Kept'] },
  { name: '307 keeps the method, body and headers', hop: post(), status: 307, target: 'https://a.example.test/again', method: 'POST', body: 'a=1', headers: ['Content-Type', 'Content-Length', 'Authorization', 'X-Kept'] },
  { name: '308 keeps the method and body', hop: post(), status: 308, target: 'https://a.example.test/again', method: 'POST', body: 'a=1', headers: ['Content-Type', 'Content-Length', 'Authorization', 'X-Kept'] },
  { name: 'a PUT after 302 stays a PUT', hop: post({ method: 'PUT' }), status: 302, target: 'https://a.example.test/x', method: 'PUT', body: 'a=1', headers: ['Content-Type', 'Content-Length', 'Authorization', 'X-Kept'] },
  { name: 'HEAD after 303 stays HEAD', hop: post({ method: 'HEAD', body: undefined }), status: 303, target: 'https://a.example.test/x', method: 'HEAD', body: undefined, headers: ['Content-Type', 'Content-Length', 'Authorization', 'X-Kept'] },
  { name: 'another origin loses Authorization only', hop: post({ method: 'GET', body: undefined }), status: 302, target: 'https://b.example.test/x', method: 'GET', body: undefined, headers: ['Content-Type', 'Content-Length', 'X-Kept'] },
  { name: 'another port is another origin', hop: post({ method: 'GET', body: undefined }), status: 307, target: 'https://a.example.test:8443/x', method: 'GET', body: undefined, headers: ['Content-Type', 'Content-Length', 'X-Kept'] },
];

for (const c of HOPS) {
  test(`next hop: ${c.name}`, () => {
    const next = nextHop(c.hop, c.status, c.target);
    assert.equal(next.url, c.target);
    assert.equal(next.method, c.method);
    assert.equal(next.body, c.body);
    // Compares header names with their case and order, not their values, so nextHop has to keep
    // the order of the headers it was given.
    assert.deepEqual(Object.keys(next.headers), c.headers);
  });
}

// ---------------------------------------------------------------- over a loopback server

let server: Server;
/**
 * Stays 0 until the before hook has the server listening, so it may be read only from inside a
 * test.
 */
let port = 0;
const seen: { path: string; method: string; cookie: string; body: string }[] = [];
const readBody = (req: IncomingMessage) => new Promise<string>((r) => {
  let b = '';
  req.on('data', (c) => (b += c));
  req.on('end', () => r(b));
});

before(async () => {
  server = createServer(async (req, res) => {
    // req.url holds just the path and query, and the URL parser needs a base for that. The base is
    // never contacted.
    const u = new URL(req.url ?? '/', 'http://x');
    // The body is awaited while the object is being built, so the entry is pushed after the whole
    // request has arrived and before an answer is written. A client that has its answer can count
    // on finding the entry.
    seen.push({ path: u.pathname + u.search, method: req.method ?? '', cookie: String(req.headers.cookie ?? ''), body: await readBody(req) });
    const hop = /^\/hop\/(\d+)$/.exec(u.pathname);
    if (hop) {
      const n = Number(hop[1]);
      // The chain counts down: /hop/3 leads to /hop/2, /hop/1 and then /end, so /hop/n makes n
      // redirects. Each answer sets a cookie named after its own number, which lets a test see
      // whose cookies came along. The location is relative, so the client has to resolve it.
      res.writeHead(302, { location: n > 1 ? `/hop/${n - 1}` : '/end', 'set-cookie': `h${n}=v${n}; Path=/` });
      return res.end('moved');
    }
    if (u.pathname === '/form') {
      res.writeHead(303, { location: 'https://b.example.test/landing?x=1' });
      return res.end();
    }
    if (u.pathname === '/away') {
      // Leads from https to plain http on the same host, which gives an allow callback a target to
      // turn down.
      res.writeHead(301, { location: 'http://a.example.test/end' });
      return res.end();
    }
    if (u.pathname === '/bad-scheme') {
      res.writeHead(302, { location: 'javascript:alert(1)' });
      return res.end();
    }
    if (u.pathname === '/not-a-redirect') {
      res.writeHead(300, { location: '/end' });
      return res.end('choices');
    }
    res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
    res.end(`끝 ${u.pathname}`);
  });
  // Port 0 lets the system choose a free port. The address can be read only once listening has
  // begun, hence the wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});
after(() => new Promise<void>((r) => server.close(() => r())));

/**
 * Both names lead to the same port, so a hop from one host to the other still lands in seen.
 */
function platformWithHosts(): TestPlatform {
  const p = testPlatform({ ready: true });
  p.route('a.example.test', port);
  p.route('b.example.test', port);
  return p;
}

test('the single request answers a redirect as it is and never goes to its target', async () => {
  const p = platformWithHosts();
  try {
    const s = p.sessionFromPartition('zorvi-anon');
    seen.length = 0;
    const r = await s.request({ url: 'https://a.example.test/hop/1' });
    assert.equal(r.status, 302);
    assert.equal(r.url, 'https://a.example.test/hop/1');
    assert.equal(r.redirect, 'https://a.example.test/end');
    assert.equal(r.headers.location, '/end');
    // The server did send the text "moved"; the session gives a redirect answer an empty body.
    assert.equal(r.body.length, 0);
    assert.deepEqual(seen.map((x) => x.path), ['/hop/1']);
    // the redirect answer's cookie is stored all the same
    assert.deepEqual((await s.cookies.get({ name: 'h1' })).map((c) => c.value), ['v1']);
    // a 300 is no redirect for the engine: its body is the answer
    const plain = await s.request({ url: 'https://a.example.test/not-a-redirect' });
    assert.equal(plain.redirect, undefined);
    assert.equal(new TextDecoder().decode(plain.body), 'choices');
  } finally {
    rmSync(p.root, { recursive: true, force: true });
  }
});

test('following: five redirects are followed with the cookies each one set, the sixth is refused unrequested', async () => {
  const p = platformWithHosts();
  try {
    const s = p.sessionFromPartition('zorvi-anon');
    seen.length = 0;
    const counts: number[] = [];
    // allow is asked before each hop with the number of that redirect, counted from 1. The comma
    // expression notes the number and then returns true.
    const r = await requestFollowing(s, { url: 'https://a.example.test/hop/5', maxRedirects: 5, allow: (_t, n) => (counts.push(n), true) });
    assert.equal(r.status, 200);
    assert.equal(r.url, 'https://a.example.test/end');
    assert.equal(new TextDecoder().decode(r.body), '끝 /end');
    assert.deepEqual(counts, [1, 2, 3, 4, 5]);
    assert.deepEqual(seen.map((x) => x.path), ['/hop/5', '/hop/4', '/hop/3', '/hop/2', '/hop/1', '/end']);
    // The last request carries all five cookies, so each one was stored before the next hop went
    // out.
    assert.equal(seen[5].cookie, 'h5=v5; h4=v4; h3=v3; h2=v2; h1=v1');

    seen.length = 0;
    // Turns the expected rejection into a value whose fields can be checked. The assert.fail sits
    // in the first handler, where the second cannot catch it, so an unexpected success still fails
    // the test.
    const e = await requestFollowing(s, { url: 'https://a.example.test/hop/6', maxRedirects: 5 }).then(
      () => assert.fail('followed a sixth redirect'),
      (x: unknown) => x,
    );
    assert.ok(e instanceof RedirectRefused);
    // Six requests go out, /hop/6 down to /hop/1. The answer to the last of them is the sixth
    // redirect, one over the limit of 5, so its target is reported but not requested.
    assert.equal(e.count, 6);
    assert.equal(e.target, 'https://a.example.test/end');
    assert.equal(seen.length, 6);
    assert.ok(!seen.some((x) => x.path === '/end'));
  } finally {
    rmSync(p.root, { recursive: true, force: true });
  }
});

test('following: a POST answered 303 goes on as GET to the other host; a refused or unsafe target is never requested', async () => {
  const p = platformWithHosts();
  try {
    const s = p.sessionFromPartition('zorvi-anon');
    seen.length = 0;
    const r = await requestFollowing(s, { url: 'https://a.example.test/form', method: 'POST', body: 'q=1', headers: { 'content-type': 'text/plain' }, maxRedirects: 5 });
    assert.equal(r.url, 'https://b.example.test/landing?x=1');
    assert.deepEqual(seen.map((x) => [x.method, x.path, x.body]), [['POST', '/form', 'q=1'], ['GET', '/landing?x=1', '']]);

    seen.length = 0;
    const https = (t: string) => t.startsWith('https:');
    // allow is given the full target address, so a check of its scheme is enough to refuse the
    // step down to http.
    await assert.rejects(requestFollowing(s, { url: 'https://a.example.test/away', maxRedirects: 5, allow: https }), (x: unknown) => x instanceof RedirectRefused && x.target === 'http://a.example.test/end');
    // No allow is passed here: requestFollowing refuses the javascript: target by itself.
    await assert.rejects(requestFollowing(s, { url: 'https://a.example.test/bad-scheme', maxRedirects: 5 }), RedirectRefused);
    assert.deepEqual(seen.map((x) => x.path), ['/away', '/bad-scheme']);
  } finally {
    rmSync(p.root, { recursive: true, force: true });
  }
});

test('following: an aborted signal stops the chain between hops', async () => {
  const p = platformWithHosts();
  try {
    const s = p.sessionFromPartition('zorvi-anon');
    const ac = new AbortController();
    seen.length = 0;
    // allow serves as a hook in the middle of the chain. It aborts at the second redirect, after
    // /hop/3 and /hop/2 have answered, yet still returns true, so only the signal can keep /hop/1
    // from being requested.
    await assert.rejects(requestFollowing(s, { url: 'https://a.example.test/hop/3', maxRedirects: 5, signal: ac.signal, allow: (_t, n) => (n === 2 && ac.abort(), true) }), /ABORTED|abort/i);
    assert.equal(seen.length, 2);
  } finally {
    rmSync(p.root, { recursive: true, force: true });
  }
});
