// The application's questions while its window is hidden or minimised. On macOS an
// asynchronous question is a sheet on its parent, and a sheet on a window off screen is
// never seen: the tray's quit, the removal of a row and the picker's notice must still be
// answerable. The test platform's dialogs never answer such a sheet, as the engine does not.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, test } from 'node:test';
import { setPlatform } from '../../app/platform/index.ts';
import { setLogSink } from '../../app/shell/log.ts';
import { makeQuit } from '../../app/shell/quit.ts';
import { readState, state } from '../../app/shell/state.ts';
import { resetUi } from '../../app/shell/ui.ts';
import type { MainReads } from '../../app/shell/views.ts';
import { testHooks } from '../support/hooks.ts';
import { testPlatform, type FakeWindow, type TestPlatform } from '../support/platform.ts';
import { profile } from '../support/profiles.ts';
import { accountsRig } from '../support/accounts.ts';
import { mainOver } from '../support/shell.ts';
import type { Accounts } from '../../app/accounts/accounts.ts';
import { ui } from '../support/ui.ts';

let tp: TestPlatform;
let win: FakeWindow;
let rig: Accounts;
// the main window every asker of these questions is handed
let main: MainReads;
const KAKAO = profile({ id: 'd00000000001', kind: 'kakao', label: '카카오모먼트' });

beforeEach(() => {
  tp = testPlatform({ ready: true });
  setPlatform(tp);
  setLogSink(() => {});
  readState();
  resetUi();
  win = tp.createWindow({ width: 1280, height: 820 }) as FakeWindow;
  main = mainOver({ win, web: tp.createView({ partition: 'persist:zorvi' }), lock: tp.createView({ partition: 'zorvi-lock' }) });
  rig = accountsRig({ main });
  state.profiles = [{ ...KAKAO }];
});
afterEach(() => {
  resetUi();
  setLogSink((s, l) => (s === 'out' ? process.stdout : process.stderr).write(l + '\n'));
  rmSync(tp.root, { recursive: true, force: true });
});

const tick = () => new Promise((r) => setImmediate(r));

/** whether the work settled within a few turns of the event loop (a sheet nobody sees never does) */
async function settles(work: Promise<unknown>): Promise<boolean> {
  let done = false;
  void work.then(
    () => (done = true),
    () => (done = true),
  );
  for (let i = 0; i < 5 && !done; i++) await tick();
  return done;
}

const QUESTIONS: [string, () => Promise<unknown>, string][] = [
  ['the tray’s quit', () => makeQuit(testHooks({ mainWindow: main.mainWindow })).quit(), 'Zorvi를 끝낼까요?'],
  ['removing a row', () => rig.list.removeProfile(KAKAO.id), '카카오모먼트 계정을 뺄까요?'],
  [
    'the notice of a sign-in without ad accounts',
    async () => {
      ui.ask = KAKAO.id;
      await rig.picker.acctFound({ provider: 'kakao_moment', key: KAKAO.id, accounts: [], selected: [], none: true }, null);
      // the notice is not waited for: it is answered when the customer can see it
      for (let i = 0; i < 5 && tp.dialogs.asked.length === 0; i++) await tick();
    },
    '이 카카오 계정에는 카카오모먼트 광고 계정이 없어요.',
  ],
];

for (const [name, ask, message] of QUESTIONS) {
  test(`${name}: with the window hidden, asked in a window of its own that can be answered, the application in front`, async () => {
    win.hide();
    tp.dialogs.answers.push(0);
    const before = tp.app.focusedApp;
    assert.equal(await settles(ask()), true, 'answered');
    assert.equal(tp.dialogs.asked.at(-1)?.message, message);
    assert.deepEqual(tp.dialogs.unseen, [], 'no sheet on a hidden window');
    assert.equal(tp.dialogs.parents.at(-1), null);
    assert.equal(tp.app.focusedApp, before + 1);
  });

  test(`${name}: with the window minimised, the same`, async () => {
    (win as { isMinimized(): boolean }).isMinimized = () => true;
    tp.dialogs.answers.push(0);
    assert.equal(await settles(ask()), true, 'answered');
    assert.deepEqual(tp.dialogs.unseen, []);
  });

  test(`${name}: with the window on screen, asked on it`, async () => {
    tp.dialogs.answers.push(0);
    const before = tp.app.focusedApp;
    assert.equal(await settles(ask()), true);
    assert.equal(tp.dialogs.asked.at(-1)?.message, message);
    assert.equal(tp.dialogs.parents.at(-1), win, 'a sheet on the window');
    assert.equal(tp.app.focusedApp, before, 'the window is in front already');
  });
}
