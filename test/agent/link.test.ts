/*
 * Turns the linking of the command-line tool on and off in a test home and compares the files
 * there with what they were before. Hooks give each test a new platform, home, bridge and link,
 * while the built tool in `cli` is shared and removed at the end. A typical test writes a tool's
 * configuration, calls `agentLink(true)`, checks files, result and bridge users, then calls
 * `agentLink(false)` and checks that the person's own bytes are back. The tests of configuration
 * edits and launcher texts work on strings alone. Two tables, of file layouts and of awkward JSON,
 * register one test per row.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, test } from 'node:test';
import { makeAgentBridge, type AgentBridge } from '../../app/agent/agentBridge.ts';
import { cliWrapper, makeAgentLink, type AgentLink } from '../../app/agent/agentLink.ts';
import { agentTargets, cmdLauncher, cmdPathOf, shellLauncher, withDesktopEntry, withoutDesktopEntry } from '../../app/agent/link.rules.ts';
import { setPlatform } from '../../app/platform/index.ts';
import { makeGate } from '../../app/screen/gate.ts';
import { useCross } from '../support/cross.ts';
import { setLogSink } from '../../app/shell/log.ts';
import { readState, state } from '../../app/shell/state.ts';
import { resetUi } from '../../app/shell/ui.ts';
import { buildCli, runCli, type BuiltCli } from '../support/cli.ts';
import { testPlatform, type TestPlatform } from '../support/platform.ts';
import { ownersAlone } from '../support/accounts.ts';

let cli: BuiltCli;
let p: TestPlatform;
let home: string;
let lines: string[];
let bridge: AgentBridge;
let link: AgentLink;
/**
 * Looks `link` up at the moment of the call, because beforeEach puts a new one there for every
 * test.
 */
const agentLink = (on: boolean, opts?: { quiet?: boolean }) => link.link(on, opts);
const bridgeState = () => bridge.state();
before(() => {
  cli = buildCli();
});
after(() => cli.remove());

// configurations of the person's tools, in forms their own programs write
const CLAUDE_SETTINGS = '{\n  "theme": "dark",\n  "permissions": { "allow": ["Bash(ls)"] }\n}\n';
const CODEX_TOML = 'model = "gpt-5"\n\n[mcp_servers.docs]\ncommand = "docs-mcp"\n';
const DESKTOP = '{\n    "globalShortcut": "Alt+Space",\n    "mcpServers": {\n        "filesystem": {"command": "npx", "args": ["-y", "@modelcontextprotocol/server-filesystem", "/Users/me"]},\n        "other": { "command": "x", "env": {"K": "caf\\u00e9"} }\n    },\n    "zorvi-browser": "not ours: outside mcpServers",\n    "n": 1.50\n}';

/**
 * Makes the parent folders first, so a test can also mark a tool as installed just by writing a
 * file into its folder. The full path is returned for a chmod or a link in the same expression.
 */
function write(rel: string, text: string): string {
  const f = join(home, rel);
  mkdirSync(join(f, '..'), { recursive: true });
  writeFileSync(f, text);
  return f;
}
const read = (rel: string) => readFileSync(join(home, rel), 'utf8');
const DESKTOP_FILE = '.config/Claude/claude_desktop_config.json';
/**
 * A function and not a constant, since `home` has no value until beforeEach has run and differs
 * from test to test.
 */
const BIN = () => join(home, '.local', 'bin', 'zorvi-browser');

beforeEach(() => {
  p = testPlatform({ ready: true });
  setPlatform(p);
  home = p.app.paths.home;
  readState();
  resetUi();
  state.profiles = [{ id: 'd00000000001', label: '내 블로그', blog_id: 'myblog' }];
  lines = [];
  // Log lines are collected so that tests can search them; afterEach puts back a sink that writes
  // to the real output streams.
  setLogSink((_s, l) => void lines.push(l));
  useCross();
  // the bridge only answers `profiles` here: no account view is ever asked for
  const viewOf = () => assert.fail('no account view is asked for');
  const owners = ownersAlone();
  bridge = makeAgentBridge({ viewOf, gate: makeGate({ viewOf, owners }), owners });
  // The running Node stands in for the application's executable, so the installed command can
  // really be started in these tests.
  link = makeAgentLink({ programDir: cli.dir, exe: process.execPath, appData: undefined, bridge });
});
afterEach(async () => {
  await bridge.close();
  setLogSink((s, l) => (s === 'out' ? process.stdout : process.stderr).write(l + '\n'));
  rmSync(p.root, { recursive: true, force: true });
});

