import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import jpeg from 'jpeg-js';
import type { View } from '../../app/platform/types.ts';
import { look } from '../../app/screen/screen.ts';
import { hosts } from '../../app/shell/endpoints.ts';
import type { ChromiumPage } from '../support/chromium.ts';
import { accountView, inPage, startBlog, type Blog } from '../support/naver/harness.ts';
import { OUTSIDE_HOST, postPageUrl, screenStandin, SECRET_FIELDS } from '../support/screen/blog.ts';

let b: Blog;
before(async () => {
  b = await startBlog();
  screenStandin(b.p);
});
after(async () => {
  await b.close();
});

async function open(url: string): Promise<View> {
  const view = accountView(b.p);
  await view.page.loadURL(url);
  return view;
}

const texts = (s: Awaited<ReturnType<typeof look>>) => s.elements.map((e) => e.text);

test('a post page: frame elements get refs, hidden, scrolled-away and tiny ones do not', async () => {
  const view = await open(postPageUrl('mine', { foreign: '1' }));
  const s = await look(view);
  assert.equal(s.url, postPageUrl('mine', { foreign: '1' }));
  assert.equal(s.title, 'mine 블로그');
  assert.equal(s.editor, undefined);
  const names = texts(s);
  for (const n of ['구독', '공감', '삭제', '다음 글', '바깥 링크', '스크립트 링크']) assert.ok(names.includes(n), `${n} has a ref`);
  for (const n of ['숨김', '작음', '아래 버튼', '바깥 버튼']) assert.ok(!names.includes(n), `${n} has no ref`);
  assert.deepEqual(s.dialogs, [], 'a 100 x 200 toolbar layer is no pop-up');
  assert.ok(names.includes('굵게'));
  assert.equal(s.elements[0].text, '구독', 'the top document first, then the frame');
  assert.deepEqual(s.elements.map((e) => e.ref), s.elements.map((_, i) => i));
  const like = s.elements.find((e) => e.text === '공감')!;
  assert.equal(like.role, 'button');
  const note = s.elements.find((e) => e.role === 'div');
  assert.ok(note, 'a contenteditable is actionable');
  assert.equal(s.more, 0);
  assert.match(s.text, /첫 글의 본문입니다\./, 'the frame body is part of the text');
  assert.ok(!/숨김/.test(s.text), 'hidden text is left out');
  assert.ok(!/\n\n/.test(s.text) && !/ {2}/.test(s.text), 'blank lines and space runs collapsed');
  const refs = await inPage<number>(view, 'window.__zorviRefs.length');
  assert.equal(refs, s.elements.length);
});

test('pop-ups: the outer one is listed, its elements (also of an inner one) come first', async () => {
  const view = await open(postPageUrl('mine', { popup: '1', nested: '1' }));
  const s = await look(view);
  assert.equal(s.dialogs.length, 1, 'the inner dialog lies inside the outer one');
  assert.match(s.dialogs[0], /^글을 신고할까요\? 신고 ?닫기 안쪽 창 안쪽 버튼$/);
  assert.deepEqual(s.elements.slice(0, 3).map((e) => [e.text, e.in_dialog]), [['신고', true], ['닫기', true], ['안쪽 버튼', true]]);
  assert.equal(s.elements[3].in_dialog, undefined);
});

test('200 actionable elements: 150 records, more 50, refs up to 199 in the page', async () => {
  const view = await open(`https://${hosts.BLOG_HOST}/__screen/many?n=200`);
  await (view.page as ChromiumPage).setContentSize(1280, 1000);
  const s = await look(view);
  assert.equal(s.elements.length, 150);
  assert.equal(s.more, 50);
  assert.equal(await inPage<string>(view, 'window.__zorviRefs[199].textContent'), 'b199');
});

test('hidden elements among many get no ref, and the listed ones go on past them', async () => {
  const view = await open(`https://${hosts.BLOG_HOST}/__screen/many?n=200&hidden=3,150&inHidden=5&shownInHidden=7`);
  await (view.page as ChromiumPage).setContentSize(1280, 1000);
  const s = await look(view);
  const names = texts(s);
  assert.equal(names.length, 150);
  for (const [name, listed] of [['b3', false], ['b5', false], ['b7', true], ['b150', false], ['b151', true], ['b152', true], ['b153', false]] as const) {
    assert.equal(names.includes(name), listed, `${name} ${listed ? 'is' : 'is not'} listed`);
  }
  assert.deepEqual(s.elements.map((e) => e.ref), names.map((_, i) => i));
  assert.equal(await inPage<string>(view, `window.__zorviRefs[${s.elements.length - 1}].textContent`), 'b152');
});

