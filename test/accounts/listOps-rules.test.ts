/*
 * Checks the pure rules behind the account list and the ad account picker, with no platform,
 * window or server. One half turns a chosen row, its section and its current address into the page
 * to open, reads command values and builds the row menu. The other half checks the records that
 * the server sends and turns them into labels, prices and questions. Expected results are written
 * out in full, mostly as tables, and the cases share nothing but one constant set of addresses.
 * Refused input comes back as null, not as an exception, so the tables list bad values next to
 * good ones.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { accountArg, addSecOf, menuOf, selectLoad, type ListAddresses } from '../../app/accounts/listOps.rules.ts';
import { checkExtra, checkIds, checkInfo, confirmText, isDefaultLabel, labelOf, money, noneDialog, pickOf } from '../../app/accounts/picker.rules.ts';
import type { Kind, Profile, Section } from '../../app/accounts/profiles.rules.ts';

/**
 * Each address is different, so a result shows which rule chose it. `blogHome` is the row's own
 * blog, while `first` is what an empty view opens.
 */
const A: ListAddresses = {
  ADS_HOME: 'https://ads.test/',
  PLACE_HOME: 'https://place.test/',
  SELLER_HOST: 'sell.test',
  gfaLogin: 'https://nid.test/login?url=ads',
  placeLogin: 'https://nid.test/login?url=place',
  blogHome: 'https://blog.test/me',
  first: 'https://first.test/',
};

test('what a chosen view opens for its section', () => {
  const rows: [Kind, Section, string, boolean, ListAddresses, ReturnType<typeof selectLoad>][] = [
    ['naver', 'gfa', 'https://blog.test/me', true, A, { kind: 'url', url: A.ADS_HOME }],
    ['naver', 'gfa', 'https://blog.test/me', false, A, { kind: 'url', url: A.gfaLogin }],
    ['naver', 'gfa', 'https://ads.test/dashboard', true, A, null], // already there: keeps its page
    ['gfa', 'gfa', '', true, A, { kind: 'url', url: A.ADS_HOME }],
    ['gfa', 'gfa', 'about:blank', false, A, { kind: 'url', url: A.gfaLogin }],
    ['gfa', 'gfa', 'https://somewhere.test/x', true, A, null], // a gfa view keeps whatever it shows
    ['naver', 'place', 'https://blog.test/me', true, A, { kind: 'url', url: A.PLACE_HOME }],
    ['naver', 'place', '', false, A, { kind: 'url', url: A.placeLogin }],
    ['place', 'place', 'https://x.test/', true, A, null],
    ['naver', 'store', 'https://blog.test/me', true, A, { kind: 'store' }],
    ['place', 'store', '', true, A, { kind: 'store' }],
    ['naver', 'store', 'https://sell.test/#/home', true, A, null],
    ['naver', 'blog', 'https://sell.test/#/home', true, A, { kind: 'url', url: A.blogHome! }],
    ['naver', 'blog', 'https://ads.test/x', true, A, { kind: 'url', url: A.blogHome! }],
    ['naver', 'blog', 'https://sell.test/#/home', true, { ...A, blogHome: null }, null], // no blog: it stays
    ['naver', 'blog', 'https://blog.test/other', true, A, null],
    ['naver', 'blog', '', true, A, { kind: 'url', url: A.first }],
    ['kakao', 'kakao', '', true, A, { kind: 'url', url: A.first }],
  ];
  for (const [kind, sec, url, signedIn, a, want] of rows) assert.deepEqual(selectLoad(kind, sec, url, signedIn, a), want, `${kind} in ${sec} at ${url || '(empty)'}`);
});

