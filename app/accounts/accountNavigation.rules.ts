// The decisions of the account-navigation rule: when a Naver profile's page has landed, which
// sections turn a Naver ID without a blog into another kind, and when a navigation is synced.
// Pure: values in, values out; the hosts come from the caller.
import { blogIdOfUrl, parseUrl, type BlogHosts } from './blogIdentity.rules.ts';

// one label, a dot, then the blog host: where a Naver ID without a blog lands
const LABEL_RE = /^[A-Za-z0-9_-]+$/;

/** a naver profile's page has landed: its blog home, or while adding any HTTPS blog page or a one-label blog sub-host */
export function hasLanded(url: string, adding: boolean, h: Pick<BlogHosts, 'BLOG_HOST'>): boolean {
  if (blogIdOfUrl(url, h) !== null) return true;
  if (!adding) return false;
  const u = parseUrl(url);
  if (!u || u.protocol !== 'https:' || u.port) return false;
  const host = u.hostname;
  if (host === h.BLOG_HOST) return true;
  const suffix = `.${h.BLOG_HOST}`;
  return host.endsWith(suffix) && LABEL_RE.test(host.slice(0, -suffix.length));
}

/** sections from which a Naver ID without a blog becomes another kind of account */
export function convertsTo(sec: string | null | undefined): 'gfa' | 'place' | null {
  if (sec === 'gfa') return 'gfa';
  if (sec === 'place' || sec === 'store') return 'place';
  return null;
}

/** a device sync follows a navigation only when the sign-in state changed or the account newly joined */
export function syncAfterNavigation(before: boolean | undefined, after: boolean | undefined, joined: boolean): boolean {
  return joined || (before === true) !== (after === true);
}
