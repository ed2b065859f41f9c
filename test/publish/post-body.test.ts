import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { runPost, type PostResult } from '../../app/publish/naverPost.ts';
import { config } from '../../app/shell/config.ts';
import { accountView, inPage, runOptions, startBlog, type Blog } from '../support/naver/harness.ts';

let b: Blog;
before(async () => {
  b = await startBlog();
});
after(async () => {
  await b.close();
});

/**
 * Raised before each use, so every edited post gets a number of its own and never meets one left
 * by an earlier test.
 */
let logNo = 223200000000;

/**
 * Exactly one of `result` and `error` is filled by a finished run. The steps and the view are
 * there in both cases.
 */
interface Outcome {
  result?: PostResult;
  error?: Error;
  steps: string[];
  view: ReturnType<typeof accountView>;
}

// Runs one post on an edit of a post holding `body` (when given), with the stand-in's flags.
async function attempt(input: Record<string, unknown>, o: { body?: string; components?: object[]; flags?: Record<string, unknown> } = {}): Promise<Outcome> {
  // Replaces the whole set, so a fault switched on by one test is gone in the next.
  b.standin.flags = o.flags ?? {};
  const view = accountView(b.p);
  const run = runOptions(b, view);
  const extra: Record<string, unknown> = {};
  if (o.body !== undefined || o.components) {
    const n = String(++logNo);
    // Components win over `body` when both are given. They are for posts that the tests describe
    // block by block, such as one ending with a picture.
    b.standin.blog('body').posts.set(n, { title: '고칠 글', ...(o.components ? { components: o.components as never } : { html: o.body }) });
    extra.edit = n;
  }
  try {
    // `input` is spread last, so a test can override the draft mode or the post number.
    return { result: await runPost(view, 'body', { mode: 'draft', ...extra, ...input }, run.opts), steps: run.steps, view };
  } catch (e) {
    return { error: e as Error, steps: run.steps, view };
  } finally {
    run.done();
  }
}

/**
 * Joins the paragraphs with a bar, which makes empty ones visible as a gap between two bars. The
 * title is not among them.
 */
const bodyText = (view: Outcome['view']): Promise<string> =>
  inPage(view, `[...document.querySelectorAll('.se-components-wrap .se-text-paragraph')].map((p) => p.textContent).join('|')`);

test('a paste that never takes fails with the paste message, and the clipboard is restored', async () => {
  // Both forms are filled because the paste has to borrow the clipboard, and each form must come
  // back even when pasting fails.
  b.p.clipboard.write({ text: '내 클립보드', html: '<b>내 클립보드</b>' });
  const r = await attempt({ html: '<p>붙여 넣을 본문입니다</p>' }, { flags: { pasteFails: true } });
  assert.equal(r.error?.message, '붙여 넣은 본문을(를) 찾지 못했어요. 네이버 화면이 바뀌었을 수 있어요.');
  assert.equal(await inPage(r.view, '__standinEditor.pasteEvents'), 2, 'the keystroke, then the paste command');
  assert.equal(b.p.clipboard.readText(), '내 클립보드');
  assert.equal(b.p.clipboard.readHTML(), '<b>내 클립보드</b>');
});

test('a keystroke paste that is eaten is made good by the paste command', async () => {
  const r = await attempt({ html: '<p>두 번째에 들어가는 본문</p>' }, { flags: { pasteFailsOnce: true } });
  assert.equal(r.error, undefined);
  // Counts the pastes that took, not the attempts: the eaten keystroke is not in it, and the body
  // is there once, not twice.
  assert.equal(await inPage(r.view, '__standinEditor.pastes'), 1);
  assert.equal(await bodyText(r.view), '두 번째에 들어가는 본문');
});

