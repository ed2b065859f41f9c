import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { afterEach, test } from 'node:test';
import { setPlatform } from '../../app/platform/index.ts';
import { clearHooks } from '../../app/service/hooks.ts';
import { resetProvided } from '../../app/shell/cross.ts';
import { resetHooks } from '../../app/shell/hooks.ts';
import { resetStart } from '../../app/shell/start.ts';
import { emptySlots, wire } from '../../app/wire.ts';
import { testPlatform } from '../support/platform.ts';

// The slots still waiting for their subsystem. This list may only shrink: each subsystem
// that lands removes its names here.
const STILL_EMPTY = [
  'cross:layout',
  'cross:markLost',
  'cross:render',
  'cross:runDue',
  'cross:select',
  'hook:abortAi',
  'hook:aiWorking',
  'hook:aiPending',
  'hook:jobsPending',
  'hook:mainWindow',
  'hook:onDeepLink',
  'hook:showWindow',
  'service:acct_found',
  'service:ads',
  'service:browser_request',
  'service:dropProfile',
  'service:enqueueJob',
  'service:fetch',
  'service:page',
  'service:refreshLogin',
  'service:screen',
  'service:webPage',
  'service:webPopup',
  'step:aiResume',
  'step:buildAiQueue',
  'step:firstAccount',
  'step:linkAgentTools',
  'step:mainWindow',
  'step:makeScheduler',
  'step:openAgentBridge',
  'step:refreshLogins',
  'step:registerBridge',
  'step:routines',
];

afterEach(() => {
  resetStart();
  resetHooks();
  resetProvided();
  clearHooks();
});

test('the wiring fills every slot but those still waiting for their subsystem', (t) => {
  const p = testPlatform();
  setPlatform(p);
  t.after(() => rmSync(p.root, { recursive: true, force: true }));
  resetStart();
  resetHooks();
  resetProvided();
  clearHooks();
  wire();
  // module-start set-ups fill their calls when the start runs them
  const empty = emptySlots().filter((s) => s !== 'cross:deviceSync');
  console.log(`slots still empty (${empty.length}): ${empty.join(', ') || 'none'}`);
  assert.deepEqual(empty, [...STILL_EMPTY].sort());
});
