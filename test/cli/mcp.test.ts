/*
 * Tests the tool's MCP server from three sides: through the protocol library's own client, through
 * raw JSON lines on a child's pipes, and by calling `frameVerdict` directly. `before` opens a real
 * bridge over a Chromium-backed view, and the first two tests run their children against it. The
 * ordering and raw-frame tests use `heldServer`, which gives each of them a bridge and a child of
 * its own and answers `profiles` only on release. Exit codes matter throughout: a server whose
 * input has closed must finish its work and leave with 0.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, before, test } from 'node:test';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { EmptyResultSchema } from '@modelcontextprotocol/sdk/types.js';
import { makeAgentBridge, startBridge } from '../../app/agent/agentBridge.ts';
import { setPlatform } from '../../app/platform/index.ts';
import type { View } from '../../app/platform/types.ts';
import { makeGate, type Gate } from '../../app/screen/gate.ts';
import { useCross } from '../support/cross.ts';
import { hosts } from '../../app/shell/endpoints.ts';
import { setLogSink } from '../../app/shell/log.ts';
import { state } from '../../app/shell/state.ts';
import { resetUi } from '../../app/shell/ui.ts';
import { frameVerdict } from '../../app/cli/mcp.ts';
import { buildCli, type BuiltCli } from '../support/cli.ts';
import { chromiumPlatform, type ChromiumPlatform } from '../support/chromium.ts';
import { screenStandin } from '../support/screen/blog.ts';
import { profile } from '../support/profiles.ts';
import { ownersAlone } from '../support/accounts.ts';
import { ui } from '../support/ui.ts';

// The real MCP client starts `zorvi-browser mcp` as its child; the tool reaches a real
// bridge whose methods drive a Chromium-backed account view of the stand-in blog.
let cli: BuiltCli;
/**
 * Outlives the single tests: its root also holds the sockets that `heldServer` makes, so the
 * platform closes in `after`, when those bridges are gone.
 */
let cp: ChromiumPlatform;
let sock: string;
let close: () => Promise<void>;
let gate: Gate;
/**
 * The one account's id, used for the profile, for its login mark and inside the view's partition
 * name; the three must agree.
 */
const ID = 'c00000000001';
/**
 * Filled by the log sink set in `before`, so a test can check that an action left its line in the
 * application's log.
 */
const logs: string[] = [];

before(async () => {
  cli = buildCli();
  cp = await chromiumPlatform({ ready: true });
  setPlatform(cp.platform);
  screenStandin(cp.platform);
  resetUi();
  state.profiles = [profile({ id: ID, label: '내 블로그', blog: 'mine' })];
  ui.loggedIn = { [ID]: true };
  useCross();
  setLogSink((_s, l) => void logs.push(l));
  // One view per id, made on first use. The gate and the bridge both get `viewOf`, and without the
  // map each call would make a new view, so they would act on different screens.
  const views = new Map<string, View>();
  const viewOf = (id: string) => {
    let v = views.get(id);
    if (!v) views.set(id, (v = cp.platform.createView({ partition: `persist:p-${id}` })));
    return v;
  };
  const owners = ownersAlone();
  // The bridge takes the gate as an argument, so the gate comes first, and both work with the same
  // `owners`.
  gate = makeGate({ viewOf, owners });
  const bridge = makeAgentBridge({ viewOf, gate, owners });
  sock = join(cp.platform.root, 'userData', 'zorvi-browser.sock');
  close = await startBridge(sock, bridge.call);
});
after(async () => {
  // The bridge closes before the gate and the browser behind it, so no request arrives for a view
  // that is going away.
  await close();
  gate.stop();
  resetUi();
  // Puts the log back on the process's own streams: `out` lines to standard output, the others to
  // standard error.
  setLogSink((s, l) => (s === 'out' ? process.stdout : process.stderr).write(l + '\n'));
  await cp.close();
  cli.remove();
});

/**
 * For a child started with `spawn` this is the whole environment, as `env` replaces the inherited
 * one; hence `PATH` is passed on. It is a function because `sock` is set only in `before`.
 */
