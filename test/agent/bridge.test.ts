/*
 * Drives the agent bridge over its real socket: clients write newline-ended JSON requests, a
 * handler answers, and the tests compare the replies and what becomes of the connection. Most
 * tests start the server directly with a handler of their own; those on user counts and script
 * processes go through the object from makeAgentBridge. Platform, socket path and warning list are
 * module variables set anew before each test. The helpers that open bridges and clients put their
 * closers in one shared list, which runs newest first after the test; only then is the platform's
 * folder deleted.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, test } from 'node:test';
import { LINE_MAX, makeAgentBridge, sockPath, splitLines, startBridge as startServer, type AgentBridge, type Handler } from '../../app/agent/agentBridge.ts';
import { makeGate } from '../../app/screen/gate.ts';
import { setPlatform } from '../../app/platform/index.ts';
import { setLogSink } from '../../app/shell/log.ts';
import { lineClient, type LineClient } from '../support/lineSocket.ts';
import { testPlatform, type TestPlatform } from '../support/platform.ts';
import { ownersAlone } from '../support/accounts.ts';

let p: TestPlatform;
/**
 * Closers in the order things were opened. A test may have closed its bridge or client already, so
 * an entry has to stand being run after that.
 */
const cleanups: (() => void | Promise<void>)[] = [];

/** a bridge the test closes, or the clean-up after it when the test failed first */
async function startBridge(...args: Parameters<typeof startServer>): ReturnType<typeof startServer> {
  // A start that rejects leaves here before anything is registered, so the clean-up holds closers
  // of running servers only.
  const close = await startServer(...args);
  let closing: Promise<void> | null = null;
  // Keeps the promise of the first call: the test's own close and the later one from the clean-up
  // share a single run of the server's close, and both wait for its end.
  const once = () => (closing ??= close());
  cleanups.push(once);
  return once;
}
/** a bridge as the wiring makes it, closed after the test; no method of these tests reaches an account view */
function madeBridge(): AgentBridge {
  // Both the gate and the bridge get this function, so a request reaching for a view by either
  // road fails the assertion instead of working on a stub.
  const viewOf = () => assert.fail('no account view is asked for');
  const owners = ownersAlone();
  const bridge = makeAgentBridge({ viewOf, gate: makeGate({ viewOf, owners }), owners });
  cleanups.push(() => bridge.close());
  return bridge;
}
let sock: string;
let warnings: string[];
beforeEach(() => {
  p = testPlatform({ ready: true });
  setPlatform(p);
  // Tests of the bare server pass this path in. The bridge from madeBridge is given no path and
  // has to arrive at the same place by itself.
  sock = join(p.root, 'userData', 'zorvi-browser.sock');
  warnings = [];
  // Keeps error lines only, for the test of a failed start. The void drops the number push
  // returns.
  setLogSink((s, l) => void (s === 'err' && warnings.push(l)));
});
afterEach(async () => {
  // what a failed test left open: its clients, then its bridges
  for (const done of cleanups.splice(0).reverse()) await done();
  // Put back after the closers, so what they log still goes to the test's sink and not to the
  // terminal.
  setLogSink((s, l) => (s === 'out' ? process.stdout : process.stderr).write(l + '\n'));
  rmSync(p.root, { recursive: true, force: true });
});

test('the socket place: a file in the data folder, or on Windows a pipe named by the SHA-1 of the folder path', () => {
  const win = 'C:\\Users\\김철수\\AppData\\Roaming\\Zorvi';
  // Worked out apart from sockPath: SHA-1 over the UTF-8 bytes, cut to 12 hex digits. The Korean
  // folder name makes the encoding count, as other bytes would give another pipe name.
  const digest = createHash('sha1').update(Buffer.from(win, 'utf8')).digest('hex').slice(0, 12);
  // The second folder ends in a slash and its expected path still has a single one before the file
  // name.
  const rows: [string, string, string][] = [
    ['/home/u/.config/Zorvi', 'linux', '/home/u/.config/Zorvi/zorvi-browser.sock'],
    ['/Users/u/Library/Application Support/Zorvi/', 'darwin', '/Users/u/Library/Application Support/Zorvi/zorvi-browser.sock'],
    [win, 'win32', `\\\\.\\pipe\\zorvi-browser-${digest}`],
  ];
  for (const [dir, os, want] of rows) assert.equal(sockPath(dir, os), want, `${os} ${dir}`);
  assert.notEqual(sockPath(win + '2', 'win32'), sockPath(win, 'win32'), 'another data folder, another pipe');
  assert.match(sockPath(win, 'win32'), /^\\\\\.\\pipe\\zorvi-browser-[0-9a-f]{12}$/);
});

