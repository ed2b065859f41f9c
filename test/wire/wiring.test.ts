// What the wiring makes of the module start: the subsystems' set-ups run, the local AI's
// writing runs get their tool, and the update's idle test asks the AI queue.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, test } from 'node:test';
import { setPlatform } from '../../app/platform/index.ts';
import { setLogSink } from '../../app/shell/log.ts';
import { resetState } from '../../app/shell/state.ts';
import { wire } from '../../app/wire.ts';
import { fileDeadline } from '../support/deadline.ts';
import { testPlatform, type TestPlatform } from '../support/platform.ts';

fileDeadline(import.meta.url, 60_000);

afterEach(() => {
  setLogSink((s, l) => (s === 'out' ? process.stdout : process.stderr).write(l + '\n'));
  resetState();
});

function fresh(t: { after(fn: () => void): void }): TestPlatform {
  const p = testPlatform();
  setPlatform(p);
  t.after(() => rmSync(p.root, { recursive: true, force: true }));
  resetState();
  return p;
}

test('the module start sweeps the job folders a crash left, and the writing runs of the local AI get the browser tool', async (t) => {
  const p = fresh(t);
  const crashed = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  await new Promise((r) => crashed.on('exit', r));
  const temp = p.app.getPath('temp');
  const left = join(temp, `zorvi-job-${crashed.pid}-AbCdEf`);
  const running = join(temp, `zorvi-job-${process.ppid}-GhIjKl`);
  for (const d of [left, running]) mkdirSync(d);
  const wired = wire();
  t.after(wired.stop);
  assert.equal(wired.moduleStart({ ZORVI_USER_DATA: join(p.root, 'data') }), true);
  for (const end = Date.now() + 5000; existsSync(left) && Date.now() < end; ) await new Promise((r) => setTimeout(r, 20));
  assert.equal(existsSync(left), false, 'the folder of a post a crash cut off');
  assert.equal(existsSync(running), true, 'the folder of a process that still runs');
  assert.equal(wired.localAi.hasBrowserTool(), true, 'writing runs of the local AI get the browser tool');
});

test('a wanted update waits for every AI item waiting, also in a stopped list, and goes in once the list is empty', (t) => {
  const p = fresh(t);
  const wired = wire();
  t.after(wired.stop);
  assert.equal(wired.moduleStart({ ZORVI_USER_DATA: join(p.root, 'data') }), true);
  // a list stopped with an item waiting, the queue not running
  wired.localAi.state.items = [{ id: 'i1', kw: 'k', kind: 'strategy', text: 't', model: 'claude', state: 'wait' }];
  p.updater.events.emit('update-available');
  p.updater.events.emit('update-downloaded', '2.0.0');
  void wired.commands.installUpdate(undefined);
  assert.equal(p.updater.installs, 0, 'the waiting item holds it');
  wired.localAi.state.items = [];
  void wired.commands.installUpdate(undefined);
  assert.equal(p.updater.installs, 1);
});
