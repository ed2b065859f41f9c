// The process's start: the module start (before the platform is ready) and the ready
// sequence, each a fixed list of named steps. Steps owned by other subsystems are slots
// that do nothing until their owner fills them with `setStep`, so the order lives here.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { platform } from '../platform/index.ts';
import { config, fixConfig } from './config.ts';
import { render } from './cross.ts';
import { hooks } from './hooks.ts';
import { log, warn } from './log.ts';
import { beforeQuit, systemShutdown } from './quit.ts';
import { ensureDevice, isUnreadableState, load, save, state, STATE_FILE, STATE_UNREADABLE_TEXT } from './state.ts';
import { firstDeepLink, isLink, loginItemTook, OPEN_AT_LOGIN_OS, SCHEME, secondInstanceLink } from './start.rules.ts';
import { cleanUserAgent, setUserAgent } from './userAgent.ts';

export { firstDeepLink, LINK_MAX, SCHEME, secondInstanceLink } from './start.rules.ts';

export type Step = () => void | Promise<void>;

/** the module start, in order */
export const MODULE_STEPS = [
  'engineSwitches',
  'userAgent',
  'userDataFolder',
  // the lock goes with the data folder, and a second process must not read the state
  // file or ask the key store (which may prompt on macOS) before it leaves
  'singleInstance',
  'fixConfig',
  'loadState',
  'crashReporter',
  'buildAiQueue',
  'makeScheduler',
  'bindUpdater',
  'registerBridge',
  'moduleSetup',
  // every slot filled, when the start is asked to require it
  'slotCheck',
  'appEvents',
] as const;

/** the ready sequence, in order */
export const READY_STEPS = [
  'reloadState',
  'dropEmpty',
  'registerScheme',
  'deepLinkFromArgs',
  'devToken',
  'refreshLogins',
  'appMenu',
  'mainWindow',
  'tray',
  'firstAccount',
  'sendState',
  'homeSocket',
  'routines',
  'aiResume',
  'agentTools',
  'wakeReconnect',
  'openAtLogin',
  'updateChecks',
] as const;

/** slots used inside a step rather than as a whole step */
export const SUB_SLOTS = ['linkAgentTools', 'openAgentBridge', 'checkForUpdates'] as const;

export type ModuleStepName = (typeof MODULE_STEPS)[number];
export type ReadyStepName = (typeof READY_STEPS)[number];
export type SlotName = ModuleStepName | ReadyStepName | (typeof SUB_SLOTS)[number];

export const ENGINE_SWITCHES: readonly [string, string?][] = [
  ['disable-renderer-backgrounding'],
  ['disable-backgrounding-occluded-windows'],
  ['disable-background-timer-throttling'],
  ['lang', 'ko-KR'],
];
/** links held before the application is ready, at most */
const HELD_MAX = 10;
export const UPDATE_EVERY_MS = 900_000;
// ready steps up to this one are waited for; the rest run one after another without waiting
const LAST_WAITED: ReadyStepName = 'refreshLogins';

const fills = new Map<SlotName, Step>();
const setups: { name: string; fn: Step }[] = [];
let updateTimer: unknown = null;
// Links that arrive before the ready sequence reached its link step (macOS may deliver
// one before the platform is ready) wait here: the handler makes windows and sessions.
let linksOpen = false;
const heldLinks: string[] = [];

/** fills (or replaces) a named step or slot */
export function setStep(name: SlotName, fn: Step): void {
  fills.set(name, fn);
}

/** another subsystem's module-level set-up, run at module start after the named ones */
export function addSetup(name: string, fn: Step): void {
  setups.push({ name, fn });
}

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

// A step's failure is logged and the start goes on: one subsystem that cannot start must
// not keep the others (the sockets, the jobs) from running.
function settle(name: string, out: void | Promise<void>): Promise<void> | void {
  if (out instanceof Promise) return out.catch((e: unknown) => warn('start', name, e));
}

function runStep(name: string, fn: Step | undefined): Promise<void> | void {
  if (!fn) return;
  try {
    return settle(name, fn());
  } catch (e) {
    warn('start', name, e);
  }
}

