// The ad-account picker's rules: the server's account record checked as it comes, the
// picker record, the row's name from the chosen accounts, and the texts of the
// extra-charge confirmation and of a sign-in without ad accounts. Pure.
import type { AccountId, AdAccount, Pick, Provider } from '../shell/ui.rules.ts';
import type { Section } from './profiles.rules.ts';

export type { AccountId, AdAccount, Pick, Provider } from '../shell/ui.rules.ts';

/** what the server says of the ad accounts one sign-in reaches */
export interface AdAccountInfo {
  provider: Provider;
  key: string;
  accounts: AdAccount[];
  selected: AccountId[];
  admin: boolean;
  included: number;
  used: number;
  dup?: string;
  none?: boolean;
  ask?: boolean;
  fresh?: boolean;
}

export const LABEL_MAX = 50;
// bounds on what one record may carry; a key is a blog id or a profile key, far shorter
const KEY_MAX = 100;
const NAME_MAX = 200;
const ACCOUNTS_MAX = 1000;
const ID_TEXT_MAX = 100;

export const PICK_MSG = {
  loadFailed: '광고 계정을 불러오지 못했어요.',
  saveFailed: '저장하지 못했어요.',
} as const;

export const EXTRA_CODE = 'AD_ACCOUNT_EXTRA_CONFIRM';

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const own = (r: Rec, k: string): unknown => (Object.hasOwn(r, k) ? r[k] : undefined);

export function isProvider(v: unknown): v is Provider {
  return v === 'naver_gfa' || v === 'kakao_moment';
}

export function isAccountId(v: unknown): v is AccountId {
  if (typeof v === 'string') return v !== '' && v.length <= ID_TEXT_MAX;
  return typeof v === 'number' && Number.isSafeInteger(v);
}

/** the first `n` characters (whole characters, never half of a pair) */
export function cut(s: string, n: number): string {
  return Array.from(s).slice(0, n).join('');
}

const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0);

function flag(r: Rec, k: string): boolean | null | undefined {
  const v = own(r, k);
  if (v === undefined || v === null) return undefined;
  return typeof v === 'boolean' ? v : null;
}

/**
 * The server's account record, or none when any part of it has a shape the server never
 * sends: such a record is ignored whole rather than half believed.
 */
export function checkInfo(v: unknown): AdAccountInfo | null {
  if (!isRec(v)) return null;
  const provider = own(v, 'provider');
  const key = own(v, 'key');
  if (!isProvider(provider) || typeof key !== 'string' || key === '' || key.length > KEY_MAX) return null;
  const rawAccounts = own(v, 'accounts') ?? [];
  const rawSelected = own(v, 'selected') ?? [];
  if (!Array.isArray(rawAccounts) || rawAccounts.length > ACCOUNTS_MAX || !Array.isArray(rawSelected) || rawSelected.length > ACCOUNTS_MAX) return null;
  const accounts: AdAccount[] = [];
  for (const a of rawAccounts) {
    if (!isRec(a)) return null;
    const id = own(a, 'id');
    const name = own(a, 'name');
    if (!isAccountId(id) || (name !== undefined && name !== null && typeof name !== 'string')) return null;
    accounts.push({ id, name: cut(typeof name === 'string' ? name : String(id), NAME_MAX) });
  }
  if (!rawSelected.every(isAccountId)) return null;
  const dup = own(v, 'dup');
  if (dup !== undefined && dup !== null && (typeof dup !== 'string' || dup.length > KEY_MAX)) return null;
  const flags = { none: flag(v, 'none'), ask: flag(v, 'ask'), fresh: flag(v, 'fresh') };
  if (flags.none === null || flags.ask === null || flags.fresh === null) return null;
  const info: AdAccountInfo = {
    provider,
    key,
    accounts,
    selected: [...(rawSelected as AccountId[])],
    admin: own(v, 'admin') === true,
    included: count(own(v, 'included')),
    used: count(own(v, 'used')),
  };
  if (typeof dup === 'string' && dup !== '') info.dup = dup;
  if (flags.none) info.none = true;
  if (flags.ask) info.ask = true;
  if (flags.fresh) info.fresh = true;
  return info;
}

const sameId = (a: AccountId, b: AccountId): boolean => String(a) === String(b);

/** merges a provider's names into `into`, keeping the names of keys the new ones do not carry */
export function mergeLabels(into: Record<string, Record<string, string>>, add: Record<string, Record<string, string>>): void {
  for (const [prov, labels] of Object.entries(add)) {
    const old = Object.hasOwn(into, prov) ? into[prov] : {};
    Object.defineProperty(into, prov, { value: { ...old, ...labels }, writable: true, enumerable: true, configurable: true });
  }
}

