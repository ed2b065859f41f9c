// The blog's editor addresses and the tests on a view's address. Pure: values in, values
// out; the hosts come from the caller.

// Ids and post numbers are used as sent; encoding keeps an odd value from turning into
// other path segments or query keys (a valid id or number reads the same either way).
const seg = (v: string | number): string => encodeURIComponent(String(v));

export const newPostUrl = (blogHost: string, blogId: string): string => `https://${blogHost}/${seg(blogId)}/postwrite`;

export const editPostUrl = (blogHost: string, blogId: string, logNo: string | number): string =>
  `https://${blogHost}/PostUpdateForm.naver?blogId=${seg(blogId)}&logNo=${seg(logNo)}`;

export const blogHomeUrl = (blogHost: string, blogId: string): string => `https://${blogHost}/${seg(blogId)}`;

export const postUrl = (blogHost: string, blogId: string, logNo: string | number): string => `https://${blogHost}/${seg(blogId)}/${seg(logNo)}`;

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

/** an https address on the blog's host (the post list or a post, after publishing) */
export function isBlogAddress(url: string, blogHost: string): boolean {
  const m = /^https:\/\/([^/?#:]+)(?::\d+)?(?:[/?#]|$)/i.exec(String(url ?? ''));
  return !!m && !!blogHost && m[1].toLowerCase() === blogHost.toLowerCase();
}

/** the view is on the Naver sign-in page */
export const isSignInUrl = (url: string, nidHost: string): boolean => !!nidHost && has(url, nidHost);
