// The application side of the web bridge: the state record sent to the page (`render`)
// and the page's command channel, answered by the command table for the web view's own
// page only. The wiring makes it with the command handlers and the record's parts that
// later subsystems give.
import { platform } from '../platform/index.ts';
import type { PageCall, Unsubscribe } from '../platform/types.ts';
import { makeAct, type CommandHandlers } from './commands.ts';
import { config } from './config.ts';
import { warn } from './log.ts';
import { sameOrigin } from './window.rules.ts';
import { state } from './state.ts';
import { stateRecord } from './stateRecord.ts';
import { ui } from './ui.ts';
import type { MainReads } from './views.ts';

/** the parts of the record and the tray that later subsystems give */
export interface BridgeSlots {
  /** the update card, or null */
  update(): unknown;
  /** the local AI record, or null */
  local_ai(): unknown;
  /** the tray's tooltip and menu from the current state, once the tray exists */
  tray(): void;
}

/** the application side of the bridge */
export interface Bridge {
  /** builds the state record and sends it to the web page; then the tray */
  render(): void;
  /** a command counts only from the web view's own page, from a frame on the web origin */
  fromWebPage(call: PageCall): boolean;
  /** answers the page's commands with their handlers; once, at module start */
  open(): void;
  /** the page's commands are answered no more (the end of a test's application) */
  close(): void;
}

export const ACT_CHANNEL = 'act';

export function makeBridge(commands: CommandHandlers, slots: BridgeSlots, { mainWindow, webPage }: Pick<MainReads, 'mainWindow' | 'webPage'>): Bridge {
  let unregister: Unsubscribe | null = null;

  function part(name: 'update' | 'local_ai'): unknown {
    try {
      return slots[name]() ?? null;
    } catch (e) {
      warn('bridge', name, e);
      return null;
    }
  }

  function render(): void {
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

  function fromWebPage(call: PageCall): boolean {
    const page = webPage();
    return page !== null && call.pageId === page.id && sameOrigin(call.frameUrl, config.WEB_ORIGIN);
  }

  return {
    render,
    fromWebPage,
    open() {
      if (unregister) return;
      unregister = platform().handlePageCalls(ACT_CHANNEL, makeAct(commands, fromWebPage));
    },
    close() {
      unregister?.();
      unregister = null;
    },
  };
}
