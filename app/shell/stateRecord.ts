// The state record: what the web page is sent after every change, built from the run
// state, the stored accounts and the configuration. Pure; the field order is the page's.
import { isReady, keyOf, kindOf, provOf, type Kind, type Profile } from '../accounts/profiles.ts';
import { here } from '../accounts/profileWorkspace.ts';
import type { Section, UiView } from './ui.ts';

export const AI_MARK_MS = 60_000;
export const WS_OFF_TEXT = '이 워크스페이스에는 앱이 연결돼 있지 않아요. 계정 메뉴에서 Zorvi 연결을 끊고 다시 연결해 주세요.';

export interface ProfileEntry {
  id: string;
  kind: Kind;
  ready: boolean;
  label: string;
  blog_id: string | null;
  logged_in: boolean;
  busy: boolean;
  acct: string | null;
  places: number;
  store: boolean;
  store_only: boolean;
}

export interface StateRecord {
  connected: boolean;
  socket: 'on' | 'off';
  server: string;
  error: string;
  profiles: ProfileEntry[];
  active: string | null;
  sec: Section | null;
  adding: string | null;
  add_sec: Section | null;
  pick: UiView['pick'];
  last_added: unknown;
  busy: { profileId: string; mode: string; step: string; label: string } | null;
  ai: string | null;
  ai_what: string | null;
  url: string;
  update: unknown;
  local_ai: unknown;
}

export interface RecordFacts {
  ui: UiView;
  profiles: readonly Profile[];
  homeWs: string | null | undefined;
  signedIn: boolean;
  server: string;
  /**
   * Must come from the same clock as the AI mark's `at`, since the two are subtracted.
   */
  now: number;
  /** the update card, or null */
  update: unknown;
  /** the local AI record, or null */
  local_ai: unknown;
}

/**
 * Ids and provider names serve as keys of plain objects, so a bare index with a key such as
 * "constructor" would return an inherited function. A missing map gives undefined too, which lets
 * lookups be chained.
 */
function own<T>(map: { readonly [key: string]: T } | undefined, key: string): T | undefined {
  return map && Object.hasOwn(map, key) ? map[key] : undefined;
}

/**
 * Stored fields of the wrong type fall back to a default instead of reaching the page: a `places`
 * of NaN or "3" becomes 0, and `store` needs exactly true.
 */
function entryOf(p: Profile, ui: UiView): ProfileEntry {
  const labels = own(ui.acctLabels, provOf(p));
  // Labels are nested by provider, then account key; a provider without labels ends as a null
  // `acct`.
  const acct = own(labels, keyOf(p));
  return {
    id: p.id,
    kind: kindOf(p),
    ready: isReady(p),
    label: typeof p.label === 'string' ? p.label : '',
    blog_id: typeof p.blog_id === 'string' ? p.blog_id : null,
    logged_in: own(ui.loggedIn, p.id) === true,
    busy: ui.busy !== null && ui.busy.profileId === p.id,
    acct: typeof acct === 'string' ? acct : null,
    places: typeof p.places === 'number' && Number.isFinite(p.places) ? p.places : 0,
    store: p.store === true,
    store_only: p.storeOnly === true,
  };
}

export function stateRecord(f: RecordFacts): StateRecord {
  const { ui } = f;
  // The id test runs before `here`, so an empty or malformed entry is dropped first.
  const shown = f.profiles.filter((p) => p && typeof p.id === 'string' && here(p, ui.ws, f.homeWs));
  // A reported error hides the workspace notice, which shows only while `error` is empty.
  const error = ui.error !== '' ? ui.error : ui.ws !== null && own(ui.wsOff, ui.ws) === true ? WS_OFF_TEXT : '';
  let busy: StateRecord['busy'] = null;
  if (ui.busy) {
    const id = ui.busy.profileId;
    // Searches all profiles, not just `shown`, so a job keeps its label when its profile belongs
    // to another workspace. `stop` is left out of the copy, being a function.
    const p = f.profiles.find((x) => x && x.id === id);
    busy = { profileId: id, mode: ui.busy.mode, step: ui.busy.step, label: p && typeof p.label === 'string' ? p.label : '' };
  }
  const mark = ui.ai ?? null;
  // With a mark at 1_000, `ai` names the profile up to 60_999 and is null from 61_000; `ai_what`
  // does not depend on this age.
  const fresh = mark !== null && f.now - mark.at < AI_MARK_MS;
  return {
    connected: f.signedIn,
    socket: ui.socket,
    server: f.server,
    error,
    profiles: shown.map((p) => entryOf(p, ui)),
    active: ui.active,
    sec: ui.sec,
    adding: ui.adding,
    add_sec: ui.adding !== null ? (ui.addSec ?? null) : null,
    pick: ui.pick,
    last_added: ui.lastAdded ?? null,
    busy,
    ai: fresh ? mark.profileId : null,
    ai_what: mark?.what ?? null,
    url: ui.active !== null ? (own(ui.url, ui.active) ?? '') : '',
    update: f.update ?? null,
    local_ai: f.local_ai ?? null,
  };
}