test('command values: a bare id or {id, sec}; the add button’s section', () => {
  assert.deepEqual(accountArg('c00000000001'), { id: 'c00000000001' });
  assert.deepEqual(accountArg({ id: 'c00000000001', sec: 'gfa' }), { id: 'c00000000001', sec: 'gfa' });
  // 'toString' exists on every plain object, so a careless lookup in a table of sections would
  // accept it. The unknown section is dropped and the id still counts.
  assert.deepEqual(accountArg({ id: 'c00000000001', sec: 'toString' }), { id: 'c00000000001' });
  // The last two are the subtle ones: 65 characters is one over the limit, and an id that is
  // merely inherited from a prototype does not count as the record's own.
  for (const bad of [undefined, null, '', 5, ['c00000000001'], { id: 5 }, { sec: 'gfa' }, 'x'.repeat(65), Object.create({ id: 'c00000000001' })]) assert.equal(accountArg(bad), null);
  // Anything that is not a known section falls back to 'blog', including a missing value and a
  // number.
  assert.deepEqual(['kakao', 'gfa', 'place', 'store', 'blog', undefined, 'x', 7].map(addSecOf), ['kakao', 'gfa', 'place', 'store', 'blog', 'blog', 'blog', 'blog']);
});

test('the row menu per section and kind', () => {
  const p = (kind?: string): Profile => ({ id: 'c00000000001', label: 'x', blog_id: null, ...(kind ? { kind } : {}) });
  const texts = (m: ReturnType<typeof menuOf>) => m.map((e) => (e === 'separator' ? '-' : e.label));
  // A row without a kind offers just the ad account choice in the ad section, while a gfa row can
  // also be removed there. Renaming is not offered in that section for either.
  assert.deepEqual(texts(menuOf(p(), 'gfa')), ['광고 계정 고르기']);
  assert.deepEqual(texts(menuOf(p('gfa'), 'gfa')), ['광고 계정 고르기', '-', '이 계정 빼기']);
  assert.deepEqual(texts(menuOf(p(), 'blog')), ['이름 바꾸기', '-', '이 계정 빼기']);
  assert.deepEqual(texts(menuOf(p('kakao'), 'kakao')), ['광고 계정 고르기', '이름 바꾸기', '-', '이 계정 빼기']);
  assert.deepEqual(texts(menuOf(p('place'), 'store')), ['이름 바꾸기', '-', '이 계정 빼기']);
});

test('money and the extra-charge confirmation', () => {
  assert.equal(money(5000, 'KRW'), '5,000원');
  // A missing currency is read as won.
  assert.equal(money(5000, undefined), '5,000원');
  assert.equal(money(9.5, 'USD'), '$9.5');
  assert.equal(money(undefined, 'USD'), '$0');
  // At most three decimals are kept, so 1.23456 is rounded to 1.235.
  assert.equal(money(1.23456, 'USD'), '$1.235');
  assert.equal(money(1200, 'EUR'), '1,200 EUR', 'another currency is named by its code, never as won');
  // The code is reduced to its letters in upper case: `<b>jpy</b>` leaves b, jpy and b, hence
  // BJPYB. No markup reaches the text.
  assert.equal(money(1200, '<b>jpy</b>'), '1,200 BJPYB');
  assert.equal(
    confirmText({ included: 3, extra: 2, unit: 5000, currency: 'KRW', cycle: 'monthly' }),
    '플랜에 든 광고 계정은 3개예요. 넘는 2개는 계정마다 월 5,000원이 더 붙어요. 이번 결제 기간에 남은 날만큼 지금 결제돼요.',
  );
  assert.match(confirmText({ included: 1, extra: 1, unit: 9.5, currency: 'USD', cycle: 'yearly' }), /계정마다 연 \$9\.5이 더 붙어요/);
  // Both counts are needed for the question. Without `extra` there is nothing to ask, whereas a
  // missing price, currency or cycle is filled with zero or an empty text.
  assert.equal(checkExtra({ included: 3 }), null);
  assert.equal(checkExtra('x'), null);
  assert.deepEqual(checkExtra({ included: 3, extra: 2 }), { included: 3, extra: 2, unit: 0, currency: '', cycle: '' });
});