test('turning on and off in a home with Claude Code, Codex and Claude Desktop: their files survive byte for byte', async () => {
  write('.claude/settings.json', CLAUDE_SETTINGS);
  write('.codex/config.toml', CODEX_TOML);
  write(DESKTOP_FILE, DESKTOP);
  // a skill of the same folder name that is not ours, in a tool that is not installed
  const on = await agentLink(true);
  // Writing the three configurations made the folders by which the tools are found, hence three
  // names, in the fixed order of the targets.
  assert.deepEqual(on, { ok: true, bin: BIN(), tools: ['Claude Code', 'Codex', 'Claude Desktop'], claude_desktop: true });
  assert.equal(state.agentTools, true);
  assert.deepEqual(bridgeState(), { users: 1, open: true });
  assert.equal(readlinkSync(BIN()), cliWrapper());
  // The mask drops the file type bits and leaves the permissions. Without the execute bits the
  // command could not be run from the path.
  assert.equal(statSync(cliWrapper()).mode & 0o777, 0o755);
  const skill = readFileSync(join(cli.dir, 'SKILL.md'), 'utf8');
  assert.equal(read('.claude/skills/zorvi-browser/SKILL.md'), skill);
  assert.equal(read('.agents/skills/zorvi-browser/SKILL.md'), skill);
  assert.equal(read('.claude/settings.json'), CLAUDE_SETTINGS);
  assert.equal(read('.codex/config.toml'), CODEX_TOML);
  const cfg = JSON.parse(read(DESKTOP_FILE)) as { mcpServers: Record<string, unknown>; 'zorvi-browser': string };
  assert.deepEqual(cfg.mcpServers['zorvi-browser'], { command: cliWrapper(), args: ['mcp'] });
  // strictEqual on parsed objects would not show member order, so the keys are compared as a list:
  // the new entry goes in front of the existing ones.
  assert.deepEqual(Object.keys(cfg.mcpServers), ['zorvi-browser', 'filesystem', 'other']);
  assert.equal(cfg['zorvi-browser'], 'not ours: outside mcpServers');
  assert.equal(withoutDesktopEntry(read(DESKTOP_FILE)), DESKTOP, 'every byte but our entry is as it was');
  assert.ok(lines.includes(`[zorvi-browser] linked ${BIN()} Claude Code, Codex, Claude Desktop`), lines.join('\n'));

  // the command on the command path reaches the application through the flag's bridge
  const r = await runCli(BIN(), ['profiles'], { env: { ZORVI_BROWSER_SOCK: undefined } });
  assert.deepEqual([r.code, r.stdout], [0, `${'myblog'.padEnd(20)} ${'blog'.padEnd(8)} 로그인 필요\n`], r.stderr);
  // The argument holds spaces, both kinds of quotes and `$HOME`. A launcher that passed its
  // arguments on unquoted would split it, and one that evaluated them again would put the home
  // path in its place.
  const argv = await runCli(BIN(), ['nodejs', '-e', 'console.log("it\'s $HOME")'], { env: { ZORVI_BROWSER_SOCK: undefined } });
  assert.deepEqual([argv.code, argv.stdout], [0, "it's $HOME\n"], 'every argument passes unchanged');

  // twice: our link replaced, the entry rewritten, one bridge user for the flag
  await agentLink(true, { quiet: true });
  // Turning on while already on must not count a second user, or a single turning off would leave
  // the bridge open with 1 user.
  assert.deepEqual(bridgeState(), { users: 1, open: true });
  assert.equal(withoutDesktopEntry(read(DESKTOP_FILE)), DESKTOP);

  // a skill folder of that name with another skill file is not ours
  write('.claude/skills/zorvi-browser/extra.txt', 'mine');
  const off = await agentLink(false);
  assert.deepEqual(off, { ok: true, bin: BIN(), tools: [], claude_desktop: false });
  assert.equal(state.agentTools, false);
  assert.deepEqual(bridgeState(), { users: 0, open: false });
  // existsSync follows links and is also false for a dangling one. The wrapper is still there, as
  // checked below, so false here means that the link itself is gone.
  assert.equal(existsSync(BIN()), false);
  assert.equal(existsSync(join(home, '.claude/skills/zorvi-browser')), false);
  assert.equal(existsSync(join(home, '.agents/skills/zorvi-browser')), false);
  assert.equal(read(DESKTOP_FILE), DESKTOP, 'the configuration is back, byte for byte');
  assert.equal(read('.claude/settings.json'), CLAUDE_SETTINGS);
  assert.equal(read('.codex/config.toml'), CODEX_TOML);
  assert.ok(lines.includes(`[zorvi-browser] unlinked ${BIN()} (AI 도구 없음)`));
  assert.ok(existsSync(cliWrapper()), 'the tool folder stays');
  // Reads the saved state from disk, since the check of `state` above would pass even if the
  // change were never written.
  const saved = JSON.parse(readFileSync(join(p.app.paths.userData, 'zorvi.json'), 'utf8')) as { agentTools?: boolean };
  assert.equal(saved.agentTools, false);
});

