// The account rules at the current hosts: the hosts are settings read at start-up (and
// changed by tests), so each call reads them at the moment of use. The rules themselves
// live in profiles.rules.ts.
import { hosts, isKakaoHost, isNaverHost } from '../shell/endpoints.ts';
import * as rules from './profiles.rules.ts';
import type { JoinResult, Kind, KindRow, Profile } from './profiles.rules.ts';

export type { AccountHosts, CookieLike, JoinResult, Kind, KindRow, Profile } from './profiles.rules.ts';
export {
  addToDrop,
  checkProfile,
  defaultSection,
  dropEmpty,
  isBlogId,
  isKind,
  isReady,
  isSigninCookie,
  KEEP_LOGIN_JS,
  keyOf,
  kindOf,
  loginCookieEvent,
  NEW_LABEL,
  newProfile,
  provOf,
  removeDetail,
} from './profiles.rules.ts';

/** the Naver sign-in page that returns to `returnUrl` */
export const nidLoginUrl = (returnUrl: string): string => rules.nidLoginUrl(hosts.NID_HOST, returnUrl);
export const myBlogUrl = (): string => rules.myBlogUrl(hosts.BLOG_HOST);
export const blogHomeUrl = (blogId: string): string => rules.blogHomeUrl(hosts.BLOG_HOST, blogId);

const row = (kind: Kind) => () => rules.kindRow(kind, hosts);

/** the kind table at the current hosts, read afresh at each access */
export const KINDS: { readonly [K in Kind]: KindRow } = Object.freeze({
  get naver() {
    return row('naver')();
  },
  get gfa() {
    return row('gfa')();
  },
  get place() {
    return row('place')();
  },
  get kakao() {
    return row('kakao')();
  },
});

export const kindInfo = (p: Profile | null | undefined): KindRow => rules.kindRow(rules.kindOf(p), hosts);
export const firstUrlOf = (p: Profile, signedIn: boolean): string => rules.firstUrlOf(p, signedIn, hosts);
export const addLoginUrl = (kind: string | null | undefined): string => rules.addLoginUrl(kind, hosts);
export const joinAt = (p: Profile | null | undefined, url: string): JoinResult => rules.joinAt(p, url, hosts);
export const isNidLogin = (url: string | null | undefined): boolean => rules.isNidLogin(url, hosts.NID_HOST);
/** whether a host is of the profile's provider: Kakao's domain for a kakao row, Naver's for the others */
export const providerHost =
  (p: Profile | null | undefined) =>
  (host: string): boolean =>
    rules.kindOf(p) === 'kakao' ? isKakaoHost(host) : isNaverHost(host);
