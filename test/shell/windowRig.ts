// A main window on the test platform with a clock the test drives, account views made on
// demand, the service's alert endpoint recorded instead of reached, and the cross calls
// the window uses filled by the shell's own code: a fresh window, bridge and web commands
// for each rig.
import { rmSync } from 'node:fs';
import { setPlatform } from '../../app/platform/index.ts';
import type { Fetch, View } from '../../app/platform/types.ts';
import { makeBridge, type Bridge, type BridgeSlots } from '../../app/shell/bridge.ts';
import { config } from '../../app/shell/config.ts';
import type { CrossCalls } from '../../app/shell/cross.ts';
import { useCross } from '../support/cross.ts';
import { setLogSink } from '../../app/shell/log.ts';
import { makeQuit, type QuitHandlers } from '../../app/shell/quit.ts';
import { readState, state } from '../../app/shell/state.ts';
import { resetUi, type Section } from '../../app/shell/ui.ts';
import { makeWebCommands, type WindowCommands } from '../../app/shell/webCommands.ts';
import { makeWindow as makeShellWindow, type ShellWindow } from '../../app/shell/window.ts';
import type { WindowDeps } from '../../app/shell/windowDeps.ts';
import { fakeClock, type FakeClock } from '../support/clock.ts';
import { commandsWith } from '../support/commands.ts';
import { testHooks } from '../support/hooks.ts';
import { testPlatform, type FakePage, type FakeView, type FakeWindow, type TestPlatform } from '../support/platform.ts';
import { ui } from '../support/ui.ts';

export const WEB = 'https://app.zorvi.test';
export const SERVER = 'https://api.zorvi.test';

export interface Rig {
  tp: TestPlatform;
  clock: FakeClock;
  /** the rig's main window: its stacking and the calls made on it */
  shell: ShellWindow;
  /** the rig's bridge (its command channel is not opened) */
  bridge: Bridge;
  /** the shell's own web commands on the rig's window */
  cmds: WindowCommands;
  win: FakeWindow;
  web: FakeView;
  webPage: FakePage;
  lock: FakeView;
  lockPage: FakePage;
  /** account views by profile id, made by `viewOf` */
  accounts: Map<string, FakeView>;
  /** the account view of an id, made now */
  viewOf(id: string): FakeView;
  selects: [string, Section | undefined][];
  alerts: { url: string; body: unknown }[];
  lines: string[];
  connects: number;
  kept: string[];
  /** the calls everyone makes by name, as the rig installed them: a test may change one */
  cross: CrossCalls;
  /** the application's quit, whose ending the window's close asks about */
  quit: QuitHandlers;
  close(): void;
}

export function setConfig(): void {
  config.WEB = WEB;
  config.WEB_ORIGIN = WEB;
  config.SERVER = SERVER;
  config.version = '0.1.0';
  config.hidden = false;
}

/** everything up to the window; `make` false leaves the window unmade */
export async function rig(opts: { make?: boolean; hidden?: boolean; deps?: Partial<WindowDeps>; slots?: Partial<BridgeSlots> } = {}): Promise<Rig> {
  const clock = fakeClock();
  const tp = testPlatform({ ready: true, clock });
  setPlatform(tp);
  resetUi();
  readState();
  setConfig();
  config.hidden = opts.hidden === true;
  const lines: string[] = [];
  setLogSink((_s, l) => lines.push(l));
  const alerts: Rig['alerts'] = [];
  const fakeFetch: Fetch = async (url, init) => {
    alerts.push({ url, body: init?.body ? JSON.parse(init.body) : null });
    return { status: 200, text: async () => '{}', headers: { get: () => null }, arrayBuffer: async () => new ArrayBuffer(0), body: null };
  };
  (tp as { fetch: Fetch }).fetch = fakeFetch;
  const accounts = new Map<string, FakeView>();
  const viewOf = (id: string): FakeView => {
    let v = accounts.get(id);
    if (!v) {
      v = tp.createView({ partition: `persist:p-${id}` }) as FakeView;
      accounts.set(id, v);
    }
    return v;
  };
  const r = {
    tp,
    clock,
    accounts,
    viewOf,
    selects: [],
    alerts,
    lines,
    connects: 0,
    kept: [],
    quit: makeQuit(testHooks()),
  } as unknown as Rig;
  r.shell = makeShellWindow({
    viewIfMade: (id) => (accounts.get(id) as View | undefined) ?? null,
    viewOf,
    keepCookies: (s) => void r.kept.push(s.partition),
    maybeConnect: () => void r.connects++,
    updateCheck: () => {},
    updateQuestion: () => {},
    aiStatusCheck: () => {},
    quitting: () => r.quit.isQuitting(),
    ...opts.deps,
  });
  r.bridge = makeBridge(commandsWith(), { update: () => null, local_ai: () => null, tray: () => {}, ...opts.slots }, r.shell);
  r.cmds = makeWebCommands(r.shell);
  r.cross = useCross({
    render: r.bridge.render,
    layout: r.shell.layout,
    select: (id, sec) => {
      r.selects.push([id, sec]);
      ui.active = id;
      ui.sec = sec ?? 'blog';
    },
  });
  r.close = () => {
    r.bridge.close();
    resetUi();
    setLogSink((s, l) => (s === 'out' ? process.stdout : process.stderr).write(l + '\n'));
    rmSync(tp.root, { recursive: true, force: true });
  };
  if (opts.make !== false) await makeWindow(r);
  return r;
}

/** the ready step, then the first loads */
export async function makeWindow(r: Rig): Promise<void> {
  const n = r.tp.views.length;
  const w = r.tp.windows.length;
  r.shell.createWindow();
  r.win = r.tp.windows[w];
  r.web = r.tp.views[n];
  r.lock = r.tp.views[n + 1];
  r.webPage = r.web.page as FakePage;
  r.lockPage = r.lock.page as FakePage;
  await r.clock.advance(0);
}

/** signed in to the service */
export function signIn(): void {
  state.auth = { clientId: 'c', access: 'a', refresh: null };
}

/** the stack as names: "web", "lock" or the profile id */
export function stackNames(r: Rig): string[] {
  return r.win.childViews().map((v) => {
    if (v === r.web) return 'web';
    if (v === r.lock) return 'lock';
    for (const [id, a] of r.accounts) if (a === v) return id;
    return '?';
  });
}
