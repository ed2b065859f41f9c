// The tray icon (the menu bar on macOS): tooltip and menu follow every state record.
import { join } from 'node:path';
import { platform } from '../platform/index.ts';
import type { MenuItem, Tray } from '../platform/types.ts';
import { config } from './config.ts';
import { hooks } from './hooks.ts';
import { warn } from './log.ts';
import { quit } from './quit.ts';
import { state } from './state.ts';
import { LOGIN_ITEM_OS, trayMenu, trayTooltip, type TrayAction } from './update.rules.ts';
import { ui } from './ui.ts';
import { updateFacts, wantUpdate } from './update.ts';

let tray: Tray | null = null;

/** the ready step: the icon, its click, the first tooltip and menu */
export function makeTray(): void {
  if (tray) return;
  const app = platform().app;
  // a template image on macOS, which the system tints for light and dark menu bars
  const icon = join(app.iconsDir(), app.os === 'darwin' ? 'trayTemplate.png' : 'tray.png');
  tray = platform().createTray(icon);
  tray.onClick(() => hooks.showWindow());
  refreshTray();
}

function jobLine(): string | null {
  const b = ui.busy;
  if (!b) return null;
  const p = state.profiles.find((x) => x.id === b.profileId);
  return `${p?.label ?? ''} · ${b.step}`;
}

function run(action: TrayAction): void {
  try {
    if (action === 'want') wantUpdate();
    else if (action === 'show') hooks.showWindow();
    else if (action === 'quit') void quit();
    else {
      const app = platform().app;
      app.setOpenAtLogin(!app.getOpenAtLogin());
      refreshTray();
    }
  } catch (e) {
    warn('tray', e);
  }
}

/** tooltip and menu from the current state; the state record's sending calls it */
export function refreshTray(): void {
  if (!tray) return;
  const app = platform().app;
  const connected = ui.socket === 'on';
  tray.setToolTip(trayTooltip(connected));
  const { ready, wanted } = updateFacts();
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

/** tests: no tray */
export function resetTray(): void {
  tray = null;
}
