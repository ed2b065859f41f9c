/*
 * Drives publishPost through the publish dialog of a local editor page and checks what was set,
 * what was returned and what the page recorded. One host serves all the tests; each test calls
 * open, which swaps the shared config and then asks the host for an editor. Tests must therefore
 * run one after another.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { View } from '../../app/platform/types.ts';
import { pageOps } from '../../app/publish/editor.ts';
import { StopError } from '../../app/platform/errors.rules.ts';
import { PUBLISH_LIMITS, publishPost } from '../../app/publish/publish.ts';
import { startEditorHost, type EditorHost, type HostConfig } from '../support/naver/d-host.ts';

const BLOG = 'blog.d-publish.test';
let host: EditorHost;
/**
 * The host gets a function returning this variable, not the object, so open can replace it without
 * restarting the host.
 */
let config: HostConfig = {};

before(async () => (host = await startEditorHost(BLOG, '0000000d1', () => config)));
after(() => host.close());

/**
 * The config has to be in place before the editor is requested. The stopped flag is fixed for the
 * whole run: with true, the first check already sees a stop.
 */
async function open(flags: Record<string, unknown>, stopped = false): Promise<{ view: View; ops: ReturnType<typeof pageOps> }> {
  config = { flags, paragraphs: ['본문'] };
  const view = await host.editor();
  return { view, ops: pageOps(view, { stopped: () => stopped }) };
}

/**
 * With no record stored, the page gives null, which becomes the text 'null' and parses back to
 * null. The stop test relies on that, so a record from an earlier test must not carry over.
 */
const published = async (view: View): Promise<Record<string, unknown> | null> =>
  JSON.parse(String((await view.page.executeJavaScript(`localStorage.getItem('__standinPublished')`)) ?? 'null'));

test('category, tags and visibility are set, read back and published', async () => {
  const { view, ops } = await open({ categories: ['일상', '맛집', '여행'], logNo: '223000000123' });
  // The first two tags are the same once whitespace is removed and the empty one is dropped, so
  // four tags become two.
  const r = await publishPost(
    ops,
    view,
    'me',
    { mode: 'publish', category: '맛집', tags: [' 봄 나들이 ', '봄나들이', '', '꽃'], open: 'neighbor' },
    { images: 2, styled: { h2: 1, quote: 0 }, text: '본문' },
  );
  assert.deepEqual(r, {
    mode: 'publish',
    url: `https://${BLOG}/me/223000000123`,
    log_no: '223000000123',
    images: 2,
    styled: { h2: 1, quote: 0 },
    applied: { category: '맛집', tags: ['봄나들이', '꽃'], open: 'neighbor' },
    text: '본문',
  });
  assert.equal(view.page.getURL(), `https://${BLOG}/me/223000000123`);
  // The page records the radio's id, open_neighbor, while the result keeps the caller's word,
  // neighbor.
  assert.deepEqual(await published(view), { blogId: 'me', logNo: '223000000123', category: '맛집', tags: ['봄나들이', '꽃'], open: 'open_neighbor', schedule: null });
});

test('a category the blog does not have lists the ones it has', async () => {
  const { view, ops } = await open({ categories: ['일상', '맛집'] });
  await assert.rejects(publishPost(ops, view, 'me', { category: '여행' }, { images: 0 }), { message: '"여행" 카테고리가 없어요. 있는 카테고리: 일상, 맛집' });
});

test('visibility: an unknown value names no radio, a radio that does not take is reported', async () => {
  const a = await open({});
  await assert.rejects(publishPost(a.ops, a.view, 'me', { open: 'friends' }, { images: 0 }), { message: '공개 설정 버튼을 찾지 못했어요. 네이버 화면이 바뀌었을 수 있어요.' });
  // "private" is a known value, so its radio is found; the failure comes from the choice not
  // taking effect.
  const b = await open({ radioStuck: true });
  await assert.rejects(publishPost(b.ops, b.view, 'me', { open: 'private' }, { images: 0 }), { message: '공개 설정을 고르지 못했어요.' });
});

test('the number is read from the query of the post list; without open the visibility stays', async () => {
  const { view, ops } = await open({ confirmPage: 'list', logNo: '223000000456' });
  // With empty options, applied still has values, as it reports what the dialog holds. The url is
  // built from the number, while the page itself stays on the list.
  const r = await publishPost(ops, view, 'me', {}, { images: 0 });
  assert.equal(r.url, `https://${BLOG}/me/223000000456`);
  assert.equal(r.log_no, '223000000456');
  assert.deepEqual(r.applied, { category: '게시판', tags: [], open: 'public' });
  assert.match(view.page.getURL(), /PostList\.naver\?blogId=me&logNo=223000000456&isAfterWrite=true$/);
});

test('a publish that never shows a post number fails and says to look at the blog', async () => {
  const { view, ops } = await open({ noPostNumber: true });
  // Only the confirmation wait is shortened, so the failure comes soon; the other limits keep
  // their values.
  await assert.rejects(publishPost(ops, view, 'me', {}, { images: 0 }, { ...PUBLISH_LIMITS, confirmMs: 1500 }), {
    message: '발행이 끝났는지 확인하지 못했어요. 블로그에서 글이 올라갔는지 확인해 주세요.',
  });
  assert.equal(view.page.getURL(), `https://${BLOG}/me`);
});

test('a stop before the confirmation leaves the post unpublished', async () => {
  const { view, ops } = await open({}, true);
  await assert.rejects(publishPost(ops, view, 'me', { tags: ['하나'] }, { images: 0 }), StopError);
  assert.equal(await published(view), null);
  assert.match(view.page.getURL(), /\/me\/postwrite$/);
});