const toolEnv = () => ({ ZORVI_BROWSER_SOCK: sock, ZORVI_BROWSER_SCRIPT_MS: '60000', PATH: process.env.PATH ?? '' });
type Text = { content: { type: string; text: string }[]; isError?: boolean };

test('the MCP client lists the one tool and runs a script against the account view', async () => {
  const client = new Client({ name: 'test', version: '1' });
  const transport = new StdioClientTransport({ command: process.execPath, args: [cli.main, 'mcp'], env: toolEnv(), stderr: 'pipe' });
  // Connecting includes the initialize exchange, so the server's name and version can be read
  // straight afterwards without another request.
  await client.connect(transport);
  try {
    assert.deepEqual(client.getServerVersion(), { name: 'zorvi-browser', version: '1' });
    const { tools } = await client.listTools();
    const guide = readFileSync(join(cli.dir, 'guide.md'), 'utf8');
    assert.equal(tools.length, 1);
    assert.equal(tools[0].name, 'run_script');
    // The tool's description is one introductory line followed by the whole guide, so a client
    // gets the instructions just by listing the tools.
    assert.equal(tools[0].description, 'Zorvi 데스크톱 앱에 연결된 계정 화면(네이버 블로그·GFA·스마트플레이스·카카오)을 JavaScript 로 다룬다. console.log 한 것을 돌려준다.\n' + guide);
    assert.deepEqual(tools[0].inputSchema, { type: 'object', properties: { script: { type: 'string', description: 'async 함수 본문. profile·profiles 를 쓸 수 있다' } }, required: ['script'] });

    // The doubled backslash becomes a single one in the script that is sent, where `\n` is then a
    // line break inside a string. The click comes between reading the heading and reading the
    // address, so the address shows that it led to another page.
    const script = `
      const page = await profile('mine');
      const shot = await page.snapshot();
      console.log(shot.split('\\n')[0]);
      console.log(await page.evaluate(() => document.querySelector('h1').textContent));
      await page.click('text:글');
      console.log(await page.url());
      return (await profiles()).map((p) => p.kind);
    `;
    const r = (await client.callTool({ name: 'run_script', arguments: { script } })) as Text;
    assert.equal(r.isError, undefined, r.content[0]?.text);
    assert.equal(r.content.length, 1);
    assert.equal(r.content[0].type, 'text');
    // Four pieces joined by line breaks: three prints, then the returned list as indented JSON. No
    // line break follows the last, unlike on the command line.
    assert.equal(r.content[0].text, [`url: https://${hosts.BLOG_HOST}/mine`, 'mine', `https://${hosts.BLOG_HOST}/mine/screen-post`, '[\n  "blog"\n]'].join('\n'));
    // Only the start of the line is compared: the account's label and the action.
    assert.ok(logs.some((l) => l.startsWith('[zorvi-browser] 내 블로그 click ')), logs.join('\n'));

    // whatever tool name is called, its script runs; nothing printed, a failure, an unknown account
    const none = (await client.callTool({ name: 'other', arguments: { script: 'const x = 1' } })) as Text;
    assert.deepEqual(none.content, [{ type: 'text', text: '(출력 없음)' }]);
    // A script that fails is still a tool result, not a protocol error: `isError` is set and the
    // text keeps what was printed before, with the error on a line of its own.
    const bad = (await client.callTool({ name: 'run_script', arguments: { script: 'console.log("앞"); await profile("nobody")' } })) as Text;
    assert.equal(bad.isError, true);
    assert.equal(bad.content[0].text, '앞\n오류: "nobody" 계정이 없어요. 있는 계정: mine');
    const raw = (await client.callTool({ name: 'run_script', arguments: { script: 'return await (await profile("mine")).cdp("Network.getAllCookies")' } })) as Text;
    assert.equal(raw.isError, true);
    assert.match(raw.content[0].text, /^오류: 이 CDP 명령은 보낼 수 없어요: Network\.getAllCookies/);
    // An unknown method is different from a failing script: it is answered with the JSON-RPC code
    // -32601, method not found, and the client's promise rejects.
    await assert.rejects(client.request({ method: 'zorvi/unknown', params: {} }, EmptyResultSchema), (e: { code: number; message: string }) => e.code === -32601 && e.message.includes('모르는 요청: zorvi/unknown'));
    // After the failures above the same connection must still answer.
    await client.ping();
  } finally {
    await client.close();
  }
});

