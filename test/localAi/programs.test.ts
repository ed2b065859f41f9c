// Finding the programs, how they start, their sign-in, the login terminal, the skills.
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { makePrograms, type Programs, runShort } from '../../app/localAi/programs.ts';
import { launchOf, loginOf, pathFromEnv, PATH_END, PATH_START, terminalOf, winWhich } from '../../app/localAi/programs.rules.ts';
import { setPlatform } from '../../app/platform/index.ts';
import { alive, fakeBin, type FakeBin } from '../support/localAi/programs.ts';
import { testPlatform, type TestPlatform } from '../support/platform.ts';

// These tests hand the rules a made-up file lookup, so Windows paths are checked the same on every
// system and no disk is touched.
describe('rules', () => {
  test('winWhich: quoted entries, extension order, folder order, no extension-less file', () => {
    // This set is the whole disk for winWhich. One folder holds codex both as .cmd and .exe, and
    // C:\npm holds a claude without an extension, which Windows could not start by itself.
    const files = new Set(['C:\\a b\\codex.cmd', 'C:\\a b\\codex.exe', 'D:\\later\\codex.exe', 'C:\\npm\\claude', 'C:\\npm2\\claude.bat']);
    const isFile = (p: string) => files.has(p);
    // The first entry is padded with blanks and quoted, and both have to go before the file name
    // is joined on. Its folder holds codex.cmd and codex.exe, and the .exe wins. The trailing
    // semicolon leaves an empty entry that must do no harm.
    assert.equal(winWhich('codex', ' "C:\\a b" ;D:\\later;', isFile), 'C:\\a b\\codex.exe');
    // The same two folders swapped give the other file, so the order of the folders decides before
    // anything else.
    assert.equal(winWhich('codex', 'D:\\later;"C:\\a b"', isFile), 'D:\\later\\codex.exe');
    // The bare claude in C:\npm is passed over and the search goes on to the next folder. The
    // trailing backslash of C:\npm2\ must not show up twice in the result.
    assert.equal(winWhich('claude', 'C:\\npm;C:\\npm2\\', isFile), 'C:\\npm2\\claude.bat');
    // Not found is an empty string here, whereas findBin further down answers null.
    assert.equal(winWhich('claude', 'C:\\npm', isFile), '');
    assert.equal(winWhich('claude', '', isFile), '');
  });

  test('launchOf: wrappers run what they call, anything else runs as it is', () => {
    // Both wrapper bodies name their target relative to %dp0%, which stands for the wrapper's own
    // folder: C:\n\claude.cmd therefore leads to C:\n\node_modules and so on. This one calls a
    // script and needs node in front; the next one calls a program directly.
    const npm = '@ECHO off\r\n"%_prog%"  "%dp0%\\node_modules\\@anthropic-ai\\claude-code\\cli.js" %*\r\n';
    const exe = '@echo off\r\n"%dp0%\\bin\\codex.exe"   %*\r\n';
    const files: Record<string, string> = { 'C:\\n\\claude.cmd': npm, 'C:\\m\\claude.CMD': npm, 'C:\\x\\codex.bat': exe, 'C:\\y\\odd.cmd': 'claude %*' };
    // A path that is not in the table reads as null, like a file that cannot be read. The C:\gone
    // row depends on this: launchOf then gives the wrapper's own path back.
    const read = (p: string) => files[p] ?? null;
    // Each row holds the path, the platform, whether a node.exe lies beside the wrapper, and the
    // expected launch. The linux row ends in .cmd on purpose: the extension means something on
    // win32 alone.
    const cases: [string, string, boolean, { cmd: string; args: string[] }][] = [
      ['C:\\n\\claude.cmd', 'win32', true, { cmd: 'C:\\n\\node.exe', args: ['C:\\n\\node_modules\\@anthropic-ai\\claude-code\\cli.js'] }],
      ['C:\\m\\claude.CMD', 'win32', false, { cmd: 'node', args: ['C:\\m\\node_modules\\@anthropic-ai\\claude-code\\cli.js'] }],
      ['C:\\x\\codex.bat', 'win32', false, { cmd: 'C:\\x\\bin\\codex.exe', args: [] }],
      ['C:\\y\\odd.cmd', 'win32', false, { cmd: 'C:\\y\\odd.cmd', args: [] }],
      ['C:\\gone\\claude.cmd', 'win32', false, { cmd: 'C:\\gone\\claude.cmd', args: [] }],
      ['C:\\p\\codex.exe', 'win32', false, { cmd: 'C:\\p\\codex.exe', args: [] }],
      ['/usr/local/bin/claude.cmd', 'linux', false, { cmd: '/usr/local/bin/claude.cmd', args: [] }],
    ];
    // The last argument is the file test. It says yes just for a path ending in node.exe in a row
    // that allows it, so C:\n\node.exe is used in the first row and plain "node" in the second.
    for (const [path, os, nodeHere, want] of cases) assert.deepEqual(launchOf(path, os, read, (p) => nodeHere && p.endsWith('node.exe')), want, path);
  });

  test('loginOf: the status commands read', () => {
    // Each row holds the program, its exit code, its output and the answer. The code and the text
    // must agree: claude with code 1 is signed out although its text says true. In the second row
    // the JSON says false and the prose after it repeats the true form, which must not win.
    const cases: [('claude' | 'codex'), number, string, string][] = [
      ['claude', 0, '{"loggedIn": true, "authMethod": "claude.ai"}', 'ok'],
      ['claude', 0, '{\n  "loggedIn": false\n}\n\nYou can sign in with "loggedIn": true\n', 'login'],
      ['claude', 0, 'Signed in. {"loggedIn":  true}', 'ok'],
      ['claude', 1, 'oops "loggedIn": true', 'login'],
      ['claude', 0, '', 'login'],
      ['codex', 0, '\nLogged in using ChatGPT', 'ok'],
      ['codex', 1, 'Logged in? no', 'login'],
      ['codex', 0, 'Not signed', 'login'],
    ];
    for (const [id, code, text, want] of cases) assert.equal(loginOf(id, code, text), want, text);
  });

  test('pathFromEnv: only the PATH= line between the markers counts', () => {
    // PATH= stands here three times: before, between and after the markers. Start-up files may
    // print anything around the query, so the first and last must be ignored.
    const noisy = `Welcome!\nPATH=/wrong\n${PATH_START}\nHOME=/h\nMULTI=a\nPATH=/usr/bin:/opt/x\nZ=1\n${PATH_END}\nPATH=/after\n`;
    assert.equal(pathFromEnv(noisy), '/usr/bin:/opt/x');
    // With no PATH= line inside the markers the answer is empty, even though one follows right
    // after them.
    assert.equal(pathFromEnv(`${PATH_START}\nHOME=/h\n${PATH_END}\nPATH=/after`), '');
    assert.equal(pathFromEnv('PATH=/no/markers'), '');
  });

  test('terminalOf: the path and the login arguments are never part of script or command text', () => {
    // The path carries blanks, double quotes, a command substitution and a non-ASCII letter, so
    // pasting it into script text anywhere would change what runs.
    const evil = '/Users/김 "x" $(rm -rf ~)/codex';
    const mac = terminalOf('darwin', evil, ['login']);
    // terminalOf can answer null, as the refused Windows paths below show, so this check also has
    // to come before mac.args is read.
    assert.ok(mac && mac.cmd === 'osascript' && !mac.verbatim);
    assert.deepEqual(mac.args.slice(-2), [evil, 'login'], 'handed over as the run arguments');
    // The Korean letter occurs in the path alone, which makes it a marker: finding it in an
    // earlier argument would mean the path had leaked into the script.
    assert.ok(mac.args.slice(0, -2).every((a) => !a.includes('김')), 'the script text is fixed');

    const win = terminalOf('win32', 'C:\\Users\\김 & 이\\AppData\\codex.exe', ['login']);
    // The whole command line is one argument with its nested quotes already in place, hence
    // verbatim: quoting it a second time would break the pairing. The & stays inside the inner
    // quotes, where cmd.exe reads it as plain text.
    assert.deepEqual(win, { cmd: 'cmd.exe', args: ['/d /s /k ""C:\\Users\\김 & 이\\AppData\\codex.exe" login"'], verbatim: true });
    // what the command interpreter runs once /s took the outer quotes: outside the one quoted
    // path there is nothing but the fixed login argument
    const inner = win.args[0].replace(/^\/d \/s \/k "/, '').replace(/"$/, '');
    // Traced: without the switches and the outer quotes, the quoted path and the word login are
    // left; taking the quoted path away leaves " login".
    assert.equal(inner.replace(/^"[^"]*"/, ''), ' login');
    // Quoting cannot hold these three: a double quote ends the quoted part, %COMSPEC% is expanded
    // even inside quotes, and a line break ends the command. The answer is null instead of a
    // command.
    for (const bad of ['C:\\a"&calc&"\\codex.exe', 'C:\\%COMSPEC%\\codex.exe', 'C:\\a\nb\\codex.exe']) assert.equal(terminalOf('win32', bad, ['login']), null, bad);

    assert.deepEqual(terminalOf('linux', evil, []), { cmd: 'x-terminal-emulator', args: ['-e', evil], verbatim: false });
  });
});

describe('on this computer', { timeout: 60_000 }, () => {
  let tp: TestPlatform;
  let bin: FakeBin;
  // the login shell's search path is asked once per instance: a fresh one asks again
  let p: Programs;
  const shellBefore = process.env.SHELL;
  beforeEach(() => {
    tp = testPlatform({ ready: true });
    setPlatform(tp);
    bin = fakeBin(tp.root);
    process.env.SHELL = bin.shell;
    p = makePrograms();
  });
  afterEach(() => {
    process.env.SHELL = shellBefore;
    rmSync(tp.root, { recursive: true, force: true });
  });

  test('the login shell search path, asked once, through start-up noise', async () => {
    assert.equal(await p.shellPath(), bin.path);
    // From here the shell fails. An instance that asked again would fall back to our own PATH, so
    // still getting bin.path shows that the answer was kept.
    writeFileSync(bin.shell, '#!/bin/sh\nexit 1\n');
    assert.equal(await p.shellPath(), bin.path, 'the first answer serves the whole run');
    p = makePrograms();
    assert.equal(await p.shellPath(), process.env.PATH ?? '', 'a shell that fails leaves our own PATH');
  });

  test('a fish-like shell that prints its path in its own form still gives the PATH= line', async () => {
    // The query arrives as the shell's second argument, after its switch. This shell prints noise,
    // exports the path and passes the query on to /bin/sh, so the PATH= line comes from the
    // environment and not from how the shell itself writes its path.
    writeFileSync(bin.shell, `#!/bin/sh\necho "fish_user_paths /x /y"\nPATH='${bin.path}'\nexport PATH\nexec /bin/sh -c "$2"\n`);
    assert.equal(await p.shellPath(), bin.path);
  });

  test('a short command cut off at its time limit takes everything it started with it', async () => {
    // the login shell's search-path query and the sign-in check both run this way
    const cases: [string, string][] = [
      ['the command still waiting for what it started', 'sleep 300 & echo $! > "$0"; echo started; wait'],
      ['the command gone, what it started holding the output open', 'sleep 300 & echo $! > "$0"; echo started'],
    ];
    for (const [what, script] of cases) {
      const pidFile = join(tp.root, 'helper.pid');
      // Both cases share one file name. A pid left from the first would let the second pass its
      // existence check without having started a helper.
      rmSync(pidFile, { force: true });
      // With sh -c the argument after the script becomes $0, so the script writes the pid of its
      // background sleep into pidFile. In the second case the shell exits at once, but the sleep
      // inherited its output and keeps it open, so the command does not count as ended before the
      // limit.
      const o = await runShort('/bin/sh', ['-c', script, pidFile], { timeoutMs: 2000 });
      assert.equal(o.code, null, what);
      assert.ok(existsSync(pidFile), `${what}: the helper started`);
      const pid = Number(readFileSync(pidFile, 'utf8'));
      try {
        // A killed process may take a moment to vanish, so it is polled for up to 5 seconds. The
        // helper sleeps for 300, so it cannot have ended by itself in that time.
        const end = Date.now() + 5000;
        while (alive(pid) && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
        assert.equal(alive(pid), false, `${what}: the helper was killed`);
      } finally {
        // Still alive here means the check above failed; without this the sleep would outlive the
        // test by minutes.
        if (alive(pid)) process.kill(pid, 'SIGKILL');
      }
    }
  });

  test('findBin: on the search path, else in the further places under the home folder', async () => {
    assert.equal(await p.findBin('claude'), bin.claude);
    assert.equal(await p.findBin('codex'), bin.codex);
    writeFileSync(bin.shell, `#!/bin/sh\nPATH=/usr/bin:/bin\nexport PATH\nexec /bin/sh -c "$2"\n`);
    p = makePrograms();
    assert.equal(await p.findBin('claude'), null);
    const local = join(tp.app.getPath('home'), '.local', 'bin');
    mkdirSync(local, { recursive: true });
    writeFileSync(join(local, 'claude'), '#!/bin/sh\n');
    assert.equal(await p.findBin('claude'), null, 'a file the person may not run does not count');
    chmodSync(join(local, 'claude'), 0o755);
    // The same instance that just said null now finds the file, so a miss is not remembered: a
    // program installed while the application runs is found by the next call.
    assert.equal(await p.findBin('claude'), join(local, 'claude'));
  });

  test('checkLogin: the status commands of both programs', async () => {
    for (const loggedIn of [true, false]) {
      bin.scenario({ loggedIn });
      assert.equal(await p.checkLogin('claude', bin.claude), loggedIn ? 'ok' : 'login');
      assert.equal(await p.checkLogin('codex', bin.codex), loggedIn ? 'ok' : 'login');
    }
    // The first two starts belong to the first round, claude and then codex; the second round adds
    // two more of the same.
    assert.deepEqual(bin.started().map((s) => s.argv.join(' ')).slice(0, 2), ['auth status', 'login status']);
    // A program that cannot be started counts as signed out; the call does not reject.
    assert.equal(await p.checkLogin('claude', join(tp.root, 'nothing')), 'login');
  });

  test('findSkills: the command on the path and a folder with SKILL.md, links followed', async () => {
    // The dirs are relative to the home folder. The steps below meet one condition at a time:
    // first the command, then a folder, then a folder that holds SKILL.md.
    const row = { name: 'tamo-browser', bin: 'tamo-browser', dirs: ['.claude/skills/tamo-browser', '.local/share/tamo/tamo-skills'], allow: ['Bash(tamo-browser:*)'] };
    assert.deepEqual(await p.findSkills([row]), [], 'no command');
    writeFileSync(join(bin.dir, 'tamo-browser'), '#!/bin/sh\n');
    chmodSync(join(bin.dir, 'tamo-browser'), 0o755);
    const home = tp.app.getPath('home');
    mkdirSync(join(home, '.claude', 'skills', 'tamo-browser'), { recursive: true });
    assert.deepEqual(await p.findSkills([row]), [], 'a folder without SKILL.md');
    const real = join(tp.root, 'real-skill');
    mkdirSync(real);
    writeFileSync(join(real, 'SKILL.md'), '---\nname: tamo-browser\n---\n');
    mkdirSync(join(home, '.local', 'share', 'tamo'), { recursive: true });
    // The first folder of the row still exists without a SKILL.md, so this link at the second
    // place also shows that the search goes on past it. The result names the link's target, not
    // the link.
    symlinkSync(real, join(home, '.local', 'share', 'tamo', 'tamo-skills'));
    assert.deepEqual(await p.findSkills([row]), [{ ...row, path: real }]);
  });
});
