// The customer's own blog for a sign-in, learned from where Naver's my-blog page sends it.
import { hosts } from '../shell/endpoints.ts';
import { warn } from '../shell/log.ts';
import type { CookieSession } from '../platform/types.ts';
import { naverRequest } from './cookies.ts';
import { blogAnswerOfUrl, type BlogAnswer } from './blogIdentity.rules.ts';
import { myBlogUrl } from './profiles.ts';

/**
 * The customer's own blog for this sign-in: its id, a positive "no blog", or a failure
 * (time-out, network, a sign-in or notice page), which must change nothing.
 */
export async function myBlogId(id: string, sessionOf: (id: string) => CookieSession): Promise<BlogAnswer> {
  let url: string;
  try {
    url = (await naverRequest(myBlogUrl(), { session: sessionOf(id) })).url;
  } catch (e) {
    warn('profile', '내 블로그 확인 실패', id, e instanceof Error ? e.message : String(e));
    return { kind: 'unknown' };
  }
  const answer = blogAnswerOfUrl(url, hosts);
  if (answer.kind === 'unknown') {
    let where = '';
    try {
      const u = new URL(url);
      where = u.host + u.pathname;
    } catch {
      // no address to name
    }
    warn('profile', '내 블로그 확인 실패', id, where);
  }
  return answer;
}
