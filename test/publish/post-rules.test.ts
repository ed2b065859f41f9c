/*
 * Pins the pure rules behind writing a post: which addresses count as an editor, how text and
 * colours taken from a page are normalised and judged, and which inputs get through. The larger
 * tests are tables of input and expected answer walked by one loop, with the input or the case
 * name as the assertion message, so a failing row identifies itself. Calls take plain values and
 * no state passes from one test to the next, so rows can be added or reordered freely.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { editPostUrl, isAnyEditor, isNewPostEditor, isSignInUrl, isStillInEditor, newPostUrl } from '../../app/publish/addresses.rules.ts';
import { hexOf, occurrences, plainTextOf, styleIssues, styleMessage, type ParagraphReading } from '../../app/publish/body.rules.ts';
import { jsString } from '../../app/publish/editor.ts';
import { checkPostInput } from '../../app/publish/postInput.rules.ts';

const BLOG = 'blog.naver.com';
const NID = 'nid.naver.com';

// The PostUpdateForm row is what separates the three answers: it is an editor and still counts as
// being in one, but it is not a new-post editor. In these rows isAnyEditor and isStillInEditor
// agree; only isNewPostEditor differs.
test('address tests ignore case and look at the whole address', () => {
  const cases: [string, boolean, boolean, boolean][] = [
    // url, new-post editor, any editor, still in the editor
    ['https://blog.naver.com/me/postwrite', true, true, true],
    // "PostWriteForm" holds "postwrite" when case is ignored
    ['https://blog.naver.com/PostWriteForm.naver?blogId=me', true, true, true],
    ['https://blog.naver.com/PostUpdateForm.naver?blogId=me&logNo=1', false, true, true],
    ['https://blog.naver.com/me/POSTWRITE', true, true, true],
    ['https://blog.naver.com/me/223000000001', false, false, false],
    ['https://blog.naver.com/PostList.naver?blogId=me&logNo=1&isAfterWrite=true', false, false, false],
  ];
  for (const [url, fresh, any, still] of cases) {
    assert.equal(isNewPostEditor(url), fresh, url);
    assert.equal(isAnyEditor(url), any, url);
    assert.equal(isStillInEditor(url), still, url);
  }
  // The host to look for is passed in. The upper-case address is matched against the lower-case
  // NID, so the address has to be folded before comparing.
  assert.equal(isSignInUrl('https://nid.naver.com/nidlogin.login?url=x', NID), true);
  assert.equal(isSignInUrl('https://NID.NAVER.COM/nidlogin.login', NID), true);
  assert.equal(isSignInUrl('https://blog.naver.com/me/postwrite', NID), false);
});

test('editor addresses keep odd ids and numbers from becoming other path parts or keys', () => {
  assert.equal(newPostUrl(BLOG, 'me_1'), 'https://blog.naver.com/me_1/postwrite');
  assert.equal(editPostUrl(BLOG, 'me', 223000000001), 'https://blog.naver.com/PostUpdateForm.naver?blogId=me&logNo=223000000001');
  // Encoding turns & into %26 and = into %3D, so the whole string stays the value of logNo. Left
  // raw, it would add a second blogId to the query.
  assert.equal(editPostUrl(BLOG, 'me', '1&blogId=other'), 'https://blog.naver.com/PostUpdateForm.naver?blogId=me&logNo=1%26blogId%3Dother');
  // Encoding the slash keeps "../x" a single path part. A raw slash would let URL parsing resolve
  // ".." and drop the blog id from the path.
  assert.equal(newPostUrl(BLOG, '../x'), 'https://blog.naver.com/..%2Fx/postwrite');
});

test('jsString makes a literal of any outside text', () => {
  for (const s of ['"); alert(1); ("', '</script>', 'a\nb\u2028c', '\\', "it's", '`${x}`']) {
    // Running the literal as code checks syntax and value together: a missed escape either throws
    // here or gives back a different string. How jsString quotes is left open.
    assert.equal(new Function(`return ${jsString(s)};`)(), s);
  }
});

// Each channel is padded to two digits (0 gives 00, 16 gives 10, 120 gives 78) and alpha is
// dropped. Input that is not in rgb form is only lower-cased: a colour name stays a name, and
// empty stays empty.
test('hexOf', () => {
  const cases: [string, string][] = [
    ['rgb(0, 120, 203)', '#0078cb'],
    ['rgba(255, 0, 16, 0.5)', '#ff0010'],
    ['RGB(1,2,3)', '#010203'],
    ['', ''],
    ['#0078CB', '#0078cb'],
    ['Red', 'red'],
  ];
  for (const [input, want] of cases) assert.equal(hexOf(input), want, input);
});

test('occurrences count without overlap', () => {
  // The match at index 0 uses up two of the three letters, and the single "a" left cannot match
  // again.
  assert.equal(occurrences('aaa', 'aa'), 1);
  assert.equal(occurrences('사과나무 사과', '사과'), 2);
  // An empty needle must be answered up front: a scan that advances by the needle's length would
  // never move.
  assert.equal(occurrences('abc', ''), 0);
  assert.equal(occurrences('', 'a'), 0);
});

test('plainTextOf: br tags become newlines, other tags go, references stay', () => {
  // Closing a paragraph adds no newline, so "c" and the next paragraph's "&nbsp;" end up side by
  // side. References are left encoded, both &nbsp; and &amp;.
  assert.equal(plainTextOf('<p>a<br>b<BR/>c</p><p>&nbsp;</p><p>x &amp; y</p>'), 'a\nb\nc&nbsp;x &amp; y');
});

/**
 * An empty colour stands for a span with none, which is reported as missing when a heading colour
 * is wanted.
 */
