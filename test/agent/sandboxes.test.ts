/*
 * Runs scripts in real child processes behind a real socket bridge and checks how processes are
 * started ahead, handed to a connection, limited and ended. A test makes a set, passes it to
 * `serve`, and opens connections with `run`; the bridge answers the request first, and from then
 * on the connection carries the process's own input and output. Run limits follow a fake clock
 * that moves when a test advances it, while `seen`, `until` and `ended` wait in real time with a
 * bound of 15 seconds. Some tests put `cat` in place of the script process, so that what comes
 * back shows exactly what was passed in.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, test } from 'node:test';
import { startBridge } from '../../app/agent/agentBridge.ts';
import { MSG } from '../../app/agent/bridge.rules.ts';
import { permissionFlag, sandboxLaunch, SCRIPT_METHOD, scriptLimit } from '../../app/agent/sandbox.rules.ts';
import { makeSandboxes, SANDBOX_GRACE_MS, SANDBOX_MAX, type Sandboxes } from '../../app/agent/sandboxes.ts';
import { setPlatform } from '../../app/platform/index.ts';
import { fakeClock, type FakeClock } from '../support/clock.ts';
import { testPlatform, type TestPlatform } from '../support/platform.ts';
import { gone } from '../support/child.ts';

// The application's script processes behind a real bridge: each test makes its own set and
// its own bridge, and ends both.
let p: TestPlatform;
let clock: FakeClock;
let sock: string;
let boxes: Sandboxes | null;
let close: (() => Promise<void>) | null;
const sockets: Socket[] = [];

beforeEach(() => {
  clock = fakeClock();
  p = testPlatform({ ready: true, clock });
  setPlatform(p);
  sock = join(p.root, 'userData', 'zorvi-browser.sock');
  boxes = null;
  close = null;
});
afterEach(async () => {
  // splice empties the shared list for the next test while handing over what was in it.
  // Connections end first, then the bridge, then the processes, and last the folder that holds the
  // socket. Tests that never served have no bridge to close.
  for (const s of sockets.splice(0)) s.destroy();
  await close?.();
  await boxes?.stop();
  rmSync(p.root, { recursive: true, force: true });
});

/**
 * Counted on the fake clock, so a run with this limit cannot time out in a test that does not
 * advance it.
 */
const LIMIT_MS = 20_000;

/** the bridge serving the script method from `made`; every other method refused */
async function serve(made: Sandboxes): Promise<void> {
  // Kept before the bridge starts, so afterEach ends the processes even if the start fails.
  boxes = made;
  close = await startBridge(sock, (method, params, _signal, conn) => {
    if (method === SCRIPT_METHOD) return made.serve(scriptLimit(params.limitMs), conn);
    throw new Error(`모르는 요청이에요: ${method}`);
  });
}

interface Run {
  s: Socket;
  /** every byte that came back, as text */
  text(): string;
  closed: Promise<void>;
  /** resolves once the text that came back passes the test */
  seen(ok: (text: string) => boolean, what: string): Promise<string>;
}

/** a connection that asks for the script method, with `after` sent along */
function run(after = '', limitMs = LIMIT_MS): Promise<Run> {
  // Resolves once connected and the request is written, not once it is answered, so `text()` may
  // still be empty at that point.
  return new Promise((resolve, reject) => {
    const s = connect(sock);
    sockets.push(s);
    let got = '';
    const waiters = new Set<() => void>();
    // Decoding on the stream keeps a Korean letter whole when its three bytes arrive in two
    // chunks.
    s.setEncoding('utf8');
    s.on('data', (d: string) => {
      got += d;
      for (const w of [...waiters]) w();
    });
    const closed = new Promise<void>((r) => s.on('close', () => r()));
    // This listener stays for the life of the socket: without one, a connection reset late in a
    // test would be thrown as an uncaught error. The one below only serves to reject a failed
    // connect.
    s.on('error', () => {});
    s.on('connect', () => {
      // The request and `after` go out in one write, so bytes meant for the process can reach the
      // bridge together with the request, before any hand-over.
      s.write(JSON.stringify({ id: 1, method: SCRIPT_METHOD, params: { limitMs } }) + '\n' + after);
      resolve({
        s,
        text: () => got,
        closed,
        seen: (ok, what) =>
          new Promise((res, rej) => {
            const t = setTimeout(() => {
              waiters.delete(check);
              rej(new Error(`${what}: not seen in ${JSON.stringify(got.slice(0, 500))}`));
            }, 15_000);
            const check = () => {
              if (!ok(got)) return;
              clearTimeout(t);
              waiters.delete(check);
              res(got);
            };
            waiters.add(check);
            // The text may already have arrived, and then no further data event would come to
            // trigger the check.
            check();
            void closed.then(check);
          }),
      });
    });
    s.once('error', reject);
  });
}

/** `cat`: a real process that gives back what it is given, started the way the set starts its own */
const cat = (started: ChildProcess[]) => () => {
  const c = spawn('cat', [], { stdio: ['pipe', 'pipe', 'pipe'] });
  started.push(c);
  return c;
};