test('a skill folder of our name holding another skill stays; a foreign file at the command place stops the linking', async () => {
  write('.claude/skills/zorvi-browser/SKILL.md', '---\nname: someone-else\n---\n');
  // Turning off with nothing linked before must pass without an error and without touching the
  // foreign folder.
  await agentLink(false);
  assert.equal(read('.claude/skills/zorvi-browser/SKILL.md'), '---\nname: someone-else\n---\n');
  write('.local/bin/zorvi-browser', '#!/bin/sh\necho another program\n');
  await assert.rejects(agentLink(true), { message: `${BIN()} 에 다른 파일이 있어요.` });
  // Still undefined after both the earlier turning off and the refused turning on.
  assert.equal(state.agentTools, undefined, 'the flag keeps its old value');
  // A refused linking must not hold the bridge: a user counted here would never be given back,
  // because the flag was not set.
  assert.deepEqual(bridgeState(), { users: 0, open: false });
  assert.equal(read('.local/bin/zorvi-browser'), '#!/bin/sh\necho another program\n');
  await agentLink(false);
  assert.equal(read('.local/bin/zorvi-browser'), '#!/bin/sh\necho another program\n', 'turning off never removes what is not ours');
  // a link left by an earlier data folder, whose target is gone, cannot be told ours
  rmSync(BIN());
  symlinkSync(join(p.root, 'gone', 'zorvi-browser'), BIN());
  await assert.rejects(agentLink(true), { message: `${BIN()} 에 다른 파일이 있어요.` });
  // lstatSync looks at the link and not at its target. The target does not exist, so existsSync
  // would say false even with the link in place.
  assert.ok(lstatSync(BIN()).isSymbolicLink());
});

test('only installed tools are touched: Claude Desktop alone, Codex by .agents; an unreadable configuration is never lost', async () => {
  write(DESKTOP_FILE, '{ "broken": ');
  const r = await agentLink(true);
  // The tool is listed because its folder exists, but `claude_desktop` is false because the broken
  // text could not take the entry. The two answers are independent.
  assert.deepEqual(r, { ok: true, bin: BIN(), tools: ['Claude Desktop'], claude_desktop: false });
  assert.equal(read(DESKTOP_FILE), '{ "broken": ');
  assert.equal(existsSync(join(home, '.claude')), false, 'no folder of a missing tool is made');
  assert.equal(existsSync(join(home, '.agents')), false);
  await agentLink(false);
  assert.equal(read(DESKTOP_FILE), '{ "broken": ');
  // Only the file goes. The folder stays, so Claude Desktop still counts as installed and the next
  // linking makes a new configuration.
  rmSync(join(home, DESKTOP_FILE));
  // Codex is found by either of two folders; here .agents is enough without .codex.
  mkdirSync(join(home, '.agents'));
  const r2 = await agentLink(true);
  assert.deepEqual(r2, { ok: true, bin: BIN(), tools: ['Codex', 'Claude Desktop'], claude_desktop: true });
  assert.deepEqual(JSON.parse(read(DESKTOP_FILE)), { mcpServers: { 'zorvi-browser': { command: cliWrapper(), args: ['mcp'] } } });
  assert.ok(existsSync(join(home, '.agents/skills/zorvi-browser/SKILL.md')));
  // an AI run that holds the bridge keeps it open when the setting goes off
  await bridge.use();
  await agentLink(false);
  assert.deepEqual(bridgeState(), { users: 1, open: true });
});