const span = (fs: number, color = ''): { fs: number; color: string } => ({ fs, color });
/**
 * The spans keep the order given, which matters because the first one at fault is the one
 * reported.
 */
const para = (kind: ParagraphReading['kind'], text: string, ...spans: { fs: number; color: string }[]): ParagraphReading => ({ kind, text, spans });

// A paragraph is judged by the size wanted for its own kind. Only when body has no wanted size is
// body text checked for having taken the heading's: 24 with h2 24 is reported, while 16 with body
// 16 and h2 16 passes. Colours are compared in hex form, so rgb(0, 120, 203) satisfies #0078cb.
test('styleIssues: one issue per paragraph, the first span that has one', () => {
  // The long heading pins two things: the quoted text is cut to 15 characters, and spans of 19 and
  // 13 give one issue, for the 19. In the body size row the first span is right, so the second is
  // named.
  const cases: { name: string; readings: ParagraphReading[]; style: Parameters<typeof styleIssues>[1]; want: string[] }[] = [
    { name: 'all right', readings: [para('h2', '소제목', span(24, 'rgb(0, 120, 203)')), para('body', '본문', span(16))], style: { body: 16, h2: 24, h2_color: '#0078cb' }, want: [] },
    { name: 'heading size', readings: [para('h2', '소제목입니다 정말로 긴 소제목', span(19), span(13))], style: { h2: 24 }, want: ['소제목 "소제목입니다 정말로 긴 소제": 글자 19(원한 24)'] },
    { name: 'heading colour, missing', readings: [para('h2', 'A', span(24))], style: { h2: 24, h2_color: '#0078cb' }, want: ['소제목 "A": 색 없음(원한 #0078cb)'] },
    { name: 'heading colour, other', readings: [para('h2', 'A', span(24, 'rgb(255, 0, 16)'))], style: { h2_color: '#0078cb' }, want: ['소제목 "A": 색 #ff0010(원한 #0078cb)'] },
    { name: 'body size', readings: [para('body', 'B', span(16), span(15))], style: { body: 16 }, want: ['본문 "B": 글자 15(원한 16)'] },
    { name: 'quotation size', readings: [para('quote', 'Q', span(15))], style: { quote: 19 }, want: ['인용구 "Q": 글자 15(원한 19)'] },
    { name: 'quotation without a wanted size is not judged by the body size', readings: [para('quote', 'Q', span(15))], style: { body: 16 }, want: [] },
    { name: 'heading size spread into the body', readings: [para('body', 'B', span(24))], style: { h2: 24 }, want: ['본문 "B": 소제목 크기 24 가 번짐'] },
    { name: 'body size given: no spread check', readings: [para('body', 'B', span(16))], style: { body: 16, h2: 16 }, want: [] },
    { name: 'heading colour spread into a quotation', readings: [para('quote', 'Q', span(19, 'rgb(0, 120, 203)'))], style: { quote: 19, h2_color: '#0078cb' }, want: ['인용구 "Q": 소제목 색 #0078cb 가 번짐'] },
    { name: 'body size given without a heading size: headings are not judged by it', readings: [para('h2', 'H', span(16))], style: { body: 16 }, want: [] },
  ];
  for (const c of cases) assert.deepEqual(styleIssues(c.readings, c.style), c.want, c.name);
});

