import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, test } from 'node:test';
import { makeAgentBridge, startBridge, type AgentBridge } from '../../app/agent/agentBridge.ts';
import type { Owners } from '../../app/accounts/owners.ts';
import type { Profile } from '../../app/accounts/profiles.ts';
import { setPlatform } from '../../app/platform/index.ts';
import type { View } from '../../app/platform/types.ts';
import { isAiTouched } from '../../app/publish/editor.ts';
import { makeGate, stopAi, type Gate } from '../../app/screen/gate.ts';
import { useCross } from '../support/cross.ts';
import { setLogSink } from '../../app/shell/log.ts';
import { state } from '../../app/shell/state.ts';
import { resetUi } from '../../app/shell/ui.ts';
import { fakeClock, type FakeClock } from '../support/clock.ts';
import { lineClient } from '../support/lineSocket.ts';
import { testPlatform, type FakePage, type TestPlatform } from '../support/platform.ts';
import { accountViews } from '../support/screen/views.ts';
import { ownersAlone } from '../support/accounts.ts';
import { ui } from '../support/ui.ts';

const P = {
  blog: { id: 'b00000000001', ws: 'home', label: '내 블로그', blog_id: 'myblog' },
  nid: { id: 'b00000000002', ws: 'ws-2', label: 'ID 만', blog_id: null, storeOnly: true, joined: true },
  gfa: { id: 'b00000000003', label: '광고', blog_id: null, kind: 'gfa', joined: true },
  half: { id: 'b00000000004', label: '새 계정', blog_id: null, kind: 'place' },
} satisfies Record<string, Profile>;

let p: TestPlatform;
let clock: FakeClock;
let views: Map<string, View>;
let lines: string[];
let gate: Gate;
let bridge: AgentBridge;
let owners: Owners;
const agentCall = (method: string, params: Record<string, unknown>, signal?: AbortSignal) => bridge.call(method, params, signal);
const SNAP = { url: 'https://blog.naver.com/myblog', title: 't', text: '', dialogs: [], elements: [], more: 0 };

beforeEach(() => {
  clock = fakeClock();
  p = testPlatform({ ready: true, clock });
  setPlatform(p);
  resetUi();
  state.homeWs = 'home';
  state.profiles = Object.values(P).map((x) => ({ ...x }));
  ui.ws = 'home';
  ui.loggedIn = { [P.blog.id]: true };
  lines = [];
  setLogSink((_s, l) => void lines.push(l));
  useCross();
  const made = accountViews(p, SNAP);
  views = made.views;
  const viewOf = made.viewOf;
  owners = ownersAlone();
  gate = makeGate({ viewOf, owners });
  bridge = makeAgentBridge({ viewOf, gate, owners });
});
afterEach(async () => {
  await bridge.close();
  gate.stop();
  resetUi();
  setLogSink((s, l) => (s === 'out' ? process.stdout : process.stderr).write(l + '\n'));
  rmSync(p.root, { recursive: true, force: true });
});

const NO_PROFILE = '그 계정이 이 앱에 없어요. profiles 로 다시 보세요.';
const BLOCKED = '사람이 앱 띠의 [그만]으로 화면 다루기를 멈췄어요(10분). 다시 하지 말고 사람에게 물어 주세요.';
const busy = () => ({ profileId: P.gfa.id, mode: 'new', step: '', stop() {} });
const failsWith = async (pr: Promise<unknown>, message: string) => assert.equal(await pr.then(() => 'no failure', (e: Error) => e.message), message);

test('profiles: every ready account of every workspace, with its kind and sign-in; neither the block nor a job holds it up', async () => {
  const want = [
    { id: P.blog.id, label: '내 블로그', kind: 'blog', blog: 'myblog', logged_in: true },
    { id: P.nid.id, label: 'ID 만', kind: 'naver', blog: null, logged_in: false },
    { id: P.gfa.id, label: '광고', kind: 'gfa', blog: null, logged_in: false },
  ];
  assert.deepEqual(await agentCall('profiles', {}), want);
  stopAi();
  ui.busy = busy();
  assert.deepEqual(await agentCall('profiles', { profile: 'nobody' }), want);
});

