// The post run: one post into a Naver blog through the editor in the account view, the way
// a person would do it, reading the editor back after every step that could silently miss.
import { platform } from '../platform/index.ts';
import type { View } from '../platform/types.ts';
import { editPostUrl, isSignInUrl, newPostUrl } from './addresses.rules.ts';
import { applyStyles, insertBody, replacePhrases, type Styled } from './body.ts';
import { attach, openPage, pageOps, until } from './editor.ts';
import { jsString, missingButton, withEditor } from './editor.rules.ts';
import { LoginError } from './errors.ts';
import { hosts } from '../shell/endpoints.ts';
import type { PageOps, Point, RunOptions } from './ops.ts';
import { insertPictures } from './pictures.ts';
import { checkPostInput, type PostInput } from './postInput.rules.ts';
import { PUBLISH_LIMITS, publishPost, type Applied, type PublishLimits } from './publish.ts';

export type { PostInput } from './postInput.rules.ts';
export { checkPostInput } from './postInput.rules.ts';

export interface PostResult {
  saved?: true;
  mode: 'draft' | 'publish' | 'schedule';
  at?: string;
  url?: string;
  log_no?: string;
  images: number;
  styled?: Styled;
  applied?: Applied;
  text?: string;
}

export interface PostLimits {
  /** the wait for the editor or the sign-in page after opening (25 s) */
  openMs: number;
  /** how long the uploads of one picture group may take (90 s) */
  uploadMs: number;
  publish: PublishLimits;
}

export const POST_LIMITS: Readonly<PostLimits> = Object.freeze({ openMs: 25_000, uploadMs: 90_000, publish: PUBLISH_LIMITS });

export type PostRunOptions = Pick<RunOptions, 'clipboard' | 'renderHtml' | 'tmpDir'> &
  Partial<Pick<RunOptions, 'step' | 'stopped'>> & {
    /** the run's one pause helper (the benchmark counts the pauses) */
    sleep?: (ms: number) => Promise<void>;
    /** shorter limits for tests */
    limits?: Partial<PostLimits>;
  };

const TEXT_CHARS = 20000;
const DRAFT_LIST_WAIT_MS = 5000;
const DRAFT_LOAD_WAIT_MS = 10000;
const SAVE_WAIT_MS = 15000;
const SAVE_POLL_MS = 300;
const TITLE_ATTEMPTS = 3;

/** writes one post; raises StopError, LoginError or an error with the customer's message */
export async function runPost(view: View, blogId: string, rawInput: unknown, opts: PostRunOptions): Promise<PostResult> {
  const input = checkPostInput(rawInput);
  const limits: PostLimits = { ...POST_LIMITS, ...(opts.limits ?? {}) };
  const step = opts.step ?? (() => {});
  const ops = pageOps(view, { stopped: opts.stopped, sleep: opts.sleep });
  const edit = input.edit !== undefined && input.edit !== '';

  attach(view);
  if (edit) {
    step('고칠 글 여는 중');
    await openPage(view, editPostUrl(hosts.BLOG_HOST, blogId, input.edit!));
  } else {
    step('글쓰기 화면 여는 중');
    await openPage(view, newPostUrl(hosts.BLOG_HOST, blogId));
  }
  await detectSignIn(ops, view, edit, limits.openMs);

  if (!edit) {
    // declines the editor's offer to continue an automatically saved post
    for (let look = 0; look < 8; look++) {
      if (look > 0) await ops.sleep(250);
      const p = await ops.rectOf(ops.popupButton('취소'));
      if (p) {
        await ops.clickAt(p);
        break;
      }
    }
  }
  // a real click: the editor's buttons ignore clicks made by page scripts
  const help = await ops.rectOf(`document.querySelector('.se-help-panel-close-button')`);
  if (help) await ops.clickAt(help);
  ops.check();

  if (input.draft) {
    await loadDraft(ops, input.draft, step);
    ops.check();
  }
  if (input.title) {
    step('제목 넣는 중');
    await setTitle(ops, input.title);
  }
  ops.check();

  await replacePhrases(ops, input.replace ?? [], step);

  if (input.html) {
    step('본문 넣는 중');
    await insertBody(ops, input.html, { append: input.append === true, clipboard: opts.clipboard, step });
    ops.check();
  }
  let styled: Styled | undefined;
  if (input.style && input.html) {
    step('서식 넣는 중');
    styled = await applyStyles(ops, input.html, input.style);
  }
  if (input.images && input.images.length) {
    await insertPictures(ops, input.images, { tmpDir: opts.tmpDir, renderHtml: opts.renderHtml, step, uploadWaitMs: limits.uploadMs });
  }

  const images = Number(await ops.editorJs('editorNow().images')) || 0;
  const text = edit || input.draft ? await bodyText(ops) : undefined;
  const counts = { images, ...(styled ? { styled } : {}), ...(text !== undefined ? { text } : {}) };

  if (input.mode === 'draft') {
    await temporarySave(ops, step);
    return { saved: true, mode: 'draft', ...counts };
  }
  step(input.mode === 'schedule' ? '예약하는 중' : '발행하는 중');
  return publishPost(ops, view, blogId, publishInput(input), counts, limits.publish);
}

