// The account list's operations: choosing a row (and what its view opens for the section),
// adding an empty account and withdrawing it, the removal question, and dropping an
// account with its sign-in. A post job's view is the job's: whatever would navigate or
// close it waits until the job has ended, and then checks that it is still wanted.
import { randomBytes } from 'node:crypto';
import { platform } from '../platform/index.ts';
import type { CookieSession, View } from '../platform/types.ts';
import { leasedSession } from './owners.ts';
import { deviceSync, layout, render } from '../shell/cross.ts';
import { ADS_HOME, hosts, PLACE_HOME } from '../shell/endpoints.ts';
import { log, warn } from '../shell/log.ts';
import { save, state } from '../shell/state.ts';
import { ownUi, showError, ui } from '../shell/ui.ts';
import type { MainReads } from '../shell/views.ts';
import { partition, type Views } from './cookies.ts';
import { isProfileId } from './cookies.rules.ts';
import {
  accountArg,
  addKindOf,
  addSecOf,
  isEmptyUrl,
  isNotSeller,
  REMOVE_BUTTONS,
  removeQuestion,
  sectionFor,
  selectLoad,
  storeNoteOf,
  type ListAddresses,
  type ViewLoad,
} from './listOps.rules.ts';
import { addLoginUrl, addToDrop, blogHomeUrl, defaultSection, firstUrlOf, isReady, KINDS, kindOf, newProfile, removeDetail, type Profile } from './profiles.ts';
import type { Section } from './profiles.rules.ts';
import { here } from './profileWorkspace.ts';

// the run state's fields this subsystem writes
const run = ownUi('accounts');

/**
 * Names the account the browser area shows (null: none), in the section given, else in the
 * one it had; what the view loads is the caller's. The list's own choice is `select`.
 */
export function showAccount(id: string | null, sec?: Section): void {
  run.active = id;
  if (sec !== undefined) run.sec = sec;
}

/** what the list works with: the accounts' views, the seller-center sign-in and the service */
export interface ListDeps {
  /** the accounts' sessions and views */
  views: Pick<Views, 'sessionOf' | 'viewOf' | 'liveView' | 'forgetView' | 'customerNav' | 'owners'>;
  /** ends once the session holds a live seller-center sign-in; fails with the reason; its window closes when the signal aborts */
  sellerLogin(session: CookieSession, signal?: AbortSignal): Promise<void>;
  /** the sign-in reached the seller center: the row stands in the store section too */
  markStore(profileId: string): void;
  /** the seller center's dashboard */
  storeHome(): string;
  /** the list changed: the service's workspace sockets follow it */
  syncSockets(): void;
  /** the main window: its stack, and the parent of the removal question */
  main: Pick<MainReads, 'mainWindow' | 'questionParent'>;
}

/** the account list's operations, as the page's commands, the menu and the server's events call them */
export interface ListOps {
  /** opens an account in the page's browser area, in the section named (else its own) */
  select(id: string, sec?: Section): void;
  /** makes an empty account for the section's add button and shows its sign-in page */
  addProfile(section: unknown): string;
  /** withdraws the addition under way; its empty account goes */
  cancelAdd(reselect?: boolean): void;
  /** removes a profile and its sign-in from this computer without asking */
  dropProfile(id: string): Promise<void>;
  /** asks, then drops the account; the service learns that it is gone */
  removeProfile(id: string): Promise<void>;
  /** the web command `add` */
  addCommand(value: unknown): void;
  /** the web command `cancelAdd` */
  cancelAddCommand(): void;
  /** the web command `select` */
  selectCommand(value: unknown): void;
}

/** how long a removal waits for the work on the account to end once it was called off */
export const DROP_WAIT_MS = 15_000;

const find = (id: string): Profile | undefined => (Array.isArray(state.profiles) ? state.profiles.find((p) => p && p.id === id) : undefined);

function addresses(p: Profile): ListAddresses {
  const signedIn = ui.loggedIn[p.id] === true;
  return {
    ADS_HOME: ADS_HOME(),
    PLACE_HOME: PLACE_HOME(),
    SELLER_HOST: hosts.SELLER_HOST,
    gfaLogin: KINDS.gfa.login,
    placeLogin: KINDS.place.login,
    blogHome: kindOf(p) === 'naver' && p.blog_id ? blogHomeUrl(p.blog_id) : null,
    first: firstUrlOf(p, signedIn),
  };
}

function urlOf(view: View): string {
  const page = view.page;
  if (page.isDestroyed()) return '';
  const url = page.getURL();
  return isEmptyUrl(url) ? '' : url;
}

