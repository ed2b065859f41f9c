/*
 * Tables of rows run the rules that turn the state file's text into values and back, with no disk
 * and a text marker in place of real encryption. Decoding splits a file into the values taken,
 * `extra` for unknown keys and `unread` for known keys in a shape that is not understood; encoding
 * is handed all three again, and the write-back tests depend on that. The notes and the `lossy`
 * flag are checked beside the values, because they tell the caller what to log and when a file was
 * not fully understood.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { authAtRest, decodeState, encodeState, readAuth, type Auth, type Note, type Seal, type StoredState, type Unsealed } from '../../app/shell/state.rules.ts';

// a key store stand-in: "S(x)" is the protected form of x
const seal: Seal = (t) => `S(${t})`;
/**
 * Opens only the exact form "S(...)": "S(A)" gives "A", while "garbage" gives `broken`. That
 * reason must stay distinct from `unavailable` below, since a broken token earns a note and a key
 * store that is not up yet does not.
 */
const opens = (b64: string): Unsealed => {
  const m = /^S\((.*)\)$/.exec(b64);
  return m ? { ok: true, plain: m[1] } : { ok: false, why: 'broken' };
};
const notUp = (): Unsealed => ({ ok: false, why: 'unavailable' });
const P = (t: string) => ({ $protected: `S(${t})` });
const HELD: Auth = { clientId: 'c', access: 'IN-MEMORY', refresh: null };

/**
 * `unseal` defaults to `opens` and `held` to null, so a row names them only when they matter. In
 * `want`, `pending` is the auth record exactly as it stood in the file, still protected, so that a
 * later save can put it back. `held` stands for tokens that an earlier write could not protect and
 * left in memory.
 */
const READS: { name: string; file: unknown; unseal?: (b: string) => Unsealed; held?: Auth; want: ReturnType<typeof readAuth>; note?: string }[] = [
  { name: 'plain tokens of an older file are taken as they are', file: { clientId: 'c', access: 'A', refresh: 'R' }, want: { as: 'auth', auth: { clientId: 'c', access: 'A', refresh: 'R' } } },
  { name: 'protected tokens are opened', file: { clientId: 'c', access: P('A'), refresh: P('R') }, want: { as: 'auth', auth: { clientId: 'c', access: 'A', refresh: 'R' } } },
  { name: 'a refresh token may be null (a development token)', file: { clientId: null, access: P('DEV'), refresh: null }, want: { as: 'auth', auth: { clientId: null, access: 'DEV', refresh: null } } },
  {
    name: 'protected tokens while the key store is not up: signed out for now, the record kept to write back',
    file: { clientId: 'c', access: P('A'), refresh: P('R') },
    unseal: notUp,
    want: { as: 'auth', auth: null, pending: { clientId: 'c', access: P('A'), refresh: P('R') } },
  },
  {
    name: 'a protected token that does not open: signed out with an "[auth]" line',
    file: { clientId: 'c', access: { $protected: 'garbage' }, refresh: null },
    want: { as: 'auth', auth: null, pending: { clientId: 'c', access: { $protected: 'garbage' }, refresh: null } },
    note: 'auth',
  },
  { name: 'a malformed record signs out and is not kept', file: { clientId: 'c', access: 7, refresh: null }, want: { as: 'auth', auth: null } },
  { name: 'null is a sign-out', file: null, want: { as: 'auth', auth: null } },
  { name: 'null after our own write of tokens held in memory keeps them', file: null, held: HELD, want: { as: 'held' } },
  { name: 'a record written by someone else wins over the held tokens', file: { clientId: 'c', access: 'NEW', refresh: null }, held: HELD, want: { as: 'auth', auth: { clientId: 'c', access: 'NEW', refresh: null } } },
];

for (const row of READS) {
  test(`auth read: ${row.name}`, () => {
    const notes: Note[] = [];
    // The strict comparison also counts keys: a row without `pending` fails if the result carries
    // one, which is how the malformed record is shown not to be kept.
    assert.deepEqual(readAuth(row.file, { unseal: row.unseal ?? opens, held: row.held ?? null }, notes), row.want);
    // The whole list of tags is compared, so a row without `note` demands silence and the `auth`
    // row demands exactly one note.
    assert.deepEqual(
      notes.map((n) => n[0]),
      row.note ? [row.note] : [],
    );
  });
}

