import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { startBridge } from '../../app/agent/agentBridge.ts';
import { SCRIPT_METHOD, scriptLimit } from '../../app/agent/sandbox.rules.ts';
import { makeSandboxes, type Sandboxes } from '../../app/agent/sandboxes.ts';
import { markedJpeg } from '../../app/cli/cli.rules.ts';
import { setPlatform } from '../../app/platform/index.ts';
import { buildCli, runCli, type BuiltCli } from '../support/cli.ts';
import { testPlatform, type TestPlatform } from '../support/platform.ts';

// A stand-in application on a real bridge: two accounts, a screen whose element list the
// test sets, every request recorded; its script processes are the application's own. A
// second bridge stands for an application from before the hand-over of script processes:
// there the tool starts its own.
let cli: BuiltCli;
/**
 * Its root holds both sockets under `userData`, so the folder may go only once the two bridges are
 * closed.
 */
let p: TestPlatform;
let sock: string;
let oldSock: string;
let close: () => Promise<void>;
let closeOld: () => Promise<void>;
let boxes: Sandboxes;
/** runs whose script process the application handed over */
let handed = 0;
/**
 * The current folder of the children started here, and so the place where a relative screenshot
 * name lands.
 */
let work: string;
const requests: { method: string; params: Record<string, unknown> }[] = [];
/**
 * The second account has no blog, so wherever the tool prints a name its label stands in: `myblog`
 * beside `광고 계정`.
 */
const ACCOUNTS = [
  { id: 'a00000000001', label: '내 블로그', kind: 'blog', blog: 'myblog', logged_in: true },
  { id: 'a00000000002', label: '광고 계정', kind: 'gfa', blog: null, logged_in: false },
];
/**
 * The order matters: `저장` is also part of `임시저장`, which comes first. A search that took the first
 * text containing `저장` would choose ref 0, while the tests expect ref 1.
 */
let elements = [
  { ref: 0, role: 'button', text: '임시저장' },
  { ref: 1, role: 'button', text: '저장' },
];
/**
 * Only a start and an end marker, enough to follow the bytes through base64, the reply and the
 * written file.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xd9]).toString('base64');

before(async () => {
  cli = buildCli();
  p = testPlatform({ ready: true });
  setPlatform(p);
  sock = join(p.root, 'userData', 'zorvi-browser.sock');
  work = mkdtempSync(join(tmpdir(), 'zorvi-cli-work-'));
  const standIn = async (method: string, params: Record<string, unknown>) => {
    // Recorded before anything is checked, so refused requests are in the list as well; the
    // assertions on refs 7 and 99 need that.
    requests.push({ method, params });
    if (method === 'profiles') return ACCOUNTS;
    if (method === 'screen') {
      // With two elements, refs 0 and 1 pass while 7 and 99 throw. Only clicks are checked, which
      // lets a request without a ref, such as plain typing, through.
      if (params.action === 'click' && Number(params.ref) >= elements.length) throw new Error(`${params.ref}번 요소가 없어요. 화면이 바뀌었으니 다시 look 해 주세요.`);
      // Spreading an empty object adds no key: a plain look carries no `did`, and `image` is there
      // only when the request asked for one.
      return { ok: true, blog: 'myblog', url: 'https://blog.naver.com/myblog', title: '블로그', text: '본문', dialogs: [], elements, more: 0, ...(params.action !== 'look' ? { did: `${params.action} 했어요` } : {}), ...(params.image ? { image: JPEG } : {}) };
    }
    if (method === 'cdp') {
      // A command without an expression, such as `Page.reload`, counts as the empty string and
      // takes the ordinary answer below. That answer repeats the expression, so the script's
      // output shows exactly which source the tool sent.
      const expr = (params.params as { expression?: string }).expression ?? '';
      if (expr.includes('boom')) return { result: { type: 'object' }, exceptionDetails: { text: 'Uncaught', exception: { description: 'Error: boom\n    at <anonymous>' } } };
      return { result: { type: 'string', value: `평가: ${expr}` } };
    }
    // On the old socket a script request ends here too: recorded first, then refused as unknown,
    // which makes the tool start its own process.
    throw new Error(`모르는 요청이에요: ${method}`);
  };
  boxes = makeSandboxes();
  close = await startBridge(sock, (method, params, _signal, conn) => {
    if (method !== SCRIPT_METHOD) return standIn(method, params);
    handed += 1;
    return boxes.serve(scriptLimit(params.limitMs), conn);
  });
  oldSock = join(p.root, 'userData', 'old.sock');
  closeOld = await startBridge(oldSock, standIn, { handOver: new Set() });
});
// Bridges close first, so no new request can reach the sandboxes while they stop or the folders
// while they go. The recursive delete of `work` removes the `out` link made by the screenshot
// test, not the temporary folder it points to.
after(async () => {
  await close();
  await closeOld();
  await boxes.stop();
  cli.remove();
  rmSync(p.root, { recursive: true, force: true });
  rmSync(work, { recursive: true, force: true });
});

/**
 * A function, because `sock` gets its value in `before`, after this line has been evaluated. The
 * limit of 4000 ms is the 4초 in the expected messages.
 */
