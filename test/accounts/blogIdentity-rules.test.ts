/*
 * Checks how a blog id is read from an address, first by the strict rule for blog homes and then
 * by the looser one for the my-blog page.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { blogAnswerOfUrl, blogIdOfUrl, myBlogIdOfUrl } from '../../app/accounts/blogIdentity.rules.ts';
import { DEFAULT_HOSTS } from '../../app/shell/endpoints.ts';

const H = DEFAULT_HOSTS;

test('blogIdOfUrl: a blog home on the blog host only', async (t) => {
  // The id has to be the one path segment; a closing slash or a query does no harm. A dot in the
  // segment, another port, the mobile host or 51 characters give null.
  const cases: [string, string | null][] = [
    ['https://blog.naver.com/my_blog-1', 'my_blog-1'],
    ['https://blog.naver.com/my_blog/', 'my_blog'],
    ['https://blog.naver.com/my_blog?tab=1', 'my_blog'],
    ['https://blog.naver.com/MyBlog.naver', null],
    ['https://blog.naver.com/a/223', null],
    ['https://blog.naver.com/', null],
    ['https://blog.naver.com', null],
    ['https://blog.naver.com//a', null],
    ['https://blog.naver.com:444/a', null],
    ['https://m.blog.naver.com/a', null],
    [`https://blog.naver.com/${'a'.repeat(51)}`, null],
    ['no url', null],
  ];
  for (const [url, want] of cases) await t.test(url, () => assert.equal(blogIdOfUrl(url, H), want));
});

test('myBlogIdOfUrl and the three answers of the my-blog page', async (t) => {
  // Each row is the address, the id and the kind of answer. "none" is kept for the HTTPS section
  // home; a sign-in page gives "unknown", so being signed out is not read as having no blog. In
  // the %3C row the decoded id would hold a "<", and it is refused.
  const cases: [string, string | null, string][] = [
    ['https://m.blog.naver.com/someone', 'someone', 'blog'],
    ['https://blog.naver.com/someone', 'someone', 'blog'],
    ['https://blog.naver.com/PostList.naver?blogId=abc_d', 'abc_d', 'blog'],
    ['https://blog.naver.com/PostList.naver?blogId=ab%3Ccd', null, 'unknown'],
    ['https://blog.naver.com:8443/someone', null, 'unknown'],
    ['https://section.blog.naver.com/BlogHome.naver', null, 'none'],
    ['http://section.blog.naver.com/BlogHome.naver', null, 'unknown'],
    ['https://nid.naver.com/nidlogin.login?url=x', null, 'unknown'],
    ['https://blog.naver.com/MyBlog.naver', null, 'unknown'],
    ['https://www.naver.com/notice', null, 'unknown'],
  ];
  for (const [url, id, kind] of cases)
    await t.test(url, () => {
      assert.equal(myBlogIdOfUrl(url, H), id);
      assert.equal(blogAnswerOfUrl(url, H).kind, kind);
    });
});
