/*
 * Checks the record that tells the page about the application, how a render delivers it, and how
 * the page's command channel stands up to arbitrary input. The first test calls the record
 * function on plain facts, without a window. The other two use a rig whose fake page keeps the
 * messages sent to it and can call the command handler as the page would. In the last test the
 * real commands run, and the shared `ui` and `state` are inspected after each call, so effects
 * that build up over many calls are covered too.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isReady, type Profile } from '../../app/accounts/profiles.ts';
import { makeBridge } from '../../app/shell/bridge.ts';
import { COMMANDS } from '../../app/shell/commands.ts';
import { useCross } from '../support/cross.ts';
import { state } from '../../app/shell/state.ts';
import { stateRecord, WS_OFF_TEXT } from '../../app/shell/stateRecord.ts';
import { emptyUi } from '../../app/shell/ui.ts';
import { wire } from '../../app/wire.ts';
import { rig, SERVER, signIn, WEB, type Rig } from './windowRig.ts';
import { profile, type ProfileFields } from '../support/profiles.ts';
import { ui } from '../support/ui.ts';

/**
 * Closing is registered as soon as the rig exists, so it also happens when an assertion fails.
 */
async function setup(t: { after(fn: () => void): void }, opts?: Parameters<typeof rig>[0]): Promise<Rig> {
  const r = await rig(opts);
  t.after(() => r.close());
  return r;
}

/**
 * `over` is spread last and wins over the defaults. Without overrides the account has no blog and
 * no joined mark.
 */
const prof = (id: string, over: ProfileFields = {}): Profile => profile({ id, label: `계정 ${id}`, blog: null, joined: undefined, ...over });

/**
 * `deepEqual` on objects ignores the order of keys, so the order is checked separately by
 * comparing `Object.keys` with this list.
 */
const FIELDS = ['connected', 'socket', 'server', 'error', 'profiles', 'active', 'sec', 'adding', 'add_sec', 'pick', 'last_added', 'busy', 'ai', 'ai_what', 'url', 'update', 'local_ai'];

test('the state record: its fields in order, and what each shows', () => {
  // `facts` holds this same object, and the test keeps changing it with `Object.assign`. Each
  // later record therefore starts from what the steps before left in `u`.
  const u = emptyUi();
  // The time is a fixed number, which allows the age of the AI mark to be tested to the
  // millisecond.
  const facts = { ui: u, profiles: [] as Profile[], homeWs: null, signedIn: false, server: SERVER, now: 1_000_000, update: null, local_ai: null };
  const empty = stateRecord(facts);
  assert.deepEqual(Object.keys(empty), FIELDS);
  assert.deepEqual(empty, {
    connected: false,
    socket: 'off',
    server: SERVER,
    error: '',
    profiles: [],
    active: null,
    sec: null,
    adding: null,
    add_sec: null,
    pick: null,
    last_added: null,
    busy: null,
    ai: null,
    ai_what: null,
    url: '',
    update: null,
    local_ai: null,
  });
  // The second account belongs to 'w2' while no workspace is shown, so it must be missing from the
  // first filled record and be the only one once 'w2' is shown.
  const profiles = [
    prof('aaaaaaaaaaa1', { blog_id: 'blog1', places: 3, store: true }),
    prof('aaaaaaaaaaa2', { kind: 'gfa', joined: true, ws: 'w2' }),
    prof('aaaaaaaaaaa3', { kind: 'kakao', storeOnly: true }),
  ];
  Object.assign(u, {
    socket: 'on',
    loggedIn: { aaaaaaaaaaa1: true },
    acctLabels: { naver_gfa: { blog1: '광고 계정' } },
    active: 'aaaaaaaaaaa1',
    sec: 'blog',
    adding: 'aaaaaaaaaaa3',
    addSec: 'kakao',
    url: { aaaaaaaaaaa1: 'https://blog.naver.com/blog1' },
    busy: { profileId: 'gone00000000', mode: 'publish', step: '제목', stop: () => {} },
    ai: { profileId: 'aaaaaaaaaaa1', at: 1_000_000 - 59_999, what: 'ads' },
    lastAdded: { from: 'x', blog: null, at: 5 },
  });
  const rec = stateRecord({ ...facts, profiles, signedIn: true, update: { mode: 'down' }, local_ai: { engine: 'zorvi' } });
  assert.deepEqual(Object.keys(rec), FIELDS);
  // The first account's `acct` is found in `acctLabels` under its blog id, and `logged_in` under
  // its account id. The third account has neither entry and falls back to null and false.
  assert.deepEqual(rec.profiles, [
    { id: 'aaaaaaaaaaa1', kind: 'naver', ready: true, label: '계정 aaaaaaaaaaa1', blog_id: 'blog1', logged_in: true, busy: false, acct: '광고 계정', places: 3, store: true, store_only: false },
    { id: 'aaaaaaaaaaa3', kind: 'kakao', ready: false, label: '계정 aaaaaaaaaaa3', blog_id: null, logged_in: false, busy: false, acct: null, places: 0, store: false, store_only: true },
  ]);
  assert.equal(Object.keys(rec.profiles[0]).join(), 'id,kind,ready,label,blog_id,logged_in,busy,acct,places,store,store_only');
  // The busy job names an account that is not in the list, so its label is empty rather than
  // missing. Its `stop` function is left out, since a record sent to the page must be plain data.
  assert.deepEqual(rec.busy, { profileId: 'gone00000000', mode: 'publish', step: '제목', label: '' });
  // The mark is 59,999 ms old at this `now` and still counts. One millisecond later it is exactly
  // 60,000 ms old and gone, so the limit itself is already too old.
  assert.equal(rec.ai, 'aaaaaaaaaaa1');
  assert.equal(rec.ai_what, 'ads');
  assert.equal(rec.add_sec, 'kakao');
  assert.equal(rec.url, 'https://blog.naver.com/blog1');
  assert.deepEqual(rec.last_added, { from: 'x', blog: null, at: 5 });
  assert.equal(stateRecord({ ...facts, ui: u, now: 1_000_001 }).ai, null, 'a mark of 60 s is gone');
  // the shown workspace's refused socket fills an empty error line
  Object.assign(u, { ws: 'w2', wsOff: { w2: true }, adding: null });
  // `addSec` is still 'kakao' in `u`, but with `adding` set to null the record gives no `add_sec`.
  const off = stateRecord({ ...facts, ui: u, profiles });
  assert.equal(off.error, WS_OFF_TEXT);
  assert.equal(off.add_sec, null);
  assert.deepEqual(off.profiles.map((p) => p.id), ['aaaaaaaaaaa2']);
  u.error = '다른 오류';
  // An error that is already set wins over the text for the refused socket, although 'w2' is still
  // marked off.
  assert.equal(stateRecord({ ...facts, ui: u }).error, '다른 오류');
  // map keys of the page's own never come from the prototype
  u.ws = 'constructor';
  u.active = '__proto__';
  // Read plainly, `wsOff['constructor']` gives the built-in Object function, which is truthy, and
  // the refused-socket text would appear. The error is blanked here because a set one would hide
  // that.
  assert.equal(stateRecord({ ...facts, ui: { ...u, error: '' } }).error, '');
  // Likewise `url['__proto__']` would give an object where the record needs a text.
  assert.equal(stateRecord({ ...facts, ui: u }).url, '');
});

