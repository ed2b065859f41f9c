import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { View } from '../../app/platform/types.ts';
import { isAiTouched, openPage } from '../../app/publish/editor.ts';
import { makeGate } from '../../app/screen/gate.ts';
import { act, look } from '../../app/screen/screen.ts';
import type { ActionReply, ScreenRequest, Snapshot } from '../../app/screen/screen.rules.ts';
import { hosts } from '../../app/shell/endpoints.ts';
import { state } from '../../app/shell/state.ts';
import { resetUi } from '../../app/shell/ui.ts';
import { accountView, inPage, pw, startBlog, type Blog } from '../support/naver/harness.ts';
import { OUTSIDE_HOST, postPageUrl, screenStandin, type ScreenStandin } from '../support/screen/blog.ts';
import { ownersAlone } from '../support/accounts.ts';
import { ui } from '../support/ui.ts';

let b: Blog;
let sc: ScreenStandin;
before(async () => {
  b = await startBlog();
  sc = screenStandin(b.p);
});
after(async () => {
  await b.close();
});

/**
 * Loads the address on the page directly and not through act, so a test can start on places the
 * remote caller could not open, such as another person's blog or the outside host.
 */
async function open(url: string): Promise<View> {
  const view = accountView(b.p);
  await view.page.loadURL(url);
  return view;
}

/**
 * The blog defaults to 'mine'. The spread comes last, so a test can replace it.
 */
const req = (r: Partial<ScreenRequest> & { action: string }): ScreenRequest => ({ blog_id: 'mine', ...r });
/**
 * Compares the whole text and takes the first match, so a text shared by several elements needs a
 * narrower search. The assert makes a missing element fail here by name, rather than later as a
 * request without a ref.
 */
const refOf = (s: Snapshot, text: string): number => {
  const e = s.elements.find((x) => x.text === text);
  assert.ok(e, `"${text}" is in the snapshot`);
  return e.ref;
};
/**
 * The key is pasted into a script that runs in the top document and reaches into the post frame,
 * so it works only while that frame exists and has the same origin. The record sits on the frame's
 * window and is lost when the frame loads a new document.
 */
const frameRec = <T>(view: View, key: string) => inPage<T>(view, `document.getElementById('mainFrame').contentWindow.__rec.${key}`);
/**
 * A string must equal the whole message, while a pattern may match a part of it. A promise that
 * resolves fails the test too.
 */
const fails = async (p: Promise<unknown>, message: string | RegExp) => {
  await assert.rejects(p, (e: Error) => (typeof message === 'string' ? e.message === message : message.test(e.message)));
};

test('a click inside the post frame is a real click at the frame-shifted point; the reply is a fresh snapshot', async () => {
  const view = await open(postPageUrl('mine', { addFrame: '1' }));
  const s = await look(view);
  // a frame added before the post frame moves every frame index; the ref still finds its element
  await inPage(view, 'addFrame()');
  const r = await act(view, req({ action: 'click', ref: refOf(s, '공감') }));
  assert.equal(r.did, `${refOf(s, '공감')}번을 눌렀어요`);
  // Exactly one entry shows both that the point hit the right button inside the frame and that it
  // was pressed once.
  assert.deepEqual(await frameRec(view, 'clicks'), ['like']);
  assert.equal(r.dialog, undefined);
  assert.ok(r.elements.length > 0 && r.url === postPageUrl('mine', { addFrame: '1' }));
});

test('refs go stale: after the page changes the missing-element message asks for a new look', async () => {
  const view = await open(postPageUrl('mine'));
  const s = await look(view);
  // This page has a 공감 button as well, so the failure below shows that an old ref is not matched
  // again by its text after a navigation.
  await view.page.loadURL(postPageUrl('mine', { popup: '1' }));
  await fails(act(view, req({ action: 'click', ref: refOf(s, '공감') })), `${refOf(s, '공감')}번 요소가 없어요. 화면이 바뀌었으니 다시 look 해 주세요.`);
  const s2 = await look(view);
  await inPage(view, `document.getElementById('mainFrame').remove()`);
  await fails(act(view, req({ action: 'click', ref: refOf(s2, '공감') })), /번 요소가 없어요/); // an element of a frame that went away
  await fails(act(view, req({ action: 'click', ref: 9999 })), '9999번 요소가 없어요. 화면이 바뀌었으니 다시 look 해 주세요.');
  // A request with no ref at all gets a message of its own, apart from the one for a ref that
  // points at nothing.
  await fails(act(view, req({ action: 'click' })), /^ref 에는/);
});

