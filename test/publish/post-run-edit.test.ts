/*
 * Runs a whole edit of a published post, once for each ending, and reads the result back to check
 * that the new title and body took over.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { b, BODY, ending, pictures, readBack, checkPictures, checkStyles, STYLE, useBlog, write } from '../support/naver/post-cases.ts';

useBlog();

for (const mode of ['draft', 'publish', 'schedule'] as const) {
  test(`an edit of a published post, ending in ${mode}`, async () => {
    b.p.clipboard.write({ text: '사용자가 복사해 둔 것', html: '<p>사용자가 복사해 둔 것</p>' });
    // The three runs share one blog, so each gets its own post number, 223100000000 up to
    // 223100000002.
    const logNo = String(223100000000 + ['draft', 'publish', 'schedule'].indexOf(mode));
    b.standin.blog('editing').posts.set(logNo, { title: '옛 제목', html: '<p>예전 본문이 길게 있어요.</p><p>지워질 문단</p>' });
    const saves = b.standin.saves.length;
    const input = { edit: logNo, title: '고친 봄 여행 가이드', html: BODY, style: STYLE, images: pictures(), replace: [{ from: '예전 본문', to: '고칠 본문' }], ...ending(mode) };
    const { result, steps } = await write('editing', input);
    assert.equal(steps[0], '고칠 글 여는 중');
    assert.ok(steps.includes('문장 고치는 중 · 1/1'));
    assert.equal(result.images, 3);
    assert.deepEqual(result.styled, { h2: 2, quote: 1 });
    // The replace step runs on the old body, yet "고칠 본문" does not appear here: the html given
    // takes the place of the whole body, replaced sentence included.
    assert.equal(result.text, '봄 여행 준비\n봄에는 기차를 타고 여행을 떠나요.\n짐 싸기 요령을 적어 둘게요.\n여행은 설렘이에요.\n가볼 만한 곳\n바다가 보이는 마을이 좋아요.\n기차표 예매\n숙소 확인');
    if (mode !== 'draft') assert.equal(result.log_no, logNo, 'an edit keeps its number');
    const got = await readBack(mode, result, saves);
    assert.equal(got.title, '고친 봄 여행 가이드');
    assert.ok(!got.reading.paragraphs.some((p) => p.text.includes('지워질')), 'the old body is gone');
    checkStyles(got.reading, ['봄 여행 준비', '가볼 만한 곳']);
    checkPictures(got.reading);
  });
}
