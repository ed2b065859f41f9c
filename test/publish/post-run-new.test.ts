/*
 * Writes a new post with styles and pictures, once for each ending, and checks both the reported
 * result and the post read back.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { b, BODY, ending, pictures, readBack, checkPictures, checkStyles, STYLE, useBlog, write } from '../support/naver/post-cases.ts';

useBlog();

for (const mode of ['draft', 'publish', 'schedule'] as const) {
  test(`a new post with styles and pictures, ending in ${mode}`, async () => {
    b.p.clipboard.write({ text: '사용자가 복사해 둔 것', html: '<p>사용자가 복사해 둔 것</p>' });
    const saves = b.standin.saves.length;
    const input: Record<string, unknown> = { title: ' 봄 여행 가이드 ', html: BODY, style: STYLE, images: pictures(), ...ending(mode) };
    const { result, steps } = await write('spring', input);
    assert.equal(result.mode, mode);
    assert.equal(result.images, 3);
    assert.deepEqual(result.styled, { h2: 2, quote: 1 });
    // Tests for the key itself, as an undefined text would still count as present.
    assert.equal('text' in result, false);
    if (mode === 'schedule') assert.equal(result.at, input.at);
    const last = mode === 'draft' ? '임시저장하는 중' : mode === 'schedule' ? '예약하는 중' : '발행하는 중';
    // The list is exact, so an added, lost or reordered step fails. Picture progress goes from 0/3
    // straight to 2/3.
    assert.deepEqual(steps, ['글쓰기 화면 여는 중', '제목 넣는 중', '본문 넣는 중', '서식 넣는 중', '사진 올리는 중 · 0/3', '사진 올리는 중 · 2/3', last]);
    const got = await readBack(mode, result, saves);
    // The title went in with a space at each end and must come back trimmed.
    assert.equal(got.title, '봄 여행 가이드');
    assert.deepEqual(
      got.reading.paragraphs.map((p) => p.text),
      ['봄 여행 준비', '봄에는 기차를 타고 여행을 떠나요.', '짐 싸기 요령을 적어 둘게요.', '여행은 설렘이에요.', '가볼 만한 곳', '바다가 보이는 마을이 좋아요.', '기차표 예매', '숙소 확인'],
    );
    checkStyles(got.reading, ['봄 여행 준비', '가볼 만한 곳']);
    checkPictures(got.reading);
  });
}
