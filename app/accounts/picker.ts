// The ad-account picker: the server's `acct_found` (when the picker opens, the row's name,
// a second row of the same sign-in dropped, the first kept as it is), the menu's "광고 계정 고르기"
// (`acct_info`), and the customer's choice (`acct_select`) with the extra-charge consent.
import { platform } from '../platform/index.ts';
import type { Window } from '../platform/types.ts';
import { layout, render, deviceSync } from '../shell/cross.ts';
import { log, warn } from '../shell/log.ts';
import { save, state } from '../shell/state.ts';
import { ownUi, showError, ui } from '../shell/ui.ts';
import type { MainReads } from '../shell/views.ts';
import {
  checkExtra,
  checkIds,
  checkInfo,
  confirmText,
  cut,
  EXTRA_CODE,
  isDefaultLabel,
  isProvider,
  labelOf,
  LABEL_MAX,
  mergeLabels,
  noneDialog,
  pickOf,
  PICK_MSG,
  providerOfSec,
  replyError,
  sameIds,
  secOf,
  type AccountId,
  type AdAccountInfo,
  type Pick,
} from './picker.rules.ts';
import { KINDS, keyOf, kindOf, NEW_LABEL, provOf, type Profile } from './profiles.ts';
import type { Section } from './profiles.rules.ts';
import { here, inWs, wsOf } from './profileWorkspace.ts';

// the run state's fields this subsystem writes
const run = ownUi('accounts');

export type { AdAccountInfo, Pick } from './picker.rules.ts';
export { labelOf, money, secOf } from './picker.rules.ts';

type Reply = Record<string, unknown>;

/** what the picker needs from the service link and the account list */
export interface PickerDeps {
  /** an acknowledged emit on the socket of a workspace; never fails */
  ack(event: string, payload: unknown, ws: string | null): Promise<Reply>;
  /** removes a profile and its sign-in without asking */
  dropProfile(id: string): Promise<void>;
  /** opens an account in the browser area, in the section named */
  select(id: string, sec?: Section): void;
  /** the main window, the parent of the picker's notice */
  main: { questionParent: MainReads['questionParent'] };
}

/** the picker's handlers: the server's event, the menu's entry and the page's commands */
export interface Picker {
  /** the server's `acct_found` on the socket of `ws` */
  acctFound(payload: unknown, ws: string | null): Promise<void>;
  /** the menu's "광고 계정 고르기": asks the server for the sign-in's ad accounts and opens the picker */
  openPick(id: string, sec: Section): Promise<void>;
  /** the web command `pickSave`: sends the customer's choice for the open picker */
  savePick(value: unknown): Promise<void>;
  /** the web command `pickClose` */
  pickClose(): void;
  /** the web command `pickBack` */
  pickBack(): void;
}

const find = (id: string): Profile | undefined => state.profiles.find((p) => p && p.id === id);

/** the open picker, when there is one */
export function openPicker(): Pick | null {
  return run.pick;
}

/** closes the open picker, as the page's close does but without drawing */
export function closePicker(): void {
  run.pick = null;
}

/** the ad accounts' names the device sync brought, merged into the ones the picker keeps */
export function learnLabels(add: Record<string, Record<string, string>>): void {
  mergeLabels(run.acctLabels, add);
}

function labelsOf(provider: string): Record<string, string> {
  if (!Object.hasOwn(run.acctLabels, provider)) Object.defineProperty(run.acctLabels, provider, { value: {}, enumerable: true, writable: true, configurable: true });
  return run.acctLabels[provider];
}

/** keeps the chosen accounts' name for the row; a row the customer named keeps its name */
export function remember(p: Profile, info: AdAccountInfo): void {
  const label = cut(labelOf(info), LABEL_MAX);
  const map = labelsOf(info.provider);
  const last = Object.hasOwn(map, info.key) ? map[info.key] : undefined;
  Object.defineProperty(map, info.key, { value: label, enumerable: true, writable: true, configurable: true });
  if (kindOf(p) === 'naver' || label === '' || label === p.label) return;
  const kindLabel = KINDS[kindOf(p)].label;
  const defaults = [NEW_LABEL, '스마트스토어', ...(kindLabel ? [kindLabel] : [])];
  if (!isDefaultLabel(p.label, defaults, last)) return;
  p.label = label;
  save();
}

function showNone(info: AdAccountInfo, parent: () => Window | null): void {
  const { message, detail } = noneDialog(info.provider);
  platform()
    .dialogs.question(parent(), { type: 'info', buttons: ['확인'], defaultId: 0, cancelId: 0, message, detail })
    .catch((e: unknown) => warn('accounts', e));
}

