// Rules of AI screen control that only read values: the records a snapshot and an action
// give, the address rules, the key table, the checks of a screen request and the text
// rendering of a reply. No page, no clock, no state: the host names come in as values.

/** the editor state of an editor page */
export interface EditorInfo {
  title: string;
  paragraphs: number;
  images: number;
}

export interface ElementRecord {
  ref: number;
  role: string;
  text: string;
  in_dialog?: true;
  disabled?: true;
  checked?: true;
}

/** what `look` gives */
export interface Snapshot {
  url: string;
  title: string;
  editor?: EditorInfo;
  text: string;
  dialogs: string[];
  elements: ElementRecord[];
  more: number;
  image?: string;
}

/** what an action gives: a fresh snapshot and what was done */
export interface ActionReply extends Snapshot {
  did: string;
  dialog?: string[];
}

export type Action = 'look' | 'open' | 'click' | 'type' | 'select' | 'key' | 'scroll';

/** one screen request, checked */
export interface ScreenRequest {
  action: string;
  blog_id: string;
  ref?: number;
  text?: string;
  key?: string;
  dy?: number;
  where?: string;
  confirm?: boolean;
  image?: boolean;
}

/** the host names the address rules compare with (lower case) */
export interface BlogHosts {
  BLOG_HOST: string;
  BLOG_MOBILE_HOST: string;
  BLOG_ADMIN_HOST: string;
  BLOG_EDITOR_HOST: string;
}

export const LIMITS = Object.freeze({
  elements: 150,
  name: 60,
  dialogs: 3,
  dialogChars: 300,
  pageText: 8000,
  editorText: 20000,
  imageWidth: 1000,
  imageQuality: 60,
  caughtDialogs: 3,
  caughtChars: 200,
  renderedText: 4000,
});

export const SETTLE_MS = 800;
export const STEP_PAUSE_MS = 300;
export const EDITOR_WAIT_MS = 20000;

// ---------------------------------------------------------------- key table

export interface KeyRow {
  virtualKey: number;
  text?: string;
}

export const KEYS: Readonly<Record<string, KeyRow>> = Object.freeze({
  Enter: { virtualKey: 13, text: '\r' },
  Escape: { virtualKey: 27 },
  Tab: { virtualKey: 9 },
  Backspace: { virtualKey: 8 },
  ArrowUp: { virtualKey: 38 },
  ArrowDown: { virtualKey: 40 },
  ArrowLeft: { virtualKey: 37 },
  ArrowRight: { virtualKey: 39 },
  PageUp: { virtualKey: 33 },
  PageDown: { virtualKey: 34 },
});

/** the key's row, or null for a name outside the table (inherited names included) */
export function keyRow(name: unknown): KeyRow | null {
  return typeof name === 'string' && Object.hasOwn(KEYS, name) ? KEYS[name] : null;
}

// ---------------------------------------------------------------- messages

const cutTo = (s: string, n: number): string => (s.length > n ? s.slice(0, n) : s);

export const MSG = {
  blocked: '사람이 앱에서 AI 의 화면 다루기를 멈췄어요. 잠시 뒤 다시 하거나 사람에게 물어 주세요.',
  busy: '앱이 지금 글을 쓰는 중이에요. 끝난 뒤 다시 불러 주세요.',
  busyLong: '앱이 작업 중이에요(2분 넘게). 끝난 뒤 다시 해 주세요.',
  manage: '블로그 관리 화면은 보기·내리기만 돼요. 누르려면 사람에게 부탁해 주세요.',
  outside: '지금 화면이 블로그 밖이라 누를 수 없어요(보기는 돼요). 사람에게 블로그 화면으로 돌아가 달라고 해 주세요.',
  confirmOnlyLocal: '확인 창에 [확인]으로 답하는 건 이 컴퓨터의 zorvi-browser 만 할 수 있어요.',
  badRequest: '화면 요청 형식이 올바르지 않아요.',
  badRef: 'ref 에는 look 에서 받은 0 이상의 번호를 주세요.',
  badText: 'text 에 글을 주세요.',
  badDy: 'dy 에는 내릴 거리를 숫자(px)로 주세요.',
  wentOut: (url: string): string => `누른 뒤 블로그 밖(${cutTo(url, 60)})으로 가서 되돌렸어요. 그쪽은 AI 가 다룰 수 없어요.`,
  ownOnly: (blog: string, blogHost: string, adminHost: string): string => `이 블로그(${blog})의 ${blogHost}·${adminHost} 주소만 열 수 있어요.`,
  giveAddress: '열 주소(https://…)를 주세요.',
  linkOut: (ref: number, url: string): string => `${ref}번은 블로그 밖(${cutTo(url, 60)})으로 가는 링크라 누르지 않았어요.`,
  noElement: (ref: number): string => `${ref}번 요소가 없어요. 화면이 바뀌었으니 다시 look 해 주세요.`,
  covered: (ref: number, what: string): string => `${ref}번 요소가 다른 것("${what}")에 가려 있어 누르지 않았어요. 위에 뜬 창을 먼저 닫아 주세요.`,
  notFoundText: (text: string): string => `"${cutTo(text, 40)}" 를 글쓰기 본문의 한 문단 안에서 찾지 못했어요. look 의 text 에서 그대로 옮겨 주세요.`,
  unknownKey: (key: string): string => `모르는 키예요: ${key}`,
  unknownAction: (action: string): string => `모르는 동작이에요: ${action}`,
  turnLate: (ms: number): string => `화면 동작이 ${Math.round(ms / 1000)}초 안에 끝나지 않아 멈췄어요. 다시 look 해 주세요.`,
} as const;

