// The process's start: the module start (before the platform is ready) and the ready
// sequence, each a fixed list of named steps. Steps owned by other subsystems are slots
// that do nothing until their owner fills them with `setStep`, so the order lives here.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { platform } from '../platform/index.ts';
import { config, fixConfig } from './config.ts';
import { render } from './cross.ts';
import { hooks } from './hooks.ts';
import { warn } from './log.ts';
import { setQuitting } from './quit.ts';
import { ensureDevice, load, save, state } from './state.ts';
import { cleanUserAgent, setUserAgent } from './userAgent.ts';

export type Step = () => void | Promise<void>;

/** the module start, in order */
export const MODULE_STEPS = [
  'engineSwitches',
  'userAgent',
  'userDataFolder',
  'fixConfig',
  'loadState',
  'crashReporter',
  'buildAiQueue',
  'makeScheduler',
  'bindUpdater',
  'registerBridge',
  'moduleSetup',
  'singleInstance',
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
export const SCHEME = 'zorvi';
export const UPDATE_EVERY_MS = 900_000;
// ready steps up to this one are waited for; the rest run one after another without waiting
const LAST_WAITED: ReadyStepName = 'refreshLogins';

const fills = new Map<SlotName, Step>();
const setups: { name: string; fn: Step }[] = [];
let updateTimer: unknown = null;

/** fills (or replaces) a named step or slot */
export function setStep(name: SlotName, fn: Step): void {
  fills.set(name, fn);
}

/** another subsystem's module-level set-up, run at module start after the named ones */
export function addSetup(name: string, fn: Step): void {
  setups.push({ name, fn });
}

/** the first argument that is one of our links */
export function firstDeepLink(argv: readonly unknown[]): string | null {
  for (const a of argv) if (typeof a === 'string' && a.startsWith(`${SCHEME}://`)) return a;
  return null;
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

/** fill-only steps and slots nobody filled */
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
    appEvents: () => {
      const a = app();
      a.on('open-url', (url, ev) => {
        ev.preventDefault();
        hooks.onDeepLink(url);
      });
      a.on('second-instance', (argv) => {
        hooks.showWindow();
        const link = firstDeepLink(argv);
        if (link) hooks.onDeepLink(link);
      });
      a.on('before-quit', beforeQuit);
      // a listener of its own keeps the engine from quitting: the application lives in the tray
      a.on('window-all-closed', () => {});
      a.on('activate', () => hooks.showWindow());
    },
  };
}

/**
 * Everything before the platform is ready. Gives false when another instance holds the
 * lock: this process is then quitting and must not go on to the ready sequence.
 */
export function moduleStart(env: NodeJS.ProcessEnv = process.env): boolean {
  const defaults = moduleDefaults(env);
  for (const name of MODULE_STEPS) {
    if (name === 'singleInstance') {
      // the running instance gets our arguments from the platform
      if (!platform().app.requestSingleInstanceLock()) {
        platform().app.quit();
        return false;
      }
      continue;
    }
    // the configuration and the state must be there for everything after them: these raise
    if (name === 'fixConfig' || name === 'loadState' || name === 'userDataFolder') {
      void (fills.get(name) ?? defaults[name])();
      continue;
    }
    runStep(name, fills.get(name) ?? defaults[name]);
  }
  return true;
}

// ---------------------------------------------------------------- before quit

// Only ids of the form we make name a partition: they come from the state file, and a
// persistent partition is a folder on disk.
const PROFILE_ID_RE = /^[0-9a-f]{12}$/;

/** the web partition and every account's partition, flushed to disk; not waited for */
export function flushCookieStores(): void {
  const parts = new Set([config.WEB_PART]);
  for (const p of state.profiles) if (p && typeof p.id === 'string' && PROFILE_ID_RE.test(p.id)) parts.add(`persist:p-${p.id}`);
  for (const part of parts) {
    try {
      platform().sessionFromPartition(part).cookies.flushStore().catch(() => {});
    } catch {
      // quitting goes on
    }
  }
}

/** the platform announced the quit, for whatever reason */
export function beforeQuit(): void {
  setQuitting();
  try {
    // the item waits again at the next start
    hooks.abortAi();
  } catch (e) {
    warn('quit', e);
  }
  flushCookieStores();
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
    deepLinkFromArgs: () => {
      const link = firstDeepLink(app().argv);
      if (link) hooks.onDeepLink(link);
    },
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
    // once after installation: a user who turns it off later keeps it off
    openAtLogin: () => {
      if (!config.packaged || state.loginItemSet === true) return;
      app().setOpenAtLogin(true);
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
  if (updateTimer !== null) {
    try {
      platform().clock.clearInterval(updateTimer);
    } catch {
      // no platform any more
    }
  }
  updateTimer = null;
}
