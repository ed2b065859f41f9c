// The rules of the advertiser-center, SmartPlace, booking and Kakao Moment requests: the
// methods each host takes, the fixed headers, the customer number, the freshness of the
// SmartPlace report token, the count of businesses. Pure: the hosts come from the caller.
import { isHeaderValue, isRecord } from './browserRequest.rules.ts';

export const ADS_MSG = {
  placeOnly: '스마트플레이스·네이버 예약 주소만 부를 수 있어요.',
  noNaver: '이 컴퓨터에 그 네이버 계정이 없어요.',
  adsOnly: '네이버 광고주센터·스마트플레이스 주소만 부를 수 있어요.',
  bkToken: (status: number): string => `네이버 예약 쓰기 토큰을 받지 못했어요(${status}).`,
  probe: (status: number): string => `스마트플레이스 업체 찾기 ${status}`,
  probeShape: '스마트플레이스 업체 찾기 답을 읽지 못했어요.',
  loginLost: '네이버 로그인이 풀렸어요.',
  noKakao: '이 컴퓨터에 그 카카오 계정이 없어요.',
  kakaoOnly: '카카오모먼트 주소만 부를 수 있어요.',
} as const;

/** booking only: products and options change there */
export const BK_METHODS: readonly string[] = Object.freeze(['GET', 'POST', 'PATCH', 'PUT', 'DELETE']);
/** the advertiser center and SmartPlace */
export const ADS_METHODS: readonly string[] = Object.freeze(['GET', 'POST']);
export const KAKAO_METHODS: readonly string[] = Object.freeze(['GET', 'POST', 'PUT']);

/**
 * The method sent to an `ads` host: on booking one of its methods as asked (in upper case),
 * elsewhere POST for POST; anything else is sent as a GET, which changes nothing.
 */
export function adsMethod(asked: unknown, host: string, bookingHost: string): string {
  const m = asked === undefined || asked === null ? 'GET' : String(asked).toUpperCase();
  const allowed = host === bookingHost ? BK_METHODS : ADS_METHODS;
  return allowed.includes(m) ? m : 'GET';
}

/** the method of a Kakao Moment request: "POST" or "PUT" exactly as written, anything else a GET */
export function kakaoMethod(asked: unknown): string {
  return typeof asked === 'string' && KAKAO_METHODS.includes(asked) && asked !== 'GET' ? asked : 'GET';
}

/** the only request headers a Kakao Moment request takes from the server, compared without case */
export const KAKAO_HEADERS: readonly string[] = Object.freeze(['authorization', 'servicename', 'adaccountid', 'x-bizgw-asset-id', 'x-bizgw-asset-type', 'content-type']);

/** the SmartPlace report token is refreshed when less than this is left */
export const BA_FRESH_MS = 60_000;
export const BA_COOKIE = 'ba_access_token';
export const XSRF_COOKIE = 'XSRF-TOKEN';
/** reads of the token cookie while its window runs, 500 ms apart */
export const BA_READS = 40;
export const BA_READ_MS = 500;

/** the customer-number header's value: 1 to 12 decimal digits as given, or null */
export function customerOf(v: unknown): string | null {
  if (typeof v !== 'string' && typeof v !== 'number') return null;
  const s = String(v);
  return /^[0-9]{1,12}$/.test(s) ? s : null;
}

/** a cookie with a value whose expiry (seconds) is more than a minute away */
export function baFresh(c: { value: string; expirationDate?: number } | null | undefined, nowMs: number): boolean {
  if (!c || !c.value || typeof c.expirationDate !== 'number') return false;
  return c.expirationDate * 1000 - nowMs > BA_FRESH_MS;
}

/** the booking headers without the write token */
export function bkBaseHeaders(bookingWebHome: string, hasBody: boolean): Record<string, string> {
  const h: Record<string, string> = {
    Accept: 'application/json',
    // always Korean: product names come back in the asked language, and edits would save them so
    'Accept-Language': 'ko-KR,ko;q=0.9',
    'X-Booking-Naver-Role': 'OWNER',
    Referer: bookingWebHome,
  };
  if (hasBody) h['Content-Type'] = 'application/json; charset=UTF-8';
  return h;
}

export const BK_TOKEN_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  Accept: 'application/json',
  'Content-Type': 'application/json; charset=UTF-8',
  'X-Booking-Naver-Role': 'NONE',
});

/** the SmartPlace headers without the report token, for a path */
export function spBaseHeaders(placeHome: string, pathname: string): Record<string, string> {
  const h: Record<string, string> = { Accept: 'application/json, text/plain, */*', Referer: placeHome };
  // without it the graphql endpoint answers 403
  if (pathname.startsWith('/graphql')) h['from-system'] = 'smartplace';
  return h;
}

export const isReportPath = (pathname: string): boolean => pathname.includes('/bizadvisor/');

/** the Kakao Moment headers: fixed ones, then the allowed ones of the server's, as text; null when one would break the request */
export function kakaoHeaders(momentOrigin: string, kakaoHome: string, given: unknown): Record<string, string> | null {
  const h: Record<string, string> = { Accept: 'application/json, text/plain, */*', Origin: momentOrigin, Referer: kakaoHome };
  if (!isRecord(given)) return h;
  for (const [k, v] of Object.entries(given)) {
    if (!KAKAO_HEADERS.includes(k.toLowerCase()) || v === null || v === undefined) continue;
    if (typeof v === 'object') return null;
    const s = String(v);
    if (!isHeaderValue(s)) return null;
    for (const old of Object.keys(h)) if (old.toLowerCase() === k.toLowerCase()) delete h[old];
    h[k] = s;
  }
  return h;
}

/** the number of businesses in the probe's answer: list entries with a non-empty business id */
export function countPlaces(body: unknown): number {
  if (!Array.isArray(body)) return 0;
  let n = 0;
  for (const e of body) {
    if (!isRecord(e) || !isRecord(e.smartplaceBusiness)) continue;
    const id = e.smartplaceBusiness.id;
    if ((typeof id === 'string' && id !== '') || (typeof id === 'number' && Number.isFinite(id))) n++;
  }
  return n;
}
