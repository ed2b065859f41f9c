// The blog statistics answer read into one day's record, the statistics address, and the
// service's list of days to fetch. Pure: values in, values out; the host comes from the caller.
import { ShapeError } from '../platform/errors.rules.ts';

export const SHAPE_MSG = {
  noList: 'statDataList 가 없어요',
  noRows: 'refererSearch 의 searchQuery·cv 가 없어요',
  notJson: '응답이 JSON 이 아니에요',
} as const;

export const STAT_MSG = {
  login: '네이버 로그인이 필요해요.',
  status: (status: number) => `네이버 통계가 ${status} 를 돌려줬어요.`,
  noBlog: '블로그 아이디가 없어요.',
  more: (left: number) => `남은 ${left}일은 다음 차례에 읽어요.`,
} as const;

/** the pause after each day's request */
export const DAY_GAP_MS = 400;
/** days sent to the service in one call, as they are read */
export const STAT_BATCH_DAYS = 30;
/**
 * How long one run reads days: well inside the routine's ten-minute limit of a job, so the
 * last batch is sent before it. A long history goes on at the next run from the days the
 * service still lacks.
 */
export const STAT_READ_MS = 480_000;

export interface StatRow {
  q: string;
  cv: number;
}

export interface StatDay {
  /** exactly as the service gave it */
  date: string;
  total: number;
  rows: StatRow[];
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** a number, or a number written as text; anything else is no number */
function numberOf(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return Number.NaN;
}

function wordOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

function entryOf(list: unknown[], dataId: string): Record<string, unknown> | null {
  for (const e of list) if (isRecord(e) && e.dataId === dataId) return isRecord(e.data) ? e.data : {};
  return null;
}

/** the day's total and search words of a parsed answer, or the ShapeError naming what is missing */
export function dayOf(answer: unknown): { total: number; rows: StatRow[] } | ShapeError {
  const result = isRecord(answer) ? answer.result : undefined;
  const list = isRecord(result) ? result.statDataList : undefined;
  if (!Array.isArray(list)) return new ShapeError(SHAPE_MSG.noList);
  const search = entryOf(list, 'refererSearch');
  const rows = search ? search.rows : undefined;
  if (!isRecord(rows) || !Array.isArray(rows.searchQuery) || !Array.isArray(rows.cv) || rows.searchQuery.length !== rows.cv.length) return new ShapeError(SHAPE_MSG.noRows);
  const words: unknown[] = rows.searchQuery;
  const cvs: unknown[] = rows.cv;
  const kept: StatRow[] = [];
  for (let i = 0; i < words.length; i++) {
    const cv = numberOf(cvs[i]);
    const q = wordOf(words[i]);
    if (q.trim() !== '' && Number.isInteger(cv) && cv > 0) kept.push({ q, cv });
  }
  const totalEntry = entryOf(list, 'refererTotalCount');
  const value = totalEntry ? numberOf(totalEntry.value) : Number.NaN;
  const total = Number.isInteger(value) && value >= 0 ? value : kept.reduce((s, r) => s + r.cv, 0);
  return { total, rows: kept };
}

/** the day's statistics address; the date percent-encoded, so a text from outside cannot add to the query */
export function statUrl(statHost: string, date: string): string {
  return `https://${statHost}/api/blog/user/referer/search?timeDimension=DATE&startDate=${encodeURIComponent(date)}&exclude=`;
}

/** the home URL of the statistics host, sent as Referer */
export function statHome(statHost: string): string {
  return `https://${statHost}/`;
}

/** the service's todo answer: the day texts to fetch, in order (none when missing) */
export function datesOf(answer: unknown): string[] {
  const data = isRecord(answer) ? answer.data : undefined;
  const dates = isRecord(data) ? data.dates : undefined;
  return Array.isArray(dates) ? dates.filter((d): d is string => typeof d === 'string' && d !== '') : [];
}

/**
 * Whether a statistics answer came from the statistics host itself. A signed-out sign-in
 * is sent on to the sign-in page (or elsewhere); such an answer is a lost sign-in, never a
 * changed shape.
 */
export function fromStatHost(finalUrl: string, statHost: string): boolean {
  try {
    const u = new URL(finalUrl);
    return u.protocol === 'https:' && u.host === statHost;
  } catch {
    return false;
  }
}
