// The process's start: the module start (before the platform is ready) and the ready
// sequence, each written out in its order. The shell's own steps are here; what other
// subsystems do at the start comes in as one record from app/wire.ts, each in its place.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { platform } from '../platform/index.ts';
import { config, fixConfig } from './config.ts';
import { render } from './cross.ts';
import type { Hooks } from './hooks.ts';
import { log, warn } from './log.ts';
import type { QuitHandlers } from './quit.ts';
import { ensureDevice, isUnreadableState, load, readState, save, state, STATE_FILE, STATE_UNREADABLE_TEXT } from './state.ts';
import { firstDeepLink, isLink, loginItemTook, OPEN_AT_LOGIN_OS, SCHEME, secondInstanceLink } from './start.rules.ts';
import { userAgent as cleanAgent } from './userAgent.ts';

export { firstDeepLink, LINK_MAX, SCHEME, secondInstanceLink } from './start.rules.ts';

export type Step = () => void | Promise<void>;

/** another subsystem's module set-up, named for the log line of its failure */
export interface SetupStep {
  name: string;
  run: Step;
}

/** what the other subsystems do at the start; the start calls each in its place */
export interface StartSteps {
  // ---- module start, after the state is loaded
  /** the local AI work list from the state */
  buildAiQueue: Step;
  /** the routines' scheduler */
  makeScheduler: Step;
  /** the updater's events */
  bindUpdater: Step;
  /** the page's bridge and its commands */
  registerBridge: Step;
  /** the other module set-ups, in order (the service link's start, the job folders' sweep) */
  setups: readonly SetupStep[];
  // ---- ready sequence
  /** accounts never signed in are dropped */
  dropEmpty: Step;
  /** each account's sign-in is checked; waited for before the window */
  refreshLogins: Step;
  mainWindow: Step;
  tray: Step;
  /** the first account opened in the browser area */
  firstAccount: Step;
  /** the home socket; called only when signed in */
  homeSocket: Step;
  routines: Step;
  /** the local AI work list goes on */
  aiResume: Step;
  /** with the agent tools on: the link files written afresh, then the bridge opened */
  linkAgentTools: Step;
  openAgentBridge: Step;
  /** reconnects after the computer wakes */
  wakeReconnect: Step;
  /** one check of the release feed; called now and every `UPDATE_EVERY_MS` */
  checkForUpdates: Step;
}

export interface Start {
  /**
   * Everything before the platform is ready. Gives false when the start does not go on:
   * another instance holds the lock (this process is then quitting), or a step the rest
   * depends on failed (the process then ends with a failure code).
   */
  moduleStart(env?: NodeJS.ProcessEnv): boolean;
  /** the steps once the platform is ready, strictly in order */
  readySequence(): Promise<void>;
  /**
   * Module start now, the ready sequence once the platform is ready. Gives whether the
   * application started: false when another instance runs, or when the start failed (the
   * process is then ending with a failure code, the reason logged and shown).
   */
  start(env?: NodeJS.ProcessEnv): Promise<boolean>;
  /** the update checks' timer off: the end of a test's application */
  stop(): void;
}

export const ENGINE_SWITCHES: readonly [string, string?][] = [
  ['disable-renderer-backgrounding'],
  ['disable-backgrounding-occluded-windows'],
  ['disable-background-timer-throttling'],
  ['lang', 'ko-KR'],
];
/** links held before the application is ready, at most */
const HELD_MAX = 10;
export const UPDATE_EVERY_MS = 900_000;

const app = () => platform().app;

// A step's failure is logged and the start goes on: one subsystem that cannot start must
// not keep the others (the sockets, the jobs) from running.
function run(name: string, fn: Step): Promise<void> | void {
  try {
    const out = fn();
    if (out instanceof Promise) return out.catch((e: unknown) => warn('start', name, e));
  } catch (e) {
    warn('start', name, e);
  }
}