function publishInput(input: PostInput): { mode?: string; at?: string; category?: string; tags?: string[]; open?: string } {
  const out: { mode?: string; at?: string; category?: string; tags?: string[]; open?: string } = {};
  if (input.mode !== undefined) out.mode = input.mode;
  if (input.at !== undefined) out.at = input.at;
  if (input.category !== undefined) out.category = input.category;
  if (input.tags !== undefined) out.tags = input.tags;
  if (input.open !== undefined) out.open = input.open;
  return out;
}

// ---------------------------------------------------------------- lost sign-in

async function detectSignIn(ops: PageOps, view: View, edit: boolean, limitMs: number): Promise<void> {
  const onSignIn = (): boolean => isSignInUrl(view.page.getURL(), hosts.NID_HOST);
  if (onSignIn()) throw new LoginError();
  // An expired sign-in shows the editor's page first and moves to the sign-in page a moment later.
  const ready = `location.hostname === ${jsString(hosts.NID_HOST)} || !!document.querySelector('.se-title-text .se-text-paragraph')`;
  try {
    await ops.waitFor(ready, limitMs, edit ? '글 수정 화면(글 번호를 확인해 주세요)' : '글쓰기 화면');
  } catch (e) {
    if (onSignIn()) throw new LoginError();
    throw e;
  }
  if (onSignIn()) throw new LoginError();
}

// ---------------------------------------------------------------- temporary saves

const draftEntry = (title: string): string => `(() => {
  var want = ${jsString(title)};
  var list = document.querySelectorAll('[class*="article_button"]');
  for (var i = 0; i < list.length; i++) {
    var el = list[i];
    if (el.getClientRects().length === 0) continue;
    var s = el.querySelector('strong');
    if (s && String(s.innerText || '').trim() === want) return el;
  }
  return null;
})()`;

const DRAFT_TITLES = `Array.prototype.slice.call(document.querySelectorAll('[class*="article_button"] strong'), 0, 10).map(function (s) { return String(s.innerText || s.textContent || '').trim(); })`;

async function loadDraft(ops: PageOps, draft: string, step: (s: string) => void): Promise<void> {
  step('임시저장 글 불러오는 중');
  await ops.click('[class*="save_count_btn"]', '[임시저장 글 보기]');
  if (!(await until(ops, draftEntry(draft), DRAFT_LIST_WAIT_MS))) {
    const titles = ((await ops.js(DRAFT_TITLES).catch(() => [])) as string[]) ?? [];
    throw new Error(`임시저장 글 "${draft}" 이(가) 없어요. 있는 글: ${titles.length ? titles.join(', ') : '없음'}`);
  }
  const at = await ops.rectOf(draftEntry(draft));
  if (!at) throw new Error(missingButton('임시저장 글'));
  await ops.clickAt(at);
  for (let look = 0; look < 8; look++) {
    if (look > 0) await ops.sleep(250);
    const ok = await ops.rectOf(ops.popupButton('확인'));
    if (ok) {
      await ops.clickAt(ok);
      break;
    }
    if ((await ops.titleNow()) === draft) break;
  }
  await ops.waitFor(withEditor(`editorNow().title === ${jsString(draft)}`), DRAFT_LOAD_WAIT_MS, '불러온 임시저장 글');
}