/**
 * A null `seal` means that no protection can be had. `held: true` then tells the caller that the
 * null in the file is not a sign-out, and readAuth needs that knowledge to answer `held` at the
 * next read. `pending` matters in the row where auth is null: the unopened record goes out again
 * instead of null.
 */
const WRITES: { name: string; auth: Auth | null; pending?: unknown; seal: Seal; want: { value: unknown; held: boolean } }[] = [
  { name: 'tokens go out protected, the client id plain', auth: { clientId: 'c', access: 'A', refresh: 'R' }, seal, want: { value: { clientId: 'c', access: P('A'), refresh: P('R') }, held: false } },
  { name: 'a null refresh token stays null', auth: { clientId: null, access: 'A', refresh: null }, seal, want: { value: { clientId: null, access: P('A'), refresh: null }, held: false } },
  { name: 'no protection: null in the file, the tokens held in memory', auth: { clientId: 'c', access: 'A', refresh: 'R' }, seal: null, want: { value: null, held: true } },
  { name: 'signed out with a record that could not be opened: written back unchanged', auth: null, pending: { access: P('A') }, seal, want: { value: { access: P('A') }, held: false } },
  { name: 'signed out: null', auth: null, seal, want: { value: null, held: false } },
];

for (const row of WRITES) {
  test(`auth write: ${row.name}`, () => {
    assert.deepEqual(authAtRest(row.auth, row.pending, row.seal), row.want);
  });
}

/**
 * decodeState returns only the keys it took, so the tests spread its values over this record to
 * get a full StoredState for encodeState.
 */
const EMPTY: StoredState = { client: null, auth: null, device: null, profiles: [] };
const ctx = { unseal: opens, held: null };
const decoded = (text: string) => {
  const d = decodeState(text, ctx);
  assert.ok(d.ok);
  return d;
};

test('unknown keys named like the members of every object are kept and written back', () => {
  // Written as text because an object literal with "__proto__" would set the prototype, whereas
  // JSON.parse makes it an own property. Copying such a key by plain assignment would call the
  // prototype setter and lose it from the output.
  const text = '{"device":"d","__proto__":{"polluted":true},"toString":"t","constructor":1,"valueOf":[2],"hasOwnProperty":null}';
  const d = decoded(text);
  assert.deepEqual(Object.keys(d.extra), ['__proto__', 'toString', 'constructor', 'valueOf', 'hasOwnProperty']);
  const out = JSON.parse(encodeState({ ...EMPTY, device: 'd' }, d.extra, undefined, seal).text);
  assert.deepEqual(out.__proto__, { polluted: true });
  // The descriptor proves an own property; reading `out.__proto__` alone would also succeed if the
  // prototype had been replaced.
  assert.equal(Object.getOwnPropertyDescriptor(out, '__proto__')?.value.polluted, true);
  assert.equal(out.toString, 't');
  assert.equal(out.constructor, 1);
  assert.deepEqual(out.valueOf, [2]);
  assert.equal(out.hasOwnProperty, null);
  assert.equal(({} as { polluted?: boolean }).polluted, undefined, 'no prototype was touched');
});

