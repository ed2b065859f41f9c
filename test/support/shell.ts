// The shell's window and bridge for a test that drives only part of them: every need the
// test does not give is inert, as the wiring's own parts are before anything is there.
import type { BridgeSlots } from '../../app/shell/bridge.ts';
import { mainReads, type MainReads, type MainViews } from '../../app/shell/views.ts';
import { makeWindow, type ShellWindow } from '../../app/shell/window.ts';
import type { WindowDeps } from '../../app/shell/windowDeps.ts';

export function testWindow(over: Partial<WindowDeps> = {}): ShellWindow {
  return makeWindow({
    viewIfMade: () => null,
    viewOf: () => {
      throw new Error('account views are not available');
    },
    keepCookies() {},
    maybeConnect() {},
    updateCheck() {},
    updateQuestion() {},
    aiStatusCheck() {},
    quitting: () => false,
    ...over,
  });
}

/** the state record without an update card or a local AI record, and no tray */
export function noSlots(over: Partial<BridgeSlots> = {}): BridgeSlots {
  return { update: () => null, local_ai: () => null, tray() {}, ...over };
}

/** the main window's reads over views a test made itself (null: there is no window) */
export function mainOver(m: MainViews | null): MainReads {
  return mainReads(() => m);
}
