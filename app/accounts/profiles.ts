// The account record, the table of account kinds, and the rules that only read them.
// Naver blogs, GFA, SmartPlace and Kakao Moment sign-ins are all one `Profile`; what
// differs between them is one row of `KINDS`. Nothing here touches views or stores.
import { ADS_HOME, hosts, KAKAO_HOME, PLACE_HOME } from '../shell/endpoints.ts';
import type { CookieChangeCause } from '../platform/types.ts';
import type { Section } from '../shell/ui.ts';

export type Kind = 'naver' | 'gfa' | 'place' | 'kakao';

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

export interface KindRow {
  /** the page an account opens once signed in; none for naver (its home is the blog) */
  readonly home: string | null;
  /** the page an account opens to sign in */
  readonly login: string;
  /** the sign-in cookie: its presence in the store means signed in */
  readonly cookie: 'NID_AUT' | '_kawlt';
  /** arriving at a URL that passes completes the sign-in; none for naver */
  readonly joinedAt: ((url: string) => boolean) | null;
  /** the label a profile takes when it joins */
  readonly label: string | null;
  /** open the ad-account picker when it joins for the first time */
  readonly ask: boolean;
  /** the words of the removal question that say what stays on the service */
  readonly keep: string;
  /** the service's ad-connection provider */
  readonly provider: 'naver_gfa' | 'kakao_moment';
}

export const NEW_LABEL = '새 계정';

// Allowed characters of a Naver blog id, 1 to 50 of them.
const BLOG_ID_RE = /^[A-Za-z0-9_-]{1,50}$/;

export function isBlogId(v: unknown): v is string {
  return typeof v === 'string' && BLOG_ID_RE.test(v);
}

/** the Naver sign-in page that returns to `returnUrl` */
export function nidLoginUrl(returnUrl: string): string {
  return `https://${hosts.NID_HOST}/nidlogin.login?url=${encodeURIComponent(returnUrl)}`;
}

/** Naver sends a signed-in visitor of this page on to that visitor's own blog */
export function myBlogUrl(): string {
  return `https://${hosts.BLOG_HOST}/MyBlog.naver`;
}

/** the blog home of a blog id */
export function blogHomeUrl(blogId: string): string {
  return `https://${hosts.BLOG_HOST}/${encodeURIComponent(blogId)}`;
}

const startsWith = (prefix: () => string) => (url: string) => url.startsWith(prefix());

// The hosts are settings read at start-up (and changed by tests), so the URL columns are
// computed on each read rather than fixed when this module loads.
export const KINDS: { readonly [K in Kind]: KindRow } = Object.freeze({
  naver: Object.freeze({
    home: null,
    get login() {
      return nidLoginUrl(myBlogUrl());
    },
    cookie: 'NID_AUT',
    joinedAt: null,
    label: null,
    ask: false,
    keep: '블로그 글은',
    provider: 'naver_gfa',
  }),
  gfa: Object.freeze({
    get home() {
      return ADS_HOME();
    },
    get login() {
      return nidLoginUrl(ADS_HOME());
    },
    cookie: 'NID_AUT',
    joinedAt: startsWith(ADS_HOME),
    label: '네이버 광고',
    ask: true,
    keep: '광고는',
    provider: 'naver_gfa',
  }),
  place: Object.freeze({
    get home() {
      return PLACE_HOME();
    },
    get login() {
      return nidLoginUrl(PLACE_HOME());
    },
    cookie: 'NID_AUT',
    joinedAt: startsWith(PLACE_HOME),
    label: '스마트플레이스',
    ask: false,
    keep: '스마트플레이스는',
    provider: 'naver_gfa',
  }),
  kakao: Object.freeze({
    get home() {
      return KAKAO_HOME();
    },
    get login() {
      return `https://${hosts.KAKAO_LOGIN_HOST}/login/?continue=${encodeURIComponent(KAKAO_HOME())}`;
    },
    cookie: '_kawlt',
    joinedAt: startsWith(KAKAO_HOME),
    label: '카카오모먼트',
    ask: true,
    keep: '광고는',
    provider: 'kakao_moment',
  }),
} satisfies { [K in Kind]: KindRow });

/** an own key of `KINDS` (so "toString" and the like are not kinds) */
export function isKind(v: unknown): v is Kind {
  return typeof v === 'string' && Object.hasOwn(KINDS, v);
}

export function kindOf(p: Profile | null | undefined): Kind {
  return p && isKind(p.kind) ? p.kind : 'naver';
}

export function kindInfo(p: Profile | null | undefined): KindRow {
  return KINDS[kindOf(p)];
}

