// Every outside host the application talks to, named by its role. Each role holds a bare
// host name; paths, query keys and cookie names are fixed where they are used. The values
// below are the real public hosts; a test's world points roles elsewhere with `setHosts`.

import { DEFAULT_HOSTS, inDomain, isBareHost, type Hosts, type Role } from './endpoints.rules.ts';

export type { Hosts, Role } from './endpoints.rules.ts';
export { DEFAULT_HOSTS, hostOf } from './endpoints.rules.ts';

/** the current host of every role; read it at the moment of use, tests change it */
export const hosts: Hosts = { ...DEFAULT_HOSTS };

/**
 * The whole host record at once (a test's world): the built-in hosts with the given roles
 * pointed elsewhere, so nothing an earlier call pointed elsewhere stays. A value that is not
 * a bare host name is refused, and the record stays as it was.
 */
export function setHosts(partial: Partial<Hosts>): void {
  const next: Hosts = { ...DEFAULT_HOSTS };
  for (const [role, value] of Object.entries(partial) as [Role, string | undefined][]) {
    if (!(role in DEFAULT_HOSTS)) throw new Error(`unknown host role ${role}`);
    if (value === undefined) continue;
    const h = value.toLowerCase();
    if (!isBareHost(h)) throw new Error(`not a bare host for ${role}: ${value}`);
    next[role] = h;
  }
  Object.assign(hosts, next);
}

/** "https://" and the role's host */
export function origin(role: Role): string {
  return `https://${hosts[role]}`;
}

/** the role's origin followed by "/" */
export function home(role: Role): string {
  return `${origin(role)}/`;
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
