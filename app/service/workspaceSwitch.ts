// Switching the workspace the web page shows, remembering the open account of each.
import { showAccount } from '../accounts/listOps.ts';
import { closePicker } from '../accounts/picker.ts';
import { here } from '../accounts/profileWorkspace.ts';
import { layout, render, select } from '../shell/cross.ts';
import { log } from '../shell/log.ts';
import { state } from '../shell/state.ts';
import { ownUi, ui } from '../shell/ui.ts';
import { setOwn, workspaceOf } from './link.rules.ts';

// the run state's fields this subsystem writes
const run = ownUi('service');

export function setWorkspace(ws: string | null): void {
  const next = ws || null;
  if (next === ui.ws) return;
  // an account removed since is remembered nowhere
  for (const [k, v] of Object.entries(run.activeByWs)) if (!state.profiles.some((p) => p.id === v)) delete run.activeByWs[k];
  const oldKey = ui.ws ?? '';
  if (ui.active) setOwn(run.activeByWs, oldKey, ui.active);
  else delete run.activeByWs[oldKey];
  run.ws = next;
  log('workspace', next ?? 'none');

  // a picker of another workspace's account closes
  if (ui.pick !== null) {
    const pid = ui.pick.profileId;
    const p = state.profiles.find((x) => x.id === pid);
    if (!p || !here(p)) closePicker();
  }

  const key = next ?? '';
  const remembered = Object.hasOwn(ui.activeByWs, key) ? ui.activeByWs[key] : null;
  const back = remembered ? state.profiles.find((p) => p.id === remembered && here(p)) : undefined;
  const open = back ?? state.profiles.find((p) => here(p));
  if (open) {
    select(open.id);
    return;
  }
  showAccount(null);
  layout();
  render();
}

/** the page's `workspace` command */
export function workspaceCommand(value: unknown): void {
  setWorkspace(workspaceOf(value));
}
