// What an AI sees of an account view (`look`) and what it may do there (`act`). Every
// action is real input through the view's DevTools connection, never a page-script click;
// every action ends with a fresh snapshot, so the caller always holds the current refs.
import type { View } from '../platform/types.ts';
import { pause, stillOn } from '../platform/wait.ts';
import { blogHomeUrl, isAnyEditor, isNewPostEditor, newPostUrl } from '../publish/addresses.rules.ts';
import { attach, findText, isAiTouched, markAiTouched, openPage, pageOps, until, withEditor, type EditorState } from '../publish/editor.ts';
import type { PageOps, Point } from '../publish/ops.ts';
import { hosts } from '../shell/endpoints.ts';
import { FOCUSED_DOC_JS, RELEASE_DIALOGS_JS, LOOK_JS, VIEWPORT_JS, catchDialogsScript, linkOfScript, pressPointScript, type PressPoint } from './scripts.ts';
import {
  DID,
  EDITOR_WAIT_MS,
  LIMITS,
  MSG,
  SETTLE_MS,
  STEP_PAUSE_MS,
  caughtMessages,
  frameNavAllowed,
  keyRow,
  linkAllowed,
  ownBlogUrl,
  webAddress,
  withinBounds,
  type ActionReply,
  type ScreenRequest,
  type Snapshot,
} from './screen.rules.ts';

export interface LookOptions {
  image?: boolean;
}

function asSnapshot(raw: unknown): Snapshot {
  const r = (raw ?? {}) as Partial<Snapshot>;
  const s: Snapshot = {
    url: String(r.url ?? ''),
    title: String(r.title ?? ''),
    text: String(r.text ?? ''),
    dialogs: Array.isArray(r.dialogs) ? r.dialogs.map(String) : [],
    elements: Array.isArray(r.elements) ? r.elements : [],
    more: Number(r.more) || 0,
  };
  if (r.editor) s.editor = r.editor;
  return s;
}

/** a screenshot of the view's visible page: JPEG of quality 60, at most 1000 px wide, Base64 */
export async function screenshot(view: View): Promise<string> {
  let img = await view.page.capturePage();
  const { width } = img.getSize();
  if (width > LIMITS.imageWidth) img = img.resize({ width: LIMITS.imageWidth });
  return Buffer.from(img.toJPEG(LIMITS.imageQuality)).toString('base64');
}

/** the snapshot of the view's page, with a screenshot when asked */
export async function look(view: View, opts: LookOptions = {}): Promise<Snapshot> {
  const snap = asSnapshot(await view.page.executeJavaScript(LOOK_JS, true));
  if (opts.image) snap.image = await screenshot(view);
  return snap;
}

export interface ActOptions {
  /** the local tool: every address is allowed and a confirmation may be answered with OK */
  free?: boolean;
  /** calls the action off: no input, page script or wait of it goes on once it aborts */
  signal?: AbortSignal;
}

const blogHosts = () => ({ BLOG_HOST: hosts.BLOG_HOST, BLOG_MOBILE_HOST: hosts.BLOG_MOBILE_HOST, BLOG_ADMIN_HOST: hosts.BLOG_ADMIN_HOST, BLOG_EDITOR_HOST: hosts.BLOG_EDITOR_HOST });

async function editorDirty(view: View): Promise<boolean> {
  if (!isNewPostEditor(view.page.getURL())) return false;
  try {
    const s = (await view.page.executeJavaScript(withEditor('editorNow()'), false)) as EditorState | null;
    return !!s && (s.title !== '' || s.paragraphs > 0 || s.images > 0);
  } catch {
    return false;
  }
}

/**
 * An AI's input in an editor: the view is marked so that the next editor opening does not
 * save the AI's text quietly, unless a person's unsaved post was there before the AI's
 * first input (that one must still be saved).
 */
export async function markAiInput(view: View): Promise<void> {
  if (isAiTouched(view)) return;
  if (await editorDirty(view)) return;
  markAiTouched(view);
}

function need<T>(v: T | undefined | null, message: string): T {
  if (v === undefined || v === null) throw new Error(message);
  return v;
}

const refOf = (req: ScreenRequest): number => {
  const ref = need(req.ref, MSG.badRef);
  if (ref < 0) throw new Error(MSG.badRef);
  return ref;
};