test('an appended body whose first words the post already holds still has to land', async () => {
  // Old and new text both begin with the same three words. A check that merely looked for them
  // would find the old ones and report a paste that never happened.
  const r = await attempt({ html: '<p>오늘의 요약 다시 한 번</p>', append: true }, { body: '<p>오늘의 요약 다시 봐요</p>', flags: { pasteFails: true } });
  assert.equal(r.error?.message, '붙여 넣은 본문을(를) 찾지 못했어요. 네이버 화면이 바뀌었을 수 있어요.');
});

test('the pasted body gets spacers between blocks, once', async () => {
  const r = await attempt({ html: '<p>하나</p><p>둘</p><p>&nbsp;</p><p>셋</p><ul><li>넷</li></ul>' }, {});
  assert.equal(r.error, undefined);
  // The source already has an empty paragraph between the second and third blocks, and that gap
  // gets no second spacer. Non-breaking spaces are turned into underscores so that the comparison
  // shows them.
  assert.equal((await bodyText(r.view)).replace(/\u00a0/g, '_'), '하나|_|둘|_|셋|_|넷');
});

test('a body of pictures only has no probe and counts as landed at once', async () => {
  const r = await attempt({ html: '<p><img src="https://standin-phinf.test/upload/only.png"></p>' }, {});
  assert.equal(r.error, undefined);
  assert.equal(r.result?.images, 1);
});

test('with ZORVI_DEBUG, the state just before pasting is reported', async () => {
  // This setting is shared by the whole process, so the `finally` has to put it back or later
  // tests would report extra steps.
  config.debug = true;
  try {
    const r = await attempt({ html: '<ul><li>목록이 먼저 오는 본문의 첫 항목</li></ul><p>문단</p>' }, {});
    assert.equal(r.error, undefined);
    const line = r.steps.find((s) => s.startsWith('붙이기 직전'));
    assert.match(line ?? '', /^붙이기 직전 · focused=(true|false) · DIV \S*se-text-paragraph\S* · probe=목록이 먼저 오는$/);
  } finally {
    config.debug = false;
  }
});

test('replacements: a missing phrase fails before anything changes', async () => {
  // The first phrase exists and could be replaced, yet the text stays as it was, so all phrases
  // are looked up before the first change. The message quotes the missing one up to 40 characters,
  // which here ends on the space after the comma.
  const r = await attempt({ replace: [{ from: '있는 말', to: '바뀐 말' }, { from: '없는 말이 아주 길어서 마흔 글자를 넘기는 문구입니다. 정말로 길어요, 그렇죠? 끝까지 읽어 주세요', to: 'x' }] }, { body: '<p>여기 있는 말</p>' });
  assert.equal(r.error?.message, '고칠 문구 "없는 말이 아주 길어서 마흔 글자를 넘기는 문구입니다. 정말로 길어요, " 를 본문의 한 문단 안에서 찾지 못했어요. 글은 바꾸지 않았어요.');
  assert.equal(await bodyText(r.view), '여기 있는 말');
  assert.equal(r.steps.some((s) => s.startsWith('문장 고치는 중')), false);
});

test('replacements: a phrase that only the first replacement removed fails at its turn', async () => {
  // Both phrases are in the text at the start, so the check in advance lets them through. After
  // the first replacement it reads `배 한 그루`, and the second phrase is gone when its turn comes.
  const r = await attempt({ replace: [{ from: '사과 나무', to: '배' }, { from: '나무', to: '숲' }] }, { body: '<p>사과 나무 한 그루</p>' });
  assert.equal(r.error?.message, '고칠 문구 "나무" 를 본문에서 찾지 못했어요.');
  assert.deepEqual(r.steps.filter((s) => s.startsWith('문장')), ['문장 고치는 중 · 1/2', '문장 고치는 중 · 2/2']);
});