test('splitLines: complete lines without blanks, and the unfinished rest', () => {
  // The fourth row shows both rules: the empty line and the one of spaces and a tab vanish between
  // 'a' and 'b', while 'rest' has no newline yet and is handed back to be joined with the next
  // chunk.
  const rows: [string, string[], string][] = [
    ['', [], ''],
    ['abc', [], 'abc'],
    ['a\n', ['a'], ''],
    ['a\n\n  \t\nb\nrest', ['a', 'b'], 'rest'],
    ['\n\n', [], ''],
    ['{"x":"줄"}\n{"y', ['{"x":"줄"}'], '{"y'],
  ];
  for (const [buf, lines, rest] of rows) assert.deepEqual(splitLines(buf), { lines, rest }, JSON.stringify(buf));
});

/** how long a reply may take: every handler here answers at once or within a fraction of it */
const REPLY_LIMIT_MS = 5000;

/** `work`, or a failure that names `what` once the limit passed */
function within<T>(work: Promise<T>, what: string, limitMs = REPLY_LIMIT_MS): Promise<T> {
  let t: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => (t = setTimeout(() => reject(new Error(`${what}: not within ${limitMs} ms`)), limitMs)));
  // The race does not stop the loser, so late work keeps running. Clearing the timer matters when
  // the work wins: left pending, it would hold the process open for up to the whole limit.
  return Promise.race([work, late]).finally(() => clearTimeout(t));
}
/** a line client the clean-up closes when the test failed first */
async function client(at = sock): Promise<LineClient> {
  // A refused connection rejects here with nothing registered; the test of the users count relies
  // on that rejection once the bridge is closed.
  const c = await lineClient(at, { limitMs: REPLY_LIMIT_MS });
  cleanups.push(() => void c.s.destroy());
  return c;
}

/**
 * The method name picks the outcome, and a name not listed echoes what arrived. As the function is
 * async, its throws reach the bridge as rejected promises.
 */
const echo: Handler = async (method, params) => {
  if (method === 'slow') await new Promise((r) => setTimeout(r, 150));
  // Longer than an error may be in a reply: of these 1500 characters the tests expect 1000.
  if (method === 'fail') throw new Error('x'.repeat(1500));
  if (method === 'throwValue') throw 42;
  if (method === 'sync') throw new Error('at once');
  if (method === 'nothing') return undefined;
  // The last field looks at a brand-new object, which can only show the key if Object.prototype
  // itself had gained it.
  if (method === 'proto') return { own: Object.keys(params), proto: Object.getPrototypeOf(params) === Object.prototype, polluted: ({} as Record<string, unknown>).polluted ?? null };
  return { method, params };
};

test('requests run side by side and are answered as they finish, matched by id; no id, no id', async () => {
  const close = await startBridge(sock, echo);
  const c = await client();
  // Both requests leave in one write. The first waits 150 ms in the handler, so a bridge that
  // worked through them in turn would answer id 1 first and fail.
  c.send('{"id":1,"method":"slow"}\n{"id":"two","method":"fast","params":{"a":[1]}}\n');
  const [first, second] = await c.next(2);
  assert.deepEqual(first, { id: 'two', result: { method: 'fast', params: { a: [1] } } });
  assert.deepEqual(second, { id: 1, result: { method: 'slow', params: {} } });
  // A missing id gives a reply with no id key, while an id of null or an object comes back as it
  // was. A handler's undefined turns into a null result, because JSON would drop the key, and a
  // thrown 42 becomes the text '42'.
  c.send('{"method":"m"}\n{"id":null,"method":"nothing"}\n{"id":{"k":[1]},"method":"fail"}\n{"id":3,"method":"throwValue"}\n{"id":4,"method":"sync"}\n');
  const r = await c.next(5);
  assert.deepEqual(r[0], { result: { method: 'm', params: {} } });
  assert.deepEqual(r[1], { id: null, result: null });
  assert.deepEqual(r[2], { id: { k: [1] }, error: 'x'.repeat(1000) });
  assert.deepEqual(r[3], { id: 3, error: '42' });
  assert.deepEqual(r[4], { id: 4, error: 'at once' });
  c.s.end();
  await close();
});