test('the account checks: unknown account first, then the block, then the wait while a job runs (2 minutes at most)', async () => {
  await failsWith(agentCall('screen', { profile: 'nobody' }), NO_PROFILE);
  await failsWith(agentCall('fly', { profile: 'nobody' }), NO_PROFILE);
  await failsWith(agentCall('fly', { profile: { id: P.blog.id } }), NO_PROFILE);
  await failsWith(agentCall('fly', { profile: P.blog.id }), '모르는 요청이에요: fly');
  // a half-added account is not listed but may be used
  await failsWith(agentCall('fly', { profile: P.half.id }), '모르는 요청이에요: fly');
  // no name of an object prototype is a method
  for (const m of ['__proto__', 'constructor', 'toString', 'hasOwnProperty']) await failsWith(agentCall(m, { profile: P.blog.id }), `모르는 요청이에요: ${m}`);
  stopAi();
  await failsWith(agentCall('screen', { profile: P.blog.id }), BLOCKED);
  await failsWith(agentCall('cdp', { profile: P.blog.id, method: 'Input.insertText', params: { text: 'a' } }), BLOCKED);
  await clock.advance(600000);
  ui.busy = busy();
  let done: unknown = null;
  const waiting = agentCall('screen', { profile: P.blog.id }).then((r) => (done = r));
  await clock.advance(60000);
  assert.equal(done, null);
  ui.busy = null;
  await clock.advance(1000);
  await waiting;
  assert.deepEqual(done, { ok: true, blog: 'myblog', ...SNAP });
  ui.busy = busy();
  const long = agentCall('cdp', { profile: P.blog.id, method: 'Page.reload' }).catch((e: Error) => e.message);
  await clock.advance(121000);
  assert.equal(await long, '앱이 작업 중이에요(2분 넘게). 끝난 뒤 다시 해 주세요.');
});

test("screen: the account's own blog id replaces the caller's, look by default, one log line", async () => {
  const page = () => views.get(P.blog.id)!.page as FakePage;
  const r = await agentCall('screen', { profile: P.blog.id, blog_id: 'someone-else', ref: 3 });
  assert.deepEqual(r, { ok: true, blog: 'myblog', ...SNAP });
  assert.ok(page().loads.length === 1, 'the never-loaded view got its first address');
  assert.deepEqual(
    lines.filter((l) => l.startsWith('[zorvi-browser]')),
    ['[zorvi-browser] 내 블로그 look 3 '],
  );
  assert.equal(ui.ai?.profileId, P.blog.id);
});

test('cdp: the allow-list; a never-loaded view loads first; attached at 1.3; the mark and the editor touch', async () => {
  const refused = [
    'Network.getAllCookies',
    'Network.getCookies',
    'Storage.getCookies',
    'Page.setDownloadBehavior',
    'Browser.setDownloadBehavior',
    'Target.createTarget',
    'Fetch.enable',
    'IO.read',
    'DOMStorage.getDOMStorageItems',
    'DOM.setFileInputFiles',
    'Runtime.compileScript',
    'Input',
    '',
  ];
  for (const method of refused) {
    const m = await agentCall('cdp', { profile: P.blog.id, method }).then(() => 'sent', (e: Error) => e.message);
    assert.ok(m.startsWith('이 CDP 명령은 보낼 수 없어요') || m.startsWith('cdp 의 method'), `${method}: ${m}`);
  }
  for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'data:text/html,x', 'chrome://settings', 'not a url']) {
    await assert.rejects(agentCall('cdp', { profile: P.blog.id, method: 'Page.navigate', params: { url } }), /보낼 수 없어요/, url);
  }
  await failsWith(agentCall('cdp', { profile: P.blog.id, method: 'Input.insertText', params: [1] }), 'cdp 의 params 는 객체로 주세요.');
  assert.equal(views.get(P.blog.id), undefined, 'nothing refused touched the view');

  const view = (() => {
    const v = p.createView({ partition: 'persist:p-editor' });
    views.set(P.blog.id, v);
    return v;
  })();
  const page = view.page as FakePage;
  page.debugger.answer = (method) => (method === 'Runtime.evaluate' ? { result: { value: 2 } } : {});
  assert.deepEqual(await agentCall('cdp', { profile: P.blog.id, method: 'Runtime.evaluate', params: { expression: '1+1' } }), { result: { value: 2 } });
  assert.equal(page.loads.length, 1, 'its first address loaded before the command');
  assert.equal(page.debugger.isAttached(), true);
  assert.deepEqual(page.debugger.commands, [{ method: 'Runtime.evaluate', params: { expression: '1+1' } }]);
  assert.equal(ui.ai?.profileId, P.blog.id);
  assert.equal(ui.ai && 'what' in ui.ai, false);
  await agentCall('cdp', { profile: P.blog.id, method: 'Page.navigate', params: { url: 'https://blog.naver.com/myblog/postwrite' } });
  await agentCall('cdp', { profile: P.blog.id, method: 'Page.reload' });
  assert.deepEqual(page.debugger.commands.at(-1), { method: 'Page.reload', params: {} }, 'absent params are an empty record');
  // input on the writing page marks it typed into by an AI (its editor is empty: no person's post)
  await page.loadURL('https://blog.naver.com/myblog/postwrite');
  assert.equal(isAiTouched(view), false);
  await agentCall('cdp', { profile: P.blog.id, method: 'Input.insertText', params: { text: 'AI' } });
  assert.equal(isAiTouched(view), true);
  // a command that never answers is answered with an error after its deadline
  page.debugger.answer = () => new Promise(() => {});
  const hung = agentCall('cdp', { profile: P.blog.id, method: 'DOM.getDocument' }).catch((e: Error) => e.message);
  await clock.advance(30000);
  assert.equal(await hung, '앱이 30초 안에 답하지 못했어요: DOM.getDocument');
});

