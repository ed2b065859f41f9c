/*
 * Runs the page helpers against pages served by one blog harness: finding text, clicking labels,
 * waiting, and moving from page to page with openPage. The harness is started once and shared by
 * the whole file, so its list of saves keeps growing; tests about saving note its length first and
 * compare against that. The page at label.test is routed in the click test and loaded again by
 * later tests, so those depend on the order in the file.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { isAiTouched, leavesQuietly, markAiTouched, openPage, pageOps, saveQuietly } from '../../app/publish/editor.ts';
import { countText, findText } from '../../app/publish/editor.rules.ts';
import type { Point } from '../../app/publish/ops.ts';
import { accountView, inPage, pw, startBlog, type Blog } from '../support/naver/harness.ts';

let b: Blog;
before(async () => {
  b = await startBlog();
});
after(async () => {
  await b.close();
});

const HTML = { 'content-type': 'text/html; charset=utf-8' };

// A page with the editor's paragraph markers only, for the read scripts.
const PARAS_PAGE = `<!doctype html><html><head><meta charset="utf-8"></head><body style="font:16px sans-serif">
<div class="se-component se-documentTitle"><div class="se-title-text"><p class="se-text-paragraph">제목에만 있는 말</p></div></div>
<div class="se-components-wrap" contenteditable="true">
  <div class="se-component se-text">
    <p class="se-text-paragraph" id="p1"><span>첫 문단은 여기서</span></p>
    <p class="se-text-paragraph" id="p2"><span>끝나고 둘째 문단</span></p>
    <p class="se-text-paragraph" id="p3">aaa 그리고 사과&nbsp;나무 한 그루</p>
    <p class="se-text-paragraph" id="p4"><span>쪼개</span><b>진 </b><span>문\u200b구 "따옴표" \\ 끝</span></p>
  </div>
  <div class="se-component se-quotation"><blockquote><p class="se-text-paragraph" id="q1">인용 속 문장</p>
    <div class="se-cite"><p class="se-text-paragraph">출처에만 있는 말</p></div></blockquote></div>
</div></body></html>`;

test('findText and countText read paragraphs as a snapshot shows them', async () => {
  b.p.route('paras.test', () => ({ headers: HTML, body: PARAS_PAGE }));
  const view = accountView(b.p);
  await view.page.loadURL('https://paras.test/');
  // This sleep returns at once, so pauses the helpers make through it cost no time.
  const ops = pageOps(view, { sleep: async () => {} });
  // findText only builds script text; ops.js evaluates it in the page. The answer is the start and
  // end point of the phrase, or null when the body doesn't hold it.
  const find = async (phrase: string) => (await ops.js(findText(phrase))) as [Point, Point] | null;
  const count = async (phrase: string) => Number(await ops.js(countText(phrase)));

  assert.equal(await find('여기서 끝나고'), null, 'a phrase across a paragraph break is not found');
  assert.equal(await find('제목에만'), null, 'the title is not body');
  assert.equal(await find('출처에만'), null, "a quotation's source is not body");
  assert.notEqual(await find('인용 속'), null, 'quotation paragraphs are body');
  // The paragraph starts with "aaa": one "aa" fits, and the single "a" left over can't form a
  // second. Counting "a" alone gives 3.
  assert.equal(await count('aa'), 1, 'no overlap');
  assert.equal(await count('a'), 3);
  // An empty phrase counts as absent, where a plain string search would match it at every
  // position.
  assert.equal(await count(''), 0);
  assert.equal(await find(''), null);
  assert.equal(await count('말'), 0, 'neither title nor source counts');

  // select from start to end as the run does, and read what got selected
  const selectBetween = async (pts: [Point, Point]): Promise<string> => {
    await ops.mouse(pts[0]);
    // The 8 is the Shift bit of the DevTools input modifiers. The first press puts the caret at
    // the start point, and this one extends the selection to the end point.
    await ops.mouse(pts[1], 8);
    return inPage<string>(view, 'getSelection().toString()');
  };
  const nbsp = await find('사과 나무');
  assert.ok(nbsp, 'a plain space finds a no-break space');
  // The selection returns the page's own characters, so the no-break space is made plain before
  // comparing. The zero-width space further down is taken out for the same reason.
  assert.equal((await selectBetween(nbsp)).replace(/\u00a0/g, ' '), '사과 나무');
  // The phrase runs over three elements, with a zero-width space inside its second word. The
  // quotes and the backslash also show that the phrase survives being put into script text.
  const split = await find('쪼개진 문구 "따옴표" \\');
  assert.ok(split, 'a phrase across elements and a zero-width space, with quotes and a backslash');
  assert.equal((await selectBetween(split)).replace(/\u200b/g, ''), '쪼개진 문구 "따옴표" \\');
});

test('clickLabel hits the label text, not the number beside it; without a label it clicks a quarter in', async () => {
  b.p.route('label.test', () => ({
    headers: HTML,
    body: `<!doctype html><html><body style="margin:0">
<button class="save_btn__x" style="position:absolute;left:20px;top:20px;width:220px;height:36px;text-align:right;padding:0">
  <span class="count" style="display:inline-block;width:60px">4</span><span class="label">저장</span></button>
<button class="plain_btn" style="position:absolute;left:20px;top:80px;width:200px;height:36px"><span class="a" style="display:inline-block;width:100px">왼쪽</span><span class="b">오른쪽</span></button>
<script>window.hits = []; document.addEventListener('click', (e) => hits.push(e.target.className));</script></body></html>`,
  }));
  const view = accountView(b.p);
  await view.page.loadURL('https://label.test/');
  const ops = pageOps(view, { sleep: async () => {} });
  // The page records the class of each clicked element. The count stands in the same button, so a
  // click on the number would record "count" instead of "label".
  await ops.clickLabel('[class*="save_btn"]', '저장', '[저장]');
  // The label isn't in this button. A quarter of its 200 px is 50 px from the left edge, which
  // falls on the left span, "a"; the middle of the button is not used.
  await ops.clickLabel('.plain_btn', '없는 글', '[버튼]');
  assert.deepEqual(await inPage(view, 'hits'), ['label', 'a']);
  await assert.rejects(ops.clickLabel('.missing', '저장', '[저장]'), { message: '[저장] 버튼을 찾지 못했어요. 네이버 화면이 바뀌었을 수 있어요.' });
  await assert.rejects(ops.click('.missing', '제목 칸'), { message: '제목 칸 버튼을 찾지 못했어요. 네이버 화면이 바뀌었을 수 있어요.' });
});

test('waitFor counts a failing evaluation as false and names what it missed', async () => {
  const view = accountView(b.p);
  await view.page.loadURL('https://label.test/');
  // No sleep is passed here, so the wait runs with its default pauses; the page needs real time
  // for its own 100 ms timer below.
  const ops = pageOps(view);
  // Each look at this expression throws a ReferenceError in the page. That is taken as "not yet",
  // so the wait runs to its 600 ms limit and rejects with its own message, not with the page's
  // error.
  await assert.rejects(ops.waitFor('nope.at.all', 600, '발행 설정 창'), { message: '발행 설정 창을(를) 찾지 못했어요. 네이버 화면이 바뀌었을 수 있어요.' });
  await inPage(view, `setTimeout(() => { window.ready = 1; }, 100)`);
  await ops.waitFor('window.ready === 1', 2000, '준비');
});

async function typeTitle(view: ReturnType<typeof accountView>, text: string): Promise<void> {
  const page = await pw(view);
  // The click puts the caret into the title first; without it the typed keys would have no editor
  // field to land in.
  await page.click('.se-title-text .se-text-paragraph');
  await page.keyboard.type(text);
}

const editorUrl = 'https://blog.naver.com/quiet/postwrite';
const homeUrl = 'https://blog.naver.com/quiet';

test("openPage saves a person's unsaved post first, and leaves without a prompt", async () => {
  const view = accountView(b.p);
  await openPage(view, editorUrl);
  await typeTitle(view, '사람이 쓰던 글');
  const saves = b.standin.saves.length;
  let leaving = false;
  // The mark has to be read when the navigation starts, because it is cleared again by the time
  // openPage returns, as the last assertion shows.
  const off = view.page.on('did-start-navigation', () => (leaving = leavesQuietly(view)));
  await openPage(view, homeUrl);
  off();
  assert.equal(view.page.getURL(), homeUrl);
  assert.equal(b.standin.saves.length, saves + 1);
  assert.equal(b.standin.saves.at(-1)!.title, '사람이 쓰던 글');
  assert.equal(leaving, true, 'the view is marked while openPage navigates');
  assert.equal(leavesQuietly(view), false);
});

test('openPage does not save an editor that holds only its hint texts', async () => {
  const view = accountView(b.p);
  await openPage(view, editorUrl);
  // An untouched title still has text content, namely its hint. Judging by text alone would take
  // this editor for a person's unsaved post.
  assert.equal(await inPage(view, `document.querySelector('.se-title-text').textContent.trim()`), '제목');
  const saves = b.standin.saves.length;
  await openPage(view, homeUrl);
  assert.equal(b.standin.saves.length, saves);
});

test('openPage skips the save after an AI typed into the editor, once', async () => {
  const view = accountView(b.p);
  await openPage(view, editorUrl);
  await typeTitle(view, 'AI 가 쓴 글');
  // Stands for an AI action having typed the title above. The mark is used up by the next
  // openPage, which skips the save and clears it.
  markAiTouched(view);
  const saves = b.standin.saves.length;
  await openPage(view, editorUrl);
  assert.equal(b.standin.saves.length, saves, 'no save of what the AI typed');
  assert.equal(isAiTouched(view), false);
  await typeTitle(view, '사람이 다시 쓴 글');
  await openPage(view, homeUrl);
  // Compared with the count taken before the first openPage, so exactly one save was made over
  // both navigations: the one of the text typed after the mark was cleared.
  assert.equal(b.standin.saves.length, saves + 1);
  assert.equal(b.standin.saves.at(-1)!.title, '사람이 다시 쓴 글');
});

test('openPage with save off leaves a dirty editor without saving and without a prompt', async () => {
  const view = accountView(b.p);
  await openPage(view, editorUrl);
  await typeTitle(view, '버려질 글');
  const prompts: number[] = [];
  // This event fires when the page's own beforeunload handler objects to leaving. Seeing it once
  // shows that the editor really was dirty, and the URL check shows that the navigation went
  // through all the same.
  view.page.on('will-prevent-unload', () => prompts.push(1));
  const saves = b.standin.saves.length;
  await openPage(view, homeUrl, { save: false });
  assert.equal(view.page.getURL(), homeUrl);
  assert.equal(b.standin.saves.length, saves);
  assert.equal(prompts.length, 1, 'the page did ask, and was answered by leaving');
});

test('an edit form never counts as a dirty editor', async () => {
  // The edit form opens with the published title already filled in, so it has real text that
  // nobody typed. Leaving it must not add a save.
  b.standin.blog('quiet').posts.set('223000000777', { title: '발행된 글', html: '<p>본문</p>' });
  const view = accountView(b.p);
  await openPage(view, 'https://blog.naver.com/PostUpdateForm.naver?blogId=quiet&logNo=223000000777');
  assert.equal(await inPage(view, `document.querySelector('.se-title-text .se-text-paragraph').textContent`), '발행된 글');
  const saves = b.standin.saves.length;
  await openPage(view, homeUrl);
  assert.equal(b.standin.saves.length, saves);
});

test('a first load that fails is retried through the empty page, one turn later', async () => {
  let served = 0;
  b.p.route('flaky.test', () => {
    served++;
    // the first load ends aborted (ERR_ABORTED), as when the page left by itself while loading
    if (served === 1) return { status: 204 };
    return { headers: HTML, body: '<p id="ok">ok</p>' };
  });
  const view = accountView(b.p);
  const loads: string[] = [];
  view.page.on('did-start-navigation', (e) => loads.push(e.url));
  await openPage(view, 'https://flaky.test/start');
  assert.equal(view.page.getURL(), 'https://flaky.test/start');
  assert.equal(await inPage(view, `!!document.getElementById('ok')`), true);
  // The retry passes through about:blank and then asks for the same address again. The exact list
  // also shows that nothing more was loaded after the success.
  assert.deepEqual(loads, ['https://flaky.test/start', 'about:blank', 'https://flaky.test/start']);
});

test('a load that fails twice gives the reason', async () => {
  const view = accountView(b.p);
  // The host has no route, so the name can't be resolved at either try. The network code ends up
  // in the message, and the view must not stay marked as leaving afterwards.
  await assert.rejects(openPage(view, 'https://unrouted.test/x'), {
    message: '블로그 화면을 열지 못했어요(ERR_NAME_NOT_RESOLVED). 인터넷 연결을 확인하거나 앱을 다시 켜 주세요.',
  });
  assert.equal(leavesQuietly(view), false);
});

test('saveQuietly never fails, also without a save button or a page', async () => {
  const view = accountView(b.p);
  // There is nothing to assert: a rejection would fail the test by itself. This call comes before
  // the test has loaded a page.
  await saveQuietly(view);
  await view.page.loadURL('https://label.test/');
  await saveQuietly(view);
});
