// The job ledger's rules: its file format, how long an entry stays, when a held result is
// sent again or given up, and how the blog's own list of recent posts tells whether a post
// whose confirmation was pressed went up. Values in, values out.
import type { JobId, ResultRecord } from './jobs.rules.ts';

export const LEDGER_FILE = 'zorvi-jobs.json';
/** an entry is dropped this long after its job was claimed: the server has long forgotten it */
export const LEDGER_KEEP_MS = 3 * 86_400_000;
/** a held result is sent at most this many times to a connected socket */
export const HELD_TRIES = 5;
/** and for at most this long after it was known */
export const HELD_FOR_MS = 86_400_000;
/** a post on the blog's list counts as this job's when it was added at most this long before the mark (the two clocks differ) */
export const MATCH_SLACK_MS = 5 * 60_000;
/** how many of the newest posts the check reads */
export const LIST_COUNT = 30;
/**
 * The looks at the blog's list a check after a restart takes when the list cannot be read,
 * and the pause between two: right after a start the accounts' sessions and the network are
 * busy coming up, and the check's answer is final.
 */
export const LIST_READS = 3;
export const LIST_RETRY_MS = 10_000;

export const UNCONFIRMED_PUBLISH = '발행됐는지 확인하지 못했어요. 블로그에서 확인해 주세요.';
export const UNCONFIRMED_DRAFT = '임시저장됐는지 확인하지 못했어요. 블로그에서 확인해 주세요.';

export interface LedgerEntry {
  id: JobId;
  /** the workspace of the socket that claimed it; null for the home socket */
  ws: string | null;
  claimedAt: number;
  blogId?: string;
  profileId?: string;
  /** the job's `input.mode` as sent */
  mode?: string;
  /** the title the post carries (trimmed), when the job gave one */
  title?: string;
  /** an edit of a published post */
  edit?: boolean;
  /** the schedule's `at`, as sent */
  at?: string;
  /** when the publish (or save) confirmation was about to be pressed */
  pressedAt?: number;
  /** the picture count the run read before confirming */
  images?: number;
  result?: ResultRecord;
  resultAt?: number;
  /** sends of the result that reached a connected socket */
  tries: number;
  /** the server answered the result with `ok` */
  delivered: boolean;
  /** the result is no longer sent by itself (still sent when the job is announced again) */
  gaveUp: boolean;
}

export type Entries = Map<string, LedgerEntry>;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;
const isId = (v: unknown): v is JobId => typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));

/** the key an entry is kept by: the id as the server sent it, text and number apart */
export const ledgerKey = (id: JobId): string => `${typeof id}:${id}`;

function entryOf(v: unknown): LedgerEntry | null {
  if (!isRecord(v) || !isId(v.id) || !isTime(v.claimedAt)) return null;
  if (v.ws !== null && typeof v.ws !== 'string') return null;
  const e: LedgerEntry = { id: v.id, ws: v.ws, claimedAt: v.claimedAt, tries: 0, delivered: v.delivered === true, gaveUp: v.gaveUp === true };
  for (const k of ['blogId', 'profileId', 'mode', 'title', 'at'] as const) if (typeof v[k] === 'string') e[k] = v[k];
  if (v.edit === true) e.edit = true;
  if (isTime(v.pressedAt)) e.pressedAt = v.pressedAt;
  if (isTime(v.images)) e.images = v.images;
  if (isTime(v.tries)) e.tries = Math.floor(v.tries);
  const r = v.result;
  if (isRecord(r) && isId(r.id) && (r.ok === true || (r.ok === false && typeof r.error === 'string'))) {
    e.result = r as ResultRecord;
    e.resultAt = isTime(v.resultAt) ? v.resultAt : e.claimedAt;
  }
  return e;
}

/** the file's entries; whatever does not read as an entry is left out, a file that is no ledger gives none */
export function decodeLedger(text: string): { entries: Entries; ok: boolean } {
  const entries: Entries = new Map();
  let v: unknown;
  try {
    v = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    return { entries, ok: false };
  }
  if (!isRecord(v) || !Array.isArray(v.jobs)) return { entries, ok: false };
  for (const item of v.jobs) {
    const e = entryOf(item);
    if (e) entries.set(ledgerKey(e.id), e);
  }
  return { entries, ok: true };
}

export function encodeLedger(entries: Entries): string {
  return JSON.stringify({ jobs: [...entries.values()] });
}

/** the entries still worth keeping at `now`; one claimed in the future (a clock set back) is kept too */
export function pruned(entries: Entries, now: number): Entries {
  const out: Entries = new Map();
  for (const [k, e] of entries) if (now - e.claimedAt < LEDGER_KEEP_MS) out.set(k, e);
  return out;
}

export type HeldStep = { kind: 'send' } | { kind: 'none' } | { kind: 'giveUp'; why: string };

