// An account page's leave warning: the question is asked without holding the application
// up (socket replies, timers and the rest go on while it is open), the page stays until it
// is answered, and "나가기" does again, quietly, what the customer asked for.
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, test } from 'node:test';
import type { Socket as ServerSocket } from 'socket.io';
import type { Profile } from '../../app/accounts/profiles.ts';
import type { QuestionOptions } from '../../app/platform/types.ts';
import { makeWebCommands, type WindowCommands } from '../../app/shell/webCommands.ts';
import type { FakePage, FakeWindow } from '../support/platform.ts';
import { startStand, until, type Stand } from '../support/service/server.ts';
import { world, type World } from '../support/service/setup.ts';
import { signedIn } from './signedIn.ts';
import { profile } from '../support/profiles.ts';
import { mainOver, testWindow } from '../support/shell.ts';
import { signInRig, type SignInRig } from '../support/accounts.ts';
import { ui } from '../support/ui.ts';

let stand: Stand;
let w: World;
let home: ServerSocket;
let rig: SignInRig;
const ONE: Profile = profile({ n: 1, ws: 'ws-home', label: '내 블로그', blog: 'one' });
// a row in the other workspace, so that both of the service's sockets are up
const B: Profile = profile({ n: 2, ws: 'ws-b', label: 'B', blog: 'btwo' });
let nav: WindowCommands['nav'];
const EDITOR = 'https://blog.naver.com/one/postwrite';

before(async () => {
  stand = await startStand();
});
after(() => stand.close());

beforeEach(async () => {
  w = world({ server: stand.url });
  const win = w.tp.createWindow({ width: 1200, height: 800 }) as FakeWindow;
  rig = signInRig(undefined, mainOver({ win, web: w.tp.createView({ partition: 'persist:web' }), lock: w.tp.createView({ partition: 'zorvi-lock' }) }));
  // the shell's history command on the account views made here
  ({ nav } = makeWebCommands(testWindow({ viewIfMade: (id) => rig.views.liveView(id) ?? null, viewOf: rig.views.viewOf })));
  ({ home } = await signedIn(w.link, stand, [ONE, B], ['aut-one-leave', 'aut-b-leave'], rig.signIn));
  ui.active = ONE.id;
});
afterEach(() => {
  w.done();
});

const tick = () => new Promise((r) => setImmediate(r));

/** the editor open in the account's view, with a leave warning that stops every navigation */
async function editorWithWarning(): Promise<FakePage> {
  const page = rig.views.viewOf(ONE.id).page as FakePage;
  await page.loadURL('https://blog.naver.com/one');
  await page.loadURL(EDITOR);
  return page;
}

/** the page refuses to be left, as the engine reports it; gives whether the page was let go */
function refuse(page: FakePage): boolean {
  let leave = false;
  page.events.emit('will-prevent-unload', { preventDefault: () => (leave = true) });
  return leave;
}

/** a question the test answers when it likes; `answered` once it has an answer */
function heldQuestion(): { asked: QuestionOptions[]; answered: boolean; answer(label: string): void } {
  let answer: (i: number) => void = () => {};
  const q = {
    asked: [] as QuestionOptions[],
    answered: false,
    answer(label: string) {
      q.answered = true;
      answer(q.asked.at(-1)!.buttons.indexOf(label));
    },
  };
  w.tp.dialogs.question = (_win, opts) => {
    q.asked.push(opts);
    return new Promise((r) => (answer = r));
  };
  // as the engine's own: nothing else in the process runs while it waits for the person
  w.tp.dialogs.questionSync = (_win, opts) => {
    q.asked.push(opts);
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1500);
    q.answered = true;
    return 0;
  };
  return q;
}

test('while the leave question is open, a socket request is answered at once; the page stays until the answer', async () => {
  const page = await editorWithWarning();
  const q = heldQuestion();
  // a request the server sends (for an account not on this computer: answered at once),
  // arriving while the customer is being asked
  const reply = (home.timeout(5000) as unknown as { emitWithAck(ev: string, ...a: unknown[]): Promise<unknown> }).emitWithAck('screen', { blog_id: 'nobody' });
  assert.equal(refuse(page), false, 'the page stays while the customer is asked');
  assert.equal(q.asked.length, 1);
  assert.equal(q.asked[0].message, '이 화면을 나갈까요?');
  assert.deepEqual(q.asked[0].buttons, ['머무르기', '나가기']);
  const got = await reply;
  assert.equal((got as { ok?: unknown }).ok, false);
  assert.equal(q.answered, false, 'replied while the question is still open');
  q.answer('머무르기');
  await tick();
  assert.equal(page.getURL(), EDITOR, '"머무르기" keeps the page');
  // and the next warning asks again
  assert.equal(refuse(page), false);
  assert.equal(q.asked.length, 2);
});

test('"나가기" does again what the customer asked for, without asking again; a second warning meanwhile asks nothing more', async (t) => {
  const rows: [string, (page: FakePage) => void, (page: FakePage) => void][] = [
    [
      'back',
      () => void nav('back'),
      (page) => assert.equal(page.getURL(), 'https://blog.naver.com/one'),
    ],
    [
      'reload',
      () => void nav('reload'),
      (page) => assert.equal(page.loads.at(-1), EDITOR),
    ],
  ];
  for (const [name, ask, check] of rows) {
    await t.test(name, async () => {
      const page = await editorWithWarning();
      const q = heldQuestion();
      // the page's warning stops the navigation the customer asked for
      const goBack = page.goBack.bind(page);
      const reload = page.reload.bind(page);
      let stopped = 0;
      page.goBack = () => (refuse(page) ? goBack() : void stopped++);
      page.reload = () => (refuse(page) ? reload() : void stopped++);
      const loads = page.loads.length;
      ask(page);
      assert.equal(stopped, 1);
      assert.equal(q.asked.length, 1);
      // a second press while the question is open asks nothing more
      ask(page);
      assert.equal(q.asked.length, 1);
      q.answer('나가기');
      await until(() => page.loads.length > loads || page.getURL() !== EDITOR, 2000, 'the navigation done again');
      await tick();
      check(page);
      assert.equal(q.asked.length, 1, 'not asked again');
    });
  }
});
