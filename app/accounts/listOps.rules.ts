// The account list's rules: which section a command names, what an addition from a section
// is, what page a chosen account's view opens for its section, and the row's context menu.
// Pure: the addresses are given by the caller (listOps.ts binds the current hosts).
import { defaultSection, kindOf, type Kind, type Profile, type Section } from './profiles.rules.ts';

export const SECTIONS: readonly Section[] = ['blog', 'gfa', 'place', 'store', 'kakao'];

export function isSection(v: unknown): v is Section {
  return typeof v === 'string' && (SECTIONS as readonly string[]).includes(v);
}

/** the section an addition started from a section's add button stands in */
export function addSecOf(section: unknown): Section {
  if (section === 'kakao' || section === 'gfa' || section === 'place' || section === 'store') return section;
  return 'blog';
}

/** the kind of the empty account an addition makes: Kakao for the Kakao section, else a Naver account */
export function addKindOf(section: unknown): 'kakao' | null {
  return section === 'kakao' ? 'kakao' : null;
}

// longer than any id we make: the value is only compared, never used as a name
const ID_MAX = 64;

/** a command's account: a bare id or a record of `id` and `sec`; a section that is none of ours counts as none */
export function accountArg(value: unknown): { id: string; sec?: Section } | null {
  if (typeof value === 'string') return value !== '' && value.length <= ID_MAX ? { id: value } : null;
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const rec = value as Record<string, unknown>;
  const id = Object.hasOwn(rec, 'id') ? rec.id : undefined;
  if (typeof id !== 'string' || id === '' || id.length > ID_MAX) return null;
  const sec = Object.hasOwn(rec, 'sec') ? rec.sec : undefined;
  return isSection(sec) ? { id, sec } : { id };
}

/** the section a profile is opened in: the one named, else its own */
export function sectionFor(p: Profile, given: unknown): Section {
  return isSection(given) ? given : defaultSection(p);
}

/** the addresses the rule compares with and loads */
export interface ListAddresses {
  ADS_HOME: string;
  PLACE_HOME: string;
  SELLER_HOST: string;
  /** the sign-in page of the gfa kind (back to the advertiser's home) */
  gfaLogin: string;
  /** the sign-in page of the place kind (back to the SmartPlace center) */
  placeLogin: string;
  /** the blog home of the profile, when it has a blog */
  blogHome: string | null;
  /** the first page of the profile's view (its home, or its sign-in page) */
  first: string;
}

export type ViewLoad = { kind: 'url'; url: string } | { kind: 'store' } | null;

/** an address the view shows that counts as "never loaded anything" */
export function isEmptyUrl(url: string | null | undefined): boolean {
  return !url || url === 'about:blank';
}

/** what the view of a profile chosen in a section must open now, if anything */
export function selectLoad(kind: Kind, sec: Section, url: string, signedIn: boolean, a: ListAddresses): ViewLoad {
  const empty = isEmptyUrl(url);
  const u = empty ? '' : url;
  if (sec === 'gfa' && ((kind === 'gfa' && empty) || (kind !== 'gfa' && !u.startsWith(a.ADS_HOME)))) {
    return { kind: 'url', url: signedIn ? a.ADS_HOME : a.gfaLogin };
  }
  if (sec === 'place' && kind === 'naver' && !u.startsWith(a.PLACE_HOME)) return { kind: 'url', url: signedIn ? a.PLACE_HOME : a.placeLogin };
  if (sec === 'store' && (kind === 'naver' || kind === 'place') && !u.includes(a.SELLER_HOST)) return { kind: 'store' };
  if (sec === 'blog' && kind === 'naver' && a.blogHome !== null && (u.startsWith(a.ADS_HOME) || u.startsWith(a.PLACE_HOME) || u.includes(a.SELLER_HOST))) {
    return { kind: 'url', url: a.blogHome };
  }
  if (empty) return { kind: 'url', url: a.first };
  return null;
}

/** the line beside the list for a Naver ID that is no SmartStore seller */
export function storeNoteOf(label: string): string {
  return `${label} 은 스마트스토어 판매자가 아니에요. 판매자 네이버 ID 로 로그인해 주세요.`;
}

/** the seller-center sign-in's failure names a Naver ID that sells nothing */
export function isNotSeller(message: string): boolean {
  return message.includes('판매자가 아니에요');
}

export type MenuAction = 'pickGfa' | 'pickKakao' | 'rename' | 'remove';
export type MenuEntry = { label: string; action: MenuAction } | 'separator';

export const MENU_TEXT = { pick: '광고 계정 고르기', rename: '이름 바꾸기', remove: '이 계정 빼기' } as const;

/** the context menu of a row in a section */
export function menuOf(p: Profile, sec: Section): MenuEntry[] {
  const kind = kindOf(p);
  if (sec === 'gfa') {
    const out: MenuEntry[] = [{ label: MENU_TEXT.pick, action: 'pickGfa' }];
    // a blog shown in the ad section is removed from the blog section, not here
    if (kind === 'gfa') out.push('separator', { label: MENU_TEXT.remove, action: 'remove' });
    return out;
  }
  const out: MenuEntry[] = [];
  if (kind === 'kakao') out.push({ label: MENU_TEXT.pick, action: 'pickKakao' });
  out.push({ label: MENU_TEXT.rename, action: 'rename' }, 'separator', { label: MENU_TEXT.remove, action: 'remove' });
  return out;
}

export const REMOVE_BUTTONS = ['취소', '빼기'] as const;

export function removeQuestion(label: string): string {
  return `${label} 계정을 뺄까요?`;
}
