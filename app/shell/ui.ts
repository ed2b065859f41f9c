// UiState: the in-memory run state, rebuilt empty at every start and never saved.
// Each field's writer is the subsystem named beside it.
import type { Pick } from './ui.rules.ts';

export type { AccountId, AdAccount, Pick, Provider } from './ui.rules.ts';
export type Section = 'blog' | 'gfa' | 'place' | 'store' | 'kakao';

export interface Slot {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Busy {
  profileId: string;
  mode: string;
  step: string;
  stop: () => void;
}

export interface AiMark {
  profileId: string;
  at: number;
  what?: string;
}

export interface LastAdded {
  from: string;
  blog: string | null;
  at: number;
  no_blog?: boolean;
}

export interface UiState {
  active: string | null; // accounts
  sec: Section | null; // accounts
  adding: string | null; // accounts
  addSec?: Section; // accounts
  lastAdded?: LastAdded; // accounts (login state)
  busy: Busy | null; // publish (job runner)
  socket: 'on' | 'off'; // service (home socket)
  error: string; // bridge, accounts, service
  storeNote?: string; // accounts
  loggedIn: Record<string, boolean>; // accounts (login state)
  url: Record<string, string>; // accounts (views)
  acctLabels: Record<string, Record<string, string>>; // accounts (picker), service (device sync)
  ask: string | null; // accounts
  pick: Pick | null; // accounts (picker), service
  browserOn: boolean; // bridge, window
  slot: Slot | null; // bridge
  ws: string | null; // service (workspaces)
  activeByWs: Record<string, string>; // service (workspaces)
  wsOff: Record<string, true>; // service (sockets)
  ai?: AiMark | null; // screen gate, errands, agent bridge
  aiBlockedUntil?: number; // stopAi
  syncedAt?: number; // service (device sync)
}

export function emptyUi(): UiState {
  return {
    active: null,
    sec: null,
    adding: null,
    busy: null,
    socket: 'off',
    error: '',
    loggedIn: {},
    url: {},
    acctLabels: {},
    ask: null,
    pick: null,
    browserOn: false,
    slot: null,
    ws: null,
    activeByWs: {},
    wsOff: {},
  };
}

/** the one UiState of this process */
export const ui: UiState = emptyUi();

/** tests start from an empty state */
export function resetUi(): void {
  Object.assign(ui, emptyUi());
  for (const k of ['addSec', 'lastAdded', 'storeNote', 'ai', 'aiBlockedUntil', 'syncedAt'] as const) delete ui[k];
}