test('Claude Desktop edits: replace, insert into empty and absent records, remove; not JSON or not a record is left alone', () => {
  const L = '/h/.local/zorvi';
  // Pairs of the text before and after. An empty text and `{}` are written afresh with two-space
  // indents. In a text with line breaks the entry is indented to its depth; in a one-line text its
  // inner lines start from column zero and the surrounding bytes stay as they are. An old entry is
  // replaced in its own place, leaving its neighbour `x` alone.
  const rows: [string, string][] = [
    ['', `{\n  "mcpServers": {\n    "zorvi-browser": {\n      "command": "${L}",\n      "args": [\n        "mcp"\n      ]\n    }\n  }\n}\n`],
    ['{}', `{\n  "mcpServers": {\n    "zorvi-browser": {\n      "command": "${L}",\n      "args": [\n        "mcp"\n      ]\n    }\n  }\n}\n`],
    ['{"a":1}', `{"a":1,"mcpServers": {\n  "zorvi-browser": {\n    "command": "${L}",\n    "args": [\n      "mcp"\n    ]\n  }\n}}`],
    ['{\n  "mcpServers": {}\n}\n', `{\n  "mcpServers": {\n    "zorvi-browser": {\n      "command": "${L}",\n      "args": [\n        "mcp"\n      ]\n    }\n  }\n}\n`],
    ['{"mcpServers":{"zorvi-browser":{"command":"/old"},"x":{}}}', `{"mcpServers":{"zorvi-browser":{\n  "command": "${L}",\n  "args": [\n    "mcp"\n  ]\n},"x":{}}}`],
  ];
  // Inside the loop `before` and `after` are texts and hide the test hooks of the same names.
  for (const [before, after] of rows) {
    const got = withDesktopEntry(before, L);
    assert.equal(got, after, JSON.stringify(before));
    assert.deepEqual((JSON.parse(got!) as { mcpServers: Record<string, unknown> }).mcpServers['zorvi-browser'], { command: L, args: ['mcp'] });
  }
  // null means that there is no text to write, so a caller must not take it for an empty file.
  // `[1]`, `null` and an array as mcpServers are valid JSON that a plain check for typeof 'object'
  // would let through; `{} {}` is a whole record followed by more text.
  for (const bad of ['{ "broken": ', '[1]', '"text"', 'null', '{"mcpServers": []}', '{"mcpServers": "x"}', '{} {}']) {
    assert.equal(withDesktopEntry(bad, L), null, bad);
    assert.equal(withoutDesktopEntry(bad), null, bad);
  }
  // removal keeps the rest: first, middle, last and only member
  assert.equal(withoutDesktopEntry('{"mcpServers":{"zorvi-browser":{},"a":{}}}'), '{"mcpServers":{"a":{}}}');
  assert.equal(withoutDesktopEntry('{"mcpServers":{"a":{}, "zorvi-browser":{}, "b":1}}'), '{"mcpServers":{"a":{}, "b":1}}');
  // For the last member the comma before it has to go too, or the rest would not be JSON. The line
  // break after the entry belongs to the closing brace and stays.
  assert.equal(withoutDesktopEntry('{"mcpServers":{"a":{},\n "zorvi-browser":{}\n}}'), '{"mcpServers":{"a":{}\n}}');
  // The brace inside the string must not end the value. With no member left, the blanks between
  // the braces go as well.
  assert.equal(withoutDesktopEntry('{"mcpServers":{ "zorvi-browser":{"k":"}"} }}'), '{"mcpServers":{}}');
  // Without an entry there is nothing to remove, and the answer is null, not the same text again.
  assert.equal(withoutDesktopEntry('{"mcpServers":{"a":{}}}'), null);
  // prototype-named keys are plain keys
  const proto = '{"__proto__":{"x":1},"mcpServers":{"constructor":{}}}';
  assert.equal(withoutDesktopEntry(withDesktopEntry(proto, L)!), proto);
});

