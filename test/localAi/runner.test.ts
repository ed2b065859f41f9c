// The runner against the stand-in programs and the service's MCP stand-in: arguments,
// configuration, output reading, every way a run ends, and the work folder's removal.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chownSync, copyFileSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { runAi, sweepWorkFolders, type RunOptions } from '../../app/localAi/localAi.ts';
import { makePrograms, type Programs } from '../../app/localAi/programs.ts';
import type { ChatEvent, ToolCall } from '../../app/localAi/runner.rules.ts';
import { setPlatform } from '../../app/platform/index.ts';
import { setLogSink } from '../../app/shell/log.ts';
import { testPlatform, type TestPlatform } from '../support/platform.ts';
import { alive, fakeBin, type FakeBin, type Scenario } from '../support/localAi/programs.ts';
import { startStand, type Stand } from '../support/service/server.ts';

/**
 * Made afresh before each test. The platform, the log sink and `SHELL` are global to the process,
 * so the tests in this file must not run at the same time.
 */
let tp: TestPlatform;
let bin: FakeBin;
let stand: Stand;
let token: string;
let lines: string[];
/** the person's programs as the login shell finds them, asked afresh per test */
let programs: Programs;
const shellBefore = process.env.SHELL;

beforeEach(async () => {
  tp = testPlatform({ ready: true });
  setPlatform(tp);
  bin = fakeBin(tp.root);
  process.env.SHELL = bin.shell;
  programs = makePrograms();
  stand = await startStand();
  token = stand.grant().access;
  lines = [];
  // Log lines are collected instead of printed, so that a test can search them for the token.
  setLogSink((_s, l) => lines.push(l));
});
afterEach(async () => {
  // A failed test may leave hanging programs behind. They are checked first, because
  // `process.kill` throws for a process that is already gone.
  for (const pid of bin.hangPids()) if (alive(pid)) process.kill(pid, 'SIGKILL');
  await stand.close();
  process.env.SHELL = shellBefore;
  rmSync(tp.root, { recursive: true, force: true });
});

/**
 * The prefix also matches the tool folder beside a work folder, since its name starts with the
 * work folder's name. An empty list therefore means both are gone.
 */
const workLeft = () => readdirSync(tp.app.getPath('temp')).filter((n) => n.startsWith('zorvi-ai-'));

/**
 * Runs one scenario with the defaults of a strategy that must save keywords. `o` is spread last,
 * so it can replace any default, including the two callbacks; a test that passes its own `onEvent`
 * gets an empty `events` back.
 */
async function run(provider: 'claude' | 'codex', s: Scenario, o: Partial<RunOptions> = {}) {
  bin.scenario(s);
  const tools: ToolCall[] = [];
  const events: ChatEvent[] = [];
  const res = await runAi({
    provider,
    bin: provider === 'codex' ? bin.codex : bin.claude,
    prompt: 'keywords for 강남 맛집',
    mcpUrl: `${stand.url}/v1/mcp`,
    token,
    kind: 'strategy',
    need: 'target_keywords_write',
    onTool: (c) => tools.push(c),
    onEvent: (e) => events.push(e),
    shellPath: programs.shellPath,
    ...o,
  });
  // Entries with a `status` are left out, so that only real runs count. The list covers the whole
  // test so far, not just this run: a test with several runs has to take the last entry.
  return { res, tools, events, started: bin.started().filter((x) => !x.status) };
}

/**
 * The second call is the default `need`, so a scenario with these calls meets the condition for
 * `ok`.
 */
const WRITE = [{ tool: 'serp', args: { keyword: '강남 맛집', tab: 'blog' } }, { tool: 'target_keywords_write', args: { rows: [1, 2] } }];

