// The routine table's due rule and the statistics answer's reading, as tables of cases.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Profile } from '../../app/accounts/profiles.rules.ts';
import { HOUR, RETRY, dueJobs, failKey } from '../../app/routines/dailyRoutine.rules.ts';
import { ShapeError } from '../../app/platform/errors.rules.ts';
import { SHAPE_MSG, datesOf, dayOf, fromStatHost, statUrl } from '../../app/routines/blogStats.rules.ts';
import { answer } from './blogStatsStand.ts';
import { profile, type ProfileFields } from '../support/profiles.ts';

const NOW = Date.UTC(2026, 11, 30, 3, 0, 0);
const MIN = 60_000;
const A = '0000000000a1';
const naver = (o: ProfileFields = {}): Profile => profile({ id: A, kind: 'naver', blog: 'myblog', ...o });

test('due jobs: a signed-in, ready profile past its intervals and retry times, in table order', async (t) => {
  const cases: { name: string; p: Profile | null; signedIn?: boolean; failed?: [string, 'stat' | 'places', number][]; want: string[] }[] = [
    { name: 'a naver profile that never ran runs stat, then places', p: naver(), want: ['stat', 'places'] },
    { name: 'kakao, gfa and place profiles run nothing', p: null, want: [] },
    { name: 'signed out: none', p: naver(), signedIn: false, want: [] },
    { name: 'not ready (being added, no blog id): none', p: naver({ blog_id: undefined, label: '새 계정' }), want: [] },
    { name: 'stat failed 9 minutes ago: only places', p: naver(), failed: [[A, 'stat', NOW - 9 * MIN]], want: ['places'] },
    { name: 'stat failed 10 minutes ago: due again', p: naver(), failed: [[A, 'stat', NOW - RETRY]], want: ['stat', 'places'] },
    { name: 'stat 11 h 59 min ago, places 6 h ago', p: naver({ stat_at: NOW - 12 * HOUR + MIN, places_at: NOW - 6 * HOUR }), want: ['places'] },
    { name: 'stat exactly 12 h ago, places 5 h ago', p: naver({ stat_at: NOW - 12 * HOUR, places_at: NOW - 5 * HOUR }), want: ['stat'] },
    { name: 'another profile\'s failure does not count', p: naver(), failed: [['0000000000ff', 'stat', NOW]], want: ['stat', 'places'] },
  ];
  for (const c of cases)
    await t.test(c.name, () => {
      const failedAt = new Map<string, number>();
      for (const [id, key, at] of c.failed ?? []) failedAt.set(failKey(id, key), at);
      if (c.p === null) {
        for (const kind of ['kakao', 'gfa', 'place'] as const) assert.deepEqual(dueJobs(naver({ kind, joined: true }), true, NOW, failedAt), [], kind);
        return;
      }
      assert.deepEqual(
        dueJobs(c.p, c.signedIn ?? true, NOW, failedAt).map((j) => j.key),
        c.want,
      );
    });
});

test('a day read from the statistics answer', async (t) => {
  const cases: { name: string; body: unknown; want: { total: number; rows: { q: string; cv: number }[] } | string }[] = [
    { name: 'a day without inflow', body: JSON.parse(answer([''], [0], 0)), want: { total: 0, rows: [] } },
    { name: 'rows in answer order; the catch-all row is kept', body: JSON.parse(answer(['강남 맛집', '기타'], [5, 2], 7)), want: { total: 7, rows: [{ q: '강남 맛집', cv: 5 }, { q: '기타', cv: 2 }] } },
    { name: 'no total entry: the rows\' sum', body: JSON.parse(answer(['a', 'b'], [3, 4])), want: { total: 7, rows: [{ q: 'a', cv: 3 }, { q: 'b', cv: 4 }] } },
    { name: 'a total of 7.5: the sum', body: JSON.parse(answer(['a'], [2], 7.5)), want: { total: 2, rows: [{ q: 'a', cv: 2 }] } },
    { name: 'a total of -1: the sum', body: JSON.parse(answer(['a'], [2], -1)), want: { total: 2, rows: [{ q: 'a', cv: 2 }] } },
    { name: 'a total as text "9" counts', body: JSON.parse(answer(['a'], [2], '9')), want: { total: 9, rows: [{ q: 'a', cv: 2 }] } },
    {
      name: 'inflow "3" stays; 0, 2.5, a non-number text and a missing one are dropped',
      body: JSON.parse(answer(['a', 'b', 'c', 'd', 'e'], ['3', 0, 2.5, 'x', null], 3)),
      want: { total: 3, rows: [{ q: 'a', cv: 3 }] },
    },
    {
      name: 'a word of spaces or a missing word is dropped; one with spaces around keeps them',
      body: JSON.parse(answer(['   ', null, ' 맛집 '], [1, 1, 4], 6)),
      want: { total: 6, rows: [{ q: ' 맛집 ', cv: 4 }] },
    },
    { name: 'searchQuery of three, cv of two', body: JSON.parse(answer(['a', 'b', 'c'], [1, 2])), want: SHAPE_MSG.noRows },
    { name: 'no refererSearch entry', body: { result: { statDataList: [{ dataId: 'refererTotalCount', data: { value: 3 } }] } }, want: SHAPE_MSG.noRows },
    { name: 'rows without cv', body: { result: { statDataList: [{ dataId: 'refererSearch', data: { rows: { searchQuery: [] } } }] } }, want: SHAPE_MSG.noRows },
    { name: 'no statDataList', body: { result: { statList: [] } }, want: SHAPE_MSG.noList },
    { name: 'no result at all', body: [1, 2], want: SHAPE_MSG.noList },
  ];
  for (const c of cases)
    await t.test(c.name, () => {
      const got = dayOf(c.body);
      if (typeof c.want === 'string') {
        assert.ok(got instanceof ShapeError);
        assert.equal(got.message, c.want);
      } else assert.deepEqual(got, c.want);
    });
});

test('the statistics address keeps its query order; a date from outside cannot add to the query', () => {
  assert.equal(statUrl('blog.stat.naver.com', '2026-12-01'), 'https://blog.stat.naver.com/api/blog/user/referer/search?timeDimension=DATE&startDate=2026-12-01&exclude=');
  const u = new URL(statUrl('blog.stat.naver.com', '2026-12-01&exclude=x#y'));
  assert.deepEqual([...u.searchParams.entries()], [['timeDimension', 'DATE'], ['startDate', '2026-12-01&exclude=x#y'], ['exclude', '']]);
  assert.equal(u.hash, '');
});

test('the todo answer\'s days; where an answer came from', () => {
  assert.deepEqual(datesOf({ data: { dates: ['2026-12-01', 3, '', '2026-12-02'] } }), ['2026-12-01', '2026-12-02']);
  for (const none of [null, {}, { data: null }, { data: {} }, { data: { dates: '2026-12-01' } }]) assert.deepEqual(datesOf(none), []);
  assert.equal(fromStatHost('https://blog.stat.naver.com/api/x', 'blog.stat.naver.com'), true);
  for (const other of ['https://nid.naver.com/nidlogin.login', 'http://blog.stat.naver.com/api/x', 'https://blog.stat.naver.com:444/x', 'not a url']) assert.equal(fromStatHost(other, 'blog.stat.naver.com'), false, other);
});
