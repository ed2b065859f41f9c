// The rules of anonymous Naver reads: the addresses they may reach, the headers the server
// may set, the daily count by the computer's own calendar day, and what is read from a
// store page. Pure: the hosts come from the caller.
import { isHeaderValue, isRecord } from './browserRequest.rules.ts';

export const ANON_MSG = {
  naverOnly: '네이버 주소(https)만 부를 수 있어요.',
  cap: (max: number): string => `오늘 네이버를 ${max}번 불러서 내일 다시 할 수 있어요.`,
  storeOnly: '네이버 스마트스토어·브랜드스토어 주소만 열 수 있어요.',
  chainLimit: (seconds: number): string => `네이버 읽기가 ${seconds}초 안에 끝나지 않아 다음 읽기로 넘어갔어요.`,
  pageLimit: (seconds: number): string => `상품 화면 읽기가 ${seconds}초 안에 끝나지 않았어요.`,
} as const;

export const MOBILE_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';
export const ANON_GAP_MS = 3000;
export const ANON_JITTER_MS = 1500;
export const ANON_DAY_MAX = 300;
export const ANON_HEADERS: readonly string[] = Object.freeze(['accept', 'accept-language', 'content-type', 'referer', 'x-requested-with']);
/** one anonymous read in all: the pause, the request's 20 s, and some room */
export const ANON_LIMIT_MS = 30_000;

export const PAGE_LOAD_MS = 20_000;
export const PAGE_GAP_MS = 5000;
export const PAGE_WARM_MS = 3000;
export const PAGE_WIDTH = 1280;
export const PAGE_HEIGHT = 900;
/** measurements of the visible text while the page settles, 500 ms apart */
export const SETTLE_TRIES = 20;
export const SETTLE_MS = 500;
export const SETTLE_MIN = 400;
/** a script run in a read window answers within this */
export const PAGE_SCRIPT_MS = 20_000;
/** one page read in all, warm-up included; then its window is destroyed */
export const PAGE_READ_MS = 90_000;
export const PAGE_TEXT_MAX = 20_000;
export const PAGE_IMAGES_MAX = 60;

function inDomain(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

/** the address when it is HTTPS on a Naver host, with neither user info nor a port; else null (throws for text that does not parse) */
export function naverUrl(text: string, naverDomain: string): URL | null {
  const u = new URL(text);
  if (u.protocol !== 'https:' || u.username !== '' || u.password !== '' || u.port !== '') return null;
  const m = /^https:\/\/([^/?#\\]*)/i.exec(text.trim());
  if (!m || m[1].toLowerCase() !== u.hostname) return null;
  return inDomain(u.hostname, naverDomain) ? u : null;
}

/** whether a page of a read window may move to this address: HTTPS on a Naver host */
export function readMayGo(url: string, naverDomain: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' && u.username === '' && u.password === '' && u.port === '' && inDomain(u.hostname, naverDomain);
  } catch {
    return false;
  }
}

/** the calendar date in the computer's own time zone, as "YYYY-MM-DD" */
export function localDay(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** the headers of an anonymous request; null when a value would break the request */
export function anonHeaders(given: unknown, mobile: boolean): Record<string, string> | null {
  const h: Record<string, string> = { 'Accept-Language': 'ko-KR,ko;q=0.9' };
  if (isRecord(given)) {
    for (const [k, v] of Object.entries(given)) {
      if (!ANON_HEADERS.includes(k.toLowerCase()) || v === null || v === undefined) continue;
      if (typeof v === 'object') return null;
      const s = String(v);
      if (!isHeaderValue(s)) return null;
      for (const old of Object.keys(h)) if (old.toLowerCase() === k.toLowerCase()) delete h[old];
      h[k] = s;
    }
  }
  if (mobile) h['User-Agent'] = MOBILE_UA;
  return h;
}

export interface PageReadReply {
  ok: true;
  finalUrl: string;
  title: string;
  description: string;
  text: string;
  imageUrls: string[];
}

/** the length of the page's visible text without white space */
export const MEASURE_JS = `(() => { const b = document.body; if (!b) return 0; return String(b.innerText || '').replace(/\\s+/g, '').length; })()`;

/** what is read from a store page */
export const READ_JS = `(() => {
  const metas = Array.from(document.querySelectorAll('meta'));
  const m = metas.find((e) => e.getAttribute('name') === 'description' || e.getAttribute('property') === 'og:description');
  const text = document.body ? String(document.body.innerText || '') : '';
  const images = [];
  for (const img of Array.from(document.images)) {
    if (!(img.naturalWidth >= 300 || !img.complete)) continue;
    const src = img.currentSrc || img.getAttribute('data-src') || img.getAttribute('src') || '';
    if (src) images.push(src);
    if (images.length >= ${PAGE_IMAGES_MAX}) break;
  }
  return { finalUrl: location.href, title: document.title, description: m ? (m.getAttribute('content') || '') : '', text: text.slice(0, ${PAGE_TEXT_MAX}), imageUrls: images };
})()`;

const cut = (v: unknown, n: number): string => (typeof v === 'string' ? v.slice(0, n) : '');

/** the read script's answer, held to its shape: the page is outside input */
export function pageReply(v: unknown, fallbackUrl: string): PageReadReply {
  const r = isRecord(v) ? v : {};
  const images = Array.isArray(r.imageUrls) ? r.imageUrls.filter((x): x is string => typeof x === 'string' && x !== '').slice(0, PAGE_IMAGES_MAX).map((x) => x.slice(0, 4000)) : [];
  return {
    ok: true,
    finalUrl: cut(r.finalUrl, 4000) || fallbackUrl,
    title: cut(r.title, 1000),
    description: cut(r.description, 4000),
    text: cut(r.text, PAGE_TEXT_MAX),
    imageUrls: images,
  };
}
