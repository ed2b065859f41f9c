// The agent bridge's rules: where the socket lies, how lines are cut and read, what a
// reply looks like, which raw DevTools commands may reach an account view, and the
// account list as the bridge gives it. Pure: values in, values out.
import { isReady, kindOf, type Profile } from '../accounts/profiles.rules.ts';
export { SCRIPT_METHOD } from './sandbox.rules.ts';
import { SCRIPT_METHOD } from './sandbox.rules.ts';

/** the socket file in the app data folder (macOS, Linux) */
export const SOCK_NAME = 'zorvi-browser.sock';
export const PIPE_PREFIX = '\\\\.\\pipe\\zorvi-browser-';
/** an unfinished line longer than this ends the connection */
export const LINE_MAX = 4_000_000;
/** a failure's message is cut to this length */
export const ERROR_MAX = 1000;
/** the longest any one bridge request may take before it is answered with an error */
export const CALL_MS = 180_000;
/** the longest one raw DevTools command may take */
export const CDP_MS = 30_000;

/**
 * The methods whose request hands its connection over once it is answered: from that
 * request on, nothing that comes on the connection is read as a request.
 */
export const HAND_OVER: ReadonlySet<string> = new Set([SCRIPT_METHOD]);

export const MSG = {
  notJson: 'JSON 이 아니에요.',
  badMethod: '요청 형식이 올바르지 않아요: method 는 글자로 주세요.',
  badParams: '요청 형식이 올바르지 않아요: params 는 객체로 주세요.',
  noProfile: '그 계정이 이 앱에 없어요. profiles 로 다시 보세요.',
  blocked: '사람이 앱 띠의 [그만]으로 화면 다루기를 멈췄어요(10분). 다시 하지 말고 사람에게 물어 주세요.',
  busyLong: '앱이 작업 중이에요(2분 넘게). 끝난 뒤 다시 해 주세요.',
  unknown: (method: string) => `모르는 요청이에요: ${method}`,
  late: (method: string, ms: number) => `앱이 ${Math.round(ms / 1000)}초 안에 답하지 못했어요: ${method}`,
  cdpMethod: 'cdp 의 method 에는 CDP 명령 이름을 글자로 주세요.',
  cdpParams: 'cdp 의 params 는 객체로 주세요.',
  cdpRefused: (method: string) =>
    `이 CDP 명령은 보낼 수 없어요: ${method}. 쓸 수 있는 것: Input.*(파일 끌어놓기·붙여넣기 빼고), DOM.*(파일 넣기 빼고), Runtime.evaluate, Runtime.callFunctionOn, Page.captureScreenshot, Page.reload, Page.navigate(http·https 주소)`,
  noReply: '답을 JSON 으로 만들지 못했어요.',
  noSandbox: '지금은 스크립트를 돌릴 곳을 내줄 수 없어요.',
} as const;

/**
 * The socket place of an app data folder: a socket file in it, or on Windows a named pipe
 * named by the first 12 hex digits of the SHA-1 of the folder's path (UTF-8).
 */
export function sockPath(dataDir: string, os: string, sha1Hex: (text: string) => string): string {
  if (os === 'win32') return PIPE_PREFIX + sha1Hex(dataDir).slice(0, 12).toLowerCase();
  return dataDir.replace(/\/+$/, '') + '/' + SOCK_NAME;
}

/** the complete lines of `buf` (blank ones dropped) and the unfinished rest after the last line feed */
export function splitLines(buf: string): { lines: string[]; rest: string } {
  const end = buf.lastIndexOf('\n');
  if (end < 0) return { lines: [], rest: buf };
  const lines = buf
    .slice(0, end)
    .split('\n')
    .filter((l) => l.trim() !== '');
  return { lines, rest: buf.slice(end + 1) };
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** a request line as read: either the request, or the reply it gets at once */
export type ReadLine =
  | { kind: 'request'; hasId: boolean; id: unknown; method: string; params: Record<string, unknown> }
  | { kind: 'reply'; line: string };

/** a copy holding only the record's own enumerable keys, prototype-named ones as plain data */
function ownCopy(r: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(r)) Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
  return out;
}