test('the raw protocol: the asked version is echoed, notifications get no answer, input closed while a script runs still gets its answer', async () => {
  const child = spawn(process.execPath, [cli.main, 'mcp'], { env: toolEnv(), stdio: ['pipe', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (d: string) => (out += d));
  const exited = new Promise<number | null>((r) => child.on('close', (code) => r(code)));
  const send = (m: unknown) => child.stdin.write(JSON.stringify(m) + '\n');
  send({ jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: '2025-03-26', capabilities: {}, clientInfo: { name: 'raw', version: '0' } } });
  send({ jsonrpc: '2.0', method: 'notifications/initialized' });
  // A tool call without an id is a notification in JSON-RPC, so it gets no answer even though it
  // names a real tool.
  send({ jsonrpc: '2.0', method: 'tools/call', params: { name: 'run_script', arguments: { script: 'console.log(1)' } } });
  send({ jsonrpc: '2.0', id: 2, method: 'tools/call', params: { name: 'run_script', arguments: { script: 'await new Promise((r) => setTimeout(r, 700)); console.log("늦게")' } } });
  // The script waits 700 ms and the input closes after about 300, so it is certainly unfinished at
  // that moment. Its answer must still come before the process exits by itself.
  await new Promise((r) => setTimeout(r, 300));
  child.stdin.end();
  assert.equal(await exited, 0);
  const msgs = out
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as { id?: number; result?: { protocolVersion?: string; content?: { text: string }[] } });
  assert.deepEqual(
    msgs.map((m) => m.id),
    [1, 2],
    'answers only to requests with an id',
  );
  // The order is known: the two answers belong to ids 1 and 2, the initialize request and the slow
  // script.
  assert.equal(msgs[0].result?.protocolVersion, '2025-03-26');
  assert.deepEqual(msgs[1].result?.content, [{ type: 'text', text: '늦게' }]);
});

test('input lines the protocol library would drop unanswered are answered with an error', () => {
  // `pass` means the line goes on to the library, a string is the exact answer to write, and null
  // means silence. Text that is not JSON gets -32700, JSON of the wrong shape -32600. The answer
  // repeats an id that is a string or a number; for a missing id, or an object such as `{}`, it
  // says null.
  const rows: [string, string | null | 'pass'][] = [
    ['{"jsonrpc":"2.0","id":1,"method":"ping"}', 'pass'],
    ['{"jsonrpc":"2.0","method":"notifications/initialized"}', 'pass'],
    ['hello', '{"jsonrpc":"2.0","id":null,"error":{"code":-32700,"message":"Parse error"}}'],
    ['[1,2]', '{"jsonrpc":"2.0","id":null,"error":{"code":-32600,"message":"Invalid Request"}}'],
    ['{"jsonrpc":"2.0","id":"a","method":"tools/call","params":"x"}', '{"jsonrpc":"2.0","id":"a","error":{"code":-32600,"message":"Invalid Request"}}'],
    ['{"jsonrpc":"1.0","id":7,"method":"ping"}', '{"jsonrpc":"2.0","id":7,"error":{"code":-32600,"message":"Invalid Request"}}'],
    ['{"jsonrpc":"2.0","id":{},"method":"ping"}', '{"jsonrpc":"2.0","id":null,"error":{"code":-32600,"message":"Invalid Request"}}'],
    // a broken notification or answer: nobody waits, nothing is said
    ['{"jsonrpc":"2.0","method":7}', null],
    ['{"jsonrpc":"2.0","id":3,"result":7}', null],
  ];
  for (const [line, want] of rows) {
    const v = frameVerdict(line);
    assert.deepEqual(v, want === 'pass' ? { pass: true } : { pass: false, answer: want }, line);
  }
});