test('replacements: extending a phrase, deleting one, and only the first occurrence', async () => {
  // An item without `to` deletes its phrase. The first one has a new text that contains the old,
  // and the bold second occurrence must stay untouched, as must the second `빨개`.
  const r = await attempt(
    { replace: [{ from: '사과가', to: '사과가 정말' }, { from: '지울 말 ' }, { from: '빨개' , to: '붉어' }] },
    { body: '<p>사과가 좋아요. <b>사과가</b> 또 있어요.</p><p>지울 말 여기, 빨개요 빨개요</p>' },
  );
  assert.equal(r.error, undefined);
  assert.equal(r.result?.text, '사과가 정말 좋아요. 사과가 또 있어요.\n여기, 붉어요 빨개요');
});

test('in a paragraph taller than the view: replacements at both ends and a styled quotation', async () => {
  // some thousands of characters: several views high in the stand-in's column
  const long = '가나다라마바사 아자차카타파하 거너더러머버서. '.repeat(600).trim();
  const replaced = await attempt({ replace: [{ from: '맨 앞 말', to: '첫 말' }, { from: '맨 끝 말', to: '끝 말' }] }, { body: `<p>맨 앞 말 ${long} 맨 끝 말</p>` });
  assert.equal(replaced.error, undefined);
  assert.equal(replaced.result?.text, `첫 말 ${long} 끝 말`);
  const tall = await inPage<number>(replaced.view, `document.querySelector('.se-components-wrap .se-text-paragraph').getBoundingClientRect().height / innerHeight`);
  // Guards the premise of the test: in a lower paragraph both ends would be in view and nothing
  // would need scrolling.
  assert.ok(tall > 2, `the paragraph is ${tall.toFixed(1)} views high`);

  const styled = await attempt({ html: `<p>본문 문단</p><blockquote><p>${long}</p></blockquote>`, style: { quote: 19 } }, {});
  assert.equal(styled.error, undefined);
  assert.deepEqual(styled.result?.styled, { h2: 0, quote: 1 });
  // every span of the quotation took the size, from its first character to its last
  const sizes = await inPage<string[]>(styled.view, `[...document.querySelectorAll('.se-quotation .se-text-paragraph span')].filter((s) => s.textContent.trim()).map((s) => s.className)`);
  // The length is checked first because `every` is true for an empty list.
  assert.ok(sizes.length > 0 && sizes.every((c) => /se-fs19/.test(c)), sizes.join(' '));
});

test('a replacement the editor does not take fails, also when the new text holds the old', async () => {
  // The second text contains the old phrase, so whether the phrase is still there cannot tell if
  // the edit took.
  for (const to of ['배', '사과 맛']) {
    const r = await attempt({ replace: [{ from: '사과', to }] }, { body: '<p>사과 한 개</p>', flags: { editsIgnored: true } });
    assert.equal(r.error?.message, '"사과" 를 고치지 못했어요. 네이버 화면이 바뀌었을 수 있어요.', to);
  }
});

test('a heading colour that the palette lacks: Escape, and the message names the swatch', async () => {
  const r = await attempt({ html: '<h2>소제목</h2><p>본문</p>', style: { h2_color: '#123456' } }, {});
  assert.equal(r.error?.message, '글자색에서 고를 칸(.se-color-palette[data-color="#123456"])을 찾지 못했어요.');
  // A palette left open would lie over the editor, so the failed choice has to close it.
  assert.equal(await inPage(r.view, `document.querySelectorAll('.std-options.open').length`), 0);
});

test('a size that does not take: five paragraphs named, then how many more', async () => {
  // Seven paragraphs keep the size 15 they had. The message names five and counts the other 7 − 5
  // = 2.
  const html = ['하나', '둘', '셋', '넷', '다섯', '여섯', '일곱'].map((t) => `<p>${t} 문단</p>`).join('');
  const r = await attempt({ html, style: { body: 16 } }, { flags: { styleIgnored: true } });
  assert.equal(r.error?.message, '서식이 제대로 들어가지 않았어요: 본문 "하나 문단": 글자 15(원한 16) · 본문 "둘 문단": 글자 15(원한 16) · 본문 "셋 문단": 글자 15(원한 16) · 본문 "넷 문단": 글자 15(원한 16) · 본문 "다섯 문단": 글자 15(원한 16) 외 2곳');
});