/** reads one complete line; anything that is not a JSON record is answered like a line that is not JSON */
export function readLine(line: string): ReadLine {
  let v: unknown;
  try {
    v = JSON.parse(line);
  } catch {
    return { kind: 'reply', line: replyLine(true, null, { error: MSG.notJson }) };
  }
  if (!isRecord(v)) return { kind: 'reply', line: replyLine(true, null, { error: MSG.notJson }) };
  const hasId = Object.hasOwn(v, 'id');
  const id = hasId ? v.id : undefined;
  const m = Object.hasOwn(v, 'method') ? v.method : undefined;
  const p = Object.hasOwn(v, 'params') ? v.params : undefined;
  if (m !== undefined && typeof m !== 'string') return { kind: 'reply', line: replyLine(hasId, id, { error: MSG.badMethod }) };
  if (p !== undefined && p !== null && !isRecord(p)) return { kind: 'reply', line: replyLine(hasId, id, { error: MSG.badParams }) };
  return { kind: 'request', hasId, id, method: m ?? '', params: isRecord(p) ? ownCopy(p) : {} };
}

/** a failure's message text, or the failed value as text, cut to 1000 characters */
export function errorText(e: unknown): string {
  let text: string;
  if (e instanceof Error) text = e.message;
  else if (isRecord(e) && typeof e.message === 'string') text = e.message;
  else if (typeof e === 'string') text = e;
  else {
    try {
      text = String(e);
    } catch {
      text = 'error';
    }
  }
  return text.slice(0, ERROR_MAX);
}

/** one reply line, without its line feed; an `id` is written only when the request had one */
export function replyLine(hasId: boolean, id: unknown, out: { result: unknown } | { error: string }): string {
  const head: Record<string, unknown> = {};
  if (hasId) head.id = id === undefined ? null : id;
  try {
    if ('error' in out) return JSON.stringify({ ...head, error: out.error });
    return JSON.stringify({ ...head, result: out.result === undefined ? null : out.result });
  } catch {
    return JSON.stringify({ ...head, error: MSG.noReply });
  }
}

/** one account as `profiles` lists it */
export interface ProfileRow {
  id: string;
  label: string;
  kind: string;
  blog: string | null;
  logged_in: boolean;
}

/** every ready account of every workspace, in the order of the list */
export function profileRows(list: readonly Profile[], loggedIn: Readonly<Record<string, boolean>>): ProfileRow[] {
  return list.filter((p) => isReady(p)).map((p) => {
    const k = kindOf(p);
    return { id: p.id, label: p.label, kind: k === 'naver' ? (p.blog_id ? 'blog' : 'naver') : k, blog: p.blog_id ?? null, logged_in: Object.hasOwn(loggedIn, p.id) && loggedIn[p.id] === true };
  });
}

// The raw DevTools commands a caller may send to a signed-in account view: input, the page's
// scripts and document, screenshots, reload and web navigation. Everything that reads the
// session (cookies, storage), writes files (downloads), or reaches past the page (Browser,
// Target, Fetch, IO, file: addresses) is refused, and so is every road from a local file or
// the person's clipboard into the page: files dropped or handed to a file field, drags
// caught with their file list, a paste (also the middle button's), the console's clipboard
// helpers.
const ALLOWED_EXACT = new Set(['Runtime.evaluate', 'Runtime.callFunctionOn', 'Page.captureScreenshot', 'Page.reload', 'Page.navigate']);
// the input commands by name: one added to the protocol later is refused until looked at
const INPUT_ALLOWED = new Set([
  'Input.dispatchKeyEvent',
  'Input.dispatchMouseEvent',
  'Input.dispatchTouchEvent',
  'Input.dispatchDragEvent',
  'Input.cancelDragging',
  'Input.insertText',
  'Input.imeSetComposition',
  'Input.emulateTouchFromMouseEvent',
  'Input.setIgnoreInputEvents',
  'Input.synthesizePinchGesture',
  'Input.synthesizeScrollGesture',
  'Input.synthesizeTapGesture',
]);
// DOM commands that hand local files to the page or tell where they lie
const DOM_REFUSED = new Set(['DOM.setFileInputFiles', 'DOM.getFileInfo']);
// editing commands of a key event that bring the clipboard into the page
const PASTE_COMMANDS = /^paste/i;
// the key's own modifier bits: Alt 1, Ctrl 2, Meta 4, Shift 8
const CTRL_OR_META = 2 | 4;
const SHIFT = 8;