// A start that cannot go on says why (a dialog, since no window will come) and the
// process ends with a failure code rather than dying without a word.
function failStart(name: 'userDataFolder' | 'fixConfig' | 'loadState', e: unknown, env: NodeJS.ProcessEnv): void {
  const a = app();
  const reason = e instanceof Error ? e.message : String(e);
  let folder = '';
  try {
    folder = name === 'userDataFolder' && env.ZORVI_USER_DATA ? resolve(env.ZORVI_USER_DATA) : a.getPath('userData');
  } catch {
    // the reason alone then
  }
  const dataFolder = name === 'userDataFolder' || name === 'loadState';
  const unreadable = name === 'loadState' && isUnreadableState(e);
  warn('start', unreadable ? `${STATE_FILE}을(를) 읽을 수 없어 시작하지 못했어요` : dataFolder ? '데이터 폴더에 쓸 수 없어 시작하지 못했어요' : '시작하지 못했어요', folder, reason);
  try {
    const what = unreadable ? STATE_UNREADABLE_TEXT : dataFolder ? '데이터 폴더에 쓸 수 없어요.' : '시작 준비에 실패했어요.';
    platform().dialogs.errorBox('Zorvi를 시작하지 못했어요', `${what}\n\n폴더: ${folder}\n이유: ${reason}`);
  } catch (err) {
    warn('start', err);
  }
  a.exit(1);
}

// ---------------------------------------------------------------- the shell's own steps

// hidden and covered views must keep painting and running timers: posts are written in them
function engineSwitches(): void {
  for (const [name, value] of ENGINE_SWITCHES) app().appendSwitch(name, value);
}

function userAgent(): void {
  app().setUserAgentFallback(cleanAgent());
}

// the engine takes only an absolute folder that exists; a relative one is taken from the
// working folder rather than failing the start
function userDataFolder(env: NodeJS.ProcessEnv): void {
  const dir = env.ZORVI_USER_DATA;
  if (!dir) return;
  const abs = resolve(dir);
  mkdirSync(abs, { recursive: true });
  app().setPath('userData', abs);
}

/** whether this process holds the lock; the running instance gets our link in the lock's data (its arguments may be reordered) */
function singleInstance(): boolean {
  const link = firstDeepLink(app().argv);
  if (app().requestSingleInstanceLock(link ? { link } : {})) return true;
  app().quit();
  return false;
}

// the first read of this data folder: the record of this start is the folder's file
function loadState(): void {
  readState();
  ensureDevice();
}

// this early so a crash at any later point is reported; the device id says whose it was
function crashReporter(): void {
  if (!config.packaged && !config.crash) return;
  app().startCrashReporter({
    submitURL: `${config.SERVER}/v1/desktop/crash`,
    extra: { device: state.device ?? '', os: app().osVersion, arch: app().arch },
  });
}

function registerScheme(): void {
  if (config.packaged) app().setAsDefaultProtocolClient(SCHEME);
}

// development runs only (the configuration drops it in installed builds)
function devToken(): void {
  if (config.token) state.auth = { clientId: null, access: config.token, refresh: null };
}

// macOS keeps its menu bar: it carries the copy and paste shortcuts
function appMenu(): void {
  if (app().os !== 'darwin') app().removeApplicationMenu();
}

// once after installation: a user who turns it off later keeps it off. Only macOS and
// Windows have the setting; what the system then reports decides whether it took.
function openAtLogin(): void {
  if (!config.packaged || state.loginItemSet === true) return;
  if (!OPEN_AT_LOGIN_OS.includes(app().os)) return;
  app().setOpenAtLogin(true);
  const got = app().openAtLoginState();
  if (!loginItemTook(got)) {
    warn('start', '로그인할 때 열기를 켜지 못했어요', got.status ?? '');
    return;
  }
  if (got.status === 'requires-approval') log('start', '로그인할 때 열기는 시스템 설정에서 허용해야 해요');
  state.loginItemSet = true;
  save();
}

// ---------------------------------------------------------------- the start