test('a body size without a heading size goes to the headings too, without an issue', async () => {
  const r = await attempt({ html: '<h2>소제목 하나</h2><p>본문 문단</p><blockquote><p>인용</p></blockquote>', style: { body: 13 } }, {});
  assert.equal(r.error, undefined);
  assert.deepEqual(r.result?.styled, { h2: 1, quote: 0 });
  const sizes = await inPage<string[]>(r.view, `[...document.querySelectorAll('.se-components-wrap span[class*="se-fs"]')].filter((s) => s.textContent.trim()).map((s) => s.className.match(/se-fs\\d+/)[0])`);
  // Collapsing the sizes to a set shows at once whether a heading kept one of its own, as that
  // would add a second entry.
  assert.deepEqual([...new Set(sizes)], ['se-fs13']);
});

test('an edit without html keeps the body, reports no styles even with a style, and carries the text', async () => {
  const r = await attempt({ style: { body: 16 } }, { body: '<p>그대로 둘 본문</p>' });
  assert.equal(r.error, undefined);
  // The key itself must be absent. An undefined value under it would not pass.
  assert.equal('styled' in r.result!, false);
  assert.equal(r.result?.text, '그대로 둘 본문');
});

test('appending to a post that ends with a picture puts the body after the picture', async () => {
  const r = await attempt(
    { html: '<p>사진 뒤에 붙는 글</p>', append: true },
    { components: [{ type: 'text', paras: ['<span class="se-fs15">앞 문단</span>'] }, { type: 'image', src: 'https://standin-phinf.test/upload/old.png' }] },
  );
  assert.equal(r.error, undefined);
  const order = await inPage<string[]>(r.view, `[...document.querySelector('.se-components-wrap').children].map((c) => c.classList.contains('se-image') ? 'image' : c.textContent.trim())`);
  assert.deepEqual(order, ['앞 문단', 'image', '사진 뒤에 붙는 글']);
});

test('replacing a body that holds only a quotation clears the quotation too', async () => {
  // The quotation is followed by an empty text block, so the post has no body text outside the
  // quotation.
  const r = await attempt({ html: '<p>새로 넣은 본문</p>' }, { components: [{ type: 'quote', paras: ['<span class="se-fs15">남아 있으면 안 되는 인용</span>'], cite: '' }, { type: 'text', paras: [''] }] });
  assert.equal(r.error, undefined);
  assert.equal(await bodyText(r.view), '새로 넣은 본문');
  assert.equal(await inPage(r.view, `document.querySelectorAll('.se-components-wrap .se-quotation').length`), 0);
});

test('the body text of the result is cut at 20000 characters', async () => {
  // Each paragraph is two digits and 998 letters, 1000 characters, so thirty of them go well past
  // the cut.
  const long = Array.from({ length: 30 }, (_, i) => `<p>${String(i).padStart(2, '0')}${'가'.repeat(998)}</p>`).join('');
  const r = await attempt({}, { body: long });
  assert.equal(r.error, undefined);
  assert.equal(r.result?.text?.length, 20000);
  assert.ok(r.result?.text?.startsWith('00가가'));
});

test('replacing a body that will not clear fails after two rounds', async () => {
  const r = await attempt({ html: '<p>새 본문</p>' }, { body: '<p>지워지지 않는 본문</p>', flags: { editsIgnored: true } });
  assert.equal(r.error?.message, '원래 본문을 지우지 못했어요. 네이버 화면이 바뀌었을 수 있어요.');
  // Two rounds with two select-alls each. The count shows that clearing gives up instead of going
  // on without end.
  assert.equal(await inPage(r.view, '__standinEditor.selectAlls'), 4);
});