// A key event that pastes: its editing commands, or the paste shortcut that the engine
// turns into one (Ctrl or Cmd with V, Shift with Insert).
function pastes(p: Record<string, unknown>): boolean {
  const cmds = p.commands;
  if (cmds !== undefined && (!Array.isArray(cmds) || cmds.some((c) => typeof c !== 'string' || PASTE_COMMANDS.test(c)))) return true;
  const mods = typeof p.modifiers === 'number' ? p.modifiers : 0;
  const keyIs = (letter: string, code: string, vk: number) =>
    (typeof p.key === 'string' && p.key.toLowerCase() === letter) || p.code === code || p.windowsVirtualKeyCode === vk || p.nativeVirtualKeyCode === vk;
  if (mods & CTRL_OR_META && keyIs('v', 'KeyV', 86)) return true;
  if (mods & SHIFT && keyIs('insert', 'Insert', 45)) return true;
  return false;
}

// the middle button, by name or among the held buttons (Left 1, Right 2, Middle 4): on Linux
// its release pastes the person's last selection anywhere on the screen into the page
const MIDDLE = 4;
function middlePress(p: Record<string, unknown>): boolean {
  if (p.button !== undefined && p.button !== 'none' && p.button !== 'left' && p.button !== 'right' && p.button !== 'back' && p.button !== 'forward') return true;
  return p.buttons !== undefined && (typeof p.buttons !== 'number' || (p.buttons & MIDDLE) !== 0);
}

/** null when the raw command may go to the view, else the refusal's message */
export function cdpRefusal(method: unknown, params: unknown): string | null {
  if (typeof method !== 'string' || method === '') return MSG.cdpMethod;
  if (params !== undefined && params !== null && !isRecord(params)) return MSG.cdpParams;
  const p = isRecord(params) ? params : {};
  const allowed = INPUT_ALLOWED.has(method) || (/^DOM\.[A-Za-z]+$/.test(method) && !DOM_REFUSED.has(method)) || ALLOWED_EXACT.has(method);
  if (!allowed) return MSG.cdpRefused(method);
  if (method === 'Input.dispatchDragEvent') {
    // the drag's own file list would hand any local file to the page
    if (Object.hasOwn(p, 'data') && (!isRecord(p.data) || Object.hasOwn(p.data, 'files'))) return MSG.cdpRefused(`${method} data.files`);
  }
  if (method === 'Input.dispatchKeyEvent' && pastes(p)) return MSG.cdpRefused(`${method} (붙여넣기)`);
  if ((method === 'Input.dispatchMouseEvent' || method === 'Input.emulateTouchFromMouseEvent') && middlePress(p)) return MSG.cdpRefused(`${method} (가운데 버튼)`);
  // the console's helpers write the clipboard (copy) and reach past the page
  if (method === 'Runtime.evaluate' && p.includeCommandLineAPI !== undefined && p.includeCommandLineAPI !== false) return MSG.cdpRefused(`${method} includeCommandLineAPI`);
  if (method === 'Page.navigate') {
    const url = p.url;
    if (typeof url !== 'string' || !URL.canParse(url)) return MSG.cdpRefused(method);
    const proto = new URL(url).protocol;
    if (proto !== 'http:' && proto !== 'https:') return MSG.cdpRefused(`${method} ${url.slice(0, 60)}`);
  }
  return null;
}

/** whether an `Input.` command on a page of this address marks the editor as typed into by an AI */
export function touchesEditor(method: string, url: string): boolean {
  return method.startsWith('Input.') && /postwrite|postwriteform|postupdateform/i.test(url);
}

/** the log line's parts of one `screen` call */
export function screenLogParts(label: string, params: Record<string, unknown>, result: unknown): string[] {
  const action = typeof params.action === 'string' && params.action ? params.action : 'look';
  const ref = params.ref === undefined || params.ref === null ? '' : String(params.ref);
  const r = isRecord(result) ? result : {};
  const did = typeof r.did === 'string' ? r.did : '';
  const parts = [label, action, ref, did];
  if (Array.isArray(r.dialog) && r.dialog.length) parts.push('dialog=' + JSON.stringify(r.dialog));
  return parts;
}
