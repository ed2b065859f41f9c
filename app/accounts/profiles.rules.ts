// The table of account kinds and the rules that only read the account record (the record
// itself stands with the state file, in shell/profileRecord.rules.ts).
// Naver blogs, GFA, SmartPlace and Kakao Moment sign-ins are all one `Profile`; what
// differs between them is one row of the kind table. Pure: values in, values out; the
// hosts are given by the caller (profiles.ts binds the current ones).

import type { Profile } from '../shell/profileRecord.rules.ts';

export { checkProfile, isBlogId, type Profile } from '../shell/profileRecord.rules.ts';

export type Kind = 'naver' | 'gfa' | 'place' | 'kakao';

/** the sections of the page's account list */
export type Section = 'blog' | 'gfa' | 'place' | 'store' | 'kakao';

/** the hosts the kind table is built on */
export interface AccountHosts {
  readonly NID_HOST: string;
  readonly BLOG_HOST: string;
  readonly ADS_HOST: string;
  readonly SP_HOST: string;
  readonly KAKAO_MOMENT_HOST: string;
  readonly KAKAO_LOGIN_HOST: string;
}

/** one row of the kind table at given hosts */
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

/** the Naver sign-in page that returns to `returnUrl` */
export function nidLoginUrl(nidHost: string, returnUrl: string): string {
  return `https://${nidHost}/nidlogin.login?url=${encodeURIComponent(returnUrl)}`;
}

/** Naver sends a signed-in visitor of this page on to that visitor's own blog */
export function myBlogUrl(blogHost: string): string {
  return `https://${blogHost}/MyBlog.naver`;
}

/** the blog home of a blog id */
export function blogHomeUrl(blogHost: string, blogId: string): string {
  return `https://${blogHost}/${encodeURIComponent(blogId)}`;
}

const homeOf = (host: string): string => `https://${host}/`;

interface KindSpec {
  home: ((h: AccountHosts) => string) | null;
  login: (h: AccountHosts) => string;
  cookie: KindRow['cookie'];
  label: string | null;
  ask: boolean;
  keep: string;
  provider: KindRow['provider'];
}

// The URL columns are functions of the hosts; a kind with a home joins on arriving under it.
const KIND_SPECS: { readonly [K in Kind]: KindSpec } = Object.freeze({
  naver: { home: null, login: (h) => nidLoginUrl(h.NID_HOST, myBlogUrl(h.BLOG_HOST)), cookie: 'NID_AUT', label: null, ask: false, keep: '블로그 글은', provider: 'naver_gfa' },
  gfa: {
    home: (h) => homeOf(h.ADS_HOST),
    login: (h) => nidLoginUrl(h.NID_HOST, homeOf(h.ADS_HOST)),
    cookie: 'NID_AUT',
    label: '네이버 광고',
    ask: true,
    keep: '광고는',
    provider: 'naver_gfa',
  },
  place: {
    home: (h) => homeOf(h.SP_HOST),
    login: (h) => nidLoginUrl(h.NID_HOST, homeOf(h.SP_HOST)),
    cookie: 'NID_AUT',
    label: '스마트플레이스',
    ask: false,
    keep: '스마트플레이스는',
    provider: 'naver_gfa',
  },
  kakao: {
    home: (h) => homeOf(h.KAKAO_MOMENT_HOST),
    login: (h) => `https://${h.KAKAO_LOGIN_HOST}/login/?continue=${encodeURIComponent(homeOf(h.KAKAO_MOMENT_HOST))}`,
    cookie: '_kawlt',
    label: '카카오모먼트',
    ask: true,
    keep: '광고는',
    provider: 'kakao_moment',
  },
} satisfies { [K in Kind]: KindSpec });

/** an own key of the kind table (so "toString" and the like are not kinds) */
export function isKind(v: unknown): v is Kind {
  return typeof v === 'string' && Object.hasOwn(KIND_SPECS, v);
}

/** the row of a kind at the given hosts */
export function kindRow(kind: Kind, h: AccountHosts): KindRow {
  const s = KIND_SPECS[kind];
  const home = s.home ? s.home(h) : null;
  return Object.freeze({
    home,
    login: s.login(h),
    cookie: s.cookie,
    joinedAt: home === null ? null : (url: string) => url.startsWith(home),
    label: s.label,
    ask: s.ask,
    keep: s.keep,
    provider: s.provider,
  });
}

export function kindOf(p: Profile | null | undefined): Kind {
  return p && isKind(p.kind) ? p.kind : 'naver';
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
  return KIND_SPECS[kindOf(p)].provider;
}

/** a ready profile stands in the account list; one that is not exists only while being added */
export function isReady(p: Profile | null | undefined): boolean {
  return !!p && (!!p.blog_id || p.joined === true);
}

/** the page a view opens when it has never opened anything */
export function firstUrlOf(p: Profile, signedIn: boolean, h: AccountHosts): string {
  const row = kindRow(kindOf(p), h);
  if (row.home !== null) return signedIn ? row.home : row.login;
  return p.blog_id && signedIn ? blogHomeUrl(h.BLOG_HOST, p.blog_id) : row.login;
}

/** the sign-in page opened when an account is added from the section's add button */
export function addLoginUrl(kind: string | null | undefined, h: AccountHosts): string {
  return kindRow(kind === 'kakao' ? 'kakao' : 'naver', h).login;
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
export function joinAt(p: Profile | null | undefined, url: string, h: AccountHosts): JoinResult {
  if (!p) return null;
  const row = kindRow(kindOf(p), h);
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
  return `이 컴퓨터에 남은 ${who} 로그인도 지워요. ${KIND_SPECS[kind].keep} 그대로예요.`;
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

export function isNidLogin(url: string | null | undefined, nidHost: string): boolean {
  return (url ?? '').startsWith(`https://${nidHost}/nidlogin.login`);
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
  domain?: string;
}

/**
 * The sign-in cookie `name` as the provider sets it: on a host of the provider's own domain
 * (`own`). A cookie of that name that another site set says nothing about this sign-in.
 */
export function isSigninCookie(cookie: CookieLike | null | undefined, name: string, own: (host: string) => boolean): boolean {
  if (!cookie || cookie.name !== name) return false;
  const host = (cookie.domain ?? '').replace(/^\./, '');
  return host !== '' && own(host);
}

/**
 * Reads one change of a cookie store for the sign-in cookie `name` of the provider's domain
 * (`own`). A rewrite is a removal (cause overwrite) followed by an addition, and the addition
 * tells, so the removal is none.
 */
export function loginCookieEvent(cookie: CookieLike | null | undefined, cause: string, removed: boolean, name: string, own: (host: string) => boolean): 'in' | 'out' | null {
  if (!isSigninCookie(cookie, name, own)) return null;
  if (!removed) return 'in';
  return cause === 'overwrite' ? null : 'out';
}

// ---------------------------------------------------------------- the record as the file gives it
