// The page's commands as the wiring fills them, sent as the page sends them: `agentLink`
// links on any true value and answers its failure without the page's error line; `stopAi`
// lays the views out again so the AI's view leaves the window; `nav` leaves a view a job writes in.
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, test } from 'node:test';
import { viewOf } from '../../app/accounts/cookies.ts';
import { setPlatform } from '../../app/platform/index.ts';
import { makeAct } from '../../app/shell/commands.ts';
import { setLogSink } from '../../app/shell/log.ts';
import { readState, state } from '../../app/shell/state.ts';
import { resetUi } from '../../app/shell/ui.ts';
import { wire, type Wired } from '../../app/wire.ts';
import { testPlatform, type FakePage, type FakeWindow, type TestPlatform } from '../support/platform.ts';
import { profile } from '../support/profiles.ts';
import { ui } from '../support/ui.ts';

// The run state and the log sink belong to the whole process, so what one test leaves in them
// would reach the next. `wired` silences the sink, and here log lines go to the real output
// streams again.
afterEach(() => {
  resetUi();
  setLogSink((s, l) => (s === 'out' ? process.stdout : process.stderr).write(l + '\n'));
});

/**
 * Builds one fresh application for a test or a subtest and points the shared `app` and `act` at
 * it. The platform is put in before the state is read and the pieces are wired, so that both steps
 * meet the test's platform. The folder's removal is registered before those steps, so it happens
 * even when one of them throws.
 */
function wired(t: { after(fn: () => void): void }): TestPlatform {
  const p = testPlatform({ ready: true });
  setPlatform(p);
  t.after(() => rmSync(p.root, { recursive: true, force: true }));
  setLogSink(() => {});
  readState();
  resetUi();
  app = wire();
  act = makeAct(app.commands, () => true);
  return p;
}

/**
 * Set by `wired` and shared by the file's tests. That works because each subtest is awaited before
 * the next one wires again.
 */
let app: Wired;

/**
 * Until `wired` has run, a command does nothing and answers undefined.
 */
let act: ReturnType<typeof makeAct> = async () => undefined;
/**
 * Looks `act` up at the time of the call, so a command goes to the wiring made last. A command
 * sent without a value, such as `stopAi`, still carries two arguments, the second undefined.
 */
const send = (name: string, value?: unknown) => act({ pageId: 1, frameUrl: 'https://app.zorvi.test/app', mainFrame: true, args: [name, value] });

test('agentLink: any true value links; the failure is the reply, the error line stays as it was', async (t) => {
  const rows: [string, unknown][] = [
    ['true', true],
    ['1', 1],
    ['"on"', 'on'],
  ];
  // A comparison with `true` alone would take 1 and 'on' for a request to unlink, which does not
  // fail here, and those rows would then get no error in the reply.
  for (const [name, value] of rows) {
    await t.test(name, async () => {
      const p = wired(t);
      // another program's file where the command goes: linking fails, unlinking would not
      const bin = join(p.app.getPath('home'), '.local', 'bin');
      mkdirSync(bin, { recursive: true });
      writeFileSync(join(bin, 'zorvi-browser'), '#!/bin/sh\necho someone else\n');
      // Not empty, so that clearing the line would be noticed as well as overwriting it.
      ui.error = 'an earlier message';
      const reply = (await send('agentLink', value)) as { error?: string } | undefined;
      assert.match(reply?.error ?? '', /다른 파일이 있어요/, 'the link was tried and its failure answered');
      assert.equal(ui.error, 'an earlier message', 'the page shows the reply, not the error line');
      // Passes for false and for a value never set: a failed link must not be recorded as switched
      // on.
      assert.notEqual(state.agentTools, true);
    });
  }
});

