// The work queue end to end: the stand-in programs run the items, the service stand-in
// takes the MCP calls and the chat reports, the state file keeps the list.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { type AiQueue, type AiQueueDeps, type BrowserTool, makeAiQueue } from '../../app/localAi/queue.ts';
import { makeAuth } from '../../app/service/auth.ts';
import { DISCONNECTED_WHY, NO_MODEL, SAVED_WHY, STOPPED_WHY } from '../../app/localAi/queue.rules.ts';
import { setPlatform } from '../../app/platform/index.ts';
import type { Clock } from '../../app/platform/types.ts';
import { config } from '../../app/shell/config.ts';
import type { CrossCalls } from '../../app/shell/cross.ts';
import { useCross } from '../support/cross.ts';
import { makeUpdate, type Update } from '../../app/shell/update.ts';
import { setLogSink } from '../../app/shell/log.ts';
import { makeQuit } from '../../app/shell/quit.ts';
import { readState, save, state, statePath } from '../../app/shell/state.ts';
import { fakeClock, type FakeClock } from '../support/clock.ts';
import { testHooks } from '../support/hooks.ts';
import { killGroup } from '../support/child.ts';
import { alive, fakeBin, type FakeBin, type Scenario } from '../support/localAi/programs.ts';
import { runAi, type RunOptions } from '../../app/localAi/localAi.ts';
import type { RunResult } from '../../app/localAi/runner.rules.ts';
import { testPlatform, type TestPlatform } from '../support/platform.ts';
import { startStand, until, type Stand } from '../support/service/server.ts';
import { profile } from '../support/profiles.ts';

const CHAT = '0f8fad5b-d9cb-469f-a165-70867728950e';
const CHAT2 = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const shellBefore = process.env.SHELL;

/**
 * One world is all that a test can touch: the queue with its programs and service, and what came
 * out of it as log lines, page records and install requests.
 */
interface W {
  tp: TestPlatform;
  /** the queue under test: a fresh one per world */
  q: AiQueue;
  bin: FakeBin;
  stand: Stand;
  lines: string[];
  records: Record<string, unknown>[];
  installs: number;
  cross: CrossCalls;
  /** what the queue hears when it asks whether the application is ending (a test may hand it a quit's) */
  quitting: () => boolean;
}
/**
 * The helpers below read this variable when they are called, not when they are defined, so they
 * follow along when remake puts another world in its place.
 */
let w: W;

/**
 * quitting is left out because world ties it to the field of W; a test changes that field at any
 * moment instead of fixing an answer when the queue is made.
 */
type WorldDeps = Partial<Omit<AiQueueDeps, 'quitting'>>;

/**
 * Platform, state, server address, log sink and SHELL are shared by the whole process, so worlds
 * cannot overlap. The order matters: the platform comes before the state is read, SHELL before the
 * queue is made, and the tokens and connected models before the two checks at the end.
 */
async function world(clock?: Clock, deps: WorldDeps = {}): Promise<W> {
  const tp = testPlatform({ ready: true, clock });
  setPlatform(tp);
  readState();
  const bin = fakeBin(tp.root);
  // the queue asks the login shell for its search path once: it is made after SHELL is set
  process.env.SHELL = bin.shell;
  // x is declared further down. That works because the arrow looks it up when the queue asks,
  // which must not happen while the queue is still being made. deps comes last in the object, so a
  // test's own browser tool, service or runner wins.
  const q = makeAiQueue({ browserTool: null, quitting: () => x.quitting(), service: makeAuth({ refreshed() {} }), ...deps });
  const stand = await startStand();
  config.SERVER = stand.url;
  const t = stand.grant();
  state.auth = { clientId: 'client-1', access: t.access, refresh: t.refresh };
  state.aiModels = { claude: { connected: true }, codex: { connected: true } };
  const lines: string[] = [];
  setLogSink((_s, l) => lines.push(l));
  const x: W = { tp, q, bin, stand, lines, records: [], installs: 0, cross: useCross(), quitting: () => false };
  Object.assign(x.cross, {
    // The record is copied through JSON at the moment of the call. A kept reference could change
    // with later steps, and the test would then see the final state several times over.
    render: () => void x.records.push(JSON.parse(JSON.stringify(x.q.localAiState()))),
    installIfWanted: () => void x.installs++,
  });
  await q.checkModel('claude');
  await q.checkModel('codex');
  return x;
}

/** a new world whose queue is made with `deps` */
async function remake(deps: WorldDeps, clock?: Clock): Promise<void> {
  // The world from beforeEach is closed before another is built, as both would write to the same
  // process-wide settings and nobody would close the first server.
  await done(w);
  w = await world(clock, deps);
}