// The rules take home, platform and paths as arguments, so the Windows forms can be checked on any
// system.
test('Windows, as text: the pipe in the command file, %USERPROFILE% paths, the folders of each tool', () => {
  const homeW = 'C:\\Users\\김철수';
  // Each row is path, home and expected text. The comparison ignores case and a closing backslash
  // on the home. It must end at a separator: `김철수2` begins with the same letters but is another
  // person's folder. An empty home matches nothing, and the home itself, with nothing after it, is
  // left as written.
  const rows: [string, string, string][] = [
    ['C:\\Users\\김철수\\AppData\\Roaming\\Zorvi\\zorvi-browser\\zorvi-browser.mjs', homeW, '%USERPROFILE%\\AppData\\Roaming\\Zorvi\\zorvi-browser\\zorvi-browser.mjs'],
    ['c:\\users\\김철수\\x', 'C:\\Users\\김철수\\', '%USERPROFILE%\\x'],
    ['C:\\Users\\김철수2\\x', homeW, 'C:\\Users\\김철수2\\x'],
    ['D:\\Apps\\Zorvi.exe', homeW, 'D:\\Apps\\Zorvi.exe'],
    ['C:\\x', '', 'C:\\x'],
    ['C:\\Users\\김철수', homeW, 'C:\\Users\\김철수'],
  ];
  for (const [path, h, want] of rows) assert.equal(cmdPathOf(path, h), want, `${path} ${h}`);
  const l = { sock: '\\\\.\\pipe\\zorvi-browser-0123456789ab', exe: 'C:\\Users\\김철수\\AppData\\Local\\Programs\\Zorvi\\Zorvi.exe', program: 'C:\\Users\\김철수\\AppData\\Roaming\\Zorvi\\zorvi-browser\\zorvi-browser.mjs' };
  // Both paths lie below the home, so the user name with its non-ASCII letters does not appear in
  // the command file. setlocal keeps the two variables from leaking into the calling console, and
  // `%*` hands on the arguments.
  assert.equal(
    cmdLauncher(l, homeW),
    '@echo off\r\nsetlocal\r\nset "ZORVI_BROWSER_SOCK=\\\\.\\pipe\\zorvi-browser-0123456789ab"\r\nset "ELECTRON_RUN_AS_NODE=1"\r\n"%USERPROFILE%\\AppData\\Local\\Programs\\Zorvi\\Zorvi.exe" "%USERPROFILE%\\AppData\\Roaming\\Zorvi\\zorvi-browser\\zorvi-browser.mjs" %*\r\n',
  );
  // A single quote cannot be escaped inside single quotes, so the text is closed, a `\'` is added
  // and the text opened again: `it's` becomes `'it'\''s'`. With exec the program takes the shell's
  // place, so its exit code is the command's own.
  assert.equal(
    shellLauncher({ sock: "/tmp/it's/zorvi-browser.sock", exe: '/opt/Zorvi/zorvi', program: '/h/a b/zorvi-browser.mjs' }),
    `#!/bin/sh\nZORVI_BROWSER_SOCK='/tmp/it'\\''s/zorvi-browser.sock' ELECTRON_RUN_AS_NODE=1 exec '/opt/Zorvi/zorvi' '/h/a b/zorvi-browser.mjs' "$@"\n`,
  );
  const all = () => true;
  const t = agentTargets(homeW, 'win32', 'C:\\Users\\김철수\\AppData\\Roaming', all);
  assert.deepEqual(
    t.map((x) => [x.name, x.skillDir, x.configFile]),
    [
      ['Claude Code', 'C:\\Users\\김철수\\.claude\\skills\\zorvi-browser', null],
      ['Codex', 'C:\\Users\\김철수\\.agents\\skills\\zorvi-browser', null],
      ['Claude Desktop', null, 'C:\\Users\\김철수\\AppData\\Roaming\\Claude\\claude_desktop_config.json'],
    ],
  );
  // Without a given application data folder the path falls back to the home itself.
  assert.equal(agentTargets(homeW, 'win32', undefined, all)[2].configFile, 'C:\\Users\\김철수\\Claude\\claude_desktop_config.json');
  assert.equal(agentTargets('/Users/me', 'darwin', undefined, all)[2].configFile, '/Users/me/Library/Application Support/Claude/claude_desktop_config.json');
  const seen: string[] = [];
  // The probe notes every path it is asked about and says yes to .agents alone. Four paths are
  // asked for three tools, since Codex has a second folder that is tried after .codex says no.
  const only = agentTargets('/home/me', 'linux', undefined, (f) => (seen.push(f), f === '/home/me/.agents'));
  assert.deepEqual(only.map((x) => x.installed), [false, true, false]);
  assert.deepEqual(seen, ['/home/me/.claude', '/home/me/.codex', '/home/me/.agents', '/home/me/.config/Claude']);
});