export const DID = {
  opened: (url: string): string => `${cutTo(url, 80)} 를 열었어요`,
  clicked: (ref: number, caught: boolean, answeredOk: boolean): string =>
    `${ref}번을 눌렀어요${caught ? (answeredOk ? ' · 확인 창에 [확인]으로 답했어요' : ' · 확인 창이 떠서 [취소]로 답했어요') : ''}`,
  typed: (text: string): string => `${text.length}자를 넣었어요`,
  selected: (text: string): string => `${text.length}자를 골랐어요`,
  key: (key: string): string => `${key} 를 눌렀어요`,
  scrolled: (dy: number): string => `${dy > 0 ? '아래' : '위'}로 ${Math.abs(dy)}px 내렸어요`,
} as const;

// ---------------------------------------------------------------- the request

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Checks a request from outside and keeps only its known fields. Fields of the wrong type
 * are dropped here; an action that needs one raises its own message when it runs.
 */
export function screenRequest(raw: unknown): ScreenRequest | null {
  if (!isRecord(raw)) return null;
  if (typeof raw.action !== 'string') return null;
  const req: ScreenRequest = { action: raw.action, blog_id: typeof raw.blog_id === 'string' ? raw.blog_id : '' };
  if (typeof raw.ref === 'number' && Number.isSafeInteger(raw.ref) && raw.ref >= 0) req.ref = raw.ref;
  else if (raw.ref !== undefined && raw.ref !== null) req.ref = -1;
  if (typeof raw.text === 'string') req.text = raw.text;
  if (typeof raw.key === 'string') req.key = raw.key;
  if (typeof raw.dy === 'number' && Number.isFinite(raw.dy)) req.dy = raw.dy;
  if (typeof raw.where === 'string') req.where = raw.where;
  if (raw.confirm === true) req.confirm = true;
  if (raw.image === true) req.image = true;
  return req;
}

// ---------------------------------------------------------------- address rules

function parse(url: unknown): URL | null {
  if (typeof url !== 'string' || url === '') return null;
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

const hostIn = (u: URL, list: readonly string[]): boolean => u.protocol === 'https:' && !u.username && !u.password && list.some((h) => h !== '' && u.host === h.toLowerCase());

/** where an AI may act: an https page of the blog, its mobile pages or its editor */
export function allowedUrl(url: unknown, h: BlogHosts): boolean {
  const u = parse(url);
  return !!u && hostIn(u, [h.BLOG_HOST, h.BLOG_MOBILE_HOST, h.BLOG_EDITOR_HOST]);
}

// A first path segment with a dot names a page (PostView.naver), not a blog.
function pathBlogId(u: URL): string | null {
  const first = u.pathname.split('/')[1] ?? '';
  if (first === '') return null;
  try {
    const seg = decodeURIComponent(first);
    return seg.includes('.') ? null : seg;
  } catch {
    return '\u0000';
  }
}

/**
 * The address is a page of this blog on the blog, mobile or management host. Every blog id
 * the address names must be the given one: each `blogId` of its query and its first path
 * segment when that is a blog id, so that neither of two ids can lead elsewhere.
 */
export function ownBlogUrl(url: unknown, blogId: unknown, h: BlogHosts): boolean {
  const u = parse(url);
  if (!u || !hostIn(u, [h.BLOG_HOST, h.BLOG_MOBILE_HOST, h.BLOG_ADMIN_HOST])) return false;
  if (typeof blogId !== 'string' || blogId === '') return false;
  const mine = blogId.toLowerCase();
  const fromQuery = u.searchParams.getAll('blogId');
  const fromPath = pathBlogId(u);
  const named = [...fromQuery, ...(fromPath === null ? [] : [fromPath])];
  return named.length > 0 && named.every((id) => id.toLowerCase() === mine);
}

/**
 * where the remote caller may act: its own blog's pages (those that name this account's
 * blog) on the blog and mobile hosts, and the editor's own frames. Another person's blog is
 * on the same host, and commenting or sending a neighbour request there as the customer is
 * exactly what the remote caller must not do.
 */
export function actableUrl(url: unknown, blogId: unknown, h: BlogHosts): boolean {
  const u = parse(url);
  if (!u) return false;
  if (hostIn(u, [h.BLOG_EDITOR_HOST])) return true;
  return hostIn(u, [h.BLOG_HOST, h.BLOG_MOBILE_HOST]) && ownBlogUrl(url, blogId, h);
}

/** the address may be acted on for this action by this caller */
export function withinBounds(url: unknown, action: string, free: boolean, blogId: string, h: BlogHosts): boolean {
  if (free) return true;
  if (actableUrl(url, blogId, h)) return true;
  return (action === 'open' || action === 'scroll') && ownBlogUrl(url, blogId, h);
}

/**
 * Where a frame of the view may go while the remote caller presses something there. The
 * page itself stays on pages it may act on; a frame may also load the blog's own helper
 * pages that name no blog, but never a page of another blog or another site.
 */
export function frameNavAllowed(url: unknown, blogId: unknown, mainFrame: boolean, h: BlogHosts): boolean {
  if (actableUrl(url, blogId, h)) return true;
  if (mainFrame) return false;
  const u = parse(url);
  if (!u || !hostIn(u, [h.BLOG_HOST, h.BLOG_MOBILE_HOST])) return false;
  const path = pathBlogId(u);
  const named = [...u.searchParams.getAll('blogId'), ...(path === null ? [] : [path])];
  return named.length === 0 || ownBlogUrl(url, blogId, h);
}

/** an address the local tool may open: http or https */
export function webAddress(url: unknown): boolean {
  const u = parse(url);
  return !!u && (u.protocol === 'https:' || u.protocol === 'http:');
}

/** a link (or a form's target) the remote caller may press: none, a script link, or a page of its own blog */
export function linkAllowed(href: string, blogId: string, h: BlogHosts): boolean {
  return href === '' || href.trim().toLowerCase().startsWith('javascript:') || actableUrl(href, blogId, h);
}

// ---------------------------------------------------------------- rendering

const ESCAPES: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };
// control characters, the C1 block (NEL among them) and the Unicode line and paragraph separators
const LINE_BREAKERS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const escapeOne = (c: string): string => ESCAPES[c] ?? '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0');

