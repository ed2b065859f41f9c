import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { LoginError, StopError } from '../../app/platform/errors.rules.ts';
import { runPost, type PostResult, type PostRunOptions } from '../../app/publish/naverPost.ts';
import { runLimitText } from '../../app/publish/postInput.rules.ts';
import { accountView, inPage, pw, runOptions, startBlog, type Blog } from '../support/naver/harness.ts';

let b: Blog;
before(async () => {
  b = await startBlog();
});
after(async () => {
  await b.close();
});

interface Outcome {
  result?: PostResult;
  error?: Error;
  steps: string[];
  view: ReturnType<typeof accountView>;
}

async function attempt(
  blogId: string,
  input: unknown,
  flags: Record<string, unknown> = {},
  o: { limits?: PostRunOptions['limits']; stopAt?: string } = {},
): Promise<Outcome> {
  b.standin.flags = flags;
  const view = accountView(b.p);
  // Limits are passed on only when a test gives some, so the other runs keep the defaults.
  const run = runOptions(b, view, o.limits ? { limits: o.limits } : {});
  if (o.stopAt) {
    // The original callback is kept and called first, so the step at which the run is stopped is
    // still recorded in `steps`.
    const step = run.opts.step!;
    run.opts.step = (s) => {
      step(s);
      if (s === o.stopAt) run.stop();
    };
  }
  try {
    return { result: await runPost(view, blogId, input, run.opts), steps: run.steps, view };
  } catch (e) {
    // The error is returned instead of thrown, so that a test can still look at the steps and the
    // page after a failure.
    return { error: e as Error, steps: run.steps, view };
  } finally {
    run.done();
  }
}

test('a title field covered at its centre is clicked at its left part on the second attempt', async () => {
  const r = await attempt('faults', { title: '가려진 제목 칸', mode: 'draft' }, { titleCovered: 'centre' });
  assert.equal(r.error, undefined);
  assert.equal(await inPage(r.view, `document.querySelector('.se-title-text .se-text-paragraph').textContent`), '가려진 제목 칸');
});

test('a title field covered everywhere fails after three attempts, naming what covers it', async () => {
  const r = await attempt('faults', { title: '못 넣는 제목', mode: 'draft' }, { titleCovered: 'all' });
  // The part in brackets names the element found at the title's place, here the layer that covers
  // it.
  assert.equal(r.error?.message, '제목을 넣지 못했어요. 네이버 화면이 바뀌었을 수 있어요. (제목 칸 자리: se-title-cover-layer)');
});

test('a title over 100 characters never reads back equal', async () => {
  // One character over the limit. Nothing covers the field this time, so the brackets name the
  // title's own paragraph.
  const r = await attempt('faults', { title: '가'.repeat(101), mode: 'draft' });
  assert.match(r.error?.message ?? '', /^제목을 넣지 못했어요\. 네이버 화면이 바뀌었을 수 있어요\. \(제목 칸 자리: se-text-paragraph\)$/);
});

test('a title typed over an earlier one replaces it', async () => {
  b.standin.blog('retitle').drafts.splice(0, Infinity, { title: '임시 제목', html: '<p>본문</p>' });
  const r = await attempt('retitle', { draft: '임시 제목', title: '새 제목', mode: 'draft' });
  assert.equal(r.error, undefined);
  assert.equal(b.standin.saves.at(-1)!.title, '새 제목');
});

test('a title typed over an earlier one that the body then empties is never saved or published', async () => {
  // the clearing Backspaces remove the title's paragraph; the body's paste then empties the title
  for (const mode of ['draft', 'publish']) {
    // Refilled for each mode, so that both start from the same single draft whatever the run
    // before left behind.
    b.standin.blog('fragile').drafts.splice(0, Infinity, { title: '임시 제목', html: '<p>예전 본문</p>' });
    const saves = b.standin.saves.length;
    const published = b.standin.published.length;
    const r = await attempt('fragile', { draft: '임시 제목', title: '새 제목', html: '<p>새 본문</p>', mode }, { titleFragile: true });
    assert.match(r.error?.message ?? '', /^제목을 넣지 못했어요\. 네이버 화면이 바뀌었을 수 있어요\./, mode);
    // Shows that the fault really happened. Without this the run could have failed for another
    // reason and the counts below would prove nothing.
    assert.equal(await inPage(r.view, `document.querySelector('.se-title-text .se-text-paragraph').textContent`), '', 'the editor did lose the title');
    assert.equal(b.standin.saves.length, saves, mode);
    assert.equal(b.standin.published.length, published, mode);
    // An opened publish panel alone would be no harm. What must not be there is the mark of a
    // confirmed publish.
    assert.equal(await inPage(r.view, 'window.__standinPublish.opened > 0 && !!localStorage.getItem("__standinPublished")'), false, 'not confirmed');
  }
});