const env = () => ({ ZORVI_BROWSER_SOCK: sock, ZORVI_BROWSER_SCRIPT_MS: '4000' });
/**
 * The caller's variables are spread last, so a test can point the tool at another socket, or pass
 * `undefined` to try it without one.
 */
const node = (args: string[], o: { input?: string; env?: Record<string, string | undefined> } = {}) => runCli(process.execPath, [cli.main, ...args], { env: { ...env(), ...o.env }, input: o.input, cwd: work });
/**
 * Without `at` the script goes to the first bridge, the one that hands its process over.
 */
const js = (script: string, at?: string) => node(['nodejs', '-e', script], at ? { env: { ZORVI_BROWSER_SOCK: at } } : {});

// The two roads a script's process comes by; either way the tool behaves the same.
const ROADS: { road: string; at: () => string; hands: boolean }[] = [
  { road: "the application's idle process", at: () => sock, hands: true },
  { road: "a process of the tool's own (an application from before the hand-over)", at: () => oldSock, hands: false },
];

/** `work` on one road, which must have been the road taken */
async function onRoad(road: (typeof ROADS)[number], work: () => Promise<void>): Promise<void> {
  // Both counters grow over the whole run of the file, so only the difference across `work` says
  // anything. That holds because tests at the top level of a file run one after another by
  // default.
  const before = handed;
  const asked = requests.filter((q) => q.method === SCRIPT_METHOD).length;
  await work();
  if (road.hands) assert.ok(handed > before, 'the application handed its process over');
  else {
    // Two checks are needed on this road. An unchanged `handed` alone would also pass if the tool
    // had never asked the application at all.
    assert.equal(handed, before, 'no process handed over');
    assert.ok(requests.filter((q) => q.method === SCRIPT_METHOD).length > asked, 'the old application was asked and refused');
  }
}

test('profiles, skill, help and the usage', async () => {
  const r = await node(['profiles']);
  assert.equal(r.code, 0, r.stderr);
  // The name column is 20 wide, counted in string units: `myblog` has 6 and gets 14 spaces, `광고
  // 계정` has 5 and gets 15. One more space separates the columns.
  assert.equal(r.stdout, `${'myblog'.padEnd(20)} ${'blog'.padEnd(8)} 로그인됨\n${'광고 계정'.padEnd(20)} ${'gfa'.padEnd(8)} 로그인 필요\n`);
  const guide = readFileSync(join(cli.dir, 'guide.md'), 'utf8');
  for (const cmd of ['skill', 'help']) assert.equal((await node([cmd])).stdout, guide, cmd);
  assert.ok(guide.trimEnd().endsWith('[zorvi-browser:skill] end of guide'));
  // No command and an unknown command end alike: the usage goes to standard output and the exit
  // code is 0, not an error.
  for (const args of [[], ['what']]) {
    const u = await node(args);
    assert.deepEqual([u.code, u.stdout], [0, '사용: zorvi-browser profiles | skill | nodejs [-e 스크립트] | mcp\n먼저 zorvi-browser skill 을 읽어 주세요.\n']);
  }
  // A socket path where nobody listens and a missing variable both exit with 1, but with different
  // messages, since the person has to do something different in each case.
  const off = await node(['profiles'], { env: { ZORVI_BROWSER_SOCK: join(p.root, 'nothing.sock') } });
  assert.deepEqual([off.code, off.stderr], [1, 'zorvi-browser: Zorvi 데스크톱 앱이 꺼져 있거나 설정 [AI 도구에 연결]이 꺼져 있어요.\n']);
  const none = await node(['nodejs', '-e', '1'], { env: { ZORVI_BROWSER_SOCK: undefined } });
  assert.deepEqual([none.code, none.stderr], [1, 'zorvi-browser: Zorvi 데스크톱 앱이 만든 zorvi-browser 로 실행해 주세요(ZORVI_BROWSER_SOCK 없음).\n']);
});

