/*
 * Pins the pure rules used when publishing: reading a moment as Korean time, cleaning tags,
 * finding the post number in an address and mapping visibility to radio ids.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { kstParts, logNoOf, normalizeTags, OPEN_ID } from '../../app/publish/publish.rules.ts';

test('kstParts reads the moment in Korean time', () => {
  // Korea is nine hours ahead of UTC, so 16:30Z becomes 01:30 the next day, and 15:05Z on 31
  // December falls in the next year. Months count from 1, and hh and mm are padded text. A day
  // such as 30 February gives null instead of rolling into March, and a number is refused even if
  // it could be a timestamp.
  const cases: [unknown, ReturnType<typeof kstParts>][] = [
    ['2026-11-07T16:30:00Z', { y: 2026, m: 11, d: 8, hh: '01', mm: '30', label: '2026. 11. 08' }],
    ['2026-11-08T01:30:00+09:00', { y: 2026, m: 11, d: 8, hh: '01', mm: '30', label: '2026. 11. 08' }],
    ['2026-12-31T15:05:00.000Z', { y: 2027, m: 1, d: 1, hh: '00', mm: '05', label: '2027. 01. 01' }],
    ['2026-03-01T09:00:00-05:00', { y: 2026, m: 3, d: 1, hh: '23', mm: '00', label: '2026. 03. 01' }],
    // without an offset: Korean wall time
    ['2026-02-28T23:50', { y: 2026, m: 2, d: 28, hh: '23', mm: '50', label: '2026. 02. 28' }],
    ['2026-05-09', { y: 2026, m: 5, d: 9, hh: '00', mm: '00', label: '2026. 05. 09' }],
    ['2024-02-29T12:00:00+0900', { y: 2024, m: 2, d: 29, hh: '12', mm: '00', label: '2024. 02. 29' }],
    ['2026-02-30T10:00:00Z', null],
    ['2026-13-01T10:00:00Z', null],
    ['내일 오전 10시', null],
    ['', null],
    [undefined, null],
    [1789000000000, null],
  ];
  for (const [at, want] of cases) assert.deepEqual(kstParts(at), want, String(at));
});

test('normalizeTags removes whitespace, empties and repeats', () => {
  // Whitespace goes first, inside a tag as well, and repeats are dropped after that: "a\tb", "a b"
  // and "ab" become one. Case is kept, so "AB" stays. A number is turned into text, while null and
  // objects are dropped.
  const cases: [unknown, string[]][] = [
    [[' 봄 나들이 ', '봄나들이', '', '꽃'], ['봄나들이', '꽃']],
    [['a\tb', 'a b', 'ab', 'AB'], ['ab', 'AB']],
    [['\u00a0', '  ', '맛집\u00a0추천'], ['맛집추천']],
    [[2026, '2026'], ['2026']],
    [[null, {}, '태그'], ['태그']],
    ['not a list', []],
    [undefined, []],
  ];
  for (const [tags, want] of cases) assert.deepEqual(normalizeTags(tags), want, JSON.stringify(tags));
});

test('logNoOf reads the post number from the query or the end of the path', () => {
  // A number in the path needs at least six digits and must end it: 123456 counts, 12345 or a
  // trailing slash does not. An empty logNo in the query falls back to the path.
  const cases: [string, string | null][] = [
    ['https://blog.naver.com/PostList.naver?blogId=me&logNo=223456789012&isAfterWrite=true', '223456789012'],
    ['https://blog.naver.com/me/223456789012', '223456789012'],
    ['https://blog.naver.com/me/123456', '123456'],
    ['https://blog.naver.com/me/12345', null],
    ['https://blog.naver.com/me/223456789012/', null],
    ['https://blog.naver.com/me?logNo=', null],
    ['https://blog.naver.com/me/223456789012?logNo=', '223456789012'],
    ['https://blog.naver.com/me', null],
    ['not a url', null],
  ];
  for (const [address, want] of cases) assert.equal(logNoOf(address), want, address);
});

test('the visibility ids', () => {
  // The spread makes a plain object, because strict deepEqual compares prototypes too.
  assert.deepEqual({ ...OPEN_ID }, { public: 'open_public', neighbor: 'open_neighbor', mutual: 'open_both_neighbor', private: 'open_private' });
});