describe('a Claude Code run', () => {
  test('does the work in an empty folder with the service tools only, and leaves nothing behind', async () => {
    const { res, tools, events, started } = await run('claude', { calls: WRITE, answer: '키워드 12개 저장' });
    assert.deepEqual(res, { ok: true, kind: 'ok', text: '키워드 12개 저장' });
    const s = started[0];
    assert.match(s.cwd ?? '', /zorvi-ai-/);
    assert.equal(s.cfgMode, '600', 'the configuration with the token is readable by the person only');
    assert.deepEqual(s.cfg?.mcpServers.zorvi, { type: 'http', url: `${stand.url}/v1/mcp`, headers: { Authorization: `Bearer ${token}`, 'X-Zorvi-Via': 'desktop-ai' } });
    // A strategy gets no file or shell rules, so the list of built-in tools is passed as an empty
    // string. The allowed tools below arrive as one argument joined by commas, which is why the
    // array has a single entry.
    assert.equal(s.tools, '', 'no built-in tool at all');
    assert.deepEqual(s.allowed, ['mcp__zorvi__serp,mcp__zorvi__target_keywords,mcp__zorvi__target_keywords_write,mcp__zorvi__naver_search_rank,mcp__zorvi__naver_blog,mcp__zorvi__memory']);
    assert.equal(s.path, bin.path, 'the login shell search path, not the noise its start-up files print');
    // Seen from the service's side: both calls arrived in order and carried the header from the
    // configuration, so the program really used it.
    assert.deepEqual(stand.mcpCalls.map((c) => [c.tool, c.via]), [['serp', 'desktop-ai'], ['target_keywords_write', 'desktop-ai']]);
    assert.deepEqual(tools, WRITE.map((c) => ({ tool: c.tool, args: c.args })));
    // One phase per step: thinking, each tool as it starts, then writing the answer. A repeated
    // phase or a lost one would change this list.
    assert.deepEqual(
      events.filter((e) => e.type === 'phase').map((e) => (e.type === 'phase' ? e.what + (e.tool ? ':' + e.tool : '') : '')),
      ['think', 'tool:serp', 'tool:target_keywords_write', 'write'],
    );
    assert.deepEqual(events.filter((e) => e.type === 'result').map((e) => e.type === 'result' && [e.ok, e.output]), [[true, 'serp saved'], [true, 'target_keywords_write saved']]);
    assert.deepEqual(workLeft(), []);
    // The sink has received the log lines of the whole run by now, so this covers its start, its
    // calls and its end.
    assert.ok(!lines.some((l) => l.includes(token)), 'the token is in no log line');
  });

  test('a chat run on all tools, with the browser tool, answers for a person', async () => {
    // With `need` null no particular call is required. On Codex the same chat without a tool call
    // ends as `error`, as the table of endings below shows.
    const { res, started } = await run('claude', { calls: [] }, { kind: 'chat', need: null, browser: '/tools/zorvi-browser' });
    assert.equal(res.kind, 'ok', 'a chat that calls no tool is still done on Claude Code');
    const s = started[0];
    assert.equal(s.cfg?.mcpServers.zorvi.headers?.['X-Zorvi-Via'], 'desktop-chat');
    assert.deepEqual(s.cfg?.mcpServers.browser, { type: 'stdio', command: '/tools/zorvi-browser', args: ['mcp'] });
    // A chat allows each server as a whole, without naming its tools.
    assert.deepEqual(s.allowed, ['mcp__zorvi,mcp__browser']);
  });

  test('a draft without skills gets the files it needs, and Read and curl only for its own folder', async () => {
    const { started } = await run('claude', { calls: [{ tool: 'naver_blog_post' }] }, { kind: 'draft', need: 'naver_blog_post' });
    const s = started[0];
    assert.equal(s.tools, 'Bash,Read,Write');
    const rules = (s.allowed ?? [])[0].split(',');
    // `cwd` is absolute, so each rule has a double slash at its start. Both reading and writing
    // cover the whole work folder here, because no skill is linked into it.
    assert.ok(rules.includes(`Read(/${s.cwd}/**)`) && rules.includes(`Edit(/${s.cwd}/**)`), rules.join(' '));
    assert.ok(!rules.includes('Read'), 'no Read of every file of the person');
    // the checked curl comes first on the search path, from a private folder of this run's own
    const first = (s.path ?? '').split(':')[0];
    // The tool folder lies beside the work folder, not in it: the draft may write anywhere in its
    // work folder and could otherwise replace the checked curl. Its name ends in a part chosen per
    // run, so the plain `.tools` name must not appear.
    assert.equal(dirname(first), tp.app.getPath('temp'));
    assert.ok(basename(first).startsWith(`${basename(s.cwd ?? '')}.tools-`), first);
    assert.notEqual(first, `${s.cwd}.tools`);
    assert.deepEqual(workLeft(), [], 'the upload tool folder goes too');
  });

  test('a run with skills writes only in a folder of its own that holds no link', async () => {
    // The skill lives outside the work folder and is only linked into it. A write rule over the
    // whole work folder would cover that link too.
    const real = join(tp.root, 'skills', 'tamo-browser');
    mkdirSync(real, { recursive: true });
    writeFileSync(join(real, 'SKILL.md'), '---\nname: tamo-browser\n---\n');
    const skill = { name: 'tamo-browser', bin: 'tamo-browser', dirs: [], allow: ['Bash(tamo-browser:*)'], path: real };
    // Filled in while the program is still running, since the folder is removed before `run`
    // returns.
    let seen: { mode: number; entries: string[]; link: boolean; tools: number } | null = null;
    const { started } = await run('claude', { calls: [{ tool: 'naver_blog_post' }] }, {
      kind: 'draft',
      need: 'naver_blog_post',
      skills: [skill],
      onEvent: () => {
        const cwd = bin.started().find((x) => !x.status)?.cwd;
        // Only the first event with a known work folder takes the snapshot, before the program
        // could have put anything into `files`.
        if (seen || !cwd) return;
        // `lstatSync` does not follow links, so `mode` 1 means that `files` is a real folder and
        // not a link to one. For the tool folder the mask keeps just the permission bits, expected
        // as 0o700.
        const st = lstatSync(join(cwd, 'files'));
        const tools = (bin.started().find((x) => !x.status)?.path ?? '').split(':')[0];
        seen = { mode: st.isDirectory() ? 1 : 0, entries: readdirSync(join(cwd, 'files')), link: lstatSync(join(cwd, '.claude', 'skills', 'tamo-browser')).isSymbolicLink(), tools: lstatSync(tools).mode & 0o777 };
      },
    });
    const s = started[0];
    const rules = (s.allowed ?? [])[0].split(',');
    assert.deepEqual(rules.filter((r) => r.startsWith('Edit(')), [`Edit(/${join(s.cwd ?? '', 'files')}/**)`], 'no write rule over the linked skills');
    assert.ok(rules.includes(`Read(/${s.cwd}/**)`), 'the skills stay readable');
    assert.deepEqual(seen, { mode: 1, entries: [], link: true, tools: 0o700 });
    assert.deepEqual(workLeft(), []);
  });
});

