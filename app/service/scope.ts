// Socket scope: every handler looks for profiles only among those of its socket's workspace.
import type { Profile } from '../accounts/profiles.ts';
import { inWs } from '../accounts/profileWorkspace.ts';
import { state } from '../shell/state.ts';
import type { Ws } from './hooks.ts';

/** the profiles of a workspace (none: the home), in list order */
export function profilesOf(ws: Ws): Profile[] {
  return state.profiles.filter((p) => inWs(p, ws, state.homeWs));
}
