/*
 * Checks what a change of workspace does to the open account, to an open picker and to the redraw,
 * and how the page's raw value becomes a workspace id. Each test starts from a fresh world that
 * counts the calls made to select, layout and render, with two accounts in each of two workspaces.
 * The tests set the shared `ui` and `state` directly, call the switch and then read both the
 * counters and `ui`. Steps inside a test build on each other, because the account remembered for a
 * workspace comes from the switch that left it.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, test } from 'node:test';
import { workspaceOf } from '../../app/service/link.rules.ts';
import { setWorkspace, workspaceCommand } from '../../app/service/workspaceSwitch.ts';
import { state } from '../../app/shell/state.ts';
import { world, type World } from '../support/service/setup.ts';
import { aPick, ui } from '../support/ui.ts';

let w: World;
// The first account has no `ws` and counts as one of `homeWs`, which is why it is the first to
// open in 'ws-home'.
beforeEach(() => {
  w = world();
  state.homeWs = 'ws-home';
  state.profiles = [
    { id: 'c00000000001', label: 'h1', blog_id: 'h1' },
    { id: 'c00000000002', ws: 'ws-home', label: 'h2', blog_id: 'h2' },
    { id: 'c00000000003', ws: 'ws-b', label: 'b1', blog_id: 'b1' },
    { id: 'c00000000004', ws: 'ws-b', label: 'b2', blog_id: 'b2' },
  ];
});
afterEach(() => w.done());

test('switching back and forth reopens the account that was open in each workspace', () => {
  setWorkspace('ws-home');
  assert.deepEqual(w.calls.select, ['c00000000001'], 'first of the home workspace');
  // Stands for the user opening another account. The next switch stores it under 'ws-home', and
  // the return to that workspace selects it again.
  ui.active = 'c00000000002';
  setWorkspace('ws-b');
  assert.deepEqual(w.calls.select.at(-1), 'c00000000003');
  ui.active = 'c00000000004';
  setWorkspace('ws-home');
  assert.equal(w.calls.select.at(-1), 'c00000000002');
  setWorkspace('ws-b');
  assert.equal(w.calls.select.at(-1), 'c00000000004');
  assert.deepEqual(ui.activeByWs, { 'ws-home': 'c00000000002', 'ws-b': 'c00000000004' });
  assert.ok(w.lines.includes('[workspace] ws-b'));
});

test('the same workspace changes nothing; an empty one leaves no account open', () => {
  setWorkspace('ws-b');
  const n = w.calls.select.length;
  setWorkspace('ws-b');
  assert.equal(w.calls.select.length, n);
  setWorkspace('ws-empty');
  assert.equal(ui.active, null);
  // An empty workspace has nothing to select, so the count stays at `n`, while layout and render
  // still run.
  assert.equal(w.calls.select.length, n);
  assert.ok(w.calls.layout > 0 && w.calls.render > 0);
  // a remembered account that is gone: the first of the workspace opens
  state.profiles = state.profiles.filter((p) => p.id !== 'c00000000003');
  setWorkspace('ws-b');
  assert.equal(w.calls.select.at(-1), 'c00000000004');
});

test('an open picker of another workspace closes; one of the new workspace stays', () => {
  ui.ws = 'ws-home';
  ui.pick = aPick('c00000000001', 'ws-home');
  setWorkspace('ws-b');
  assert.equal(ui.pick, null);
  // The shown workspace is 'ws-b' here, so this picker belongs to it. Going to null means going to
  // 'ws-home', and the picker closes.
  ui.pick = aPick('c00000000003', 'ws-b');
  setWorkspace(null);
  assert.equal(ui.pick, null, 'no workspace shown counts as the home');
  ui.pick = aPick('c00000000001', 'ws-home');
  setWorkspace('ws-home');
  assert.equal(ui.pick?.profileId, 'c00000000001');
});

test('the page\'s workspace command: a text cut to 64 characters, anything else no workspace', () => {
  const long = 'w'.repeat(100);
  // The cut counts code points, not UTF-16 units. 63 letters and two emoji are 65 characters but
  // 67 units; a plain `slice(0, 64)` would keep half of the first emoji.
  const rows: [string, unknown, string | null][] = [
    ['a uuid', 'ws-b', 'ws-b'],
    ['100 characters', long, 'w'.repeat(64)],
    ['characters outside the basic plane count one each', '😀'.repeat(70), '😀'.repeat(64)],
    ['a pair across the cut stays whole', 'w'.repeat(63) + '😀😀', 'w'.repeat(63) + '😀'],
    ['empty', '', null],
    ['a number', 42, null],
    ['none', undefined, null],
    ['a record', { ws: 'ws-b' }, null],
  ];
  for (const [name, v, want] of rows) assert.equal(workspaceOf(v), want, name);
  workspaceCommand('ws-b');
  assert.equal(ui.ws, 'ws-b');
  workspaceCommand(7);
  assert.equal(ui.ws, null);
});
