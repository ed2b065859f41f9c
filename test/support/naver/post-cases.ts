// The end-to-end post cases: one body with styles and three pictures in two groups (one a
// diagram), written with the real engine into the stand-in blog and read back from it.
import assert from 'node:assert/strict';
import { after, before } from 'node:test';
import { runPost, type PostResult } from '../../../app/publish/naverPost.ts';
import { kstParts } from '../../../app/publish/publish.rules.ts';
import type { Reading } from './editor.ts';
import { accountView, runOptions, startBlog, type Blog } from './harness.ts';

export let b: Blog;

/** one engine and stand-in blog for the test file */
export function useBlog(): void {
  before(async () => {
    b = await startBlog();
  });
  after(async () => {
    await b.close();
  });
}

export const BODY =
  '<h2>봄 여행 준비</h2><p>봄에는 기차를 타고 여행을 떠나요.</p><p>짐 싸기 요령을 적어 둘게요.</p>' +
  '<blockquote><p>여행은 설렘이에요.</p></blockquote><h2>가볼 만한 곳</h2><p>바다가 보이는 마을이 좋아요.</p><ul><li>기차표 예매</li><li>숙소 확인</li></ul>';
export const STYLE = { body: 16, h2: 24, h2_color: '#0078cb', quote: 19 };
export const BLUE = 'rgb(0, 120, 203)';
export const DIAGRAM = '<div style="padding:24px;background:#eef2ff;font-size:28px">준비물 도식</div>';

// a moment about forty days ahead, on a minute the dialog offers
export function scheduleAt(): string {
  const t = new Date(Date.now() + 40 * 86400_000);
  t.setUTCMinutes(30, 0, 0);
  return t.toISOString().replace(/\.\d{3}Z$/, 'Z');
}

export type Ending = 'draft' | 'publish' | 'schedule';

export function ending(mode: Ending): Record<string, unknown> {
  if (mode === 'draft') return { mode: 'draft', category: '없는 카테고리', tags: ['무시'], at: 'x' };
  const base = { category: '여행', tags: ['봄 여행', '봄여행', '', '기차'], open: 'neighbor' };
  return mode === 'schedule' ? { ...base, mode: 'schedule', at: scheduleAt() } : { ...base, mode: 'publish' };
}

export const pictures = (): Record<string, unknown>[] => [
  { url: `${b.pictures}/first.png`, after: '짐 싸기 요령' },
  { url: `${b.pictures}/last.jpg` },
  { html: DIAGRAM, after: '짐 싸기 요령' },
];

export function checkStyles(r: Reading, headings: string[]): void {
  for (const p of r.paragraphs) {
    const heading = headings.includes(p.text);
    for (const s of p.spans) {
      if (heading) {
        assert.equal(s.fs, 24, p.text);
        assert.equal(s.color, BLUE, p.text);
      } else {
        assert.equal(s.fs, p.quote ? 19 : 16, p.text);
        assert.equal(s.color, '', p.text);
      }
    }
  }
}

export function checkPictures(r: Reading): void {
  // the group of "짐 싸기 요령" (a picture, then the diagram as JPEG) right after its paragraph,
  // then the other group's picture after the last paragraph; numbered in the order they are made
  assert.deepEqual(r.images, ['https://standin-phinf.test/upload/img-0.png', 'https://standin-phinf.test/upload/img-1.jpg', 'https://standin-phinf.test/upload/img-2.jpg']);
  const at = r.order.indexOf('text:짐 싸기 요령을 적어 둘게요.');
  assert.ok(at > 0, r.order.join(' | '));
  assert.deepEqual(r.order.slice(at + 1, at + 3), ['image', 'image']);
  assert.equal(r.order.at(-1), 'image');
}

// What the blog holds after the run: the saved copy or the confirmed post.
export async function readBack(mode: Ending, result: PostResult, saves: number): Promise<{ title: string; reading: Reading }> {
  if (mode === 'draft') {
    assert.deepEqual(Object.keys(result).sort(), ['images', 'mode', 'saved', 'styled', ...('text' in result ? ['text'] : [])].sort());
    assert.equal(b.standin.saves.length, saves + 1);
    return b.standin.saves.at(-1)!;
  }
  const post = b.standin.published.find((x) => x.logNo === result.log_no) ?? (await b.standin.waitPublished(b.standin.published.length + 1));
  assert.equal(post.logNo, result.log_no);
  assert.equal(post.category, '여행');
  assert.deepEqual(post.tags, ['봄여행', '기차']);
  assert.equal(post.open, 'open_neighbor');
  assert.deepEqual(result.applied, { category: '여행', tags: ['봄여행', '기차'], open: 'neighbor' });
  assert.equal(result.url, `https://blog.naver.com/${post.blogId}/${result.log_no}`);
  if (mode === 'schedule') {
    const k = kstParts(result.at)!;
    assert.deepEqual({ ...post.schedule, turns: undefined }, { date: k.label, hour: k.hh, minute: k.mm, turns: undefined });
  } else assert.equal(post.schedule, null);
  return post;
}

export async function write(blogId: string, input: Record<string, unknown>): Promise<{ result: PostResult; steps: string[] }> {
  const view = accountView(b.p);
  b.standin.flags = { categories: ['게시판', '여행', '일상'] };
  const run = runOptions(b, view);
  try {
    const result = await runPost(view, blogId, input, run.opts);
    // the user's clipboard is back as it was
    assert.equal(b.p.clipboard.readHTML(), '<p>사용자가 복사해 둔 것</p>');
    return { result, steps: run.steps };
  } finally {
    run.done();
  }
}

