// UiState: the in-memory run state, rebuilt empty at every start and never saved.
// Each field has one writer, the subsystem named beside it: it takes its fields with
// `ownUi(owner)`; everyone else reads `ui`, a read-only view, and asks the owner to change
// a field through the owner's own functions.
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
  active: string | null; // accounts (list; the screen gate and the workspace switch call showAccount)
  sec: Section | null; // accounts (list)
  adding: string | null; // accounts
  addSec?: Section; // accounts
  lastAdded?: LastAdded; // accounts (login state)
  busy: Busy | null; // publish (job runner)
  socket: 'on' | 'off'; // service (home socket)
  error: string; // shell: everyone tells it through showError
  storeNote?: string; // accounts
  loggedIn: Record<string, boolean>; // accounts (login state)
  url: Record<string, string>; // accounts (views)
  acctLabels: Record<string, Record<string, string>>; // accounts (picker; the device sync calls learnLabels)
  ask: string | null; // accounts
  pick: Pick | null; // accounts (picker; the workspace switch calls closePicker)
  browserOn: boolean; // shell (web commands, window)
  slot: Slot | null; // shell (stacking)
  ws: string | null; // service (workspaces)
  activeByWs: Record<string, string>; // service (workspaces)
  wsOff: Record<string, true>; // service (sockets)
  ai?: AiMark | null; // screen (gate)
  aiBlockedUntil?: number; // screen (stopAi)
  syncedAt?: number; // service (device sync)
}

/** the fields each subsystem writes */
interface Owned {
  accounts: 'active' | 'sec' | 'adding' | 'addSec' | 'lastAdded' | 'storeNote' | 'loggedIn' | 'url' | 'acctLabels' | 'ask' | 'pick';
  publish: 'busy';
  service: 'socket' | 'ws' | 'activeByWs' | 'wsOff' | 'syncedAt';
  shell: 'error' | 'browserOn' | 'slot';
  screen: 'ai' | 'aiBlockedUntil';
}

type Only<T extends true> = T;
/** every field has an owner (a field added without one fails here) */
export type EveryFieldOwned = Only<[Exclude<keyof UiState, Owned[keyof Owned]>] extends [never] ? true : false>;

export type UiOwner = keyof Owned;

/** the run state's fields of one owner, writable */
export type OwnUi<O extends UiOwner> = { -readonly [K in keyof UiState as K extends Owned[O] ? K : never]: UiState[K] };

type DeepReadonly<T> = T extends (...args: never[]) => unknown ? T : T extends object ? { readonly [K in keyof T]: DeepReadonly<T[K]> } : T;

/** the run state as its readers see it */
export type UiView = DeepReadonly<UiState>;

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

// the one UiState of this process
const ui: UiState = emptyUi();

/** the run state, to read */
const view: UiView = ui;
export { view as ui };

/** the fields `owner` writes, on the one run state */
export function ownUi<O extends UiOwner>(_owner: O): OwnUi<O> {
  return ui;
}

/** the message line of the page: what went wrong last, or '' */
export function showError(text: string): void {
  ui.error = text;
}

/** tests start from an empty state */
export function resetUi(): void {
  Object.assign(ui, emptyUi());
  for (const k of ['addSec', 'lastAdded', 'storeNote', 'ai', 'aiBlockedUntil', 'syncedAt'] as const) delete ui[k];
}