export function makePicker(deps: PickerDeps): Picker {
  // the ids each open confirmation was computed for: consent goes with those ids only
  const confirmedFor = new WeakMap<Pick, AccountId[]>();
  // pickers whose choice is out with the server: a second press of the same picker waits for it
  const saving = new WeakSet<Pick>();
  // the latest "광고 계정 고르기": only its answer may open a picker
  let pickAsk = 0;

  // Another row of the same sign-in was just added: the row that was there first stays as
  // it is, and the new row goes. The server names the new row by its key, and a wrong key
  // must never move one account's sign-in into another's row.
  function dropDup(found: Profile, dup: Profile): void {
    log('accounts', '같은 로그인', dup.id, '→ 원래 줄', found.id);
    deps.dropProfile(dup.id)
      .then(() => deviceSync())
      .catch((e: unknown) => warn('profile', dup.id, e));
  }

  async function acctFound(payload: unknown, ws: string | null): Promise<void> {
    const info = checkInfo(payload);
    if (!info) {
      warn('accounts', 'acct_found', '모양이 틀린 기록');
      return;
    }
    const mine = state.profiles.filter((p) => p && inWs(p, ws, state.homeWs));
    const p = mine.find((x) => provOf(x) === info.provider && keyOf(x) === info.key);
    if (!p) return;
    if (info.dup !== undefined) {
      const dup = mine.find((x) => x.id !== p.id && keyOf(x) === info.dup);
      if (dup && ui.ask === dup.id) {
        dropDup(p, dup);
        run.ask = p.id;
      }
    }
    if (info.none) {
      if (ui.ask === p.id) {
        run.ask = null;
        showNone(info, deps.main.questionParent);
        render();
      }
      return;
    }
    remember(p, info);
    const asked = ui.ask === p.id;
    if (here(p) && openPicker() === null && (asked || info.ask === true || (info.fresh === true && info.selected.length === 0))) {
      run.pick = pickOf(p.id, wsOf(p), info);
      deps.select(p.id, secOf(info.provider));
    }
    if (ui.ask === p.id) run.ask = null;
    layout();
    render();
  }

  async function openPick(id: string, sec: Section): Promise<void> {
    const p = find(id);
    if (!p) return;
    const provider = providerOfSec(sec);
    const key = keyOf(p);
    const asked = ++pickAsk;
    const r = await deps.ack('acct_info', { provider, key }, wsOf(p));
    // a later click asked again, or the row left the screen (removed, another workspace shown):
    // this answer opens nothing
    if (asked !== pickAsk || !find(id) || !here(p)) return;
    const info = r.ok === true ? checkInfo(r) : null;
    // an answer for another sign-in than the one asked about is no answer
    if (!info || info.provider !== provider || info.key !== key) {
      showError(replyError(r, PICK_MSG.loadFailed));
      render();
      return;
    }
    remember(p, info);
    run.pick = pickOf(p.id, wsOf(p), info);
    deps.select(p.id, sec);
  }

  async function savePick(value: unknown): Promise<void> {
    const pick = openPicker();
    if (!pick || saving.has(pick) || !isProvider(pick.provider)) return;
    const rec = value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
    const ids = checkIds(Object.hasOwn(rec, 'ids') ? rec.ids : undefined, pick.accounts);
    if (ids === null) return;
    const agreed = Object.hasOwn(rec, 'confirm') && Boolean(rec.confirm);
    const shownFor = confirmedFor.get(pick);
    // consent to a charge counts only for the choice the charge was worked out for
    const confirmExtra = agreed && pick.confirm !== null && shownFor !== undefined && sameIds(shownFor, ids);
    saving.add(pick);
    let r: Reply;
    try {
      r = await deps.ack('acct_select', { provider: pick.provider, key: pick.key, ids, confirm_extra: confirmExtra }, pick.ws);
    } finally {
      saving.delete(pick);
    }
    const current = openPicker() === pick;
    if (r.ok === true) {
      log('accounts', '계정 고름', pick.provider, pick.key, ids.join(','));
      const p = find(pick.profileId);
      const info = checkInfo(r);
      if (p && info && info.provider === pick.provider && info.key === pick.key) remember(p, info);
      // a picker opened meanwhile for another row stays as it is
      if (current) run.pick = null;
      layout();
      render();
      return;
    }
    // the picker was closed or replaced meanwhile: its refusal is for nobody on screen
    if (!current) return;
    pick.selected = ids;
    const extra = r.code === EXTRA_CODE ? checkExtra(r.extra) : null;
    if (extra) {
      pick.error = '';
      pick.confirm = confirmText(extra);
      confirmedFor.set(pick, [...ids]);
    } else {
      pick.confirm = null;
      confirmedFor.delete(pick);
      pick.error = replyError(r, PICK_MSG.saveFailed);
    }
    render();
  }

  function pickClose(): void {
    run.pick = null;
    layout();
    render();
  }

  function pickBack(): void {
    const pick = openPicker();
    if (pick) {
      pick.confirm = null;
      confirmedFor.delete(pick);
    }
    render();
  }

  return { acctFound, openPick, savePick, pickClose, pickBack };
}
