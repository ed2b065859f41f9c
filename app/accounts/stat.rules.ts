// Blog identity read from addresses, and the decisions of the account-navigation rule.
// Pure: values in, values out; the hosts come from the caller.

export interface BlogHosts {
  BLOG_HOST: string;
  BLOG_MOBILE_HOST: string;
  BLOG_SECTION_HOST: string;
}

const BLOG_ID_RE = /^[A-Za-z0-9_-]{1,50}$/;
const HOME_PATH_RE = /^\/([A-Za-z0-9_-]{1,50})\/?$/;
// one label, a dot, then the blog host: where a Naver ID without a blog lands
const LABEL_RE = /^[A-Za-z0-9_-]+$/;

function parse(url: string | null | undefined): URL | null {
  if (!url) return null;
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** the blog id when the URL is a blog home on the blog host, else none */
export function blogIdOfUrl(url: string | null | undefined, h: Pick<BlogHosts, 'BLOG_HOST'>): string | null {
  const u = parse(url);
  if (!u || u.host !== h.BLOG_HOST) return null;
  const m = HOME_PATH_RE.exec(u.pathname);
  return m ? m[1] : null;
}

/** the blog id when the URL is where the my-blog page sends an owner, else none */
export function myBlogIdOfUrl(url: string | null | undefined, h: Pick<BlogHosts, 'BLOG_HOST' | 'BLOG_MOBILE_HOST'>): string | null {
  const u = parse(url);
  // the host exactly: a port makes it another
  if (!u || (u.host !== h.BLOG_HOST && u.host !== h.BLOG_MOBILE_HOST)) return null;
  const q = u.searchParams.get('blogId');
  if (q) return BLOG_ID_RE.test(q) ? q : null;
  return blogIdOfUrl(`https://${h.BLOG_HOST}${u.pathname}`, h);
}

/**
 * What the final address of the my-blog page says: the blog id, a positive "no blog" (Naver
 * sent this sign-in to the blog home feed), or nothing known (a sign-in page, a notice, any
 * other page). Only the positive answer may turn an account into another kind or drop it.
 */
export type BlogAnswer = { kind: 'blog'; blog: string } | { kind: 'none' } | { kind: 'unknown' };

export function blogAnswerOfUrl(url: string | null | undefined, h: BlogHosts): BlogAnswer {
  const blog = myBlogIdOfUrl(url, h);
  if (blog !== null) return { kind: 'blog', blog };
  const u = parse(url);
  if (u && u.protocol === 'https:' && u.host === h.BLOG_SECTION_HOST) return { kind: 'none' };
  return { kind: 'unknown' };
}

/** a naver profile's page has landed: its blog home, or while adding any HTTPS blog page or a one-label blog sub-host */
export function hasLanded(url: string, adding: boolean, h: Pick<BlogHosts, 'BLOG_HOST'>): boolean {
  if (blogIdOfUrl(url, h) !== null) return true;
  if (!adding) return false;
  const u = parse(url);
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
