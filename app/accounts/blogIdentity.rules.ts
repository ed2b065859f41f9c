// Blog identity read from addresses: a blog home, and where the my-blog page sends an owner.
// Pure: values in, values out; the hosts come from the caller.

export interface BlogHosts {
  BLOG_HOST: string;
  BLOG_MOBILE_HOST: string;
  BLOG_SECTION_HOST: string;
}

const BLOG_ID_RE = /^[A-Za-z0-9_-]{1,50}$/;
const HOME_PATH_RE = /^\/([A-Za-z0-9_-]{1,50})\/?$/;

/** the URL, or none for an address that is not one */
export function parseUrl(url: string | null | undefined): URL | null {
  if (!url) return null;
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** the blog id when the URL is a blog home on the blog host, else none */
export function blogIdOfUrl(url: string | null | undefined, h: Pick<BlogHosts, 'BLOG_HOST'>): string | null {
  const u = parseUrl(url);
  if (!u || u.host !== h.BLOG_HOST) return null;
  const m = HOME_PATH_RE.exec(u.pathname);
  return m ? m[1] : null;
}

/** the blog id when the URL is where the my-blog page sends an owner, else none */
export function myBlogIdOfUrl(url: string | null | undefined, h: Pick<BlogHosts, 'BLOG_HOST' | 'BLOG_MOBILE_HOST'>): string | null {
  const u = parseUrl(url);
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
  const u = parseUrl(url);
  if (u && u.protocol === 'https:' && u.host === h.BLOG_SECTION_HOST) return { kind: 'none' };
  return { kind: 'unknown' };
}