// A raw MCP process on a bridge of the test's own, whose `profiles` answers only when the
// test lets it: a script that asks for the accounts runs exactly as long as the test wants.
// Whatever a test leaves (a failed assertion), the held calls are let go and the process killed.
const leftovers = new Set<() => Promise<void>>();
// Runs after every test in the file. A test that called `end` has already taken its cleanup out,
// so only servers left by a failed test are still here.
afterEach(async () => {
  for (const f of [...leftovers]) await f();
  leftovers.clear();
});
async function heldServer() {
  // The nanosecond clock gives each server a socket name of its own.
  const heldSock = join(cp.platform.root, 'userData', `held-${process.hrtime.bigint()}.sock`);
  const arrived: (() => void)[] = [];
  const releases: (() => void)[] = [];
  let asked = 0;
  const closeHeld = await startBridge(heldSock, (method) => {
    if (method !== 'profiles') throw new Error(`unexpected ${method}`);
    // Counted before the waiters are woken, so `askedFor` sees the new number when it checks
    // again.
    asked += 1;
    for (const a of arrived.splice(0)) a();
    // The promise stays open until `release` calls the stored function; until then the script that
    // asked for the accounts keeps running.
    return new Promise((r) => releases.push(() => r([{ id: ID, label: 'x', kind: 'blog', blog: 'mine', logged_in: true }])));
  });
  const child = spawn(process.execPath, [cli.main, 'mcp'], { env: { ...toolEnv(), ZORVI_BROWSER_SOCK: heldSock }, stdio: ['pipe', 'pipe', 'pipe'] });
  const answers: { id?: unknown; result?: Record<string, unknown>; error?: { code: number; message: string } }[] = [];
  const waiters: (() => void)[] = [];
  let buf = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (d: string) => {
    // A chunk may end in the middle of a line. The piece after the last line break stays in `buf`
    // for the next chunk: `{"id":1}` and a line break followed by `{"id` gives one answer now and
    // keeps four characters and the brace's line open.
    buf += d;
    const cut = buf.split('\n');
    buf = cut.pop() ?? '';
    for (const l of cut) if (l.trim()) answers.push(JSON.parse(l));
    // Every waiter is woken on each chunk, even if it brought no complete line; each checks its
    // own count again and waits once more if needed.
    for (const w of waiters.splice(0)) w();
  });
  child.stderr.resume();
  const exited = new Promise<number | null>((r) => child.on('close', (code) => r(code)));
  // The held calls are released first and the child is killed only if it has neither exited nor
  // been ended by a signal. The bridge closes last, after the child is gone.
  const cleanup = async () => {
    clearTimeout(limit);
    releases.splice(0).forEach((r) => r());
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
    await closeHeld();
  };
  leftovers.add(cleanup);
  // a test's limit of its own: a server that never answers fails the test by name
  const limit = setTimeout(() => {
    for (const w of waiters.splice(0)) w();
    for (const a of arrived.splice(0)) a();
    // Set after the waking, yet in time: the woken loops continue only when this callback has
    // returned, and then find `dead` true and throw with the count they reached.
    dead = true;
  }, 20_000);
  let dead = false;
  return {
    answers,
    // All the messages go out in a single write, so the child can get them in one read. The
    // ordering test depends on that; two calls of `write` stand for two reads.
    write: (...msgs: unknown[]) => void child.stdin.write(msgs.map((m) => JSON.stringify(m) + '\n').join('')),
    // Returns at once if enough answers have already come, so it does not matter whether the
    // answer or the wait is first.
    async answered(n: number) {
      while (answers.length < n) {
        if (dead) throw new Error(`only ${answers.length} of ${n} answers came`);
        await new Promise<void>((r) => waiters.push(r));
      }
    },
    async askedFor(n: number) {
      while (asked < n) {
        if (dead) throw new Error(`the application was asked ${asked} of ${n} times`);
        await new Promise<void>((r) => arrived.push(r));
      }
    },
    // Taking the functions out of the list means a second release finds nothing left and answers
    // no call twice. Calls that arrive later are held again.
    release: () => releases.splice(0).forEach((r) => r()),
    // Waits for the child to leave by itself after its input ends, so the code returned is the
    // server's own. The cleanup is taken out of `leftovers` because its work is then done here.
    async end() {
      child.stdin.end();
      const code = await exited;
      clearTimeout(limit);
      leftovers.delete(cleanup);
      await closeHeld();
      return code;
    },
  };
}

