// The workspace rules with this run's home workspace and the workspace the page shows.
// The rules themselves live in profileWorkspace.rules.ts.
import type { Profile } from './profiles.rules.ts';
import { inWs, wsOfAt, type Ws } from './profileWorkspace.rules.ts';
import { state } from '../shell/state.ts';
import { ui } from '../shell/ui.ts';

export { fillHome, inWs, otherWorkspaces } from './profileWorkspace.rules.ts';

export function wsOf(p: Profile, home: Ws = state.homeWs): string | null {
  return wsOfAt(p, home);
}

/** the profile belongs to the workspace the web page shows now */
export function here(p: Profile, shown: Ws = ui.ws, home: Ws = state.homeWs): boolean {
  return inWs(p, shown, home);
}
