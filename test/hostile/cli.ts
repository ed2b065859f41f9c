// Hostile script input for the command-line tool: the tool built as it ships, run as a
// process of its own against the application's agent bridge, with broken lines, unknown
// commands, wrong arguments, megabyte lines, NUL bytes, broken UTF-8, an input that never
// ends, shell metacharacters, path traversal and prototype keys.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { bridgePlace } from '../../app/agent/agentBridge.ts';
import { MSG } from '../../app/cli/cli.rules.ts';
import { runChild } from '../support/child.ts';
import { buildCli, type BuiltCli } from '../support/cli.ts';
import { deepRecord, HUGE } from './cases.ts';
import { tally } from './figures.ts';
import { ACCOUNT, check, data, verdict } from './harness.ts';

/**
 * the tool's own time limit in the cases that must run into it; every other case runs under
 * a limit only a hang reaches, so a slow machine does not turn a good run into a timeout
 */
const LIMIT_MS = 4000;
const ROOMY_MS = 60_000;
/** how long past its limit a run may take at most before it is killed as hung */
const PAST_MS = 30_000;

interface Ran {
  code: number | null;
  stdout: string;
  stderr: string;
  /** the run was killed at the deadline */
  hung: boolean;
}

const children = new Set<ChildProcess>();

/** one run of the tool; `open` leaves its standard input open after `input` */
function runTool(main: string, cwd: string, args: string[], o: { input?: string | Buffer; open?: boolean; env?: Record<string, string>; limitMs?: number }): Promise<Ran> {
  const limit = o.limitMs ?? ROOMY_MS;
  const env = { PATH: process.env.PATH ?? '', ZORVI_BROWSER_SOCK: bridgePlace(), ZORVI_BROWSER_SCRIPT_MS: String(limit), ...o.env };
  return runChild(process.execPath, [main, ...args], { cwd, env, input: o.input, open: o.open, limitMs: limit + PAST_MS, live: children });
}

interface Case {
  name: string;
  args: string[];
  input?: string | Buffer;
  open?: boolean;
  env?: Record<string, string>;
  /** the exit code the tool must give */
  code: 0 | 1;
  /** what standard output must be or match */
  out?: string | RegExp;
  /** what the error line's message must be or match */
  err?: string | RegExp;
  /** the message may run over several lines (an exception's description from the page) */
  lines?: true;
  /** the tool's time limit, for a case that must run into it */
  limitMs?: number;
}

