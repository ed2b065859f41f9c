// The editor session: the DevTools connection to an account view, the page-control
// operations of a post run (real mouse and keyboard input, page scripts, bounded waits),
// the read scripts, and navigation that never loses a person's unsaved post.
import { clearAiTouched, countGoneWatch, isAiTouched, setLeavesQuietly } from '../accounts/owners.ts';
import { deadline, platform, sleep as platformSleep } from '../platform/index.ts';
import type { DevtoolsParams, View } from '../platform/types.ts';
import { isNewPostEditor } from './addresses.rules.ts';
import { jsString, missingButton, notFound, withEditor, type EditorState } from './editor.rules.ts';
import { StopError, ViewGoneError } from '../platform/errors.rules.ts';
import type { PageOps, Point } from './ops.ts';

export { CHARS_JS, countText, EDITOR_JS, findText, jsString, missingButton, notFound, PARAS_JS, withEditor, type EditorState } from './editor.rules.ts';

// the marks on the views live with the views, in the accounts subsystem
export { goneWatched, isAiTouched, leavesQuietly, markAiTouched } from '../accounts/owners.ts';

// ---------------------------------------------------------------- a renderer that dies

/** the renderer's death, seen while someone drives the view */
export interface GoneWatch {
  /** the death since the watch began, as the error the driver fails with; null while alive */
  readonly error: Error | null;
  /** throws the death, if it came */
  alive(): void;
  /** the work, or the death if that comes first: a dead page answers no script, ever */
  race<T>(work: Promise<T>): Promise<T>;
  off(): void;
}

export function watchGone(view: View): GoneWatch {
  let error: Error | null = null;
  let fail: (e: Error) => void = () => {};
  const died = new Promise<never>((_, reject) => (fail = reject));
  died.catch(() => {});
  const unsubscribe = view.page.on('render-process-gone', (d) => {
    if (error) return;
    error = new ViewGoneError(d.reason);
    fail(error);
  });
  countGoneWatch(view, true);
  let on = true;
  return {
    get error() {
      return error;
    },
    alive() {
      if (error) throw error;
    },
    race: (work) => (error ? Promise.reject(error) : Promise.race([work, died])),
    off() {
      if (!on) return;
      on = false;
      unsubscribe();
      countGoneWatch(view, false);
    },
  };
}

export const POLL_MS = 250;
export const CLICK_PAUSE_MS = 450;
export const MOUSE_PAUSE_MS = 300;
export const SELECT_ALL_PAUSE_MS = 200;
export const QUIET_SAVE_PAUSE_MS = 1500;
const REASON_CHARS = 60;

// ---------------------------------------------------------------- the session

/** attaches the view's DevTools connection (protocol 1.3) unless it already is */
export function attach(view: View): void {
  const d = view.page.debugger;
  if (!d.isAttached()) d.attach('1.3');
}

/** the command modifier of the platform's shortcuts: Meta on macOS, Control elsewhere */
function commandModifier(): number {
  return platform().app.os === 'darwin' ? 4 : 2;
}

export interface PageOpsOptions {
  /** tells whether the job was stopped */
  stopped?: () => boolean;
  /** the one pause helper; the benchmark passes an instrumented one */
  sleep?: (ms: number) => Promise<void>;
  /** the view's renderer's death: a page call under way fails with it, and so does every operation after */
  watch?: Pick<GoneWatch, 'alive' | 'race'>;
}

// The centre of an element's box after scrolling it into view; null for no element.
const centreOf = (expression: string): string => `(() => {
  var el = (${expression});
  if (!el || !el.getBoundingClientRect) return null;
  el.scrollIntoView({ block: 'center', inline: 'nearest' });
  var r = el.getBoundingClientRect();
  return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
})()`;

// The point of a two-action button's label text, or a quarter of its width from the left.
const labelPointScript = (selector: string, label: string, scroll: boolean): string => `(() => {
  var el = document.querySelector(${jsString(selector)});
  if (!el) return null;
  ${scroll ? "el.scrollIntoView({ block: 'center', inline: 'nearest' });" : ''}
  var label = ${jsString(label)};
  var w = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  var n;
  while ((n = w.nextNode())) {
    if (String(n.nodeValue || '').trim() !== label) continue;
    var r = document.createRange();
    r.selectNodeContents(n);
    var b = r.getBoundingClientRect();
    if (b.width > 0) return { x: b.left + b.width / 2, y: b.top + b.height / 2 };
  }
  var e = el.getBoundingClientRect();
  return { x: e.left + e.width / 4, y: e.top + e.height / 2 };
})()`;