test('a value too deep to write back is dropped with a warning; the write never fails', () => {
  // JSON.parse can read 20,000 nested arrays, but JSON.stringify recurses and may run out of stack
  // on them. The decoder therefore has to find such values at the read, and the file below is put
  // together as text.
  const deep = '['.repeat(20_000) + ']'.repeat(20_000);
  const d = decoded(`{"device":"d","deep":${deep},"fine":{"a":1},"profiles":[{"id":"0123456789ab","label":"l","blog_id":"b","later":${deep}}],"aiQueue":[{"id":"q","x":${deep}},{"id":"r"}]}`);
  assert.equal(Object.hasOwn(d.extra, 'deep'), false);
  assert.deepEqual(d.extra.fine, { a: 1 });
  // How much is dropped depends on where the deep value sits: a profile loses just the field
  // `later`, while a queue item goes as a whole, so "q" disappears and "r" stays. At the top level
  // the key itself goes.
  assert.deepEqual(d.values.profiles, [{ id: '0123456789ab', label: 'l', blog_id: 'b' }]);
  assert.deepEqual(d.values.aiQueue, [{ id: 'r' }]);
  assert.ok(d.notes.some((n) => n[0] === 'state' && n.includes('deep')));
  const rec = { ...EMPTY, ...d.values } as StoredState;
  assert.doesNotThrow(() => encodeState(rec, d.extra, undefined, seal));
});

/**
 * `want: undefined` means that the entry is left out of the list. Otherwise a bad blog_id becomes
 * null, a bad label becomes an empty text and the other bad fields are removed, and `bad` gives
 * their names in the order in which the note must list them.
 */
const PROFILE_ROWS: { name: string; entry: unknown; want: unknown; bad?: string[] }[] = [
  { name: 'a sound profile as it is', entry: { id: '0123456789ab', label: 'a', blog_id: 'my_blog-1', joined: true, places: 2, stat_at: 5 }, want: { id: '0123456789ab', label: 'a', blog_id: 'my_blog-1', joined: true, places: 2, stat_at: 5 } },
  { name: 'a blog id that is a record is dropped (the profile is then not ready)', entry: { id: '0123456789ab', label: 'a', blog_id: { x: 1 } }, want: { id: '0123456789ab', label: 'a', blog_id: null }, bad: ['blog_id'] },
  { name: 'a blog id that is a number is dropped', entry: { id: '0123456789ab', label: 'a', blog_id: 42 }, want: { id: '0123456789ab', label: 'a', blog_id: null }, bad: ['blog_id'] },
  { name: 'a blog id with a path in it is dropped', entry: { id: '0123456789ab', label: 'a', blog_id: '../x' }, want: { id: '0123456789ab', label: 'a', blog_id: null }, bad: ['blog_id'] },
  {
    name: 'flags, counts and times of the wrong type go',
    entry: { id: '0123456789ab', label: 7, blog_id: null, joined: 'yes', store: 1, storeOnly: {}, places: -1, stat_at: 'now', places_at: Infinity, ws: 3, kind: ['kakao'] },
    want: { id: '0123456789ab', label: '', blog_id: null },
    bad: ['label', 'joined', 'store', 'storeOnly', 'places', 'stat_at', 'places_at', 'ws', 'kind'],
  },
  { name: 'a field of a later version stays', entry: { id: '0123456789ab', label: 'a', blog_id: null, future: { a: [1] } }, want: { id: '0123456789ab', label: 'a', blog_id: null, future: { a: [1] } } },
  { name: 'an entry without a text id is no account', entry: { id: 12, label: 'a', blog_id: 'b' }, want: undefined },
  { name: 'an entry that is no record is no account', entry: 'x', want: undefined },
];

for (const row of PROFILE_ROWS) {
  test(`profile read: ${row.name}`, () => {
    const d = decoded(JSON.stringify({ profiles: [row.entry] }));
    assert.deepEqual(d.values.profiles?.[0], row.want);
    // Field names start at the fourth part of a note. Joining and splitting again accepts them as
    // separate parts or as one comma-separated text. An entry that is no account must leave no
    // `profile` note, since even a bare one would yield an empty name here.
    const named = d.notes.filter((n) => n[0] === 'profile').flatMap((n) => n.slice(3).join(',').split(','));
    assert.deepEqual(named, row.bad ?? []);
  });
}