test('an element under a pop-up of the top document is never pressed: the covered message names what lies on top', async () => {
  const view = await open(postPageUrl('mine', { popup: '1' }));
  const s = await look(view);
  // The button is in the post frame and the pop-up in the top document. Asking only the frame what
  // lies at the point would find the button uncovered, so the top document has to be asked too.
  // The quoted part of the message is text of the pop-up.
  await fails(act(view, req({ action: 'click', ref: refOf(s, '공감') })), /^\d+번 요소가 다른 것\("[^"]*신고[^"]*"\)에 가려 있어 누르지 않았어요\. 위에 뜬 창을 먼저 닫아 주세요\.$/);
  assert.deepEqual(await frameRec(view, 'clicks'), []);
  await act(view, req({ action: 'click', ref: refOf(s, '닫기') }));
  // The close button belongs to the top document, so its click is in the record of the top window
  // and not in the frame's. The refused press before it left the snapshot's refs usable.
  assert.deepEqual(await inPage(view, '__rec.clicks'), ['popClose']);
});

test('the remote caller never presses a link out of the blog; a script link is pressed', async () => {
  const view = await open(postPageUrl('mine'));
  const s = await look(view);
  await fails(act(view, req({ action: 'click', ref: refOf(s, '바깥 링크') })), `${refOf(s, '바깥 링크')}번은 블로그 밖(https://${OUTSIDE_HOST}/phish)으로 가는 링크라 누르지 않았어요.`);
  await fails(act(view, req({ action: 'click', ref: refOf(s, '데이터 링크') })), /data:text\/html,hi\)으로 가는 링크라/);
  assert.deepEqual(await frameRec(view, 'clicks'), [], 'no input reached the page');
  // A script link has no address that leads out of the blog, so it passes the check that stopped
  // the two links above.
  await act(view, req({ action: 'click', ref: refOf(s, '스크립트 링크') }));
  assert.deepEqual(await frameRec(view, 'clicks'), ['js']);
  // the local tool may follow any link
  const s2 = await look(view);
  // The link refused above is pressed here; free lifts the address check.
  await act(view, req({ action: 'click', ref: refOf(s2, '바깥 링크') }), { free: true });
  assert.ok(sc.requests.includes(`${OUTSIDE_HOST} /phish`), 'the frame went to the link');
});

