/*
 * Checks the gate between the web page and the command handlers: who may call, which names and
 * values get through, and what comes back. Each test has its own fake platform with a main window,
 * a web view and a lock view, and a bridge that is open over a table of stub handlers. A test
 * replaces handlers in that table, sends a call as the page would and looks at the reply, at
 * whether the handler ran and at `ui`. The table and the window are read when a call arrives, so
 * both can be changed after the bridge is made.
 */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, test } from 'node:test';
import { setPlatform } from '../../app/platform/index.ts';
import type { PageCall } from '../../app/platform/types.ts';
import { makeBridge, type Bridge } from '../../app/shell/bridge.ts';
import { COMMANDS, isCommand, type CommandHandlers } from '../../app/shell/commands.ts';
import { config } from '../../app/shell/config.ts';
import { useCross } from '../support/cross.ts';
import { resetUi } from '../../app/shell/ui.ts';
import { mainReads, type MainViews } from '../../app/shell/views.ts';
import { commandsWith } from '../support/commands.ts';
import { noSlots } from '../support/shell.ts';
import { fakePage, fakeView, fakeWindow, testPlatform, type TestPlatform } from '../support/platform.ts';
import { ui } from '../support/ui.ts';

let tp: TestPlatform;
/**
 * Id of the web view's page, which calls carry by default as their sender.
 */
let webId = 0;
/** this test's own handlers; a test puts in the commands it drives */
let cmds: CommandHandlers;
let bridge: Bridge;
// the bridge's main window: a test may take it away
let main: MainViews | null;
const WEB = 'https://app.zorvi.test';

// `WEB` has no path, so the same text serves as address and as origin. `resetUi` clears the shared
// `ui`, or an error line left by one test would show up in the next.
beforeEach(() => {
  tp = testPlatform({ ready: true });
  setPlatform(tp);
  config.WEB = WEB;
  config.WEB_ORIGIN = WEB;
  resetUi();
  const web = fakeView(fakePage(tp.sessionFromPartition('persist:zorvi')), { partition: 'persist:zorvi' });
  const lock = fakeView(fakePage(tp.sessionFromPartition('lock')), { partition: 'lock' });
  const win = fakeWindow({ width: 1280, height: 820 }, fakePage(tp.sessionFromPartition('w')));
  main = { win, web, lock };
  webId = web.page.id;
  cmds = commandsWith();
  // The bridge gets the `cmds` object itself and a function that returns `main`. Tests must
  // therefore assign to the properties of `cmds`; giving the variable a new object would leave the
  // bridge with the old one.
  bridge = makeBridge(cmds, noSlots(), mainReads(() => main));
  bridge.open();
});

// The bridge closes before the platform's folder is deleted. `force` keeps a missing folder from
// failing the cleanup.
afterEach(() => {
  bridge.close();
  rmSync(tp.root, { recursive: true, force: true });
});

/**
 * Sends a call that the bridge accepts unless `over` changes it: overrides are spread last, so a
 * case names just the part that differs.
 */
const call = (args: unknown[], over: Partial<PageCall> = {}): Promise<unknown> =>
  tp.callFromPage('act', { pageId: webId, frameUrl: `${WEB}/app`, mainFrame: true, args, ...over });

test('every command of the table is known, and no name of an object prototype is', () => {
  for (const n of COMMANDS) assert.equal(isCommand(n), true, n);
  // 'State' is in the list because names are matched with their exact case; the command is
  // `state`.
  for (const n of ['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf', 'State', '']) assert.equal(isCommand(n), false, n);
});

test('only the web view page, from a frame on the web origin, reaches a command', async () => {
  let ran = 0;
  cmds.openBlog = () => {
    ran++;
    return { done: true };
  };
  // The port is part of an origin, so the same host on 8443 is refused. The last case keeps the
  // right address and changes the page id, which shows that the address alone is not enough.
  const cases: [string, Partial<PageCall>, boolean][] = [
    ['web view, main frame on the web origin', {}, true],
    ['web view, a frame on the web origin', { frameUrl: `${WEB}/embed`, mainFrame: false }, true],
    ['web view, a frame of another origin', { frameUrl: 'https://evil.test/', mainFrame: false }, false],
    ['web view, main frame of another origin', { frameUrl: 'https://accounts.google.com/x' }, false],
    ['web view, same host on another port', { frameUrl: 'https://app.zorvi.test:8443/app' }, false],
    ['web view, the frame gone', { frameUrl: '' }, false],
    ['web view, a data page', { frameUrl: 'data:text/html,hi' }, false],
    ['another page on the web origin', { pageId: webId + 1000 }, false],
  ];
  for (const [name, over, accepted] of cases) {
    ran = 0;
    // A refused call resolves with undefined instead of rejecting, so the caller gets no reason.
    const reply = await call(['openBlog'], over);
    assert.equal(ran, accepted ? 1 : 0, name);
    assert.deepEqual(reply, accepted ? { done: true } : undefined, name);
  }
});

test('without a main window nothing is accepted', async () => {
  let ran = 0;
  cmds.stop = () => void ran++;
  // The window goes away after the bridge was opened, and the next call must already notice it.
  main = null;
  assert.equal(await call(['stop']), undefined);
  assert.equal(ran, 0);
});

