/*
 * Checks, from tables of input and expected result, how picture items are grouped by phrase and
 * how a content type is reduced to its bare type.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { groupImages, mediaType } from '../../app/publish/pictures.rules.ts';

test('groupImages groups by phrase in the order of each first item', () => {
  // In the third case the `url` beside `html` is dropped, a missing phrase and an empty one fall
  // into the same group, and an empty `html` still counts as a drawn item.
  const cases: [Parameters<typeof groupImages>[0], ReturnType<typeof groupImages>][] = [
    [[], []],
    [
      [{ url: 'A', after: 'X' }, { url: 'B' }, { url: 'C', after: 'X' }],
      [
        { after: 'X', items: [{ url: 'A' }, { url: 'C' }] },
        { after: '', items: [{ url: 'B' }] },
      ],
    ],
    [
      [{ html: '<b>1</b>', url: 'ignored' }, { url: 'D', after: '' }, { html: '' }],
      [{ after: '', items: [{ html: '<b>1</b>' }, { url: 'D' }, { html: '' }] }],
    ],
    [
      [{ url: 'E', after: 'Y' }, { url: 'F', after: 'Z' }, { url: 'G', after: 'Y' }, { url: 'H' }],
      [
        { after: 'Y', items: [{ url: 'E' }, { url: 'G' }] },
        { after: 'Z', items: [{ url: 'F' }] },
        { after: '', items: [{ url: 'H' }] },
      ],
    ],
  ];
  for (const [items, want] of cases) assert.deepEqual(groupImages(items), want, JSON.stringify(items));
});

test('mediaType takes the type before parameters', () => {
  // The result is trimmed and in lower case. A missing header gives an empty string, so callers
  // need not handle null.
  const cases: [string | null, string][] = [
    ['image/png', 'image/png'],
    [' Image/JPEG ; charset=binary', 'image/jpeg'],
    ['', ''],
    [null, ''],
  ];
  for (const [raw, want] of cases) assert.equal(mediaType(raw), want);
});