for (const road of ROADS) {
  test(`nodejs: -e or standard input; printing, a returned value, nothing; a throw keeps what was printed: ${road.road}`, () =>
    onRoad(road, async () => {
      // Strings and numbers are printed plainly with a space between, objects as JSON indented by
      // two. The returned value follows in the same form, as if printed last.
      const a = await js('console.log("한", 1, {a: [1]}); return {b: 2}', road.at());
      assert.deepEqual([a.code, a.stdout], [0, '한 1 {\n  "a": [\n    1\n  ]\n}\n{\n  "b": 2\n}\n']);
      const b = await node(['nodejs'], { env: { ZORVI_BROWSER_SOCK: road.at() }, input: 'const list = await profiles();\nconsole.log(list.map((x) => x.id).join(","))' });
      assert.deepEqual([b.code, b.stdout], [0, 'a00000000001,a00000000002\n']);
      // A script that returns nothing leaves both streams empty; the word `undefined` must not
      // appear.
      const c = await js('const x = 1;', road.at());
      assert.deepEqual([c.code, c.stdout, c.stderr], [0, '', '']);
      const d = await js('console.log("before"); throw new Error("스크립트 실패")', road.at());
      assert.deepEqual([d.code, d.stdout, d.stderr], [1, 'before\n', 'zorvi-browser: 스크립트 실패\n']);
      // The throw comes after an await and is no Error, so there is no `message` to read; the
      // thrown string itself becomes the error line.
      const e = await js('await new Promise((r) => setTimeout(r, 50)); throw "plain text"', road.at());
      assert.deepEqual([e.code, e.stderr], [1, 'zorvi-browser: plain text\n']);
      const f = await js('this is not javascript', road.at());
      assert.equal(f.code, 1);
      // The pattern stops at the colon because the rest is the JavaScript engine's own wording,
      // which can change between versions.
      assert.match(f.stderr, /^zorvi-browser: 스크립트를 읽지 못했어요: /);
    }));
}

for (const road of ROADS) {
  test(`scripts that never end, or print megabytes, are stopped with the error form: ${road.road}`, () =>
    onRoad(road, async () => {
      // Three rows run out of time: a loop that never yields, a promise that never settles, and
      // one kept company by a timer. Two exceed the output limit, by many prints (ten of 100000
      // characters reach it) or by a single one. The last fills memory, and either message will
      // do, as memory or time may run out first.
      const rows: [string, RegExp][] = [
        ['while (true) {}', /^zorvi-browser: 스크립트가 4초 안에 끝나지 않아 멈췄어요\.\n$/],
        ['await new Promise(() => {})', /^zorvi-browser: 스크립트가 4초 안에 끝나지 않아 멈췄어요\.\n$/],
        ['setInterval(() => {}, 10); await new Promise(() => {})', /끝나지 않아 멈췄어요/],
        ['for (;;) console.log("x".repeat(100000))', /^zorvi-browser: 스크립트가 너무 많이 출력했어요\(1000000자 넘게\)/],
        ['console.log("y".repeat(5_000_000))', /너무 많이 출력했어요/],
        ['const a = []; for (;;) a.push("z".repeat(1e6) + a.length)', /^zorvi-browser: (스크립트를 돌리던 곳이 멈췄어요|스크립트가 4초)/],
      ];
      for (const [script, want] of rows) {
        const r = await js(script, road.at());
        assert.equal(r.code, 1, script);
        assert.match(r.stderr, want, script);
        // The limit in the message is 1000000 characters; the slack of 100000 lets the last
        // accepted print through, yet a print of 5000000 must not get out whole.
        assert.ok(r.stdout.length <= 1_100_000, `${script}: ${r.stdout.length} characters printed`);
      }
    }));
}

