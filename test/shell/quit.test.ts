/*
 * Checks the quit handlers against the test platform: the question put to the user, and the hold
 * that `beforeQuit` places on a quit while cookie stores are written. The platform is set before
 * the handlers are made, anew for each test. Answers are queued in `p.dialogs.answers`, and the
 * outcome is read from the recorded questions and the counters `quitCalls` and `quitsHeld`.
 */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, test } from 'node:test';
import { setPlatform } from '../../app/platform/index.ts';
import type { QuestionOptions } from '../../app/platform/types.ts';
import type { Hooks } from '../../app/shell/hooks.ts';
import { makeQuit, type QuitHandlers } from '../../app/shell/quit.ts';
import { testHooks } from '../support/hooks.ts';
import { testPlatform, type TestPlatform } from '../support/platform.ts';

let p: TestPlatform;
let hooks: Hooks;
let q: QuitHandlers;
let quit: () => Promise<boolean>;
beforeEach(() => {
  p = testPlatform({ ready: true });
  setPlatform(p);
  hooks = testHooks();
  q = makeQuit(hooks);
  quit = q.quit;
});
afterEach(() => {
  rmSync(p.root, { recursive: true, force: true });
});

test('"취소" leaves everything as it was', async () => {
  p.dialogs.answers = ['취소'];
  assert.equal(await quit(), false);
  assert.equal(q.isQuitting(), false);
  assert.equal(p.app.quitCalls, 0);
  const asked = p.dialogs.asked[0];
  assert.deepEqual(asked.buttons, ['취소', '끝내기']);
  // A missing id becomes index -1, which finds no button, so the comparison fails instead of
  // passing by accident.
  assert.equal(asked.buttons[asked.defaultId ?? -1], '취소', 'the default button');
  assert.equal(asked.buttons[asked.cancelId ?? -1], '취소', 'the cancel button');
  assert.equal(asked.message, 'Zorvi를 끝낼까요?');
  assert.equal(asked.detail, '끝내면 AI가 블로그에 글을 올릴 수 없어요.');
  // closing the question box without a choice is the cancel button too
  p.dialogs.answers = [];
  assert.equal(await quit(), false);
  assert.equal(p.app.quitCalls, 0);
});

test('"끝내기" sets quitting and quits; the detail counts the local AI items left', async () => {
  // The handlers were already made with this `hooks` object, so the count has to be looked up when
  // the question is asked.
  hooks.aiPending = () => 3;
  p.dialogs.answers = ['끝내기'];
  assert.equal(await quit(), true);
  assert.equal(q.isQuitting(), true);
  assert.equal(p.app.quitCalls, 1);
  assert.equal(p.dialogs.asked[0].detail, 'AI 모델이 할 일 3개가 남았어요. 끝내면 멈췄다가 다음에 켜면 이어서 해요.');
});

test('a second quit while the question is open joins it', async () => {
  let answer!: (i: number) => void;
  const asked: QuestionOptions[] = [];
  // Leaves the question open until `answer` is called, which gives the second quit something to
  // join.
  p.dialogs.question = (_w, opts) => {
    asked.push(opts);
    return new Promise((r) => (answer = r));
  };
  const first = quit();
  const second = quit();
  await new Promise((r) => setImmediate(r));
  assert.equal(asked.length, 1);
  // Index 1 is '끝내기' in the button order ['취소', '끝내기'], and the one answer settles both callers.
  answer(1);
  assert.deepEqual(await Promise.all([first, second]), [true, true]);
  assert.equal(p.app.quitCalls, 1);
});

test('a second quit while the cookie stores flush is held too; only the quit asked for after the flush goes through', async () => {
  const { beforeQuit } = q;
  p.app.on('before-quit', beforeQuit);
  let flushed!: () => void;
  p.sessionFromPartition('persist:zorvi').cookies.flushStore = () => new Promise<void>((r) => (flushed = r));
  p.app.quit();
  assert.equal(p.app.quitsHeld, 1, 'the first quit waits for the flush');
  // the customer quits again from the dock while the stores are still being written
  p.app.quit();
  assert.equal(p.app.quitsHeld, 2, 'so does the second');
  // `quitCalls` counts requests and `quitsHeld` those stopped: 2 and 2 here, then 3 and 2 once the
  // flush has ended.
  assert.equal(p.app.quitCalls, 2);
  flushed();
  await new Promise((r) => setImmediate(r));
  assert.equal(p.app.quitCalls, 3, 'asked again once flushed');
  assert.equal(p.app.quitsHeld, 2, 'and that one goes through');
});