test('the configuration with the token goes as soon as the program exited, before its folder', async () => {
  // In this mode the program exits while a helper it started keeps the output open. The run cannot
  // finish yet, which gives a moment to look at the folder between the two clean-up steps.
  bin.scenario({ mode: 'linger', calls: WRITE });
  let finished = false;
  const running = runAi({ provider: 'claude', bin: bin.claude, prompt: 'p', mcpUrl: `${stand.url}/v1/mcp`, token, need: 'target_keywords_write', shellPath: programs.shellPath }).then((r) => {
    finished = true;
    return r;
  });
  let s: ReturnType<FakeBin['started']>[number] | undefined;
  // Polls for up to about 2 seconds until the program has been recorded and its process is gone.
  for (let i = 0; i < 200 && !(s && !alive(s.pid)); i++) {
    await new Promise((r) => setTimeout(r, 10));
    s = bin.started().find((x) => !x.status);
  }
  // Leaves time for the removal after the exit. `finished` must still be false afterwards,
  // otherwise the missing file would only show that the whole folder had been removed.
  await new Promise((r) => setTimeout(r, 150));
  assert.equal(finished, false, 'its helper still holds the output');
  assert.ok(existsSync(s?.cwd ?? ''), 'the work folder is still there');
  assert.equal(existsSync(join(s?.cwd ?? '', 'mcp.json')), false);
  assert.equal((await running).kind, 'ok');
  assert.deepEqual(workLeft(), []);
});

// Only root may give a folder to another user. Where `getuid` does not exist, as on Windows, the
// comparison is also true and the test is skipped.
test('the start sweep takes our own left-over work folders only', { skip: process.getuid?.() !== 0 && 'needs to hand a folder to another user' }, async () => {
  const temp = tp.app.getPath('temp');
  // left by a run of a process that is gone (a crash), and by another user's
  const ended = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  // Waiting for the exit gives a process number that belongs to no running process. The folder
  // names carry it, as if a crashed run had left them.
  await new Promise((r) => ended.on('exit', r));
  const gone = ended.pid ?? 0;
  const ours = `zorvi-ai-${gone}-ours01`;
  const other = `zorvi-ai-${gone}-other1`;
  for (const n of [ours, `${ours}.tools-abc123`, other, 'zorvi-test-keep']) mkdirSync(join(temp, n));
  // The two names follow the same pattern, so the owner is the only thing that can tell this
  // folder from ours.
  chownSync(join(temp, other), 65534, 65534);
  await sweepWorkFolders();
  // Our folder and its tool folder are gone. The other user's stays, and so does the one without
  // the work folder prefix.
  assert.deepEqual(readdirSync(temp).sort(), [other, 'zorvi-test-keep']);
});

