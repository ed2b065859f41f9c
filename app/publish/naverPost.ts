// The post run: one post into a Naver blog through the editor in the account view, the way
// a person would do it, reading the editor back after every step that could silently miss.
import type { View } from '../platform/types.ts';
import { editPostUrl, isSignInUrl, newPostUrl } from './addresses.rules.ts';
import { applyStyles, insertBody, replacePhrases, type Styled } from './body.ts';
import { answers, attach, frozenText, isFrozen, openPage, PAGE_CALL_MS, pageOps, until, untilLimit, watchGone } from './editor.ts';
import { jsString, missingButton, withEditor } from './editor.rules.ts';
import { LoginError, StopError, TimeoutError } from '../platform/errors.rules.ts';
import { stillOn, withDeadline } from '../platform/wait.ts';
import { hosts } from '../shell/endpoints.ts';
import type { PageOps, RunOptions } from './ops.ts';
import { insertPictures } from './pictures.ts';
import { checkPostInput, postRunLimitMs, runLimitText, type PostInput } from './postInput.rules.ts';
import { PUBLISH_LIMITS, publishPost, type Applied, type PublishInput, type PublishLimits } from './publish.ts';
import { checkTitle, setTitle } from './title.ts';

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
  /** each DevTools command and page script (PAGE_CALL_MS) */
  callMs: number;
  /** the whole run; by default from the input (postRunLimitMs) */
  runMs?: number;
  /** how long a page found at the run's limit gets to answer at all before it counts as frozen (PROBE_MS) */
  probeMs?: number;
}

export const POST_LIMITS: Readonly<PostLimits> = Object.freeze({ openMs: 25_000, uploadMs: 90_000, publish: PUBLISH_LIMITS, callMs: PAGE_CALL_MS });

export type PostRunOptions = Pick<RunOptions, 'clipboard' | 'renderHtml' | 'tmpDir'> &
  Partial<Pick<RunOptions, 'step' | 'stopped'>> & {
    /** the job's stop: the run ends at once with StopError, whatever the page does (until its last stop check) */
    signal?: AbortSignal;
    /** the run's one pause helper (the benchmark counts the pauses) */
    sleep?: (ms: number) => Promise<void>;
    /** shorter limits for tests */
    limits?: Partial<PostLimits>;
    /** right before the publish (or save) confirmation is pressed, with the picture count; may raise to hold the click back */
    pressed?: (images: number) => void;
  };

const TEXT_CHARS = 20000;
const DRAFT_LIST_WAIT_MS = 5000;
const DRAFT_LOAD_WAIT_MS = 10000;
const SAVE_WAIT_MS = 15000;
const SAVE_POLL_MS = 300;

/** writes one post; raises StopError, LoginError or an error with the customer's message */
export async function runPost(view: View, blogId: string, rawInput: unknown, opts: PostRunOptions): Promise<PostResult> {
  const input = checkPostInput(rawInput);
  const limits: PostLimits = { ...POST_LIMITS, ...(opts.limits ?? {}) };
  // A page that dies ends the run at once: its scripts would never answer, and every step
  // after would wait out its own limit in turn. Whatever of the run was still under way
  // fails at its next operation, so it never touches the page that comes after.
  const watch = watchGone(view);
  // The whole run has a limit: past it, whatever is under way ends at once.
  const runMs = limits.runMs ?? postRunLimitMs(input);
  try {
    attach(view);
    return await withDeadline(
      (end) => {
        const ops = pageOps(view, { stopped: opts.stopped, sleep: opts.sleep, watch, stop: opts.signal, end, callMs: limits.callMs });
        // the run's own end (a stop, the limit) answers at once, whatever step waits on the page
        return ops.within(writePost(view, blogId, input, opts, ops, limits));
      },
      runMs,
      undefined,
      runLimitText(runMs),
    );
  } catch (e) {
    watch.alive();
    if (e instanceof StopError) throw e;
    // A sign-in that lapses after the editor opened shows as the failure of whatever step
    // came next; the page it moved to tells what happened.
    if (!(e instanceof LoginError) && isSignInUrl(view.page.getURL(), hosts.NID_HOST)) throw new LoginError();
    // A run on a page that no longer answers at all (found by a call that ran out, or
    // asked once the overall limit ended the run) fails in the words of a frozen page;
    // the view's next load then starts it afresh.
    const overall = e instanceof TimeoutError && e.ms === runMs;
    if (isFrozen(view) || (overall && !(await answers(view, limits.probeMs)))) throw new TimeoutError(frozenText(limits.callMs), limits.callMs);
    throw e;
  } finally {
    watch.off();
  }
}

