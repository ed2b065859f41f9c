// Which workspace of the service a profile belongs to. A profile without `ws` belongs to
// the home workspace, which is only known once the home socket's device sync named it.
// Pure: the home and the shown workspace are given by the caller (profileWorkspace.ts binds them).
import type { Profile } from './profiles.rules.ts';

export type Ws = string | null | undefined;

// empty text counts as missing, like an absent key
const orHome = (ws: Ws, home: Ws): string | null => ws || home || null;

/** the profile's workspace (or the home) equals the one asked for (or the home); two missing are equal */
export function inWs(p: Profile, ws: Ws, home: Ws): boolean {
  return orHome(p.ws, home) === orHome(ws, home);
}

/** gives every profile without `ws` the home workspace; tells whether it changed any */
export function fillHome(list: readonly Profile[], home: Ws): boolean {
  if (!home) return false;
  let changed = false;
  for (const p of list) {
    if (!p.ws) {
      p.ws = home;
      changed = true;
    }
  }
  return changed;
}

/** the workspaces other than the home that need a socket of their own, in first-seen order */
export function otherWorkspaces(list: readonly Profile[], home: Ws): string[] {
  if (!home) return [];
  const out: string[] = [];
  for (const p of list) {
    if (p.ws && p.ws !== home && !out.includes(p.ws)) out.push(p.ws);
  }
  return out;
}

/** the profile's workspace, else the home, else none */
export function wsOfAt(p: Profile, home: Ws): string | null {
  return orHome(p.ws, home);
}