/** the section a profile stands in unless another is named: "blog" for naver, else its kind */
export function defaultSection(p: Profile | null | undefined): Section {
  const kind = kindOf(p);
  return kind === 'naver' ? 'blog' : kind;
}

/** the key by which the service knows the profile */
export function keyOf(p: Profile): string {
  const kind = kindOf(p);
  if (kind === 'gfa' || kind === 'place') return `${kind}:${p.id}`;
  if (kind === 'kakao') return p.id;
  return p.blog_id || '';
}

export function provOf(p: Profile | null | undefined): KindRow['provider'] {
  return kindInfo(p).provider;
}

/** a ready profile stands in the account list; one that is not exists only while being added */
export function isReady(p: Profile | null | undefined): boolean {
  return !!p && (!!p.blog_id || p.joined === true);
}

/** the page a view opens when it has never opened anything */
export function firstUrlOf(p: Profile, signedIn: boolean): string {
  const row = kindInfo(p);
  if (row.home !== null) return signedIn ? row.home : row.login;
  return p.blog_id && signedIn ? blogHomeUrl(p.blog_id) : row.login;
}

/** the sign-in page opened when an account is added from the section's add button */
export function addLoginUrl(kind: string | null | undefined): string {
  return kind === 'kakao' ? KINDS.kakao.login : KINDS.naver.login;
}

export function newProfile(id: string, kind?: string | null, ws?: string | null): Profile {
  // key order is the stored order: id, ws, kind, label, blog_id
  const p: Partial<Profile> = { id };
  if (ws) p.ws = ws;
  if (kind === 'kakao') p.kind = 'kakao';
  p.label = NEW_LABEL;
  p.blog_id = null;
  return p as Profile;
}

export type JoinResult = 'new' | 'again' | null;

/**
 * Whether arriving at `url` completes the sign-in of a gfa, place or kakao profile.
 * The one rule here that changes its argument: a first join marks and labels it.
 */
export function joinAt(p: Profile | null | undefined, url: string): JoinResult {
  if (!p) return null;
  const row = kindInfo(p);
  if (!row.joinedAt || !row.joinedAt(url)) return null;
  if (p.joined === true) return 'again';
  p.joined = true;
  if ((!p.label || p.label === NEW_LABEL) && row.label) p.label = row.label;
  return 'new';
}

/** the detail line of the removal question */
export function removeDetail(p: Profile): string {
  const kind = kindOf(p);
  const who = kind === 'kakao' ? '카카오' : '네이버';
  return `이 컴퓨터에 남은 ${who} 로그인도 지워요. ${KINDS[kind].keep} 그대로예요.`;
}

/** ready profiles in their order, and the ids of the half-added ones */
export function dropEmpty(list: readonly Profile[]): { ready: Profile[]; dropped: string[] } {
  const ready: Profile[] = [];
  const dropped: string[] = [];
  for (const p of list) {
    if (isReady(p)) ready.push(p);
    else dropped.push(p.id);
  }
  return { ready, dropped };
}

/** the addition to withdraw when the customer picks another account, else none */
export function addToDrop(adding: string | null | undefined, picked: string | null | undefined): string | null {
  return adding && picked !== adding ? adding : null;
}

export function isNidLogin(url: string | null | undefined): boolean {
  return (url ?? '').startsWith(`https://${hosts.NID_HOST}/nidlogin.login`);
}

/**
 * Ticks Naver's stay-signed-in box once per page, through a bubbling `change` so that
 * Naver's own script sets its value and IP-security setting as a click would (without it
 * Naver ends the sign-in early). The marker leaves a box the customer unticked alone.
 * Gives whether it ticked.
 */
export const KEEP_LOGIN_JS = `(() => {
  const box = document.getElementById('loginStay');
  if (!box || box.checked || box.dataset.zorviKeep !== undefined) return false;
  box.dataset.zorviKeep = '1';
  box.checked = true;
  box.dispatchEvent(new Event('change', { bubbles: true }));
  return true;
})()`;

export interface CookieLike {
  name: string;
}

/**
 * Reads one change of a cookie store for the sign-in cookie `name`. A rewrite is a removal
 * (cause overwrite) followed by an addition, and the addition tells, so the removal is none.
 */
export function loginCookieEvent(cookie: CookieLike | null | undefined, cause: CookieChangeCause | string, removed: boolean, name: string): 'in' | 'out' | null {
  if (!cookie || cookie.name !== name) return null;
  if (!removed) return 'in';
  return cause === 'overwrite' ? null : 'out';
}
