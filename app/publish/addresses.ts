// The blog's editor addresses and the tests on a view's address. Pure: values in, values out.
import { hosts } from '../shell/endpoints.ts';

// Ids and post numbers are used as sent; encoding keeps an odd value from turning into
// other path segments or query keys (a valid id or number reads the same either way).
const seg = (v: string | number): string => encodeURIComponent(String(v));

export const newPostUrl = (blogId: string): string => `https://${hosts.BLOG_HOST}/${seg(blogId)}/postwrite`;

export const editPostUrl = (blogId: string, logNo: string | number): string =>
  `https://${hosts.BLOG_HOST}/PostUpdateForm.naver?blogId=${seg(blogId)}&logNo=${seg(logNo)}`;

export const blogHomeUrl = (blogId: string): string => `https://${hosts.BLOG_HOST}/${seg(blogId)}`;

export const postUrl = (blogId: string, logNo: string | number): string => `https://${hosts.BLOG_HOST}/${seg(blogId)}/${seg(logNo)}`;

const has = (url: string, ...parts: string[]): boolean => {
  const u = String(url ?? '').toLowerCase();
  return parts.some((p) => u.includes(p.toLowerCase()));
};

/** the new-post editor (the only editor whose unsaved text counts as a person's) */
export const isNewPostEditor = (url: string): boolean => has(url, 'postwrite', 'PostWriteForm');

/** any editor page, new post or edit */
export const isAnyEditor = (url: string): boolean => has(url, 'postwrite', 'PostWriteForm', 'PostUpdateForm');

/** still in the editor after the publish confirmation */
export const isStillInEditor = (url: string): boolean => has(url, 'postwrite', 'PostUpdateForm');

/** the view is on the Naver sign-in page */
export const isSignInUrl = (url: string): boolean => !!hosts.NID_HOST && has(url, hosts.NID_HOST);
