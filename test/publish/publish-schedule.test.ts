/*
 * Drives publishPost in schedule mode against a local editor page, from turning the calendar to
 * picking day, hour and minute. Each test sets the shared config through open and then checks the
 * schedule the page recorded, the number of calendar turns or the error message. One host serves
 * all the tests, so they must run in turn.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { View } from '../../app/platform/types.ts';
import { pageOps } from '../../app/publish/editor.ts';
import { PUBLISH_LIMITS, publishPost } from '../../app/publish/publish.ts';
import { startEditorHost, type EditorHost, type HostConfig } from '../support/naver/d-host.ts';

const BLOG = 'blog.d-schedule.test';
let host: EditorHost;
let config: HostConfig = {};

before(async () => (host = await startEditorHost(BLOG, '0000000d2', () => config)));
after(() => host.close());

async function open(flags: Record<string, unknown>): Promise<{ view: View; ops: ReturnType<typeof pageOps> }> {
  // Today and the month shown are fixed, so turn counts do not depend on the real date. The flags
  // are spread last, letting a test start the calendar elsewhere.
  config = { flags: { today: '2026-05-10', calendarAt: '2026-05', ...flags }, paragraphs: ['본문'] };
  const view = await host.editor();
  return { view, ops: pageOps(view) };
}

const turns = async (view: View) => (await view.page.executeJavaScript('window.__standinPublish.turns')) as { next: number; prev: number };

test('a schedule turns the calendar, picks the day and the time in Korean time', async () => {
  const { view, ops } = await open({ logNo: '223000000789' });
  const at = '2026-11-07T16:30:00Z'; // 8 November, 01:30 in Korea
  const r = await publishPost(ops, view, 'me', { mode: 'schedule', at }, { images: 1 });
  // The result returns "at" exactly as it was passed, in UTC; only the dialog gets Korean time.
  assert.deepEqual(r, {
    mode: 'schedule',
    at,
    url: `https://${BLOG}/me/223000000789`,
    log_no: '223000000789',
    images: 1,
    applied: { category: '게시판', tags: [], open: 'public' },
  });
  const done = JSON.parse(String(await view.page.executeJavaScript(`localStorage.getItem('__standinPublished')`)));
  // From May to November is six turns forward. The UTC date, 7 November, would show up here as the
  // wrong day.
  assert.deepEqual(done.schedule, { date: '2026. 11. 08', hour: '01', minute: '30', turns: { next: 6, prev: 0 } });
});

test('the calendar turns back to an earlier month', async () => {
  const { view, ops } = await open({ calendarAt: '2026-09' });
  await publishPost(ops, view, 'me', { mode: 'schedule', at: '2026-06-15T03:20:00+09:00' }, { images: 0 });
  const done = JSON.parse(String(await view.page.executeJavaScript(`localStorage.getItem('__standinPublished')`)));
  // September back to June is three turns, with none forward.
  assert.deepEqual(done.schedule, { date: '2026. 06. 15', hour: '03', minute: '20', turns: { next: 0, prev: 3 } });
});

test('a day of the month before, filling the first week as a disabled button, is never picked', async () => {
  // July 2026 begins on a Wednesday: its first week shows 28, 29 and 30 June, disabled
  const { view, ops } = await open({});
  // Day 30 is chosen because it appears twice in July's grid, and the disabled 30 June comes
  // first. Taking the first button with a matching number would miss 30 July.
  await publishPost(ops, view, 'me', { mode: 'schedule', at: '2026-07-30T10:40:00+09:00' }, { images: 0 });
  const done = JSON.parse(String(await view.page.executeJavaScript(`localStorage.getItem('__standinPublished')`)));
  assert.deepEqual(done.schedule, { date: '2026. 07. 30', hour: '10', minute: '40', turns: { next: 2, prev: 0 } });
});

test('a minute the list does not offer gives the time message', async () => {
  const { view, ops } = await open({ minutes: ['00', '30'] });
  // The day and hour can be picked; only minute 15 is absent from the list of 00 and 30.
  await assert.rejects(publishPost(ops, view, 'me', { mode: 'schedule', at: '2026-05-20T10:15:00+09:00' }, { images: 0 }), {
    message: '예약 시각 10:15 을(를) 고르지 못했어요.',
  });
});

test('30 months ahead: 24 turns, then the date check names the day that went in', async () => {
  const { view, ops } = await open({});
  // Turning stops at 24, which leads from May 2026 to May 2028, six months short. Day 8 exists
  // there too and gets picked, so only reading the date back reveals the wrong month.
  await assert.rejects(publishPost(ops, view, 'me', { mode: 'schedule', at: '2028-11-08T10:00:00+09:00' }, { images: 0 }), {
    message: '예약 날짜가 2028. 05. 08 로 들어갔어요(원한 날 2028. 11. 08).',
  });
  assert.deepEqual(await turns(view), { next: 24, prev: 0 });
});

test('an at that does not parse leaves the calendar and fails on the day', async () => {
  const { view, ops } = await open({});
  // Without a parsed date there is no month to turn to, so both counts stay 0 and the message
  // quotes the raw text.
  await assert.rejects(publishPost(ops, view, 'me', { mode: 'schedule', at: '다음 주 화요일' }, { images: 0 }), {
    message: '달력에서 다음 주 화요일 을(를) 고르지 못했어요.',
  });
  assert.deepEqual(await turns(view), { next: 0, prev: 0 });
});

test('a schedule whose confirmation shows no number returns without an address', async () => {
  const { view, ops } = await open({ noPostNumber: true });
  const at = '2026-05-12T09:00:00+09:00';
  // Unlike an immediate publish, a schedule without a post number still succeeds. The strict
  // comparison shows that url and log_no are left out altogether, and the shorter grace time keeps
  // the wait for a number brief.
  const r = await publishPost(ops, view, 'me', { mode: 'schedule', at, tags: ['봄'] }, { images: 0 }, { ...PUBLISH_LIMITS, scheduleGraceMs: 1000 });
  assert.deepEqual(r, { mode: 'schedule', at, images: 0, applied: { category: '게시판', tags: ['봄'], open: 'public' } });
  assert.match(view.page.getURL(), /PostList\.naver\?blogId=me&isAfterWrite=true$/);
});
