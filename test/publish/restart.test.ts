// A post is never published twice across a restart: the job runner in a process of its own
// is killed (with its browser) after its publish click and before the result, and started
// again on the same data folder; the server announces the job again (and would grant it
// again). The stand-in blog lives in this process, so what went up outlives the killed one.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { LEDGER_FILE, UNCONFIRMED_DRAFT } from '../../app/publish/ledger.rules.ts';
import { allEnded, killRun } from '../support/child.ts';
import { naverStandin, type NaverStandin } from '../support/naver/editor.ts';
import { serveHosts, type HostServers } from '../support/hostServers.ts';
import type { HostRoute } from '../support/platform.ts';
import { BLOG_ID, FONT_HOST, type FromChild, type ToChild } from './restartChild.ts';

// the whole file: two Chromium start-ups and a post run, on a machine that may be busy
const FILE_LIMIT_MS = 240_000;
const STEP_MS = 90_000;
const JOBS = new Map<number, Record<string, unknown>>([
  [501, { mode: 'publish', title: '다시 켜도 한 번만 올라가는 글', html: '<p>한 번만 올라가야 하는 본문</p>', tags: ['재시작'] }],
  [502, { mode: 'draft', title: '다시 켜도 한 번만 저장되는 글', html: '<p>한 번만 저장돼야 하는 본문</p>' }],
]);

let standin: NaverStandin;
let data: string;
/** the loopback server of each stand-in host */
let hosts: HostServers | null = null;
let ports: Record<string, number> = {};
const runs = new Set<Run>();

before(async () => {
  data = mkdtempSync(join(tmpdir(), 'zorvi-restart-'));
  mkdirSync(join(data, 'userData'));
  const routes = new Map<string, HostRoute>();
  standin = naverStandin({ route: (host, h) => void routes.set(host.toLowerCase(), h), clock: { now: () => Date.now() } });
  routes.set(FONT_HOST, () => ({ headers: { 'content-type': 'text/css' }, body: '' }));
  hosts = await serveHosts(routes);
  ports = hosts.ports;
});

after(async () => {
  for (const r of runs) await r.kill();
  await hosts?.close();
  rmSync(data, { recursive: true, force: true });
});

interface Run {
  child: ChildProcess;
  lines: string[];
  claims: unknown[];
  results: Record<string, unknown>[];
  /** the next message of this type; fails when the process ends first */
  next(t: FromChild['t']): Promise<FromChild>;
  send(m: ToChild): void;
  /** the process and its browser end at once, as when the computer's power goes */
  kill(): Promise<void>;
  /** asks the process to end and waits for it */
  end(): Promise<void>;
}

/** the server's part: grants every claim of a job it has, takes results with `ok` */
function startRunner(name: string, hold: boolean): Run {
  // what the run writes besides the data folder (its browser's profile among it) goes here
  const tmp = join(data, `tmp-${name}`);
  mkdirSync(tmp);
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'restartChild.ts')], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    detached: true,
    env: { ...process.env, TMPDIR: tmp, ZORVI_TEST_DATA: join(data, 'userData'), ZORVI_TEST_PORTS: JSON.stringify(ports), ZORVI_HOLD_AFTER_PRESS: hold ? '1' : '' },
  });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  let ended = false;
  void exited.then(() => (ended = true));
  const waiting: { t: FromChild['t']; resolve: (m: FromChild) => void; reject: (e: Error) => void }[] = [];
  void exited.then(() => {
    for (const w of waiting.splice(0)) w.reject(new Error(`the ${name} run ended before '${w.t}':\n${run.lines.join('\n')}`));
  });
  const run: Run = {
    child,
    lines: [],
    claims: [],
    results: [],
    next: (t) =>
      new Promise((resolve, reject) => {
        if (ended) return reject(new Error(`the ${name} run has ended`));
        const timer = setTimeout(() => {
          waiting.splice(waiting.indexOf(w), 1);
          reject(new Error(`no '${t}' from the ${name} run within ${STEP_MS} ms:\n${run.lines.join('\n')}`));
        }, STEP_MS);
        const w = {
          t,
          resolve: (m: FromChild) => (clearTimeout(timer), resolve(m)),
          reject: (e: Error) => (clearTimeout(timer), reject(e)),
        };
        waiting.push(w);
      }),
    send: (m) => void child.send(m),
    async kill() {
      const browser = killRun(child.pid, tmp);
      await exited;
      await allEnded(browser, `the ${name} run's browser`);
      runs.delete(run);
    },
    async end() {
      if (!ended) child.disconnect();
      await exited;
      runs.delete(run);
    },
  };
  runs.add(run);
  child.on('message', (m: FromChild) => {
    if (m.t === 'log') run.lines.push(m.line);
    if (m.t === 'ack') {
      let reply: Record<string, unknown> = { ok: true };
      if (m.event === 'claim') {
        run.claims.push(m.payload);
        const input = JOBS.get(Number(m.payload));
        reply = input ? { ok: true, job: { blog_id: BLOG_ID, input } } : { ok: false, error: '없는 작업이에요.' };
      } else if (m.event === 'result') run.results.push(m.payload as Record<string, unknown>);
      run.send({ t: 'reply', n: m.n, reply });
    }
    const i = waiting.findIndex((w) => w.t === m.t);
    if (i >= 0) waiting.splice(i, 1)[0].resolve(m);
  });
  return run;
}