// Each row: something that happens while a call waits (for a post job to end, for the view
// to settle, or for the view's turn behind another raw command), and how the call ends.
// Nothing reaches the view afterwards: the block, the account and a job are looked at again
// right before sending.
const BUSY_NOW = '앱이 지금 글을 쓰는 중이에요. 끝난 뒤 다시 불러 주세요.';
const GATE_BLOCKED = '사람이 앱에서 AI 의 화면 다루기를 멈췄어요. 잠시 뒤 다시 하거나 사람에게 물어 주세요.';
const removeBlog = () => {
  state.profiles = state.profiles.filter((x) => x.id !== P.blog.id);
  void owners.revoke(P.blog.id, 10_000);
};
const jobStarts = () => void (ui.busy = busy());
const meanwhile: [string, 'wait' | 'settle' | 'turn', 'cdp' | 'screen', () => void, string][] = [
  ['[그만] during the wait for a job, cdp', 'wait', 'cdp', () => stopAi(), BLOCKED],
  ['[그만] during the wait for a job, screen', 'wait', 'screen', () => stopAi(), BLOCKED],
  ['the account removed during the wait for a job, cdp', 'wait', 'cdp', removeBlog, NO_PROFILE],
  ['the account removed during the wait for a job, screen', 'wait', 'screen', removeBlog, NO_PROFILE],
  ['[그만] while the view settles, cdp', 'settle', 'cdp', () => stopAi(), BLOCKED],
  ['a post job starting while the view settles, cdp', 'settle', 'cdp', jobStarts, BUSY_NOW],
  ['the account removed while the view settles, cdp', 'settle', 'cdp', removeBlog, NO_PROFILE],
  ["[그만] while another command holds the view's turn, cdp", 'turn', 'cdp', () => stopAi(), BLOCKED],
  ["a post job starting while another command holds the view's turn, cdp", 'turn', 'cdp', jobStarts, BUSY_NOW],
  ["the account removed while another command holds the view's turn, cdp", 'turn', 'cdp', removeBlog, NO_PROFILE],
  ["[그만] while another command holds the view's turn, screen", 'turn', 'screen', () => stopAi(), GATE_BLOCKED],
  ["a post job starting while another command holds the view's turn, screen", 'turn', 'screen', jobStarts, BUSY_NOW],
  ["the account removed while another command holds the view's turn, screen", 'turn', 'screen', removeBlog, NO_PROFILE],
];
for (const [name, phase, method, happen, message] of meanwhile) {
  test(`looked at again right before sending: ${name}`, async () => {
    const v = p.createView({ partition: 'persist:p-again' });
    views.set(P.blog.id, v);
    const page = v.page as FakePage;
    page.script = () => ({ ...SNAP });
    let release = () => {};
    let first: Promise<unknown> = Promise.resolve();
    if (phase === 'settle') page.onLoad = () => new Promise<void>((r) => (release = r));
    else if (phase === 'wait') ui.busy = busy();
    else {
      await v.page.loadURL('https://blog.naver.com/myblog');
      page.debugger.answer = (m) => (m === 'Runtime.evaluate' ? new Promise((r) => (release = () => r({}))) : {});
      first = agentCall('cdp', { profile: P.blog.id, method: 'Runtime.evaluate', params: { expression: '1' } }).catch(() => {});
    }
    const params = method === 'cdp' ? { profile: P.blog.id, method: 'Input.insertText', params: { text: 'AI' } } : { profile: P.blog.id, action: 'type', text: 'AI' };
    const call = agentCall(method, params).then(() => 'no failure', (e: Error) => e.message);
    await clock.advance(3000);
    happen();
    if (phase === 'wait') ui.busy = null;
    release();
    await clock.advance(9000);
    assert.equal(await call, message);
    await first;
    const sent = page.debugger.commands.map((c) => c.method);
    assert.deepEqual(sent, phase === 'turn' ? ['Runtime.evaluate'] : [], 'nothing more reached the view');
  });
}