async function writePost(view: View, blogId: string, input: PostInput, opts: PostRunOptions, ops: PageOps, limits: PostLimits): Promise<PostResult> {
  const step = opts.step ?? (() => {});
  const edit = input.edit !== undefined;
  // the title the post must carry when it is saved or published
  const title = input.title ? input.title.trim() : input.draft || undefined;
  if (edit) {
    step('고칠 글 여는 중');
    await openPage(view, editPostUrl(hosts.BLOG_HOST, blogId, input.edit!), { signal: ops.signal });
  } else {
    step('글쓰기 화면 여는 중');
    await openPage(view, newPostUrl(hosts.BLOG_HOST, blogId), { signal: ops.signal });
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

  const pressed = (): void => opts.pressed?.(images);
  if (input.mode === 'draft') {
    await temporarySave(ops, step, title, pressed);
    return { saved: true, mode: 'draft', ...counts };
  }
  step(input.mode === 'schedule' ? '예약하는 중' : '발행하는 중');
  return publishPost(ops, view, blogId, publishInput(input, title), counts, limits.publish, pressed);
}

function publishInput(input: PostInput, title: string | undefined): PublishInput {
  const out: PublishInput = {};
  if (title !== undefined) out.title = title;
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

// The save count, and whether a "임시저장이 완료" notice appeared since the watch was set:
// a notice added or rewritten after the click, or one shown that was not showing at the
// click. A notice that was already on the page says nothing about this save.
const NOTICE = '임시저장이 완료';

const WATCH_NOTICES = `(() => {
  var N = ${JSON.stringify(NOTICE)};
  var shown = function (el) { return !!el && el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden'; };
  var holds = function (el) { return !!el && String(el.innerText || '').indexOf(N) >= 0; };
  if (window.__zorviSaveWatch) window.__zorviSaveWatch.disconnect();
  var before = new WeakSet();
  document.querySelectorAll('body *').forEach(function (el) { if (holds(el) && shown(el)) before.add(el); });
  window.__zorviSaveNotice = false;
  var o = new MutationObserver(function (list) {
    list.forEach(function (m) {
      if (m.type === 'characterData') { if (String(m.target.data || '').indexOf(N) >= 0) window.__zorviSaveNotice = true; return; }
      if (m.type === 'childList') {
        m.addedNodes.forEach(function (n) { if (String(n.textContent || '').indexOf(N) >= 0) window.__zorviSaveNotice = true; });
        return;
      }
      var el = m.target;
      if (el.nodeType === 1 && holds(el) && shown(el) && !before.has(el)) window.__zorviSaveNotice = true;
    });
  });
  o.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['style', 'class', 'hidden'] });
  window.__zorviSaveWatch = o;
  return true;
})()`;

const SAVE_STATE = `(() => {
  var el = document.querySelector('[class*="save_btn"]');
  var m = el ? /\\d+/.exec(el.innerText || '') : null;
  return { count: m ? Number(m[0]) : 0, notice: window.__zorviSaveNotice === true };
})()`;

const STOP_WATCH = `(() => { if (window.__zorviSaveWatch) window.__zorviSaveWatch.disconnect(); window.__zorviSaveWatch = null; return true; })()`;

async function temporarySave(ops: PageOps, step: (s: string) => void, title: string | undefined, pressed: () => void): Promise<void> {
  step('임시저장하는 중');
  if (title !== undefined) await checkTitle(ops, title);
  await ops.js(WATCH_NOTICES);
  try {
    const before = (await ops.js(SAVE_STATE)) as { count: number; notice: boolean };
    pressed();
    await ops.clickLabel('[class*="save_btn"]', '저장', '[저장]');
    const saved = await untilLimit(async (signal) => {
      for (;;) {
        // a page between documents answers nothing; look again
        const now = (await ops.js(SAVE_STATE).catch(() => null)) as { count: number; notice: boolean } | null;
        if (now && (now.count > before.count || now.notice)) return true;
        stillOn(signal);
        await ops.sleep(SAVE_POLL_MS);
        stillOn(signal);
      }
    }, SAVE_WAIT_MS);
    if (saved) return;
  } finally {
    await ops.js(STOP_WATCH).catch(() => {});
  }
  throw new Error('임시저장이 끝났는지 확인하지 못했어요.');
}

// ---------------------------------------------------------------- result text

const BODY_TEXT = withEditor(`paras.map(function (p) { return clean(txt(p)); }).filter(function (t) { return t !== ''; }).join('\\n')`);

async function bodyText(ops: PageOps): Promise<string> {
  return String((await ops.js(BODY_TEXT)) ?? '').slice(0, TEXT_CHARS);
}