const slot = (name: SlotName): Step => () => fills.get(name)?.();

/** the steps and slots that only a fill gives meaning to */
export const FILL_ONLY: readonly SlotName[] = [
  'buildAiQueue',
  'makeScheduler',
  'bindUpdater',
  'registerBridge',
  'dropEmpty',
  'refreshLogins',
  'mainWindow',
  'tray',
  'firstAccount',
  'homeSocket',
  'routines',
  'aiResume',
  'wakeReconnect',
  'linkAgentTools',
  'openAgentBridge',
  'checkForUpdates',
];

/** fill-only steps and slots nobody filled (an empty one does nothing: see app/wire.ts) */
export function emptySteps(): string[] {
  return FILL_ONLY.filter((n) => !fills.has(n)).map((n) => `step:${n}`);
}

// ---------------------------------------------------------------- module start

function moduleDefaults(env: NodeJS.ProcessEnv): Record<ModuleStepName, Step> {
  const app = () => platform().app;
  return {
    // hidden and covered views must keep painting and running timers: posts are written in them
    engineSwitches: () => {
      for (const [name, value] of ENGINE_SWITCHES) app().appendSwitch(name, value);
    },
    userAgent: () => {
      const ua = cleanUserAgent(app().defaultUserAgent());
      setUserAgent(ua);
      app().setUserAgentFallback(ua);
    },
    // the engine takes only an absolute folder that exists; a relative one is taken from
    // the working folder rather than failing the start
    userDataFolder: () => {
      const dir = env.ZORVI_USER_DATA;
      if (!dir) return;
      const abs = resolve(dir);
      mkdirSync(abs, { recursive: true });
      app().setPath('userData', abs);
    },
    fixConfig: () => fixConfig(env, app()),
    loadState: () => {
      load();
      ensureDevice();
    },
    // this early so a crash at any later point is reported; the device id says whose it was
    crashReporter: () => {
      if (!config.packaged && !config.crash) return;
      app().startCrashReporter({
        submitURL: `${config.SERVER}/v1/desktop/crash`,
        extra: { device: state.device ?? '', os: app().osVersion, arch: app().arch },
      });
    },
    buildAiQueue: slot('buildAiQueue'),
    makeScheduler: slot('makeScheduler'),
    bindUpdater: slot('bindUpdater'),
    registerBridge: slot('registerBridge'),
    moduleSetup: () => {
      for (const s of setups) runStep(s.name, s.fn);
    },
    singleInstance: () => {}, // taken inline: it decides whether the start goes on
    slotCheck: () => {}, // inline too: it stops the start
    appEvents: () => {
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
      a.on('before-quit', beforeQuit);
      a.onShutdown(systemShutdown);
      // a listener of its own keeps the engine from quitting: the application lives in the tray
      a.on('window-all-closed', () => {});
      a.on('activate', () => hooks.showWindow());
    },
  };
}

/** slots that must be filled before the start goes on */
export class EmptySlotsError extends Error {
  constructor(readonly slots: readonly string[]) {
    super(`empty slots: ${slots.join(', ')}`);
  }
}

export interface ModuleStartOptions {
  /** when given, the start refuses to go on while it names any slot */
  emptySlots?: () => string[];
}