test('the remote caller never leaves the own blog: judged at what the press hits, refused at the engine, checked before typing', async () => {
  const outsideSeen = () => sc.requests.filter((r) => r.startsWith(OUTSIDE_HOST));
  // The local click of the test before this one already reached the outside host. Counting from
  // here keeps that request out of the checks below.
  const start = outsideSeen().length;
  const view = await open(postPageUrl('mine'));
  const s = await look(view);
  // a link inside the pressed element, and the form a submit button sends, are what the press reaches
  const refused: [string, string][] = [
    ['카드 속 바깥 링크', `https://${OUTSIDE_HOST}/card`],
    ['보내기', `https://${OUTSIDE_HOST}/collect`],
    ['남의 글', `https://${hosts.BLOG_HOST}/PostView.naver?blogId=someone&logNo=1`],
  ];
  // Searched by role as well as text, so the ref is the button's and not that of another element
  // with the same words.
  const card = s.elements.find((e) => e.role === 'button' && e.text === '카드 속 바깥 링크');
  assert.ok(card, 'the card is in the snapshot');
  // The refusal shows at most 60 characters of the address, so the expected text is cut in the
  // same way; a shorter address stays whole.
  for (const [text, target] of refused) {
    const ref = text === '카드 속 바깥 링크' ? card.ref : refOf(s, text);
    await fails(act(view, req({ action: 'click', ref })), `${ref}번은 블로그 밖(${target.slice(0, 60)})으로 가는 링크라 누르지 않았어요.`);
  }
  assert.deepEqual(await frameRec(view, 'clicks'), [], 'no input reached the page');
  // a key on a focused link, and a script that moves the post frame: the engine refuses them, nothing goes out
  await inPage(view, `document.getElementById('mainFrame').contentDocument.querySelector('[data-id=pushAway]').focus()`);
  // Tab moves the focus on from the element focused by script, and the Enter below acts on
  // whatever has it then. No ref is involved, so a check tied to clicked elements would not see
  // this way out.
  await act(view, req({ action: 'key', key: 'Tab' }));
  // Unlike the refused clicks, the key is sent first. The reply then reports where the page was
  // heading and that it was taken back, which the address check on the next line confirms.
  await fails(act(view, req({ action: 'key', key: 'Enter' })), `누른 뒤 블로그 밖(https://${OUTSIDE_HOST}/top)으로 가서 되돌렸어요. 그쪽은 AI 가 다룰 수 없어요.`);
  assert.equal(view.page.getURL(), postPageUrl('mine'));
  const s2 = await look(view);
  await act(view, req({ action: 'click', ref: refOf(s2, '본문 프레임을 바깥으로') }));
  assert.notEqual(await inPage(view, `(() => { try { return document.getElementById('mainFrame').contentDocument.title; } catch (e) { return 'cross-site'; } })()`), '바깥');
  // the input in the form, Enter: the post goes nowhere
  const formView = await open(postPageUrl('mine'));
  await inPage(formView, `document.getElementById('mainFrame').contentDocument.querySelector('[data-id=q]').focus()`);
  await act(formView, req({ action: 'key', key: 'Enter' }));
  // One check for everything done since start was taken: the refused clicks, the Enter on the
  // link, the moved frame and the form sent by Enter.
  assert.deepEqual(outsideSeen().slice(start), [], 'no request reached the outside host');
  // a press that moves the page's address to another blog: nothing is typed after it
  const view2 = await open(postPageUrl('mine'));
  const s4 = await look(view2);
  // Typing into a ref presses the element first, and here that press changes the address to
  // another blog's. The place must therefore be judged again between the press and the text.
  await fails(act(view2, req({ action: 'type', ref: refOf(s4, '주소만 남의 글로'), text: '댓글' })), `누른 뒤 블로그 밖(https://${hosts.BLOG_HOST}/someone/1)으로 가서 되돌렸어요. 그쪽은 AI 가 다룰 수 없어요.`);
  // sessionStorage outlives a reload in the same view, while a record on the window would be gone
  // once the page had been put back.
  assert.equal(await inPage(view2, `document.getElementById('mainFrame').contentWindow.sessionStorage.getItem('typed')`), null, 'nothing was typed');
  // another person's blog, reached by a person: looked at, never acted on
  const other = await open(postPageUrl('someone'));
  const s5 = await look(other);
  // The host is the blog's own, but the blog on it is someone else's, so the page counts as
  // outside just like another site. Looking worked one line earlier; only the press is refused.
  await fails(act(other, req({ action: 'click', ref: refOf(s5, '공감') })), '지금 화면이 블로그 밖이라 누를 수 없어요(보기는 돼요). 사람에게 블로그 화면으로 돌아가 달라고 해 주세요.');
  // the local tool is trusted with every address
  const local = await open(postPageUrl('mine'));
  // The same focus, Tab and Enter as in the refused case above, now with free, so the difference
  // in outcome comes from the caller.
  await inPage(local, `document.getElementById('mainFrame').contentDocument.querySelector('[data-id=pushAway]').focus()`);
  await act(local, req({ action: 'key', key: 'Tab' }), { free: true });
  await act(local, req({ action: 'key', key: 'Enter' }), { free: true });
  assert.ok(outsideSeen().slice(start).includes(`${OUTSIDE_HOST} /top`), 'the local tool followed the link');
});