test('a title with spaces around it is typed as given and compared trimmed', async () => {
  const r = await attempt('faults', { title: '  양쪽에 빈칸  ', mode: 'draft' });
  assert.equal(r.error, undefined);
  const typed = await inPage<string>(r.view, `document.querySelector('.se-title-text .se-text-paragraph').textContent`);
  // The editor may hold the outer spaces as non-breaking ones, so they are made plain before
  // comparing. The save below has them trimmed off.
  assert.equal(typed.replace(/\u00a0/g, ' '), '  양쪽에 빈칸  ');
  assert.equal(b.standin.saves.at(-1)!.title, '양쪽에 빈칸');
});

test('a save that overwrites the newest one counts by its notice, also beside an old notice', async () => {
  b.standin.blog('overwrite').drafts.splice(0, Infinity, { title: '덮어쓸 글', html: '<p>본문</p>' });
  const saves = b.standin.saves.length;
  // The list holds one draft before and after, so its length cannot tell that the save worked. The
  // old notice on the page makes sure that just finding a notice is not enough either.
  const r = await attempt('overwrite', { draft: '덮어쓸 글', html: '<p>고친 본문</p>', mode: 'draft' }, { saveOverwrites: true, staleNotice: true });
  assert.equal(r.error, undefined);
  assert.equal(b.standin.saves.length, saves + 1);
  assert.equal(b.standin.blog('overwrite').drafts.length, 1, 'the count did not grow');
});

test('a sign-in that lapses at a later step ends as a lost sign-in', async () => {
  // `slice(0, 11)` keeps the date and the `T`, to which a full hour is added. Three days ahead
  // keeps the time in the future whatever the hour of the run.
  const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
    ['at the paste', { title: '글', html: '<p>본문</p>', mode: 'draft' }, { loginAt: 'paste' }],
    ['at the save', { title: '글', mode: 'draft' }, { loginAt: 'save' }],
    ['at the publish confirmation', { title: '글' }, { loginAt: 'confirm' }],
    ['at the schedule confirmation', { title: '글', mode: 'schedule', at: new Date(Date.now() + 3 * 86400_000).toISOString().slice(0, 11) + '01:00:00Z' }, { loginAt: 'confirm' }],
  ];
  for (const [name, input, flags] of cases) {
    const r = await attempt('faults', input, flags, { limits: { publish: { confirmMs: 3000, scheduleGraceMs: 500, pollMs: 100 } } });
    // The class is checked as well as the message, because callers can tell a lost sign-in from
    // other failures by it.
    assert.ok(r.error instanceof LoginError, `${name}: ${r.error?.message ?? 'no error'}`);
    assert.equal(r.error.message, '네이버 로그인이 풀렸어요.');
  }
});

test('a schedule that leaves the editor for a page that is not the blog is not done', async () => {
  const at = new Date(Date.now() + 3 * 86400_000).toISOString().slice(0, 11) + '02:00:00Z';
  // Leaving the editor is not proof enough for a schedule: the page it arrives at has to belong to
  // the blog.
  const r = await attempt('faults', { title: '어디로 갔나', mode: 'schedule', at }, { confirmPage: 'elsewhere' }, { limits: { publish: { confirmMs: 2000, scheduleGraceMs: 300, pollMs: 100 } } });
  assert.equal(r.error?.message, '발행이 끝났는지 확인하지 못했어요. 블로그에서 글이 올라갔는지 확인해 주세요.');
});