async function pressRef(ops: PageOps, ref: number, free: boolean, blogId: string): Promise<void> {
  if (!free) {
    const href = String((await ops.js(linkOfScript(ref))) ?? '');
    if (!linkAllowed(href, blogId, blogHosts())) throw new Error(MSG.linkOut(ref, href));
  }
  const p = (await ops.js(pressPointScript(ref))) as PressPoint | null;
  if (!p || !Number.isFinite(p.x) || !Number.isFinite(p.y)) throw new Error(MSG.noElement(ref));
  if (p.covered !== undefined) throw new Error(MSG.covered(ref, String(p.covered)));
  // what lies at the point is what the press reaches: a link inside a paragraph or a card,
  // or the form a submit button sends
  const target = typeof p.target === 'string' ? p.target : '';
  if (!free && !linkAllowed(target, blogId, blogHosts())) throw new Error(MSG.linkOut(ref, target));
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await ops.cdp('Input.dispatchMouseEvent', { type, x: p.x, y: p.y, button: 'left', clickCount: 1 });
  }
}

/**
 * Runs the input with the page's confirm, alert and prompt replaced (a native pop-up would
 * stop the whole view until someone answers it), and gives the messages caught. The catch
 * is always removed again; a failure to install or remove it is not the action's failure.
 */
async function catching(view: View, answerOk: boolean, signal: AbortSignal, input: () => Promise<void>): Promise<string[]> {
  const page = view.page;
  stillOn(signal);
  await page.executeJavaScript(catchDialogsScript(answerOk), true).catch(() => {});
  let caught: unknown = [];
  try {
    await input();
  } finally {
    caught = await page.executeJavaScript(RELEASE_DIALOGS_JS, true).catch(() => []);
  }
  return caughtMessages(caught);
}

interface NavigationGuard {
  /** the page's own navigations the engine refused, in order */
  readonly refused: string[];
  end(): void;
}

/**
 * While the remote caller presses something, the engine refuses every document of the
 * view (the page, any of its frames, a form's post, a redirect on the way) that would leave
 * the account's own blog, so nothing the press set off goes out. Requests of other pages on
 * the same session and the page's own resources are not judged. A frame refused stays as
 * the engine leaves it and is not the press's failure (the page may load a frame of another
 * blog by itself at any time); the page refused is, and the view goes back.
 */
function guardNavigations(view: View, blogId: string): NavigationGuard {
  const session = view.page.session;
  const pageId = view.page.id;
  const refused: string[] = [];
  session.setRequestFilter((req) => {
    if (req.pageId !== undefined && req.pageId !== pageId) return true;
    if (req.resourceType !== 'mainFrame' && req.resourceType !== 'subFrame') return true;
    const main = req.resourceType === 'mainFrame';
    if (frameNavAllowed(req.url, blogId, main, blogHosts())) return true;
    if (main) refused.push(req.url);
    return false;
  });
  return { refused, end: () => session.setRequestFilter(null) };
}

/** the press went (or tried to go) out of bounds: the view goes back where the action began */
async function wentOut(view: View, before: string, address: string): Promise<never> {
  if (before) await openPage(view, before, { save: false }).catch(() => {});
  throw new Error(MSG.wentOut(address));
}

/** the address an "open" asks for */
function openTarget(req: ScreenRequest, free: boolean): string {
  const where = req.where ?? '';
  const blog = req.blog_id;
  const named = where === '' || where === 'home' || where === 'write';
  if (free) {
    if (named && !blog) throw new Error(MSG.giveAddress);
    const url = where === 'write' ? newPostUrl(hosts.BLOG_HOST, blog) : named ? blogHomeUrl(hosts.BLOG_HOST, blog) : where;
    if (!webAddress(url)) throw new Error(MSG.giveAddress);
    return url;
  }
  const url = where === 'write' ? newPostUrl(hosts.BLOG_HOST, blog) : named ? blogHomeUrl(hosts.BLOG_HOST, blog) : where;
  if (!ownBlogUrl(url, blog, blogHosts())) throw new Error(MSG.ownOnly(blog, hosts.BLOG_HOST, hosts.BLOG_ADMIN_HOST));
  return url;
}

