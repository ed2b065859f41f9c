// The rules of the seller-center sign-in and of the browser channel: the addresses, the
// failure texts the server and the store section read by pattern, the judgement of the
// Naver page that stays, and the activity a request marks. Pure: the hosts come from the caller.

export const SELLER_MSG = {
  noAccount: '이 컴퓨터에 그 계정이 없어요.',
  loginLost: '네이버 로그인이 풀렸어요.',
  notSellerNid: '이 네이버 아이디는 스마트스토어 판매자가 아니에요(네이버 커머스 ID 가 없어요).',
  notSeller: '이 네이버 아이디는 스마트스토어 판매자가 아니에요.',
  timeout: (pages: string): string => `판매자센터 로그인을 30초 안에 마치지 못했어요(${pages}).`,
} as const;

export const SELLER_PASSES = 60;
export const SELLER_PASS_MS = 500;
/** a Naver page judged once it stayed this many passes more */
export const NAVER_STAY_PASSES = 4;
/** the sign-in button must appear within this many passes of the sign-in page */
export const BUTTON_PASSES = 10;
/** the whole sign-in at most, checks and scripts included */
export const SELLER_MAX_MS = 60_000;
/** the button script answers within this */
export const SELLER_SCRIPT_MS = 5_000;

export interface SellerHosts {
  readonly SELLER_HOST: string;
  readonly COMMERCE_LOGIN_HOST: string;
}

/** the seller-center dashboard */
export function storeHome(h: SellerHosts): string {
  return `https://${h.SELLER_HOST}/#/home/dashboard`;
}

/** the commerce-account sign-in page that comes back to the dashboard */
export function sellerLoginUrl(h: SellerHosts): string {
  const callback = `https://${h.SELLER_HOST}/#/login-callback?returnUrl=${encodeURIComponent(storeHome(h))}`;
  return `https://${h.COMMERCE_LOGIN_HOST}/login?url=${encodeURIComponent(callback)}`;
}

/** answers 200 exactly when the seller-center sign-in is alive */
export function sellerCheckUrl(h: SellerHosts): string {
  return `https://${h.SELLER_HOST}/api/v1/sellers/dashboards/channel/products`;
}

/** presses the first button whose visible text has "간편 로그인"; gives whether there was one */
export const PRESS_JS = `(() => {
  const b = Array.from(document.querySelectorAll('button')).find((e) => String(e.innerText || '').includes('간편 로그인'));
  if (!b) return false;
  b.click();
  return true;
})()`;

export interface OpenPage {
  url: string;
  loading: boolean;
}

/** the host and path of each open page ("host/path"), joined by " · " */
export function describe(pages: readonly OpenPage[]): string {
  return pages
    .map((p) => {
      try {
        const u = new URL(p.url);
        return `${u.host}${u.pathname}`;
      } catch {
        return '';
      }
    })
    .filter((s) => s !== '')
    .join(' · ');
}

export interface NaverWatch {
  /** the Naver page path last seen ('' for none) */
  path: string;
  /** the pass since which it has been seen */
  since: number;
}

export type NaverVerdict = 'lost' | 'notSellerNid' | null;

/**
 * One look at the Naver page of a pass: the first page on `nidHost` that is not loading.
 * A path that stayed for `NAVER_STAY_PASSES` more passes is judged; a page that only
 * passes through is never judged.
 */
export function watchNaver(w: NaverWatch, pages: readonly OpenPage[], pass: number, nidHost: string): { watch: NaverWatch; verdict: NaverVerdict } {
  let path = '';
  for (const p of pages) {
    if (p.loading) continue;
    try {
      const u = new URL(p.url);
      if (u.hostname === nidHost) {
        path = u.pathname;
        break;
      }
    } catch {
      // not a page
    }
  }
  if (path !== '' && path === w.path) {
    if (pass - w.since >= NAVER_STAY_PASSES) {
      if (path.startsWith('/nidlogin')) return { watch: w, verdict: 'lost' };
      if (path.startsWith('/oauth2.0/authorize')) return { watch: w, verdict: 'notSellerNid' };
    }
    return { watch: w, verdict: null };
  }
  return { watch: { path, since: pass }, verdict: null };
}

/** a commerce-account page that signs up, asks for terms or consent */
export function isJoinPath(pathname: string): boolean {
  return /join|signup|agree|terms/i.test(pathname);
}

/** what a browser request that changes an account marks */
export function activityOf(url: string, kind: string, sellerHost: string): 'store' | 'kakao' | 'place' | 'ads' {
  if (url.startsWith(`https://${sellerHost}/`)) return 'store';
  if (kind === 'kakao') return 'kakao';
  if (kind === 'place') return 'place';
  return 'ads';
}