/** the names of the chosen accounts in the list's order, else of all of them, joined */
export function labelOf(info: Pick | AdAccountInfo): string {
  const chosen = info.accounts.filter((a) => info.selected.some((s) => sameId(s, a.id)));
  return (chosen.length ? chosen : info.accounts).map((a) => a.name).join(', ');
}

export function secOf(provider: Provider): Section {
  return provider === 'kakao_moment' ? 'kakao' : 'gfa';
}

export function providerOfSec(sec: unknown): Provider {
  return sec === 'kakao' ? 'kakao_moment' : 'naver_gfa';
}

export function pickOf(profileId: string, ws: string | null, info: AdAccountInfo): Pick {
  return {
    profileId,
    ws,
    provider: info.provider,
    key: info.key,
    accounts: info.accounts.map((a) => ({ ...a })),
    selected: [...info.selected],
    admin: info.admin,
    included: info.included,
    used: info.used,
    confirm: null,
    error: '',
  };
}

/**
 * Whether a row still carries a name the application gave it rather than the customer:
 * empty, the new-account name, its kind's name, or the ad accounts' name it was given last.
 */
export function isDefaultLabel(label: string, defaults: readonly string[], lastGiven: string | undefined): boolean {
  return label === '' || defaults.includes(label) || (lastGiven !== undefined && label === lastGiven);
}

/** the customer's chosen ids: those of the picker's accounts, once each, in the order given */
export function checkIds(v: unknown, accounts: readonly AdAccount[]): AccountId[] | null {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v) || v.length > ACCOUNTS_MAX) return null;
  const out: AccountId[] = [];
  for (const x of v) {
    if (!isAccountId(x)) return null;
    const known = accounts.find((a) => sameId(a.id, x));
    if (known && !out.some((o) => sameId(o, known.id))) out.push(known.id);
  }
  return out;
}

export function sameIds(a: readonly AccountId[], b: readonly AccountId[]): boolean {
  if (a.length !== b.length) return false;
  const as = a.map(String).sort();
  const bs = b.map(String).sort();
  return as.every((x, i) => x === bs[i]);
}

/** an amount in its currency: dollars with "$", won with "원", any other by its code */
export function money(amount: unknown, currency: unknown): string {
  const n = typeof amount === 'number' && Number.isFinite(amount) ? amount : 0;
  const code = typeof currency === 'string' ? cut(currency.replace(/[^A-Za-z]/g, ''), 8).toUpperCase() : '';
  if (code === 'USD') return `$${n.toLocaleString('en-US', { maximumFractionDigits: 3 })}`;
  const digits = n.toLocaleString('ko-KR', { maximumFractionDigits: 3 });
  if (code === '' || code === 'KRW') return `${digits}원`;
  return `${digits} ${code}`;
}

export interface Extra {
  included: number;
  extra: number;
  unit: number;
  currency: string;
  cycle: string;
}

/** the failed answer's extra-charge record, or none when it is not one */
export function checkExtra(v: unknown): Extra | null {
  if (!isRec(v)) return null;
  const num = (k: string): number | null => {
    const x = own(v, k);
    return typeof x === 'number' && Number.isFinite(x) && x >= 0 ? x : null;
  };
  const included = num('included');
  const extra = num('extra');
  const unit = num('unit') ?? 0;
  if (included === null || extra === null) return null;
  const currency = own(v, 'currency');
  const cycle = own(v, 'cycle');
  return { included, extra, unit, currency: typeof currency === 'string' ? currency : '', cycle: typeof cycle === 'string' ? cycle : '' };
}

export function confirmText(x: Extra): string {
  const price = `${x.cycle === 'yearly' ? '연' : '월'} ${money(x.unit, x.currency)}`;
  return `플랜에 든 광고 계정은 ${x.included}개예요. 넘는 ${x.extra}개는 계정마다 ${price}이 더 붙어요. 이번 결제 기간에 남은 날만큼 지금 결제돼요.`;
}

/** the information dialog for a sign-in that reaches no ad account, worded for its provider */
export function noneDialog(provider: Provider): { message: string; detail: string } {
  if (provider === 'kakao_moment') {
    return {
      message: '이 카카오 계정에는 카카오모먼트 광고 계정이 없어요.',
      detail: '광고 계정이 있는 카카오 계정으로 다시 로그인해 주세요. 이 줄은 [이 계정 빼기]로 뺄 수 있어요.',
    };
  }
  return {
    message: '이 네이버 계정에는 네이버 광고 계정이 없어요.',
    detail: '광고 계정이 있는 네이버 계정으로 다시 로그인해 주세요. 이 줄은 [이 계정 빼기]로 뺄 수 있어요.',
  };
}

/** a reply's error text, cut for the page's error line */
export function replyError(r: Rec, fallback: string): string {
  const e = own(r, 'error');
  return typeof e === 'string' && e.trim() !== '' ? cut(e, 300) : fallback;
}