for (const road of ROADS) {
  test(`a script reaches nothing but its names: no modules, no process, no files, no network, no code from text: ${road.road}`, () =>
    onRoad(road, async () => {
      const probes = [
        'typeof require',
        'typeof process',
        'typeof module',
        'typeof fetch',
        'typeof globalThis.process',
        'typeof WebAssembly === "object" ? "wasm-object" : "undefined"',
      ];
      // `typeof` on an undeclared name gives `undefined` instead of throwing, so one script can
      // ask for all the names and print the answers on one line.
      const r = await js(`console.log([${probes.join(', ')}].join(" "))`, road.at());
      assert.equal(r.stdout, 'undefined undefined undefined undefined undefined wasm-object\n', r.stderr);
      const escapes = [
        'return await import("node:fs")',
        'return this.constructor.constructor("return process")()',
        'return Function("return process")()',
        'return eval("1+1")',
        'return (async () => {}).constructor("return process")()',
        'return console.log.constructor("return process")()',
        'const p = await profile("myblog"); return p.snapshot.constructor("return process")()',
        'try { null.x } catch (e) { return e.constructor.constructor("return process")() }',
        'return new WebAssembly.Module(new Uint8Array([0,97,115,109,1,0,0,0]))',
      ];
      // Most rows climb from some value to its constructor, because a function or error made
      // outside the script's own world would lead to a `Function` that can see `process`. That is
      // why `console.log` and `p.snapshot`, which the tool supplies, are tried too. The
      // `WebAssembly` object exists, but compiling a module must still fail.
      for (const script of escapes) {
        const e = await js(script, road.at());
        assert.equal(e.code, 1, `${script} → ${e.stdout}`);
        assert.match(e.stderr, /^zorvi-browser: /, script);
        assert.doesNotMatch(e.stdout, /process|\[object/, script);
      }
      // timers work, and the script ends once its work is done
      const t = await js('let n = 0; const h = setInterval(() => n++, 5); await new Promise((r) => setTimeout(r, 60)); clearInterval(h); console.log(n > 3)', road.at());
      // Sixty milliseconds have room for about twelve ticks of five; asking for more than three
      // leaves a slow machine plenty of slack.
      assert.deepEqual([t.code, t.stdout], [0, 'true\n']);
    }));
}

test("Page operations turn into bridge requests for the Page's account", async () => {
  requests.length = 0;
  // The order of these calls is the order of the expected requests, so a call added in the middle
  // shifts the slices that follow.
  const r = await js(`
    const page = await profile("myblog");
    console.log(page.profile.id);
    console.log(await page.click("text:저장"));
    await page.click("  text: 임시 ".replace(" 임시 ", "임시"));
    await page.click("@7").catch((e) => console.log("refused:", e.message));
    page.acceptNextDialog();
    await page.click("@1");
    await page.click("@1");
    page.dismissNextDialog();
    await page.click("@99").catch(() => {});
    await page.click("@0");
    await page.fill("text:저장", "글");
    await page.type("타자");
    await page.press("Enter");
    await page.scroll(-300);
    await page.select("문장");
    console.log(await page.goto("write"));
    console.log(await page.url());
    console.log(await page.evaluate((x) => x + 1, 41));
    console.log(await page.evaluate("document.title"));
    await page.evaluate("boom").catch((e) => console.log(e.message));
    await page.cdp("Page.reload");
    await page.click("저장").catch((e) => console.log(e.message));
    await page.click("text:없는 버튼").catch((e) => console.log(e.message));
    await profile("nobody").catch((e) => console.log(e.message));
    const other = await profile("광고 계정");
    await other.click("text:저장");
  `);
  assert.equal(r.code, 0, r.stderr);
  const screen = requests.filter((q) => q.method === 'screen').map((q) => q.params);
  const mine = 'a00000000001';
  // One look serves both text clicks. `저장` equals the text of ref 1, though ref 0 contains it as
  // well; `임시` equals nothing and is found inside `임시저장`, ref 0.
  assert.deepEqual(screen.slice(0, 3), [
    { profile: mine, action: 'look' },
    { profile: mine, action: 'click', ref: 1 },
    { profile: mine, action: 'click', ref: 0 },
  ], 'a first look for the text target; equality beats containment; containment otherwise');
  assert.deepEqual(screen.slice(3, 13), [
    { profile: mine, action: 'click', ref: 7 },
    { profile: mine, action: 'click', ref: 1, confirm: true },
    { profile: mine, action: 'click', ref: 1 },
    { profile: mine, action: 'click', ref: 99, confirm: false },
    { profile: mine, action: 'click', ref: 0, confirm: false },
    { profile: mine, action: 'type', ref: 1, text: '글' },
    { profile: mine, action: 'type', text: '타자' },
    { profile: mine, action: 'key', key: 'Enter' },
    { profile: mine, action: 'scroll', dy: -300 },
    { profile: mine, action: 'select', text: '문장' },
  ], 'a wish goes with the first click only; a failed click leaves it for the next');
  assert.deepEqual(screen.slice(13, 15), [
    { profile: mine, action: 'open', where: 'write' },
    { profile: mine, action: 'look' },
  ]);
  // Counted from the end, so this check does not depend on how many looks the failed text search
  // before it made. The new Page needs a look of its own although the first one already has a
  // list.
  assert.deepEqual(screen.slice(-2), [
    { profile: 'a00000000002', action: 'look' },
    { profile: 'a00000000002', action: 'click', ref: 1 },
  ], 'another Page has its own list and wish');
  const cdp = requests.filter((q) => q.method === 'cdp').map((q) => q.params);
  // A function is sent as its source in parentheses, called with its arguments written out: `(x)
  // => x + 1` and 41 become `((x) => x + 1)(41)`.
  assert.deepEqual(cdp[0], { profile: mine, method: 'Runtime.evaluate', params: { expression: '((x) => x + 1)(41)', awaitPromise: true, returnByValue: true } });
  assert.deepEqual(cdp.at(-1), { profile: mine, method: 'Page.reload', params: {} });
  const lines = r.stdout.split('\n');
  assert.equal(lines[0], mine);
  assert.equal(lines[1], 'url: https://blog.naver.com/myblog');
  assert.ok(r.stdout.includes('refused: 7번 요소가 없어요. 화면이 바뀌었으니 다시 look 해 주세요.'));
  assert.ok(r.stdout.includes('did: open 했어요\n'));
  // The line breaks on both sides tell the result of `url()` from the `url: ` line at the head of
  // a snapshot.
  assert.ok(r.stdout.includes('\nhttps://blog.naver.com/myblog\n'));
  assert.ok(r.stdout.includes('평가: ((x) => x + 1)(41)\n평가: document.title\nError: boom\n    at <anonymous>\n'));
  assert.ok(r.stdout.includes('누를 것은 "@번호" 나 "text:글자" 로 주세요: 저장\n'));
  assert.ok(r.stdout.includes('"없는 버튼" 를 화면에서 찾지 못했어요. snapshot 으로 다시 보세요.\n'));
  assert.ok(r.stdout.includes('"nobody" 계정이 없어요. 있는 계정: myblog, 광고 계정\n'));
});

test('screenshot writes the picture only to a relative .jpg inside the current folder', async () => {
  // A link inside the folder that leads out of it: `out/through-link.jpg` looks relative and
  // harmless by name, and only resolving the link shows where it would land.
  symlinkSync(tmpdir(), join(work, 'out'));
  const r = await js(`
    const page = await profile("myblog");
    console.log(await page.screenshot("shot.jpg"));
    for (const f of ["../up.jpg", "/tmp/abs.jpg", "shot.png", "out/through-link.jpg", "", "a/../../b.jpg"]) {
      await page.screenshot(f).then(() => console.log("wrote", f), (e) => console.log("refused", f));
    }
  `);
  assert.equal(r.code, 0, r.stderr);
  assert.equal(r.stdout, 'shot.jpg\nrefused ../up.jpg\nrefused /tmp/abs.jpg\nrefused shot.png\nrefused out/through-link.jpg\nrefused \nrefused a/../../b.jpg\n');
  assert.deepEqual([...readFileSync(join(work, 'shot.jpg'))], [...markedJpeg(Buffer.from(JPEG, 'base64'))]);
  assert.deepEqual([...readFileSync(join(work, 'shot.jpg')).subarray(-2)], [0xff, 0xd9], 'the picture itself follows the mark');
  assert.equal(existsSync(join(tmpdir(), 'through-link.jpg')), false);
});

test('an input left open fails at the time limit; a long output and a long error line reach the reader whole', async () => {
  // Started by hand so that the test holds the input pipe and never ends it. With a limit of 1000
  // ms the message says 1초.
  const child = spawn(process.execPath, [cli.main, 'nodejs'], { env: { ...process.env, ...env(), ZORVI_BROWSER_SCRIPT_MS: '1000' }, cwd: work, stdio: ['pipe', 'pipe', 'pipe'] });
  let err = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (d: string) => (err += d));
  child.stdin.write('console.log(1)\n');
  const code = await new Promise<number | null | 'no end'>((r) => {
    child.on('close', r);
    // Gives up after 20 seconds with a value that is no exit code, so a hanging tool fails the
    // comparison instead of the whole run. `unref` keeps the timer from holding the test process
    // open.
    setTimeout(() => r('no end'), 20_000).unref();
  });
  child.stdin.destroy();
  child.kill('SIGKILL');
  assert.deepEqual([code, err], [1, 'zorvi-browser: 스크립트 입력이 1초 안에 끝나지 않았어요. 입력을 닫거나 -e 로 주세요.\n']);

  // Each of these characters takes three bytes, so the error line is about 900000 bytes, far more
  // than a pipe holds at once. A tool that exited before its output had drained would cut it
  // short. Both texts stay below the limit of 1000000 characters.
  const long = 'ㄱ'.repeat(300_000);
  const r = await node(['nodejs'], { input: `console.log("x".repeat(600000)); throw new Error("${long}")` });
  assert.equal(r.code, 1);
  assert.equal(r.stdout, 'x'.repeat(600_000) + '\n');
  assert.equal(r.stderr, `zorvi-browser: ${long}\n`);
});

