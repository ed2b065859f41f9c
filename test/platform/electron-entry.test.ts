// The built Electron entry (dist/app/main.js, as `tsc -p tsconfig.build.json` writes it)
// started under Node with the stand-in engine: the module start runs before ready, the
// engine becomes ready only once the entry has finished evaluating, and the ready
// sequence runs to its last step with the main window and the tray made.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, test } from 'node:test';

const ROOT = resolve(import.meta.dirname, '../..');
const STANDIN = join(ROOT, 'test/support/electron');
const children: ChildProcess[] = [];
let dir = '';

interface Call {
  what: string;
  detail?: unknown;
  ready?: boolean;
}

before(() => {
  dir = mkdtempSync(join(tmpdir(), 'zorvi-entry-'));
  const build = spawnSync('npx', ['tsc', '-p', 'tsconfig.build.json'], { cwd: ROOT, encoding: 'utf8' });
  assert.equal(build.status, 0, build.stdout + build.stderr);
});
after(() => {
  for (const c of children) c.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

function start(entry: string, name: string, env: Record<string, string> = {}) {
  const log = join(dir, `${name}.jsonl`);
  const child = spawn(process.execPath, ['--import', join(STANDIN, 'register.mjs'), join(STANDIN, 'boot.mjs'), entry], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: dir,
      ZORVI_STANDIN_LOG: log,
      ZORVI_STANDIN_USER_DATA: join(dir, `${name}-default-data`),
      ZORVI_USER_DATA: join(dir, `${name}-data`),
      ZORVI_SERVER: 'https://api.example.test',
      ZORVI_WEB: 'https://web.example.test/',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  let err = '';
  child.stdout!.on('data', (c) => (out += c));
  child.stderr!.on('data', (c) => (err += c));
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  const calls = (): Call[] => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as Call) : []);
  return { child, calls, exited, out: () => out, err: () => err };
}

async function until(what: string, fn: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

test('the built entry starts under the stand-in engine and runs the ready sequence to its last step', async () => {
  // an installed build: the steps that only those take run too (scheme, crash reports, updates)
  const run = start(join(ROOT, 'dist/app/main.js'), 'main', { ZORVI_STANDIN_PACKAGED: '1' });
  await until('the last ready step (the update check)', () => run.calls().some((c) => c.what === 'autoUpdater.checkForUpdates'));
  // the window shows once the service's page loaded, which may come after the last step
  await until('the main window shown', () => run.calls().some((c) => c.what === 'BrowserWindow.show'));
  const calls = run.calls();
  const at = (what: string, detail?: unknown) => calls.findIndex((c) => c.what === what && (detail === undefined || JSON.stringify(c.detail) === JSON.stringify(detail)));

  // the module start, before ready: switches, the user agent, the data folder, the lock
  const ready = at('ready');
  assert.ok(ready > 0, 'the engine became ready');
  assert.ok(at('app.commandLine.appendSwitch', ['lang', 'ko-KR']) < ready);
  assert.ok(at('app.userAgentFallback') < ready);
  assert.ok(at('app.setPath') < ready);
  assert.ok(at('app.requestSingleInstanceLock') < ready);
  assert.ok(at('crashReporter.start') < ready);
  // nothing that needs the engine ready was asked for before it
  const early = calls.slice(0, ready).map((c) => c.what);
  for (const w of ['session.fromPartition', 'BrowserWindow', 'WebContentsView', 'Tray', 'dialog.showMessageBox']) assert.ok(!early.includes(w), `${w} before ready`);

  // the ready sequence, in its order: the main window with the service's page, the tray,
  // the wake-from-sleep handler, then the update check as its last step
  const win = at('BrowserWindow');
  const web = calls.findIndex((c) => c.what === 'webContents.loadURL' && String(c.detail).startsWith('https://web.example.test'));
  const tray = at('Tray');
  const resume = at('powerMonitor.on', 'resume');
  const update = at('autoUpdater.checkForUpdates');
  assert.ok(ready < win, 'the main window is made once ready');
  assert.ok(win < web, "the main window's page is the service's web application");
  assert.ok(win < tray && tray < resume && resume < update, JSON.stringify({ win, tray, resume, update }));
  assert.equal(calls[tray].detail, 'tray.png');
  assert.ok(ready < at('app.setAsDefaultProtocolClient', 'zorvi'));
  // the engine says ready-to-show only once the window's own page painted, which never
  // loads: the window is shown once the service's page loaded
  assert.ok(at('BrowserWindow.show') > web, 'the main window is shown');
  // no step failed on the way
  assert.doesNotMatch(run.err(), /\[start\]/);
  assert.equal(run.child.exitCode, null, 'the application keeps running');
});

test('an entry that awaits ready at its top level never gets it; one that waits with then does', async () => {
  const blocked = join(dir, 'blocked.mjs');
  writeFileSync(blocked, `import { app } from 'electron';\nawait app.whenReady();\nconsole.log('after ready');\n`);
  const good = join(dir, 'good.mjs');
  writeFileSync(good, `import { app } from 'electron';\napp.whenReady().then(() => console.log('after ready'));\nsetTimeout(() => {}, 5000);\n`);
  const a = start(blocked, 'blocked');
  const b = start(good, 'good');
  await until('the waiting entry', () => b.out().includes('after ready'));
  const code = await Promise.race([a.exited, new Promise<'running'>((r) => setTimeout(() => r('running'), 2000))]);
  assert.ok(!a.out().includes('after ready'));
  assert.ok(!a.calls().some((c) => c.what === 'ready'), 'the engine never became ready');
  // Node ends a process whose top-level await can never settle (the engine would hang)
  assert.ok(code === 13 || code === 'running', String(code));
});