async function done(x: W): Promise<void> {
  // A queue that does not stop in time must not keep the rest from being cleaned up, so the
  // timeout is swallowed here and the next line kills what is left.
  await until(() => !x.q.isPumping(), 20_000, 'the queue to stop').catch(() => {});
  // The groups are killed before the folder is removed, since a program still running could write
  // into it.
  for (const s of x.bin.started()) killGroup(s.pid);
  await x.stand.close();
  rmSync(x.tp.root, { recursive: true, force: true });
}

beforeEach(async () => {
  w = await world();
});
afterEach(async () => {
  await done(w);
  process.env.SHELL = shellBefore;
  useCross();
});

/**
 * aiRun marks the first item as running before it returns, so calling this directly afterwards
 * cannot pass too early.
 */
const idle = () => until(() => !w.q.isPumping(), 20_000, 'the queue to stop');
/**
 * Reads the file itself, so a test can tell what was stored from what the queue holds in memory.
 */
const onDisk = () => JSON.parse(readFileSync(statePath(), 'utf8')) as { aiQueue?: { kw: string; state: string; why?: string; chat?: string }[] };
const states = () => w.q.state.items.map((i) => `${i.kw}:${i.state}`);
const WRITE: Scenario['calls'] = [{ tool: 'target_keywords_write', args: { rows: 1 } }];
/**
 * The final reports of chats as the service received them, in order of arrival.
 */
const dones = () => w.stand.localEvents.filter((e) => e.body.type === 'done');

describe('queueing and running', () => {
  test('items run one at a time, the list is stored, the page sees every step, the update may go in after', async () => {
    w.bin.scenario({ calls: WRITE });
    // undefined means accepted; a refusal comes back as an object with an error.
    assert.equal(w.q.commands.aiRun({ model: 'claude', items: [{ kw: '강남 맛집', kind: 'strategy', text: '전략' }, { kw: '홍대', kind: 'strategy', text: '전략' }] }), undefined);
    await idle();
    assert.deepEqual(states(), ['강남 맛집:done', '홍대:done']);
    assert.deepEqual(onDisk().aiQueue?.map((i) => i.state), ['done', 'done']);
    // Each record shrinks to a string such as "run,wait". Seeing that and later "done,run" shows
    // that the second item began once the first had ended.
    const seen = w.records.map((r) => (r.items as { state: string }[]).map((i) => i.state).join(','));
    assert.ok(seen.includes('run,wait') && seen.includes('done,run'), seen.join(' | '));
    // The install question is asked once at the end of the list, not after each of the two items.
    assert.equal(w.installs, 1);
    assert.ok(w.lines.some((l) => l.startsWith('[ai-model] claude strategy 강남 맛집 ok')), w.lines.join('\n'));
    // Without a token the search text would be "-", which occurs in the "[ai-model]" lines, so a
    // missing sign-in makes this check fail instead of passing for nothing.
    assert.ok(!w.lines.some((l) => l.includes(state.auth?.access ?? '-')), 'no token in the log');
  });

  test('no connected model that is signed in: refused, nothing queued', async () => {
    w.q.commands.aiDisconnect('claude');
    // Two different reasons lead to the same refusal: claude is signed in but disconnected, while
    // codex, tried below, is connected but signed out.
    assert.deepEqual(w.q.commands.aiRun({ model: 'claude', items: [{ kw: 'a', text: 'b' }] }), { error: NO_MODEL });
    // The second request names no model, so the default engine set here decides which one is
    // asked.
    w.q.commands.aiEngine('codex');
    w.bin.scenario({ loggedIn: false });
    // The status is kept from the earlier check, so the changed scenario has to be read by another
    // one.
    await w.q.checkModel('codex');
    assert.deepEqual(w.q.commands.aiRun({ items: [{ kw: 'a', text: 'b' }] }), { error: NO_MODEL });
    assert.equal(w.q.state.items.length, 0);
  });

  test('a competitor item logs its tools in memory only', async () => {
    // The arguments choose the log lines: tab "blog" gives l_tab, part "posts" gives l_posts, and
    // the write tool gives l_save.
    w.bin.scenario({ calls: [{ tool: 'serp', args: { keyword: 'k', tab: 'blog' } }, { tool: 'naver_blog_competitors', args: { part: 'posts', blog: 'b1' } }, { tool: 'naver_blog_competitors_write' }] });
    w.q.commands.aiRun({ model: 'codex', items: [{ kw: 'k', kind: 'competitor', text: '분석' }] });
    await idle();
    const item = (w.q.localAiState().items as { log?: { c: string }[]; state: string }[])[0];
    assert.equal(item.state, 'done');
    assert.deepEqual(item.log?.map((l) => l.c), ['l_tab', 'l_posts', 'l_save']);
    // The log goes to the page but must stay out of the state file.
    assert.ok(!readFileSync(statePath(), 'utf8').includes('l_tab'));
  });
});