/** a page's text for one line of the rendering: every control character and line break shown escaped */
export function oneLine(s: unknown): string {
  return String(s ?? '').replace(LINE_BREAKERS, escapeOne);
}

// The page text keeps its line feeds; a line of it that reads like an element line is
// marked, so that the page cannot add elements to the list above it.
function textBlock(s: string): string {
  return s
    .replace(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u2028\u2029]/g, escapeOne)
    .split('\n')
    .map((l) => (/^\s*@\d/.test(l) ? '\\' + l : l))
    .join('\n');
}

function elementLine(e: ElementRecord): string {
  return `@${e.ref} ${oneLine(e.role)}${e.in_dialog ? ' [창]' : ''}${e.checked ? ' [✓]' : ''}${e.disabled ? ' [꺼짐]' : ''} ${oneLine(e.text)}`;
}

/** the text form of a snapshot or an action reply, as the command-line tool prints it */
export function renderSnapshot(r: Snapshot & { did?: string; dialog?: string[] }): string {
  const items: (string | null)[] = [];
  items.push(`url: ${oneLine(r.url)}`);
  if (r.title) items.push(`title: ${oneLine(r.title)}`);
  if (r.did) items.push(`did: ${oneLine(r.did)}`);
  if (r.dialog && r.dialog.length) items.push(`dialog: ${r.dialog.map(oneLine).join(' | ')}`);
  if (r.dialogs && r.dialogs.length) items.push(`떠 있는 창: ${r.dialogs.map(oneLine).join(' | ')}`);
  if (r.editor) items.push(`editor: 제목 "${oneLine(r.editor.title)}" · 문단 ${r.editor.paragraphs} · 사진 ${r.editor.images}`);
  items.push('');
  for (const e of r.elements ?? []) items.push(elementLine(e));
  if (r.more > 0) items.push(`… 그 밖 ${r.more}개(scroll 뒤 다시 snapshot)`);
  items.push('');
  if (r.text) items.push('text:', textBlock(r.text.slice(0, LIMITS.renderedText)));
  const out: string[] = [];
  for (const it of items) {
    if (it === null) continue;
    if (it === '' && (out.length === 0 || out[out.length - 1] === '')) continue;
    out.push(it);
  }
  return out.join('\n');
}

// ---------------------------------------------------------------- caught dialogs

/** the caught confirmation messages as a reply carries them */
export function caughtMessages(raw: unknown): string[] {
  if (!Array.isArray(raw)) return [];
  return raw.slice(0, LIMITS.caughtDialogs).map((m) => cutTo(typeof m === 'string' ? m : String(m ?? ''), LIMITS.caughtChars));
}

/** the section of the account list whose screen the address shows, null when it is none of them */
export function sectionOfUrl(url: string, adsHome: string, placeHome: string, sellerHost: string): 'gfa' | 'place' | 'store' | null {
  if (!url) return null;
  if (adsHome && url.startsWith(adsHome)) return 'gfa';
  if (placeHome && url.startsWith(placeHome)) return 'place';
  if (sellerHost && url.includes(sellerHost)) return 'store';
  return null;
}
