import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';
import type { Profile } from '../../app/accounts/profiles.ts';
import { fillHome, here, inWs, otherWorkspaces, wsOf } from '../../app/accounts/profileWorkspace.ts';
import { state } from '../../app/shell/state.ts';
import { resetUi } from '../../app/shell/ui.ts';
import { profile } from '../support/profiles.ts';
import { ui } from '../support/ui.ts';

const prof = (id: string, ws?: string): Profile => profile({ id, blog: id, ws });

afterEach(() => {
  // the one value of the record a case sets
  delete state.homeWs;
  resetUi();
});

test('inWs: a missing ws is the home; two missing values are equal', () => {
  const cases: [string | undefined, string | null | undefined, string | undefined, boolean][] = [
    // profile ws, asked, home
    [undefined, null, undefined, true],
    [undefined, undefined, undefined, true],
    [undefined, 'H', undefined, false],
    [undefined, 'H', 'H', true],
    [undefined, null, 'H', true],
    [undefined, 'A', 'H', false],
    ['H', null, 'H', true],
    ['A', null, 'H', false],
    ['A', 'A', 'H', true],
    ['A', 'A', undefined, true],
    ['A', 'B', undefined, false],
    ['A', null, undefined, false],
    ['', null, undefined, true],
  ];
  for (const [pws, ws, home, want] of cases) assert.equal(inWs(prof('p', pws), ws, home), want, `${pws} ${ws} ${home}`);
});

test('fillHome gives the home to profiles without ws and tells whether it changed any', () => {
  const list = [prof('a'), prof('b', 'W'), prof('c')];
  assert.equal(fillHome(list, undefined), false);
  assert.deepEqual(
    list.map((p) => p.ws),
    [undefined, 'W', undefined],
  );
  assert.equal(fillHome(list, 'H'), true);
  assert.deepEqual(
    list.map((p) => p.ws),
    ['H', 'W', 'H'],
  );
  assert.equal(fillHome(list, 'H'), false);
});

test('otherWorkspaces: each non-home workspace once, in first-seen order; none without a home', () => {
  const list = [prof('a', 'H'), prof('b', 'A'), prof('c'), prof('d', 'B'), prof('e', 'A'), prof('f', '')];
  assert.deepEqual(otherWorkspaces(list, 'H'), ['A', 'B']);
  assert.deepEqual(otherWorkspaces(list, 'A'), ['H', 'B']);
  assert.deepEqual(otherWorkspaces(list, undefined), []);
});

test('wsOf and here read the home workspace and the shown workspace', () => {
  const home = prof('a');
  const other = prof('b', 'W');
  assert.equal(wsOf(home), null);
  assert.equal(here(home), true);
  assert.equal(here(other), false);
  state.homeWs = 'H';
  assert.equal(wsOf(home), 'H');
  assert.equal(wsOf(other), 'W');
  assert.equal(here(home), true);
  ui.ws = 'H';
  assert.equal(here(home), true);
  assert.equal(here(other), false);
  ui.ws = 'W';
  assert.equal(here(home), false);
  assert.equal(here(other), true);
});