describe('a model check the page asked for while work waits', () => {
  const cases: { name: string; loggedIn: boolean; states: string[]; error: unknown }[] = [
    { name: 'signed in: the queue waits for the answer, then runs', loggedIn: true, states: ['a:done'], error: null },
    { name: 'signed out: the queue stops for the sign-in, not for a missing program', loggedIn: false, states: ['a:wait'], error: { kind: 'login', model: 'claude' } },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      w.bin.scenario({ calls: WRITE, loggedIn: c.loggedIn });
      // The stored list is filled by hand and then taken up, which gives waiting work without
      // starting it, as aiRun would.
      state.aiQueue = [{ id: 'i1', kw: 'a', kind: 'strategy', text: '1', model: 'claude', state: 'wait' }];
      w.q.buildAiQueue();
      // The check is deliberately not awaited: the resume has to arrive while the status is still
      // "checking", and the queue may neither refuse nor run before the answer is there.
      const check = w.q.commands.aiCheck('claude');
      assert.equal(w.q.state.status.claude, 'checking');
      w.q.commands.aiResume();
      await check;
      await idle();
      // Signed out, the item keeps "wait" because no attempt was made, so it can run after the
      // sign-in.
      assert.deepEqual(states(), c.states);
      assert.deepEqual(w.q.localAiState().error, c.error);
    });
  }
});

describe('stop kinds reach the page and the service', () => {
  // The causes are functions because w does not exist yet when this table is built; each runs
  // inside its test.
  const cases: { kind: string; set: () => void }[] = [
    { kind: 'login', set: () => w.bin.scenario({ mode: 'login' }) },
    { kind: 'limit', set: () => w.bin.scenario({ mode: 'limit' }) },
    {
      kind: 'zorvi',
      set: () => {
        w.bin.scenario({ calls: WRITE });
        // With no refresh token the refused access token cannot be replaced, so the run ends with
        // this kind. The test after this loop keeps the refresh token and gets through.
        if (state.auth) state.auth.refresh = null;
        w.stand.mcpRefuse.add(state.auth?.access ?? '');
      },
    },
    { kind: 'missing', set: () => (w.q.state.bin.claude = `${w.tp.root}/gone/claude`) },
  ];
  for (const c of cases) {
    test(c.kind, async () => {
      c.set();
      // The first item is a chat so that the final report can be checked, and the second shows
      // that a stop of this kind leaves the rest waiting.
      w.q.commands.aiRun({ model: 'claude', items: [{ kw: 'a', kind: 'chat', text: '해줘', chat: CHAT }, { kw: 'b', kind: 'strategy', text: '전략' }] });
      await idle();
      assert.deepEqual(states(), ['a:fail', 'b:wait']);
      assert.deepEqual(w.q.localAiState().error, { kind: c.kind, model: 'claude' });
      assert.equal((w.records.at(-1)?.error as { kind: string }).kind, c.kind, 'the page got it');
      assert.deepEqual(dones().map((d) => [d.chat, d.body.kind, d.body.ok]), [[CHAT, c.kind, false]], 'the chat got it once');
      // Just the sign-in case changes the model's status here; for the others it says nothing
      // about them.
      if (c.kind === 'login') assert.equal(w.q.state.status.claude, 'login');
      // the person acts: the failed item goes first
      w.bin.scenario({ calls: WRITE });
      // All causes are undone in every case, whichever applied. The status is set by hand because
      // the login case left it at "login", and no check runs in between.
      w.stand.mcpRefuse.clear();
      w.q.state.bin.claude = w.bin.claude;
      w.q.state.status.claude = 'ok';
      w.q.commands.aiResume();
      // The error is gone as soon as aiResume returns, before any item has run.
      assert.equal(w.q.localAiState().error, null);
      await idle();
      assert.deepEqual(states(), ['a:done', 'b:done']);
      const prompts = w.bin.started().filter((s) => !s.status).map((s) => s.prompt);
      // A failed first attempt may also have started a program, so just the last two prompts are
      // compared. Their order shows the failed item going ahead of the waiting one.
      assert.deepEqual(prompts.slice(-2), ['해줘', '전략']);
    });
  }

  test('a refused token with a refresh token: one refresh, one more run', async () => {
    w.bin.scenario({ calls: WRITE });
    w.stand.mcpRefuse.add(state.auth?.access ?? '');
    w.q.commands.aiRun({ model: 'claude', items: [{ kw: 'a', text: '전략' }] });
    await idle();
    assert.deepEqual(states(), ['a:done']);
    assert.equal(w.stand.tokenRequests.filter((r) => r.grant_type === 'refresh_token').length, 1);
    // The refused run and its repeat make two starts, yet the item ends as done with no failure
    // shown.
    assert.equal(w.bin.started().filter((s) => !s.status).length, 2);
  });
});