test('hostile lines: each answered or dropped, the bridge stays up, other clients unaffected', async () => {
  const close = await startBridge(sock, echo);
  const other = await client();
  const c = await client();
  const NOT_JSON = { id: null, error: 'JSON 이 아니에요.' };
  // not JSON, and JSON that is no record, are answered alike; blank lines are skipped
  c.send('hello\n\n   \n3\n"text"\n[1,2]\nnull\ntrue\n{"id":1,');
  c.send('"method":"m"}\n');
  assert.deepEqual(await c.next(7), [NOT_JSON, NOT_JSON, NOT_JSON, NOT_JSON, NOT_JSON, NOT_JSON, { id: 1, result: { method: 'm', params: {} } }]);
  // the wrong shape: answered with the request's id
  c.send('{"id":5,"method":7}\n{"id":6,"method":"m","params":[1]}\n{"id":7,"method":"m","params":"p"}\n{"id":8,"method":"m","params":null}\n');
  assert.deepEqual(await c.next(4), [
    { id: 5, error: '요청 형식이 올바르지 않아요: method 는 글자로 주세요.' },
    { id: 6, error: '요청 형식이 올바르지 않아요: params 는 객체로 주세요.' },
    { id: 7, error: '요청 형식이 올바르지 않아요: params 는 객체로 주세요.' },
    { id: 8, result: { method: 'm', params: {} } },
  ]);
  // prototype keys stay plain data: nothing is polluted, the params keep their prototype
  c.send('{"id":9,"method":"proto","params":{"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":2}}}}\n{"__proto__":{"id":1},"method":"proto"}\n');
  assert.deepEqual(await c.next(2), [{ id: 9, result: { own: ['__proto__', 'constructor'], proto: true, polluted: null } }, { result: { own: [], proto: true, polluted: null } }]);
  // a thousand lines at once, all answered, each with its own id
  c.send(Array.from({ length: 1000 }, (_, i) => JSON.stringify({ id: i, method: 'm', params: { i } })).join('\n') + '\n');
  const many = (await c.next(1000)) as { id: number; result: { params: { i: number } } }[];
  // The order of arrival is not part of the promise, hence the sort. The check after it shows that
  // each id came back with its own params.
  assert.deepEqual(
    many.map((r) => r.id).sort((a, b) => a - b),
    Array.from({ length: 1000 }, (_, i) => i),
  );
  assert.ok(many.every((r) => r.result.params.i === r.id));
  // an unfinished line of exactly the limit keeps the connection; one character more ends it without a reply
  c.send('x'.repeat(4_000_000));
  await new Promise((r) => setTimeout(r, 100));
  assert.equal(c.s.destroyed, false);
  c.send('\n{"id":"after","method":"m"}\n');
  assert.deepEqual(await c.next(2), [NOT_JSON, { id: 'after', result: { method: 'm', params: {} } }]);
  // an overlong line ends the connection; what follows it is never handled
  c.send('y'.repeat(4_000_001) + '\n{"id":"lost","method":"m"}\n');
  await within(c.ended, 'the connection’s end');
  assert.deepEqual(c.replies, []);
  // a line that never ends, sent in pieces, ends its connection at the limit
  const slow = await client();
  // No piece is too long by itself. The fifth takes the sum from 4,000,000 to 5,000,000, so the
  // limit must hold for what has piled up, not for a single chunk.
  for (let i = 0; i < 5; i++) slow.send('z'.repeat(1_000_000));
  await within(slow.ended, 'the slow connection’s end');
  // the others never noticed
  other.send('{"id":"still","method":"m"}\n');
  assert.deepEqual(await other.next(), [{ id: 'still', result: { method: 'm', params: {} } }]);
  const fresh = await client();
  fresh.send('{"id":1,"method":"m"}\n');
  assert.deepEqual(await fresh.next(), [{ id: 1, result: { method: 'm', params: {} } }]);
  other.s.end();
  fresh.s.end();
  await close();
});