test('confirmations: cancelled for the remote caller, OK only for the local tool that asks; the catch is removed after', async () => {
  const view = await open(postPageUrl('mine'));
  let s = await look(view);
  // This ref is used for the presses to come, even after another look: on a page that has not
  // changed the element keeps its number.
  const del = refOf(s, '삭제');
  const r = await act(view, req({ action: 'click', ref: del }));
  assert.equal(r.did, `${del}번을 눌렀어요 · 확인 창이 떠서 [취소]로 답했어요`);
  assert.deepEqual(r.dialog, ['이 글을 지울까요?']);
  // Asking for OK without free fails before the press, so the page's confirm is not called and the
  // list of answers below gets no entry from it.
  await fails(act(view, req({ action: 'click', ref: del, confirm: true })), '확인 창에 [확인]으로 답하는 건 이 컴퓨터의 zorvi-browser 만 할 수 있어요.');
  s = await look(view);
  const quiet = await act(view, req({ action: 'click', ref: del }), { free: true });
  assert.match(quiet.did, /\[취소\]로 답했어요$/, 'the local tool without confirm cancels');
  const ok = await act(view, req({ action: 'click', ref: del, confirm: true }), { free: true });
  assert.equal(ok.did, `${del}번을 눌렀어요 · 확인 창에 [확인]으로 답했어요`);
  // a key that presses a focused button is caught the same way
  await inPage(view, `document.getElementById('mainFrame').contentDocument.querySelector('[data-id=del]').focus()`);
  const key = await act(view, req({ action: 'key', key: 'Enter' }));
  // For a key the sentence names only the key; that a confirmation came up can be read from the
  // dialog field alone.
  assert.deepEqual([key.did, key.dialog], ['Enter 를 눌렀어요', ['이 글을 지울까요?']]);
  // In order: the remote click false, the local click without confirm false, the local click with
  // confirm true, the remote Enter false. The refused request in between added nothing.
  assert.deepEqual(await frameRec(view, 'answers'), [false, false, true, false]);
  // A built-in function prints as "native code", so the first two values show that the browser's
  // own confirm is back in the frame and in the top window. The other two show that no helper
  // property stays behind on either.
  const left = await inPage<string[]>(view, `(() => { const w = document.getElementById('mainFrame').contentWindow; return [String(w.confirm).includes('native code'), String(window.confirm).includes('native code'), typeof w.__zorviOrig, typeof window.__zorviDlg]; })()`);
  assert.deepEqual(left, [true, true, 'undefined', 'undefined']);
});

// Two callers press the delete button of one view at the same moment: the local tool asking
// for OK and the server's AI, which always cancels. Their actions take turns on the view,
// so each press runs under its own caller's catch: the page gets one OK and one cancel, and
// each reply names its own answer and its own dialog.
for (const first of ['local', 'remote'] as const) {
  test(`one action at a time on a view: a local OK-answering click beside a remote click, ${first} called first`, async () => {
    const view = await open(postPageUrl('mine'));
    const profile = { id: 'c00000000002', label: 'mine', blog_id: 'mine' };
    // The gate works from the shared profile list, so the account has to be in it before the
    // calls. The finally block empties the list even when a check fails.
    state.profiles = [profile];
    const gate = makeGate({ viewOf: () => view, owners: ownersAlone() });
    try {
      const del = refOf(await look(view), '삭제');
      const local = () => gate.screenCall(profile, { action: 'click', ref: del, confirm: true }, 'local');
      const remote = () => gate.screenCall(profile, { action: 'click', ref: del, blog_id: 'mine' }, 'remote');
      // Promise.all keeps the order of its input and not of completion. With the remote call first
      // the pair comes back as remote, local, and reverse turns it round, so l is the local reply
      // in both runs.
      const [l, r] = first === 'local' ? await Promise.all([local(), remote()]) : (await Promise.all([remote(), local()])).reverse();
      // A failed reply is returned whole, so the comparison below prints its error instead of two
      // undefined fields.
      const reply = (x: typeof l) => (x.ok ? [(x as ActionReply).did, (x as ActionReply).dialog] : x);
      assert.deepEqual(reply(l), [`${del}번을 눌렀어요 · 확인 창에 [확인]으로 답했어요`, ['이 글을 지울까요?']]);
      assert.deepEqual(reply(r), [`${del}번을 눌렀어요 · 확인 창이 떠서 [취소]로 답했어요`, ['이 글을 지울까요?']]);
      // The order of the two answers depends on who was called first. Sorting compares them as the
      // strings "false" and "true", so the expected list is the same in both runs.
      assert.deepEqual((await frameRec<boolean[]>(view, 'answers')).sort(), [false, true], 'one OK and one cancel reached the page');
      assert.equal(await inPage<boolean>(view, `String(document.getElementById('mainFrame').contentWindow.confirm).includes('native code')`), true, 'the catch is gone');
    } finally {
      state.profiles = [];
      gate.stop();
    }
  });
}

