// The application side of the web bridge: the state record sent to the page (`render`),
// the profile id sent when the customer asks to rename an account, and the page's
// command channel, answered by the command table for the web view's own page only.
import { platform } from '../platform/index.ts';
import type { PageCall, Unsubscribe } from '../platform/types.ts';
import { makeAct, setSenderCheck, type CommandHandlers } from './commands.ts';
import { config } from './config.ts';
import { warn } from './log.ts';
import { sameOrigin } from './window.rules.ts';
import { state } from './state.ts';
import { stateRecord } from './stateRecord.ts';
import { ui } from './ui.ts';
import { mainWindow, webPage } from './views.ts';

/** the parts of the record and the tray that later subsystems give */
export interface BridgeSlots {
  /** the update card, or null */
  update(): unknown;
  /** the local AI record, or null */
  local_ai(): unknown;
  /** the tray's tooltip and menu from the current state, once the tray exists */
  tray(): void;
}

const DEFAULTS: BridgeSlots = { update: () => null, local_ai: () => null, tray: () => {} };
const slots: BridgeSlots = { ...DEFAULTS };
const filled = new Set<keyof BridgeSlots>();

export function setBridgeSlot<K extends keyof BridgeSlots>(name: K, fn: BridgeSlots[K]): void {
  slots[name] = fn;
  filled.add(name);
}

/** bridge slots nobody filled */
export function emptyBridgeSlots(): string[] {
  return (Object.keys(DEFAULTS) as (keyof BridgeSlots)[]).filter((k) => !filled.has(k)).map((k) => `bridge:${k}`);
}

/** tests: nothing filled */
export function resetBridge(): void {
  Object.assign(slots, DEFAULTS);
  filled.clear();
  unregister?.();
  unregister = null;
}

function part(name: 'update' | 'local_ai'): unknown {
  try {
    return slots[name]() ?? null;
  } catch (e) {
    warn('bridge', name, e);
    return null;
  }
}

/** builds the state record and sends it to the web page; then the tray */
export function render(): void {
  if (!mainWindow()) return;
  const page = webPage();
  if (page) {
    try {
      const record = stateRecord({
        ui,
        profiles: Array.isArray(state.profiles) ? state.profiles : [],
        homeWs: state.homeWs,
        signedIn: state.auth !== null && state.auth !== undefined,
        server: config.SERVER,
        now: platform().clock.now(),
        update: part('update'),
        local_ai: part('local_ai'),
      });
      page.send('state', record);
    } catch (e) {
      warn('bridge', 'state', e);
    }
  }
  try {
    slots.tray();
  } catch (e) {
    warn('bridge', 'tray', e);
  }
}

/** a command counts only from the web view's own page, from a frame on the web origin */
export function fromWebPage(call: PageCall): boolean {
  const page = webPage();
  return page !== null && call.pageId === page.id && sameOrigin(call.frameUrl, config.WEB_ORIGIN);
}

export const ACT_CHANNEL = 'act';
let unregister: Unsubscribe | null = null;

/** answers the page's commands with their handlers; once per run, at module start */
export function registerBridge(commands: CommandHandlers): void {
  if (unregister) return;
  setSenderCheck(fromWebPage);
  unregister = platform().handlePageCalls(ACT_CHANNEL, makeAct(commands));
}
