import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { isAbsolute, join, relative } from 'node:path';
import { afterEach, beforeEach, test } from 'node:test';
import { setPlatform } from '../../app/platform/index.ts';
import { config } from '../../app/shell/config.ts';
import { provide } from '../../app/shell/cross.ts';
import { resetHooks, setHook } from '../../app/shell/hooks.ts';
import { setLogSink } from '../../app/shell/log.ts';
import { isQuitting, resetQuitting } from '../../app/shell/quit.ts';
import { MODULE_STEPS, moduleStart, READY_STEPS, readySequence, resetStart, setStep, UPDATE_EVERY_MS, type SlotName } from '../../app/shell/start.ts';
import { load, resetState, save, state, statePath } from '../../app/shell/state.ts';
import { userAgent } from '../../app/shell/userAgent.ts';
import { fakeClock, type FakeClock } from '../support/clock.ts';
import { testPlatform, type TestPlatform } from '../support/platform.ts';

let p: TestPlatform;
let clock: FakeClock;
let lines: string[];
let env: NodeJS.ProcessEnv;

beforeEach(() => {
  clock = fakeClock();
  p = testPlatform({ clock });
  setPlatform(p);
  resetState();
  resetHooks();
  resetStart();
  resetQuitting();
  lines = [];
  setLogSink((_s, l) => lines.push(l));
  env = { ZORVI_USER_DATA: join(p.root, 'custom-data') };
});
afterEach(() => {
  setLogSink((s, l) => (s === 'out' ? process.stdout : process.stderr).write(l + '\n'));
  resetStart();
  resetHooks();
  resetState();
  resetQuitting();
  provide({ render() {} });
  rmSync(p.root, { recursive: true, force: true });
});

const onDisk = () => JSON.parse(readFileSync(statePath(), 'utf8'));