test('a click that takes the page to the sign-in page: the view is put back and the message names the address', async () => {
  const view = await open(postPageUrl('mine'));
  const s = await look(view);
  // The sign-in address is cut to 60 characters as well, so the message need not show all of its
  // query.
  await fails(act(view, req({ action: 'click', ref: refOf(s, '로그인으로') })), `누른 뒤 블로그 밖(${`https://${hosts.NID_HOST}/nidlogin.login?mode=form`.slice(0, 60)})으로 가서 되돌렸어요. 그쪽은 AI 가 다룰 수 없어요.`);
  assert.equal(view.page.getURL(), postPageUrl('mine'));
});

test('bounds: management pages view and scroll only, other sites allow only open, and open stays in the own blog', async () => {
  const admin = await open(`https://${hosts.BLOG_ADMIN_HOST}/mine/config`);
  const down = await act(admin, req({ action: 'scroll', dy: 400 }));
  assert.equal(down.did, '아래로 400px 내렸어요');
  assert.ok((await inPage<number>(admin, 'scrollY')) > 0);
  const manage = '블로그 관리 화면은 보기·내리기만 돼요. 누르려면 사람에게 부탁해 주세요.';
  // No look was made and ref 0 was never handed out, yet the message is about the page: the place
  // is judged before the ref is looked up.
  await fails(act(admin, req({ action: 'click', ref: 0 })), manage);
  await fails(act(admin, req({ action: 'key', key: 'Enter' })), manage);
  const outside = '지금 화면이 블로그 밖이라 누를 수 없어요(보기는 돼요). 사람에게 블로그 화면으로 돌아가 달라고 해 주세요.';
  const out = await open(`https://${OUTSIDE_HOST}/`);
  for (const a of [req({ action: 'click', ref: 0 }), req({ action: 'scroll', dy: 100 }), req({ action: 'type', text: 'x' }), req({ action: 'key', key: 'Tab' }), req({ action: 'select', text: 'x' })]) {
    await fails(act(out, a), outside);
  }
  // The outside page has no post frame, so its record is read from the top window. Empty lists
  // show that the five refused actions sent no input at all.
  assert.deepEqual(await inPage(out, '__rec'), { clicks: [], keys: [], inputs: [], answers: [] });
  // Without a where, open goes to the home of the blog named in the request. It is the one action
  // left on an outside page and so the way back.
  const home = await act(out, req({ action: 'open' }));
  assert.equal(home.did, `https://${hosts.BLOG_HOST}/mine 를 열었어요`);
  assert.equal(out.page.getURL(), `https://${hosts.BLOG_HOST}/mine`);
  const own = `이 블로그(mine)의 ${hosts.BLOG_HOST}·${hosts.BLOG_ADMIN_HOST} 주소만 열 수 있어요.`;
  // Each address breaks the rule differently: another blog in the path, another in the query, path
  // and query naming different blogs in either order, the blog host as the start or the end of a
  // longer host name, plain http, the blog host as user name before the @ (the real host comes
  // after it), and two schemes that are not web addresses.
  for (const where of [
    `https://${hosts.BLOG_HOST}/someone/222`,
    `https://${hosts.BLOG_HOST}/PostView.naver?blogId=someone&logNo=1`,
    `https://${hosts.BLOG_HOST}/mine?blogId=someone`,
    `https://${hosts.BLOG_HOST}/someone?blogId=mine`,
    `https://${hosts.BLOG_HOST}.${OUTSIDE_HOST}/mine`,
    `https://x${hosts.BLOG_HOST}/mine`,
    `http://${hosts.BLOG_HOST}/mine`,
    `https://${hosts.BLOG_HOST}@${OUTSIDE_HOST}/mine`,
    'javascript:location.href="https://outside.standin.test/"',
    'data:text/html,<h1>x</h1>',
  ]) {
    await fails(act(out, req({ action: 'open', where })), own);
  }
  assert.equal(out.page.getURL(), `https://${hosts.BLOG_HOST}/mine`, 'nothing was opened');
  // the local tool opens any web address, but only those
  const r = await act(out, req({ action: 'open', where: `https://${OUTSIDE_HOST}/x` }), { free: true });
  assert.equal(r.title, '바깥');
  // free widens the choice to any host but not to any scheme.
  await fails(act(out, req({ action: 'open', where: 'javascript:alert(1)' }), { free: true }), '열 주소(https://…)를 주세요.');
  await fails(act(out, req({ action: 'open', blog_id: '' }), { free: true }), '열 주소(https://…)를 주세요.');
});

test('typing reaches a contenteditable as real input; keys go down and up as real key events', async () => {
  const view = await open(postPageUrl('mine'));
  const s = await look(view);
  const note = s.elements.find((e) => e.role === 'div')!;
  const r = await act(view, req({ action: 'type', ref: note.ref, text: '안녕 AI' }));
  // The five characters are 안, 녕, the space, A and I.
  assert.equal(r.did, '5자를 넣었어요');
  assert.equal(await inPage(view, `document.getElementById('mainFrame').contentDocument.querySelector('[data-id=note]').textContent`), '안녕 AI');
  // The text arrives as one insertText input and not one per character. It sends no key events
  // either: the key list further down holds nothing but the Enter.
  assert.deepEqual(await frameRec(view, 'inputs'), ['insertText:안녕 AI']);
  const k = await act(view, req({ action: 'key', key: 'Enter' }));
  assert.equal(k.did, 'Enter 를 눌렀어요');
  assert.deepEqual(await frameRec(view, 'keys'), ['Enter']);
  await fails(act(view, req({ action: 'key', key: 'a' })), '모르는 키예요: a');
  // Every plain object inherits a constructor property, so a key name looked up carelessly in a
  // table would find something. It has to be refused like any unknown name.
  await fails(act(view, req({ action: 'key', key: 'constructor' })), '모르는 키예요: constructor');
  await fails(act(view, req({ action: 'jump' })), '모르는 동작이에요: jump');
  // The sign of dy picks the word: 400 reads as down 400px, -300 as up 300px, without the minus.
  const up = await act(view, req({ action: 'scroll', dy: -300 }));
  assert.equal(up.did, '위로 300px 내렸어요');
});

const editorUrl = () => `https://${hosts.BLOG_HOST}/mine/postwrite`;

/**
 * Goes through act and not open: 'write' is a short name that act turns into the editor's address,
 * as the first check of the next test shows.
 */
async function editor(): Promise<View> {
  const view = accountView(b.p);
  await act(view, req({ action: 'open', where: 'write' }), { free: true });
  return view;
}

test('in the editor: type, select and replace through real input; the AI text is never saved quietly', async () => {
  const view = await editor();
  assert.equal(view.page.getURL(), editorUrl());
  let s: ActionReply | Snapshot = await look(view);
  // The empty title and body paragraphs are on the page and in the elements, but they do not count
  // as paragraphs until there is text.
  assert.deepEqual(s.editor, { title: '', paragraphs: 0, images: 0 });
  // the title's paragraph first, then the body's
  const para = s.elements.filter((e) => e.role === 'p')[1];
  // This is the first text in the post and it comes from the AI, which is what sets the mark
  // checked next.
  s = await act(view, req({ action: 'type', ref: para.ref, text: '사과는 맛있다' }));
  assert.equal(isAiTouched(view), true);
  assert.deepEqual(s.editor, { title: '', paragraphs: 1, images: 0 });
  assert.equal(s.text, '사과는 맛있다');
  const sel = await act(view, req({ action: 'select', text: '맛있다' }));
  assert.equal(sel.did, '3자를 골랐어요');
  // No ref is given, so the text goes to the current selection. The three characters of 맛있다 are
  // replaced, and 사과는 맛있다 becomes 사과는 달다.
  const t = await act(view, req({ action: 'type', text: '달다' }));
  assert.equal(t.text, '사과는 달다');
  await fails(act(view, req({ action: 'select', text: '바나나' })), '"바나나" 를 글쓰기 본문의 한 문단 안에서 찾지 못했어요. look 의 text 에서 그대로 옮겨 주세요.');
  // Leaving the editor can save the post quietly, as the next test shows. The mark on the view
  // holds that back here, so the count stays the same.
  const saves = b.standin.saves.length;
  await act(view, req({ action: 'open', where: 'home' }));
  assert.equal(b.standin.saves.length, saves, 'the AI typing is not saved quietly');
});

test("a person's unsaved post stays theirs: AI typing after it does not skip the quiet save", async () => {
  const view = await editor();
  const page = await pw(view);
  await page.click('.se-components-wrap .se-text-paragraph');
  // Typed through the harness page and not through act, so the post has content that no AI action
  // wrote.
  await page.keyboard.type('사람이 쓴 글');
  const s = await look(view);
  assert.equal(s.editor?.paragraphs, 1);
  await act(view, req({ action: 'key', key: 'Enter' }));
  await act(view, req({ action: 'type', text: 'AI 한 줄' }));
  // The AI added a line, but the post already held a person's text, so the mark stays off and the
  // save on leaving still takes place.
  assert.equal(isAiTouched(view), false);
  const saves = b.standin.saves.length;
  await openPage(view, `https://${hosts.BLOG_HOST}/mine`);
  assert.equal(b.standin.saves.length, saves + 1, "the person's post was saved first");
});

test('through the gate on a real view: during a post job a remote look shows the page, no AI input reaches it until the job ends', async () => {
  const view = await open(postPageUrl('mine'));
  const profile = { id: 'c00000000001', label: 'mine', blog_id: 'mine' };
  state.profiles = [profile];
  const gate = makeGate({ viewOf: () => view, owners: ownersAlone() });
  try {
    ui.busy = { profileId: profile.id, mode: 'new', step: '본문', stop() {} };
    const seen = await gate.screenCall(profile, { action: 'look', blog_id: 'mine' }, 'remote');
    assert.equal(seen.ok, true);
    const like = refOf(seen, '공감');
    await assert.rejects(gate.screenCall(profile, { action: 'click', ref: like, blog_id: 'mine' }, 'remote'), { message: '앱이 지금 글을 쓰는 중이에요. 끝난 뒤 다시 불러 주세요.' });
    let done = false;
    // The ref comes from the remote look, and the local call can use it: refs belong to the page
    // and not to the caller. The then sets done and passes the reply on.
    const local = gate.screenCall(profile, { action: 'click', ref: like }, 'local').then((r) => ((done = true), r));
    // This test runs on real time, so the pause gives the waiting call a chance to go ahead
    // wrongly before done is checked.
    await new Promise((r) => setTimeout(r, 400));
    assert.equal(done, false, 'the local tool waits for the job');
    assert.deepEqual(await frameRec(view, 'clicks'), [], 'nothing reached the page while the job ran');
    // The test only clears the state and makes no call to the gate; the waiting request has to
    // notice by itself that the job is over.
    ui.busy = null;
    const r = await local;
    assert.equal(r.ok && r.blog, 'mine');
    assert.deepEqual(await frameRec(view, 'clicks'), ['like']);
  } finally {
    // Needed when a check fails while the job is still marked as running, which would otherwise
    // hold off later screen calls.
    ui.busy = null;
    state.profiles = [];
    gate.stop();
    resetUi();
  }
});
