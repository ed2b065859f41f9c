// What the wiring makes of the module start: the subsystems' set-ups run, the local AI's
// writing runs get their tool, and the update's idle test asks the AI queue; and what the
// pieces it made reach of each other: the account list and the service link's sockets.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, test } from 'node:test';
import { setPlatform } from '../../app/platform/index.ts';
import { config } from '../../app/shell/config.ts';
import { setLogSink } from '../../app/shell/log.ts';
import { readState, state } from '../../app/shell/state.ts';
import { resetUi } from '../../app/shell/ui.ts';
import { wire } from '../../app/wire.ts';
import { fileDeadline } from '../support/deadline.ts';
import { testPlatform, type TestPlatform } from '../support/platform.ts';
import { profile } from '../support/profiles.ts';
import { startStand, until } from '../support/service/server.ts';
import { ui } from '../support/ui.ts';

fileDeadline(import.meta.url, 60_000);

afterEach(() => {
  setLogSink((s, l) => (s === 'out' ? process.stdout : process.stderr).write(l + '\n'));
  resetUi();
});

function fresh(t: { after(fn: () => void): void }, ready = false): TestPlatform {
  const p = testPlatform({ ready });
  setPlatform(p);
  t.after(() => rmSync(p.root, { recursive: true, force: true }));
  readState();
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

// The account list is made before the service link and reaches its sockets through the
// wiring: an account added or dropped opens or closes its workspace's socket at once, not
// only at the next device sync.
test('through the wiring, an account added in another workspace opens that workspace’s socket, and dropping it closes the socket again; the home socket stays', async (t) => {
  fresh(t, true);
  setLogSink(() => {});
  const stand = await startStand();
  const server = config.SERVER;
  config.SERVER = stand.url;
  const wired = wire();
  t.after(async () => {
    wired.stop();
    wired.service.closeAllSockets();
    await stand.close();
    config.SERVER = server;
  });
  state.auth = { clientId: 'c1', ...stand.grant() };
  state.homeWs = 'ws-home';
  const home = profile({ blog: 'one', ws: 'ws-home' });
  state.profiles = [home];
  const conn = (ws: string | null) => stand.conns().find((c) => c.workspace === ws);
  wired.service.connectSocket();
  await until(() => conn(null) !== undefined && stand.syncs.length > 0, 5000, 'the home socket and its sync');
  // the customer looks at the workspace ws-c and adds a blog there
  ui.ws = 'ws-c';
  await wired.commands.add('blog');
  const added = state.profiles.find((p) => p.id !== home.id);
  assert.equal(added?.ws, 'ws-c');
  await until(() => conn('ws-c') !== undefined, 5000, 'the ws-c socket');
  assert.deepEqual(wired.service.wsSocketList(), ['ws-c']);
  await wired.accounts.list.dropProfile(added!.id);
  await until(() => conn('ws-c') === undefined, 5000, 'the ws-c socket closed');
  assert.deepEqual(wired.service.wsSocketList(), []);
  assert.ok(conn(null), 'the home socket stays');
});
