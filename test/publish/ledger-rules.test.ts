// The job ledger's rules: its file read back, how long entries stay, the held result's
// bounds, the sockets closed for good, and the blog's list of posts read and matched.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  addedRange,
  decodeLedger,
  encodeLedger,
  findPosted,
  heldStep,
  HELD_FOR_MS,
  HELD_TRIES,
  LEDGER_KEEP_MS,
  parsePostList,
  pruned,
  wsGoneForGood,
  type LedgerEntry,
} from '../../app/publish/ledger.rules.ts';

/**
 * Every age, limit and date range below is counted from this one fixed instant, so cases that sit
 * a single millisecond from a limit give the same answer on each run. Date.UTC counts months from
 * zero, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 30, 3, 0, 0); // 12:00 in Korea
/**
 * A claim one minute old with no result, well inside the keeping time. The tables below spread
 * their own fields over it, so each case differs from it only in what it names.
 */
const base: LedgerEntry = { id: 7, ws: null, claimedAt: NOW - 60_000, tries: 0, delivered: false, gaveUp: false };
/**
 * Without the const assertion the type of ok would widen to boolean when this object is reused in
 * the entries below.
 */
const done = { id: 7, ok: true as const, mode: 'publish', log_no: '1' };

// The map keys carry the type of the id as well as its text. Keyed by text alone, the number 7 and
// the string '7' would fall on one key and one job would replace the other.
test('the file gives back what was written, text and number ids apart', () => {
  const entries = new Map([
    ['number:7', { ...base, pressedAt: NOW, images: 2, title: '제목', result: done, resultAt: NOW, tries: 2 }],
    ['string:7', { ...base, id: '7', ws: 'ws-b' }],
  ]);
  // The strict deep comparison also tells a missing property from one set to undefined, so the
  // second entry must come back without pressedAt, images or result keys.
  assert.deepEqual(decodeLedger(encodeLedger(entries)), { entries, ok: true });
});

/**
 * ok speaks for the file as a whole: it is false when the text does not parse or holds no jobs
 * list. A single bad entry is skipped and ok stays true, so one damaged record does not cost the
 * others.
 */
const files: { name: string; text: string; ids: unknown[]; ok: boolean }[] = [
  { name: 'not JSON', text: '{"jobs": [', ids: [], ok: false },
  { name: 'no list', text: '{"jobs": {}}', ids: [], ok: false },
  { name: 'a list at the top', text: '[]', ids: [], ok: false },
  { name: 'a byte-order mark', text: '\uFEFF{"jobs": [{"id": 1, "ws": null, "claimedAt": 5}]}', ids: [1], ok: true },
  { name: 'an entry without a claim time', text: '{"jobs": [{"id": 1, "ws": null}]}', ids: [], ok: true },
  { name: 'an id that is a record', text: '{"jobs": [{"id": {}, "ws": null, "claimedAt": 5}]}', ids: [], ok: true },
  { name: 'a workspace that is a number', text: '{"jobs": [{"id": 1, "ws": 3, "claimedAt": 5}]}', ids: [], ok: true },
  { name: 'a negative claim time', text: '{"jobs": [{"id": 1, "ws": null, "claimedAt": -5}]}', ids: [], ok: true },
  { name: 'a result without ok', text: '{"jobs": [{"id": 1, "ws": null, "claimedAt": 5, "result": {"id": 1}}]}', ids: [1], ok: true },
];
for (const f of files) {
  test(`the ledger file: ${f.name}`, () => {
    const d = decodeLedger(f.text);
    assert.equal(d.ok, f.ok);
    assert.deepEqual([...d.entries.values()].map((e) => e.id), f.ids);
    // In the last case the result lacks ok, yet its entry is still expected among the ids: only
    // the result is dropped and the claim survives.
    for (const e of d.entries.values()) assert.equal(e.result, undefined, 'a result that is no result record is left out');
  });
}

/**
 * The limit itself is already too old: an age of LEDGER_KEEP_MS - 1 is kept, an age of
 * LEDGER_KEEP_MS is dropped. A claim time ahead of now gives a negative age, which stays under the
 * limit.
 */
