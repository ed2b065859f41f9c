// Bad and boundary values of the publishing rules, one test per row: the blog-address test
// of the confirmation watch, the schedule's clock fields and offsets, and the claim answer.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isBlogAddress } from '../../app/publish/addresses.rules.ts';
import { BAD_JOB, judgeClaim, NOT_SAVED } from '../../app/publish/jobs.rules.ts';
import { kstParts } from '../../app/publish/publish.rules.ts';

/**
 * The host each address below is compared with. The rejected rows place it where it is not the
 * host: in the user part, in the path, or as the front of a longer name.
 */
const BLOG = 'blog.naver.com';

const addresses: { name: string; url: string; want: boolean }[] = [
  { name: 'a post', url: 'https://blog.naver.com/me/223000000001', want: true },
  { name: 'the post list', url: 'https://blog.naver.com/PostList.naver?blogId=me&logNo=1', want: true },
  { name: 'the host alone', url: 'https://blog.naver.com', want: true },
  { name: 'upper-case host', url: 'HTTPS://BLOG.NAVER.COM/me/1', want: true },
  { name: 'with a port', url: 'https://blog.naver.com:443/me/1', want: true },
  { name: 'plain http', url: 'http://blog.naver.com/me/1', want: false },
  { name: 'mobile host', url: 'https://m.blog.naver.com/me/1', want: false },
  { name: 'a host ending in the blog host', url: 'https://evilblog.naver.com/me/1', want: false },
  { name: 'the blog host as a sub-domain', url: 'https://blog.naver.com.evil.test/me/1', want: false },
  { name: 'the blog host in the user part', url: 'https://blog.naver.com@evil.test/me/1', want: false },
  { name: 'the blog host in the path', url: 'https://evil.test/blog.naver.com', want: false },
  { name: 'about:blank', url: 'about:blank', want: false },
  { name: 'empty', url: '', want: false },
];
// Each row is registered as its own test, so a failing row is named and the rest still run.
for (const r of addresses) {
  test(`isBlogAddress: ${r.name}`, () => assert.equal(isBlogAddress(r.url, BLOG), r.want));
}
// The address is one that passes with the host given, so only the missing host can make the answer
// false.
test('isBlogAddress: no blog host set matches nothing', () => assert.equal(isBlogAddress('https://blog.naver.com/me/1', ''), false));

/**
 * The wanted text is Korean time (+09:00) with seconds dropped; null means the moment is refused.
 * For offset +23:59, 10:00 minus 23:59 is 10:01 UTC the day before, and nine hours more give
 * 19:01. JavaScript's Date reads 24:00:00 as the next midnight, so leaving the hour check to Date
 * would break the hour 24 row.
 */
const moments: { name: string; at: string; want: string | null }[] = [
  { name: 'minute 59', at: '2026-11-08T10:59:00+09:00', want: '10:59' },
  { name: 'minute 60', at: '2026-11-08T10:60:00+09:00', want: null },
  { name: 'second 59', at: '2026-11-08T10:30:59+09:00', want: '10:30' },
  { name: 'second 60', at: '2026-11-08T10:30:60+09:00', want: null },
  { name: 'hour 23', at: '2026-11-08T23:00:00+09:00', want: '23:00' },
  { name: 'hour 24', at: '2026-11-08T24:00:00+09:00', want: null },
  { name: 'offset +23:59', at: '2026-11-08T10:00:00+23:59', want: '19:01' },
  { name: 'offset +24:00', at: '2026-11-08T10:00:00+24:00', want: null },
  { name: 'offset -24:00', at: '2026-11-08T10:00:00-24:00', want: null },
  { name: 'offset minutes 60', at: '2026-11-08T10:00:00+09:60', want: null },
  { name: 'offset without colon +0900', at: '2026-11-08T10:00:00+0900', want: '10:00' },
  { name: 'offset hours only +09', at: '2026-11-08T10:00:00+09', want: '10:00' },
];
for (const r of moments) {
  test(`kstParts: ${r.name}`, () => {
    const k = kstParts(r.at);
    // The && passes a null through unchanged, so a refused moment compares equal to a want of null
    // instead of throwing on hh.
    assert.equal(k && `${k.hh}:${k.mm}`, r.want);
  });
}

const BAD = { kind: 'bad', error: `${BAD_JOB} ${NOT_SAVED}` };
const input = { mode: 'publish', title: '제목' };
/**
 * Three outcomes: anything whose ok is not the boolean true is refused, even the text 'true' or a
 * list holding a granted answer; a grant with an unusable part is bad; the rest run. Lists have
 * rows of their own because typeof calls them objects too. A missing mode becomes an empty text,
 * not undefined.
 */
const claims: { name: string; reply: unknown; want: unknown }[] = [
  { name: 'granted', reply: { ok: true, job: { blog_id: 'me', input } }, want: { kind: 'run', blogId: 'me', input, mode: 'publish' } },
  { name: 'granted, no mode', reply: { ok: true, job: { blog_id: 'me', input: {} } }, want: { kind: 'run', blogId: 'me', input: {}, mode: '' } },
  { name: 'refused', reply: { ok: false, error: '다른 곳에서 가져갔어요.' }, want: { kind: 'refused' } },
  { name: 'ok as text', reply: { ok: 'true', job: { blog_id: 'me', input } }, want: { kind: 'refused' } },
  { name: 'no answer record', reply: null, want: { kind: 'refused' } },
  { name: 'a list', reply: [{ ok: true }], want: { kind: 'refused' } },
  { name: 'granted without job', reply: { ok: true }, want: BAD },
  { name: 'job as a list', reply: { ok: true, job: [{ blog_id: 'me', input }] }, want: BAD },
  { name: 'blog id missing', reply: { ok: true, job: { input } }, want: BAD },
  { name: 'blog id empty', reply: { ok: true, job: { blog_id: '', input } }, want: BAD },
  { name: 'blog id a number', reply: { ok: true, job: { blog_id: 42, input } }, want: BAD },
  { name: 'input missing', reply: { ok: true, job: { blog_id: 'me' } }, want: BAD },
  { name: 'input a list', reply: { ok: true, job: { blog_id: 'me', input: [input] } }, want: BAD },
  { name: 'input a text', reply: { ok: true, job: { blog_id: 'me', input: 'publish' } }, want: BAD },
  { name: 'input null', reply: { ok: true, job: { blog_id: 'me', input: null } }, want: BAD },
];
for (const r of claims) {
  // The strict assert module compares types as well, so an extra field or a number in place of a
  // text fails the row.
  test(`judgeClaim: ${r.name}`, () => assert.deepEqual(judgeClaim(r.reply), r.want));
}