// A start that cannot go on says why (a dialog, since no window will come) and the
// process ends with a failure code rather than dying without a word.
function failStart(name: string, e: unknown, env: NodeJS.ProcessEnv): void {
  const a = platform().app;
  if (e instanceof EmptySlotsError) {
    warn('start', '채워지지 않은 자리가 있어 시작하지 않아요', e.slots.join(', '));
    a.exit(1);
    return;
  }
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

/**
 * Everything before the platform is ready. Gives false when the start does not go on:
 * another instance holds the lock (this process is then quitting), or a step the rest
 * depends on failed (the process then ends with a failure code).
 */
export function moduleStart(env: NodeJS.ProcessEnv = process.env, opts: ModuleStartOptions = {}): boolean {
  const defaults = moduleDefaults(env);
  for (const name of MODULE_STEPS) {
    if (name === 'singleInstance') {
      // the running instance gets our link in the lock's data (its arguments may be reordered)
      const link = firstDeepLink(platform().app.argv);
      if (!platform().app.requestSingleInstanceLock(link ? { link } : {})) {
        platform().app.quit();
        return false;
      }
      continue;
    }
    // the configuration and the state must be there for everything after them: these raise
    if (name === 'fixConfig' || name === 'loadState' || name === 'userDataFolder' || name === 'slotCheck') {
      try {
        if (name === 'slotCheck') {
          const empty = opts.emptySlots?.() ?? [];
          if (empty.length) throw new EmptySlotsError(empty);
        } else void (fills.get(name) ?? defaults[name])();
      } catch (e) {
        failStart(name, e, env);
        return false;
      }
      continue;
    }
    runStep(name, fills.get(name) ?? defaults[name]);
  }
  return true;
}

// ---------------------------------------------------------------- ready sequence

function readyDefaults(): Record<ReadyStepName, Step> {
  const app = () => platform().app;
  return {
    reloadState: () => load(),
    dropEmpty: slot('dropEmpty'),
    registerScheme: () => {
      if (config.packaged) app().setAsDefaultProtocolClient(SCHEME);
    },
    // the links held since the module start follow this one
    deepLinkFromArgs: () => openLinks(firstDeepLink(app().argv)),
    // development runs only (the configuration drops it in installed builds)
    devToken: () => {
      if (config.token) state.auth = { clientId: null, access: config.token, refresh: null };
    },
    refreshLogins: slot('refreshLogins'),
    // macOS keeps its menu bar: it carries the copy and paste shortcuts
    appMenu: () => {
      if (app().os !== 'darwin') app().removeApplicationMenu();
    },
    mainWindow: slot('mainWindow'),
    tray: slot('tray'),
    firstAccount: slot('firstAccount'),
    sendState: () => render(),
    homeSocket: () => {
      if (state.auth) return fills.get('homeSocket')?.();
    },
    routines: slot('routines'),
    aiResume: slot('aiResume'),
    agentTools: () => {
      if (state.agentTools !== true) return;
      // the bridge opens whether or not the linking could be rewritten
      return (async () => {
        try {
          await fills.get('linkAgentTools')?.();
        } catch (e) {
          warn('zorvi-browser', e);
        }
        await fills.get('openAgentBridge')?.();
      })();
    },
    wakeReconnect: slot('wakeReconnect'),
    // once after installation: a user who turns it off later keeps it off. Only macOS and
    // Windows have the setting; what the system then reports decides whether it took.
    openAtLogin: () => {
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
    },
    updateChecks: () => {
      const check = () => runStep('checkForUpdates', fills.get('checkForUpdates'));
      check();
      if (updateTimer !== null) platform().clock.clearInterval(updateTimer);
      updateTimer = platform().clock.setInterval(check, UPDATE_EVERY_MS);
    },
  };
}

/** the steps once the platform is ready, strictly in order */
export async function readySequence(): Promise<void> {
  const defaults = readyDefaults();
  let waiting = true;
  for (const name of READY_STEPS) {
    // a filled step that is ours by default (e.g. in a test) replaces the default;
    // the conditional steps keep their condition and call their fill themselves
    const own = name === 'homeSocket' || name === 'agentTools' || name === 'updateChecks';
    const fn = own ? defaults[name] : (fills.get(name) ?? defaults[name]);
    const out = runStep(name, fn);
    if (waiting) await out;
    if (name === LAST_WAITED) waiting = false;
  }
}

/** tests: no fills, no timer */
export function resetStart(): void {
  fills.clear();
  setups.length = 0;
  linksOpen = false;
  heldLinks.length = 0;
  if (updateTimer !== null) {
    try {
      platform().clock.clearInterval(updateTimer);
    } catch {
      // no platform any more
    }
  }
  updateTimer = null;
}