test('names never read a password, one-time code or card value; other values name their field', async () => {
  const view = await open(`https://${OUTSIDE_HOST}/signin`);
  const s = await look(view);
  const byRole = s.elements.map((e) => `${e.role} ${e.text}`);
  assert.deepEqual(byRole, ['input:text myid', 'input:password 비밀번호', 'input:text ', 'input:text 카드 번호', 'input:text 보이는 값']);
  const all = JSON.stringify(s);
  for (const secret of ['hunter2-secret', '123456', '4111111111111111']) assert.ok(!all.includes(secret), `${secret} is not read`);
});

test('an empty new-post editor: editor record with nothing in it and empty text', async () => {
  const view = await open(`https://${hosts.BLOG_HOST}/mine/postwrite`);
  await inPage(view, `new Promise(r => { const t = () => document.querySelector('.se-title-text') ? r(1) : setTimeout(t, 50); t(); })`);
  const s = await look(view);
  assert.deepEqual(s.editor, { title: '', paragraphs: 0, images: 0 });
  assert.equal(s.text, '', 'hint texts are not counted');
  assert.ok(s.elements.some((e) => e.role === 'p' || e.role === 'div'), 'the paragraphs can take a caret');
});

test('a screenshot is a JPEG at most 1000 px wide; a narrower view keeps its width', async () => {
  const view = await open(postPageUrl('mine'));
  const wide = await look(view, { image: true });
  const w = jpeg.decode(Buffer.from(wide.image!, 'base64'));
  assert.equal(w.width, 1000);
  assert.equal(w.height, Math.round((800 * 1000) / 1280));
  await (view.page as ChromiumPage).setContentSize(800, 600);
  const narrow = await look(view, { image: true });
  assert.equal(jpeg.decode(Buffer.from(narrow.image!, 'base64')).width, 800);
  assert.equal((await look(view)).image, undefined);
});

// Two looks at a page of fields; between them the page's own "show password" toggle turns a
// password field into text. No secret value is in either snapshot, anywhere in it; the
// other values name their fields. Shadow-root fields are left out on purpose: a press
// could not reach them (the page answers for their host), so they get no ref and no value.
// Text the page masks by CSS reads as its mask characters in the engine's visible text; the
// masked span and editable field pin that.
let fieldLooks: Awaited<ReturnType<typeof look>>[] | null = null;
async function fieldSnapshots() {
  if (fieldLooks) return fieldLooks;
  const view = await open(`https://${OUTSIDE_HOST}/secrets`);
  await inPage(view, `new Promise(r => { const t = () => document.querySelector('iframe').contentDocument?.querySelector('[name=memo]') ? r(1) : setTimeout(t, 20); t(); })`);
  const first = await look(view);
  await inPage(view, `document.getElementById('toggle').type = 'text'`);
  assert.equal(await inPage<string>(view, `document.getElementById('toggle').type`), 'text');
  fieldLooks = [first, await look(view)];
  return fieldLooks;
}
for (const f of SECRET_FIELDS) {
  test(`snapshot fields: ${f.value} is ${f.secret ? 'withheld' : 'shown'}`, async () => {
    for (const [i, s] of (await fieldSnapshots()).entries()) {
      const all = JSON.stringify(s);
      if (f.secret) assert.ok(!all.includes(f.value), `look ${i + 1}: ${f.value} in ${all}`);
      else assert.ok(s.elements.some((e) => e.text === f.value), `look ${i + 1}: ${f.value} names its field`);
    }
  });
}
test('snapshot fields: the withheld fields still get their refs; shadow-root fields get none', async () => {
  const [, s] = await fieldSnapshots();
  const inputs = s.elements.filter((e) => e.role.startsWith('input:'));
  // every input of the top document and the three of the frame; none of the shadow root's two
  const top = SECRET_FIELDS.filter((f) => f.html.includes('<input')).length;
  assert.equal(inputs.length, top + 3, JSON.stringify(inputs));
  assert.ok(s.elements.some((e) => e.role === 'div'), 'the masked editable field has a ref');
});