describe('chats', () => {
  test('phases once per change, tool rows in order, the final report with the calls, then what the person asked meanwhile', async () => {
    w.bin.scenario({ calls: [{ tool: 'serp', args: { keyword: 'k' } }, { tool: 'memory', args: { m: 1 } }] });
    // The report is already in the list when this handler is asked, so a count of one marks the
    // first final report. Later ones get no next question; otherwise each answer would queue
    // another item without end.
    w.stand.onLocalEvent = (_c, body) => (body.type === 'done' && w.stand.localEvents.filter((e) => e.body.type === 'done').length === 1 ? { data: { next: '하나 더' } } : { data: {} });
    w.q.commands.aiRun({ model: 'claude', items: [{ kw: 'k', kind: 'chat', text: '찾아줘', chat: CHAT }] });
    await idle();
    // The follow-up item reports to the same chat, so the events are cut after the first final
    // report.
    const first = w.stand.localEvents.slice(0, w.stand.localEvents.findIndex((e) => e.body.type === 'done') + 1).map((e) => e.body);
    // Two calls give "phase:tool" twice, because the tool row in between makes the phase new
    // again. A final report has neither what nor tool and shows its kind.
    assert.deepEqual(
      first.map((b) => [b.type, b.what ?? b.tool ?? b.kind].join(':')),
      ['phase:think', 'phase:tool', 'tool:serp', 'phase:tool', 'tool:memory', 'phase:write', 'done:ok'],
    );
    assert.deepEqual((first.at(-1)?.calls as { name: string }[]).map((c) => c.name), ['serp', 'memory']);
    // The question asked meanwhile becomes an item of its own, with the keyword and chat of the
    // first.
    assert.deepEqual(w.q.state.items.map((i) => [i.kw, i.kind, i.text, i.chat, i.state]), [
      ['k', 'chat', '찾아줘', CHAT, 'done'],
      ['k', 'chat', '하나 더', CHAT, 'done'],
    ]);
  });

  test('stopped in the chat: the item fails, no final report, and a resume leaves it', async () => {
    w.bin.scenario({ mode: 'slow', slowMs: 20_000, calls: WRITE });
    // Any report is answered with "stopped", so the very first one calls the run off, long before
    // the 20 seconds of the slow program are over.
    w.stand.onLocalEvent = () => ({ data: { stopped: true } });
    w.q.commands.aiRun({ model: 'claude', items: [{ kw: 'k', kind: 'chat', text: '써줘', chat: CHAT }] });
    await idle();
    assert.deepEqual(w.q.state.items.map((i) => [i.state, i.why]), [['fail', STOPPED_WHY]]);
    // The chat itself asked for the stop, so it gets no final report; the next test shows the
    // other direction.
    assert.deepEqual(dones(), []);
    assert.ok(w.lines.some((l) => l === `[ai-chat] stopped by chat ${CHAT}`));
    // Comparing the number of starts before and after the resume catches an attempt even if the
    // item ended as failed again.
    const runs = w.bin.started().length;
    w.q.commands.aiResume();
    await idle();
    assert.deepEqual(w.q.state.items.map((i) => i.state), ['fail']);
    assert.equal(w.bin.started().length, runs, 'not run again');
  });

  test('stopped from the desktop: the chat is told, once', async () => {
    w.bin.scenario({ mode: 'slow', slowMs: 20_000, calls: WRITE });
    w.q.commands.aiRun({ model: 'claude', items: [{ kw: 'k', kind: 'chat', text: '써줘', chat: CHAT }, { kw: 'j', kind: 'chat', text: '또', chat: CHAT2 }] });
    // The stop has to hit a run that is under way, and the first report proves that.
    await until(() => w.stand.localEvents.length > 0, 10_000, 'the first report');
    w.q.commands.aiStop();
    await idle();
    // The second chat had not begun, so just the first is told. The list is emptied as well,
    // unlike after a stop from the chat, which keeps its failed item.
    assert.deepEqual(dones().map((d) => [d.chat, d.body.kind]), [[CHAT, 'stopped']]);
    assert.deepEqual(w.q.state.items, []);
    assert.deepEqual(onDisk().aiQueue, [], 'nothing goes on after a restart');
  });

  test('the same keyword in two chats is two items; the same chat twice is one', async () => {
    w.bin.scenario({ mode: 'slow', slowMs: 20_000 });
    w.q.commands.aiRun({ model: 'claude', items: [{ kw: 'k', kind: 'chat', text: 'a', chat: CHAT }] });
    w.q.commands.aiRun({ model: 'claude', items: [{ kw: 'k', kind: 'chat', text: 'b', chat: CHAT2 }, { kw: 'k', kind: 'chat', text: 'c', chat: CHAT }] });
    // "b" stays because its chat differs. "c" has the keyword, kind and chat of the item already
    // listed and is left out; the text plays no part in this.
    assert.deepEqual(w.q.state.items.map((i) => i.text), ['a', 'b']);
    // Calls off the slow run, so the clean-up does not have to wait for it.
    w.q.commands.aiStop();
  });
});

