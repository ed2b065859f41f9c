// Every outside host the application talks to, named by its role, and the tests on host
// names. Pure: the current values are endpoints.ts's (settings, changed by tests).

export interface Hosts {
  // Naver
  NAVER_DOMAIN: string;
  NAVER_WWW_HOST: string;
  NID_HOST: string;
  BLOG_HOST: string;
  BLOG_MOBILE_HOST: string;
  BLOG_ADMIN_HOST: string;
  BLOG_EDITOR_HOST: string;
  BLOG_SECTION_HOST: string;
  BLOG_STAT_HOST: string;
  ADS_HOST: string;
  SP_HOST: string;
  BA_HOST: string;
  BK_HOST: string;
  BOOKING_WEB_HOST: string;
  SELLER_HOST: string;
  COMMERCE_LOGIN_HOST: string;
  STORE_HOST: string;
  STORE_MOBILE_HOST: string;
  BRAND_HOST: string;
  BRAND_MOBILE_HOST: string;
  // Kakao
  KAKAO_MOMENT_HOST: string;
  KAKAO_LOGIN_HOST: string;
  KAKAO_GATEWAY_HOST: string;
  KAKAO_DOMAIN: string;
  // others
  GOOGLE_ACCOUNTS_HOST: string;
  /** the X web host; `X_HOSTS` adds the former Twitter host and the `api.` hosts */
  X_HOST: string;
  TWITTER_HOST: string;
  /** the public CDN that serves the Pretendard web font's stylesheet */
  FONT_CDN_HOST: string;
}

export type Role = keyof Hosts;

export const DEFAULT_HOSTS: Readonly<Hosts> = Object.freeze({
  NAVER_DOMAIN: 'naver.com',
  NAVER_WWW_HOST: 'www.naver.com',
  NID_HOST: 'nid.naver.com',
  BLOG_HOST: 'blog.naver.com',
  BLOG_MOBILE_HOST: 'm.blog.naver.com',
  BLOG_ADMIN_HOST: 'admin.blog.naver.com',
  BLOG_EDITOR_HOST: 'blog.editor.naver.com',
  BLOG_SECTION_HOST: 'section.blog.naver.com',
  BLOG_STAT_HOST: 'blog.stat.naver.com',
  ADS_HOST: 'ads.naver.com',
  SP_HOST: 'new.smartplace.naver.com',
  BA_HOST: 'api.bizadvisor.naver.com',
  BK_HOST: 'api-partner.booking.naver.com',
  BOOKING_WEB_HOST: 'partner.booking.naver.com',
  SELLER_HOST: 'sell.smartstore.naver.com',
  COMMERCE_LOGIN_HOST: 'accounts.commerce.naver.com',
  STORE_HOST: 'smartstore.naver.com',
  STORE_MOBILE_HOST: 'm.smartstore.naver.com',
  BRAND_HOST: 'brand.naver.com',
  BRAND_MOBILE_HOST: 'm.brand.naver.com',
  KAKAO_MOMENT_HOST: 'moment.kakao.com',
  KAKAO_LOGIN_HOST: 'accounts.kakao.com',
  KAKAO_GATEWAY_HOST: 'gateway.moment.kakao.com',
  KAKAO_DOMAIN: 'kakao.com',
  GOOGLE_ACCOUNTS_HOST: 'accounts.google.com',
  X_HOST: 'x.com',
  TWITTER_HOST: 'twitter.com',
  FONT_CDN_HOST: 'cdn.jsdelivr.net',
});

// A bare host: what URL parsing gives back unchanged as the host, without a port.
export function isBareHost(h: string): boolean {
  if (!h || h !== h.toLowerCase()) return false;
  try {
    const u = new URL(`https://${h}`);
    return u.host === h && u.hostname === h && !u.port;
  } catch {
    return false;
  }
}

/** the lower-case host of a URL, or "" when it does not parse */
export function hostOf(url: string | null | undefined): string {
  if (!url) return '';
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return '';
  }
}

export function inDomain(host: string, domain: string): boolean {
  const h = host.toLowerCase();
  return h === domain || h.endsWith(`.${domain}`);
}