test('styleMessage lists five issues and counts the rest', () => {
  const issues = ['a', 'b', 'c', 'd', 'e', 'f', 'g'];
  // Seven issues, five shown, so the tail counts 7 - 5 = 2. With a single issue there is no tail.
  assert.equal(styleMessage(issues), '서식이 제대로 들어가지 않았어요: a · b · c · d · e 외 2곳');
  assert.equal(styleMessage(['a']), '서식이 제대로 들어가지 않았어요: a');
});

test('checkPostInput passes a full input and drops nulls', () => {
  const input = {
    edit: 223000000001,
    draft: null,
    title: '제목',
    replace: [{ from: '가', to: '나' }, { from: '다' }, { from: '라', to: null }],
    html: '<p>x</p>',
    append: true,
    style: { body: 16, h2: 24, h2_color: '#0078cb', quote: 19 },
    images: [{ url: 'https://x/a.png', after: '가' }, { html: '<div>d</div>', url: 'https://x/b.png' }],
    mode: 'schedule',
    at: '2026-11-08T10:00:00+09:00',
    category: '일상',
    tags: ['a', 'b'],
    open: 'public',
    unknown: 1,
  };
  // Strict deepEqual tells a missing key from one set to undefined, so draft and the null "to"
  // must be gone, not blanked. The unknown key is dropped too, and an image with both html and url
  // keeps only html.
  assert.deepEqual(checkPostInput(input), {
    edit: 223000000001,
    title: '제목',
    replace: [{ from: '가', to: '나' }, { from: '다' }, { from: '라' }],
    html: '<p>x</p>',
    append: true,
    style: { body: 16, h2: 24, h2_color: '#0078cb', quote: 19 },
    images: [{ url: 'https://x/a.png', after: '가' }, { html: '<div>d</div>' }],
    mode: 'schedule',
    at: '2026-11-08T10:00:00+09:00',
    category: '일상',
    tags: ['a', 'b'],
    open: 'public',
  });
  assert.deepEqual(checkPostInput({}), {});
});

test('checkPostInput names the field of the wrong type', () => {
  // A text edit must be plain ASCII digits: empty, blank, signed and full-width digits are
  // refused, which also keeps extra query keys out. Sizes must be numbers above zero, and an
  // upper-case hex colour is refused although hexOf would accept it. An image with neither url nor
  // html is named as a whole, images[0].
  const cases: [unknown, string][] = [
    [null, 'input'],
    [[], 'input'],
    ['x', 'input'],
    [{ edit: true }, 'edit'],
    [{ edit: 1.5 }, 'edit'],
    [{ edit: '' }, 'edit'],
    [{ edit: ' ' }, 'edit'],
    [{ edit: '12a' }, 'edit'],
    [{ edit: '-1' }, 'edit'],
    [{ edit: '1&blogId=other' }, 'edit'],
    [{ edit: '１２' }, 'edit'],
    [{ title: 3 }, 'title'],
    [{ html: {} }, 'html'],
    [{ append: 'yes' }, 'append'],
    [{ replace: 'a' }, 'replace'],
    [{ replace: [null] }, 'replace[0]'],
    [{ replace: [{ from: '' }] }, 'replace[0].from'],
    [{ replace: [{ from: 'a', to: 1 }] }, 'replace[0].to'],
    [{ style: [] }, 'style'],
    [{ style: { h2: '24' } }, 'style.h2'],
    [{ style: { body: 0 } }, 'style.body'],
    [{ style: { h2_color: '#0078CB' } }, 'style.h2_color'],
    [{ style: { h2_color: '#00"]x' } }, 'style.h2_color'],
    [{ images: {} }, 'images'],
    [{ images: [{}] }, 'images[0]'],
    [{ images: [{ url: 5 }] }, 'images[0].url'],
    [{ images: [{ url: 'https://x', after: 1 }] }, 'images[0].after'],
    [{ tags: 'a' }, 'tags'],
    [{ tags: ['a', 2] }, 'tags[1]'],
    [{ mode: 1 }, 'mode'],
  ];
  for (const [input, field] of cases) {
    // The prefix runs on past the field name, so an error about images[0].url cannot pass for one
    // about images[0].
    assert.throws(() => checkPostInput(input), (e: Error) => e.message.startsWith(`글 입력값이 잘못됐어요: ${field} 은(는) `), JSON.stringify(input));
  }
});