describe('disconnecting a model', () => {
  test('aborts its running item and fails its waiting ones; it is not ready any more', async () => {
    w.bin.scenario({ mode: 'slow', slowMs: 20_000, calls: WRITE });
    w.q.commands.aiEngine('claude');
    w.q.commands.aiRun({ items: [{ kw: 'a', text: '1' }, { kw: 'b', text: '2' }, { kw: 'c', kind: 'chat', text: '3', chat: CHAT }] });
    // Waits for the prompt of the first item, so that the disconnect meets one running and two
    // waiting items.
    await until(() => w.bin.started().some((s) => s.prompt === '1'), 10_000, 'the first run');
    w.q.commands.aiDisconnect({ id: 'claude' });
    await idle();
    // The aborted item gets the same reason as the waiting ones, not the one for a stop by the
    // person.
    assert.deepEqual(w.q.state.items.map((i) => [i.state, i.why]), [['fail', DISCONNECTED_WHY], ['fail', DISCONNECTED_WHY], ['fail', DISCONNECTED_WHY]]);
    // The default engine falls back too, both in what the page sees and in the stored setting.
    assert.equal(w.q.localAiState().engine, 'zorvi');
    assert.equal(state.aiEngine, 'zorvi');
    assert.equal(w.bin.started().filter((s) => !s.status).length, 1, 'nothing more ran on that subscription');
    assert.deepEqual(w.q.commands.aiRun({ model: 'claude', items: [{ kw: 'd', text: '4' }] }), { error: NO_MODEL });
    // A resume must not bring the failed items back on a model the person has disconnected.
    w.q.commands.aiResume();
    await idle();
    assert.equal(w.bin.started().filter((s) => !s.status).length, 1);
    w.q.commands.aiClear();
    assert.deepEqual(w.q.state.items, []);
  });
});

test('quitting mid-item: the list is saved with the item running, its program group goes at once, nothing more is stored', async () => {
  w.bin.scenario({ mode: 'hang', calls: WRITE });
  w.q.commands.aiRun({ model: 'claude', items: [{ kw: 'a', kind: 'chat', text: '1', chat: CHAT }, { kw: 'b', text: '2' }] });
  // Two pids are the program and the helper it started; both must exist before the quit, or the
  // check for leftovers would prove little.
  await until(() => w.bin.hangPids().length === 2, 10_000, 'the program and its helper');
  const t0 = Date.now();
  w.q.abortForQuit();
  // Read directly after the call with nothing awaited, so the list must be written before
  // abortForQuit returns. "run" is stored on purpose: the next start turns it into "wait".
  assert.deepEqual(onDisk().aiQueue?.map((i) => i.state), ['run', 'wait']);
  await idle();
  assert.ok(Date.now() - t0 < 2000, 'no grace period at a quit');
  assert.deepEqual(w.bin.hangPids().filter(alive), []);
  // The cut run still comes back to the loop as ended. Storing that would turn the item into a
  // failed one, and the next start would not take it up.
  assert.deepEqual(onDisk().aiQueue?.map((i) => i.state), ['run', 'wait'], 'what the pump saw afterwards is not stored');
  assert.deepEqual(dones(), [], 'the chat item runs again at the next start: no final report now');
});

test('a browser tool that cannot be set up: the item runs without it, logged', async () => {
  let drops = 0;
  // The queue gets an arrow that reads this variable on each call, so the test can exchange the
  // failing attach for a working one without building another queue.
  let attach: BrowserTool['attach'] = async () => {
    throw new Error('tool folder not writable');
  };
  await remake({ browserTool: { attach: () => attach(), drop: () => void drops++ } });
  w.bin.scenario({ calls: [] });
  state.profiles = [profile({ id: 'aaaaaaaaaaaa', kind: 'naver', blog: 'myblog', label: 'x' })];
  w.q.commands.aiRun({ model: 'claude', items: [{ kw: 'k', kind: 'chat', text: 'hi', chat: CHAT }] });
  await idle();
  assert.deepEqual(states(), ['k:done']);
  assert.equal(w.bin.started().filter((s) => !s.status)[0].cfg?.mcpServers.browser, undefined);
  // Nothing was attached, so there is nothing to drop; a drop must match a successful attach.
  assert.equal(drops, 0);
  assert.ok(w.lines.some((l) => l.startsWith('[ai-model] browser tool tool folder not writable')), w.lines.join('\n'));
  attach = async () => '/tools/zorvi-browser';
  w.q.commands.aiRun({ model: 'claude', items: [{ kw: 'k2', kind: 'draft', text: 'write', chat: CHAT }] });
  await idle();
  assert.equal(w.bin.started().filter((s) => !s.status)[1].cfg?.mcpServers.browser?.command, '/tools/zorvi-browser');
  assert.equal(drops, 1, 'the bridge user goes with the run');
});