test('the web command agentLink, as wired: the result record, or the error with the message', async () => {
  const { wire } = await import('../../app/wire.ts');
  const { makeAct } = await import('../../app/shell/commands.ts');
  // The wiring makes its own bridge, apart from the one in beforeEach, so users are counted
  // through `wired.agent` here.
  const wired = wire();
  const act = makeAct(wired.commands, () => true);
  useCross();
  try {
    write('.claude/settings.json', CLAUDE_SETTINGS);
    const call = (v: unknown) => act({ pageId: 1, frameUrl: 'https://web.test/', mainFrame: true, args: ['agentLink', v] });
    assert.deepEqual(await call(true), { ok: true, bin: BIN(), tools: ['Claude Code'], claude_desktop: false });
    assert.deepEqual(wired.agent.state(), { users: 1, open: true });
    assert.deepEqual(await call('yes'), { ok: true, bin: BIN(), tools: ['Claude Code'], claude_desktop: false }, 'any true value keeps it on');
    assert.deepEqual(wired.agent.state(), { users: 1, open: true });
    assert.deepEqual(await call(0), { ok: true, bin: BIN(), tools: [], claude_desktop: false }, 'a false value turns it off');
    assert.deepEqual(wired.agent.state(), { users: 0, open: false });
    write('.local/bin/zorvi-browser', 'other');
    // Over the web command a refused linking comes back as a record with `error`, where the direct
    // call in the test above rejects.
    assert.deepEqual(await call(true), { error: `${BIN()} 에 다른 파일이 있어요.` });
  } finally {
    // afterEach knows nothing of this second bridge, so it has to be closed here even when a check
    // fails.
    await wired.agent.close();
    wired.stop();
  }
});

// Each row: how the person's own files lie before the linking, and what must hold of them
// after turning on and again after turning off. Nothing of theirs is written through a
// link, loses its mode, or is rewritten against its read-only mark.
const ENTRY = () => ({ command: cliWrapper(), args: ['mcp'] });
/**
 * A missing mcpServers reads as an empty record, so a check after turning off accepts both a
 * removed and an emptied one.
 */