test('render: nothing without the window; with it the record to the page, then the tray; rename to the page', async (t) => {
  let trays = 0;
  // The slot calls through this variable, so the test can swap in a failing function after the rig
  // is built.
  let update = (): unknown => ({ mode: 'ready' });
  const r = await setup(t, { make: false, slots: { tray: () => void trays++, update: () => update() } });
  const { render } = r.bridge;
  render();
  // Without a window the render stops before the tray as well, not just before the page.
  assert.equal(trays, 0);
  const { makeWindow } = await import('./windowRig.ts');
  await makeWindow(r);
  signIn();
  // Clears what creating the window and signing in may have sent, so that the next render can be
  // counted as exactly one message.
  r.webPage.sentToPage.length = 0;
  render();
  assert.equal(r.webPage.sentToPage.length, 1);
  const [msg] = r.webPage.sentToPage;
  assert.equal(msg.channel, 'state');
  assert.equal((msg.args[0] as { connected: boolean }).connected, true);
  assert.deepEqual((msg.args[0] as { update: unknown }).update, { mode: 'ready' });
  // A lower bound, because creating the window and signing in may render too.
  assert.ok(trays >= 2);
  r.shell.sendRename('aaaaaaaaaaa1');
  assert.deepEqual(r.webPage.sentToPage.at(-1), { channel: 'rename', args: ['aaaaaaaaaaa1'] });
  // a part that fails leaves the rest of the record
  update = () => {
    throw new Error('x');
  };
  render();
  // The slot that threw is shown as null, the same value as having no update, and the record still
  // goes out.
  assert.equal((r.webPage.sentToPage.at(-1)!.args[0] as { update: unknown }).update, null);
});

