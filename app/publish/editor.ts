// The editor session: the DevTools connection to an account view, the page-control
// operations of a post run (real mouse and keyboard input, page scripts, bounded waits),
// the read scripts, and navigation that never loses a person's unsaved post.
import { clearAiTouched, countGoneWatch, isAiTouched, setLeavesQuietly } from '../accounts/cookies.ts';
import { platform, sleep as platformSleep } from '../platform/index.ts';
import type { DevtoolsParams, View } from '../platform/types.ts';
import { isNewPostEditor } from './addresses.rules.ts';
import { jsString, missingButton, notFound, withEditor, type EditorState } from './editor.rules.ts';
import { StopError, TimeoutError, ViewGoneError } from '../platform/errors.rules.ts';
import { stillOn, withDeadline } from '../platform/wait.ts';
import type { PageOps, Point } from './ops.ts';

export { CHARS_JS, countText, EDITOR_JS, findText, jsString, missingButton, notFound, PARAS_JS, withEditor, type EditorState } from './editor.rules.ts';

// the marks on the views live with the views, in the accounts subsystem
export { goneWatched, isAiTouched, leavesQuietly, markAiTouched } from '../accounts/cookies.ts';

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

// ---------------------------------------------------------------- a page that stops answering

/**
 * The limit of one DevTools command or page script. The slowest honest one is the paste
 * keystroke of a long body (the editor converts it while the key is handled), a few
 * seconds; a page that answers nothing for this long is frozen or gone.
 */
export const PAGE_CALL_MS = 30_000;
// How long a page that let a call run out gets to answer the plainest script at all: a
// page merely slow at that call answers it in far less.
const PROBE_MS = 5_000;
// How long the engine gets to report the end of a renderer it was told to end.
const KILL_WAIT_MS = 5_000;

/** the failure of a page that did not answer a call within its limit */
export const frozenText = (limitMs: number): string => `블로그 화면이 ${Math.round(limitMs / 1000)}초 동안 답하지 않았어요.`;

// Views whose page stopped answering: the next openPage ends its renderer and loads afresh.
const frozen = new WeakSet<View>();

/** whether the view's page was found not answering (its next openPage starts a new renderer) */
export function isFrozen(view: View): boolean {
  return frozen.has(view);
}

/**
 * Whether the page answers the plainest protocol command within a short limit: a page whose
 * main thread is caught in a script answers no command and no script. A dead page does not
 * count as frozen (its next load starts a new renderer by itself). Marks the view frozen or
 * takes the mark off.
 */
export async function answers(view: View, limitMs = PROBE_MS): Promise<boolean> {
  const page = view.page;
  let ok = true;
  if (!page.isCrashed() && !page.isDestroyed()) {
    try {
      attach(view);
      await withDeadline(() => page.debugger.sendCommand('Runtime.evaluate', { expression: '1', returnByValue: true }), limitMs);
    } catch (e) {
      // a command refused at once is an answer too: the page is there
      ok = !(e instanceof TimeoutError) || page.isCrashed();
    }
  }
  if (ok) frozen.delete(view);
  else frozen.add(view);
  return ok;
}

/**
 * One page call under its limit: past it the page is asked whether it answers at all (and
 * marked frozen when not), and the call fails with the frozen text; the outer signal (the
 * run's stop or end) ends it at once with its reason.
 */
async function bounded<T>(view: View, work: () => Promise<T>, limitMs: number, signal?: AbortSignal): Promise<T> {
  try {
    return await withDeadline(work, limitMs, signal, frozenText(limitMs));
  } catch (e) {
    if (e instanceof TimeoutError && e.ms === limitMs && !signal?.aborted) await answers(view);
    throw e;
  }
}

/**
 * Ends the renderer of a page that stopped answering, under a watch of its own so that the
 * account view does not bring it back meanwhile; the caller's load starts a new one.
 */
async function endRenderer(view: View): Promise<void> {
  const page = view.page;
  const w = watchGone(view);
  try {
    if (page.isCrashed() || page.isDestroyed()) return;
    page.killRenderer();
    // the engine reports the end; a report that never comes does not hold the load up
    await withDeadline(() => w.race(new Promise<never>(() => {})), KILL_WAIT_MS).catch(() => {});
  } finally {
    w.off();
    frozen.delete(view);
  }
}