const ages: { name: string; claimedAt: number; kept: boolean }[] = [
  { name: 'a minute old', claimedAt: NOW - 60_000, kept: true },
  { name: 'just under three days', claimedAt: NOW - LEDGER_KEEP_MS + 1, kept: true },
  { name: 'three days', claimedAt: NOW - LEDGER_KEEP_MS, kept: false },
  { name: 'a year', claimedAt: NOW - 365 * 86_400_000, kept: false },
  { name: 'in the future (a clock set back)', claimedAt: NOW + 3_600_000, kept: true },
];
for (const a of ages) {
  test(`an entry claimed ${a.name} is ${a.kept ? 'kept' : 'dropped'}`, () => {
    assert.equal(pruned(new Map([['k', { ...base, claimedAt: a.claimedAt }]]), NOW).size, a.kept ? 1 : 0);
  });
}

/**
 * The day is measured from resultAt, not claimedAt: the last case gives up although its claim is
 * only a minute old. Both bounds are reached at equality, so HELD_TRIES - 1 tries still sends and
 * HELD_TRIES does not. A delivered or given-up entry yields none even with a fresh result.
 */
const held: { name: string; e: Partial<LedgerEntry>; want: string }[] = [
  { name: 'no result yet', e: {}, want: 'none' },
  { name: 'fresh', e: { result: done, resultAt: NOW }, want: 'send' },
  { name: 'delivered', e: { result: done, resultAt: NOW, delivered: true }, want: 'none' },
  { name: 'given up', e: { result: done, resultAt: NOW, gaveUp: true }, want: 'none' },
  { name: 'one try short', e: { result: done, resultAt: NOW, tries: HELD_TRIES - 1 }, want: 'send' },
  { name: 'every try made', e: { result: done, resultAt: NOW, tries: HELD_TRIES }, want: `giveUp:${HELD_TRIES} tries` },
  { name: 'just under a day', e: { result: done, resultAt: NOW - HELD_FOR_MS + 1 }, want: 'send' },
  { name: 'a day old', e: { result: done, resultAt: NOW - HELD_FOR_MS }, want: 'giveUp:a day old' },
];
for (const h of held) {
  test(`a held result, ${h.name}`, () => {
    const s = heldStep({ ...base, ...h.e }, NOW);
    // Only a giveUp step carries a reason, so kind and reason are joined into one string and a
    // single column can check both.
    assert.equal(s.kind === 'giveUp' ? `giveUp:${s.why}` : s.kind, h.want);
  });
}

/**
 * Home is either null or the id equal to homeWs, and for it being signed in is enough: the list of
 * workspaces is empty in those cases. Another workspace must also be in the list, so 'b' against
 * ['c'] is gone.
 */
const sockets: { name: string; ws: string | null; f: Parameters<typeof wsGoneForGood>[1]; gone: boolean }[] = [
  { name: 'home, signed in', ws: null, f: { signedIn: true, homeWs: 'h', workspaces: [] }, gone: false },
  { name: 'home by its id', ws: 'h', f: { signedIn: true, homeWs: 'h', workspaces: [] }, gone: false },
  { name: 'home, signed out', ws: null, f: { signedIn: false, homeWs: 'h', workspaces: [] }, gone: true },
  { name: 'a workspace with accounts', ws: 'b', f: { signedIn: true, homeWs: 'h', workspaces: ['b'] }, gone: false },
  { name: 'a workspace without accounts', ws: 'b', f: { signedIn: true, homeWs: 'h', workspaces: ['c'] }, gone: true },
  { name: 'a workspace, signed out', ws: 'b', f: { signedIn: false, homeWs: 'h', workspaces: ['b'] }, gone: true },
];
for (const s of sockets) test(`a socket let go: ${s.name}`, () => assert.equal(wsGoneForGood(s.ws, s.f), s.gone));

test('the blog’s list: form-encoded titles, escaped apostrophes, entities; rows that are no post left out', () => {
  // The order of decoding matters: %26quot%3B first becomes &quot; and only then a quotation mark.
  // The doubled backslash in this template puts \' into the text, an escape that JSON.parse
  // refuses. %ZZ is no valid percent escape, so that title is expected back unchanged, and the
  // numeric logNo comes back as a string.
  const text = `{"resultCode":"S","postList":[{"logNo":"223000000002","title":"%EB%B4%84+%EB%82%98%EB%93%A4%EC%9D%B4%26quot%3B","addDate":"3분 전"},{"logNo":"223000000001","title":"it\\'s","addDate":"2026. 12. 29."},{"logNo":"x1","title":"a","addDate":""},{"title":"no number"},{"logNo":223000000000,"title":"%ZZ","addDate":"1시간 전"}],"countPerPage":"30"}`;
  assert.deepEqual(parsePostList(text), [
    { logNo: '223000000002', title: '봄 나들이"', addDate: '3분 전' },
    { logNo: '223000000001', title: "it's", addDate: '2026. 12. 29.' },
    { logNo: '223000000000', title: '%ZZ', addDate: '1시간 전' },
  ]);
  // An answer that holds no list gives null, not an empty array, so a caller can tell an
  // unreadable answer from a blog without matching posts.
  for (const bad of ['<html>로그인</html>', '{"resultCode":"E"}', '{"postList":{}}', '']) assert.equal(parsePostList(bad), null, bad);
});

