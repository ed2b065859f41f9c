// The blog's own list of its newest posts, read through the account's session: what tells,
// after a restart, whether a post whose confirmation was pressed went up.
import { naverRequest, sessionOf } from '../accounts/cookies.ts';
import { hosts } from '../shell/endpoints.ts';
import { blogHomeUrl } from './addresses.rules.ts';
import { parsePostList, postListPath, type ListedPost } from './ledger.rules.ts';

/** the newest posts of the blog, newest first; raises when the blog gives no list */
export async function recentPosts(profileId: string, blogId: string): Promise<ListedPost[]> {
  const r = await naverRequest(`https://${hosts.BLOG_HOST}${postListPath(blogId)}`, {
    session: sessionOf(profileId),
    headers: { Referer: blogHomeUrl(hosts.BLOG_HOST, blogId) },
  });
  const list = r.status === 200 ? parsePostList(r.text) : null;
  if (!list) throw new Error(`blog list ${r.status}`);
  return list;
}
