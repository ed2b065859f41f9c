// The application killed in the middle of an item: at the next start the item runs again,
// once, and what was done before the kill is neither run nor reported again.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { makeAuth } from '../../app/service/auth.ts';
import { makeAiQueue } from '../../app/localAi/queue.ts';
import { setPlatform } from '../../app/platform/index.ts';
import { config } from '../../app/shell/config.ts';
import { setLogSink } from '../../app/shell/log.ts';
import { readState, statePath } from '../../app/shell/state.ts';
import { killGroup } from '../support/child.ts';
import { fakeBin } from '../support/localAi/programs.ts';
import { testPlatform } from '../support/platform.ts';
import { startStand, until } from '../support/service/server.ts';

/**
 * The fixture runs the queue in a process of its own, because the test has to kill that whole
 * process without ending itself.
 */
const FIXTURE = join(import.meta.dirname, 'fixtures', 'queue-app.ts');
/**
 * One chat per item, matched by index: A gets the first, C the last. The closing check compares
 * the final reports with this array, so its order is also the expected order of reports.
 */
const CHATS = ['0f8fad5b-d9cb-469f-a165-70867728950e', '7c9e6679-7425-40de-944b-e07fc1f90ae7', '16fd2706-8baf-433b-82eb-8c7fada847da'];

test('a kill mid-item: the item runs again once, nothing is reported twice', { timeout: 120_000 }, async (t) => {
  const tp = testPlatform({ ready: true });
  const data = join(tp.root, 'data');
  mkdirSync(data);
  const bin = fakeBin(tp.root);
  const stand = await startStand();
  const shellBefore = process.env.SHELL;
  t.after(async () => {
    // SIGKILL gives the application no chance to stop the program it started for B, so that
    // process group is ended here.
    for (const s of bin.started()) killGroup(s.pid);
    await stand.close();
    process.env.SHELL = shellBefore;
    rmSync(tp.root, { recursive: true, force: true });
  });
  const tok = stand.grant();
  // Only B is slow. Its 30 seconds outlast the 20 second wait below, so the kill lands while B is
  // still running, after A is done.
  bin.scenario({ calls: [{ tool: 'memory' }], slowPrompts: ['B'], slowMs: 30_000 });
  const items = ['A', 'B', 'C'].map((p, i) => ({ kw: `kw${p}`, kind: 'chat', text: p, chat: CHATS[i] }));

  const app = spawn(process.execPath, ['--import', 'tsx', FIXTURE, data, tp.app.getPath('temp'), stand.url, tok.access, tok.refresh, bin.shell, JSON.stringify(items)], { stdio: ['ignore', 'pipe', 'pipe'] });
  let err = '';
  app.stderr.on('data', (d) => (err += d));
  // The exit listener is attached before the wait and the kill, so the event cannot be missed.
  const gone = new Promise((r) => app.on('exit', r));
  await until(() => bin.started().some((s) => s.prompt === 'B'), 20_000, `item B to start: ${err}`);
  await new Promise((r) => setTimeout(r, 200));
  app.kill('SIGKILL');
  await gone;

  // The file is read only once the process is gone. It must show B still as `run`: that is the
  // trace the next start has to recover from.
  const stored = JSON.parse(readFileSync(join(data, 'zorvi.json'), 'utf8')).aiQueue as { text: string; state: string }[];
  assert.deepEqual(stored.map((i) => `${i.text}:${i.state}`), ['A:done', 'B:run', 'C:wait']);
  assert.equal(stand.localEvents.filter((e) => e.body.type === 'done').length, 1, 'A was reported before the kill');
  assert.ok(readdirSync(tp.app.getPath('temp')).some((n) => n.startsWith('zorvi-ai-')), 'the killed run left its folder');

  // the next start, in this process, on the same data folder
  bin.scenario({ calls: [{ tool: 'memory' }] });
  setPlatform(tp);
  // The data folder is set before `readState`, so this process loads the very file the killed one
  // wrote. The path check after the load confirms it.
  tp.app.paths.userData = data;
  process.env.SHELL = bin.shell;
  const q = makeAiQueue({ browserTool: null, quitting: () => false, service: makeAuth({ refreshed() {} }) });
  config.SERVER = stand.url;
  setLogSink(() => {});
  readState();
  assert.equal(statePath(), join(data, 'zorvi.json'));
  // Building the queue turns the stored `run` back into `wait` and leaves `done` alone, which is
  // why B runs again and A does not.
  q.buildAiQueue();
  assert.deepEqual(q.state.items.map((i) => `${i.text}:${i.state}`), ['A:done', 'B:wait', 'C:wait']);
  await q.aiStart();
  await until(() => !q.isPumping(), 20_000, 'the queue to finish');
  assert.deepEqual(q.state.items.map((i) => `${i.text}:${i.state}`), ['A:done', 'B:done', 'C:done']);

  const runs = bin.started().filter((s) => !s.status).map((s) => s.prompt);
  assert.deepEqual(runs, ['A', 'B', 'B', 'C'], 'A never again, B once more, C once');
  // The same stand served both processes, so this list covers the reports from before and after
  // the kill. A second report for A or B would make it longer than `CHATS`.
  const dones = stand.localEvents.filter((e) => e.body.type === 'done').map((e) => e.chat);
  assert.deepEqual(dones, CHATS, 'one final report per item');
  assert.deepEqual(readdirSync(tp.app.getPath('temp')).filter((n) => n.startsWith('zorvi-ai-')), [], 'the killed run\'s folder was swept');
});