/**
 * Polls every 10 ms for states that have no event to wait for, such as the number of processes.
 */
async function until(ok: () => boolean, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

test("the idle process is the tool's own launch: nothing granted, and an environment with nothing in it", async () => {
  const made = makeSandboxes();
  boxes = made;
  const [pid] = made.pids();
  assert.ok(pid, 'one process, started ahead');
  assert.equal(made.pids().length, 1);
  // Only a system with /proc shows a process's environment and arguments; elsewhere the test ends
  // after the count.
  if (!existsSync(`/proc/${pid}/environ`)) return;
  assert.equal(readFileSync(`/proc/${pid}/environ`, 'utf8'), '', "nothing of this process's environment handed on");
  // The arguments are separated and also ended by NUL, so the split leaves an empty last part. The
  // slice drops that and the program path in front.
  const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').slice(1, -1);
  assert.deepEqual(argv, sandboxLaunch({ nodeVersion: process.version, electron: false, systemRoot: undefined }).args);
  for (const flag of [permissionFlag(process.version), '--no-addons', '--disallow-code-generation-from-strings']) assert.ok(argv.includes(flag), flag);
  assert.ok(!argv.some((a) => a.startsWith('--allow-')), 'no permission granted');
});

test('a run takes the idle process, talks to it over its connection, and the next run gets a fresh one', async () => {
  const made = makeSandboxes();
  await serve(made);
  // The idle process is noted before the run, since it is the one the run will take.
  const [first] = made.pids();
  const start = (script: string) => JSON.stringify({ t: 'start', script, output: 1_000_000, tooMuch: '너무 많아요' }) + '\n';
  const a = await run(start('console.log("가", 1); return 2'));
  const out = await a.seen((t) => t.includes('"t":"done"'), 'the run to its end');
  const lines = out.trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
  // `console.log` joins its values with a blank, and the returned 2 is printed as a line of its
  // own before `done`.
  assert.deepEqual(lines, [{ id: 1, result: null }, { t: 'print', text: '가 1' }, { t: 'print', text: '2' }, { t: 'done' }], 'the answer first, then the script\'s own lines');
  // the refill comes once the run is on its way
  await until(() => made.pids().length === 2, 'a fresh idle process');
  const next = made.pids().find((x) => x !== first);
  assert.ok(next);
  a.s.destroy();
  await until(() => gone(first), 'the used process ended with its connection');
  // The fresh process was already waiting, so the end of the used one leaves exactly that one and
  // starts no other.
  assert.deepEqual(made.pids(), [next]);
  const b = await run(start('return typeof process'));
  await b.seen((t) => t.includes('"t":"done"'), 'the second run');
  // The script sees no `process` object, although it runs inside a Node process.
  assert.ok(b.text().includes('{"t":"print","text":"undefined"}'));
  assert.ok(!made.pids().includes(first));
  b.s.destroy();
  await until(() => gone(next), 'the second process ended with its connection');
});

test('the process ending tells how in the last line, after all it wrote', async () => {
  const made = makeSandboxes();
  await serve(made);
  // After its long line the script loops for ever, so nothing but the kill below can end it.
  const start = JSON.stringify({ t: 'start', script: 'console.log("x".repeat(300000)); while (true) {}', output: 1_000_000, tooMuch: '' }) + '\n';
  const [pid] = made.pids();
  const r = await run(start);
  // Waits for the whole line before killing; a kill in the middle would lose what the process had
  // not yet written.
  await r.seen((t) => t.includes('x'.repeat(300_000)), 'the long line');
  // the busy process is ended from outside, as a crash would end it
  process.kill(pid, 'SIGKILL');
  await ended(r, 'the killed run');
  const lines = r.text().trim().split('\n');
  assert.equal(lines.at(-1), JSON.stringify({ t: 'exit', how: 'SIGKILL' }));
  assert.equal(JSON.parse(lines[1]).text.length, 300_000, 'the output whole, before the end');
});

/** the run's connection ended, within a bound only a hang reaches */
function ended(r: Run, what: string): Promise<void> {
  let t: NodeJS.Timeout | undefined;
  return Promise.race([r.closed, new Promise<never>((_, rej) => (t = setTimeout(() => rej(new Error(`${what}: no end in ${JSON.stringify(r.text().slice(0, 300))}`)), 15_000)))]).finally(() => clearTimeout(t));
}

const hangs = JSON.stringify({ t: 'start', script: 'await new Promise(() => {})', output: 1_000_000, tooMuch: '' }) + '\n';

test('a run past its limit and the grace is ended though its connection stays open', async () => {
  const made = makeSandboxes();
  await serve(made);
  const hung = await run(hangs, 1000);
  await hung.seen((t) => t.startsWith('{"id":1,"result":null}\n'), 'the answer');
  // No start line is sent here: a connection that merely holds a process must fall under the limit
  // as well.
  const held = await run('', 1000);
  await held.seen((t) => t.startsWith('{"id":1,"result":null}\n'), 'the second answer');
  await until(() => made.pids().length === 3, 'two runs and a fresh idle one');
  // The clock has not moved since either run began, so both fall due at the same instant, 1000 ms
  // plus the grace. One millisecond earlier all three processes must still be there.
  await clock.advance(1000 + SANDBOX_GRACE_MS - 1);
  assert.equal(made.pids().length, 3, 'nothing ended before its time');
  await clock.advance(1);
  await ended(hung, 'the hung run');
  assert.equal(hung.text().trim().split('\n').at(-1), JSON.stringify({ t: 'exit', how: 'SIGKILL' }));
  await ended(held, 'the run that never started');
  await until(() => made.pids().length === 1, 'only the idle one left');
  assert.equal(clock.pending(), 0, 'no limit left armed');
});

test('the stop ends every process, the idle one and those of runs still connected; then nothing is handed over', async () => {
  const made = makeSandboxes();
  await serve(made);
  const runs = [await run(hangs), await run('')];
  for (const r of runs) await r.seen((t) => t.startsWith('{"id":1,"result":null}\n'), 'the answer');
  await until(() => made.pids().length === 3, 'two runs and a fresh idle one');
  // Noted before the stop, because afterwards the set lists none and could not tell which to look
  // for.
  const pids = made.pids();
  let t: NodeJS.Timeout | undefined;
  // the stop's own bound is on the test's clock, which stands still here
  await Promise.race([made.stop(), new Promise<never>((_, rej) => (t = setTimeout(() => rej(new Error('the stop did not complete')), 15_000)))]).finally(() => clearTimeout(t));
  for (const x of pids) assert.ok(gone(x), `process ${x} left after the stop`);
  assert.deepEqual(made.pids(), []);
  // The bridge itself is still open, so the late request gets a proper refusal and then the end of
  // its connection.
  const late = await run('');
  await ended(late, 'the refused request');
  assert.deepEqual(JSON.parse(late.text().trim()), { id: 1, error: MSG.noSandbox });
});

test('what comes before the hand-over and after it reaches the process in order; a closed connection ends it', async () => {
  const started: ChildProcess[] = [];
  const made = makeSandboxes({ start: cat(started) });
  await serve(made);
  // The second line is left unfinished on purpose: the hand-over must pass on part of a line and
  // not wait for its newline.
  const r = await run('첫 줄\n둘째');
  await r.seen((t) => t.endsWith('첫 줄\n둘째'), 'the early bytes given back');
  // The JSON line has the form of a bridge request with id 2. That it comes back unchanged shows
  // that the bridge has stopped reading this connection.
  r.s.write(' 줄\n{"id":2,"method":"profiles"}\n');
  await r.seen((t) => t.endsWith('둘째 줄\n{"id":2,"method":"profiles"}\n'), 'later bytes given to the process, not read as a request');
  r.s.destroy();
  await until(() => started[0].exitCode !== null || started[0].signalCode !== null, 'the process ended with its connection');
});

test(`at most ${SANDBOX_MAX} runs hold a process at once; past that the request is refused and nothing started`, async () => {
  const started: ChildProcess[] = [];
  const made = makeSandboxes({ start: cat(started) });
  await serve(made);
  const runs: Run[] = [];
  // Each run is seen to work before the next is opened, so every one surely holds a process when
  // the count is checked.
  for (let i = 0; i < SANDBOX_MAX; i++) {
    const r = await run(`${i}\n`);
    await r.seen((t) => t.endsWith(`${i}\n`), `run ${i}`);
    runs.push(r);
  }
  await until(() => made.pids().length === SANDBOX_MAX + 1, 'the runs and one idle');
  const over = await run('never\n');
  await ended(over, 'the refused run');
  assert.deepEqual(JSON.parse(over.text().trim()), { id: 1, error: MSG.noSandbox });
  // An idle process was ready, and the request was refused all the same: the limit counts runs,
  // not processes.
  assert.equal(started.length, SANDBOX_MAX + 1, 'no process started for the refused run');
  runs[0].s.destroy();
  // With one run gone, SANDBOX_MAX - 1 busy processes and the idle one make SANDBOX_MAX.
  await until(() => made.pids().length === SANDBOX_MAX, 'a place free again');
  const again = await run('again\n');
  await again.seen((t) => t.endsWith('again\n'), 'a run once a place is free');
});

test('a process that cannot start is no hand-over: the request is refused', async () => {
  // For a missing program spawn does not throw; it returns a child without a pid and reports the
  // error later, so the failure has to be noticed before the connection is handed over.
  const made = makeSandboxes({ start: () => spawn(join(p.root, 'no-such-program'), [], { stdio: ['pipe', 'pipe', 'pipe'] }) });
  await serve(made);
  const r = await run('{"t":"start"}\n');
  await ended(r, 'the refused run');
  // The whole text parses as one record, so no success answer went out ahead of the refusal.
  assert.deepEqual(JSON.parse(r.text().trim()), { id: 1, error: MSG.noSandbox });
});
