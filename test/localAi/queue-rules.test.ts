// The work list's pure rules: queueing entries, stored items, the web's record, chat reports.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { answerOf, chatMemory, entriesOf, itemsFromStored, localAiRecord, logLineOf, modelArg, reportOf, resumable, SAVED_WHY, STOPPED_WHY, storedOf, whyOf, type WorkItem } from '../../app/localAi/queue.rules.ts';

/**
 * Written in capitals on purpose: the chat id must be accepted in this form and come out
 * unchanged.
 */
const CHAT = '0F8FAD5B-D9CB-469F-A165-70867728950E';
let n = 0;
/**
 * Counted ids are unique across the whole file and need no random source.
 */
const id = () => `id${++n}`;

test('entriesOf: the first 300, kinds, cuts, skips, chats', () => {
  // 301 entries are one more than the list takes, so exactly the last one is cut.
  const many = Array.from({ length: 301 }, (_, i) => ({ kw: `k${i}`, text: 't' }));
  assert.equal(entriesOf(many, 'claude', new Set(), id).length, 300);
  assert.deepEqual(entriesOf('nope', 'claude', new Set(), id), []);
  // Five of these eleven rows survive. An unknown kind becomes strategy, and a malformed chat id
  // is dropped while its item stays. Text is cut at 20,000 for a chat and at 300 for a strategy,
  // the keyword at 80. Empty fields, NUL characters and null drop the row. The keyword "taken" is
  // refused as a strategy and accepted as a chat, because the key of a known item includes its
  // kind.
  const got = entriesOf(
    [
      { kw: 'a', kind: 'weird', text: 'x' },
      { kw: 'b', kind: 'chat', text: 'y'.repeat(25_000), chat: CHAT },
      { kw: 'c', kind: 'chat', text: 'z', chat: 'not-a-uuid' },
      { kw: 'k'.repeat(100), text: 'w'.repeat(400) },
      { kw: '', text: 'x' },
      { kw: 'd', text: '' },
      { kw: 'nul', text: 'a\0b' },
      { kw: 'n\0l', text: 'x' },
      { kw: 'taken', text: 'x' },
      { kw: 'taken', kind: 'chat', text: 'x', chat: CHAT },
      null,
    ],
    'codex',
    new Set(['strategy  taken']),
    id,
  );
  assert.deepEqual(
    got.map((i) => [i.kw.length, i.kind, i.text.length, i.chat ?? null, i.model, i.state]),
    [
      [1, 'strategy', 1, null, 'codex', 'wait'],
      [1, 'chat', 20_000, CHAT, 'codex', 'wait'],
      [1, 'chat', 1, null, 'codex', 'wait'],
      [80, 'strategy', 300, null, 'codex', 'wait'],
      [5, 'chat', 1, CHAT, 'codex', 'wait'],
    ],
  );
});

test('modelArg, stored items, resuming, reasons', () => {
  assert.deepEqual([modelArg('codex'), modelArg({ id: 'claude' }), modelArg('zorvi'), modelArg(null)], ['codex', 'claude', null, null]);
  // A stored "run" means the program ended mid-item, so it comes back as "wait" and loses its old
  // reason. The row with an unknown model and the one that is no object are dropped.
  const items = itemsFromStored([
    { id: 'a', kw: 'k', kind: 'strategy', text: 't', model: 'claude', state: 'run', why: 'old' },
    { id: 'b', kw: 'k', kind: 'chat', text: 't', model: 'codex', state: 'fail', why: STOPPED_WHY, chat: CHAT },
    { id: 'c', kw: 'k', kind: 'strategy', text: 't', model: 'gpt', state: 'wait' },
    'junk',
  ]);
  assert.deepEqual(items.map((i) => [i.id, i.state, i.why ?? null]), [['a', 'wait', null], ['b', 'fail', STOPPED_WHY]]);
  assert.equal(resumable(items[1]), false, 'a chat the person stopped stays stopped');
  // The same failed chat with another reason may be resumed, so the reason decides here and not
  // the state.
  assert.equal(resumable({ ...items[1], why: 'limit' }), true);
  // an item whose needed tool went through is never taken up again, also after a restart
  const posted: WorkItem = { id: 'd', kw: 'k', kind: 'draft', text: 't', model: 'claude', state: 'run', needDone: true };
  // Were this stored as "run", the next start would turn it into "wait" and run it a second time.
  // Storing it as failed closes that way.
  assert.deepEqual([storedOf(posted).state, storedOf(posted).why], ['fail', SAVED_WHY]);
  const again = itemsFromStored([storedOf(posted)]);
  assert.deepEqual(again.map((i) => [i.state, i.why]), [['fail', SAVED_WHY]]);
  assert.equal(resumable(again[0]), false);
  // A usage limit would normally allow a resume, as above; needDone overrides it.
  assert.equal(resumable({ ...posted, state: 'fail', why: 'limit' }), false);
  assert.equal(whyOf({ ok: false, kind: 'need', need: 'naver_blog_post', text: '' }), 'naver_blog_post 를 부르지 않았어요.');
  assert.equal(whyOf({ ok: false, kind: 'error', text: 'x'.repeat(400) }).length, 300);
});

