// Whether each account's sign-in is alive, read from its cookie store and never polled. A
// stored blog id is confirmed once per run in the background; a row that turns out to be the
// same Naver ID as another row of its workspace is folded into the row that was there first.
import { platform } from '../platform/index.ts';
import type { CookieSession } from '../platform/types.ts';
import { deviceSync, render, runDue, select } from '../shell/cross.ts';
import { log, warn } from '../shell/log.ts';
import { flushAccount } from '../shell/quit.ts';
import { save, state } from '../shell/state.ts';
import { ownUi, ui } from '../shell/ui.ts';
import { myBlogId } from './blogIdentity.ts';
import { moveCookies, type Views } from './cookies.ts';
import { firstUrlOf, isSigninCookie, kindInfo, kindOf, loginCookieEvent, providerHost, type Profile } from './profiles.ts';
import { wsOf } from './profileWorkspace.ts';

// the run state's fields this subsystem writes
const run = ownUi('accounts');

/** what the sign-in state works with: the accounts' sessions and views, and the account list */
export interface SignInDeps {
  /** the accounts' sessions and views */
  views: Pick<Views, 'sessionOf' | 'liveView' | 'owners'>;
  /** removes a profile and its sign-in without asking */
  dropProfile(id: string): Promise<void>;
}

/** each account's sign-in state: the watcher, the reads, the lost marks and the fold of a Naver ID met twice */
export interface SignIn {
  /** attaches the sign-in watcher of a profile, once per id for the run */
  watchLogin(id: string, session: CookieSession): void;
  /** whether the profile's store holds its provider's sign-in cookie (a missing profile reads as a Naver one) */
  hasSignin(id: string, p: Profile | undefined): Promise<boolean>;
  /** reads the sign-in state into `loggedIn`; the stored blog id is confirmed once per run, in the background */
  readLogin(id: string): Promise<void>;
  /** `readLogin`, then the due routines of a signed-in profile */
  refreshLogin(id: string): Promise<void>;
  /** `refreshLogin`; a change of the signed-in value is logged, shown and reported */
  loginChanged(id: string): Promise<void>;
  /** a request came back signed out: the profile reads signed out until Naver sets its cookie again */
  markLost(id: string): Promise<void>;
  /** every profile's state, all at once (the ready sequence waits for it) */
  refreshLogins(): Promise<void>;
  /** the second row of a Naver ID met twice in a workspace goes into the first */
  foldInto(id: string, first: Profile, blog: string, addition: boolean): void;
  /** removes a profile and its sign-in without asking, through the account list */
  dropQuietly(id: string): Promise<void>;
  /** whether a request found the account signed out and no sign-in cookie came since */
  isLost(id: string): boolean;
  /** whether the stored blog id was confirmed against the my-blog page in this run */
  blogChecked(id: string): boolean;
  /** the blog id was learned from the my-blog page itself: it needs no confirmation in this run */
  markBlogChecked(id: string): void;
}

/** the profile of an id */
export const find = (id: string): Profile | undefined => state.profiles.find((p) => p.id === id);
/** runs after the current turn; a failure is logged */
export const later = (fn: () => void | Promise<void>): void => {
  platform().clock.setTimeout(() => {
    Promise.resolve()
      .then(fn)
      .catch((e: unknown) => warn('profile', e));
  }, 0);
};
/** a promise left to run; a failure is logged */
export const fire = (what: Promise<unknown>): void => {
  what.catch((e: unknown) => warn('login', e));
};

