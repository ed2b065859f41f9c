// Switching the workspace the web page shows, remembering the open account of each.
import { here } from '../accounts/profileWorkspace.ts';
import { layout, render, select } from '../shell/cross.ts';
import { log } from '../shell/log.ts';
import { state } from '../shell/state.ts';
import { ui } from '../shell/ui.ts';
import { setOwn, workspaceOf } from './link.rules.ts';

export function setWorkspace(ws: string | null): void {
  const next = ws || null;
  if (next === ui.ws) return;
  const oldKey = ui.ws ?? '';
  if (ui.active) setOwn(ui.activeByWs, oldKey, ui.active);
  else delete ui.activeByWs[oldKey];
  ui.ws = next;
  log('workspace', next ?? 'none');

  // a picker of another workspace's account closes
  if (ui.pick !== null) {
    const pid = ui.pick.profileId;
    const p = state.profiles.find((x) => x.id === pid);
    if (!p || !here(p)) ui.pick = null;
  }

  const key = next ?? '';
  const remembered = Object.hasOwn(ui.activeByWs, key) ? ui.activeByWs[key] : null;
  const back = remembered ? state.profiles.find((p) => p.id === remembered && here(p)) : undefined;
  const open = back ?? state.profiles.find((p) => here(p));
  if (open) {
    select(open.id);
    return;
  }
  ui.active = null;
  layout();
  render();
}

/** the page's `workspace` command */
export function workspaceCommand(value: unknown): void {
  setWorkspace(workspaceOf(value));
}
