/*
 * Runs the clean-up of half-added accounts against a test platform with a state file in a
 * temporary folder. Each test sets `state.profiles`, calls `dropEmptyProfiles`, then compares the
 * returned ids with the list in memory, the file on disk, the partitions opened and the log lines.
 * The hooks build and remove that setting around each test, because the platform, the state and
 * the log sink are shared by the modules under test.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { afterEach, beforeEach, test } from 'node:test';
import { dropEmptyProfiles } from '../../app/accounts/cleanup.ts';
import type { Profile } from '../../app/accounts/profiles.ts';
import { setPlatform } from '../../app/platform/index.ts';
import { setLogSink } from '../../app/shell/log.ts';
import { readState, state, statePath } from '../../app/shell/state.ts';
import { testPlatform, type TestPlatform } from '../support/platform.ts';
import { profile, type ProfileFields } from '../support/profiles.ts';

let tp: TestPlatform;
let lines: string[];

beforeEach(() => {
  tp = testPlatform({ ready: true });
  setPlatform(tp);
  readState();
  lines = [];
  // The sink goes in after `readState`, so `lines` holds only what is logged from here on.
  setLogSink((stream, line) => lines.push(`${stream} ${line}`));
});

afterEach(() => {
  setLogSink((stream, line) => (stream === 'out' ? process.stdout : process.stderr).write(line + '\n'));
  rmSync(tp.root, { recursive: true, force: true });
});

/**
 * The blog name comes from the id's last character, so aaaaaaaaaaa1 gets blog1.
 */
const ready = (id: string, over: ProfileFields = {}): Profile => profile({ id, label: id, blog: `blog${id.slice(-1)}`, ...over });
const half = (id: string, over: ProfileFields = {}): Profile => profile({ id, blog: null, joined: undefined, ...over });

test('half-added accounts leave the list, the file and their partitions; a failed clear does not stop it', async () => {
  // The third account has no blog id but stays, because `joined` is true; the fourth, of the same
  // kind, lacks that and goes.
  state.profiles = [
    ready('aaaaaaaaaaa1'),
    half('bbbbbbbbbbb2'),
    ready('ccccccccccc3', { kind: 'kakao', blog_id: null, joined: true }),
    half('ddddddddddd4', { kind: 'kakao' }),
    half('../../escape'),
  ];
  const b = tp.sessionFromPartition('persist:p-bbbbbbbbbbb2');
  await b.cookies.set({ url: 'https://nid.naver.com/', name: 'NID_AUT', value: 'half', secure: true });
  const d = tp.sessionFromPartition('persist:p-ddddddddddd4');
  // This clear fails on purpose: the id must still be reported and leave the list.
  d.clearStorageData = async () => {
    throw new Error('storage busy');
  };

  const dropped = await dropEmptyProfiles();

  assert.deepEqual(dropped, ['bbbbbbbbbbb2', 'ddddddddddd4', '../../escape']);
  assert.deepEqual(
    state.profiles.map((p) => p.id),
    ['aaaaaaaaaaa1', 'ccccccccccc3'],
  );
  const onDisk = JSON.parse(readFileSync(statePath(), 'utf8')) as { profiles: Profile[] };
  assert.deepEqual(
    onDisk.profiles.map((p) => p.id),
    ['aaaaaaaaaaa1', 'ccccccccccc3'],
  );
  // The cookie set above makes this more than a check of the call: the store really has to end up
  // empty.
  assert.deepEqual(b.cleared, [['all']]);
  assert.deepEqual(b.cookies.all(), []);
  // ready accounts' stores are never touched, and an id we did not make names no partition
  assert.deepEqual(
    [...tp.sessions.keys()].sort(),
    ['persist:p-bbbbbbbbbbb2', 'persist:p-ddddddddddd4'],
  );
  assert.deepEqual(lines, ['out [profile] 빈 계정 지움 bbbbbbbbbbb2,ddddddddddd4,../../escape']);
});

test('nothing to drop: no save, no clearing, no line', async () => {
  state.profiles = [ready('aaaaaaaaaaa1'), ready('ccccccccccc3', { kind: 'gfa', blog_id: null, joined: true })];
  assert.deepEqual(await dropEmptyProfiles(), []);
  assert.equal(state.profiles.length, 2);
  // No file at all proves that nothing was saved, in the hook's `readState` either.
  assert.equal(existsSync(statePath()), false);
  assert.equal(tp.sessions.size, 0);
  assert.deepEqual(lines, []);
});

test('an entry that is no account record is removed and the list saved', async () => {
  // An entry without an id is removed but neither returned nor logged, so the file on disk is what
  // shows that the shorter list was saved.
  state.profiles = [ready('aaaaaaaaaaa1'), { label: 'no id', blog_id: 'x' } as unknown as Profile];
  assert.deepEqual(await dropEmptyProfiles(), []);
  assert.deepEqual(
    state.profiles.map((p) => p.id),
    ['aaaaaaaaaaa1'],
  );
  const onDisk = JSON.parse(readFileSync(statePath(), 'utf8')) as { profiles: Profile[] };
  assert.equal(onDisk.profiles.length, 1);
  assert.deepEqual(lines, []);
});