// Every name of the table and a few that are not, with every shape of value the page could
// send. Nothing may throw out of the handler, every reply is nothing or {error: text} (or a
// record of the command's own), and nothing outside the command's own effect changes.
test('hostile act: every name with every value shape', async (t) => {
  const r = await setup(t);
  // The application's own handlers rather than stubs, so a value that slips past the checks would
  // have its real effect on `state` and `ui`.
  const wired = wire();
  const bridge = makeBridge(wired.commands, { update: () => null, local_ai: () => null, tray: () => {} }, r.shell);
  bridge.open();
  t.after(() => {
    bridge.close();
    wired.stop();
  });
  // the rig's own account views and a signed-in run with accounts
  useCross({ render: bridge.render, layout: r.shell.layout, select: (id) => void (ui.active = id) });
  signIn();
  // Two accounts with a blog, both ready. The loop checks after each call that exactly two ready
  // accounts remain.
  state.profiles = [prof('aaaaaaaaaaa1', { blog_id: 'blog1' }), prof('aaaaaaaaaaa2', { blog_id: 'blog2' })];
  const big = 'x'.repeat(2 * 1024 * 1024);
  // Parsed from text on purpose: `JSON.parse` makes `__proto__` an ordinary own key, while an
  // object literal would set the prototype instead. A careless deep merge of this value would
  // write `polluted` onto Object.prototype.
  const protoKeys = JSON.parse('{"__proto__": {"polluted": 1}, "constructor": {"prototype": {"polluted": 1}}, "id": "aaaaaaaaaaa1", "label": {"toString": 1}}');
  const values: unknown[] = [
    undefined,
    null,
    0,
    -1,
    1.5,
    NaN,
    Infinity,
    true,
    '',
    'back',
    big,
    [],
    [1, 2, 3],
    [{ id: 'aaaaaaaaaaa1' }],
    {},
    { id: 'aaaaaaaaaaa1', label: big },
    { id: 'aaaaaaaaaaa1', sec: 'blog' },
    { x: big, y: [], width: { a: 1 }, height: -5 },
    { blog: 'blog1', url: big },
    { blog: { toString: 'x' }, url: 'https://blog.naver.com/x' },
    { ids: big, confirm: { deep: { deeper: [1, { x: 1 }] } } },
    protoKeys,
    { a: { b: { c: { d: { e: { f: { g: big } } } } } } },
  ];
  // Besides the table, the names include those found on any object's prototype, a text of 2 MiB
  // and values that are not text. `connect` and `webLogin` are left out of the run.
  const names = [...COMMANDS.filter((n) => n !== 'connect' && n !== 'webLogin'), '__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', 'valueOf', 'unknown', big, '', 7, null, {}, ['state']];
  // The sender is the web view's main frame on the web origin, so calls get past the sender check
  // and reach the checks of name and value.
  const call = (args: unknown[]): Promise<unknown> => r.tp.callFromPage('act', { pageId: r.webPage.id, frameUrl: `${WEB}/app`, mainFrame: true, args });
  for (const name of names) {
    for (const value of values) {
      // Names and values are shortened, or a failure message could hold megabytes.
      // `JSON.stringify(undefined)` returns undefined, hence the `?.`.
      const what = `${String(name).slice(0, 20)} ${typeof value === 'string' ? value.slice(0, 10) : JSON.stringify(value)?.slice(0, 40)}`;
      // Calls run one after another on the same state, so each round also checks what the earlier
      // ones left behind.
      const reply = await call([name, value]);
      if (reply !== undefined) {
        assert.ok(reply !== null && typeof reply === 'object' && !Array.isArray(reply), what);
        const rec = reply as Record<string, unknown>;
        if ('error' in rec) assert.equal(typeof rec.error, 'string', what);
        assert.ok(COMMANDS.includes(name as never), `only a command of the table answers: ${what}`);
      }
      // A fresh object would inherit a polluted value. The next check looks at the prototype
      // itself and would also catch a key set to undefined.
      assert.equal(({} as Record<string, unknown>).polluted, undefined, what);
      assert.equal(Object.prototype.hasOwnProperty.call(Object.prototype, 'polluted'), false, what);
      assert.equal(typeof ui.browserOn, 'boolean', what);
      // Among the values is a slot with a huge text for `x`, a list for `y` and a height of -5.
      // Whatever is stored from it must be whole numbers from 0 to 1,000,000.
      if (ui.slot !== null) for (const k of ['x', 'y', 'width', 'height'] as const) assert.ok(Number.isInteger(ui.slot[k]) && ui.slot[k] >= 0 && ui.slot[k] <= 1_000_000, what);
      // Spreading the label counts code points, so an emoji is one character of the 50. The rename
      // with a 2 MiB label is what tests this limit.
      for (const p of state.profiles) assert.ok(typeof p.label === 'string' && [...p.label].length <= 50 && p.label.trim() === p.label && p.label !== '', what);
      // `add` makes an empty account (not ready) whatever it is given; no value makes or removes a ready one
      assert.equal(state.profiles.filter((p) => isReady(p)).length, 2, what);
      assert.ok(state.profiles.every((p) => isReady(p) || (p.label === '새 계정' && p.blog_id === null)), what);
    }
  }
  // a command of another subsystem not built yet answered its refusal and changed nothing
  assert.deepEqual(await call(['aiRun', { items: [] }]), { error: '연결된 AI 모델이 없어요.' });
  // the last true value linked the AI tools and opened their bridge: it closes with them
  await call(['agentLink', false]);
  // Lets work that is due now on the rig's clock run before the test ends, without moving the time
  // forward.
  await r.clock.advance(0);
});