/** one process's start: its held links and its update timer live here */
export function makeStart(steps: StartSteps, hooks: Hooks, quit: Pick<QuitHandlers, 'beforeQuit' | 'systemShutdown'>): Start {
  let updateTimer: unknown = null;
  // Links that arrive before the ready sequence reached its link step (macOS may deliver
  // one before the platform is ready) wait here: the handler makes windows and sessions.
  let linksOpen = false;
  const heldLinks: string[] = [];

  /** hands a link to its handler now, or holds it until the ready sequence's link step */
  function deliverLink(url: string): void {
    if (!linksOpen) {
      if (heldLinks.length < HELD_MAX && !heldLinks.includes(url)) heldLinks.push(url);
      return;
    }
    try {
      hooks.onDeepLink(url);
    } catch (e) {
      warn('link', e);
    }
  }

  /** from now on links go straight to their handler; the held ones go first, after `first` */
  function openLinks(first: string | null): void {
    linksOpen = true;
    const held = heldLinks.splice(0);
    for (const url of first ? [first, ...held.filter((u) => u !== first)] : held) deliverLink(url);
  }

  function appEvents(): void {
    const a = app();
    a.on('open-url', (url, ev) => {
      ev.preventDefault();
      if (isLink(url)) deliverLink(url);
    });
    a.on('second-instance', (argv, data) => {
      hooks.showWindow();
      const link = secondInstanceLink(argv, data);
      if (link) deliverLink(link);
    });
    a.on('before-quit', (ev) => quit.beforeQuit(ev));
    a.onShutdown(() => quit.systemShutdown());
    // a listener of its own keeps the engine from quitting: the application lives in the tray
    a.on('window-all-closed', () => {});
    a.on('activate', () => hooks.showWindow());
  }

  // the bridge opens whether or not the linking could be rewritten
  async function agentTools(): Promise<void> {
    if (state.agentTools !== true) return;
    try {
      await steps.linkAgentTools();
    } catch (e) {
      warn('zorvi-browser', e);
    }
    await steps.openAgentBridge();
  }

  function updateChecks(): void {
    const check = () => run('checkForUpdates', steps.checkForUpdates);
    check();
    if (updateTimer !== null) platform().clock.clearInterval(updateTimer);
    updateTimer = platform().clock.setInterval(check, UPDATE_EVERY_MS);
  }

  // the configuration and the state must be there for everything after them: these stop the start
  function must(name: 'userDataFolder' | 'fixConfig' | 'loadState', fn: () => void, env: NodeJS.ProcessEnv): boolean {
    try {
      fn();
      return true;
    } catch (e) {
      failStart(name, e, env);
      return false;
    }
  }

  function moduleStart(env: NodeJS.ProcessEnv = process.env): boolean {
    run('engineSwitches', engineSwitches);
    run('userAgent', userAgent);
    if (!must('userDataFolder', () => userDataFolder(env), env)) return false;
    // the lock goes with the data folder, and a second process must not read the state
    // file or ask the key store (which may prompt on macOS) before it leaves
    if (!singleInstance()) return false;
    if (!must('fixConfig', () => fixConfig(env, app()), env)) return false;
    if (!must('loadState', loadState, env)) return false;
    run('crashReporter', crashReporter);
    run('buildAiQueue', steps.buildAiQueue);
    run('makeScheduler', steps.makeScheduler);
    run('bindUpdater', steps.bindUpdater);
    run('registerBridge', steps.registerBridge);
    for (const s of steps.setups) run(s.name, s.run);
    run('appEvents', appEvents);
    return true;
  }

  async function readySequence(): Promise<void> {
    // the key store may open only now: the tokens are read again
    await run('reloadState', load);
    await run('dropEmpty', steps.dropEmpty);
    await run('registerScheme', registerScheme);
    // the links held since the module start follow this one
    await run('deepLinkFromArgs', () => openLinks(firstDeepLink(app().argv)));
    await run('devToken', devToken);
    await run('refreshLogins', steps.refreshLogins);
    // from here on each step starts after the one before without waiting for its end
    run('appMenu', appMenu);
    run('mainWindow', steps.mainWindow);
    run('tray', steps.tray);
    run('firstAccount', steps.firstAccount);
    run('sendState', render);
    run('homeSocket', () => (state.auth ? steps.homeSocket() : undefined));
    run('routines', steps.routines);
    run('aiResume', steps.aiResume);
    run('agentTools', agentTools);
    run('wakeReconnect', steps.wakeReconnect);
    run('openAtLogin', openAtLogin);
    run('updateChecks', updateChecks);
  }

  function start(env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
    if (!moduleStart(env)) return Promise.resolve(false);
    // never awaited at the top of the entry module: the engine is ready only after the
    // entry module has finished evaluating
    return app()
      .whenReady()
      .then(() => readySequence())
      .then(
        () => true,
        (e: unknown) => {
          warn('start', e);
          return true;
        },
      );
  }

  function stop(): void {
    if (updateTimer === null) return;
    try {
      platform().clock.clearInterval(updateTimer);
    } catch {
      // no platform any more
    }
    updateTimer = null;
  }

  return { moduleStart, readySequence, start, stop };
}