test('UTF-8 split across chunks reads whole; a request that outlives its deadline is answered with an error', async () => {
  // The promise for 'hang' never settles, which leaves the 200 ms deadline as the one thing that
  // can answer it.
  const close = await startBridge(sock, (m, params) => (m === 'hang' ? new Promise(() => {}) : params), { callMs: 200 });
  const c = await client();
  const bytes = Buffer.from('{"id":1,"method":"m","params":{"t":"한글"}}\n', 'utf8');
  // The character takes three bytes in UTF-8, and the cut falls after its first. Decoding each
  // chunk alone would put replacement characters in its place; the pause below keeps the two
  // writes apart.
  const cut = bytes.indexOf(Buffer.from('한', 'utf8')) + 1;
  c.s.write(bytes.subarray(0, cut));
  await new Promise((r) => setTimeout(r, 30));
  c.s.write(bytes.subarray(cut));
  assert.deepEqual(await c.next(), [{ id: 1, result: { t: '한글' } }]);
  c.send('{"id":2,"method":"hang"}\n');
  // The message counts in whole seconds, so a deadline of 200 ms reads as 0.
  assert.deepEqual(await c.next(), [{ id: 2, error: '앱이 0초 안에 답하지 못했어요: hang' }]);
  c.s.end();
  await close();
});

test("a request past its limit has its work called off: the handler's signal aborts as the error goes out", { timeout: 30_000 }, async () => {
  // Starts out as a settled false, so a handler that was never called fails the assertion at once
  // instead of waiting for a signal.
  let aborted: Promise<boolean> = Promise.resolve(false);
  const close = await startBridge(
    sock,
    (_m, _p, signal) => {
      aborted = new Promise((r) => signal.addEventListener('abort', () => r(true), { once: true }));
      return new Promise(() => {});
    },
    { callMs: 100 },
  );
  const c = await client();
  c.send('{"id":1,"method":"slow"}\n');
  assert.deepEqual(await c.next(), [{ id: 1, error: '앱이 0초 안에 답하지 못했어요: slow' }]);
  // The reply may arrive before the abort is seen here, so this waits for the signal, up to the
  // limit.
  assert.equal(await within(aborted, "the handler's signal"), true);
  c.s.end();
  await close();
});

test('closing ends every connection and drops the replies still waiting; a leftover socket file does not stop the next start', async () => {
  // A promise's executor runs at once, so this is set before any request can call it; the compiler
  // cannot see that, hence the mark.
  let started!: () => void;
  const begun = new Promise<void>((r) => (started = r));
  const close = await startBridge(sock, (m) => {
    if (m === 'wait') {
      started();
      return new Promise((r) => setTimeout(() => r('late'), 200));
    }
    return 'ok';
  });
  const c = await client();
  c.send('{"id":1,"method":"wait"}\n');
  // Closing before the handler has begun would test an unread request instead of a reply still on
  // its way.
  await within(begun, 'the waiting request');
  await close();
  await within(c.ended, 'the connection’s end');
  // The handler resolves 200 ms after it began, so by now its late answer has had its chance to go
  // out.
  await new Promise((r) => setTimeout(r, 250));
  assert.deepEqual(c.replies, []);
  assert.equal(existsSync(sock), false, 'the socket file went with its server');
  // a crashed run leaves its socket file (here a plain file in its place)
  writeFileSync(sock, 'left over');
  const again = await startBridge(sock, () => 'ok');
  const d = await client();
  // A request without a method reaches the handler too; only a method of the wrong type is turned
  // away.
  d.send('{"id":1}\n');
  assert.deepEqual(await d.next(), [{ id: 1, result: 'ok' }]);
  d.s.end();
  await again();
});

test('the socket has mode 0600 when the first client can connect (a client racing the start)', async () => {
  for (let round = 0; round < 5; round++) {
    rmSync(sock, { force: true });
    let modeAtConnect = -1;
    let racing = true;
    // Begins connecting before the server starts and tries again until one attempt gets through,
    // so it meets the socket about as early as a client can.
    const racer = (async () => {
      while (racing) {
        const ok = await new Promise<boolean>((resolve) => {
          const s = connect(sock);
          s.on('connect', () => {
            // The mask strips the file type and leaves the permission bits. The -1 set above would
            // remain if no connection had been made.
            modeAtConnect = statSync(sock).mode & 0o777;
            s.destroy();
            resolve(true);
          });
          s.on('error', () => resolve(false));
        });
        if (ok) return;
        // Server and racer share one event loop; giving way here lets the start move on between
        // attempts.
        await new Promise((r) => setImmediate(r));
      }
    })();
    const close = await startBridge(sock, () => null);
    await racer;
    racing = false;
    assert.equal(modeAtConnect, 0o600, `round ${round}`);
    assert.equal(statSync(sock).mode & 0o777, 0o600);
    assert.deepEqual(
      readdirSync(join(p.root, 'userData')).filter((n) => n.startsWith('.zb')),
      [],
      'the private folder is gone',
    );
    await close();
  }
});