// Each row: what lies at the screenshot's name before, and whether the tool may write there.
// Only a picture this tool wrote is overwritten; anything else of the person's stays as it was.
const PHOTO = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0, 0xff, 0xd9]);
const existing: [string, (at: string) => void, boolean][] = [
  ['nothing', () => {}, true],
  ['a picture the tool wrote', (at) => writeFileSync(at, Buffer.concat([markedJpeg(PHOTO), Buffer.from('old')])), true],
  ["the person's photo", (at) => writeFileSync(at, PHOTO), false],
  ['a file shorter than the mark', (at) => writeFileSync(at, Buffer.from([0xff, 0xd8])), false],
  ['an empty file', (at) => writeFileSync(at, ''), false],
  ["a link to the person's photo", (at) => {
    writeFileSync(join(work, 'family.jpg'), PHOTO);
    symlinkSync(join(work, 'family.jpg'), at);
  }, false],
];
for (const [name, setup, writes] of existing) {
  test(`screenshot over ${name}: ${writes ? 'written' : 'refused, the file kept'}`, async () => {
    // The row's index gives each case its own file, such as `over-2.jpg` for the photo, so no case
    // meets what another left behind.
    const file = `over-${existing.findIndex((r) => r[0] === name)}.jpg`;
    const at = join(work, file);
    setup(at);
    // Read through a link if there is one, so for the link row this is the content of the photo
    // behind it.
    const before = existsSync(at) ? readFileSync(at) : null;
    const r = await js(`
      const page = await profile("myblog");
      await page.screenshot(${JSON.stringify(file)}).then((f) => console.log("wrote", f), (e) => console.log("refused", e.message));
    `);
    assert.equal(r.code, 0, r.stderr);
    if (writes) {
      assert.equal(r.stdout, `wrote ${file}\n`);
      // Equality of the whole file also shows that the `old` bytes after the earlier mark are
      // gone, not merely overwritten at the front.
      assert.deepEqual([...readFileSync(at)], [...markedJpeg(Buffer.from(JPEG, 'base64'))]);
    } else {
      assert.match(r.stdout, /^refused /);
      assert.deepEqual(readFileSync(at), before);
      // Only the link row creates `family.jpg`; there the photo must be intact under its own name
      // as well.
      if (existsSync(join(work, 'family.jpg'))) assert.deepEqual(readFileSync(join(work, 'family.jpg')), PHOTO);
    }
  });
}