const USAGE = '사용: zorvi-browser profiles | skill | nodejs [-e 스크립트] | mcp\n먼저 zorvi-browser skill 을 읽어 주세요.\n';
const SHELL = ['; touch pwned', '$(touch pwned)', '`touch pwned`', '| touch pwned', '&& touch pwned', "'; touch pwned; '", '> pwned'];
const TRAVERSAL = ['../../../../etc/passwd', '/bin/sh', '..', '~/.ssh/id_rsa', 'C:\\Windows\\System32\\cmd.exe'];
const PROTO = ['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'prototype'];

// a script on standard input that takes the first account's Page, then does `body`
const onPage = (body: string) => `const page = await profile(${JSON.stringify(ACCOUNT)});\n${body}`;
const js = (name: string, script: string | Buffer, code: 0 | 1, expect: { out?: string | RegExp; err?: string | RegExp; lines?: true; limitMs?: number } = {}): Case => ({ name, args: ['nodejs'], input: script, code, ...expect });

function cases(): Case[] {
  const list: Case[] = [];
  // commands: anything unknown prints the usage, and nothing is run by a shell
  for (const a of [...SHELL, ...TRAVERSAL, ...PROTO, '', 'PROFILES', '-e', '--eval', 'nodejs ', ' profiles']) {
    list.push({ name: `command ${JSON.stringify(a)}`, args: [a], code: 0, out: USAGE });
  }
  list.push({ name: 'no command', args: [], code: 0, out: USAGE });
  list.push({ name: 'profiles with hostile extra arguments', args: ['profiles', ...SHELL, ...TRAVERSAL], code: 0, out: /blogone\s+blog\s+/ });
  list.push({ name: 'skill with hostile extra arguments', args: ['skill', ...SHELL], code: 0, out: /\[zorvi-browser:skill\] end of guide/ });
  list.push({ name: 'nodejs -e without its script', args: ['nodejs', '-e'], code: 0, out: '' });
  list.push({ name: 'nodejs --eval with shell text', args: ['nodejs', '--eval', '$(touch pwned); console.log(1)'], code: 1, err: /^스크립트를 읽지 못했어요: / });
  list.push({ name: 'nodejs -e twice', args: ['nodejs', '-e', 'console.log(1)', '-e', 'console.log(2)'], code: 0, out: '1\n' });
  list.push({ name: 'nodejs -e with a 100 KB argument', args: ['nodejs', '-e', 'x'.repeat(100_000)], code: 1, err: /is not defined$/ });
  // the one setting, hostile
  for (const [n, sock] of [['empty', ''], ['a file', '/etc/passwd'], ['a traversal', '../../../../../../etc/passwd'], ['a folder', data], ['a long place', `/tmp/${'s'.repeat(5000)}.sock`]] as const) {
    list.push({ name: `ZORVI_BROWSER_SOCK ${n}`, args: ['profiles'], env: { ZORVI_BROWSER_SOCK: sock }, code: 1, err: sock === '' ? MSG.noSock : /./ });
  }
  for (const v of ['-1', 'abc', '1e999', '__proto__', '0']) list.push({ name: `ZORVI_BROWSER_SCRIPT_MS ${v}`, args: ['nodejs', '-e', 'console.log("ok")'], env: { ZORVI_BROWSER_SCRIPT_MS: v }, code: 0, out: 'ok\n' });

  // broken scripts
  list.push(js('broken line', 'const = ;', 1, { err: /^스크립트를 읽지 못했어요: / }));
  list.push(js('half a line', 'console.log("', 1, { err: /^스크립트를 읽지 못했어요: / }));
  list.push(js('unknown name', 'nope()', 1, { err: 'nope is not defined' }));
  list.push(js('a module import', 'const fs = await import("node:fs"); console.log(fs.readFileSync("/etc/passwd", "utf8"))', 1));
  list.push(js('require', 'require("child_process").execSync("touch pwned")', 1, { err: 'require is not defined' }));
  list.push(js('process', 'process.exit(0)', 1, { err: 'process is not defined' }));
  list.push(js('code from text', 'new Function("return 1")()', 1));
  list.push(js('throw null', 'throw null', 1, { err: 'null' }));
  list.push(js('throw a hostile record', 'throw { message: { toString() { throw new Error("x") } } }', 1));
  list.push(js('throw a 2 MB message', `throw new Error(${JSON.stringify(HUGE)})`, 1, { err: HUGE }));
  // accounts by hostile names
  for (const [n, v] of [['null', 'null'], ['a record', '{}'], ['an array', '["a"]'], ['a number', '7'], ['nothing', ''], ['a 2 MB name', JSON.stringify(HUGE)], ['a traversal', JSON.stringify('../../etc/passwd')], ['shell text', JSON.stringify('$(touch pwned)')], ...PROTO.map((p) => [p, JSON.stringify(p)])]) {
    list.push(js(`profile(${n})`, `await profile(${v})`, 1, { err: / 계정이 없어요\. 있는 계정: blogone, blogtwo$/ }));
  }
  // Page operations with wrong argument types and counts
  const pageCases: [string, string, 0 | 1, RegExp?][] = [
    ['an unknown operation', 'await page.nope()', 1, /is not a function$/],
    ['a field written', 'page.profile = null; console.log(page.profile.id)', 0],
    ['click(number)', 'await page.click(123)', 1, /^누를 것은 "@번호" 나 "text:글자" 로 주세요: 123$/],
    ['click(record)', 'await page.click({})', 1, /^누를 것은/],
    ['click()', 'await page.click()', 1, /^누를 것은/],
    ['click(huge ref)', 'await page.click("@99999999999999999999999")', 1],
    ['click(text not on the screen)', 'await page.click("text:없는 글자 \\u0000")', 1, /를 화면에서 찾지 못했어요/],
    ['fill(no text)', 'await page.fill()', 1],
    ['scroll(text)', 'await page.scroll("아래")', 1],
    ['scroll(huge)', 'await page.scroll(1e308)', 0],
    ['press(record)', 'await page.press({ key: "Enter" })', 1],
    ['goto(file)', 'await page.goto("file:///etc/passwd")', 1],
    ['goto(javascript)', 'await page.goto("javascript:alert(1)")', 1],
    ['goto(traversal)', 'await page.goto("../../../../etc/passwd")', 1],
    ['goto(record)', 'await page.goto({ toString() { return "https://evil.test/" } })', 1],
    ['screenshot(traversal)', 'await page.screenshot("../../pwned.jpg")', 1, /^스크린샷은/],
    ['screenshot(absolute)', 'await page.screenshot("/tmp/pwned.jpg")', 1, /^스크린샷은/],
    ['screenshot(inner traversal)', 'await page.screenshot("a/../../pwned.jpg")', 1, /^스크린샷은/],
    ['screenshot(NUL)', 'await page.screenshot("pwned.jpg\\u0000.txt")', 1, /^스크린샷은/],
    ['screenshot(other kind)', 'await page.screenshot("pwned.sh")', 1, /^스크린샷은/],
    ['screenshot(record)', 'await page.screenshot({})', 1, /^스크린샷은/],
    ['cdp(a refused method)', 'await page.cdp("Browser.close")', 1],
    ['cdp(cookies)', 'await page.cdp("Network.getAllCookies")', 1],
    ['cdp(number)', 'await page.cdp(7, "x")', 1],
    ['cdp(__proto__)', 'await page.cdp("__proto__", JSON.parse(\'{"__proto__":{"polluted":"yes"}}\'))', 1],
    ['cdp(prototype params)', 'await page.cdp("Runtime.evaluate", JSON.parse(\'{"__proto__":{"polluted":"yes"},"constructor":{"prototype":{"polluted":"yes"}}}\'))', 1],
    ['evaluate that throws', 'await page.evaluate("throw new Error(\\"안에서\\")")', 1, /안에서/],
    ['evaluate(prototype write)', 'await page.evaluate(() => { Object.prototype.polluted = "yes"; return 1 })', 0],
    ['evaluate(deep argument)', `await page.evaluate((a) => 1, ${JSON.stringify(deepRecord(300))})`, 0],
  ];
  for (const [n, body, code, err] of pageCases) list.push(js(`page ${n}`, onPage(body), code, { ...(err ? { err } : {}), ...(n.startsWith('evaluate') ? { lines: true as const } : {}) }));

  // prototype keys inside the script's own realm stay there
  list.push(js('prototype written in the script', 'Object.prototype.polluted = "yes"; return ({}).polluted', 0, { out: 'yes\n' }));
  list.push(js('a returned __proto__ record', 'return JSON.parse(\'{"__proto__":{"polluted":"yes"}}\')', 0, { out: '{\n  "__proto__": {\n    "polluted": "yes"\n  }\n}\n' }));
  list.push(js('a returned cycle', 'const a = {}; a.a = a; return a', 0, { out: '[object Object]\n' }));
  list.push(js('a returned deep record', `return JSON.parse(${JSON.stringify(JSON.stringify(deepRecord(300)))})`, 0, { out: /"bottom"/ }));
  list.push(js('a deep literal', `return ${'{"a":'.repeat(5000)}"bottom"${'}'.repeat(5000)}`, 1, { err: /^스크립트를 읽지 못했어요: / }));
  list.push(js('much printed, then a throw', 'console.log("x".repeat(600_000)); throw new Error("끝")', 1, { out: 'x'.repeat(600_000) + '\n', err: '끝' }));
  // megabyte lines, NUL bytes, broken UTF-8
  list.push(js('a 2 MB line', `console.log(${JSON.stringify(HUGE)}.length)`, 0, { out: '700000\n' }));
  list.push(js('a 2 MB comment', `// ${HUGE}`, 0, { out: '' }));
  list.push(js('2 MB printed', 'console.log("x".repeat(2_000_000))', 1, { err: MSG.tooMuch }));
  list.push(js('NUL bytes in a text', 'console.log("a\u0000b")', 0, { out: 'a\u0000b\n' }));
  list.push(js('NUL bytes in the code', '\u0000\u0000console.log(1)', 1, { err: /^스크립트를 읽지 못했어요: / }));
  list.push(js('broken UTF-8 in a text', Buffer.concat([Buffer.from('console.log("'), Buffer.from([0xff, 0xfe, 0xc3]), Buffer.from('")')]), 0, { out: '\ufffd\ufffd\ufffd\n' }));
  list.push(js('broken UTF-8 as code', Buffer.from([0xc3, 0x28, 0xa0, 0xa1, 0x0a]), 1, { err: /^스크립트를 읽지 못했어요: / }));
  list.push(js('a byte-order mark and CR line ends', '\ufeffconsole.log(1)\r\nconsole.log(2)\r\n', 0, { out: '1\n2\n' }));
  // scripts that never end, and an input that never ends
  list.push(js('a wait for ever', 'await new Promise(() => {})', 1, { err: MSG.tooLong(LIMIT_MS), limitMs: LIMIT_MS }));
  list.push(js('a busy loop', 'while (true) {}', 1, { err: MSG.tooLong(LIMIT_MS), limitMs: LIMIT_MS }));
  list.push(js('memory without end', 'const a = []; while (true) a.push("x".repeat(1e6) + a.length)', 1, { limitMs: LIMIT_MS }));
  list.push(js('a timer left running', 'setInterval(() => {}, 1); console.log("끝")', 0, { out: '끝\n' }));
  list.push({ name: 'nodejs with its input never ended', args: ['nodejs'], input: 'console.log(1)\n', open: true, code: 1, err: /입력/ });
  list.push({ name: 'nodejs -e with its input never ended', args: ['nodejs', '-e', 'console.log(1)'], open: true, code: 0, out: '1\n' });
  list.push({ name: 'profiles with its input never ended', args: ['profiles'], open: true, code: 0, out: /blogone/ });
  return list;
}

/** what is wrong with a run, or null */
function judge(c: Case, r: Ran): string | null {
  if (r.hung) return `no end within ${(c.limitMs ?? ROOMY_MS) + PAST_MS} ms`;
  if (r.code !== c.code) return `exit code ${r.code}, not ${c.code}; stderr ${JSON.stringify(r.stderr.slice(0, 300))}`;
  // the tool's own frames; a page's exception names only its anonymous script
  const frame = /\n\s+at .*(\.[cm]?[jt]s:\d+|node:)/;
  if (frame.test(r.stderr) || frame.test(r.stdout)) return `a stack trace: ${r.stderr.slice(0, 300)}`;
  if (c.code === 0 && r.stderr !== '') return `standard error on success: ${r.stderr.slice(0, 300)}`;
  if (c.code === 1) {
    if (!r.stderr.startsWith('zorvi-browser: ') || !r.stderr.endsWith('\n') || (!c.lines && r.stderr.slice(0, -1).includes('\n'))) return `not one error line: ${JSON.stringify(r.stderr.slice(0, 300))}`;
    const msg = r.stderr.slice('zorvi-browser: '.length, -1);
    if (typeof c.err === 'string' && msg !== c.err) return `the error ${JSON.stringify(msg.slice(0, 300))}`;
    if (c.err instanceof RegExp && !c.err.test(msg)) return `the error ${JSON.stringify(msg.slice(0, 300))}`;
  }
  if (typeof c.out === 'string' && r.stdout !== c.out) return `the output ${JSON.stringify(r.stdout.slice(0, 300))}`;
  if (c.out instanceof RegExp && !c.out.test(r.stdout)) return `the output ${JSON.stringify(r.stdout.slice(0, 300))}`;
  return null;
}

test('the command-line tool: hostile commands, settings and script input', { timeout: 600_000 }, async () => {
  const t = tally('command-line tool');
  let cli: BuiltCli | null = null;
  const work = mkdtempSync(join(tmpdir(), 'zorvi-hostile-cli-'));
  try {
    cli = buildCli();
    for (const c of cases()) {
      try {
        const r = await runTool(cli.main, work, c.args, c);
        const wrong = judge(c, r);
        if (wrong) throw new Error(wrong);
        // nothing was run by a shell, nothing written outside the refusals
        const left = readdirSync(work);
        if (left.length) throw new Error(`files left in the working folder: ${left.join(', ')}`);
      } catch (e) {
        t.crashes += 1;
        t.failed.push(`${c.name}: ${(e as Error).message}`);
      }
      await check(t, c.name);
    }
  } finally {
    for (const ch of children) ch.kill('SIGKILL');
    cli?.remove();
    rmSync(work, { recursive: true, force: true });
  }
  verdict(t);
});