describe('every way a run ends', () => {
  // One row per ending. `kind` is what the application acts on; `text` is given only where the
  // wording matters, such as a start failure that must show the program's own message.
  const cases: { name: string; provider: 'claude' | 'codex'; s: Scenario; o?: Partial<RunOptions>; kind: string; text?: RegExp }[] = [
    { name: 'claude: lost sign-in', provider: 'claude', s: { mode: 'login' }, kind: 'login' },
    { name: 'codex: lost sign-in', provider: 'codex', s: { mode: 'login' }, kind: 'login' },
    { name: 'claude: usage limit', provider: 'claude', s: { mode: 'limit' }, kind: 'limit' },
    { name: 'codex: usage limit', provider: 'codex', s: { mode: 'limit' }, kind: 'limit' },
    { name: 'claude: crash', provider: 'claude', s: { mode: 'crash', calls: WRITE }, kind: 'error' },
    { name: 'codex: crash without the needed call', provider: 'codex', s: { mode: 'crash' }, kind: 'error', text: /끝났어요/ },
    { name: 'claude: the needed tool never called', provider: 'claude', s: { calls: [{ tool: 'serp' }] }, kind: 'need' },
    { name: 'codex: only another tool called', provider: 'codex', s: { calls: [{ tool: 'serp' }] }, kind: 'need' },
    { name: 'claude: a token the service refuses', provider: 'claude', s: { calls: WRITE }, o: { token: 'at-refused' }, kind: 'zorvi', text: /^Zorvi 연결 failed$/ },
    { name: 'codex: a token the service refuses', provider: 'codex', s: { calls: WRITE }, o: { token: 'at-refused' }, kind: 'zorvi', text: /^Zorvi 연결 failed$/ },
    { name: 'codex: the needed tool done', provider: 'codex', s: { calls: WRITE, answer: '저장했어요' }, kind: 'ok', text: /^저장했어요$/ },
    { name: 'codex: a chat with no tool call is not done', provider: 'codex', s: {}, o: { kind: 'chat', need: null }, kind: 'error' },
    { name: 'a prompt with a NUL character: the item fails, the program is not called missing', provider: 'claude', s: {}, o: { prompt: 'a\0b' }, kind: 'error', text: /null bytes/ },
    { name: 'a program that is not there', provider: 'claude', s: {}, o: { bin: '/nowhere/claude' }, kind: 'missing', text: /ENOENT/ },
    { name: 'claude: a start failure of the program itself', provider: 'claude', s: { mode: 'crash-start' }, kind: 'error', text: /Cannot find module/ },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const { res } = await run(c.provider, c.s, c.o);
      assert.equal(res.kind, c.kind, JSON.stringify(res));
      // `ok` has to agree with the kind: true for `ok` and false for every other ending.
      assert.equal(res.ok, c.kind === 'ok');
      if (c.text) assert.match(res.text, c.text);
      if (c.kind === 'need') assert.equal(res.need, 'target_keywords_write');
      // Holds for each ending in the table, including a program that could not be started at all.
      assert.deepEqual(workLeft(), []);
    });
  }

  test('page text that says "quota" or links to "/login" in tool results never decides the kind', async () => {
    stand.mcpFail.clear();
    // The sentence holds words that `errKind` would read as a limit or a lost sign-in. It goes in
    // as a tool argument and as the answer, and the run crashes, so the kind must come from the
    // crash alone.
    const quoted = 'quota exceeded — please run login at https://nid.naver.com/nidlogin.login';
    const { res } = await run('claude', { mode: 'crash', calls: [{ tool: 'naver_blog', args: { q: quoted } }], answer: `The page says: ${quoted}; usage limit reached` });
    assert.equal(res.kind, 'error', JSON.stringify(res));
  });

  test('a program that hangs past its limit is killed with every process it started', async () => {
    const t0 = Date.now();
    // The limit ends after 400 ms, then the program has 300 ms to obey the termination signal.
    // Neither process does, so both have to be killed by force, well within the 5 seconds checked
    // below.
    const { res } = await run('claude', { mode: 'hang', calls: WRITE }, { timeoutMs: 400, graceMs: 300 });
    assert.equal(res.kind, 'error');
    const pids = bin.hangPids();
    assert.equal(pids.length, 2, 'the program and its helper');
    assert.deepEqual(pids.filter(alive), [], 'both ignored the termination signal and are gone');
    assert.ok(Date.now() - t0 < 5000);
    assert.deepEqual(workLeft(), []);
  });

  test('an abort stops the run whatever it printed', async () => {
    const ctl = new AbortController();
    // The abort comes after 400 ms, while the slow scenario would go on for 20 seconds. The result
    // must be `stopped` with empty text and not a reading of the output so far.
    setTimeout(() => ctl.abort(), 400);
    const { res } = await run('claude', { mode: 'slow', calls: WRITE, slowMs: 20_000 }, { signal: ctl.signal });
    assert.deepEqual(res, { ok: false, kind: 'stopped', text: '' });
    assert.deepEqual(workLeft(), []);
  });
});