export const POLL_MS = 250;
export const CLICK_PAUSE_MS = 450;
export const MOUSE_PAUSE_MS = 300;
export const SELECT_ALL_PAUSE_MS = 200;
export const QUIET_SAVE_PAUSE_MS = 1500;
// each call of a quiet save: it runs while the job ends (a stop comes at any moment, also
// while the page is caught in a script of its own), so it may not hold the end up long
const QUIET_CALL_MS = 5_000;
// the release of a press or key whose run was called off between the two
const RELEASE_MS = 2_000;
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
  /**
   * the job's stop: until the last stop check, a call or pause under way ends at once with
   * StopError, whatever the page does
   */
  stop?: AbortSignal;
  /** the run is over (its overall limit): every call and pause ends at once with the signal's reason */
  end?: AbortSignal;
  /** the limit of each DevTools command and page script (PAGE_CALL_MS) */
  callMs?: number;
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
  const callMs = opts.callMs ?? PAGE_CALL_MS;
  const stopped = opts.stopped ?? (() => false);
  // until the last stop check, the job's stop ends whatever is under way
  let stoppable = true;
  const stopNow = (): boolean => stoppable && (stopped() || opts.stop?.aborted === true);
  // a page found frozen answers nothing more: every later operation fails with the same words
  let stuck: Error | null = null;
  // the run called off: stopped before its last check, or over
  const halt = new AbortController();
  const onStop = (): void => {
    if (stoppable) halt.abort(new StopError());
  };
  const onEnd = (): void => halt.abort(reasonError(opts.end?.reason));
  if (opts.stop?.aborted) onStop();
  else opts.stop?.addEventListener('abort', onStop, { once: true });
  if (opts.end?.aborted) onEnd();
  else opts.end?.addEventListener('abort', onEnd, { once: true });
  const interrupted = new Promise<never>((_, reject) => {
    if (halt.signal.aborted) reject(halt.signal.reason);
    else halt.signal.addEventListener('abort', () => reject(halt.signal.reason), { once: true });
  });
  interrupted.catch(() => {});
  // a run whose page died does nothing more in the view (it may have a new page by then)
  const alive = (): void => {
    opts.watch?.alive();
    if (halt.signal.aborted) throw reasonError(halt.signal.reason);
    if (stuck) throw stuck;
  };
  const race = <T>(work: Promise<T>): Promise<T> => {
    const w = opts.watch ? opts.watch.race(work) : work;
    return Promise.race([w, interrupted]);
  };
  const guard = async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      return await race(bounded(view, work, callMs, halt.signal));
    } catch (e) {
      if (!stuck && frozen.has(view)) stuck = e instanceof Error ? e : new Error(String(e));
      throw e;
    }
  };
  // A press goes with its release: a run called off between the two (a stop comes at any
  // moment) would leave the button or key held down in the page, and the quiet save's click
  // that follows would land as a drag. The release is sent then all the same, under a short
  // limit of its own, unless the page no longer answers at all.
  const release = async (send: () => Promise<unknown>): Promise<void> => {
    if (!halt.signal.aborted || stuck || frozen.has(view) || page.isCrashed() || page.isDestroyed()) return;
    try {
      attach(view);
      await withDeadline(send, RELEASE_MS);
    } catch {
      // the page is past caring
    }
  };
  const pair = async <M extends 'Input.dispatchMouseEvent' | 'Input.dispatchKeyEvent'>(method: M, down: DevtoolsParams<M>, up: DevtoolsParams<M>): Promise<void> => {
    try {
      await ops.cdp(method, down);
      await ops.cdp(method, up);
    } catch (e) {
      await release(() => page.debugger.sendCommand(method, up));
      throw e;
    }
  };
  const press = async (point: Point, modifiers: number): Promise<void> => {
    const at = { x: point.x, y: point.y, button: 'left', clickCount: 1, modifiers } as const;
    await pair('Input.dispatchMouseEvent', { type: 'mousePressed', ...at }, { type: 'mouseReleased', ...at });
  };
  const ops: PageOps = {
    signal: halt.signal,
    within: (work) => race(work),
    async cdp(method, params) {
      alive();
      attach(view);
      return guard(() => page.debugger.sendCommand(method, params));
    },
    async js(script) {
      alive();
      return guard(() => page.executeJavaScript(script, true));
    },
    check() {
      alive();
      if (stopNow()) throw new StopError();
    },
    lastCheck() {
      ops.check();
      stoppable = false;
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
      await pair('Input.dispatchKeyEvent', down, { type: 'keyUp', key, code, windowsVirtualKeyCode: virtualKey });
    },
    async selectAll() {
      const modifiers = commandModifier();
      for (let i = 0; i < 2; i++) {
        await pair(
          'Input.dispatchKeyEvent',
          { type: 'keyDown', key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65, modifiers },
          { type: 'keyUp', key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65, modifiers },
        );
        await ops.sleep(SELECT_ALL_PAUSE_MS);
      }
    },
    async pasteKeystroke() {
      const modifiers = commandModifier();
      await pair(
        'Input.dispatchKeyEvent',
        { type: 'keyDown', key: 'v', code: 'KeyV', windowsVirtualKeyCode: 86, modifiers, commands: ['paste'] },
        { type: 'keyUp', key: 'v', code: 'KeyV', windowsVirtualKeyCode: 86, modifiers },
      );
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
      await race((opts.sleep ?? platformSleep)(ms));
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
  const seen = await untilLimit(async (signal) => {
    for (;;) {
      try {
        if (await ops.js(`Boolean(${expression})`)) return true;
      } catch {
        // the page may be between documents; look again
      }
      stillOn(signal);
      await ops.sleep(POLL_MS);
      stillOn(signal);
    }
  }, limitMs);
  return seen === true;
}

/**
 * A wait of the run under its own limit: the work's result, or null once the limit fired.
 * The work's signal aborts then, and it looks at the page no more; any other failure goes on.
 */
export async function untilLimit<T>(work: (signal: AbortSignal) => Promise<T>, limitMs: number): Promise<T | null> {
  const own: { signal?: AbortSignal } = {};
  try {
    return await withDeadline((signal) => {
      own.signal = signal;
      return work(signal);
    }, limitMs);
  } catch (e) {
    if (own.signal?.aborted && e === own.signal.reason) return null;
    throw e;
  }
}

// ---------------------------------------------------------------- navigation

function reasonError(reason: unknown): Error {
  return reason instanceof Error ? reason : new Error(String(reason));
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function reasonOf(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  const text = typeof code === 'string' && code ? code : e instanceof Error ? e.message : String(e);
  return text.slice(0, REASON_CHARS);
}

async function isDirty(view: View, watch: GoneWatch): Promise<boolean> {
  // a dead page holds no text any more, and a frozen one gives none
  if (!isNewPostEditor(view.page.getURL()) || view.page.isCrashed() || frozen.has(view)) return false;
  try {
    const s = (await watch.race(bounded(view, () => view.page.executeJavaScript(withEditor('editorNow()'), false), PAGE_CALL_MS))) as EditorState | null;
    return !!s && (s.title !== '' || s.paragraphs > 0 || s.images > 0);
  } catch {
    return false;
  }
}

export interface OpenOptions {
  /** save a person's unsaved post first (default true) */
  save?: boolean;
  /** the caller's work called off: no further load starts, and the open fails with the signal's reason */
  signal?: AbortSignal;
}

/** opens the URL in the account view; a dirty new-post editor of a person is saved quietly first */
export async function openPage(view: View, url: string, options: OpenOptions = {}): Promise<void> {
  const page = view.page;
  if (options.save !== false && !isAiTouched(view) && !frozen.has(view)) {
    const first = watchGone(view);
    try {
      if (await isDirty(view, first)) await saveQuietly(view);
      first.alive();
    } finally {
      first.off();
    }
  }
  // A page that stopped answering would never take the load: its renderer is ended, and the
  // load below starts a new one on the same session.
  if (frozen.has(view) && !(await answers(view))) await endRenderer(view);
  // A page that dies during the navigation ends it at once, with no retry: the load may
  // never answer, and another load would race whatever the caller does about the death.
  const watch = watchGone(view);
  clearAiTouched(view);
  const off = page.on('will-prevent-unload', (ev) => ev.preventDefault());
  setLeavesQuietly(view, true);
  const signal = options.signal;
  const calledOff = new Promise<never>((_, reject) => {
    if (signal?.aborted) reject(reasonError(signal.reason));
    else signal?.addEventListener('abort', () => reject(reasonError(signal.reason)), { once: true });
  });
  calledOff.catch(() => {});
  // the caller's end, and the page's death, both stop the open before its next load
  const going = (): void => {
    watch.alive();
    if (signal?.aborted) throw reasonError(signal.reason);
  };
  const load = (target: string): Promise<void> => watch.race(Promise.race([page.loadURL(target), calledOff]));
  try {
    // Each load starts one turn after the step before: a load started from inside the
    // failure of the previous one crashed the engine when the page had moved by itself.
    await nextTurn();
    going();
    try {
      await load(url);
      return;
    } catch {
      // retried through the empty page below
    }
    going();
    await nextTurn();
    await load('about:blank').catch(() => {});
    going();
    await nextTurn();
    try {
      await load(url);
    } catch (e) {
      going();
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
  // a dead page has nothing to save and answers no script; a frozen one takes no click
  if (view.page.isCrashed() || frozen.has(view)) return false;
  const watch = watchGone(view);
  try {
    const p = (await watch.race(bounded(view, () => view.page.executeJavaScript(labelPointScript('[class*="save_btn"]', '저장', false), true), QUIET_CALL_MS))) as Point | null;
    if (!p) return false;
    attach(view);
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await watch.race(bounded(view, () => view.page.debugger.sendCommand('Input.dispatchMouseEvent', { type, x: p.x, y: p.y, button: 'left', clickCount: 1 }), QUIET_CALL_MS));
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