test('the users count: opens on the first use, stays open while any user holds it, closes with the last; a failed start is retried', async () => {
  const place = join(p.root, 'userData', 'zorvi-browser.sock');
  const bridge = madeBridge();
  // The second use comes while the first is still starting. Both must be counted, and one socket
  // must serve the two.
  await Promise.all([bridge.use(), bridge.use()]);
  assert.deepEqual(bridge.state(), { users: 2, open: true });
  const c = await client(place);
  c.send('{"id":1,"method":"profiles"}\n');
  assert.deepEqual(await c.next(), [{ id: 1, result: [] }]);
  await bridge.drop();
  assert.deepEqual(bridge.state(), { users: 1, open: true });
  await bridge.drop();
  assert.deepEqual(bridge.state(), { users: 0, open: false });
  await within(c.ended, 'the connection’s end');
  await assert.rejects(client(place), /ENOENT|ECONNREFUSED/);
  await bridge.drop();
  assert.deepEqual(bridge.state(), { users: 0, open: false }, 'never below 0');
  // the data folder cannot take the socket: a warning, the user is kept, the next use tries again
  rmSync(join(p.root, 'userData'), { recursive: true });
  writeFileSync(join(p.root, 'userData'), 'not a folder');
  // Resolves although nothing could be opened: the failure shows in the log and in the state, not
  // as a rejection.
  await bridge.use();
  assert.deepEqual(bridge.state(), { users: 1, open: false });
  assert.ok(warnings.some((w) => w.startsWith('[zorvi-browser]')), warnings.join('\n'));
  rmSync(join(p.root, 'userData'));
  mkdirSync(join(p.root, 'userData'));
  // The count goes to 2 because the user of the failed start was kept, and this one start now
  // serves both.
  await bridge.use();
  assert.deepEqual(bridge.state(), { users: 2, open: true });
  assert.ok(existsSync(place));
  // the application's end closes it whatever the count, and its socket goes
  await bridge.close();
  assert.deepEqual(bridge.state(), { users: 0, open: false });
  assert.equal(existsSync(place), false);
  // an end while a start is under way: the start finishes closed
  const starting = bridge.use();
  await bridge.close();
  await starting;
  assert.deepEqual(bridge.state(), { users: 0, open: false });
  assert.equal(existsSync(place), false);
});

// ---------------------------------------------------------------- a hand-over request

/** a handler whose `script` requests hand the connection to a recorder of what reaches it */
function handing(o: { fail?: boolean; noTake?: boolean } = {}) {
  // Holds each method that reached the handler, which is how the tests show that a line after a
  // hand-over was not run as a request.
  const seen: string[] = [];
  const taken: { early: string; data: string[]; socket: Socket }[] = [];
  let refused = 0;
  const handler: Handler = (method, params, _signal, conn) => {
    seen.push(method);
    if (method !== 'script') {
      // If handOver did not throw, this assertion would, and the test would get an error reply in
      // place of the echo.
      assert.throws(() => conn.handOver(() => {}), /모르는 요청이에요/, 'an ordinary request hands nothing over');
      return { method, params };
    }
    // The callback runs later, not inside this call: with the connection once the request is
    // answered, or with null when the handler throws after registering it, which the counter
    // records.
    if (!o.noTake)
      conn.handOver((to) => {
        if (!to) return void (refused += 1);
        // What the bridge had read past the request comes as early; what arrives afterwards comes
        // through the data event.
        const t = { early: to.early, data: [] as string[], socket: to.socket };
        to.socket.on('data', (d: string) => t.data.push(d));
        taken.push(t);
      });
    if (o.fail) throw new Error('내줄 수 없어요');
    return 'yes';
  };
  return { handler, seen, taken, refused: () => refused };
}