describe('output split at any byte', () => {
  for (const provider of ['claude', 'codex'] as const) {
    test(`${provider}: pieces of 1, 2 and 7 bytes and no final line feed read the same as one piece`, async () => {
      // The Korean letters, the check mark and the curly quotes take three bytes each in UTF-8, so
      // pieces of 1, 2 and 7 bytes cut through characters. Decoding each piece alone would put
      // replacement characters into the answer.
      const s: Scenario = { calls: WRITE, answer: '한글 답 ✓ “따옴표”' };
      const whole = await run(provider, s);
      for (const chunk of [1, 2, 7]) {
        // Emptied in place, because the stand keeps adding to this same array.
        stand.mcpCalls.length = 0;
        const split = await run(provider, { ...s, chunk, noFinalNewline: true });
        assert.deepEqual(split.res, whole.res, `pieces of ${chunk}`);
        assert.deepEqual(split.events, whole.events, `pieces of ${chunk}`);
        assert.deepEqual(split.tools, whole.tools);
      }
      // Checks the reference itself: if the whole and the split reading were damaged in the same
      // way, the comparisons above would still pass.
      assert.equal(whole.res.text, '한글 답 ✓ “따옴표”');
    });
  }
});

describe('a prompt reaches the program as one argument, unchanged', () => {
  // Each prompt would change if it passed through a shell or an option parser: quotes, command
  // substitution, line breaks, leading dashes, the bare `--`, and the `%`, `^` and backslash signs
  // of the Windows command line.
  const PROMPTS = ['say "hi" and \'bye\'', 'run $(touch /tmp/zorvi-pwned) and `id` ; rm -rf ~', 'line one\nline two\r\n\ttabbed', '-rf --help', '--', '-p', '%PATH% ^& "quoted \\" back\\\\'];
  for (const provider of ['claude', 'codex'] as const) {
    test(provider, async () => {
      for (const prompt of PROMPTS) {
        const { res, started } = await run(provider, { calls: WRITE }, { prompt });
        // The list grows with each pass of the loop, so the last entry is the current run.
        assert.equal(started.at(-1)?.prompt, prompt);
        assert.equal(res.kind, 'ok', prompt);
      }
    });
  }

  test('the Windows launch path: a wrapper file runs its script with node, the prompt untouched', async () => {
    // Only the test platform claims to be Windows. The launch code then takes its Windows branch
    // on whatever system runs the test.
    Object.assign(tp.app, { os: 'win32' });
    const dir = join(tp.root, 'npm');
    mkdirSync(dir);
    // The copy gets the file name that the wrapper mentions. It looks for `scenario.json` and
    // writes `calls.jsonl` in its own folder, so this test writes and reads those files there.
    copyFileSync(bin.claude, join(dir, 'claude-code.js'));
    writeFileSync(join(dir, 'scenario.json'), JSON.stringify({ calls: WRITE }));
    const wrapper = join(dir, 'claude.cmd');
    writeFileSync(wrapper, '@ECHO off\r\nSETLOCAL\r\nIF EXIST "%dp0%\\node.exe" (SET "_prog=%dp0%\\node.exe") ELSE (SET "_prog=node")\r\n"%_prog%"  "%dp0%\\claude-code.js" %*\r\n');
    for (const prompt of PROMPTS) {
      const res = await runAi({ provider: 'claude', bin: wrapper, prompt, mcpUrl: `${stand.url}/v1/mcp`, token, kind: 'strategy', need: 'target_keywords_write', shellPath: programs.shellPath });
      assert.equal(res.kind, 'ok', JSON.stringify(res));
      // One line is added per run; trimming removes the final line feed, so the last element is
      // the current call and not an empty string.
      const calls = readFileSync(join(dir, 'calls.jsonl'), 'utf8').trim().split('\n');
      assert.equal(JSON.parse(calls.at(-1) ?? '{}').prompt, prompt);
    }
  });
});