test('a call whose request was called off (its limit fired) sends nothing afterwards', async () => {
  const v = p.createView({ partition: 'persist:p-off' });
  views.set(P.blog.id, v);
  ui.busy = busy();
  const ctl = new AbortController();
  const call = agentCall('cdp', { profile: P.blog.id, method: 'Input.insertText', params: { text: 'AI' } }, ctl.signal).then(() => 'no failure', () => 'called off');
  await clock.advance(5000);
  ctl.abort(new Error('limit'));
  ui.busy = null;
  await clock.advance(2000);
  assert.equal(await call, 'called off');
  assert.deepEqual((v.page as FakePage).debugger.commands, []);
});

test('removing the account during a cdp call: the call ends, the removal waits for the command to be answered', async () => {
  const v = p.createView({ partition: 'persist:p-lease' });
  views.set(P.blog.id, v);
  await v.page.loadURL('https://blog.naver.com/myblog');
  const page = v.page as FakePage;
  let answer!: (r: unknown) => void;
  page.debugger.answer = () => new Promise((r) => (answer = r));
  const call = agentCall('cdp', { profile: P.blog.id, method: 'Page.reload' }).then(() => 'no failure', (e: Error) => e.message);
  await clock.advance(10);
  assert.equal(page.debugger.commands.length, 1, 'the command was sent');
  assert.deepEqual(owners.holders(P.blog.id), ['cdp'], 'under a lease of the account');
  state.profiles = state.profiles.filter((x) => x.id !== P.blog.id);
  let wiped = false;
  const removal = owners.revoke(P.blog.id, 20_000).then((all) => (wiped = all));
  assert.equal(await call, NO_PROFILE);
  await clock.advance(100);
  assert.equal(wiped, false, 'the wipe waits while the view has not answered');
  answer({});
  await clock.advance(1);
  assert.equal(await removal, true, 'every lease ended within the bound');
});

// The bridge's own limit, on the test clock: a screen action that hangs in the page is
// answered as failed at the limit and called off with it, so what the page answers
// afterwards moves nothing and an AI that tries again repeats nothing. The limit here is
// shorter than a page call's own, so that it is the bridge's that fires.
const BRIDGE_TEST_MS = 20_000;
test('the bridge answers at its limit and the action is called off: no input reaches the view after the reply', { timeout: 60_000 }, async () => {
  const v = p.createView({ partition: 'persist:p-late' });
  views.set(P.blog.id, v);
  await v.page.loadURL('https://blog.naver.com/myblog');
  const page = v.page as FakePage;
  let answerPoint = (_p: unknown) => {};
  page.script = (code) => (code.includes('elementFromPoint') ? new Promise((r) => (answerPoint = r)) : { ...SNAP });
  const sock = join(p.root, 'userData', 'zorvi-browser.sock');
  const close = await startBridge(sock, agentCall, { callMs: BRIDGE_TEST_MS });
  const c = await lineClient(sock);
  try {
    // the reply is bounded by the test's own limit: the bridge's is on the test clock
    const reply = c.next(1, 60_000).then(([r]) => r);
    let answered = false;
    void reply.then(() => (answered = true));
    ui.busy = busy();
    c.send(JSON.stringify({ id: 7, method: 'screen', params: { profile: P.blog.id, action: 'type', ref: 0, text: 'AI' } }) + '\n');
    await clock.advance(5_000);
    ui.busy = null;
    // the job ended: the action starts, and waits in the page for its press point
    await clock.advance(2_000);
    assert.equal(answered, false);
    await clock.advance(BRIDGE_TEST_MS - 7_000);
    assert.deepEqual(await reply, { id: 7, error: '앱이 20초 안에 답하지 못했어요: screen' });
    answerPoint({ x: 5, y: 5 });
    await clock.advance(10_000);
    assert.deepEqual(page.debugger.commands.map((x) => x.method).filter((m) => m.startsWith('Input.')), [], 'neither the press nor the text went out');
  } finally {
    c.s.destroy();
    await close();
  }
});