test('the account record as the server sends it; labels; the chosen ids', () => {
  // The ids are a text and a number on purpose, since the server may send either.
  const good = { provider: 'naver_gfa', key: 'blogone', accounts: [{ id: 'a', name: 'A' }, { id: 7, name: 'B' }], selected: [], admin: true, included: 3, used: 1 };
  const info = checkInfo(good)!;
  assert.equal(labelOf(info), 'A, B');
  assert.equal(labelOf({ ...info, selected: [7] }), 'B');
  // A chosen '7' finds the account with the number 7: ids are compared as text. With nothing
  // chosen, the label lists all names.
  assert.equal(labelOf({ ...info, selected: ['7'] }), 'B');
  assert.deepEqual(checkInfo({ provider: 'kakao_moment', key: 'k' }), { provider: 'kakao_moment', key: 'k', accounts: [], selected: [], admin: false, included: 0, used: 0 });
  // Most entries spoil one field of the good record, so a refusal can be traced to that field. The
  // key of 101 characters and the list of 1001 accounts test the size limits.
  const bad: unknown[] = [
    null,
    [],
    'x',
    { ...good, provider: 'google' },
    { ...good, key: '' },
    { ...good, key: 5 },
    { ...good, key: 'k'.repeat(101) },
    { ...good, accounts: 'A' },
    { ...good, accounts: [null] },
    { ...good, accounts: [{ name: 'no id' }] },
    { ...good, accounts: [{ id: {}, name: 'A' }] },
    { ...good, accounts: [{ id: 'a', name: 5 }] },
    { ...good, selected: 'a' },
    { ...good, selected: [{}] },
    { ...good, dup: 5 },
    { ...good, none: 'yes' },
    { ...good, ask: 1 },
    { ...good, accounts: Array.from({ length: 1001 }, (_, i) => ({ id: i, name: 'n' })) },
  ];
  for (const b of bad) assert.equal(checkInfo(b), null, JSON.stringify(b)?.slice(0, 80));
  const pick = pickOf('c00000000001', null, info);
  assert.equal(pick.confirm, null);
  assert.equal(pick.error, '');
  // The repeated 'a' is kept once, 'zzz' is not among the accounts, and 7 stays a number, which
  // leaves `['a', 7]`.
  assert.deepEqual(checkIds(['a', 'a', 'zzz', 7], pick.accounts), ['a', 7], 'unknown ids are dropped, each id once');
  assert.deepEqual(checkIds(undefined, pick.accounts), []);
  // A missing choice is an empty one, but a value that is not a list is refused as a whole.
  assert.equal(checkIds('a', pick.accounts), null);
  assert.equal(checkIds([{}], pick.accounts), null);
  // A label may be replaced as long as the application gave it: one of the standard names, or the
  // name it set last. A name typed by the customer matches neither and must stay.
  assert.equal(isDefaultLabel('카카오모먼트', ['새 계정', '카카오모먼트'], undefined), true);
  assert.equal(isDefaultLabel('A, B', ['새 계정'], 'A, B'), true, 'the name it was given last is still the application’s');
  assert.equal(isDefaultLabel('우리 가게 광고', ['새 계정'], 'A, B'), false);
  assert.match(noneDialog('naver_gfa').message, /네이버/);
  assert.equal(noneDialog('kakao_moment').message, '이 카카오 계정에는 카카오모먼트 광고 계정이 없어요.');
});

test('command values: the id bounds, in both forms', async (t) => {
  const id64 = 'a'.repeat(64);
  const rows: [string, unknown, { id: string } | null][] = [
    ['a bare id of one character', 'a', { id: 'a' }],
    ['a bare id of 64 characters', id64, { id: id64 }],
    ['a bare id of 65 characters', `${id64}a`, null],
    ['an empty bare id', '', null],
    ['a record id of one character', { id: 'a' }, { id: 'a' }],
    ['a record id of 64 characters', { id: id64 }, { id: id64 }],
    ['a record id of 65 characters', { id: `${id64}a` }, null],
    ['an empty record id', { id: '' }, null],
  ];
  // One subtest per row, so a failure names the exact bound that moved.
  for (const [name, v, want] of rows) await t.test(name, () => assert.deepEqual(accountArg(v), want));
});