function newId(): string {
  for (;;) {
    const id = randomBytes(6).toString('hex');
    if (!find(id)) return id;
  }
}

async function wipe(id: string): Promise<void> {
  try {
    await platform().sessionFromPartition(partition(id)).clearStorageData();
  } catch (e) {
    // the account is gone from the list all the same
    warn('profile', id, '지우지 못함', e instanceof Error ? e.message : String(e));
  }
}

export function makeListOps(deps: ListDeps): ListOps {
  const { views } = deps;
  const { owners } = views;
  const { jobOwns, viewFree, withLease } = owners;

  function loadNow(id: string, view: View, url: string): void {
    if (view.page.isDestroyed()) return;
    views.customerNav(view, () => view.page.loadURL(url).catch((e: unknown) => warn('profile', id, 'load', e instanceof Error ? e.message : String(e))));
  }

  /** the account is still open where it was chosen, and its view is still its own */
  function stillWanted(id: string, sec: Section, view: View): boolean {
    return find(id) !== undefined && !owners.leaving(id) && ui.active === id && ui.sec === sec && views.liveView(id) === view && !view.page.isDestroyed();
  }

  /** runs `fn` now, or once the post job writing in this view has ended and the load is still wanted */
  function whenFree(id: string, sec: Section, view: View, fn: () => void): void {
    if (!jobOwns(id)) return fn();
    void viewFree(id).then(() => {
      if (stillWanted(id, sec, view)) fn();
    });
  }

  function closeView(id: string): void {
    const view = views.forgetView(id);
    if (!view) return;
    const win = deps.main.mainWindow();
    try {
      if (win && !win.isDestroyed() && win.childViews().includes(view)) win.removeChildView(view);
    } catch (e) {
      warn('profile', id, e);
    }
    // closing is not a navigation: the page's own leave question is not asked (the customer confirmed)
    if (!view.page.isDestroyed()) view.page.close();
  }

  // profiles whose seller-center sign-in runs now: a second choice of the row joins it
  const sellerRuns = new Set<string>();

  function storeSignIn(p: Profile, view: View): void {
    const id = p.id;
    if (sellerRuns.has(id)) return;
    sellerRuns.add(id);
    let session: CookieSession;
    try {
      session = views.sessionOf(id);
    } catch (e) {
      sellerRuns.delete(id);
      warn('store', id, e);
      return;
    }
    // the hidden sign-in window holds a lease on the account: its removal closes the window
    void Promise.resolve()
      .then(() => withLease(id, 'seller sign-in', (signal) => deps.sellerLogin(leasedSession(session, signal), signal)))
      .then(
        () => {
          deps.markStore(id);
        },
        (e: unknown) => {
          const message = e instanceof Error ? e.message : String(e);
          log('store', '판매자센터 로그인 실패', id, message);
          const now = find(id);
          if (now && isNotSeller(message) && stillWanted(id, 'store', view)) {
            const note = storeNoteOf(now.label);
            showError(note);
            run.storeNote = note;
            render();
          }
        },
      )
      .finally(() => {
        sellerRuns.delete(id);
        // the dashboard, or for a non-seller the sign-up page: only where the row is still open there
        if (!stillWanted(id, 'store', view)) return;
        whenFree(id, 'store', view, () => {
          const home = deps.storeHome();
          if (home !== '' && !urlOf(view).includes(hosts.SELLER_HOST)) loadNow(id, view, home);
        });
      });
  }

  function apply(p: Profile, sec: Section, view: View, load: ViewLoad): void {
    if (load === null) return;
    if (load.kind === 'store') return storeSignIn(p, view);
    whenFree(p.id, sec, view, () => {
      // what the view shows may have changed while the job wrote there: ask the rule again
      const again = jobOwns(p.id) ? null : selectLoad(kindOf(p), sec, urlOf(view), ui.loggedIn[p.id] === true, addresses(p));
      const url = again === null ? null : again.kind === 'url' ? again.url : null;
      if (url !== null) loadNow(p.id, view, url);
      else if (again !== null && again.kind === 'store') storeSignIn(p, view);
    });
  }

  function choose(id: string, given: Section | undefined, loads: boolean): boolean {
    const p = find(id);
    if (!p) return false;
    run.active = id;
    if (ui.storeNote !== undefined) {
      if (ui.error === ui.storeNote) showError('');
      delete run.storeNote;
    }
    const sec = sectionFor(p, given);
    run.sec = sec;
    if (loads) {
      const view = views.viewOf(id);
      apply(p, sec, view, selectLoad(kindOf(p), sec, urlOf(view), ui.loggedIn[id] === true, addresses(p)));
    }
    return true;
  }

  function select(id: string, sec?: Section): void {
    if (typeof id !== 'string' || !choose(id, sec, true)) return;
    layout();
    render();
  }

  function addProfile(section: unknown): string {
    const id = newId();
    const kind = addKindOf(section);
    run.addSec = addSecOf(section);
    const ws = ui.ws || state.homeWs || null;
    const made = newProfile(id, kind, ws);
    state.profiles.push(made);
    try {
      save();
    } catch (e) {
      // an account that could not be kept is not half added
      const at = state.profiles.indexOf(made);
      if (at >= 0) state.profiles.splice(at, 1);
      throw e;
    }
    log('profile', '추가', id, kind ?? 'naver', ws ?? '');
    deps.syncSockets();
    run.adding = id;
    // the sign-in page is the view's first page: no home page before it
    choose(id, undefined, false);
    loadNow(id, views.viewOf(id), addLoginUrl(kind));
    layout();
    render();
    return id;
  }

  function cancelAdd(reselect = true): void {
    const id = ui.adding;
    run.adding = null;
    if (!id) return;
    const p = find(id);
    if (!p || isReady(p)) return;
    dropProfile(id).catch((e: unknown) => warn('profile', id, e));
    if (reselect && ui.active) select(ui.active);
  }

  async function dropProfile(id: string): Promise<void> {
    if (typeof id !== 'string' || !find(id)) return;
    // Every piece of work on the account is called off (a post job stops as on [그만]) and
    // has a moment to end: nothing it answers late may put the sign-in back after the wipe.
    const waited = owners.revoke(id, DROP_WAIT_MS);
    // with nothing to wait for, the account leaves the list at once, as callers that do not
    // wait for the removal expect
    const ended = owners.holders(id).length === 0 ? true : await waited;
    try {
      await dropNow(id, ended);
    } finally {
      owners.forget(id);
    }
  }

  async function dropNow(id: string, ended: boolean): Promise<void> {
    const p = find(id);
    if (!p) return;
    if (!ended) warn('profile', id, '끝나지 않은 일', owners.holders(id).join(','));
    closeView(id);
    state.profiles = state.profiles.filter((x) => x.id !== id);
    try {
      save();
    } catch (e) {
      // the account goes all the same (the save told the customer), its sign-in with it:
      // the next save that gets through leaves it out of the file
      warn('profile', id, e instanceof Error ? e.message : String(e));
    }
    log('profile', '뺌', id);
    deps.syncSockets();
    if (ui.active === id) {
      const next = state.profiles.find((x) => here(x));
      run.active = next ? next.id : null;
      run.sec = next ? defaultSection(next) : null;
    }
    if (ui.adding === id) run.adding = null;
    if (ui.ask === id) run.ask = null;
    if (ui.pick !== null && ui.pick.profileId === id) run.pick = null;
    delete run.loggedIn[id];
    delete run.url[id];
    if (!isProfileId(id)) return;
    await wipe(id);
    // work that outlived the bound may still have written: once it ended, or after another
    // bound, the partition is wiped again
    if (!ended) void owners.settled(id, DROP_WAIT_MS).then(() => wipe(id));
  }

  // a removal waits for the customer's answer: a second menu click on the same row asks nothing
  const asking = new Set<string>();

  async function removeProfile(id: string): Promise<void> {
    const p = find(id);
    if (!p || asking.has(id)) return;
    asking.add(id);
    let answer: number;
    try {
      answer = await platform().dialogs.question(deps.main.questionParent(), {
        type: 'warning',
        buttons: [...REMOVE_BUTTONS],
        defaultId: 0,
        cancelId: 0,
        message: removeQuestion(p.label),
        detail: removeDetail(p),
      });
    } finally {
      asking.delete(id);
    }
    if (REMOVE_BUTTONS[answer] !== '빼기' || !find(id)) return;
    await dropProfile(id);
    // the open row stays in the section it is shown in (dropping it chose the next row's own)
    if (ui.active) select(ui.active, ui.sec ?? undefined);
    else {
      layout();
      render();
    }
    deviceSync();
  }

  // the web commands
  function addCommand(value: unknown): void {
    addProfile(value);
  }

  function cancelAddCommand(): void {
    cancelAdd();
    layout();
    render();
  }

  function selectCommand(value: unknown): void {
    const arg = accountArg(value);
    if (!arg || !find(arg.id)) return;
    if (addToDrop(ui.adding, arg.id)) cancelAdd(false);
    select(arg.id, arg.sec);
  }

  return { select, addProfile, cancelAdd, dropProfile, removeProfile, addCommand, cancelAddCommand, selectCommand };
}
