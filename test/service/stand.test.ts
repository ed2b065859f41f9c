// The stand-in service refuses what the service refuses on the routes of the blog
// statistics and the local AI chat reports, and records only what it accepted: a stand-in
// that took a wrong method, a missing token or a malformed body would hide the fault.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startStand, type Stand } from '../support/service/server.ts';

/**
 * The accepted reports go to this chat, and the last assertion expects the same id back in each
 * stored event. No step here creates the chat first; only the path with `not-a-chat` expects 404.
 */
const CHAT = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
let stand: Stand;
let token = '';

// One stand and one token serve the whole table. What the stand accepts piles up from row to row,
// and the assertions at the end count on it having started with no records.
before(async () => {
  stand = await startStand();
  token = stand.grant().access;
});
after(async () => {
  await stand.close();
});

/**
 * One request with the status it must get. `what` labels the row in the comparison, and leaving
 * `auth` out means the token is sent; only an explicit false drops it.
 */
interface Ask {
  what: string;
  method: string;
  path: string;
  body?: unknown;
  /** sent as this content type (default JSON) */
  type?: string;
  auth?: boolean;
  status: number;
}

/**
 * A valid day. The rows with a negative total or a `cv` of 0 spread it and spoil one field, so
 * their 400 can come from that field alone.
 */
const DAY = { date: '2026-12-29', total: 7, rows: [{ q: '강남 맛집', cv: 5 }] };
const events = `/v1/chats/${CHAT}/local-events`;
/**
 * A valid end report, spread in the same way. In `{ ...done, calls: undefined }` JSON.stringify
 * drops the undefined property, so that body really goes out without `calls`.
 */
const done = { type: 'done', ok: true, kind: 'ok', text: '다 했어요', calls: [{ id: 't1', name: 'serp', args: {} }] };

/**
 * The order counts: the three accepted reports are phase, tool, done, and the stored events are
 * compared in that order. A new row with status 200 also needs its record added to the assertions
 * after the loop.
 */
const ASKS: Ask[] = [
  { what: 'todo', method: 'GET', path: '/v1/naver-blog/todo?blog=blogone', status: 200 },
  { what: 'todo without a token', method: 'GET', path: '/v1/naver-blog/todo?blog=blogone', auth: false, status: 401 },
  { what: 'todo without a blog', method: 'GET', path: '/v1/naver-blog/todo', status: 400 },
  { what: 'todo posted', method: 'POST', path: '/v1/naver-blog/todo?blog=blogone', body: {}, status: 405 },
  { what: 'days', method: 'POST', path: '/v1/naver-blog/days', body: { blog: 'blogone', days: [DAY] }, status: 200 },
  { what: 'days asked for', method: 'GET', path: '/v1/naver-blog/days', status: 405 },
  { what: 'days without a token', method: 'POST', path: '/v1/naver-blog/days', body: { blog: 'blogone', days: [DAY] }, auth: false, status: 401 },
  { what: 'days as text', method: 'POST', path: '/v1/naver-blog/days', body: { blog: 'blogone', days: [DAY] }, type: 'text/plain', status: 415 },
  { what: 'no days', method: 'POST', path: '/v1/naver-blog/days', body: { blog: 'blogone', days: [] }, status: 400 },
  { what: 'a negative total', method: 'POST', path: '/v1/naver-blog/days', body: { blog: 'blogone', days: [{ ...DAY, total: -1 }] }, status: 400 },
  { what: 'a row of no inflow', method: 'POST', path: '/v1/naver-blog/days', body: { blog: 'blogone', days: [{ ...DAY, rows: [{ q: 'x', cv: 0 }] }] }, status: 400 },
  { what: 'error', method: 'POST', path: '/v1/naver-blog/error', body: { blog: 'blogone', reason: '응답이 JSON 이 아니에요' }, status: 200 },
  { what: 'error without a reason', method: 'POST', path: '/v1/naver-blog/error', body: { blog: 'blogone' }, status: 400 },
  { what: 'a route it does not have', method: 'GET', path: '/v1/naver-blog/other', status: 404 },
  { what: 'a phase', method: 'POST', path: events, body: { type: 'phase', what: 'tool', tool: 'serp' }, status: 200 },
  { what: 'a tool row', method: 'POST', path: events, body: { type: 'tool', id: 't1', tool: 'serp', ok: true, output: 'saved' }, status: 200 },
  { what: 'the end', method: 'POST', path: events, body: done, status: 200 },
  { what: 'reports asked for', method: 'GET', path: events, status: 405 },
  { what: 'a report without a token', method: 'POST', path: events, body: done, auth: false, status: 401 },
  { what: 'a chat that is not an id', method: 'POST', path: '/v1/chats/not-a-chat/local-events', body: done, status: 404 },
  { what: 'a report as text', method: 'POST', path: events, body: done, type: 'text/plain', status: 415 },
  { what: 'an unknown phase', method: 'POST', path: events, body: { type: 'phase', what: 'dance' }, status: 400 },
  { what: 'a tool row without its outcome', method: 'POST', path: events, body: { type: 'tool', id: 't1', tool: 'serp', ok: 'yes', output: '' }, status: 400 },
  { what: 'an end without its calls', method: 'POST', path: events, body: { ...done, calls: undefined }, status: 400 },
  { what: 'an end of an unknown kind', method: 'POST', path: events, body: { ...done, kind: 'fine' }, status: 400 },
  { what: 'a report of no type', method: 'POST', path: events, body: { what: 'tool' }, status: 400 },
];

test('the statistics and chat-report routes answer as the service does, and keep only what they accepted', async () => {
  const got: string[] = [];
  // Each request is awaited before the next one starts, which keeps the stored records in table
  // order.
  for (const a of ASKS) {
    const headers: Record<string, string> = {};
    if (a.auth !== false) headers.authorization = `Bearer ${token}`;
    // Rows without a body send no content type. A `text/plain` row still carries valid JSON, so
    // its 415 is due to the header.
    if (a.body !== undefined) headers['content-type'] = a.type ?? 'application/json';
    const res = await fetch(stand.url + a.path, { method: a.method, headers, body: a.body === undefined ? undefined : JSON.stringify(a.body) });
    // Reading the body to its end lets fetch release the connection; an unread response can keep
    // it occupied.
    await res.arrayBuffer();
    got.push(`${a.what}: ${res.status}`);
  }
  // The whole lists are compared at once, so one failure shows each row that went wrong, by name.
  assert.deepEqual(got, ASKS.map((a) => `${a.what}: ${a.status}`));
  assert.deepEqual(stand.naverBlog.asks.map((x) => x.blog), ['blogone']);
  // Two levels of list: the outer has one entry for each accepted request, the inner is the `days`
  // array it sent. Of the seven requests to this route one was accepted, hence `[[DAY]]`.
  assert.deepEqual(stand.naverBlog.days.map((x) => x.days), [[DAY]]);
  assert.deepEqual(stand.naverBlog.errors.map((x) => x.reason), ['응답이 JSON 이 아니에요']);
  assert.deepEqual(stand.localEvents.map((x) => [x.chat, x.body.type]), [[CHAT, 'phase'], [CHAT, 'tool'], [CHAT, 'done']]);
});