test('a hand-over request: answered first, then the connection is its work\'s, with every byte after the request; nothing after it is read as a request', async () => {
  const h = handing();
  await startBridge(sock, h.handler);
  const c = await client();
  c.send('{"id":0,"method":"m"}\n{"id":1,"method":"script","params":{"limitMs":5}}\n{"id":2,"method":"m"}\n\nhalf');
  const [first, second] = await c.next(2);
  // The two requests run side by side, so either reply may be first; sorting by their text makes
  // the comparison steady.
  assert.deepEqual([first, second].sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b))), [{ id: 0, result: { method: 'm', params: {} } }, { id: 1, result: 'yes' }]);
  assert.deepEqual(h.seen, ['m', 'script'], 'the line after the hand-over never ran');
  assert.equal(h.taken.length, 1);
  // Two newlines were sent before 'half' and one is expected: the blank line does not survive into
  // early.
  assert.equal(h.taken[0].early, '{"id":2,"method":"m"}\nhalf');
  // More than LINE_MAX characters without a newline would end an ordinary connection.
  c.send(' more\n{"id":3,"method":"m"}\n' + 'x'.repeat(LINE_MAX + 10));
  await within(
    (async () => {
      // The loop has no end of its own; within bounds the wait. It may stop before the very last
      // bytes have come, so the next check looks at the beginning only.
      while (h.taken[0].data.join('').length < LINE_MAX + 10) await new Promise((r) => setTimeout(r, 5));
    })(),
    'the later bytes at the work',
  );
  assert.ok(h.taken[0].data.join('').startsWith(' more\n{"id":3,"method":"m"}\n'));
  assert.deepEqual(h.seen, ['m', 'script']);
  assert.equal(c.s.destroyed, false, 'no line limit on a connection handed over');
  // the work writes on it as its own
  h.taken[0].socket.write('{"from":"the work"}\n');
  assert.deepEqual(await c.next(), [{ from: 'the work' }]);
});

/**
 * In the second case the handler returns 'yes' without having called handOver, and the bridge puts
 * the unknown-request error in place of that result.
 */
const refusals: [string, { fail?: boolean; noTake?: boolean }, string][] = [
  ['its work fails', { fail: true }, '내줄 수 없어요'],
  ['its work takes nothing', { noTake: true }, '모르는 요청이에요: script'],
];
for (const [name, o, error] of refusals) {
  test(`a hand-over request whose ${name}: the error answers it, the connection ends, what came after it reaches no one`, async () => {
    const h = handing(o);
    await startBridge(sock, h.handler);
    const c = await client();
    c.send('{"id":1,"method":"script"}\n{"t":"start","script":"console.log(1)"}\n{"id":2,"method":"m"}\n');
    await within(c.ended, 'the connection’s end');
    assert.deepEqual(c.replies, [{ id: 1, error }]);
    assert.deepEqual(h.seen, ['script']);
    assert.equal(h.taken.length, 0);
    // Work that had registered its callback is called once with null; with noTake there is no
    // callback to tell.
    assert.equal(h.refused(), o.noTake ? 0 : 1, 'the work was told there is no connection for it');
  });
}

test('a bridge without hand-over methods reads the request after it as one more request, as the application did before them', async () => {
  const h = handing();
  await startBridge(sock, h.handler, { handOver: new Set() });
  const c = await client();
  c.send('{"id":1,"method":"m"}\n');
  assert.deepEqual(await c.next(), [{ id: 1, result: { method: 'm', params: {} } }]);
});

test('the bridge keeps one idle script process while it is open; the last user ends it and every run\'s process', async () => {
  const bridge = madeBridge();
  await bridge.use();
  const place = join(p.root, 'userData', 'zorvi-browser.sock');
  const [idle] = bridge.sandboxPids();
  assert.ok(idle, 'started with the bridge');
  const c = await client(place);
  // The long limit keeps the run alive through the checks below, so its process is ended by the
  // last drop and not by its own deadline.
  c.send('{"id":1,"method":"script","params":{"limitMs":60000}}\n');
  assert.deepEqual(await c.next(), [{ id: 1, result: null }]);
  await within(
    (async () => {
      // The run takes over the idle process, and a new idle one is started in its place; two pids
      // mean that both exist.
      while (bridge.sandboxPids().length < 2) await new Promise((r) => setTimeout(r, 5));
    })(),
    'a fresh idle process',
  );
  // Copied before the drop, since the bridge lists none afterwards and the loop below needs the
  // numbers.
  const pids = bridge.sandboxPids();
  assert.ok(pids.includes(idle), 'the run holds the first');
  await bridge.drop();
  assert.deepEqual(bridge.sandboxPids(), []);
  // Signal 0 delivers nothing and only asks whether the process exists. As this comes right after
  // drop, drop has to wait until the processes are gone, not merely tell them to stop.
  for (const pid of pids) assert.throws(() => process.kill(pid, 0), { code: 'ESRCH' }, `process ${pid} left after the bridge closed`);
  await within(c.ended, 'the connection’s end');
});
