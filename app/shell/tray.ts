// The tray icon (the menu bar on macOS): tooltip and menu follow every state record.
import { join } from 'node:path';
import { platform } from '../platform/index.ts';
import type { MenuItem, Tray } from '../platform/types.ts';
import { config } from './config.ts';
import type { Hooks } from './hooks.ts';
import { warn } from './log.ts';
import type { QuitHandlers } from './quit.ts';
import { state } from './state.ts';
import { LOGIN_ITEM_OS, trayMenu, trayTooltip, type TrayAction } from './update.rules.ts';
import { ui } from './ui.ts';
import type { Update } from './update.ts';

export interface TrayIcon {
  /** the ready step: the icon, its click, the first tooltip and menu */
  open(): void;
  /** tooltip and menu from the current state; the state record's sending calls it */
  refresh(): void;
}

/** the one tray icon of a run; its click and menu reach the window, the quit and the update */
export function makeTray(hooks: Hooks, quit: Pick<QuitHandlers, 'quit'>, update: Pick<Update, 'updateFacts' | 'wantUpdate'>): TrayIcon {
  let tray: Tray | null = null;

  /** the ready step: the icon, its click, the first tooltip and menu */
  function open(): void {
    if (tray) return;
    const app = platform().app;
    // a template image on macOS, which the system tints for light and dark menu bars
    const icon = join(app.iconsDir(), app.os === 'darwin' ? 'trayTemplate.png' : 'tray.png');
    tray = platform().createTray(icon);
    tray.onClick(() => hooks.showWindow());
    refresh();
  }

  function jobLine(): string | null {
    const b = ui.busy;
    if (!b) return null;
    const p = state.profiles.find((x) => x.id === b.profileId);
    return `${p?.label ?? ''} · ${b.step}`;
  }

  function run(action: TrayAction): void {
    try {
      if (action === 'want') update.wantUpdate();
      else if (action === 'show') hooks.showWindow();
      else if (action === 'quit') void quit.quit();
      else {
        const app = platform().app;
        app.setOpenAtLogin(!app.getOpenAtLogin());
        refresh();
      }
    } catch (e) {
      warn('tray', e);
    }
  }

  /** tooltip and menu from the current state; the state record's sending calls it */
  function refresh(): void {
    if (!tray) return;
    const app = platform().app;
    const connected = ui.socket === 'on';
    tray.setToolTip(trayTooltip(connected));
    const { ready, wanted } = update.updateFacts();
    let openAtLogin = false;
    // Linux has no such setting to read
    if (config.packaged && LOGIN_ITEM_OS.includes(app.os)) {
      try {
        openAtLogin = app.getOpenAtLogin();
      } catch {
        // shown unticked
      }
    }
    const items = trayMenu({ connected, job: jobLine(), ready, wanted, appVersion: config.version, packaged: config.packaged, os: app.os, openAtLogin });
    tray.setContextMenu(
      items.map((i): MenuItem => {
        const { action, ...rest } = i;
        return action ? { ...rest, click: () => run(action) } : rest;
      }),
    );
  }

  return { open, refresh };
}