const servers = (text: string) => (JSON.parse(text) as { mcpServers?: Record<string, unknown> }).mcpServers ?? {};
const linkRows: { name: string; setup(): void; desktop: boolean; on(): void; off(): void }[] = [
  {
    name: 'a configuration of mode 0600 keeps it',
    setup: () => void chmodSync(write(DESKTOP_FILE, DESKTOP), 0o600),
    desktop: true,
    on: () => {
      // An edit that puts a new file in the old one's place would get default permissions unless
      // the mode is carried over.
      assert.equal(statSync(join(home, DESKTOP_FILE)).mode & 0o777, 0o600);
      assert.deepEqual(servers(read(DESKTOP_FILE))['zorvi-browser'], ENTRY());
    },
    off: () => {
      assert.equal(statSync(join(home, DESKTOP_FILE)).mode & 0o777, 0o600);
      assert.equal(read(DESKTOP_FILE), DESKTOP);
    },
  },
  {
    name: 'a configuration that is a link stays a link; its target gets the entry',
    setup: () => {
      const target = write('dotfiles/claude.json', DESKTOP);
      chmodSync(target, 0o640);
      mkdirSync(join(home, '.config/Claude'), { recursive: true });
      symlinkSync(target, join(home, DESKTOP_FILE));
    },
    desktop: true,
    on: () => {
      // Renaming a new file onto this path would replace the link and leave the person's real file
      // without the entry.
      assert.ok(lstatSync(join(home, DESKTOP_FILE)).isSymbolicLink());
      assert.deepEqual(servers(read('dotfiles/claude.json'))['zorvi-browser'], ENTRY());
      assert.equal(statSync(join(home, 'dotfiles/claude.json')).mode & 0o777, 0o640);
      assert.deepEqual(readdirSync(join(home, '.config/Claude')), ['claude_desktop_config.json'], 'no temporary file left beside the link');
    },
    off: () => {
      assert.ok(lstatSync(join(home, DESKTOP_FILE)).isSymbolicLink());
      assert.equal(read('dotfiles/claude.json'), DESKTOP);
    },
  },
  {
    name: 'a read-only configuration is left alone, with a warning',
    // Renaming over a file needs write permission on the folder and not on the file, so the system
    // alone would not protect this one; the mode has to be looked at before the edit.
    setup: () => void chmodSync(write(DESKTOP_FILE, DESKTOP), 0o444),
    desktop: false,
    on: () => {
      assert.equal(read(DESKTOP_FILE), DESKTOP);
      assert.equal(statSync(join(home, DESKTOP_FILE)).mode & 0o777, 0o444);
      assert.ok(lines.some((l) => l.startsWith('[zorvi-browser]') && l.includes('읽기 전용')), lines.join('\n'));
    },
    off: () => assert.equal(read(DESKTOP_FILE), DESKTOP),
  },
  {
    name: 'a read-only configuration holding our entry keeps it when turning off',
    // The entry names `/old/zorvi-browser`, which differs from the current wrapper, so a rewrite
    // on turning on would show as well as a removal on turning off.
    setup: () => void chmodSync(write(DESKTOP_FILE, withDesktopEntry(DESKTOP, '/old/zorvi-browser')!), 0o400),
    desktop: false,
    on: () => assert.deepEqual(servers(read(DESKTOP_FILE))['zorvi-browser'], { command: '/old/zorvi-browser', args: ['mcp'] }),
    off: () => assert.deepEqual(servers(read(DESKTOP_FILE))['zorvi-browser'], { command: '/old/zorvi-browser', args: ['mcp'] }),
  },
  {
    name: 'a configuration link whose target is gone is not made into a file',
    setup: () => {
      mkdirSync(join(home, '.config/Claude'), { recursive: true });
      // To existsSync this looks like no configuration at all, yet writing to the path would
      // follow the link and create gone.json.
      symlinkSync(join(home, 'gone.json'), join(home, DESKTOP_FILE));
    },
    desktop: false,
    on: () => {
      assert.ok(lstatSync(join(home, DESKTOP_FILE)).isSymbolicLink());
      assert.equal(existsSync(join(home, 'gone.json')), false);
    },
    off: () => assert.equal(existsSync(join(home, 'gone.json')), false),
  },
  {
    name: 'a new configuration is made for its owner alone',
    setup: () => void mkdirSync(join(home, '.config/Claude'), { recursive: true }),
    desktop: true,
    on: () => {
      assert.equal(statSync(join(home, DESKTOP_FILE)).mode & 0o777, 0o600);
      assert.deepEqual(servers(read(DESKTOP_FILE)), { 'zorvi-browser': ENTRY() });
    },
    off: () => assert.deepEqual(servers(read(DESKTOP_FILE)), {}),
  },
  {
    name: "a skill file that is a link is replaced; the person's file it pointed to stays",
    setup: () => {
      write('notes.md', '내 메모\n');
      mkdirSync(join(home, '.claude/skills/zorvi-browser'), { recursive: true });
      // Writing SKILL.md in the ordinary way would follow this link and overwrite the notes.
      symlinkSync(join(home, 'notes.md'), join(home, '.claude/skills/zorvi-browser/SKILL.md'));
    },
    desktop: false,
    on: () => {
      assert.equal(read('notes.md'), '내 메모\n');
      assert.ok(lstatSync(join(home, '.claude/skills/zorvi-browser/SKILL.md')).isFile());
      assert.equal(read('.claude/skills/zorvi-browser/SKILL.md'), readFileSync(join(cli.dir, 'SKILL.md'), 'utf8'));
    },
    off: () => {
      assert.equal(read('notes.md'), '내 메모\n');
      assert.equal(existsSync(join(home, '.claude/skills/zorvi-browser')), false);
    },
  },
  {
    name: "a skill folder that is a link is replaced; the person's folder it pointed to stays",
    setup: () => {
      write('mine/SKILL.md', '---\nname: mine\n---\n');
      mkdirSync(join(home, '.agents/skills'), { recursive: true });
      // Here the folder itself is the link, so files written or removed below it would be changed
      // in the person's `mine` folder.
      symlinkSync(join(home, 'mine'), join(home, '.agents/skills/zorvi-browser'));
    },
    desktop: false,
    on: () => {
      assert.equal(read('mine/SKILL.md'), '---\nname: mine\n---\n');
      assert.deepEqual(readdirSync(join(home, 'mine')), ['SKILL.md']);
      assert.ok(lstatSync(join(home, '.agents/skills/zorvi-browser')).isDirectory());
    },
    off: () => assert.equal(read('mine/SKILL.md'), '---\nname: mine\n---\n'),
  },
];
for (const row of linkRows) {
  test(`link files: ${row.name}`, async () => {
    // The setup runs inside the test, after beforeEach has made the home, and must come before the
    // linking that looks for installed tools.
    row.setup();
    const r = await agentLink(true);
    // False has two causes in the table: a configuration that was left alone, and rows where
    // Claude Desktop is not installed.
    assert.equal(r.claude_desktop, row.desktop);
    row.on();
    await agentLink(false);
    row.off();
  });
}

