// Whether each account's sign-in is alive, read from its cookie store and never polled; the
// customer's own blog, learned from where Naver's my-blog page sends this sign-in; and the
// account-navigation rule that completes additions, folds a Naver ID added twice into its
// first row and turns a Naver ID without a blog into a place or GFA account.
import { platform } from '../platform/index.ts';
import { jobOwns, viewFree } from './owners.ts';
import type { CookieSession } from '../platform/types.ts';
import { deviceSync, layout, render, runDue, select } from '../shell/cross.ts';
import { hosts } from '../shell/endpoints.ts';
import { log, warn } from '../shell/log.ts';
import { flushAccount } from '../shell/quit.ts';
import { save, state } from '../shell/state.ts';
import { ui, type Section } from '../shell/ui.ts';
import { naverRequest, moveCookies, sessionOf, setViewHooks, views, viewOf } from './cookies.ts';
import { KINDS, NEW_LABEL, firstUrlOf, isSigninCookie, joinAt, keyOf, kindInfo, kindOf, loginCookieEvent, myBlogUrl, providerHost, type Profile } from './profiles.ts';
import { blogAnswerOfUrl, blogIdOfUrl, convertsTo, hasLanded, syncAfterNavigation, type BlogAnswer } from './stat.rules.ts';
import { here, wsOf } from './workspace.ts';

export { blogIdOfUrl, myBlogIdOfUrl } from './stat.rules.ts';

/** ids that a request found signed out; an id leaves only when its sign-in cookie is set again */
export const lost = new Set<string>();
/** ids whose sign-in watcher is attached */
export const watched = new Set<string>();
/** ids whose stored blog id was confirmed against the my-blog page in this run */
export const checkedBlog = new Set<string>();
/** ids whose blog claim is under way */
export const claiming = new Set<string>();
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

const find = (id: string): Profile | undefined => state.profiles.find((p) => p.id === id);
const later = (fn: () => void | Promise<void>): void => {
  platform().clock.setTimeout(() => {
    Promise.resolve()
      .then(fn)
      .catch((e: unknown) => warn('profile', e));
  }, 0);
};
const fire = (what: Promise<unknown>): void => {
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
async function hasSignin(id: string, p: Profile | undefined): Promise<boolean> {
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

// ---------------------------------------------------------------- blog identity

/**
 * The customer's own blog for this sign-in: its id, a positive "no blog", or a failure
 * (time-out, network, a sign-in or notice page), which must change nothing.
 */
export async function myBlogId(id: string): Promise<BlogAnswer> {
  let url: string;
  try {
    url = (await naverRequest(myBlogUrl(), { session: sessionOf(id) })).url;
  } catch (e) {
    warn('profile', '내 블로그 확인 실패', id, e instanceof Error ? e.message : String(e));
    return { kind: 'unknown' };
  }
  const answer = blogAnswerOfUrl(url, hosts);
  if (answer.kind === 'unknown') {
    let where = '';
    try {
      const u = new URL(url);
      where = u.host + u.pathname;
    } catch {
      // no address to name
    }
    warn('profile', '내 블로그 확인 실패', id, where);
  }
  return answer;
}

const isAddSec = (sec: Section | undefined): sec is 'gfa' | 'place' | 'store' => convertsTo(sec) !== null;

function refreshAndSync(id: string): void {
  fire(refreshLogin(id).then(() => deviceSync()));
}

/** learns the blog id of a Naver profile that has none, and finishes its addition */
export async function claimBlog(id: string): Promise<void> {
  const answer = await myBlogId(id);
  const blog = answer.kind === 'blog' ? answer.blog : null;
  const p = find(id);
  log('profile', '내 블로그', id, blog ?? 'none');

  if (blog !== null && p && !p.blog_id) {
    const ws = wsOf(p);
    const first = state.profiles.find((o) => o.id !== id && o.blog_id === blog && wsOf(o) === ws);
    if (first) {
      foldInto(id, first, blog, true);
      return;
    }
    p.blog_id = blog;
    // learned from the my-blog page itself: no need to confirm it again in this run
    checkedBlog.add(id);
    if (!p.label || p.label === NEW_LABEL) p.label = blog;
    save();
    ui.lastAdded = { from: id, blog, at: platform().clock.now() };
    const sec = ui.addSec;
    if (ui.adding === id && isAddSec(sec)) later(() => select(id, sec));
  } else if (answer.kind === 'none' && p && !p.blog_id && ui.adding === id) {
    const signedIn = await hasSignin(id, p);
    // the addition may have been withdrawn, or another one started, while the store answered:
    // the row, the addition and its section are read now, after the last wait
    const row = find(id);
    if (!signedIn || !row || row.blog_id || kindOf(row) !== 'naver' || ui.adding !== id) {
      render();
      return;
    }
    const sec = ui.addSec;
    if (isAddSec(sec)) convert(row, sec);
    else await refuse(row);
    return;
  }

  if (blog !== null && p && p.blog_id === blog) {
    if (ui.adding === id) ui.adding = null;
    refreshAndSync(id);
  }
  render();
}

// The same Naver ID twice in one workspace (added again, or found by the stored-blog check):
// the second row's sign-in goes to the row that was there first, and the second row goes.
// An addition opens the first row in the section it came from; a row found by the check
// hands the first row its place on screen only when it was the open one.
function foldInto(id: string, first: Profile, blog: string, addition: boolean): void {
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
    await listOps.dropProfile(id);
    await refreshLogin(first.id);
    const view = views.get(first.id);
    // a row that was signed out may still show a sign-in page; a signed-in one stays where it is
    if (view && !jobOwns(first.id) && (addition || !wasIn)) void view.page.loadURL(firstUrlOf(first, ui.loggedIn[first.id] === true)).catch(() => {});
    if (addition || wasOpen) select(first.id, sec);
    else render();
    deviceSync();
  });
}

