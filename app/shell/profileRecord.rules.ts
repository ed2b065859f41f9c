// The account record as the state file keeps it: its fields, the id that also names the
// account's cookie partition, and the check of a record read from the file. The state
// file's codec reads it, so it stands under the accounts subsystem, which builds on it.
// Pure: values in, values out.

/** One account on this computer, stored in `profiles` of the state file with exactly these keys. */
export interface Profile {
  /** 12 lower-case hex digits, set once; also names the cookie partition */
  id: string;
  /** the service workspace; absent means the home workspace */
  ws?: string;
  /** absent or unknown means naver; older versions stored "gfa" and "place" */
  kind?: string;
  label: string;
  blog_id: string | null;
  /** the sign-in of a gfa, place or kakao account is complete */
  joined?: boolean;
  /** this sign-in has entered the SmartStore seller center */
  store?: boolean;
  /** a Naver ID without a blog added from the store section */
  storeOnly?: boolean;
  /** how many SmartPlace businesses this sign-in manages */
  places?: number;
  /** ms since the epoch: end of the last successful blog statistics job */
  stat_at?: number;
  /** ms since the epoch: end of the last successful place probe */
  places_at?: number;
}

// The ids we make: 6 random bytes as lower-case hex. A partition name is a folder on
// disk, so nothing else ever names one.
const ID_RE = /^[0-9a-f]{12}$/;

export function isProfileId(v: unknown): v is string {
  return typeof v === 'string' && ID_RE.test(v);
}

/** the account's persistent cookie partition */
export function partition(id: string): string {
  return `persist:p-${id}`;
}

// Allowed characters of a Naver blog id, 1 to 50 of them.
const BLOG_ID_RE = /^[A-Za-z0-9_-]{1,50}$/;

export function isBlogId(v: unknown): v is string {
  return typeof v === 'string' && BLOG_ID_RE.test(v);
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;
function writable(v: unknown): boolean {
  try {
    JSON.stringify(v);
    return true;
  } catch {
    return false;
  }
}

// each known field's type; a wrong one is dropped (blog_id and label fall back to their defaults)
const FIELD_OK: { readonly [K in keyof Profile]-?: (v: unknown) => boolean } = {
  id: (v) => typeof v === 'string' && v !== '',
  ws: (v) => typeof v === 'string' && v !== '',
  kind: (v) => typeof v === 'string',
  label: (v) => typeof v === 'string',
  blog_id: (v) => v === null || isBlogId(v),
  joined: (v) => typeof v === 'boolean',
  store: (v) => typeof v === 'boolean',
  storeOnly: (v) => typeof v === 'boolean',
  places: isCount,
  stat_at: isTime,
  places_at: isTime,
};

/**
 * A profile as read from the state file: each known field of the wrong type dropped (and
 * named in `bad`), other fields kept as they are. None when it is no record or its id is
 * not a non-empty text: such an entry cannot stand for an account.
 */
export function checkProfile(v: unknown): { profile: Profile | null; bad: string[] } {
  if (!isRec(v) || !FIELD_OK.id(v.id)) return { profile: null, bad: [] };
  const out: Rec = {};
  const bad: string[] = [];
  for (const key of Object.keys(v)) {
    const value = v[key];
    // a field of a later version is kept as it is, unless it could never be written back
    const ok = Object.hasOwn(FIELD_OK, key) ? FIELD_OK[key as keyof Profile](value) : writable(value);
    if (ok) Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
    else bad.push(key);
  }
  if (typeof out.label !== 'string') out.label = '';
  if (out.blog_id === undefined) out.blog_id = null;
  return { profile: out as unknown as Profile, bad };
}