test('module start: engine switches, clean user agent, data folder, configuration, device id, crash reporting', () => {
  p.app.isPackaged = true;
  assert.equal(moduleStart({ ...env, ZORVI_SERVER: 'http://127.0.0.1:4000' }), true);
  assert.deepEqual(p.app.switches, [
    ['disable-renderer-backgrounding', undefined],
    ['disable-backgrounding-occluded-windows', undefined],
    ['disable-background-timer-throttling', undefined],
    ['lang', 'ko-KR'],
  ]);
  assert.equal(p.app.userAgentFallback, 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/146.0.0.0 Safari/537.36');
  assert.equal(userAgent(), p.app.userAgentFallback);
  assert.equal(statePath(), join(p.root, 'custom-data', 'zorvi.json'));
  assert.equal(onDisk().device, state.device, 'a first start writes its new device id at once');
  assert.equal(config.SERVER, 'http://127.0.0.1:4000');
  assert.deepEqual(p.app.crash, { submitURL: 'http://127.0.0.1:4000/v1/desktop/crash', extra: { device: state.device, os: '6.1.0', arch: 'x64' } });
});

test('ZORVI_USER_DATA given relative or not yet made becomes an absolute folder that exists', () => {
  // the engine refuses a relative folder and one that does not exist
  p.app.setPath = (name, value) => {
    if (!isAbsolute(value) || !existsSync(value)) throw new Error(`bad path ${value}`);
    p.app.paths[name] = value;
  };
  const want = join(p.root, 'not', 'yet', 'made');
  assert.equal(moduleStart({ ZORVI_USER_DATA: relative(process.cwd(), want) }), true);
  assert.equal(p.app.paths.userData, want);
  assert.equal(config.userData, want);
  assert.equal(statePath(), join(want, 'zorvi.json'));
  assert.ok(existsSync(statePath()), 'the device id was written there');
});

test('crash reporting in a development run only with ZORVI_CRASH', () => {
  moduleStart(env);
  assert.equal(p.app.crash, null);
  resetState();
  moduleStart({ ...env, ZORVI_CRASH: '1' });
  assert.ok(p.app.crash);
});

test('the module start steps run in order, other subsystems in their slots', () => {
  const seen: string[] = [];
  for (const name of ['buildAiQueue', 'makeScheduler', 'bindUpdater', 'registerBridge'] as const) setStep(name, () => void seen.push(name));
  setStep('loadState', () => {
    seen.push('loadState');
    assert.equal(state.aiQueue, undefined, 'the work list is built after the read');
  });
  moduleStart(env);
  assert.deepEqual(seen, ['loadState', 'buildAiQueue', 'makeScheduler', 'bindUpdater', 'registerBridge']);
  assert.ok(MODULE_STEPS.indexOf('registerBridge') < MODULE_STEPS.indexOf('singleInstance'));
});

test('a second process without the lock quits at once and binds nothing', () => {
  p.app.singleInstance = false;
  assert.equal(moduleStart(env), false);
  assert.equal(p.app.quitCalls, 1);
  assert.equal(p.app.events.count('second-instance'), 0);
});

test('a second start brings the window forward and hands over its first zorvi:// argument', () => {
  const seen: string[] = [];
  setHook('showWindow', () => seen.push('show'));
  setHook('onDeepLink', (u) => seen.push(`link ${u}`));
  moduleStart(env);
  p.app.events.emit('second-instance', ['/usr/bin/zorvi', '--flag', 'https://x.test', 'zorvi://connect?kind=place', 'zorvi://finish?h=second']);
  assert.deepEqual(seen, ['show', 'link zorvi://connect?kind=place']);
  seen.length = 0;
  p.app.events.emit('second-instance', ['/usr/bin/zorvi']);
  assert.deepEqual(seen, ['show'], 'no link: the window only');
  let prevented = false;
  p.app.events.emit('open-url', 'zorvi://finish?h=abc', { preventDefault: () => (prevented = true) });
  assert.ok(prevented);
  assert.deepEqual(seen, ['show', 'link zorvi://finish?h=abc']);
  p.app.events.emit('activate');
  assert.equal(seen.at(-1), 'show');
  // the last window closing must not end the application
  assert.equal(p.app.events.count('window-all-closed'), 1);
  p.app.events.emit('window-all-closed');
  assert.equal(p.app.quitCalls, 0);
});

test('before quit: quitting, the running AI item aborted, every cookie store flushed without waiting', () => {
  moduleStart(env);
  state.profiles = [
    { id: '00000000000a', label: 'a', blog_id: 'a' },
    { id: '00000000000b', label: 'b', blog_id: 'b' },
    { id: '../../etc', label: 'bad', blog_id: 'c' },
  ];
  const flushed: string[] = [];
  for (const part of ['persist:zorvi', 'persist:p-00000000000a', 'persist:p-00000000000b']) {
    const store = p.sessionFromPartition(part).cookies;
    store.flushStore = () => {
      flushed.push(part);
      // one store fails at once, one later: neither stops the quit
      if (part.endsWith('a')) throw new Error('sync failure');
      return part.endsWith('b') ? Promise.reject(new Error('later failure')) : new Promise(() => {});
    };
  }
  let aborted = 0;
  setHook('abortAi', () => void aborted++);
  p.app.events.emit('before-quit');
  assert.equal(isQuitting(), true);
  assert.equal(aborted, 1);
  assert.deepEqual(flushed.sort(), ['persist:p-00000000000a', 'persist:p-00000000000b', 'persist:zorvi']);
  assert.ok(!p.sessions.has('persist:p-../../etc'), 'no partition from an id of another form');
});

/** fills every slot of the ready sequence with a recorder */
function recordReady(seen: string[]): void {
  const slots: SlotName[] = ['dropEmpty', 'mainWindow', 'tray', 'firstAccount', 'homeSocket', 'routines', 'aiResume', 'wakeReconnect', 'linkAgentTools', 'openAgentBridge', 'checkForUpdates'];
  for (const s of slots) setStep(s, () => void seen.push(s));
  setStep('refreshLogins', async () => {
    seen.push('refreshLogins:start');
    await new Promise((r) => setTimeout(r, 20));
    seen.push('refreshLogins:end');
  });
  provide({ render: () => void seen.push('sendState') });
  setHook('onDeepLink', (u) => seen.push(`link ${u}`));
  p.app.setAsDefaultProtocolClient = (s) => (seen.push(`scheme ${s}`), true);
  p.app.removeApplicationMenu = () => void seen.push('menu');
  p.app.setOpenAtLogin = (on) => void seen.push(`openAtLogin ${on}`);
}

test('the ready sequence runs in its fixed order and waits for the login refresh before the window', async () => {
  p.app.isPackaged = true;
  p.app.argv = ['/opt/zorvi', 'zorvi://connect?kind=blog'];
  moduleStart(env);
  state.auth = { clientId: 'c', access: 'a', refresh: 'r' };
  state.agentTools = true;
  save(); // the ready sequence reads the file again
  const seen: string[] = [];
  recordReady(seen);
  await readySequence();
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(seen, [
    'dropEmpty',
    'scheme zorvi',
    'link zorvi://connect?kind=blog',
    'refreshLogins:start',
    'refreshLogins:end',
    'menu',
    'mainWindow',
    'tray',
    'firstAccount',
    'sendState',
    'homeSocket',
    'routines',
    'aiResume',
    'linkAgentTools',
    'wakeReconnect',
    'openAtLogin true',
    'checkForUpdates',
    'openAgentBridge',
  ]);
  assert.equal(READY_STEPS[0], 'reloadState');
});

test('the conditional steps: signed out, no linking, a development run, macOS', async () => {
  (p.app as { os: string }).os = 'darwin';
  moduleStart(env);
  const seen: string[] = [];
  recordReady(seen);
  await readySequence();
  for (const skipped of ['homeSocket', 'linkAgentTools', 'openAgentBridge', 'menu', 'scheme zorvi', 'openAtLogin true']) assert.ok(!seen.includes(skipped), skipped);
  assert.equal(state.loginItemSet, undefined);
});

test('ZORVI_TOKEN signs a development run in without a refresh token; an installed build ignores it', async () => {
  moduleStart({ ...env, ZORVI_TOKEN: 'dev-123' });
  let authAtRefresh: unknown = 'unset';
  setStep('refreshLogins', () => void (authAtRefresh = state.auth));
  const opened: string[] = [];
  setStep('homeSocket', () => void opened.push('home'));
  await readySequence();
  assert.deepEqual(authAtRefresh, { clientId: null, access: 'dev-123', refresh: null });
  assert.deepEqual(opened, ['home']);

  resetState();
  resetStart();
  p.app.isPackaged = true;
  moduleStart({ ...env, ZORVI_TOKEN: 'dev-123' });
  await readySequence();
  assert.equal(state.auth, null);
});

test('open-at-login is switched on at the first packaged start only', async () => {
  p.app.isPackaged = true;
  moduleStart(env);
  await readySequence();
  assert.deepEqual(p.app.openAtLogin, [true]);
  assert.equal(onDisk().loginItemSet, true);
  // the next start reads the flag and leaves the user's choice alone
  resetState();
  resetStart();
  load();
  moduleStart(env);
  await readySequence();
  assert.deepEqual(p.app.openAtLogin, [true]);
});

test('a linking failure is logged with "[zorvi-browser]" and the bridge opens anyway', async () => {
  moduleStart(env);
  state.agentTools = true;
  save();
  const opened: string[] = [];
  setStep('linkAgentTools', async () => {
    throw new Error('설정 파일을 쓰지 못했어요');
  });
  setStep('openAgentBridge', () => void opened.push('bridge'));
  await readySequence();
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(opened, ['bridge']);
  assert.ok(lines.includes('[zorvi-browser] 설정 파일을 쓰지 못했어요'), lines.join('\n'));
});

test('a failing step is logged and the start goes on; later steps are not waited for', async () => {
  moduleStart(env);
  const seen: string[] = [];
  setStep('mainWindow', () => {
    throw new Error('no display');
  });
  setStep('aiResume', () => new Promise(() => {})); // never ends
  setStep('routines', () => void seen.push('routines'));
  setStep('checkForUpdates', () => void seen.push('check'));
  await readySequence();
  assert.deepEqual(seen, ['routines', 'check']);
  assert.ok(lines.some((l) => l.startsWith('[start] mainWindow') && l.includes('no display')));
});

test('an update check now and every 15 minutes', async () => {
  moduleStart(env);
  let checks = 0;
  setStep('checkForUpdates', () => void checks++);
  await readySequence();
  assert.equal(checks, 1);
  await clock.advance(UPDATE_EVERY_MS - 1);
  assert.equal(checks, 1);
  await clock.advance(1);
  assert.equal(checks, 2);
  await clock.advance(UPDATE_EVERY_MS * 2);
  assert.equal(checks, 4);
});