const call = (id: number, script?: string) => ({ jsonrpc: '2.0', id, method: 'tools/call', params: { name: 'run_script', arguments: script === undefined ? {} : { script } } });

test('the lines of one read are taken one after another; a later read is taken at once beside a running script', async () => {
  const s = await heldServer();
  // one read: a script that waits for the application, then a ping
  s.write(call(1, 'return (await profiles()).length'), { jsonrpc: '2.0', id: 2, method: 'ping' });
  // The script is now known to be running, so the next write cannot join the first read.
  await s.askedFor(1);
  // a later read goes on while the script of the first still runs
  s.write({ jsonrpc: '2.0', id: 3, method: 'ping' });
  await s.answered(1);
  // Only id 3 has come: the ping with id 2 was sent earlier, but in the same read as the script,
  // and has to wait for it.
  assert.deepEqual(s.answers.map((a) => a.id), [3], 'the ping of the first read waits for the script sent before it');
  s.release();
  await s.answered(3);
  assert.deepEqual(s.answers.map((a) => a.id), [3, 1, 2]);
  // The held bridge returns a list of one account, so the script's result is the text `1`.
  assert.deepEqual(s.answers[1].result, { content: [{ type: 'text', text: '1' }] });
  assert.equal(await s.end(), 0);
});

// Each row: one request as a client may send it, and what the answer's result must hold.
const raw: [string, Record<string, unknown>, (r: Record<string, unknown> | undefined) => unknown, unknown][] = [
  ['a version this server has never heard of is echoed', { method: 'initialize', params: { protocolVersion: '2031-01-01', capabilities: {}, clientInfo: { name: 'raw', version: '0' } } }, (r) => r?.protocolVersion, '2031-01-01'],
  ['a version the library knows is echoed', { method: 'initialize', params: { protocolVersion: '2024-11-05', capabilities: {}, clientInfo: { name: 'raw', version: '0' } } }, (r) => r?.protocolVersion, '2024-11-05'],
  ['no version asked: 2025-06-18', { method: 'initialize', params: { capabilities: {}, clientInfo: { name: 'raw', version: '0' } } }, (r) => r?.protocolVersion, '2025-06-18'],
  ['no params at all: 2025-06-18', { method: 'initialize' }, (r) => r, { protocolVersion: '2025-06-18', capabilities: { tools: {} }, serverInfo: { name: 'zorvi-browser', version: '1' } }],
  ['a call without params runs the empty script', { method: 'tools/call' }, (r) => r, { content: [{ type: 'text', text: '(출력 없음)' }] }],
  ['a call without arguments runs the empty script', { method: 'tools/call', params: { name: 'run_script' } }, (r) => r, { content: [{ type: 'text', text: '(출력 없음)' }] }],
  ['a ping', { method: 'ping' }, (r) => r, {}],
];
// A fresh server for each row means the request is the first thing it receives, so a tool call
// here comes without any initialize before it.
for (const [name, req, pick, want] of raw) {
  test(`raw frames: ${name}`, async () => {
    const s = await heldServer();
    s.write({ jsonrpc: '2.0', id: 7, ...req });
    await s.answered(1);
    assert.equal(s.answers[0].id, 7);
    // Checked before the result, so that an unexpected error shows its own text instead of a bare
    // mismatch with `undefined`.
    assert.equal(s.answers[0].error, undefined, JSON.stringify(s.answers[0].error));
    assert.deepEqual(pick(s.answers[0].result), want);
    assert.equal(await s.end(), 0);
  });
}
