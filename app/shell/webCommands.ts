// The web commands that the shell carries out itself: the browser area (`browser`,
// `bounds`), `rename`, `openBlog` and `nav`. Each takes the page's value as it came and
// checks it here. Those that act on the window are made on the window's calls.
import { customerNav } from '../accounts/cookies.ts';
import { isReady, type Profile } from '../accounts/profiles.ts';
import { here } from '../accounts/profileWorkspace.ts';
import type { CommandReply } from './commands.ts';
import { deviceSync, layout, render, select } from './cross.ts';
import { home } from './endpoints.ts';
import { warn } from './log.ts';
import { save, state } from './state.ts';
import { ownUi, ui } from './ui.ts';
import type { ShellWindow } from './window.ts';

// the run state's fields this subsystem writes
const run = ownUi('shell');

export const LABEL_CUT = 50;
export const MSG = {
  noBlog: '이 컴퓨터의 Zorvi 앱에 그 블로그 계정이 없어요. [브라우저]에서 네이버 계정을 넣어 주세요.',
  blogOnly: '네이버 블로그 주소만 열 수 있어요.',
  writing: '앱이 지금 이 블로그에 글을 쓰고 있어요. 끝난 뒤 열어 주세요.',
} as const;

function field(value: unknown, key: string): unknown {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && Object.hasOwn(value, key) ? (value as Record<string, unknown>)[key] : undefined;
}

/** a value "as text": texts and finite numbers; anything else is none */
function asText(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

/** the first `n` characters (whole characters, never half of a pair) */
export function cutChars(s: string, n: number): string {
  return Array.from(s).slice(0, n).join('');
}

const shownProfiles = (): Profile[] => (Array.isArray(state.profiles) ? state.profiles.filter((p) => p && typeof p.id === 'string' && here(p)) : []);

export function rename(value: unknown): void {
  const id = field(value, 'id');
  const raw = field(value, 'label');
  const label = typeof raw === 'string' ? cutChars(raw.trim(), LABEL_CUT) : '';
  const p = typeof id === 'string' && Array.isArray(state.profiles) ? state.profiles.find((x) => x && x.id === id) : undefined;
  if (p && label !== '') {
    p.label = label;
    save();
    deviceSync();
  }
  render();
}

/** the shell's own web commands that act on the window */
export interface WindowCommands {
  browser(value: unknown): void;
  bounds(value: unknown): void;
  rename(value: unknown): void;
  openBlog(value: unknown): CommandReply;
  nav(value: unknown): CommandReply;
}

export function makeWebCommands({ setBounds, accountView, madeView, tryConnect }: Pick<ShellWindow, 'setBounds' | 'accountView' | 'madeView' | 'tryConnect'>): WindowCommands {
  /** the page's browser area opened or closed */
  function browser(value: unknown): void {
    run.browserOn = Boolean(value);
    if (ui.browserOn) {
      if (ui.active === null) {
        const first = shownProfiles().find((p) => isReady(p));
        if (first) select(first.id);
      }
      tryConnect();
    }
    layout();
    render();
  }

  function bounds(value: unknown): void {
    setBounds(value);
  }

  /** shows on Naver a post the application saved or published, in the account's own view */
  function openBlog(value: unknown): CommandReply {
    const blog = asText(field(value, 'blog'));
    const p = blog === null || blog === '' ? undefined : shownProfiles().find((x) => typeof x.blog_id === 'string' && x.blog_id !== '' && x.blog_id === blog);
    if (!p) return { error: MSG.noBlog };
    const url = asText(field(value, 'url'));
    if (url === null || !url.startsWith(home('BLOG_HOST')) || !URL.canParse(url)) return { error: MSG.blogOnly };
    if (ui.busy !== null && ui.busy.profileId === p.id) return { error: MSG.writing };
    run.browserOn = true;
    select(p.id, 'blog');
    const view = accountView(p.id);
    customerNav(view, () => view.page.loadURL(url).catch((e: unknown) => warn('browser', 'openBlog', e instanceof Error ? e.message : String(e))));
    layout();
    render();
    return undefined;
  }

  /** back, forward or reload on the open account's view */
  function nav(value: unknown): CommandReply {
    if (value !== 'back' && value !== 'forward' && value !== 'reload') return undefined;
    const id = ui.active;
    const view = madeView(id);
    if (!view || view.page.isDestroyed()) return undefined;
    // the job's view is the job's: moving it would leave the post half written
    if (ui.busy !== null && ui.busy.profileId === id) return { error: MSG.writing };
    const page = view.page;
    if (value === 'back') {
      if (page.canGoBack()) customerNav(view, () => page.goBack());
    } else if (value === 'forward') {
      if (page.canGoForward()) customerNav(view, () => page.goForward());
    } else customerNav(view, () => page.reload());
    return undefined;
  }

  return { browser, bounds, rename, openBlog, nav };
}