// Each row: the command, the value the page sends, and the value its handler gets, or
// `REFUSED` when the table refuses it (the handler never runs and nothing is answered).
const REFUSED = Symbol('refused');
/**
 * The third column tells "ran with undefined" from "did not run". For `stop` the handler's list
 * must be `[undefined]`, for a refused `nav` it must be `[]`. `browser` and `agentLink` go by
 * truthiness, so '' gives false and {} gives true, while `nav` wants the exact text: `['back']` is
 * refused although it would turn into 'back' as a string.
 */
const VALUE_CASES: [keyof CommandHandlers, unknown, unknown][] = [
  ['nav', 'back', 'back'],
  ['nav', 'reload', 'reload'],
  ['nav', 'Back', REFUSED],
  ['nav', 'home', REFUSED],
  ['nav', 1, REFUSED],
  ['nav', null, REFUSED],
  ['nav', { back: 1 }, REFUSED],
  ['nav', ['back'], REFUSED],
  ['browser', 0, false],
  ['browser', '', false],
  ['browser', 'on', true],
  ['browser', {}, true],
  ['agentLink', 1, true],
  ['agentLink', 'yes', true],
  ['agentLink', null, false],
  ['agentLink', undefined, false],
  // a command without a value never sees the page's
  ['stop', { id: 'x' }, undefined],
  ['state', 'x'.repeat(10_000), undefined],
  ['aiStop', 7, undefined],
  ['connect', true, undefined],
  // the record commands take the value as sent, and check it themselves
  ['rename', { id: 'a', label: 'b' }, { id: 'a', label: 'b' }],
  ['aiRun', 5, 5],
];

test('the table checks each value before its handler runs', async () => {
  for (const [name, sent, want] of VALUE_CASES) {
    const got: unknown[] = [];
    // The stub returns nothing, so the reply is undefined for accepted and refused values alike.
    // What `got` holds is what tells them apart.
    Object.assign(cmds, { [name]: (v: unknown) => void got.push(v) });
    // A text copy of `ui` taken before the call. A refused value must leave it as it was, the
    // error line included.
    const before = JSON.stringify(ui);
    assert.equal(await call([name, sent]), undefined, `${name} ${String(sent).slice(0, 20)}`);
    assert.deepEqual(got, want === REFUSED ? [] : [want], `${name} ${String(sent).slice(0, 20)}`);
    if (want === REFUSED) assert.equal(JSON.stringify(ui), before, name);
  }
});

test('names outside the table get no reply value, whatever they look like', async () => {
  let ran = 0;
  // Each command gets the same counter, so a strange name that reached any handler of the table
  // would be noticed.
  for (const n of COMMANDS) Object.assign(cmds, { [n]: () => void ran++ });
  for (const name of ['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'State', 'x'.repeat(2_000_000), '', 1, null, undefined, {}, ['state']]) {
    assert.equal(await call([name, 1]), undefined);
  }
  assert.equal(await call([]), undefined);
  // Here `args` is a text and not a list. Indexing it would give 's' as the name, so the shape has
  // to be checked before the name is read.
  assert.equal(await tp.callFromPage('act', { pageId: webId, frameUrl: `${WEB}/app`, mainFrame: true, args: 'state' as unknown as unknown[] }), undefined);
  assert.equal(ran, 0);
});

test('a failing command shows its message on the error line and replies with it', async () => {
  let renders = 0;
  useCross({ render: () => void renders++ });
  // This handler throws at once and the next one rejects after an await. Both must end in the same
  // reply and error line.
  cmds.stop = () => {
    throw new Error('멈추지 못했어요');
  };
  cmds.pickSave = async () => {
    await Promise.resolve();
    throw new Error('저장 실패');
  };
  assert.deepEqual(await call(['stop']), { error: '멈추지 못했어요' });
  assert.equal(ui.error, '멈추지 못했어요');
  assert.deepEqual(await call(['pickSave', {}]), { error: '저장 실패' });
  assert.equal(ui.error, '저장 실패');
  // One render for each of the two failures, which is how the page gets to see the new error line.
  assert.equal(renders, 2);
  // a reply with an error of the command's own leaves the error line alone
  ui.error = '';
  // A returned error is an ordinary reply for the caller, unlike a thrown one, which also sets
  // `ui.error`.
  cmds.openBlog = () => ({ error: '네이버 블로그 주소만 열 수 있어요.' });
  assert.deepEqual(await call(['openBlog', {}]), { error: '네이버 블로그 주소만 열 수 있어요.' });
  assert.equal(ui.error, '');
  // a render that fails too still answers
  useCross({
    render: () => {
      throw new Error('no page');
    },
  });
  // `stop` still throws from the start of the test. The reply must carry its message and not 'no
  // page' from the failing render.
  assert.deepEqual(await call(['stop']), { error: '멈추지 못했어요' });
});

test('replies cross as plain data', async () => {
  // The function is dropped from the reply and the other fields stay.
  cmds.agentLink = () => ({ ok: true, tools: ['claude'], fn: () => 1 }) as unknown as Record<string, unknown>;
  assert.deepEqual(await call(['agentLink', true]), { ok: true, tools: ['claude'] });
  // A record that contains itself cannot be turned into plain data, so the answer is undefined
  // instead of a failure.
  cmds.agentLink = () => {
    const r: Record<string, unknown> = { ok: true };
    r.self = r;
    return r;
  };
  assert.equal(await call(['agentLink', true]), undefined);
  // The cast gets past the handler's type to return a bare text. Replies are records or nothing,
  // so the text does not reach the page.
  cmds.stop = () => 'text' as unknown as undefined;
  assert.equal(await call(['stop']), undefined);
});