// A Naver ID without a blog added from the ad, place or store section becomes an account of that kind.
function convert(p: Profile, sec: 'gfa' | 'place' | 'store'): void {
  const kind = convertsTo(sec) as 'gfa' | 'place';
  p.kind = kind;
  p.joined = true;
  if (sec === 'store') p.storeOnly = true;
  p.label = sec === 'store' ? '스마트스토어' : (KINDS[kind].label as string);
  save();
  log('profile', '블로그 없는 네이버 ID →', sec, p.id);
  ui.lastAdded = { from: p.id, blog: keyOf(p), at: platform().clock.now() };
  ui.adding = null;
  select(p.id, sec);
  const home = KINDS[kind].home;
  if (sec !== 'store' && home) void viewOf(p.id).page.loadURL(home).catch(() => {});
  refreshAndSync(p.id);
  render();
}

// A Naver ID without a blog cannot stand in the blog section.
async function refuse(p: Profile): Promise<void> {
  log('profile', '블로그 없는 네이버 ID — 블로그로는 못 넣음', p.id);
  ui.lastAdded = { from: p.id, blog: null, no_blog: true, at: platform().clock.now() };
  ui.adding = null;
  await listOps.dropProfile(p.id);
  if (ui.active) select(ui.active);
  else layout();
  render();
}

// ---------------------------------------------------------------- the account-navigation rule

/** applied to every address a profile's view arrives at, after it was stored */
export function accountNavigated(id: string, url: string): void {
  const p = find(id);
  if (!p) return;
  if (kindOf(p) !== 'naver') {
    const joined = joinAt(p, url);
    if (joined === 'new') {
      save();
      if (kindInfo(p).ask) ui.ask = id;
    }
    if (joined !== null) {
      const wasAdding = ui.adding === id;
      if (wasAdding) ui.adding = null;
      refreshThenSync(id, joined === 'new' || wasAdding);
    }
    render();
    return;
  }
  const adding = ui.adding === id;
  if (hasLanded(url, adding, hosts) && !p.blog_id) {
    if (!claiming.has(id)) {
      claiming.add(id);
      void claimBlog(id)
        .catch((e: unknown) => warn('profile', e))
        .finally(() => claiming.delete(id));
    }
    render();
    return;
  }
  if (p.blog_id && blogIdOfUrl(url, hosts) === p.blog_id) {
    if (adding) ui.adding = null;
    refreshThenSync(id, adding);
  }
  render();
}

// Every visit of an account's home reads its sign-in again; the service hears only of a change.
function refreshThenSync(id: string, joined: boolean): void {
  const before = ui.loggedIn[id];
  fire(
    refreshLogin(id).then(() => {
      const after = ui.loggedIn[id];
      if (!syncAfterNavigation(before, after, joined)) return;
      if (before !== after) render();
      deviceSync();
    }),
  );
}

/** binds the watcher and the navigation rule into the views and sessions */
export function bindLogin(): void {
  setViewHooks({ watchLogin, navigated: accountNavigated });
}

/** the first account of the shown workspace, opened at start */
export function firstAccount(): void {
  const first = state.profiles.find((p) => here(p));
  if (first) select(first.id);
}

/** tests: a fresh run */
export function resetLogin(): void {
  lost.clear();
  watched.clear();
  checkedBlog.clear();
  claiming.clear();
  checking.clear();
  checkQueue.length = 0;
  changing.clear();
  pumping = false;
  listOps = { dropProfile: async () => {} };
}
