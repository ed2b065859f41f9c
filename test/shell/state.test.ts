/*
 * Load, save and device-id handling run against a temporary folder, and both the shared `state`
 * object and the file on disk are checked. That object outlives a single test, so each test starts
 * with a new platform and a `readState`, which begins from the defaults; `load` instead reads over
 * the running record and leaves it alone when there is no usable file. Log lines are collected in
 * `lines`, and customer messages are read from `ui.error`. Disk failures are produced by replacing
 * functions of `node:fs`, and such a mock must be restored before the file is read again.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs, { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statfsSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { syncBuiltinESMExports } from 'node:module';
import { afterEach, beforeEach, mock, test } from 'node:test';
import { setPlatform } from '../../app/platform/index.ts';
import { setLogSink } from '../../app/shell/log.ts';
import { ensureDevice, isUnreadableState, load, readState, save, SAVE_FAILED, state, statePath } from '../../app/shell/state.ts';
import { testPlatform, type TestPlatform } from '../support/platform.ts';
import { profile } from '../support/profiles.ts';
import { ui } from '../support/ui.ts';

let p: TestPlatform;
let lines: string[];

// The platform has to be set before `readState`, because the path of the state file comes from its
// userData folder.
beforeEach(() => {
  p = testPlatform({ ready: true });
  setPlatform(p);
  // a first start: the test's data folder has no state file yet
  readState();
  // The sink is attached after the first read, so counts of "[auth]" lines cover only what the
  // test itself does.
  lines = [];
  setLogSink((_s, l) => lines.push(l));
});
afterEach(() => {
  setLogSink((s, l) => (s === 'out' ? process.stdout : process.stderr).write(l + '\n'));
  rmSync(p.root, { recursive: true, force: true });
});

/**
 * A string is written as it stands, which lets a test store broken JSON or text that
 * JSON.stringify could not produce; anything else is serialised first.
 */
const writeState = (rec: unknown) => writeFileSync(statePath(), typeof rec === 'string' ? rec : JSON.stringify(rec));
const readRaw = () => readFileSync(statePath(), 'utf8');
const PROFILE = profile({ id: '0123456789ab', label: '내 블로그', blog: 'myblog' });