export function makeSignIn(deps: SignInDeps): SignIn {
  const { jobOwns, viewFree } = deps.views.owners;
  // ids that a request found signed out; an id leaves only when its sign-in cookie is set again
  const lost = new Set<string>();
  // ids whose sign-in watcher is attached
  const watched = new Set<string>();
  // ids whose stored blog id is being confirmed in the background
  const checking = new Set<string>();
  // ids whose stored blog id was confirmed against the my-blog page in this run
  const checked = new Set<string>();

  const dropQuietly = (id: string): Promise<void> => deps.dropProfile(id);

    // the sign-in watcher
  function watchLogin(id: string, session: CookieSession): void {
    if (watched.has(id)) return;
    watched.add(id);
    session.cookies.onChanged((change) => {
      const p = find(id);
      if (!p) return;
      // only the provider's own sign-in cookie tells: one of that name another site set does not
      const ev = loginCookieEvent(change.cookie, change.cause, change.removed, kindInfo(p).cookie, providerHost(p));
      if (ev === null) return;
      if (ev === 'in') lost.delete(id);
      // the sign-in goes to disk now: a quit or a crash soon after keeps it
      fire(flushAccount(id));
      fire(loginChanged(id));
    });
  }

    // reading the state
  async function hasSignin(id: string, p: Profile | undefined): Promise<boolean> {
    const name = kindInfo(p).cookie;
    const own = providerHost(p);
    return (await deps.views.sessionOf(id).cookies.get({ name })).some((c) => isSigninCookie(c, name, own));
  }

  async function readLogin(id: string): Promise<void> {
    const p = find(id);
    const signedIn = (await hasSignin(id, p)) && !lost.has(id);
    run.loggedIn[id] = signedIn;
    if (signedIn && p && kindOf(p) === 'naver' && p.blog_id && !checked.has(id) && !checking.has(id)) {
      checking.add(id);
      checkQueue.push(id);
      void pumpChecks();
    }
  }

  // The confirmations wait in one line and run one after another: a start-up with many
  // accounts sends Naver one request at a time, and the start itself never waits for them.
  const checkQueue: string[] = [];
  let pumping = false;

  async function pumpChecks(): Promise<void> {
    if (pumping) return;
    pumping = true;
    try {
      for (let id = checkQueue.shift(); id !== undefined; id = checkQueue.shift()) {
        try {
          await checkBlog(id);
        } catch (e) {
          warn('profile', e);
        } finally {
          checking.delete(id);
        }
      }
    } finally {
      pumping = false;
    }
  }

  // A start-up or a device sync must never wait on Naver for 20 seconds: the confirmation
  // runs on its own, one at a time.
  async function checkBlog(id: string): Promise<void> {
    const answer = await myBlogId(id, deps.views.sessionOf);
    // a failure, or no blog at all for an account that has one stored: try again at the next read
    if (answer.kind !== 'blog') return;
    checked.add(id);
    const p = find(id);
    if (!p || !p.blog_id || answer.blog === p.blog_id) return;
    const old = p.blog_id;
    log('profile', '내 블로그가 아니었다', id, old, '→', answer.blog);
    // the row is the same Naver ID as another row of its workspace: one row stays, as for an
    // ID added twice (jobs and the server's events reach the first row only)
    const ws = wsOf(p);
    const first = state.profiles.find((o) => o.id !== id && o.blog_id === answer.blog && kindOf(o) === 'naver' && wsOf(o) === ws);
    if (first) {
      foldInto(id, first, answer.blog, false);
      return;
    }
    if (p.label === old) p.label = answer.blog;
    p.blog_id = answer.blog;
    save();
    render();
  }

  async function refreshLogin(id: string): Promise<void> {
    await readLogin(id);
    if (find(id) && ui.loggedIn[id] === true) runDue(id);
  }

  // The reads of one account's changes run one after another: a sign-in comes as a few cookie
  // events at once (the cookie, then its rewrite with an expiry), and reads side by side would
  // each see the old value and report the one change several times.
  const changing = new Map<string, Promise<void>>();

  function loginChanged(id: string): Promise<void> {
    const next = (changing.get(id) ?? Promise.resolve()).catch(() => {}).then(() => changeOf(id));
    changing.set(id, next);
    const done = () => {
      if (changing.get(id) === next) changing.delete(id);
    };
    next.then(done, done);
    return next;
  }

  async function changeOf(id: string): Promise<void> {
    const before = ui.loggedIn[id] === true;
    await refreshLogin(id);
    const after = ui.loggedIn[id] === true;
    if (before === after) return;
    log('login', id, after ? '로그인됨' : '풀림');
    render();
    deviceSync();
  }

  async function markLost(id: string): Promise<void> {
    if (!find(id)) return;
    lost.add(id);
    await loginChanged(id);
  }

  async function refreshLogins(): Promise<void> {
    const ids = state.profiles.map((p) => p?.id).filter((id): id is string => typeof id === 'string');
    const out = await Promise.allSettled(ids.map((id) => refreshLogin(id)));
    for (const r of out) if (r.status === 'rejected') warn('login', r.reason);
  }

  // The same Naver ID twice in one workspace (added again, or found by the stored-blog check):
  // the second row's sign-in goes to the row that was there first, and the second row goes.
  // An addition opens the first row in the section it came from; a row found by the check
  // hands the first row its place on screen only when it was the open one.
  function foldInto(id: string, first: Profile, blog: string, addition: boolean): void {
    const sec = addition ? ui.addSec : (ui.sec ?? undefined);
    const wasOpen = ui.active === id;
    log('profile', '같은 네이버 ID', blog, '→ 원래 줄', first.id);
    if (addition) run.lastAdded = { from: id, blog, at: platform().clock.now() };
    later(async () => {
      // a post job writing in the first row's view keeps its sign-in until it has ended
      while (jobOwns(first.id)) await viewFree(first.id);
      if (!find(first.id) || !find(id)) return;
      const wasIn = ui.loggedIn[first.id] === true;
      await moveCookies(deps.views.sessionOf(id), deps.views.sessionOf(first.id));
      await dropQuietly(id);
      await refreshLogin(first.id);
      const view = deps.views.liveView(first.id);
      // a row that was signed out may still show a sign-in page; a signed-in one stays where it is
      if (view && !jobOwns(first.id) && (addition || !wasIn)) void view.page.loadURL(firstUrlOf(first, ui.loggedIn[first.id] === true)).catch(() => {});
      if (addition || wasOpen) select(first.id, sec);
      else render();
      deviceSync();
    });
  }

  return {
    watchLogin,
    hasSignin,
    readLogin,
    refreshLogin,
    loginChanged,
    markLost,
    refreshLogins,
    foldInto,
    dropQuietly,
    isLost: (id) => lost.has(id),
    blogChecked: (id) => checked.has(id),
    markBlogChecked: (id) => void checked.add(id),
  };
}