const ledgerEntry = (id: number): Record<string, unknown> | undefined =>
  (JSON.parse(readFileSync(join(data, 'userData', LEDGER_FILE), 'utf8')) as { jobs: Record<string, unknown>[] }).jobs.find((e) => e.id === id);

async function waitFor(fn: () => boolean, limitMs: number, what: string, run: Run): Promise<void> {
  const end = Date.now() + limitMs;
  while (!fn()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}:\n${run.lines.join('\n')}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const listReads = (): number => standin.requests.filter((r) => r.startsWith(`GET /PostTitleListAsync.naver?blogId=${BLOG_ID}&`)).length;

/** the run is killed once the confirmation went out and the blog has what it confirmed */
async function killedAfterConfirm(id: number, confirmed: () => Promise<void>): Promise<void> {
  const first = startRunner(`first-${id}`, true);
  await first.next('ready');
  first.send({ t: 'job', id, ws: null });
  await first.next('pressed');
  await confirmed();
  await first.kill();
  assert.deepEqual(first.claims, [id]);
  assert.deepEqual(first.results, [], 'killed before any result');
  const mark = ledgerEntry(id);
  assert.equal(typeof mark?.pressedAt, 'number', 'the mark was on disk before the click');
  assert.equal(mark?.result, undefined);
}

test('killed after the publish click and before the result: started again, the job announced again is answered from the blog’s list, never posted twice', { timeout: FILE_LIMIT_MS }, async () => {
  let post!: Awaited<ReturnType<NaverStandin['waitPublished']>>;
  await killedAfterConfirm(501, async () => {
    post = await standin.waitPublished(1, STEP_MS);
  });
  assert.equal(post.title, JOBS.get(501)?.title);

  const second = startRunner('second-501', false);
  await second.next('ready');
  second.send({ t: 'up', ws: null });
  second.send({ t: 'job', id: 501, ws: null });
  await waitFor(() => second.results.length === 1, STEP_MS, 'the result after the restart', second);
  assert.equal(standin.published.length, 1, 'no second post');
  assert.deepEqual(second.claims, [], 'not claimed again');
  assert.deepEqual(second.results[0], {
    id: 501,
    ok: true,
    mode: 'publish',
    url: `https://blog.naver.com/${BLOG_ID}/${post.logNo}`,
    log_no: post.logNo,
    images: 0,
  });
  assert.equal(listReads(), 1, 'read from the blog’s own list');
  assert.equal((ledgerEntry(501)?.result as Record<string, unknown>)?.log_no, post.logNo);

  // announced once more: the stored result, without another look at the blog
  second.send({ t: 'job', id: 501, ws: null });
  await waitFor(() => second.results.length === 2, STEP_MS, 'the stored result', second);
  assert.deepEqual(second.results[1], second.results[0]);
  assert.equal(listReads(), 1);
  assert.equal(standin.published.length, 1);
  await second.end();
});

test('killed after the draft’s save click: started again, the job is answered that it needs a look, never saved twice', { timeout: FILE_LIMIT_MS }, async () => {
  const saves = standin.saves.length;
  const reads = listReads();
  await killedAfterConfirm(502, () => waitForSave(saves + 1));
  assert.equal(standin.saves.at(-1)?.title, JOBS.get(502)?.title);

  const second = startRunner('second-502', false);
  await second.next('ready');
  second.send({ t: 'job', id: 502, ws: null });
  await waitFor(() => second.results.length === 1, STEP_MS, 'the result after the restart', second);
  assert.deepEqual(second.results[0], { id: 502, ok: false, error: UNCONFIRMED_DRAFT });
  assert.deepEqual(second.claims, [], 'not claimed again');
  assert.equal(standin.saves.length, saves + 1, 'no second save');
  assert.equal(listReads(), reads, 'a temporary save is not on the blog’s list');
  await second.end();
});

async function waitForSave(n: number): Promise<void> {
  const end = Date.now() + STEP_MS;
  while (standin.saves.length < n) {
    if (Date.now() > end) throw new Error(`the blog recorded ${standin.saves.length} saves, not ${n}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