/**
 * Midnight in Korea is nine hours before midnight UTC, so this day begins at 15:00 UTC on 29
 * December.
 */
const KST_DAY = Date.UTC(2026, 11, 30) - 9 * 3600_000;
/**
 * A list date is rounded, so it stands for a span of time. '3분 전' covers ages from three to four
 * minutes, giving NOW - 240_000 to NOW - 180_000; a bare date covers its whole Korean day, and
 * 11:59 covers the minute up to 12:00. Month 13, hour 24 and minute 60 must give null, where
 * Date.UTC would roll them over into a later time.
 */
const dates: { text: string; want: [number, number] | null }[] = [
  { text: '방금 전', want: [NOW - 60_000, NOW] },
  { text: '30초 전', want: [NOW - 31_000, NOW - 30_000] },
  { text: '0분 전', want: [NOW - 60_000, NOW] },
  { text: '3분 전', want: [NOW - 240_000, NOW - 180_000] },
  { text: '2시간 전', want: [NOW - 3 * 3600_000, NOW - 2 * 3600_000] },
  { text: '1일 전', want: [NOW - 2 * 86_400_000, NOW - 86_400_000] },
  { text: '2026. 12. 30.', want: [KST_DAY, KST_DAY + 86_400_000] },
  { text: '2026.12.30', want: [KST_DAY, KST_DAY + 86_400_000] },
  { text: '2026. 12. 30. 11:59', want: [KST_DAY + 11 * 3600_000 + 59 * 60_000, KST_DAY + 12 * 3600_000] },
  { text: '2026. 13. 30.', want: null },
  { text: '2026. 12. 30. 24:00', want: null },
  { text: '2026. 12. 30. 10:60', want: null },
  { text: '어제', want: null },
  { text: '', want: null },
];
for (const d of dates) test(`a list date: ${JSON.stringify(d.text)}`, () => assert.deepEqual(addedRange(d.text, NOW), d.want));

/**
 * Slack is allowed before the mark: '5분 전' ends four minutes before pressedAt and still matches,
 * while '1시간 전' ends 59 minutes before it and does not. A bare date matches when its day reaches
 * the mark, as 30 December does here.
 */
const matches: { name: string; list: { logNo: string; title: string; addDate: string }[]; pressedAt: number; want: string | null }[] = [
  { name: 'added after the mark', list: [{ logNo: '2', title: '봄', addDate: '방금 전' }], pressedAt: NOW - 30_000, want: '2' },
  { name: 'the newest of two', list: [{ logNo: '3', title: '봄', addDate: '방금 전' }, { logNo: '2', title: '봄', addDate: '2분 전' }], pressedAt: NOW - 30_000, want: '3' },
  { name: 'another title', list: [{ logNo: '2', title: '봄 ', addDate: '방금 전' }, { logNo: '4', title: '봄날', addDate: '방금 전' }], pressedAt: NOW - 30_000, want: null },
  { name: 'an hour before the mark', list: [{ logNo: '2', title: '봄', addDate: '1시간 전' }], pressedAt: NOW - 60_000, want: null },
  { name: 'within the clocks’ slack', list: [{ logNo: '2', title: '봄', addDate: '5분 전' }], pressedAt: NOW - 60_000, want: '2' },
  { name: 'the day before', list: [{ logNo: '2', title: '봄', addDate: '2026. 12. 29.' }], pressedAt: NOW - 60_000, want: null },
  { name: 'the same day by date', list: [{ logNo: '2', title: '봄', addDate: '2026. 12. 30.' }], pressedAt: NOW - 60_000, want: '2' },
  { name: 'a date it cannot read', list: [{ logNo: '2', title: '봄', addDate: '어제' }], pressedAt: NOW - 60_000, want: null },
];
for (const m of matches) {
  // The wanted title has spaces around it and must still match '봄', whereas the listed '봄 ' must
  // not: only the wanted side is trimmed. The fallback turns a missing post into null for the
  // strict comparison.
  test(`the post on the list: ${m.name}`, () => assert.equal(findPosted(m.list, { title: ' 봄 ', pressedAt: m.pressedAt, now: NOW })?.logNo ?? null, m.want));
}