test('a save count that never grows fails, also when an old notice is on the page', async () => {
  // The second set adds a notice from an earlier save. It must not be taken for the answer to this
  // one.
  for (const flags of [{ saveNeverCounts: true }, { saveNeverCounts: true, staleNotice: true }]) {
    const r = await attempt('faults', { title: '저장 안 되는 글', mode: 'draft' }, flags);
    assert.equal(r.error?.message, '임시저장이 끝났는지 확인하지 못했어요.', JSON.stringify(flags));
  }
});

test('an editor that moves to the sign-in page a moment after opening is a lost sign-in', async () => {
  const r = await attempt('faults', { title: 'x' }, { loginAfterMs: 150 });
  assert.ok(r.error instanceof LoginError);
  assert.equal(r.error.message, '네이버 로그인이 풀렸어요.');
  // No later step was reported, so the loss was noticed while the editor was still being opened.
  assert.deepEqual(r.steps, ['글쓰기 화면 여는 중']);
});

test('an edit of a post that does not exist ends with the edit form wait message', async () => {
  const r = await attempt('faults', { edit: '223999999999', title: 'x' }, {}, { limits: { openMs: 1500 } });
  assert.equal(r.error?.message, '글 수정 화면(글 번호를 확인해 주세요)을(를) 찾지 못했어요. 네이버 화면이 바뀌었을 수 있어요.');
  // The missing form must not be taken for a lost sign-in, which would send the user to sign in
  // again for a wrong post number.
  assert.equal(r.error instanceof LoginError, false);
});

test('a temporary save that is not listed names the first ten titles, or none', async () => {
  // Twelve titles, two more than the message lists, so `저장 11` and `저장 12` must be left out.
  const titles = Array.from({ length: 12 }, (_, i) => `저장 ${i + 1}`);
  b.standin.blog('listed').drafts.splice(0, Infinity, ...titles.map((title) => ({ title, html: '<p>x</p>' })));
  const r = await attempt('listed', { draft: '없는 글' });
  assert.equal(r.error?.message, `임시저장 글 "없는 글" 이(가) 없어요. 있는 글: ${titles.slice(0, 10).join(', ')}`);
  b.standin.blog('empty').drafts.length = 0;
  const none = await attempt('empty', { draft: '없는 글' });
  assert.equal(none.error?.message, '임시저장 글 "없는 글" 이(가) 없어요. 있는 글: 없음');
});

test("a temporary save is loaded after declining the editor's own offer and confirming the load", async () => {
  b.standin.blog('offer').drafts.splice(0, Infinity, { title: '불러온 글', html: '<p>불러온 본문</p>' });
  // Two dialogs stand in the way. Accepting the first would bring in the automatically saved text,
  // and leaving the second unanswered would load nothing.
  const r = await attempt('offer', { draft: '불러온 글', mode: 'draft' }, { autoSavedOffer: { title: '자동 저장된 글', html: '<p>자동 저장된 본문</p>' }, confirmLoad: true });
  assert.equal(r.error, undefined);
  assert.equal(await inPage(r.view, '__standinEditor.offerDeclined'), 1, 'the offer to continue was declined');
  assert.equal(r.result?.text, '불러온 본문');
  assert.equal(b.standin.saves.at(-1)!.title, '불러온 글');
});

test('a new post whose editor offers an automatically saved post goes on with an empty editor', async () => {
  const r = await attempt('offer', { title: '새 글', html: '<p>새 본문</p>', mode: 'draft' }, { autoSavedOffer: { title: '자동 저장된 글', html: '<p>자동 저장된 본문</p>' }, helpPanel: true });
  assert.equal(r.error, undefined);
  assert.equal(await inPage(r.view, `!!document.querySelector('.se-help-panel')`), false, 'the help panel was closed');
  const saved = b.standin.saves.at(-1)!;
  assert.equal(saved.title, '새 글');
  // The saved body has the new paragraph alone, so nothing of the offered text got into the post.
  assert.deepEqual(saved.reading.paragraphs.map((p) => p.text), ['새 본문']);
});