// Each row: a configuration whose strings hold what the edit's own reader must step over
// (escaped quotes and backslashes, braces, our name inside texts). The edit puts our entry
// in and takes it out again, every other value as it was, the text back byte for byte.
const tricky: [string, string][] = [
  ['an escaped quote before the servers', '{"note": "say \\"hi\\"", "mcpServers": {"a": {"command": "x"}}}'],
  ['an escaped quote in a key', '{"we\\"ird": 1, "mcpServers": {"a\\"b": {"command": "x"}}}'],
  ['a backslash just before a closing quote', '{"path": "C:\\\\Users\\\\", "mcpServers": {"a": {"command": "C:\\\\x\\\\"}}}'],
  ['braces and our name inside texts', '{"t": "} { \\"mcpServers\\": {\\"zorvi-browser\\": 1} }", "mcpServers": {"a": {"args": ["}", "{"]}}}'],
  ['unicode escapes naming the servers key', '{"mcp\\u0053ervers": {"a": {"command": "x"}}}'],
  ['an escaped slash and a tab', '{"u": "https:\\/\\/x\\t", "mcpServers": {}}'],
  ['a number ending the text', '{"mcpServers": {"a": {"n": 1}}, "last": -2.5e+3}'],
  ['no servers, a text ending the record', '{"theme": "a\\\\"}'],
];
for (const [name, text] of tricky) {
  test(`Claude Desktop edit over ${name}`, () => {
    const on = withDesktopEntry(text, '/p/zorvi-browser');
    assert.ok(on !== null, 'the file is read, not left alone');
    const before = JSON.parse(text) as Record<string, unknown>;
    const after = JSON.parse(on) as Record<string, unknown>;
    const servers = (before.mcpServers ?? {}) as Record<string, unknown>;
    assert.deepEqual(after, { ...before, mcpServers: { 'zorvi-browser': { command: '/p/zorvi-browser', args: ['mcp'] }, ...servers } });
    const off = withoutDesktopEntry(on);
    assert.ok(off !== null);
    // A record that had no mcpServers keeps an empty one after the removal, so `{"theme": ...}`
    // does not return to its first text.
    assert.deepEqual(JSON.parse(off), { ...before, mcpServers: servers });
    // Blanks are left out of the comparison, and the row without servers is skipped for the reason
    // above.
    if (before.mcpServers) assert.equal(off.replace(/\s/g, ''), text.replace(/\s/g, ''));
  });
}