test('the web record: engine, models, items with their last 80 log lines', () => {
  // The log has 90 lines, ten more than the record passes on, and the prompt and chat id are set
  // so that their absence can be checked below.
  const item: WorkItem = { id: 'a', kw: 'k', kind: 'competitor', text: 'secret prompt', model: 'claude', state: 'run', chat: CHAT, log: Array.from({ length: 90 }, (_, i) => ({ at: String(i), c: 'l_save', v: {} })) };
  // Claude is signed in by its status but not connected, and being connected is what counts for
  // the engine shown. Codex appears in neither table and still gets a row, with "unknown" and
  // null.
  const r = localAiRecord({ engine: 'claude', models: { claude: { connected: false, okAt: '2026-12-30T00:00:00.000Z' } }, status: { claude: 'ok' }, error: null, items: [item], resumed: true, agentTools: undefined });
  assert.equal(r.engine, 'zorvi', 'a disconnected default shows the service\'s own');
  assert.deepEqual(r.models, [
    { id: 'claude', connected: false, status: 'ok', checked_at: '2026-12-30T00:00:00.000Z' },
    { id: 'codex', connected: false, status: 'unknown', checked_at: null },
  ]);
  const it = (r.items as Record<string, unknown>[])[0];
  assert.equal((it.log as unknown[]).length, 80);
  assert.ok(!JSON.stringify(r).includes('secret prompt') && !JSON.stringify(r).includes(CHAT), 'no prompt, no chat id');
  assert.equal(localAiRecord({ engine: 'codex', models: { codex: { connected: true } }, status: {}, error: null, items: [], resumed: false, agentTools: true }).engine, 'codex');
});

test('log lines and chat reports', () => {
  // The last argument is the time in milliseconds, so 0 gives the start of 1970. The keyword is
  // cut from 90 characters to 80, and a tab value the rule does not know falls back to the plain
  // search line.
  assert.deepEqual(logLineOf('serp', { keyword: 'k'.repeat(90), tab: 'x' }, 0), { at: '1970-01-01T00:00:00.000Z', c: 'l_serp', v: { kw: 'k'.repeat(80) } });
  assert.equal(logLineOf('naver_blog_competitors', {}, 0)?.c, 'l_guide');
  // A tool without a line of its own gives null, so callers must expect that.
  assert.equal(logLineOf('memory', {}, 0), null);
  // The memory holds what was last reported and which calls are open. Traced below: a repeated
  // phase gives null; a call is just noted; its result becomes one row with the tool name taken
  // from the call; after that row the same phase is sent again; a result with an unknown id gives
  // null.
  const m = chatMemory();
  const sent = [
    reportOf(m, { type: 'phase', what: 'tool', tool: 'serp' }),
    reportOf(m, { type: 'phase', what: 'tool', tool: 'serp' }),
    reportOf(m, { type: 'call', id: '1', tool: 'serp', args: {} }),
    reportOf(m, { type: 'result', id: '1', ok: true, output: 'o' }),
    reportOf(m, { type: 'phase', what: 'tool', tool: 'serp' }),
    reportOf(m, { type: 'result', id: 'unknown', ok: true, output: 'o' }),
  ];
  assert.deepEqual(sent, [{ type: 'phase', what: 'tool', tool: 'serp' }, null, null, { type: 'tool', id: '1', tool: 'serp', ok: true, output: 'o' }, { type: 'phase', what: 'tool', tool: 'serp' }, null]);
});

test('answerOf: a next question the programs cannot be given is not queued', () => {
  // A follow-up question becomes a program argument, which cannot contain a NUL character, so such
  // a one turns into null, as blanks do. The stopped flag is read separately, and an answer that
  // is no object counts as "go on".
  const rows: [unknown, { stopped: boolean; next: string | null }][] = [
    [{ data: { next: '하나 더' } }, { stopped: false, next: '하나 더' }],
    [{ data: { next: 'a\0b' } }, { stopped: false, next: null }],
    [{ data: { next: '  ', stopped: true } }, { stopped: true, next: null }],
    [null, { stopped: false, next: null }],
  ];
  for (const [v, want] of rows) assert.deepEqual(answerOf(v), want, JSON.stringify(v));
});
