// The account-navigation rule: applied to every address a profile's view arrives at, it
// completes additions, learns a new Naver profile's blog (folding a Naver ID added twice into
// its first row) and turns a Naver ID without a blog into a place or GFA account.
import { platform } from '../platform/index.ts';
import { deviceSync, layout, render, select } from '../shell/cross.ts';
import { hosts } from '../shell/endpoints.ts';
import { log, warn } from '../shell/log.ts';
import { save, state } from '../shell/state.ts';
import { ownUi, type Section, ui } from '../shell/ui.ts';
import { blogIdOfUrl } from './blogIdentity.rules.ts';
import { myBlogId } from './blogIdentity.ts';
import type { Views } from './cookies.ts';
import { KINDS, NEW_LABEL, joinAt, keyOf, kindInfo, kindOf, type Profile } from './profiles.ts';
import { convertsTo, hasLanded, syncAfterNavigation } from './accountNavigation.rules.ts';
import { find, fire, later, type SignIn } from './signIn.ts';
import { here, wsOf } from './profileWorkspace.ts';

// the run state's fields this subsystem writes
const run = ownUi('accounts');

const isAddSec = (sec: Section | undefined): sec is 'gfa' | 'place' | 'store' => convertsTo(sec) !== null;

/** what the navigation rule works with: the accounts' sign-in state and views */
export interface NavigationDeps {
  signIn: SignIn;
  views: Pick<Views, 'sessionOf' | 'viewOf'>;
}

/** the rule applied to every address an account's view arrives at */
export interface AccountNavigation {
  /** learns the blog id of a Naver profile that has none, and finishes its addition */
  claimBlog(id: string): Promise<void>;
  /** applied to every address a profile's view arrives at, after it was stored */
  accountNavigated(id: string, url: string): void;
  /** whether the blog claim of the account is under way */
  claiming(id: string): boolean;
}

export function makeAccountNavigation(deps: NavigationDeps): AccountNavigation {
  const { signIn, views } = deps;
  // ids whose blog claim is under way
  const claiming = new Set<string>();

  function refreshAndSync(id: string): void {
    fire(signIn.refreshLogin(id).then(() => deviceSync()));
  }

  async function claimBlog(id: string): Promise<void> {
    const answer = await myBlogId(id, views.sessionOf);
    const blog = answer.kind === 'blog' ? answer.blog : null;
    const p = find(id);
    log('profile', '내 블로그', id, blog ?? 'none');

    if (blog !== null && p && !p.blog_id) {
      const ws = wsOf(p);
      const first = state.profiles.find((o) => o.id !== id && o.blog_id === blog && wsOf(o) === ws);
      if (first) {
        signIn.foldInto(id, first, blog, true);
        return;
      }
      p.blog_id = blog;
      // learned from the my-blog page itself: no need to confirm it again in this run
      signIn.markBlogChecked(id);
      if (!p.label || p.label === NEW_LABEL) p.label = blog;
      save();
      run.lastAdded = { from: id, blog, at: platform().clock.now() };
      const sec = ui.addSec;
      if (ui.adding === id && isAddSec(sec)) later(() => select(id, sec));
    } else if (answer.kind === 'none' && p && !p.blog_id && ui.adding === id) {
      const signedIn = await signIn.hasSignin(id, p);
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
      if (ui.adding === id) run.adding = null;
      refreshAndSync(id);
    }
    render();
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
    run.lastAdded = { from: p.id, blog: keyOf(p), at: platform().clock.now() };
    run.adding = null;
    select(p.id, sec);
    const home = KINDS[kind].home;
    if (sec !== 'store' && home) void views.viewOf(p.id).page.loadURL(home).catch(() => {});
    refreshAndSync(p.id);
    render();
  }

  // A Naver ID without a blog cannot stand in the blog section.
  async function refuse(p: Profile): Promise<void> {
    log('profile', '블로그 없는 네이버 ID — 블로그로는 못 넣음', p.id);
    run.lastAdded = { from: p.id, blog: null, no_blog: true, at: platform().clock.now() };
    run.adding = null;
    await signIn.dropQuietly(p.id);
    if (ui.active) select(ui.active);
    else layout();
    render();
  }

  // the account-navigation rule
  function accountNavigated(id: string, url: string): void {
    const p = find(id);
    if (!p) return;
    if (kindOf(p) !== 'naver') {
      const joined = joinAt(p, url);
      if (joined === 'new') {
        save();
        if (kindInfo(p).ask) run.ask = id;
      }
      if (joined !== null) {
        const wasAdding = ui.adding === id;
        if (wasAdding) run.adding = null;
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
      if (adding) run.adding = null;
      refreshThenSync(id, adding);
    }
    render();
  }

  // Every visit of an account's home reads its sign-in again; the service hears only of a change.
  function refreshThenSync(id: string, joined: boolean): void {
    const before = ui.loggedIn[id];
    fire(
      signIn.refreshLogin(id).then(() => {
        const after = ui.loggedIn[id];
        if (!syncAfterNavigation(before, after, joined)) return;
        if (before !== after) render();
        deviceSync();
      }),
    );
  }

  return { claimBlog, accountNavigated, claiming: (id) => claiming.has(id) };
}

/** the first account of the shown workspace, opened at start */
export function firstAccount(): void {
  const first = state.profiles.find((p) => here(p));
  if (first) select(first.id);
}