/** one screen action on the view; the reply carries what was done and a fresh snapshot */
export async function act(view: View, req: ScreenRequest, opts: ActOptions = {}): Promise<ActionReply> {
  const free = opts.free === true;
  const signal = opts.signal ?? new AbortController().signal;
  const page = view.page;
  const before = page.getURL();
  const action = req.action;
  if (!['open', 'click', 'type', 'select', 'key', 'scroll'].includes(action)) throw new Error(MSG.unknownAction(action));
  if (action !== 'open' && !withinBounds(before, action, free, req.blog_id, blogHosts())) {
    throw new Error(ownBlogUrl(before, req.blog_id, blogHosts()) ? MSG.manage : MSG.outside);
  }
  stillOn(signal);
  attach(view);
  if ((action === 'type' || action === 'select' || action === 'key') && isAnyEditor(before)) await markAiInput(view);
  const pressing = action === 'click' || action === 'key' || action === 'select' || (action === 'type' && req.ref !== undefined);
  const guard = !free && pressing ? guardNavigations(view, req.blog_id) : null;
  try {
    return await carryOut(view, req, free, before, guard, signal);
  } finally {
    guard?.end();
  }
}

async function carryOut(view: View, req: ScreenRequest, free: boolean, before: string, guard: NavigationGuard | null, signal: AbortSignal): Promise<ActionReply> {
  const page = view.page;
  const action = req.action;
  const sleep = (ms: number): Promise<void> => pause(ms, signal);
  // its page calls and pauses end at once when it is called off
  const ops = pageOps(view, { end: signal });

  let did = '';
  let dialog: string[] = [];
  // the key action waits inside its confirmation catch
  let settled = false;
  switch (action) {
    case 'open': {
      const url = openTarget(req, free);
      await openPage(view, url);
      stillOn(signal);
      if (url.includes('postwrite')) await until(ops, "document.querySelector('.se-title-text')", EDITOR_WAIT_MS);
      did = DID.opened(url);
      break;
    }
    case 'click': {
      const ref = refOf(req);
      if (req.confirm && !free) throw new Error(MSG.confirmOnlyLocal);
      const answerOk = free && req.confirm === true;
      dialog = await catching(view, answerOk, signal, async () => {
        await pressRef(ops, ref, free, req.blog_id);
        await sleep(SETTLE_MS);
      });
      did = DID.clicked(ref, dialog.length > 0, answerOk);
      break;
    }
    case 'type': {
      const text = need(req.text, MSG.badText);
      if (req.ref !== undefined) {
        const ref = refOf(req);
        dialog = await catching(view, false, signal, async () => {
          await pressRef(ops, ref, free, req.blog_id);
          await sleep(STEP_PAUSE_MS);
        });
        // the press may have moved the page, or the focus into a document the caller may
        // not act on: nothing is typed there
        if (guard?.refused.length) await wentOut(view, before, guard.refused[0]);
        const now = page.getURL();
        if (!withinBounds(now, action, free, req.blog_id, blogHosts())) await wentOut(view, before, now);
        if (!free) {
          const focused = String((await ops.js(FOCUSED_DOC_JS)) ?? '');
          if (!withinBounds(focused, action, free, req.blog_id, blogHosts())) await wentOut(view, before, focused);
        }
      }
      await ops.insertText(text);
      did = DID.typed(text);
      break;
    }
    case 'select': {
      const text = need(req.text, MSG.badText);
      const pts = (await ops.js(findText(text))) as [Point, Point] | null;
      if (!pts) throw new Error(MSG.notFoundText(text));
      await sleep(STEP_PAUSE_MS);
      await ops.mouse(pts[0]);
      await ops.mouse(pts[1], 8);
      did = DID.selected(text);
      break;
    }
    case 'key': {
      const name = req.key ?? '';
      const row = keyRow(name);
      if (!row) throw new Error(MSG.unknownKey(name));
      // a key can press a focused button as a click does
      dialog = await catching(view, false, signal, async () => {
        await ops.key(name, name, row.virtualKey, row.text);
        await sleep(SETTLE_MS);
      });
      settled = true;
      did = DID.key(name);
      break;
    }
    case 'scroll': {
      const dy = need(req.dy, MSG.badDy);
      const vp = (await ops.js(VIEWPORT_JS)) as { width: number; height: number };
      await ops.cdp('Input.dispatchMouseEvent', { type: 'mouseWheel', x: vp.width / 2, y: vp.height / 2, deltaX: 0, deltaY: dy });
      did = DID.scrolled(dy);
      break;
    }
  }

  if (!settled) await sleep(SETTLE_MS);
  if (guard?.refused.length) await wentOut(view, before, guard.refused[0]);
  const now = page.getURL();
  if (!withinBounds(now, action, free, req.blog_id, blogHosts())) await wentOut(view, before, now);
  stillOn(signal);
  const snap = await look(view, { image: req.image === true });
  const reply: ActionReply = { did, ...snap };
  if (dialog.length) reply.dialog = dialog;
  return reply;
}
