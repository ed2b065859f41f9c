import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, test } from 'node:test';
import { setPlatform } from '../../app/platform/index.ts';
import { clearHooks, setHooks, type ServiceHooks } from '../../app/service/hooks.ts';
import { hooks, resetHooks, setHook, type Hooks } from '../../app/shell/hooks.ts';
import { setLogSink } from '../../app/shell/log.ts';
import { resetQuitting } from '../../app/shell/quit.ts';
import { moduleStart, resetStart, setStep, type SlotName } from '../../app/shell/start.ts';
import { resetState } from '../../app/shell/state.ts';
import { emptySlots, start, START_NEEDS_EVERY_SLOT, wire } from '../../app/wire.ts';
import { testPlatform, type TestPlatform } from '../support/platform.ts';

// The slots still waiting for their subsystem. This list may only shrink: each subsystem
// that lands removes its names here.
const STILL_EMPTY: string[] = [
];

afterEach(() => {
  // One test below points the sink at its own array; without this, later log lines would go on
  // landing there. Lines for 'out' go to stdout, those for any other stream to stderr.
  setLogSink((s, l) => (s === 'out' ? process.stdout : process.stderr).write(l + '\n'));
  resetStart();
  resetHooks();
  clearHooks();
  resetState();
  resetQuitting();
});

/**
 * Must come before `wire()`, since it installs the platform and clears what the wiring then fills.
 * The platform's root folder is removed when the test ends, even if an assertion failed.
 */
function fresh(t: { after(fn: () => void): void }): TestPlatform {
  const p = testPlatform();
  setPlatform(p);
  t.after(() => rmSync(p.root, { recursive: true, force: true }));
  resetStart();
  resetHooks();
  clearHooks();
  resetState();
  return p;
}

test('the wiring fills every slot but those still waiting for their subsystem', (t) => {
  const p = fresh(t);
  const wired = wire();
  // Registered before the first assertion, so the wiring is stopped even when the test fails.
  t.after(wired.stop);
  // the module start runs the subsystems' set-ups, which fill some slots themselves
  assert.equal(moduleStart({ ZORVI_USER_DATA: join(p.root, 'data') }), true);
  const empty = emptySlots();
  console.log(`slots still empty (${empty.length}): ${empty.join(', ') || 'none'}`);
  // The comparison minds order, so `emptySlots` has to return its names sorted. The spread keeps
  // the sort from changing the constant itself.
  assert.deepEqual(empty, [...STILL_EMPTY].sort());
  assert.equal(wired.localAi.hasBrowserTool(), true, 'writing runs of the local AI get the browser tool');
  // once nothing waits any more, a slot left empty must stop the start
  if (STILL_EMPTY.length === 0) assert.equal(START_NEEDS_EVERY_SLOT, true, 'every slot is filled: turn START_NEEDS_EVERY_SLOT on in app/wire.ts');
});

test('the wiring: the module start sweeps the job folders a crash left; every waiting AI item holds an update', async (t) => {
  const p = fresh(t);
  // A child that runs an empty script and exits gives a process id that was real but whose process
  // has ended, which is how a crash leaves a folder behind.
  const crashed = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  await new Promise((r) => crashed.on('exit', r));
  const temp = p.app.getPath('temp');
  const left = join(temp, `zorvi-job-${crashed.pid}-AbCdEf`);
  // The parent process outlives this test, so its id marks a folder the sweep must leave alone.
  const running = join(temp, `zorvi-job-${process.ppid}-GhIjKl`);
  for (const d of [left, running]) mkdirSync(d);
  const wired = wire();
  t.after(wired.stop);
  assert.equal(moduleStart({ ZORVI_USER_DATA: join(p.root, 'data') }), true);
  // The sweep may finish after the module start has returned, so this looks every 20 ms for up to
  // 5 seconds. Running out of time throws nothing here; the next assertion then fails.
  for (const end = Date.now() + 5000; existsSync(left) && Date.now() < end; ) await new Promise((r) => setTimeout(r, 20));
  assert.equal(existsSync(left), false, 'the folder of a post a crash cut off');
  assert.equal(existsSync(running), true, 'the folder of a process that still runs');
  // a list stopped with an item waiting, the queue not running
  wired.localAi.state.items = [{ id: 'i1', kw: 'k', kind: 'strategy', text: 't', model: 'claude', state: 'wait' }];
  assert.equal(hooks.aiWorking(), 1);
});

/** fills every slot that `emptySlots` names, but `leave`, with something inert */
function fillAllBut(leave: string): void {
  // A name is its registry and key joined by a colon: 'hook:showWindow' gives kind 'hook' and key
  // 'showWindow'. `leave` must therefore be the full name, prefix included.
  for (const name of emptySlots()) {
    if (name === leave) continue;
    const [kind, key] = name.split(':');
    if (kind === 'step') setStep(key as SlotName, () => {});
    else if (kind === 'hook') setHook(key as keyof Hooks, (() => undefined) as never);
    else if (kind === 'service') setHooks({ [key]: () => undefined } as Partial<ServiceHooks>);
    else assert.fail(`a slot of an unknown registry: ${name}`);
  }
}

test('asked to, the start refuses with an empty slot: it names the slot, fails, and never reaches the ready sequence', async (t) => {
  const p = fresh(t);
  const lines: string[] = [];
  setLogSink((_s, l) => lines.push(l));
  t.after(wire().stop);
  // a hook slot stays empty here whatever the subsystems fill
  resetHooks();
  fillAllBut('hook:showWindow');
  let readied = false;
  // Stands as a probe for the ready sequence, and is set after the filling so that no inert step
  // takes its place.
  setStep('refreshLogins', () => void (readied = true));
  // Ready is announced before the start, so a sequence that does not run was refused, not merely
  // still waiting.
  p.app.ready();
  assert.equal(await start({ ZORVI_USER_DATA: join(p.root, 'data') }, { needEverySlot: true }), false);
  assert.deepEqual(p.app.exits, [1]);
  assert.equal(readied, false);
  assert.ok(lines.some((l) => l.startsWith('[start]') && l.includes('hook:showWindow')), lines.join('\n'));
  assert.equal(p.app.events.count('second-instance'), 0, 'no application events bound');
});

test('with every slot filled the same start goes on to the ready sequence', async (t) => {
  const p = fresh(t);
  t.after(wire().stop);
  // Comes after `wire()`, so inert fillers go only into slots the wiring left empty.
  fillAllBut('');
  let readied = false;
  setStep('refreshLogins', () => void (readied = true));
  p.app.ready();
  assert.equal(await start({ ZORVI_USER_DATA: join(p.root, 'data') }, { needEverySlot: true }), true);
  assert.equal(readied, true);
  assert.deepEqual(p.app.exits, []);
});

test('start runs the module start at once and the ready sequence only once the platform is ready', async (t) => {
  // the engine announces ready only after the entry module has finished evaluating: the
  // entry must not wait for it before its module start is done
  const p = fresh(t);
  t.after(wire().stop);
  let readied = false;
  setStep('refreshLogins', () => void (readied = true));
  // Not awaited yet: the promise settles only after `p.app.ready()` below, so awaiting it here
  // would hang the test.
  const started = start({ ZORVI_USER_DATA: join(p.root, 'data') });
  assert.equal(p.app.events.count('before-quit'), 1, 'the module start ran before start returned');
  // One turn of the event loop lets pending promise callbacks run, so a sequence that failed to
  // wait for ready would have a chance to show itself.
  await new Promise((r) => setImmediate(r));
  assert.equal(readied, false, 'not before ready');
  p.app.ready();
  assert.equal(await started, true);
  assert.equal(readied, true);
});