test('a chat report that never answers holds nothing up longer than its time limit', async () => {
  // Time limits run on this clock, while the programs and the server are real and need real time.
  const clock: FakeClock = fakeClock();
  await remake({}, clock);
  w.bin.scenario({ calls: WRITE });
  w.stand.onLocalEvent = () => 'hang';
  w.q.commands.aiRun({ model: 'claude', items: [{ kw: 'k', kind: 'chat', text: '1', chat: CHAT }, { kw: 'j', kind: 'strategy', text: '2' }] });
  // Each round gives the real processes 100 ms and then moves the fake clock by 15 seconds, which
  // lets a waiting report run out. The limit of 40 rounds makes a stuck queue fail the check below
  // instead of hanging the test.
  for (let i = 0; i < 40 && w.q.isPumping(); i++) {
    await new Promise((r) => setTimeout(r, 100));
    await clock.advance(15_000);
  }
  assert.equal(w.q.isPumping(), false);
  // The chat item counts as done although none of its reports was answered, and the next item ran.
  assert.deepEqual(states(), ['k:done', 'j:done']);
  assert.ok(dones().length === 1, 'the final report went out');
  assert.ok(w.lines.some((l) => l.startsWith(`[ai-chat] post ${CHAT} 응답 없음`)), w.lines.join('\n'));
});

test('start-up: the stored list is taken up, a running item waits again and runs', async () => {
  w.bin.scenario({ calls: WRITE });
  // One row for each outcome: "done" stays, "run" turns into "wait", and a kind the queue does not
  // know is dropped.
  state.aiQueue = [
    { id: 'i1', kw: 'a', kind: 'strategy', text: '1', model: 'claude', state: 'done' },
    { id: 'i2', kw: 'b', kind: 'strategy', text: '2', model: 'claude', state: 'run' },
    { id: 'i3', kw: 'c', kind: 'nonsense', text: '3', model: 'claude', state: 'wait' },
  ];
  w.q.buildAiQueue();
  assert.deepEqual(states(), ['a:done', 'b:wait']);
  // a run cut off by a crash left its folder, with the token in it
  const crashed = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  // The folder name carries this pid. Waiting for the exit makes it the pid of a dead process, as
  // it would be after a crash.
  await new Promise((r) => crashed.on('exit', r));
  const old = join(w.tp.app.getPath('temp'), `zorvi-ai-${crashed.pid}-Xy12ab`);
  mkdirSync(old);
  writeFileSync(join(old, 'mcp.json'), '{}');
  const started = w.q.aiStart();
  await until(() => w.q.state.resumed || !w.q.isPumping(), 10_000, 'resumed');
  await started;
  assert.deepEqual(states(), ['a:done', 'b:done']);
  assert.equal(w.q.state.resumed, false, 'the list is empty of work again');
  assert.equal(existsSync(old), false, 'swept at start');
  // The 1 is the one item that had work left; the finished one is not counted.
  assert.ok(w.lines.includes('[ai-model] resume 1'), w.lines.join('\n'));
  assert.ok(w.lines.includes('[ai-model] 스킬 없음'));
});

describe('work queued after the running loop was told to leave still runs', () => {
  // A null end leaves the old run to finish through its abort signal. In the second case the test
  // ends it by hand with a limit, which would normally stop the queue.
  const cases: { name: string; act: () => void; end: RunResult | null }[] = [
    { name: 'after a stop', act: () => void w.q.commands.aiStop(), end: null },
    { name: 'after a clear, the old run ending at a usage limit', act: () => void w.q.commands.aiClear(), end: { ok: false, kind: 'limit', text: 'usage limit reached' } },
  ];
  for (const c of cases) {
    test(c.name, { timeout: 60_000 }, async () => {
      let end: (r: RunResult) => void = () => {};
      await remake({
        runner: (o: RunOptions) => {
          // Just the prompt "old" gets the hand-held run; the later item goes through the real
          // runner, so its result is a true one.
          if (o.prompt !== 'old') return runAi(o);
          return new Promise<RunResult>((resolve) => {
            end = resolve;
            // A promise settles once, so whichever comes first counts: the abort or the end given
            // by the test.
            o.signal?.addEventListener('abort', () => resolve({ ok: false, kind: 'stopped', text: '' }));
          });
        },
      });
      w.bin.scenario({ calls: WRITE });
      w.q.commands.aiRun({ model: 'claude', items: [{ kw: 'old', text: 'old' }] });
      assert.deepEqual(states(), ['old:run']);
      c.act();
      // Nothing is awaited since the act, so the old loop has not left yet when the work arrives.
      // It has to be picked up all the same, or it would wait with nobody running it.
      assert.equal(w.q.commands.aiRun({ model: 'claude', items: [{ kw: 'new', text: 'new' }] }), undefined);
      if (c.end) end(c.end);
      await idle();
      assert.deepEqual(states(), ['new:done']);
      // The limit belonged to an item no longer on the list, so it must not be shown or hold up
      // the later one.
      assert.equal(w.q.localAiState().error, null);
    });
  }
});