test('a stop ends the run at the next check with StopError', async () => {
  // The style gives the run something to do after the paste. The stop falls during the body step,
  // which is finished before the stop is noticed.
  const r = await attempt('faults', { title: '멈출 글', html: '<p>본문</p>', style: { body: 16 }, mode: 'draft' }, {}, { stopAt: '본문 넣는 중' });
  assert.ok(r.error instanceof StopError);
  assert.equal(r.error.message, '멈췄어요.');
  assert.deepEqual(r.steps, ['글쓰기 화면 여는 중', '제목 넣는 중', '본문 넣는 중']);
  assert.equal(await inPage(r.view, '__standinEditor.pastes'), 1, 'the body went in before the check');
});

test('a category that the blog does not have lists the ones it has', async () => {
  const r = await attempt('faults', { title: '카테고리', category: '없는 카테고리' }, { categories: ['게시판', '여행'] });
  assert.equal(r.error?.message, '"없는 카테고리" 카테고리가 없어요. 있는 카테고리: 게시판, 여행');
});

test('a publish that never shows a post number fails; a schedule without one returns without url', async () => {
  // A publish needs the post number as its proof, so the wait for it is cut to two seconds here. A
  // schedule can do without one, as the second half shows.
  const pub = await attempt('faults', { title: '번호 없는 발행' }, { noPostNumber: true }, { limits: { publish: { confirmMs: 2000, scheduleGraceMs: 500, pollMs: 100 } } });
  assert.equal(pub.error?.message, '발행이 끝났는지 확인하지 못했어요. 블로그에서 글이 올라갔는지 확인해 주세요.');
  const at = new Date(Date.now() + 3 * 86400_000);
  // Puts the time on a ten-minute mark with no seconds or milliseconds, so the result can return
  // it unchanged and be compared as text.
  at.setUTCMinutes(10, 0, 0);
  const sch = await attempt('faults', { title: '번호 없는 예약', mode: 'schedule', at: at.toISOString() }, { noPostNumber: true }, { limits: { publish: { confirmMs: 3000, scheduleGraceMs: 500, pollMs: 100 } } });
  assert.equal(sch.error, undefined);
  assert.equal(sch.result?.mode, 'schedule');
  assert.equal(sch.result?.at, at.toISOString());
  // The keys are left out altogether, so a caller can test for their presence.
  assert.equal('url' in sch.result!, false);
  assert.equal('log_no' in sch.result!, false);
});

test('a picture upload that drops a file ends with the upload wait message', async () => {
  // One of the two pictures never arrives, so the upload wait has to run out. It is shortened to
  // 1.5 seconds for that.
  const r = await attempt(
    'faults',
    { title: '사진', html: '<p>사진 앞 문단</p>', images: [{ url: `${b.pictures}/a.png` }, { url: `${b.pictures}/b.png` }], mode: 'draft' },
    { dropFile: true },
    { limits: { uploadMs: 1500 } },
  );
  assert.equal(r.error?.message, '올라간 사진을(를) 찾지 못했어요. 네이버 화면이 바뀌었을 수 있어요.');
});

test('a run past its overall limit ends at once in its words, whatever step waits on the page', async () => {
  // the editor never shows: the wait for it (25 s) would end the run much later; the page itself
  // answers, however long a loaded machine takes to carry the question there and back
  const r = await attempt('faults', { title: '늦는 글', mode: 'draft' }, { renderDelayMs: 3_600_000 }, { limits: { runMs: 3000, probeMs: 600_000 } });
  assert.equal(r.error?.message, runLimitText(3000));
  // not the editor wait's own words: the run ended before that wait (25 s) could run out
  assert.equal(r.error?.message, '글쓰기가 1분 안에 끝나지 않았어요.');
});

test('an input of the wrong shape fails before the editor is opened', async () => {
  const r = await attempt('faults', { title: ['배열'] });
  assert.equal(r.error?.message, '글 입력값이 잘못됐어요: title 은(는) 글자이어야 해요.');
  assert.deepEqual(r.steps, []);
  // The address is still empty and no step was reported, so the input was checked before anything
  // was loaded.
  assert.equal(r.view.page.getURL(), '');
  await pw(r.view); // the view's page is made in the background; let it finish before the engine closes
});