/** the page-control operations of one post run, bound to the job's account view */
export function pageOps(view: View, opts: PageOpsOptions = {}): PageOps {
  const page = view.page;
  const stopped = opts.stopped ?? (() => false);
  // a run whose page died does nothing more in the view (it may have a new page by then)
  const alive = (): void => opts.watch?.alive();
  const guard = <T>(work: Promise<T>): Promise<T> => (opts.watch ? opts.watch.race(work) : work);
  const press = async (point: Point, modifiers: number): Promise<void> => {
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await ops.cdp('Input.dispatchMouseEvent', { type, x: point.x, y: point.y, button: 'left', clickCount: 1, modifiers });
    }
  };
  const ops: PageOps = {
    async cdp(method, params) {
      alive();
      attach(view);
      return guard(page.debugger.sendCommand(method, params));
    },
    async js(script) {
      alive();
      return guard(page.executeJavaScript(script, true));
    },
    check() {
      alive();
      if (stopped()) throw new StopError();
    },
    async waitFor(expression, limitMs, what) {
      if (!(await until(ops, expression, limitMs))) throw new Error(notFound(what));
    },
    async clickAt(point) {
      await press(point, 0);
      await ops.sleep(CLICK_PAUSE_MS);
    },
    async mouse(point, modifiers = 0) {
      await press(point, modifiers);
      await ops.sleep(MOUSE_PAUSE_MS);
    },
    async rectOf(expression) {
      const p = (await ops.js(centreOf(expression))) as Point | null;
      return p && Number.isFinite(p.x) && Number.isFinite(p.y) ? { x: p.x, y: p.y } : null;
    },
    async click(selector, what) {
      const p = await ops.rectOf(`document.querySelector(${jsString(selector)})`);
      if (!p) throw new Error(missingButton(what));
      await ops.clickAt(p);
    },
    async clickLabel(selector, label, what) {
      const p = (await ops.js(labelPointScript(selector, label, true))) as Point | null;
      if (!p) throw new Error(missingButton(what));
      await ops.clickAt(p);
    },
    async key(key, code, virtualKey, text) {
      const down: DevtoolsParams<'Input.dispatchKeyEvent'> = { type: 'keyDown', key, code, windowsVirtualKeyCode: virtualKey };
      if (text !== undefined) down.text = text;
      await ops.cdp('Input.dispatchKeyEvent', down);
      await ops.cdp('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: virtualKey });
    },
    async selectAll() {
      const modifiers = commandModifier();
      for (let i = 0; i < 2; i++) {
        await ops.cdp('Input.dispatchKeyEvent', { type: 'keyDown', key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65, modifiers });
        await ops.cdp('Input.dispatchKeyEvent', { type: 'keyUp', key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65, modifiers });
        await ops.sleep(SELECT_ALL_PAUSE_MS);
      }
    },
    async pasteKeystroke() {
      const modifiers = commandModifier();
      await ops.cdp('Input.dispatchKeyEvent', { type: 'keyDown', key: 'v', code: 'KeyV', windowsVirtualKeyCode: 86, modifiers, commands: ['paste'] });
      await ops.cdp('Input.dispatchKeyEvent', { type: 'keyUp', key: 'v', code: 'KeyV', windowsVirtualKeyCode: 86, modifiers });
    },
    // a page that eats the keystroke still gets the engine's own paste
    async pasteCommand() {
      alive();
      view.page.paste();
    },
    async insertText(text) {
      await ops.cdp('Input.insertText', { text });
    },
    popupButton(text) {
      return `(() => {
  var t = ${jsString(text)};
  var list = document.querySelectorAll('[class*="popup"] button, .se-popup button');
  for (var i = 0; i < list.length; i++) {
    var b = list[i];
    if (b.getClientRects().length === 0 || getComputedStyle(b).visibility === 'hidden') continue;
    if (String(b.innerText || b.textContent || '').trim() === t) return b;
  }
  return null;
})()`;
    },
    editorJs(expression) {
      return ops.js(withEditor(expression));
    },
    async titleNow() {
      return String((await ops.editorJs('editorNow().title')) ?? '');
    },
    async sleep(ms) {
      alive();
      await (opts.sleep ?? platformSleep)(ms);
      alive();
    },
  };
  return ops;
}

