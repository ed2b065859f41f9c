// Pure rules of the publish step: the visibility radios, the Korean calendar fields of a
// schedule, the tag list and the post number of an address.

/** the publish dialog's visibility radio for each `open` value */
export const OPEN_ID: Readonly<Record<string, string>> = Object.freeze({
  public: 'open_public',
  neighbor: 'open_neighbor',
  mutual: 'open_both_neighbor',
  private: 'open_private',
});

export interface KstParts {
  y: number;
  m: number;
  d: number;
  hh: string;
  mm: string;
  /** as the dialog's date field shows it: "2026. 11. 08" */
  label: string;
}

const KST_OFFSET_MS = 9 * 3600_000;
const ISO_RE = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

const two = (n: number): string => String(n).padStart(2, '0');

/**
 * The Korean calendar fields of an ISO date-time. A text with "Z" or an offset names one
 * moment; a text without one is read as Korean time, the time the service schedules in.
 * Null when the text does not parse.
 */
export function kstParts(at: unknown): KstParts | null {
  if (typeof at !== 'string') return null;
  const m = ISO_RE.exec(at.trim());
  if (!m) return null;
  const [y, mo, d, h = 0, mi = 0, s = 0] = [m[1], m[2], m[3], m[4], m[5], m[6]].map((x) => (x === undefined ? undefined : Number(x))) as number[];
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return null;
  const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  const wall = Date.UTC(y, mo - 1, d, h, mi, s, ms);
  const check = new Date(wall);
  if (check.getUTCFullYear() !== y || check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== d) return null;
  let offsetMs = KST_OFFSET_MS;
  const zone = m[8];
  if (zone && zone.toUpperCase() === 'Z') offsetMs = 0;
  else if (zone) {
    const z = /^([+-])(\d{2}):?(\d{2})?$/.exec(zone)!;
    const mins = Number(z[2]) * 60 + Number(z[3] ?? 0);
    if (Number(z[2]) > 23 || Number(z[3] ?? 0) > 59) return null;
    offsetMs = (z[1] === '-' ? -1 : 1) * mins * 60_000;
  }
  const k = new Date(wall - offsetMs + KST_OFFSET_MS);
  const ky = k.getUTCFullYear();
  const km = k.getUTCMonth() + 1;
  const kd = k.getUTCDate();
  return { y: ky, m: km, d: kd, hh: two(k.getUTCHours()), mm: two(k.getUTCMinutes()), label: `${ky}. ${two(km)}. ${two(kd)}` };
}

/** whitespace removed from each tag, empty ones and repeats dropped, order kept */
export function normalizeTags(tags: unknown): string[] {
  if (!Array.isArray(tags)) return [];
  const out: string[] = [];
  for (const t of tags) {
    const s = typeof t === 'string' || typeof t === 'number' ? String(t).replace(/\s+/gu, '') : '';
    if (s && !out.includes(s)) out.push(s);
  }
  return out;
}

/** the post number of an address: the logNo query value, else six or more digits ending the path */
export function logNoOf(address: string): string | null {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return null;
  }
  const q = u.searchParams.get('logNo');
  if (q) return q;
  const m = /\/(\d{6,})$/.exec(u.pathname);
  return m ? m[1] : null;
}