/** what to do with an entry's result when its socket is up */
export function heldStep(e: LedgerEntry, now: number): HeldStep {
  if (!e.result || e.delivered || e.gaveUp) return { kind: 'none' };
  if (e.tries >= HELD_TRIES) return { kind: 'giveUp', why: `${e.tries} tries` };
  if (now - (e.resultAt ?? e.claimedAt) >= HELD_FOR_MS) return { kind: 'giveUp', why: 'a day old' };
  return { kind: 'send' };
}

/** the socket of `ws` closed and nothing will open it again: signed out, or no account left in that workspace */
export function wsGoneForGood(ws: string | null, f: { signedIn: boolean; homeWs: string | null; workspaces: readonly string[] }): boolean {
  if (!f.signedIn) return true;
  if (ws === null || ws === f.homeWs) return false;
  return !f.workspaces.includes(ws);
}

/** the check after a restart: what an entry pressed without a result needs */
export type Unsettled = { kind: 'list' } | { kind: 'answer'; error: string };

export function unsettledStep(e: LedgerEntry): Unsettled {
  // a temporary save is listed only inside the editor, which a check would have to open and disturb
  if (e.mode === 'draft') return { kind: 'answer', error: UNCONFIRMED_DRAFT };
  // an edit keeps its number and its date: the list cannot tell the edit from the post before it
  if (e.edit || !e.title || !e.blogId || !e.profileId) return { kind: 'answer', error: UNCONFIRMED_PUBLISH };
  return { kind: 'list' };
}

// ---------------------------------------------------------------- the blog's list of posts

export const postListPath = (blogId: string): string =>
  `/PostTitleListAsync.naver?blogId=${encodeURIComponent(blogId)}&viewdate=&currentPage=1&categoryNo=0&parentCategoryNo=&countPerPage=${LIST_COUNT}`;

export interface ListedPost {
  logNo: string;
  title: string;
  addDate: string;
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", '#39': "'", '#x27': "'" };

function titleOf(raw: string): string {
  let t = raw;
  try {
    // the list sends titles form-encoded: "+" for a space
    t = decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    // a title that is not encoded stays as it is
  }
  return t.replace(/&(amp|lt|gt|quot|apos|#39|#x27);/g, (_m, k: string) => ENTITIES[k]).trim();
}

/** the posts of the list's answer, newest first; null when the answer is no list */
export function parsePostList(text: string): ListedPost[] | null {
  let v: unknown;
  try {
    // the list escapes an apostrophe as \' , which JSON does not know
    v = JSON.parse(text.replace(/\\'/g, "'"));
  } catch {
    return null;
  }
  if (!isRecord(v) || !Array.isArray(v.postList)) return null;
  const out: ListedPost[] = [];
  for (const p of v.postList) {
    if (!isRecord(p)) continue;
    const logNo = typeof p.logNo === 'number' ? String(p.logNo) : p.logNo;
    if (typeof logNo !== 'string' || !/^\d+$/.test(logNo) || typeof p.title !== 'string') continue;
    out.push({ logNo, title: titleOf(p.title), addDate: typeof p.addDate === 'string' ? p.addDate.trim() : '' });
  }
  return out;
}

const KST_MS = 9 * 3600_000;
const MIN_MS = 60_000;
const HOUR_MS = 3600_000;
const DAY_MS = 86_400_000;

/** the moments a list's date text may stand for, [earliest, latest]; null for a text it cannot read */
export function addedRange(addDate: string, now: number): [number, number] | null {
  const s = addDate.trim();
  if (s === '방금 전') return [now - MIN_MS, now];
  let m = /^(\d+)\s*(초|분|시간|일) 전$/.exec(s);
  if (m) {
    const n = Number(m[1]);
    const unit = { 초: 1000, 분: MIN_MS, 시간: HOUR_MS, 일: DAY_MS }[m[2] as '초' | '분' | '시간' | '일'];
    return [now - (n + 1) * unit, now - n * unit];
  }
  m = /^(\d{4})\.\s*(\d{1,2})\.\s*(\d{1,2})\.?(?:\s+(\d{1,2}):(\d{2}))?$/.exec(s);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (mo < 1 || mo > 12 || d < 1 || d > 31) return null;
  if (m[4] !== undefined) {
    const [h, mi] = [Number(m[4]), Number(m[5])];
    if (h > 23 || mi > 59) return null;
    const t = Date.UTC(y, mo - 1, d, h, mi) - KST_MS;
    return [t, t + MIN_MS];
  }
  const start = Date.UTC(y, mo - 1, d) - KST_MS;
  return [start, start + DAY_MS];
}

/** the newest listed post with the job's title that was added after the mark; null when none */
export function findPosted(list: readonly ListedPost[], f: { title: string; pressedAt: number; now: number }): ListedPost | null {
  const want = f.title.trim();
  for (const p of list) {
    if (p.title !== want) continue;
    const r = addedRange(p.addDate, f.now);
    if (r && r[1] >= f.pressedAt - MATCH_SLACK_MS) return p;
  }
  return null;
}
