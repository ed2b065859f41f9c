/*
 * Holds the rules that judge an account page's navigation to tables of inputs and wanted results,
 * using the default hosts and no browser or platform.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { convertsTo, hasLanded, syncAfterNavigation } from '../../app/accounts/accountNavigation.rules.ts';
import { DEFAULT_HOSTS } from '../../app/shell/endpoints.ts';

const H = DEFAULT_HOSTS;

test('hasLanded: the blog home always; while adding, any HTTPS blog page or a one-label blog sub-host', async (t) => {
  // Each row is the address, whether an account is being added, and the answer. MyBlog.naver
  // appears twice because only `adding` changes its result. The evilblog row ends in the text
  // "blog.naver.com", so a suffix check without the dot would wrongly accept it.
  const cases: [string, boolean, boolean][] = [
    ['https://blog.naver.com/someone', false, true],
    ['https://blog.naver.com/MyBlog.naver', false, false],
    ['https://blog.naver.com/MyBlog.naver', true, true],
    ['https://section.blog.naver.com/BlogHome.naver', true, true],
    ['https://section.blog.naver.com/BlogHome.naver', false, false],
    ['https://a.b.blog.naver.com/', true, false],
    ['http://section.blog.naver.com/', true, false],
    ['https://nid.naver.com/nidlogin.login', true, false],
    ['https://evilblog.naver.com/', true, false],
  ];
  for (const [url, adding, want] of cases) await t.test(`${url} adding=${adding}`, () => assert.equal(hasLanded(url, adding, H), want));
});

test('conversion sections and the sync after a navigation', () => {
  assert.equal(convertsTo('gfa'), 'gfa');
  assert.equal(convertsTo('place'), 'place');
  assert.equal(convertsTo('store'), 'place');
  assert.equal(convertsTo('blog'), null);
  assert.equal(convertsTo(undefined), null);
  // A first value of false followed by true asks for a sync; two equal values do not, unless the
  // third argument is true.
  assert.equal(syncAfterNavigation(true, true, false), false);
  assert.equal(syncAfterNavigation(undefined, false, false), false);
  assert.equal(syncAfterNavigation(false, true, false), true);
  assert.equal(syncAfterNavigation(true, true, true), true);
});