test('a file that holds only profiles keeps the defaults, and a new device id is written', () => {
  writeState({ profiles: [PROFILE] });
  load();
  assert.equal(state.client, null);
  assert.equal(state.auth, null);
  assert.equal(state.device, null);
  assert.deepEqual(state.profiles, [PROFILE]);
  const id = ensureDevice();
  // The shape of a version 4 UUID: a 4 opens the third group, and 8, 9, a or b the fourth.
  assert.match(id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  const onDisk = JSON.parse(readRaw());
  assert.equal(onDisk.device, id);
  assert.deepEqual(onDisk.profiles, [PROFILE]);
  assert.equal(ensureDevice(), id, 'made once');
});

// A start reads its own data folder: nothing the last run read or did in another folder
// comes with it, neither values nor what was remembered of that file.
test('a start on another data folder begins from that folder\'s file alone', () => {
  // The file holds one of each thing that could leak into the next folder: a known value (homeWs),
  // an unknown key (fromLater) and a known key with a value that is not understood (aiEngine).
  writeState({ device: 'dev-A', profiles: [PROFILE], homeWs: 'ws-A', fromLater: { x: 1 }, aiEngine: 'gpt' });
  readState();
  // This store counts as no protection, so the save below keeps the tokens in memory and logs its
  // one warning.
  p.safeStorage.store = 'basic_text';
  state.auth = { clientId: 'c', access: 'ACCESS-A', refresh: null };
  save();
  assert.equal(lines.filter((l) => l.startsWith('[auth]')).length, 1);

  p.app.paths.userData = join(p.root, 'other');
  mkdirSync(p.app.paths.userData);
  writeState({ device: 'dev-B', profiles: [] });
  readState();
  assert.deepEqual({ ...state }, { client: null, auth: null, device: 'dev-B', profiles: [] });
  state.auth = { clientId: 'c', access: 'ACCESS-B', refresh: null };
  save();
  const rec = JSON.parse(readRaw());
  // The exact key list shows that homeWs, fromLater and aiEngine of the first folder were all
  // forgotten.
  assert.deepEqual(Object.keys(rec), ['client', 'auth', 'device', 'profiles'], 'nothing of the other file written here');
  assert.equal(rec.auth, null);
  assert.equal(existsSync(statePath() + '.kept'), false, 'this file held nothing to keep aside');
  // One line from the first folder and one from this one: `readState` also resets the memory that
  // the warning was already given.
  assert.equal(lines.filter((l) => l.startsWith('[auth]')).length, 2, 'a new start tells it once more');

  // and a folder without a file is a first start
  p.app.paths.userData = join(p.root, 'empty');
  // The folder itself was not created here, and the read must accept that too.
  readState();
  assert.deepEqual({ ...state }, { client: null, auth: null, device: null, profiles: [] });
});

test('a missing or unparsable file leaves the record as it was', () => {
  state.device = 'kept';
  load();
  assert.equal(state.device, 'kept');
  // The first is cut-off JSON; the last three parse, but are a list, null and a text, so parsing
  // alone does not make a usable record.
  for (const bad of ['{"device": "x", "profiles": [', '', '[1,2]', 'null', '"text"']) {
    writeState(bad);
    load();
    assert.equal(state.device, 'kept', JSON.stringify(bad));
  }
  // the last file that did not parse is kept beside the state, so a fresh save loses nothing
  assert.equal(readFileSync(statePath() + '.broken', 'utf8'), '"text"');
});

// Only a missing file is a first run: one that is there and cannot be read holds every
// account, and a first run's save would put an empty state over it.
const UNREADABLE: { name: string; code: string; make?: () => void }[] = [
  { name: 'another owner (permission denied)', code: 'EACCES' },
  { name: 'a disk error', code: 'EIO' },
  { name: 'no file handles left', code: 'EMFILE' },
  { name: 'a folder where the file should be', code: 'EISDIR', make: () => mkdirSync(statePath()) },
];

for (const row of UNREADABLE) {
  test(`a state file that is there but cannot be read raises and stays as it is: ${row.name}`, () => {
    const good = JSON.stringify({ device: 'dev-1', profiles: [PROFILE] });
    let m: { mock: { restore(): void } } | null = null;
    if (row.make) row.make();
    else {
      // The file really exists with good content, so only the read fails and the content can be
      // compared afterwards.
      writeState(good);
      const real = fs.readFileSync;
      m = mock.method(fs, 'readFileSync', (...a: Parameters<typeof fs.readFileSync>) => {
        // Only reads of the state file fail. Other reads go through to the real function, so
        // modules or fixtures loaded meanwhile still work.
        if (a[0] === statePath()) throw Object.assign(new Error(`${row.code}: failing, open '${statePath()}'`), { code: row.code });
        return real(...a);
      });
      // Code that imported `readFileSync` by name keeps the old function until the exports of the
      // built-in module are synchronised; without this call the mock would not reach it.
      syncBuiltinESMExports();
    }
    try {
      assert.throws(
        () => load(),
        (e: NodeJS.ErrnoException) => e.code === row.code && isUnreadableState(e),
      );
    } finally {
      // Restoring needs the same synchronisation, otherwise `readRaw` below would still meet the
      // mock. The `finally` keeps a failed assertion from passing the mock on to later tests.
      m?.mock.restore();
      syncBuiltinESMExports();
    }
    assert.equal(state.device, null);
    assert.ok(lines.some((l) => l.startsWith('[state]') && l.includes(row.code)), lines.join('\n'));
    if (!row.make) assert.equal(readRaw(), good, 'the file as it was');
    // The ".broken" copy is for text that was read and did not parse; a file that could not be
    // read gets none.
    assert.equal(existsSync(statePath() + '.broken'), false);
  });
}

test('unknown keys survive every save; the file is two-space JSON without a trailing newline', () => {
  writeState({ device: 'd1', profiles: [], fromLater: { a: [1, 2] }, note: 'x' });
  load();
  state.homeWs = 'ws-1';
  // Two saves, because unknown keys could survive the first and be lost from memory for the
  // second.
  save();
  save();
  const text = readRaw();
  assert.ok(!text.endsWith('\n'));
  const rec = JSON.parse(text);
  // Parsing and printing again must give the same characters, which pins the indentation without
  // spelling out the file.
  assert.equal(text, JSON.stringify(rec, null, 2));
  assert.deepEqual(rec.fromLater, { a: [1, 2] });
  assert.equal(rec.note, 'x');
  assert.equal(rec.homeWs, 'ws-1');
  // The file began with `device`, yet the save puts the known keys first in a fixed order.
  assert.deepEqual(Object.keys(rec).slice(0, 4), ['client', 'auth', 'device', 'profiles']);
});

test('known keys of the wrong shape are not taken in', () => {
  // A wrong top-level shape leaves the key at its default or undefined, but a list is filtered
  // item by item: of the three queue entries only { id: 'a' } is taken.
  writeState({ device: 7, profiles: 'many', client: { id: 1 }, agentTools: 'yes', aiEngine: 'gpt', aiQueue: [{ id: 'a' }, 3, null], homeWs: 'w' });
  load();
  assert.equal(state.device, null);
  assert.deepEqual(state.profiles, []);
  assert.equal(state.client, null);
  assert.equal(state.agentTools, undefined);
  assert.equal(state.aiEngine, undefined);
  assert.deepEqual(state.aiQueue, [{ id: 'a' }]);
  assert.equal(state.homeWs, 'w');
  assert.ok(lines.some((l) => l.startsWith('[state]') && l.includes('device')));
});

test('plain tokens in the file are read, and after the next save no token is in the file in the clear', () => {
  writeState({ auth: { clientId: 'c-1', access: 'ACCESS-abc123', refresh: 'REFRESH-def456' }, device: 'd', profiles: [] });
  load();
  assert.deepEqual(state.auth, { clientId: 'c-1', access: 'ACCESS-abc123', refresh: 'REFRESH-def456' });
  save();
  const text = readRaw();
  assert.ok(!text.includes('ACCESS-abc123') && !text.includes('REFRESH-def456'), text);
  // A token that is merely base64-encoded would pass the check above, so that form is looked for
  // as well.
  assert.ok(!text.includes(Buffer.from('ACCESS-abc123').toString('base64')));
  const auth = JSON.parse(text).auth;
  assert.equal(auth.clientId, 'c-1');
  assert.equal(typeof auth.access.$protected, 'string');
  // and they come back at the next start
  readState();
  // `readState` starts from empty values, so these tokens can only have come from the protected
  // form in the file.
  assert.deepEqual(state.auth, { clientId: 'c-1', access: 'ACCESS-abc123', refresh: 'REFRESH-def456' });
});

test('a refresh token may be null; a development token round-trips without one', () => {
  state.auth = { clientId: null, access: 'DEV-TOKEN', refresh: null };
  save();
  assert.deepEqual(JSON.parse(readRaw()).auth.refresh, null);
  readState();
  assert.deepEqual(state.auth, { clientId: null, access: 'DEV-TOKEN', refresh: null });
});

// Two saves with tokens but no protection: both must write null, and only the first may warn.
test('without OS protection the tokens stay in memory only, and "[auth]" warns once', () => {
  p.safeStorage.available = false;
  state.auth = { clientId: 'c', access: 'ACCESS-xyz', refresh: 'REFRESH-xyz' };
  save();
  save();
  const text = readRaw();
  assert.ok(!text.includes('ACCESS-xyz') && !text.includes('REFRESH-xyz'));
  assert.equal(JSON.parse(text).auth, null);
  assert.equal(state.auth?.access, 'ACCESS-xyz', 'still signed in for this run');
  assert.equal(lines.filter((l) => l.startsWith('[auth]')).length, 1);
});

test('plain tokens saved before protection is up are not lost at the next read, and are protected once it is', () => {
  writeState({ auth: { clientId: 'c', access: 'ACCESS-old', refresh: 'REFRESH-old' }, device: 'd', profiles: [] });
  p.safeStorage.available = false; // before the platform is ready
  load();
  save(); // an early save: nothing in the clear, and the tokens held for this run
  assert.equal(JSON.parse(readRaw()).auth, null);
  p.safeStorage.available = true;
  // The file now says null, but that null is our own write of tokens held in memory. Taking it for
  // a sign-out would lose a login that the early save had already removed from the file.
  load(); // the ready sequence reads the file again
  assert.deepEqual(state.auth, { clientId: 'c', access: 'ACCESS-old', refresh: 'REFRESH-old' });
  save();
  assert.equal(typeof JSON.parse(readRaw()).auth.access.$protected, 'string');
  assert.ok(!readRaw().includes('ACCESS-old'));
  // a sign-out written while protection is up is read as one
  state.auth = null;
  save();
  // Set in memory and not saved. The last save was a real sign-out with nothing held, so the null
  // in the file wins and this token goes.
  state.auth = { clientId: 'c', access: 'NEW', refresh: null };
  load();
  assert.equal(state.auth, null);
});

test('protected tokens that cannot be opened yet are written back as they were, and read once protection is up', () => {
  state.auth = { clientId: 'c', access: 'ACCESS-1', refresh: 'REFRESH-1' };
  save();
  const before = JSON.parse(readRaw()).auth;
  p.safeStorage.available = false; // e.g. before the platform is ready
  // A new start while protection is down: the tokens cannot be opened, so auth is null for now and
  // the protected record is remembered.
  readState();
  assert.equal(state.auth, null);
  state.device = 'new-device';
  // This save happens with auth at null. Writing that null would turn a key store that is late
  // into a lasting sign-out, so the remembered record must go back exactly as it was read.
  save(); // the early save of the device id
  assert.deepEqual(JSON.parse(readRaw()).auth, before);
  p.safeStorage.available = true;
  load();
  assert.deepEqual(state.auth, { clientId: 'c', access: 'ACCESS-1', refresh: 'REFRESH-1' });
});

test('a protected token that does not decrypt signs out without crashing the read', () => {
  // Valid base64 that is no encrypted token, so it is the decryption that fails and not the shape
  // check.
  writeState({ auth: { clientId: 'c', access: { $protected: Buffer.from('garbage').toString('base64') }, refresh: null }, profiles: [] });
  load();
  assert.equal(state.auth, null);
  assert.ok(lines.some((l) => l.startsWith('[auth]')));
});

test('a failed write raises in the operation that saved', () => {
  const blocker = join(p.root, 'not-a-folder');
  writeFileSync(blocker, 'x');
  // The parent of the data folder is a plain file, so the folder cannot exist and the save fails
  // before there is a file to write.
  p.app.paths.userData = join(blocker, 'data');
  assert.throws(() => save());
  p.app.paths.userData = join(p.root, 'userData');
  // Here the failure comes late, after the temp file was written, so the save must also remove
  // that file. The 'zorvi.json' listed below is this folder.
  mkdirSync(statePath()); // the target is a folder: the rename fails
  assert.throws(() => save());
  assert.deepEqual(readdirSync(p.app.paths.userData), ['zorvi.json'], 'no temp file left behind');
});

test('a temp file left by a cut-off write is never read as the state, and stale ones are swept', () => {
  writeState({ device: 'real', profiles: [] });
  const litter = `${statePath()}.999.1.tmp`;
  writeFileSync(litter, '{"device": "half');
  const fresh = `${statePath()}.999.2.tmp`;
  writeFileSync(fresh, '{"device": "other"}');
  // Both names have the form of a temp file; what is set apart here is the age. The first is dated
  // two minutes back, while the second keeps the current time and could belong to a save in
  // progress.
  const old = new Date(Date.now() - 120_000);
  utimesSync(litter, old, old);
  load();
  assert.equal(state.device, 'real');
  assert.equal(existsSync(litter), false, 'stale litter swept');
  assert.equal(existsSync(fresh), true, 'a write that may be under way is left alone');
});

test('keys named like members of every object survive load and save; a too-deep value never fails a save', () => {
  const deep = '['.repeat(20_000) + ']'.repeat(20_000);
  // Composed as text for the sake of "__proto__" and the deep value, neither of which would come
  // through an object literal and JSON.stringify intact.
  writeState(`{"device":"d","profiles":[],"toString":"t","__proto__":{"x":1},"constructor":"c","deep":${deep}}`);
  load();
  state.homeWs = 'w';
  assert.doesNotThrow(() => save());
  // Saving again shows that the odd keys are still in memory after the first write.
  save();
  const text = readRaw();
  const rec = JSON.parse(text);
  assert.equal(rec.toString, 't');
  assert.equal(rec.constructor, 'c');
  assert.deepEqual(Object.getOwnPropertyDescriptor(rec, '__proto__')?.value, { x: 1 });
  assert.equal(Object.hasOwn(rec, 'deep'), false);
  assert.ok(lines.some((l) => l.startsWith('[state]') && l.includes('deep')));
});

test('profile fields of the wrong type are dropped where the file enters, with a warning', () => {
  // The first account keeps its entry but gets a null blog_id; the second loses only `places`,
  // because '3' is a text and not a number.
  writeState({ device: 'd', profiles: [{ id: '0123456789ab', label: 'a', blog_id: { evil: true } }, { id: '0123456789ac', label: 'b', blog_id: 'fine', places: '3' }] });
  load();
  assert.deepEqual(state.profiles, [
    { id: '0123456789ab', label: 'a', blog_id: null },
    { id: '0123456789ac', label: 'b', blog_id: 'fine' },
  ]);
  assert.ok(lines.some((l) => l.startsWith('[profile]') && l.includes('0123456789ab') && l.includes('blog_id')), lines.join('\n'));
});

test('Linux without a secret store ("basic_text") counts as no protection: tokens in memory only, one "[auth]" line saying why', () => {
  p.safeStorage.store = 'basic_text';
  state.auth = { clientId: 'c', access: 'ACCESS-basic', refresh: 'REFRESH-basic' };
  save();
  save();
  assert.equal(JSON.parse(readRaw()).auth, null);
  assert.equal(state.auth?.access, 'ACCESS-basic', 'still signed in for this run');
  const auth = lines.filter((l) => l.startsWith('[auth]'));
  assert.equal(auth.length, 1);
  // The line has to name the store, so that this case can be told from protection that is missing
  // altogether.
  assert.ok(auth[0].includes('basic_text'), auth[0]);
  // the record written back is read as our own write, not as a sign-out
  load();
  // The file holds null at this point, but the tokens were held by the saves above, so the load
  // keeps them.
  assert.equal(state.auth?.access, 'ACCESS-basic');
});

test('a disk that is full or read-only: the customer is told in words, the last good file stays, the next good save clears the message', () => {
  state.profiles = [PROFILE];
  save();
  const good = readRaw();
  // Each error code is paired with the words shown to the customer. Two codes share the `locked`
  // message, and a code without words of its own is named inside the general one.
  const cases: [string, string][] = [
    ['ENOSPC', SAVE_FAILED.full],
    ['EROFS', SAVE_FAILED.locked],
    ['EACCES', SAVE_FAILED.locked],
    ['EIO', SAVE_FAILED.other('EIO')],
  ];
  for (const [code, told] of cases) {
    // The write itself fails, before the new file could take the place of the old one, which is
    // why `good` must still be there afterwards.
    const m = mock.method(fs, 'writeSync', () => {
      throw Object.assign(new Error(`${code}: failing, write`), { code });
    });
    syncBuiltinESMExports();
    try {
      // The second profile stays in `state` after the failure, and the first good save after the
      // loop is expected to write it.
      state.profiles = [PROFILE, { ...PROFILE, id: '0123456789ac' }];
      // The thrown message is the customer's text, and the system error with its code stays
      // reachable through `cause`.
      assert.throws(() => save(), (e: Error) => e.message === told && (e.cause as { code?: string }).code === code, code);
      assert.equal(ui.error, told);
    } finally {
      m.mock.restore();
      syncBuiltinESMExports();
    }
    assert.equal(readRaw(), good, 'the last good file whole');
    assert.deepEqual(readdirSync(p.app.paths.userData), ['zorvi.json'], 'no temp file left behind');
    assert.ok(lines.some((l) => l.startsWith('[state] 저장하지 못함')));
  }
  save();
  assert.equal(ui.error, '', 'a save that got through takes the message away');
  assert.equal(JSON.parse(readRaw()).profiles.length, 2, 'and writes the state as it is now');
  // another failure's message is not taken away by a save
  ui.error = '다른 문제';
  save();
  assert.equal(ui.error, '다른 문제');
  ui.error = '';
});

// The file layer may take part of a write without failing; the write goes on until every
// byte is in, or fails, and the old file stays until the new one is whole on disk.
const SHORT: { name: string; write: (real: typeof fs.writeSync, fd: number, buf: Buffer, off: number, len: number) => number; whole: boolean }[] = [
  { name: 'a layer that takes 100 bytes at a time: the file comes out whole', write: (real, fd, buf, off, len) => real(fd, buf, off, Math.min(len, 100)), whole: true },
  { name: 'a layer that takes half, then nothing more: the save fails', write: (real, fd, buf, off, len) => (off === 0 ? real(fd, buf, off, len >> 1) : 0), whole: false },
  { name: 'a layer that says it took everything and took half: the save fails', write: (real, fd, buf, off, len) => (real(fd, buf, off, len >> 1), len), whole: false },
];

for (const row of SHORT) {
  test(`a short write from the file layer: ${row.name}`, () => {
    state.profiles = [PROFILE];
    state.device = 'dev-1';
    save();
    const good = readRaw();
    // The label takes 16 bytes in UTF-8 and is repeated 50 times, so it alone fills 800 bytes and
    // needs several calls at 100 bytes each. The cuts can fall inside a character, so the offsets
    // must count bytes and not characters.
    state.profiles = [PROFILE, { ...PROFILE, id: '0123456789ac', label: '둘째 블로그'.repeat(50) }];
    const real = fs.writeSync;
    // `real` was taken before the mock was set; looking up `fs.writeSync` inside the replacement
    // would make it call itself.
    const m = mock.method(fs, 'writeSync', (fd: number, buf: Buffer, off: number, len: number) => row.write(real as typeof fs.writeSync, fd, buf, off, len));
    syncBuiltinESMExports();
    try {
      if (row.whole) save();
      else assert.throws(() => save(), (e: Error) => e.cause !== undefined);
    } finally {
      m.mock.restore();
      syncBuiltinESMExports();
    }
    if (row.whole) assert.equal(JSON.parse(readRaw()).profiles.length, 2);
    else assert.equal(readRaw(), good, 'the last good file whole');
    assert.deepEqual(readdirSync(p.app.paths.userData), ['zorvi.json'], 'no temp file left behind');
  });
}

// A real small file system, filled until a few kilobytes are left: the save that does not
// fit fails with the customer's words and the last good file stays.
for (const leftKb of [4, 12, 24]) {
  test(`a nearly full disk (${leftKb} KB left on a real 64 KB file system): the save fails, the last good file stays`, (t) => {
    const mnt = join(p.root, 'small');
    mkdirSync(mnt);
    // Mounting usually needs special rights, so a refusal skips the test instead of failing it.
    const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', mnt], { timeout: 10_000, stdio: 'ignore' });
    if (mounted.status !== 0) {
      t.skip('this machine does not let the test mount a small file system');
      return;
    }
    try {
      p.app.paths.userData = mnt;
      state.device = 'dev-1';
      state.profiles = [PROFILE];
      save();
      const good = readRaw();
      const free = () => statfsSync(mnt).bavail * statfsSync(mnt).bsize;
      // The filler takes all but `leftKb`: with 60 KB free and 12 to leave, it is 48 KB long. It
      // is written after the first save, so the good file already has its place.
      writeFileSync(join(mnt, 'filler'), Buffer.alloc(Math.max(0, free() - leftKb * 1024)));
      // Ids count up from the first one as 12 hex digits. The number drops its leading zero, so
      // padding is needed: i = 1 gives '0123456789ac'.
      state.profiles = Array.from({ length: 400 }, (_, i) => ({ ...PROFILE, id: (0x0123456789ab + i).toString(16).padStart(12, '0') }));
      // Guards the test itself: if the record ever shrank enough to fit, the save would rightly
      // succeed and the next assertion would mislead.
      assert.ok(JSON.stringify(state, null, 2).length > leftKb * 1024, 'the new state does not fit');
      assert.throws(() => save(), (e: Error) => e.message === SAVE_FAILED.full);
      assert.equal(readRaw(), good, 'the last good file whole');
      assert.deepEqual(readdirSync(mnt).sort(), ['filler', 'zorvi.json'], 'no temp file left behind');
      rmSync(join(mnt, 'filler'));
      save();
      assert.equal(JSON.parse(readRaw()).profiles.length, 400, 'once there is room the state as it is now');
    } finally {
      // The path moves back and the file system is unmounted before `afterEach` runs, because
      // removing the root fails while something is mounted inside it.
      p.app.paths.userData = join(p.root, 'userData');
      spawnSync('umount', [mnt], { timeout: 10_000, stdio: 'ignore' });
    }
  });
}

test('a file from a later version: what this version cannot use is written back unchanged, and the file as it was is kept aside once', () => {
  // `profiles` as a map and the unknown engine cannot be taken and are carried along untouched.
  // `client` is usable and keeps its additional `scopes`.
  const later = {
    client: { server: 'https://svc', redirect: 'http://127.0.0.1:1/cb', id: 'c1', scopes: ['blog'] },
    device: 'dev-1',
    profiles: { '0123456789ab': { label: '내 블로그', blog_id: 'myblog' } },
    aiEngine: 'gpt',
    loginItemSet: true,
  };
  const original = JSON.stringify(later, null, 2);
  writeState(original);
  load();
  assert.deepEqual(state.profiles, []);
  assert.equal(state.aiEngine, undefined);
  ensureDevice();
  state.homeWs = 'ws-1';
  save();
  const out = JSON.parse(readRaw());
  assert.deepEqual(out.profiles, later.profiles, 'the accounts of the later version still there');
  assert.equal(out.aiEngine, 'gpt');
  assert.deepEqual(out.client, later.client, 'with the field this version does not know');
  assert.equal(out.homeWs, 'ws-1');
  // The copy must equal the original text and not the new record, so it has to be made before the
  // save replaces the file.
  assert.equal(readFileSync(statePath() + '.kept', 'utf8'), original, 'the file as it was, before the first overwrite');
  // the next start reads our own write of the values: the copy aside stays the original
  readState();
  // The file is still not fully understood at this second start, but it now holds homeWs as well.
  // Copying it aside again would put our own output over the original.
  save();
  assert.deepEqual(JSON.parse(readRaw()).profiles, later.profiles);
  assert.equal(readFileSync(statePath() + '.kept', 'utf8'), original);

  // a key this run sets takes the run's value; the copy aside is not put over
  state.aiEngine = 'codex';
  state.profiles = [PROFILE];
  save();
  load();
  save();
  const now = JSON.parse(readRaw());
  assert.equal(now.aiEngine, 'codex');
  assert.deepEqual(now.profiles, [PROFILE]);
  assert.equal(readFileSync(statePath() + '.kept', 'utf8'), original);
});

// The opposite case: a copy beside every ordinary file would mean that the lossy check no longer
// tells the two apart.
test('a file this version reads whole is not copied aside', () => {
  writeState({ device: 'dev-1', profiles: [PROFILE], aiEngine: 'claude' });
  load();
  save();
  assert.equal(existsSync(statePath() + '.kept'), false);
});
