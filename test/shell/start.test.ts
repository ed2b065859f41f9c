/*
 * Drives the application's start and its end against the test platform. `moduleStart` runs
 * synchronously before the platform is ready and returns false when the process must not go on;
 * `readySequence` follows it and runs the slots of `steps` in a fixed order. Tests swap single
 * steps or hooks for recorders and compare the order in which they ran. The later tests follow a
 * quit, which is held while cookie stores flush and then asked for again. `state` and `config`
 * belong to their modules, so each test gets a new platform folder and the state is read again.
 */
import assert from 'node:assert/strict';
import fs, { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { isAbsolute, join, relative } from 'node:path';
import { afterEach, beforeEach, mock, test } from 'node:test';
import { setPlatform } from '../../app/platform/index.ts';
import { config } from '../../app/shell/config.ts';
import { useCross } from '../support/cross.ts';
import type { Hooks } from '../../app/shell/hooks.ts';
import { setLogSink } from '../../app/shell/log.ts';
import { FLUSH_CAP_MS, flushAccount, makeQuit, type QuitHandlers } from '../../app/shell/quit.ts';
import { makeStart, UPDATE_EVERY_MS, type Start, type StartSteps } from '../../app/shell/start.ts';
import { readState, save, state, statePath, STATE_UNREADABLE_TEXT } from '../../app/shell/state.ts';
import { userAgent } from '../../app/shell/userAgent.ts';
import { fakeClock, type FakeClock } from '../support/clock.ts';
import { testHooks } from '../support/hooks.ts';
import { testPlatform, type TestPlatform } from '../support/platform.ts';
import { profile } from '../support/profiles.ts';

let p: TestPlatform;
let clock: FakeClock;
let lines: string[];
let env: NodeJS.ProcessEnv;
let steps: StartSteps;
let hooks: Hooks;
let quitting: QuitHandlers;
let start: Start;

/** the other subsystems' steps, each doing nothing until a test gives its own */
function noSteps(): StartSteps {
  // One empty function fills the slots, while the object around it is new for each test, so a
  // recorder put in by one test does not reach the next.
  const none = () => {};
  return {
    buildAiQueue: none,
    makeScheduler: none,
    bindUpdater: none,
    registerBridge: none,
    setups: [],
    dropEmpty: none,
    refreshLogins: none,
    mainWindow: none,
    tray: none,
    firstAccount: none,
    homeSocket: none,
    routines: none,
    aiResume: none,
    linkAgentTools: none,
    openAgentBridge: none,
    wakeReconnect: none,
    checkForUpdates: none,
  };
}

/** a start of a new process; the steps and hooks stay the test's, to change as it goes */
function restart(): void {
  // There is no start before the first test. Later the variable still holds the one that
  // `afterEach` stopped, so stopping twice has to be harmless.
  start?.stop();
  // The quit handlers are passed on as well, so whatever they remember carries over into the new
  // start.
  start = makeStart(steps, hooks, quitting);
}
/**
 * Both helpers look up `start` when called, so after `restart()` they reach the new one.
 */
const moduleStart = (e: NodeJS.ProcessEnv) => start.moduleStart(e);
const readySequence = () => start.readySequence();

// The order counts: the platform takes the fake clock and must be set before the state is read,
// and the hooks must exist before the quit handlers and the start that are built on them.
beforeEach(() => {
  clock = fakeClock();
  p = testPlatform({ clock });
  setPlatform(p);
  readState();
  steps = noSteps();
  hooks = testHooks();
  quitting = makeQuit(hooks);
  restart();
  lines = [];
  setLogSink((_s, l) => lines.push(l));
  // Keeps the data folder inside the platform's root, which is deleted after the test.
  env = { ZORVI_USER_DATA: join(p.root, 'custom-data') };
});
// The start is stopped before its folder is deleted, and the real log output is put back first, so
// lines logged while stopping are not collected for a finished test.
afterEach(() => {
  setLogSink((s, l) => (s === 'out' ? process.stdout : process.stderr).write(l + '\n'));
  start.stop();
  useCross();
  rmSync(p.root, { recursive: true, force: true });
});

/**
 * Works out the path at each call, because `moduleStart` is what settles the data folder.
 */
const onDisk = () => JSON.parse(readFileSync(statePath(), 'utf8'));

test('module start: engine switches, clean user agent, data folder, configuration, device id, crash reporting', () => {
  // A packaged build reports crashes without ZORVI_CRASH, which `env` does not set here.
  p.app.isPackaged = true;
  assert.equal(moduleStart({ ...env, ZORVI_SERVER: 'https://api.zorvi.test' }), true);
  assert.deepEqual(p.app.switches, [
    ['disable-renderer-backgrounding', undefined],
    ['disable-backgrounding-occluded-windows', undefined],
    ['disable-background-timer-throttling', undefined],
    ['lang', 'ko-KR'],
  ]);
  assert.equal(p.app.userAgentFallback, 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/146.0.0.0 Safari/537.36');
  // What the engine sends and what other code gets from `userAgent()` must be the same string.
  assert.equal(userAgent(), p.app.userAgentFallback);
  assert.equal(statePath(), join(p.root, 'custom-data', 'zorvi.json'));
  assert.equal(onDisk().device, state.device, 'a first start writes its new device id at once');
  assert.equal(config.SERVER, 'https://api.zorvi.test');
  assert.deepEqual(p.app.crash, { submitURL: 'https://api.zorvi.test/v1/desktop/crash', extra: { device: state.device, os: '6.1.0', arch: 'x64' } });
});

test('ZORVI_USER_DATA given relative or not yet made becomes an absolute folder that exists', () => {
  // the engine refuses a relative folder and one that does not exist
  p.app.setPath = (name, value) => {
    // The fake now refuses what the engine refuses, so a successful start shows that the folder
    // was resolved and made before `setPath` was called.
    if (!isAbsolute(value) || !existsSync(value)) throw new Error(`bad path ${value}`);
    p.app.paths[name] = value;
  };
  const want = join(p.root, 'not', 'yet', 'made');
  // With a working directory of /w and a root of /tmp/x this passes `../tmp/x/not/yet/made`, which
  // must resolve back to `want`.
  assert.equal(moduleStart({ ZORVI_USER_DATA: relative(process.cwd(), want) }), true);
  assert.equal(p.app.paths.userData, want);
  assert.equal(config.userData, want);
  assert.equal(statePath(), join(want, 'zorvi.json'));
  assert.ok(existsSync(statePath()), 'the device id was written there');
});

test('crash reporting in a development run only with ZORVI_CRASH', () => {
  moduleStart(env);
  // Checked before the run with the variable, since that one fills the same field.
  assert.equal(p.app.crash, null);
  moduleStart({ ...env, ZORVI_CRASH: '1' });
  assert.ok(p.app.crash);
});

test('the module start: the other subsystems after the state is loaded, in order, and before the application events', () => {
  const seen: string[] = [];
  // A throw inside a step is logged and not passed on, as the next test shows. An assertion that
  // fails in here therefore appears as a name missing from `seen`.
  const at = (name: string) => () => {
    assert.ok(state.device, `${name}: the state is loaded and the device id is there`);
    assert.equal(p.app.events.count('before-quit'), 0, `${name}: before the application events`);
    seen.push(name);
  };
  steps.buildAiQueue = at('buildAiQueue');
  steps.makeScheduler = at('makeScheduler');
  steps.bindUpdater = at('bindUpdater');
  steps.registerBridge = at('registerBridge');
  steps.setups = [
    { name: 'service', run: at('service') },
    { name: 'jobFolders', run: at('jobFolders') },
  ];
  assert.equal(moduleStart(env), true);
  // The setups come after the four fixed steps and keep their order in the list.
  assert.deepEqual(seen, ['buildAiQueue', 'makeScheduler', 'bindUpdater', 'registerBridge', 'service', 'jobFolders']);
  assert.equal(p.app.events.count('before-quit'), 1);
});

test('a failing module step of another subsystem is logged and the start goes on', () => {
  const seen: string[] = [];
  steps.buildAiQueue = () => {
    throw new Error('queue broken');
  };
  // The first setup fails through a rejected promise, where the step above threw at once. Both
  // ways must be caught; a rejection left alone would count as unhandled and fail the test run.
  steps.setups = [
    { name: 'service', run: () => Promise.reject(new Error('no link')) },
    { name: 'jobFolders', run: () => void seen.push('jobFolders') },
  ];
  steps.registerBridge = () => void seen.push('registerBridge');
  assert.equal(moduleStart(env), true);
  // The order is that of the slots: the bridge comes before the setups although it was assigned
  // after them.
  assert.deepEqual(seen, ['registerBridge', 'jobFolders']);
  assert.ok(lines.some((l) => l.startsWith('[start] buildAiQueue') && l.includes('queue broken')), lines.join('\n'));
  assert.equal(p.app.events.count('second-instance'), 1, 'the application events are bound');
  assert.deepEqual(p.app.exits, []);
});

test('start runs the module start at once and the ready sequence only once the platform is ready', async () => {
  // the engine announces ready only after the entry module has finished evaluating: the
  // entry must not wait for it before its module start is done
  let readied = false;
  steps.refreshLogins = () => void (readied = true);
  // The promise is kept and not awaited, since it cannot settle before `ready()` is called further
  // down.
  const started = start.start(env);
  assert.equal(p.app.events.count('before-quit'), 1, 'the module start ran before start returned');
  // One turn of the event loop gives a sequence that did not wait the chance to show itself.
  await new Promise((r) => setImmediate(r));
  assert.equal(readied, false, 'not before ready');
  p.app.ready();
  assert.equal(await started, true);
  assert.equal(readied, true);
});

test('a second process without the lock quits at once and binds nothing', () => {
  p.app.singleInstance = false;
  assert.equal(moduleStart(env), false);
  assert.equal(p.app.quitCalls, 1);
  assert.equal(p.app.events.count('second-instance'), 0);
});

test('a second start brings the window forward and hands over its first zorvi:// argument', async () => {
  const seen: string[] = [];
  hooks.showWindow = () => void seen.push('show');
  hooks.onDeepLink = (u) => void seen.push(`link ${u}`);
  moduleStart(env);
  await readySequence();
  p.app.events.emit('second-instance', ['/usr/bin/zorvi', '--flag', 'https://x.test', 'zorvi://connect?kind=place', 'zorvi://finish?h=second']);
  assert.deepEqual(seen, ['show', 'link zorvi://connect?kind=place']);
  // Emptied in place, because the hooks above push into this very array.
  seen.length = 0;
  p.app.events.emit('second-instance', ['/usr/bin/zorvi']);
  assert.deepEqual(seen, ['show'], 'no link: the window only');
  let prevented = false;
  // Preventing the default tells the engine that the application takes the link itself.
  p.app.events.emit('open-url', 'zorvi://finish?h=abc', { preventDefault: () => (prevented = true) });
  assert.ok(prevented);
  assert.deepEqual(seen, ['show', 'link zorvi://finish?h=abc']);
  p.app.events.emit('activate');
  assert.equal(seen.at(-1), 'show');
  // the last window closing must not end the application
  assert.equal(p.app.events.count('window-all-closed'), 1);
  // Electron quits by itself when this event has no listener, so having one matters even if it
  // does nothing.
  p.app.events.emit('window-all-closed');
  assert.equal(p.app.quitCalls, 0);
});

test('before quit: quitting, the running AI item aborted, every cookie store flushed without waiting', () => {
  moduleStart(env);
  p.app.ready(); // the application is running: its sessions exist
  state.profiles = [
    profile({ id: '00000000000a', blog: 'a' }),
    profile({ id: '00000000000b', blog: 'b' }),
    profile({ id: '../../etc', label: 'bad', blog: 'c' }),
  ];
  const flushed: string[] = [];
  for (const part of ['persist:zorvi', 'persist:p-00000000000a', 'persist:p-00000000000b']) {
    const store = p.sessionFromPartition(part).cookies;
    store.flushStore = () => {
      // Noted before the failure, so the list holds the stores that were asked to flush, whether
      // or not they managed it.
      flushed.push(part);
      // one store fails at once, one later: neither stops the quit
      if (part.endsWith('a')) throw new Error('sync failure');
      // The end of the partition name picks the behaviour: `a` has thrown already, `b` rejects
      // later, and `persist:zorvi` stays pending for good.
      return part.endsWith('b') ? Promise.reject(new Error('later failure')) : new Promise(() => {});
    };
  }
  let aborted = 0;
  hooks.abortAi = () => void aborted++;
  p.app.events.emit('before-quit');
  assert.equal(quitting.isQuitting(), true);
  assert.equal(aborted, 1);
  // Compared with no await since the event, so the flushes have to start within the handler
  // itself. Sorting leaves the order among the stores open.
  assert.deepEqual(flushed.sort(), ['persist:p-00000000000a', 'persist:p-00000000000b', 'persist:zorvi']);
  // An id holding path parts must not be made into a partition name, and asking for the session
  // would have created an entry here.
  assert.ok(!p.sessions.has('persist:p-../../etc'), 'no partition from an id of another form');
});

/** fills every slot of the ready sequence with a recorder */
function recordReady(seen: string[]): void {
  const names = ['dropEmpty', 'mainWindow', 'tray', 'firstAccount', 'homeSocket', 'routines', 'aiResume', 'wakeReconnect', 'linkAgentTools', 'openAgentBridge', 'checkForUpdates'] as const;
  for (const n of names) steps[n] = () => void seen.push(n);
  // Records its start and its end with a real 20 ms pause between them. A step that did not wait
  // for the refresh would land between the two entries.
  steps.refreshLogins = async () => {
    seen.push('refreshLogins:start');
    await new Promise((r) => setTimeout(r, 20));
    seen.push('refreshLogins:end');
  };
  useCross({ render: () => void seen.push('sendState') });
  hooks.onDeepLink = (u) => void seen.push(`link ${u}`);
  // The comma expression records the call and still returns true, the answer for a scheme that was
  // registered.
  p.app.setAsDefaultProtocolClient = (s) => (seen.push(`scheme ${s}`), true);
  p.app.removeApplicationMenu = () => void seen.push('menu');
  p.app.setOpenAtLogin = (on) => void seen.push(`openAtLogin ${on}`);
}

test('the ready sequence runs in its fixed order and waits for the login refresh before the window', async () => {
  p.app.isPackaged = true;
  // A packaged Windows run that is signed in and has `agentTools` on is a case in which each of
  // the conditional steps takes place, so the whole order can be compared at once.
  (p.app as { os: string }).os = 'win32';
  p.app.argv = ['/opt/zorvi', 'zorvi://connect?kind=blog'];
  moduleStart(env);
  state.auth = { clientId: 'c', access: 'a', refresh: 'r' };
  state.agentTools = true;
  save(); // the ready sequence reads the file again
  const seen: string[] = [];
  recordReady(seen);
  await readySequence();
  // Opening the bridge follows the end of the linking, which the sequence does not wait for. That
  // is why it needs this extra turn and comes last in the list, behind steps that began after the
  // linking.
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
});

test('the conditional steps: signed out, no linking, a development run, macOS', async () => {
  (p.app as { os: string }).os = 'darwin';
  moduleStart(env);
  const seen: string[] = [];
  recordReady(seen);
  await readySequence();
  for (const skipped of ['homeSocket', 'linkAgentTools', 'openAgentBridge', 'menu', 'scheme zorvi', 'openAtLogin true']) assert.ok(!seen.includes(skipped), skipped);
  // Nothing is recorded in a development run, so the first packaged start can still switch the
  // setting on.
  assert.equal(state.loginItemSet, undefined);
});

test('ZORVI_TOKEN signs a development run in without a refresh token; an installed build ignores it', async () => {
  moduleStart({ ...env, ZORVI_TOKEN: 'dev-123' });
  let authAtRefresh: unknown = 'unset';
  // Copies the sign-in at the moment of the refresh: the token has to be in place by then, not
  // just by the end of the sequence.
  steps.refreshLogins = () => void (authAtRefresh = state.auth);
  const opened: string[] = [];
  steps.homeSocket = () => void opened.push('home');
  await readySequence();
  assert.deepEqual(authAtRefresh, { clientId: null, access: 'dev-123', refresh: null });
  assert.deepEqual(opened, ['home']);

  // Same data folder, new start. The null at the end therefore also shows that the development
  // token did not come back from the state file.
  restart();
  p.app.isPackaged = true;
  moduleStart({ ...env, ZORVI_TOKEN: 'dev-123' });
  await readySequence();
  assert.equal(state.auth, null);
});

test('open-at-login is switched on at the first packaged start only', async () => {
  p.app.isPackaged = true;
  (p.app as { os: string }).os = 'win32';
  moduleStart(env);
  await readySequence();
  assert.deepEqual(p.app.openAtLogin, [true]);
  assert.equal(onDisk().loginItemSet, true);
  // the next start reads the flag and leaves the user's choice alone
  restart();
  moduleStart(env);
  await readySequence();
  // The list gets an entry per call, so a single entry after two starts means that the second made
  // none. The build is still packaged, which leaves the saved flag as what stopped it.
  assert.deepEqual(p.app.openAtLogin, [true]);
});

test('a linking failure is logged with "[zorvi-browser]" and the bridge opens anyway', async () => {
  moduleStart(env);
  state.agentTools = true;
  save();
  const opened: string[] = [];
  steps.linkAgentTools = async () => {
    throw new Error('설정 파일을 쓰지 못했어요');
  };
  steps.openAgentBridge = () => void opened.push('bridge');
  await readySequence();
  // `readySequence` does not wait for the linking, so its failure is handled a turn later.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(opened, ['bridge']);
  // This looks for a whole line, so the message must stand alone after the prefix, without a stack
  // or the step's name.
  assert.ok(lines.includes('[zorvi-browser] 설정 파일을 쓰지 못했어요'), lines.join('\n'));
});

test('a failing step is logged and the start goes on; later steps are not waited for', async () => {
  moduleStart(env);
  const seen: string[] = [];
  steps.mainWindow = () => {
    throw new Error('no display');
  };
  steps.aiResume = () => new Promise(() => {}); // never ends
  steps.routines = () => void seen.push('routines');
  steps.checkForUpdates = () => void seen.push('check');
  // Coming back from this call is a check in itself: had the sequence awaited `aiResume`, it would
  // hang here.
  await readySequence();
  assert.deepEqual(seen, ['routines', 'check']);
  assert.ok(lines.some((l) => l.startsWith('[start] mainWindow') && l.includes('no display')));
});

test('an update check now and every 15 minutes', async () => {
  moduleStart(env);
  let checks = 0;
  steps.checkForUpdates = () => void checks++;
  await readySequence();
  assert.equal(checks, 1);
  // The count is 1 from the start itself. It stays 1 at one millisecond short of the interval,
  // becomes 2 on it, and two more intervals make 4.
  await clock.advance(UPDATE_EVERY_MS - 1);
  assert.equal(checks, 1);
  await clock.advance(1);
  assert.equal(checks, 2);
  await clock.advance(UPDATE_EVERY_MS * 2);
  assert.equal(checks, 4);
});

test('the ready sequence reads the state file again: tokens the key store could not open before ready are taken then', async () => {
  // Set by hand because `save()` runs before `moduleStart` here and must write to the folder that
  // `env` names.
  p.app.paths.userData = join(p.root, 'custom-data');
  mkdirSync(p.app.paths.userData, { recursive: true });
  state.auth = { clientId: 'c', access: 'ACCESS-1', refresh: 'REFRESH-1' };
  save();
  p.safeStorage.available = false; // Windows and Linux open the key store only once ready
  moduleStart(env);
  // With the key store shut the tokens cannot be opened, so the process counts as signed out for
  // now. The stored ones must outlast this phase: anything written before ready may not drop them,
  // or the second read below would find nothing.
  assert.equal(state.auth, null);
  p.safeStorage.available = true;
  const opened: string[] = [];
  steps.homeSocket = () => void opened.push('home');
  await readySequence();
  assert.deepEqual(state.auth, { clientId: 'c', access: 'ACCESS-1', refresh: 'REFRESH-1' });
  assert.deepEqual(opened, ['home'], 'signed in at the home socket step');
});

test('links that come before the ready sequence are held until its link step, the argument link first', async () => {
  const seen: string[] = [];
  hooks.onDeepLink = (u) => void seen.push(u);
  p.app.argv = ['/opt/zorvi', 'zorvi://connect?kind=blog'];
  moduleStart(env);
  // a macOS cold start: the system's link before the platform is ready
  p.app.events.emit('open-url', 'zorvi://finish?h=early', { preventDefault() {} });
  // The same link again: a link already held is not held twice, so it shows up once in the list
  // below.
  p.app.events.emit('open-url', 'zorvi://finish?h=early', { preventDefault() {} });
  p.app.events.emit('second-instance', ['/opt/zorvi', 'zorvi://connect?kind=place'], {});
  // A link of another scheme is dropped on arrival and is missing from the list even after ready.
  p.app.events.emit('open-url', 'https://not-ours.test', { preventDefault() {} });
  assert.deepEqual(seen, [], 'nothing reaches the handler before ready');
  let atRefresh: string[] = [];
  // Takes a copy, as `seen` goes on growing. It shows that the links are handed over before the
  // login refresh begins.
  steps.refreshLogins = () => void (atRefresh = [...seen]);
  await readySequence();
  assert.deepEqual(atRefresh, ['zorvi://connect?kind=blog', 'zorvi://finish?h=early', 'zorvi://connect?kind=place']);
  p.app.events.emit('open-url', 'zorvi://finish?h=later', { preventDefault() {} });
  assert.equal(seen.at(-1), 'zorvi://finish?h=later', 'after the link step, at once');
});

test('a second start hands over its link in the lock data; its arguments may be reordered or missing', async () => {
  // The link stands behind a flag, so it has to be found by its scheme and not by its position.
  p.app.argv = ['/opt/zorvi', '--flag', 'zorvi://finish?h=mine'];
  moduleStart(env);
  assert.deepEqual(p.app.lockData, { link: 'zorvi://finish?h=mine' }, 'our own lock request carries our link');
  await readySequence();
  const seen: string[] = [];
  hooks.onDeepLink = (u) => void seen.push(u);
  // another user's start: no arguments at all
  p.app.events.emit('second-instance', [], { link: 'zorvi://finish?h=other-user' });
  // reordered arguments: the data says which link was given
  p.app.events.emit('second-instance', ['/opt/zorvi', 'zorvi://stale', '--original-process-start-time=1'], { link: 'zorvi://finish?h=given' });
  // data of another shape or a link of another scheme: the arguments then
  p.app.events.emit('second-instance', ['/opt/zorvi', 'zorvi://from-args'], { link: 'https://evil.test' });
  // A plain string is not a record and the arguments hold no link, so this event hands over
  // nothing: four events, three links.
  p.app.events.emit('second-instance', ['/opt/zorvi'], 'zorvi://not-a-record');
  assert.deepEqual(seen, ['zorvi://finish?h=other-user', 'zorvi://finish?h=given', 'zorvi://from-args']);
});

test('the lock is taken right after the data folder: a second process reads no state and asks no key store', () => {
  writeFileSync(join(p.root, 'marker'), '');
  p.app.singleInstance = false;
  const asked: string[] = [];
  // Notes that the key store was asked. A process without the lock should leave before that, since
  // opening the store could bring up a prompt.
  p.safeStorage.isEncryptionAvailable = () => (asked.push('key store'), true);
  let folderAtLock = '';
  // Keeps the data folder as it is when the lock is requested, then refuses the lock.
  p.app.requestSingleInstanceLock = () => ((folderAtLock = p.app.paths.userData), false);
  assert.equal(moduleStart(env), false);
  assert.equal(folderAtLock, join(p.root, 'custom-data'), 'the lock is per data folder');
  // The file in this folder belongs to the process that holds the lock, so the second one must
  // leave before its first write.
  assert.equal(existsSync(statePath()), false, 'no device id written');
  assert.equal(p.app.crash, null);
  assert.deepEqual(asked, []);
});

test('a state file that is there but cannot be read: the start stops with a dialog that names the file, and the file stays as it was', () => {
  const dir = join(p.root, 'custom-data');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'zorvi.json');
  // A valid state with a device id and an account. Treating the failed read as a first start would
  // replace both.
  const good = JSON.stringify({ device: 'dev-1', profiles: [{ id: '00000000000a', label: 'a', blog_id: 'a' }] });
  writeFileSync(file, good);
  // Kept so that reads of other files go through to the real function without running into the
  // mock again.
  const real = fs.readFileSync;
  const m = mock.method(fs, 'readFileSync', (...a: Parameters<typeof fs.readFileSync>) => {
    if (a[0] === file) throw Object.assign(new Error(`EACCES: permission denied, open '${file}'`), { code: 'EACCES' });
    return real(...a);
  });
  // Named imports from `node:fs` are separate bindings that do not follow a change to the `fs`
  // object. Without this call, code importing `readFileSync` by name would still read the file.
  syncBuiltinESMExports();
  try {
    assert.equal(moduleStart(env), false);
  } finally {
    // Restoring the method is half the work; the named bindings must be synced again too, or the
    // read at the end of this test would fail with the fake EACCES.
    m.mock.restore();
    syncBuiltinESMExports();
  }
  assert.deepEqual(p.app.exits, [1]);
  const box = p.dialogs.errors[0];
  assert.ok(box.content.startsWith(STATE_UNREADABLE_TEXT), box.content);
  assert.ok(box.content.includes('EACCES'), box.content);
  assert.equal(readFileSync(file, 'utf8'), good, 'no first-run device id written over it');
  assert.equal(p.app.events.count('before-quit'), 0, 'nothing after the failed step ran');
});

test('an unwritable data folder: a dialog names the folder and the reason, and the process ends with a failure code', () => {
  const blocker = join(p.root, 'a-file');
  // A plain file where a parent folder is needed: making `data` below it fails whatever the
  // permissions are. The error code depends on the system, so two are accepted.
  writeFileSync(blocker, 'x');
  // the folder cannot be made
  assert.equal(moduleStart({ ZORVI_USER_DATA: join(blocker, 'data') }), false);
  assert.deepEqual(p.app.exits, [1]);
  const box = p.dialogs.errors[0];
  assert.ok(box.content.includes(join(blocker, 'data')), box.content);
  assert.match(box.content, /ENOTDIR|EEXIST/);
  assert.ok(lines.some((l) => l.startsWith('[start]') && l.includes(join(blocker, 'data'))));

  // the folder is there but the state file cannot be written (first start: the device id)
  restart();
  // The platform stays the same across a restart, so the first case's dialog and exit code are
  // cleared before the second is checked.
  p.dialogs.errors.length = 0;
  p.app.exits.length = 0;
  mkdirSync(join(p.root, 'custom-data', 'zorvi.json'), { recursive: true }); // the rename cannot land
  assert.equal(moduleStart(env), false);
  assert.deepEqual(p.app.exits, [1]);
  assert.ok(p.dialogs.errors[0].content.includes(join(p.root, 'custom-data')), p.dialogs.errors[0].content);
  assert.equal(p.app.events.count('before-quit'), 0, 'nothing after the failed step ran');
});

test('the quit is held until every cookie store is flushed, at most the cap, then asked for again', async () => {
  moduleStart(env);
  p.app.ready(); // the application is running: its sessions exist
  state.profiles = [{ id: '00000000000a', label: 'a', blog_id: 'a' }];
  const done: string[] = [];
  let finishA!: () => void;
  // Leaves the account's flush open until the test calls `finishA`, which notes the store and then
  // resolves.
  p.sessionFromPartition('persist:p-00000000000a').cookies.flushStore = () => new Promise<void>((r) => (finishA = () => (done.push('a'), r())));
  p.sessionFromPartition('persist:zorvi').cookies.flushStore = async () => void done.push('web');
  let aborted = 0;
  hooks.abortAi = () => void aborted++;
  p.app.quit();
  assert.equal(p.app.quitsHeld, 1, 'the first quit is held');
  assert.equal(quitting.isQuitting(), true);
  await new Promise((r) => setImmediate(r));
  // The `persist:zorvi` store has finished by now, so one request still means that the hold waits
  // for all the stores and not for the first.
  assert.equal(p.app.quitCalls, 1, 'still waiting for the account store');
  finishA();
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(done, ['web', 'a']);
  assert.equal(p.app.quitCalls, 2, 'asked again once flushed');
  assert.equal(p.app.quitsHeld, 1, 'and that one goes through');
  // The second request passes through before-quit as well, yet the abort must not be repeated.
  assert.equal(aborted, 1, 'the AI item is aborted once');
});

test('a cookie store that never answers holds the quit no longer than the cap', async () => {
  moduleStart(env);
  p.app.ready(); // the application is running: its sessions exist
  p.sessionFromPartition('persist:zorvi').cookies.flushStore = () => new Promise(() => {});
  p.app.quit();
  // One millisecond short of the cap there is still the single request; reaching the cap brings
  // the second, although the flush is pending for good.
  await clock.advance(FLUSH_CAP_MS - 1);
  assert.equal(p.app.quitCalls, 1);
  await clock.advance(1);
  assert.equal(p.app.quitCalls, 2);
});

test('the system shutting down (no before-quit on Windows) quits, which flushes; a sign-in change flushes its account', async () => {
  moduleStart(env);
  p.app.ready(); // the application is running: its sessions exist
  const flushed: string[] = [];
  for (const part of ['persist:zorvi', 'persist:p-00000000000c']) p.sessionFromPartition(part).cookies.flushStore = async () => void flushed.push(part);
  await flushAccount('00000000000c');
  // An id of another form is passed over quietly: the promise resolves and no store is flushed.
  await flushAccount('../../etc');
  assert.deepEqual(flushed, ['persist:p-00000000000c']);
  p.app.shutdown();
  await new Promise((r) => setImmediate(r));
  assert.ok(lines.includes('[power] shutdown'));
  assert.equal(quitting.isQuitting(), true);
  assert.ok(flushed.includes('persist:zorvi'));
  // The shutdown leads to the first request, which is held for the flush, and the end of the flush
  // to the second.
  assert.equal(p.app.quitCalls, 2, 'held, flushed, quit again');
});

test('open at login: only macOS and Windows have it; what the system reports back decides', async () => {
  // `called` tells whether the system was asked to switch the setting on, `recorded` whether the
  // start noted it as done. A pending approval is recorded, so later starts do not ask again;
  // 'not-found' is not, so the next start has another try.
  const rows: { name: string; os: string; answer: { openAtLogin: boolean; status?: string } | null; called: boolean; recorded: boolean }[] = [
    { name: 'Linux has no such setting', os: 'linux', answer: null, called: false, recorded: false },
    { name: 'Windows takes it', os: 'win32', answer: { openAtLogin: true }, called: true, recorded: true },
    { name: 'macOS takes it', os: 'darwin', answer: { openAtLogin: true, status: 'enabled' }, called: true, recorded: true },
    { name: 'macOS waits for the user to allow it', os: 'darwin', answer: { openAtLogin: false, status: 'requires-approval' }, called: true, recorded: true },
    { name: 'the system did not take it: tried again next start', os: 'darwin', answer: { openAtLogin: false, status: 'not-found' }, called: true, recorded: false },
  ];
  for (const row of rows) {
    restart();
    // Removes the flag that an earlier row may have saved, since it would keep this row from
    // calling the system at all.
    rmSync(statePath(), { force: true });
    p.app.isPackaged = true;
    (p.app as { os: string }).os = row.os;
    p.app.openAtLogin.length = 0;
    // A null answer marks the row in which the system must not be asked, so a question there is
    // turned into a failure.
    p.app.openAtLoginState = () => row.answer ?? assert.fail('asked on Linux');
    moduleStart(env);
    await readySequence();
    assert.equal(p.app.openAtLogin.length > 0, row.called, row.name);
    assert.equal(state.loginItemSet === true, row.recorded, row.name);
    // Checked on disk as well as in memory, because the next process has just the file to go by.
    assert.equal(onDisk().loginItemSet === true, row.recorded, row.name);
  }
});

test('an update install is not held: its flushes start at once and its quit goes through; a failed install holds the next quit again', async () => {
  moduleStart(env);
  p.app.ready(); // the application is running: its sessions exist
  const flushed: string[] = [];
  p.sessionFromPartition('persist:zorvi').cookies.flushStore = async () => void flushed.push('web');
  quitting.quitForUpdate();
  assert.equal(quitting.isQuitting(), true);
  // No await lies between the call and this check, so the flush has to start inside
  // `quitForUpdate` itself.
  assert.deepEqual(flushed, ['web'], 'flushed before the updater closes anything');
  p.app.quit(); // what the updater does once the windows are closed
  assert.equal(p.app.quitsHeld, 0);
  // the install failed: the application goes on, and a later quit is held as ever
  quitting.cancelQuitting();
  // Cancelling takes back the free passage given to the updater, so this quit goes through the
  // hold like any other and the count rises from 0 to 1.
  p.app.quit();
  assert.equal(p.app.quitsHeld, 1);
});