test('stopAi: the AI mark goes and the AI’s view leaves the window at once', async (t) => {
  const p = wired(t);
  // the wiring's own main window, as its ready step makes it
  app.window.createWindow();
  // The window made last, so `createWindow` has to come first.
  const win = p.windows.at(-1) as FakeWindow;
  state.auth = { clientId: 'c', access: 'a', refresh: 'r' };
  state.profiles = [profile({ id: 'f00000000001', label: 'AI 가 쓰는 계정', blog: 'ai' })];
  const view = viewOf('f00000000001');
  ui.ai = { profileId: 'f00000000001', at: p.clock.now() };
  // the window's stacking as the wiring made it
  const { layout } = await import('../../app/shell/cross.ts');
  // Setting `ui.ai` by hand lays nothing out, so the starting scene needs this call. None follows
  // `stopAi` below, which has to do its own.
  layout();
  // Checked beforehand, as the last assertion would also hold for a view that was never in the
  // window.
  assert.ok(win.childViews().includes(view), 'the AI’s view works behind the page');
  await send('stopAi');
  assert.equal(ui.ai, null);
  assert.ok(!win.childViews().includes(view), 'and stops painting there');
});

test('nav: back, forward and reload on the open account, none of them while a job writes there', async (t) => {
  const A = 'https://blog.naver.com/mine/1';
  const B = 'https://blog.naver.com/mine/2';
  const WRITING = '앱이 지금 이 블로그에 글을 쓰고 있어요. 끝난 뒤 열어 주세요.';
  // name, steps back before, the job's account, the value, the reply's error, the address after, reloaded
  const rows: [string, number, string | null, unknown, string | null, string, boolean][] = [
    ['back', 0, null, 'back', null, A, false],
    ['back with no history', 1, null, 'back', null, A, false],
    ['forward after back', 1, null, 'forward', null, B, false],
    ['forward with nothing ahead', 0, null, 'forward', null, B, false],
    ['reload', 0, null, 'reload', null, B, true],
    ['another value', 0, null, 'home', null, B, false],
    ['back while a job writes there', 0, 'f00000000001', 'back', WRITING, B, false],
    ['forward while a job writes there', 1, 'f00000000001', 'forward', WRITING, A, false],
    ['reload while a job writes there', 0, 'f00000000001', 'reload', WRITING, B, false],
    ['back while a job writes in another account', 0, 'f00000000002', 'back', null, A, false],
  ];
  // Each row starts with the history A, B, standing on B, and then takes its steps back. 'forward
  // after back' goes one step back to A, so the command leads to B. 'back with no history' also
  // stands on A, has nowhere to go and stays there.
  for (const [name, backs, busy, value, error, url, reloaded] of rows) {
    await t.test(name, async () => {
      wired(t);
      state.profiles = [
        { id: 'f00000000001', label: '열린 계정', blog_id: 'mine' },
        { id: 'f00000000002', label: '다른 계정', blog_id: 'other' },
      ];
      const page = viewOf('f00000000001').page as FakePage;
      await page.loadURL(A);
      await page.loadURL(B);
      // Done on the page itself and before `ui.busy` is set, so the job's refusal cannot stop the
      // preparation.
      for (let i = 0; i < backs; i++) page.goBack();
      ui.active = 'f00000000001';
      ui.busy = busy === null ? null : { profileId: busy, mode: 'publish', step: '', stop() {} };
      ui.error = '';
      // Counted after the two loads above, so only loads caused by the command make a difference.
      // The rows with false thereby also demand that going back or forward adds no load.
      const before = page.loads.length;
      const reply = (await send('nav', value)) as { error?: string } | undefined;
      // Gives work the command started without waiting for it one turn of the event loop before
      // the address is read.
      await new Promise((res) => setImmediate(res));
      // No reply and a reply without an error both count as null.
      assert.equal(reply?.error ?? null, error);
      assert.equal(page.getURL(), url);
      assert.equal(page.loads.length > before, reloaded, 'reloaded');
      assert.equal(ui.error, '', 'a reply, not the error line');
    });
  }
});