// Each known key is taken only in the shape this version understands; any other shape (a
// later version's file) is kept as it was read, to be written back unchanged.
const SHAPES: { name: string; key: string; value: unknown }[] = [
  { name: 'an AI engine this version does not know', key: 'aiEngine', value: 'gpt' },
  { name: 'a device id that is a number', key: 'device', value: 42 },
  { name: 'an empty device id', key: 'device', value: '' },
  { name: 'a login-item flag in words', key: 'loginItemSet', value: 'yes' },
  { name: 'an agent-tools flag that is a number', key: 'agentTools', value: 1 },
  { name: 'a home workspace that is a number', key: 'homeWs', value: 7 },
  { name: 'profiles as a map', key: 'profiles', value: { '0123456789ab': { label: 'a', blog_id: 'b' } } },
  { name: 'a client without its id', key: 'client', value: { server: 'https://s', redirect: 'http://127.0.0.1:1/cb' } },
  { name: 'AI models as a list', key: 'aiModels', value: [{ claude: true }] },
  { name: 'an AI queue as a map', key: 'aiQueue', value: { q1: { id: 'q1' } } },
];

for (const row of SHAPES) {
  test(`a known key in a shape this version does not understand is not taken and is written back as it was: ${row.name}`, () => {
    // In the device rows the computed key comes second and replaces 'd'.
    const d = decoded(JSON.stringify({ device: 'd', [row.key]: row.value }));
    assert.equal((d.values as Record<string, unknown>)[row.key], undefined, 'not taken into the record');
    assert.deepEqual(d.unread[row.key], row.value);
    assert.equal(d.lossy, true);
    assert.ok(d.notes.some((n) => n[0] === 'state' && n.includes(row.key)));
    // `d.unread` has to win over the defaults from EMPTY: for profiles stored as a map, the record
    // holds [] and yet the map must come out.
    const out = JSON.parse(encodeState({ ...EMPTY, ...d.values } as StoredState, d.extra, undefined, seal, d.unread).text);
    assert.deepEqual(out[row.key], row.value);
  });
}

/**
 * The first row matters because JSON.parse rejects a leading byte-order mark, so the decoder has
 * to remove it first.
 */
const SOUND: { name: string; text: string; want: Partial<StoredState> }[] = [
  { name: 'a byte-order mark before the file', text: '\ufeff{"device":"d","loginItemSet":true}', want: { device: 'd', loginItemSet: true } },
  { name: 'each known key in its own shape', text: JSON.stringify({ device: 'd', homeWs: 'w', aiEngine: 'codex', agentTools: false, loginItemSet: true }), want: { device: 'd', homeWs: 'w', aiEngine: 'codex', agentTools: false, loginItemSet: true } },
  {
    name: 'a client with a field of a later version keeps it',
    text: JSON.stringify({ client: { server: 'https://s', redirect: 'http://127.0.0.1:1/cb', id: 'c1', scopes: ['a'] } }),
    want: { client: { server: 'https://s', redirect: 'http://127.0.0.1:1/cb', id: 'c1', scopes: ['a'] } as StoredState['client'] },
  },
];

for (const row of SOUND) {
  test(`a sound file is read whole: ${row.name}`, () => {
    const d = decoded(row.text);
    assert.deepEqual(d.values, row.want);
    assert.deepEqual(Object.keys(d.unread), []);
    assert.equal(d.lossy, false);
    const again = decoded(encodeState({ ...EMPTY, ...d.values } as StoredState, d.extra, undefined, seal, d.unread).text);
    // Only the keys of `want` are compared, as EMPTY adds its own defaults to the second file.
    for (const k of Object.keys(row.want) as (keyof StoredState)[]) assert.deepEqual(again.values[k as keyof typeof again.values], row.want[k], `${k} written back`);
  });
}

test('accounts and queue items this version cannot read make the file lossy (a copy is kept)', () => {
  // Three separate causes: an entry without a text id, a known profile field of the wrong type,
  // and a queue item that is no record.
  for (const text of ['{"profiles":[{"id":5}]}', '{"profiles":[{"id":"0123456789ab","label":"a","blog_id":{}}]}', '{"aiQueue":[3]}']) {
    assert.equal(decoded(text).lossy, true, text);
  }
  // The sound counterpart, so that a flag which is simply set for every file with lists would
  // fail.
  assert.equal(decoded('{"profiles":[{"id":"0123456789ab","label":"a","blog_id":"b"}],"aiQueue":[{"id":"q"}]}').lossy, false);
});