test('once the application is ending with no item running, a run asked for starts nothing and stores nothing', async () => {
  w.bin.scenario({ calls: WRITE });
  // Writes the file first, so that there is a stored list to compare with at the end.
  save();
  const before = onDisk().aiQueue;
  // the quit began while the list was idle: there was no run for it to call off
  w.q.abortForQuit();
  // From here the queue hears that the application is ending; with no run to abort, this answer is
  // what has to hold the request back.
  w.quitting = () => true;
  w.q.commands.aiRun({ model: 'claude', items: [{ kw: 'a', kind: 'strategy', text: '1' }] });
  await idle();
  assert.equal(w.bin.started().filter((s) => !s.status).length, 0, 'no program started');
  assert.deepEqual(onDisk().aiQueue, before, 'the list on disk is as the quit left it');
});

test('a finished chat item is stored as finished before its report is answered: a quit then does not run it again', { timeout: 60_000 }, async () => {
  const clock: FakeClock = fakeClock();
  await remake({}, clock);
  w.bin.scenario({ calls: WRITE });
  // Just the final report is left hanging. The others are answered at once, so the run reaches its
  // end without moving the clock.
  w.stand.onLocalEvent = (_c, body) => (body.type === 'done' ? 'hang' : { data: {} });
  w.q.commands.aiRun({ model: 'claude', items: [{ kw: 'k', kind: 'chat', text: '1', chat: CHAT }] });
  await until(() => dones().length === 1, 20_000, 'the final report');
  // The report is still open at this point. Storing "done" after the answer instead would leave
  // "run" on disk for a quit in between, and the next start would repeat the item.
  assert.deepEqual(onDisk().aiQueue?.map((i) => i.state), ['done']);
  w.quitting = () => true;
  for (let i = 0; i < 40 && w.q.isPumping(); i++) {
    await clock.advance(15_000);
    await new Promise((r) => setTimeout(r, 20));
  }
  assert.equal(w.q.isPumping(), false);
  w.quitting = () => false;
  // Taking the list back from the file and building the queue from it plays the next start.
  state.aiQueue = onDisk().aiQueue as never;
  w.q.buildAiQueue();
  assert.deepEqual(states(), ['k:done'], 'nothing to run at the next start');
});

describe('a draft whose post already went up is never run again by itself', () => {
  // The scenario makes the post and then hangs, so the call has gone through while the run has no
  // end of its own. That is the state in which a repeat would post twice.
  const POST: Scenario['calls'] = [{ tool: 'naver_blog_post', args: { title: 't' } }];
  const cases: { name: string; cut: (clock: FakeClock) => Promise<void>; again: () => Promise<void> }[] = [
    {
      name: 'killed at its time limit, then resumed',
      cut: async (clock) => {
        // 1,800,000 ms are 30 minutes, which brings the run to its time limit. The second, shorter
        // step has to come after it, for waits that begin once the limit has struck.
        await clock.advance(1_800_000);
        await clock.advance(5_000);
        await idle();
      },
      again: async () => {
        w.q.commands.aiResume();
        await idle();
      },
    },
    {
      name: 'cut by a quit, then started again',
      cut: async () => {
        // The item is stored as failed while its program is still running. The quit has to wait
        // for that write, as otherwise it could come before the post was noted.
        await until(() => onDisk().aiQueue?.[0]?.state === 'fail', 10_000, 'the post to be stored as gone through');
        w.q.abortForQuit();
        await idle();
      },
      again: async () => {
        // The list comes from the file, so the refusal to run again must rest on what was stored,
        // not on the memory of the earlier run.
        state.aiQueue = onDisk().aiQueue as never;
        w.q.buildAiQueue();
        await w.q.aiStart();
        await idle();
      },
    },
  ];
  for (const c of cases) {
    test(c.name, { timeout: 60_000 }, async () => {
      const clock: FakeClock = fakeClock();
      await remake({}, clock);
      w.bin.scenario({ mode: 'hang', calls: POST });
      w.q.commands.aiRun({ model: 'claude', items: [{ kw: 'k', kind: 'draft', text: '글' }] });
      await until(() => w.bin.hangPids().length === 2, 10_000, 'the program and its helper');
      await c.cut(clock);
      // Both ways of cutting the run must leave the same entry on disk, with the reason that the
      // post went through.
      assert.deepEqual(onDisk().aiQueue?.map((i) => `${i.state}:${i.why}`), [`fail:${SAVED_WHY}`]);
      await c.again();
      assert.deepEqual(w.q.state.items.map((i) => `${i.kw}:${i.state}:${i.why}`), [`k:fail:${SAVED_WHY}`], 'failed for the reason that it went through');
      w.q.commands.aiResume();
      await idle();
      // Counted over the first run, the case's own second attempt and the extra resume, which also
      // covers a repeat that starts and then fails.
      assert.equal(w.bin.started().filter((s) => !s.status).length, 1, 'one run, one post');
      assert.equal(w.stand.mcpCalls.filter((m) => m.tool === 'naver_blog_post').length, 1);
    });
  }
});

