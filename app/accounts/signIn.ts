// Whether each account's sign-in is alive, read from its cookie store and never polled. A
// stored blog id is confirmed once per run in the background; a row that turns out to be the
// same Naver ID as another row of its workspace is folded into the row that was there first.
import { platform } from '../platform/index.ts';
import { jobOwns, viewFree } from './owners.ts';
import type { CookieSession } from '../platform/types.ts';
import { deviceSync, render, runDue, select } from '../shell/cross.ts';
import { log, warn } from '../shell/log.ts';
import { flushAccount } from '../shell/quit.ts';
import { save, state } from '../shell/state.ts';
import { ui } from '../shell/ui.ts';
import { checkedBlog, myBlogId } from './blogIdentity.ts';
import { moveCookies, sessionOf, views } from './cookies.ts';
import { firstUrlOf, isSigninCookie, kindInfo, kindOf, loginCookieEvent, providerHost, type Profile } from './profiles.ts';
import { wsOf } from './profileWorkspace.ts';

/** ids that a request found signed out; an id leaves only when its sign-in cookie is set again */
export const lost = new Set<string>();
/** ids whose sign-in watcher is attached */
export const watched = new Set<string>();
// ids whose stored blog id is being confirmed in the background
const checking = new Set<string>();

/** what the account-list operations give the login state (bound at start) */
export interface ListOps {
  /** remove a profile and its sign-in without asking */
  dropProfile(id: string): Promise<void>;
}

let listOps: ListOps = { dropProfile: async () => {} };

export function setListOps(ops: ListOps): void {
  listOps = ops;
}

/** removes a profile and its sign-in without asking, through the account-list operations */
export function dropQuietly(id: string): Promise<void> {
  return listOps.dropProfile(id);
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

// ---------------------------------------------------------------- the sign-in watcher

/** attaches the sign-in watcher of a profile, once per id for the run */
export function watchLogin(id: string, session: CookieSession): void {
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

// ---------------------------------------------------------------- reading the state

/** whether the profile's store holds its provider's sign-in cookie (a missing profile reads as a Naver one) */
export async function hasSignin(id: string, p: Profile | undefined): Promise<boolean> {
  const name = kindInfo(p).cookie;
  const own = providerHost(p);
  return (await sessionOf(id).cookies.get({ name })).some((c) => isSigninCookie(c, name, own));
}

/** reads the sign-in state into `loggedIn`; the stored blog id is confirmed once per run, in the background */
export async function readLogin(id: string): Promise<void> {
  const p = find(id);
  const signedIn = (await hasSignin(id, p)) && !lost.has(id);
  ui.loggedIn[id] = signedIn;
  if (signedIn && p && kindOf(p) === 'naver' && p.blog_id && !checkedBlog.has(id) && !checking.has(id)) {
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
  const answer = await myBlogId(id);
  // a failure, or no blog at all for an account that has one stored: try again at the next read
  if (answer.kind !== 'blog') return;
  checkedBlog.add(id);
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

/** `readLogin`, then the due routines of a signed-in profile */
export async function refreshLogin(id: string): Promise<void> {
  await readLogin(id);
  if (find(id) && ui.loggedIn[id] === true) runDue(id);
}

// The reads of one account's changes run one after another: a sign-in comes as a few cookie
// events at once (the cookie, then its rewrite with an expiry), and reads side by side would
// each see the old value and report the one change several times.
const changing = new Map<string, Promise<void>>();

/** `refreshLogin`; a change of the signed-in value is logged, shown and reported */
export function loginChanged(id: string): Promise<void> {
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

/** a request came back signed out: the profile reads signed out until Naver sets its cookie again */
export async function markLost(id: string): Promise<void> {
  if (!find(id)) return;
  lost.add(id);
  await loginChanged(id);
}

/** every profile's state, all at once (the ready sequence waits for it) */
export async function refreshLogins(): Promise<void> {
  const ids = state.profiles.map((p) => p?.id).filter((id): id is string => typeof id === 'string');
  const out = await Promise.allSettled(ids.map((id) => refreshLogin(id)));
  for (const r of out) if (r.status === 'rejected') warn('login', r.reason);
}

// The same Naver ID twice in one workspace (added again, or found by the stored-blog check):
// the second row's sign-in goes to the row that was there first, and the second row goes.
// An addition opens the first row in the section it came from; a row found by the check
// hands the first row its place on screen only when it was the open one.
export function foldInto(id: string, first: Profile, blog: string, addition: boolean): void {
  const sec = addition ? ui.addSec : (ui.sec ?? undefined);
  const wasOpen = ui.active === id;
  log('profile', '같은 네이버 ID', blog, '→ 원래 줄', first.id);
  if (addition) ui.lastAdded = { from: id, blog, at: platform().clock.now() };
  later(async () => {
    // a post job writing in the first row's view keeps its sign-in until it has ended
    while (jobOwns(first.id)) await viewFree(first.id);
    if (!find(first.id) || !find(id)) return;
    const wasIn = ui.loggedIn[first.id] === true;
    await moveCookies(sessionOf(id), sessionOf(first.id));
    await dropQuietly(id);
    await refreshLogin(first.id);
    const view = views.get(first.id);
    // a row that was signed out may still show a sign-in page; a signed-in one stays where it is
    if (view && !jobOwns(first.id) && (addition || !wasIn)) void view.page.loadURL(firstUrlOf(first, ui.loggedIn[first.id] === true)).catch(() => {});
    if (addition || wasOpen) select(first.id, sec);
    else render();
    deviceSync();
  });
}

/** tests: a fresh run of the sign-in state */
export function resetSignIn(): void {
  lost.clear();
  watched.clear();
  checking.clear();
  checkQueue.length = 0;
  changing.clear();
  pumping = false;
  listOps = { dropProfile: async () => {} };
}