/**
 * polls the expression (at once, then every 250 ms) until true or the limit; a failing
 * evaluation counts as false. A page script waits while the page loads, so each evaluation
 * is raced against the time left: a slow navigation cannot carry the wait past its limit.
 */
export async function until(ops: PageOps, expression: string, limitMs: number): Promise<boolean> {
  // the limit runs on a timer: a wall clock that jumps (a wake from sleep) neither ends the
  // wait at once nor stretches it
  const limit = deadline(limitMs);
  try {
    for (;;) {
      try {
        if (await Promise.race([ops.js(`Boolean(${expression})`), limit.reached.then(() => false)])) return true;
      } catch {
        // the page may be between documents; look again
      }
      if (limit.passed()) return false;
      await ops.sleep(POLL_MS);
    }
  } finally {
    limit.end();
  }
}

// ---------------------------------------------------------------- navigation

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function reasonOf(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  const text = typeof code === 'string' && code ? code : e instanceof Error ? e.message : String(e);
  return text.slice(0, REASON_CHARS);
}

async function isDirty(view: View, watch: GoneWatch): Promise<boolean> {
  // a dead page holds no text any more
  if (!isNewPostEditor(view.page.getURL()) || view.page.isCrashed()) return false;
  try {
    const s = (await watch.race(view.page.executeJavaScript(withEditor('editorNow()'), false))) as EditorState | null;
    return !!s && (s.title !== '' || s.paragraphs > 0 || s.images > 0);
  } catch {
    return false;
  }
}

export interface OpenOptions {
  /** save a person's unsaved post first (default true) */
  save?: boolean;
}

/** opens the URL in the account view; a dirty new-post editor of a person is saved quietly first */
export async function openPage(view: View, url: string, options: OpenOptions = {}): Promise<void> {
  const page = view.page;
  // A page that dies during the navigation ends it at once, with no retry: the load may
  // never answer, and another load would race whatever the caller does about the death.
  const watch = watchGone(view);
  try {
    if (options.save !== false && !isAiTouched(view) && (await isDirty(view, watch))) await saveQuietly(view);
    watch.alive();
  } catch (e) {
    watch.off();
    throw e;
  }
  clearAiTouched(view);
  const off = page.on('will-prevent-unload', (ev) => ev.preventDefault());
  setLeavesQuietly(view, true);
  try {
    // Each load starts one turn after the step before: a load started from inside the
    // failure of the previous one crashed the engine when the page had moved by itself.
    await nextTurn();
    try {
      await watch.race(page.loadURL(url));
      return;
    } catch {
      // retried through the empty page below
    }
    watch.alive();
    await nextTurn();
    await watch.race(page.loadURL('about:blank')).catch(() => {});
    watch.alive();
    await nextTurn();
    try {
      await watch.race(page.loadURL(url));
    } catch (e) {
      watch.alive();
      throw new Error(`블로그 화면을 열지 못했어요(${reasonOf(e)}). 인터넷 연결을 확인하거나 앱을 다시 켜 주세요.`);
    }
  } finally {
    off();
    setLeavesQuietly(view, false);
    watch.off();
  }
}

/** presses the editor's [저장] on its label; never fails; tells whether it pressed it */
export async function saveQuietly(view: View): Promise<boolean> {
  // a dead page has nothing to save and answers no script
  if (view.page.isCrashed()) return false;
  const watch = watchGone(view);
  try {
    const p = (await watch.race(view.page.executeJavaScript(labelPointScript('[class*="save_btn"]', '저장', false), true))) as Point | null;
    if (!p) return false;
    attach(view);
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await watch.race(view.page.debugger.sendCommand('Input.dispatchMouseEvent', { type, x: p.x, y: p.y, button: 'left', clickCount: 1 }));
    }
    await platformSleep(QUIET_SAVE_PAUSE_MS);
    return !watch.error;
  } catch {
    // a quiet save that fails is simply left undone
    return false;
  } finally {
    watch.off();
  }
}
