// Every outside host the application talks to, named by its role. Each role holds a bare
// host name; paths, query keys and cookie names are fixed where they are used. The values
// below are the real public hosts; tests point roles elsewhere with `setHosts`.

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

/** the current host of every role; read it at the moment of use, tests change it */
export const hosts: Hosts = { ...DEFAULT_HOSTS };

// A bare host: what URL parsing gives back unchanged as the host, without a port.
function isBareHost(h: string): boolean {
  if (!h || h !== h.toLowerCase()) return false;
  try {
    const u = new URL(`https://${h}`);
    return u.host === h && u.hostname === h && !u.port;
  } catch {
    return false;
  }
}

/** points roles at other hosts (tests); a value that is not a bare host name is refused */
export function setHosts(partial: Partial<Hosts>): void {
  for (const [role, value] of Object.entries(partial) as [Role, string | undefined][]) {
    if (!(role in DEFAULT_HOSTS)) throw new Error(`unknown host role ${role}`);
    if (value === undefined) continue;
    const h = value.toLowerCase();
    if (!isBareHost(h)) throw new Error(`not a bare host for ${role}: ${value}`);
    hosts[role] = h;
  }
}

/** back to the built-in hosts */
export function resetHosts(): void {
  Object.assign(hosts, DEFAULT_HOSTS);
}

/** "https://" and the role's host */
export function origin(role: Role): string {
  return `https://${hosts[role]}`;
}

/** the role's origin followed by "/" */
export function home(role: Role): string {
  return `${origin(role)}/`;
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

function inDomain(host: string, domain: string): boolean {
  const h = host.toLowerCase();
  return h === domain || h.endsWith(`.${domain}`);
}

/** the host equals `NAVER_DOMAIN` or ends with "." and it */
export function isNaverHost(host: string): boolean {
  return inDomain(host, hosts.NAVER_DOMAIN);
}

/** the host equals `KAKAO_DOMAIN` or ends with "." and it */
export function isKakaoHost(host: string): boolean {
  return inDomain(host, hosts.KAKAO_DOMAIN);
}

// ---------------------------------------------------------------- named lists (current hosts)

/** the hosts of signed-in Naver errands */
export const ADS_HOSTS = (): string[] => [hosts.ADS_HOST, hosts.SP_HOST, hosts.BK_HOST];
/** the Naver site of the signed-in request executor */
export const EXEC_NAVER_HOSTS = (): string[] => [hosts.ADS_HOST, hosts.SP_HOST, hosts.BK_HOST, hosts.SELLER_HOST];
/** the Kakao site of the signed-in request executor */
export const EXEC_KAKAO_HOSTS = (): string[] => [hosts.KAKAO_GATEWAY_HOST];
export const KAKAO_HOSTS = (): string[] => [hosts.KAKAO_GATEWAY_HOST];
/** store pages read in hidden windows */
export const PAGE_HOSTS = (): string[] => [hosts.STORE_HOST, hosts.STORE_MOBILE_HOST, hosts.BRAND_HOST, hosts.BRAND_MOBILE_HOST];
/** where an AI may act */
export const AI_ACT_HOSTS = (): string[] => [hosts.BLOG_HOST, hosts.BLOG_MOBILE_HOST, hosts.BLOG_EDITOR_HOST];
/** where an AI may open pages */
export const AI_OPEN_HOSTS = (): string[] => [hosts.BLOG_HOST, hosts.BLOG_MOBILE_HOST, hosts.BLOG_ADMIN_HOST];
/** the X hosts and their `api.` hosts */
export const X_HOSTS = (): string[] => [hosts.X_HOST, hosts.TWITTER_HOST, `api.${hosts.X_HOST}`, `api.${hosts.TWITTER_HOST}`];

// ---------------------------------------------------------------- derived addresses

export const ADS_HOME = (): string => home('ADS_HOST');
export const PLACE_HOME = (): string => home('SP_HOST');
export const KAKAO_HOME = (): string => home('KAKAO_MOMENT_HOST');
export const BA_AUTH = (): string => `${origin('BA_HOST')}/auth/naver/from/smartplace`;
/** the stylesheet of the Pretendard web font, version 1.3.9 */
export const FONT_CSS_URL = (): string => `${origin('FONT_CDN_HOST')}/gh/orioncactus/pretendard@v1.3.9/dist/web/static/pretendard.min.css`;
