/*
 * Runs a whole write that starts from a temporary save and appends to it, once for each ending.
 * Each run seeds the blog's saves, writes, then reads the outcome back to check title, text,
 * styles and pictures.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { b, BODY, ending, pictures, readBack, checkPictures, checkStyles, STYLE, useBlog, write } from '../support/naver/post-cases.ts';

useBlog();

for (const mode of ['draft', 'publish', 'schedule'] as const) {
  test(`a post from a temporary save, appended to, ending in ${mode}`, async () => {
    b.p.clipboard.write({ text: '사용자가 복사해 둔 것', html: '<p>사용자가 복사해 둔 것</p>' });
    const blog = `drafts${mode}`;
    // Splicing from 0 to Infinity empties the list before seeding it. Two saves share the wanted
    // title, and the one nearer the front must win.
    b.standin.blog(blog).drafts.splice(0, Infinity, { title: '불러올 글' , html: '<p>새 버전 본문입니다.</p>' }, { title: '다른 글', html: '<p>x</p>' }, { title: '불러올 글', html: '<p>옛 버전</p>' });
    const saves = b.standin.saves.length;
    const input = { draft: '불러올 글', html: BODY, append: true, style: STYLE, images: pictures(), ...ending(mode) };
    const { result, steps } = await write(blog, input);
    assert.deepEqual(steps.slice(0, 3), ['글쓰기 화면 여는 중', '임시저장 글 불러오는 중', '본문 넣는 중']);
    assert.equal(result.images, 3);
    assert.ok(result.text?.startsWith('새 버전 본문입니다.\n봄 여행 준비\n'), result.text);
    const got = await readBack(mode, result, saves);
    assert.equal(got.title, '불러올 글', 'the newest save of that title, its title kept');
    assert.equal(got.reading.paragraphs[0].text, '새 버전 본문입니다.');
    checkStyles(got.reading, ['봄 여행 준비', '가볼 만한 곳']);
    checkPictures(got.reading);
  });
}