const SAVE_STATE = `(() => {
  var el = document.querySelector('[class*="save_btn"]');
  var m = el ? /\\d+/.exec(el.innerText || '') : null;
  return { count: m ? Number(m[0]) : 0, done: String(document.body ? document.body.innerText : '').indexOf('임시저장이 완료') >= 0 };
})()`;

async function temporarySave(ops: PageOps, step: (s: string) => void): Promise<void> {
  step('임시저장하는 중');
  const clock = platform().clock;
  const before = (await ops.js(SAVE_STATE)) as { count: number; done: boolean };
  await ops.clickLabel('[class*="save_btn"]', '저장', '[저장]');
  const limit = clock.now() + SAVE_WAIT_MS;
  for (;;) {
    const now = (await ops.js(SAVE_STATE)) as { count: number; done: boolean };
    // a notice that was already showing before the click says nothing about this save
    if (now.count > before.count || (now.done && !before.done)) return;
    if (clock.now() >= limit) break;
    await ops.sleep(SAVE_POLL_MS);
  }
  throw new Error('임시저장이 끝났는지 확인하지 못했어요.');
}

// ---------------------------------------------------------------- title

const titlePoint = (selector: string, fallback: string | null): string => `(() => {
  var el = document.querySelector(${jsString(selector)})${fallback ? ` || document.querySelector(${jsString(fallback)})` : ''};
  if (!el) return null;
  el.scrollIntoView({ block: 'center', inline: 'nearest' });
  var r = el.getBoundingClientRect();
  return { x: r.left + Math.min(40, r.width / 4), y: r.top + r.height / 2 };
})()`;

const TITLE_COVER = `(() => {
  var f = document.querySelector('.se-title-text');
  if (!f) return '제목 칸 없음';
  var r = f.getBoundingClientRect();
  var el = document.elementFromPoint(r.left + Math.min(40, r.width / 4), r.top + r.height / 2);
  if (!el) return '화면 밖';
  return String(el.getAttribute('class') || el.tagName || '');
})()`;

async function setTitle(ops: PageOps, title: string): Promise<void> {
  const want = title.trim();
  for (let attempt = 0; (await ops.titleNow()) !== want; attempt++) {
    if (attempt === TITLE_ATTEMPTS) {
      const where = String((await ops.js(TITLE_COVER).catch(() => '')) ?? '');
      throw new Error(`제목을 넣지 못했어요. 네이버 화면이 바뀌었을 수 있어요.${where ? ` (제목 칸 자리: ${where.slice(0, 80)})` : ''}`);
    }
    await ops.sleep(600);
    if (attempt === 0) {
      await ops.click('.se-title-text .se-text-paragraph', '제목 칸');
    } else {
      // the field's centre is covered on some blogs; its left part is not
      const p = (await ops.js(attempt === 1 ? titlePoint('.se-title-text', null) : titlePoint('.se-documentTitle', '.se-title-text'))) as Point | null;
      if (!p) throw new Error('제목 칸 버튼을 찾지 못했어요. 네이버 화면이 바뀌었을 수 있어요.');
      await ops.clickAt(p);
    }
    const shown = await ops.titleNow();
    if (shown) {
      // keys, because typing goes to a hidden input frame where a script selection does nothing
      await ops.key('End', 'End', 35);
      for (let i = 0; i < shown.length + 3; i++) await ops.key('Backspace', 'Backspace', 8);
      await ops.sleep(200);
    }
    await ops.insertText(title);
    await ops.sleep(300);
  }
}

// ---------------------------------------------------------------- result text

const BODY_TEXT = withEditor(`paras.map(function (p) { return clean(txt(p)); }).filter(function (t) { return t !== ''; }).join('\\n')`);

async function bodyText(ops: PageOps): Promise<string> {
  return String((await ops.js(BODY_TEXT)) ?? '').slice(0, TEXT_CHARS);
}