test('a prompt the system cannot pass fails its item only; the queue goes on', { timeout: 60_000 }, async () => {
  w.bin.scenario({ calls: WRITE });
  // The items are put into the state directly because queueing through aiRun drops a text with a
  // NUL character before it gets this far.
  state.aiQueue = [
    { id: 'i1', kw: 'a', kind: 'strategy', text: 'bad\0prompt', model: 'claude', state: 'wait' },
    { id: 'i2', kw: 'b', kind: 'strategy', text: '2', model: 'claude', state: 'wait' },
  ];
  w.q.buildAiQueue();
  w.q.commands.aiResume();
  await idle();
  assert.deepEqual(states(), ['a:fail', 'b:done']);
  // Unlike a sign-in or limit stop, this failure concerns one item, so no error is shown and the
  // next item runs.
  assert.equal(w.q.localAiState().error, null);
});

describe('a wanted update waits for every item of the list', () => {
  // as the wiring does: the update's idle test asks the queue, and the queue's ends install
  let update: Update | null = null;
  // Ties a real update and quit to the current queue. The quit is made first because the update
  // needs it, and the events are sent after bindUpdater, since nobody listens before that. An
  // update from an earlier call is stopped, so that two do not act on one updater.
  const wire = () => {
    update?.stop();
    const hooks = testHooks({ aiWorking: w.q.aiWorking });
    const quit = makeQuit(hooks);
    // The queue of this world was made before this quit existed; it still hears it because it asks
    // through the world's field.
    w.quitting = quit.isQuitting;
    update = makeUpdate(hooks, quit);
    w.cross.installIfWanted = update.installIfWanted;
    update.bindUpdater();
    w.tp.updater.events.emit('update-available');
    w.tp.updater.events.emit('update-downloaded', '2.0.0');
  };
  const want = () => {
    assert.ok(update, 'wired');
    update.wantUpdate();
  };
  afterEach(() => {
    update?.stop();
    update = null;
  });

  test('a list stopped with items left holds it, until the person clears the list', async () => {
    wire();
    w.bin.scenario({ mode: 'login' });
    w.q.commands.aiRun({ model: 'claude', items: [{ kw: 'a', kind: 'strategy', text: '1' }, { kw: 'b', kind: 'strategy', text: '2' }] });
    await idle();
    assert.deepEqual(states(), ['a:fail', 'b:wait']);
    assert.deepEqual(w.q.localAiState().error, { kind: 'login', model: 'claude' });
    want();
    // The queue is not running here, so an update that looked just for a running item would go in
    // now. The waiting item is what holds it.
    assert.equal(w.tp.updater.installs, 0, 'a restart would run the waiting item from its beginning');
    w.q.commands.aiClear();
    assert.equal(w.tp.updater.installs, 1, 'the list emptied: it goes in');
  });

  test('a stop with nothing left, and a model disconnected with its items, let it go', async () => {
    // Both ways of ending share one world, so each round starts by wiring a fresh update and
    // connecting the models again.
    for (const end of [() => w.q.commands.aiStop(), () => w.q.commands.aiDisconnect('claude')]) {
      wire();
      state.aiModels = { claude: { connected: true }, codex: { connected: true } };
      w.bin.scenario({ mode: 'login' });
      w.q.commands.aiRun({ model: 'claude', items: [{ kw: 'a', kind: 'strategy', text: '1' }, { kw: 'b', kind: 'strategy', text: '2' }] });
      await idle();
      want();
      assert.equal(w.tp.updater.installs, 0);
      end();
      // The text of the function names the way that failed, as the loop has no titles.
      assert.equal(w.tp.updater.installs, 1, end.toString());
      w.tp.updater.installs = 0;
      // The login scenario left claude signed out, and the next round's aiRun would be refused
      // without this.
      w.q.state.status.claude = 'ok';
    }
  });

  test('at the start, the list taken up again holds it while the models are checked', async () => {
    w.bin.scenario({ calls: WRITE });
    state.aiQueue = [{ id: 'i1', kw: 'a', kind: 'strategy', text: '1', model: 'claude', state: 'run' }];
    w.q.buildAiQueue();
    // The world has already checked both models; forgetting that makes aiStart check again and
    // opens the gap this test looks at.
    w.q.state.status = {};
    wire();
    // Not awaited yet: the update has to be asked for while the check is open and the stored item
    // has not begun.
    const started = w.q.aiStart();
    await until(() => w.q.state.status.claude === 'checking', 10_000, 'the model check');
    assert.equal(w.q.isPumping(), false, 'the list does not run yet');
    want();
    assert.equal(w.tp.updater.installs, 0);
    await started;
    assert.deepEqual(states(), ['a:done']);
    // The wish made during the check is remembered, and the end of the list carries it out without
    // a second request.
    assert.equal(w.tp.updater.installs, 1, 'once the item is done');
  });
});
