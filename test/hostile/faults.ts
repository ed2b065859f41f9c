// Faults of the links around the application: the server's connection dropped mid-claim,
// mid-run and mid-result on the home and the workspace socket, an idle connection dropped,
// and the agent bridge's client gone in the middle of each method.
import { test } from 'node:test';
import { ui } from '../../app/shell/ui.ts';
import type { Socket as ServerSocket } from 'socket.io';
import { until } from '../support/service/server.ts';
import { tally, type Tally } from './figures.ts';
import { ACCOUNT, app, check, lineClient, verdict } from './harness.ts';

type Ws = string | null;
const BLOG: Record<string, string> = { '': 'blogone', 'ws-b': 'blogtwo' };
const where = (ws: Ws) => ws ?? 'home';

const post = (ws: Ws, title: string) => ({
  blog_id: BLOG[ws ?? ''],
  input: { mode: 'draft', title, html: '<p>봄에는 기차를 타고 여행을 떠나요.</p>', tags: ['봄'] },
});

/** the connection of a socket dropped as a network drops it; resolves with the socket that replaced it */
async function dropAndReturn(ws: Ws, drop: (s: ServerSocket) => void = (s) => s.conn.close()): Promise<ServerSocket> {
  const old = app.socket(ws);
  const syncs = app.stand.syncs.filter((s) => s.workspace === ws).length;
  drop(old);
  await until(() => app.stand.conns().some((c) => c.workspace === ws && c.socket !== old && c.socket.connected), 30_000, `the ${where(ws)} socket again`);
  // the server learns the socket's blogs from its sync before it announces anything again
  await until(() => app.stand.syncs.filter((s) => s.workspace === ws).length > syncs, 30_000, `the ${where(ws)} device sync again`);
  return app.socket(ws);
}

/** the application idle again: no job running or queued, no answer held back */
async function idle(): Promise<void> {
  await until(() => ui.busy === null && app.runner.jobsPending() === 0, 60_000, 'no job pending');
}

const resultsOf = (id: string) => app.results.filter((r) => r.record.id === id);

function failed(t: Tally, name: string, e: unknown): void {
  t.crashes += 1;
  t.failed.push(`${name}: ${(e as Error).message}`);
}

let seq = 0;

// the claim goes out and the connection drops before its answer: the job is not run; the
// server announces it again on the socket that came back, and that announcement runs it once
async function midClaim(ws: Ws): Promise<void> {
  const id = `fault-claim-${++seq}`;
  const key = `${ws ?? ''}:${id}`;
  const sock = app.socket(ws);
  const claims = app.claims.length;
  sock.prependOnceListener('claim', () => sock.conn.close());
  app.jobs.set(key, post(ws, '끊긴 가져가기'));
  sock.emit('job', { id });
  const again = await dropAndReturn(ws, () => {});
  await idle();
  if (resultsOf(id).length) throw new Error('a job whose claim was never answered was answered');
  // the server never handed the job out: it is still there to be claimed
  app.jobs.set(key, post(ws, '끊긴 가져가기'));
  again.emit('job', { id });
  await until(() => resultsOf(id).length > 0, 90_000, `the result of ${id}`);
  await idle();
  const rs = resultsOf(id);
  if (rs.length !== 1) throw new Error(`${rs.length} results`);
  if (rs[0].record.ok !== true) throw new Error(`the job failed: ${JSON.stringify(rs[0].record)}`);
  if (rs[0].ws !== ws) throw new Error(`answered on ${where(rs[0].ws)}`);
  if (app.claims.length - claims !== 2) throw new Error(`${app.claims.length - claims} claims`);
}

// the server takes the result and the connection drops before its acknowledgement: the
// result is held and sent again on the socket that came back, until acknowledged
async function midResult(ws: Ws): Promise<void> {
  const id = `fault-result-${++seq}`;
  const sock = app.socket(ws);
  sock.prependOnceListener('result', () => sock.conn.close());
  app.jobs.set(`${ws ?? ''}:${id}`, post(ws, '끊긴 결과'));
  sock.emit('job', { id });
  await until(() => resultsOf(id).length >= 2, 90_000, `the result of ${id} sent again`);
  await idle();
  const rs = resultsOf(id);
  if (rs.length !== 2) throw new Error(`${rs.length} results`);
  if (rs[1].record.ok !== true) throw new Error(`the job failed: ${JSON.stringify(rs[1].record)}`);
  if (JSON.stringify(rs[0].record) !== JSON.stringify(rs[1].record)) throw new Error('the result sent again differs');
  if (rs.some((r) => r.ws !== ws)) throw new Error('answered on another socket');
}

// the server takes the result and never replies: nothing waits on it (the queue is idle at
// once, so an update may install), and the socket that comes back sends it again
async function unacknowledged(ws: Ws): Promise<void> {
  const id = `fault-silent-${++seq}`;
  app.silentResults.add(id);
  try {
    app.jobs.set(`${ws ?? ''}:${id}`, post(ws, '답 없는 결과'));
    app.socket(ws).emit('job', { id });
    await until(() => resultsOf(id).length > 0, 90_000, `the result of ${id}`);
    await idle();
    if (app.runner.heldResults() < 1) throw new Error('a result without a reply was taken as delivered');
    await dropAndReturn(ws);
    await until(() => resultsOf(id).length >= 2, 30_000, `the result of ${id} sent again after the reconnect`);
    const rs = resultsOf(id);
    if (rs[0].record.ok !== true) throw new Error(`the job failed: ${JSON.stringify(rs[0].record)}`);
    if (JSON.stringify(rs[0].record) !== JSON.stringify(rs[1].record)) throw new Error('the result sent again differs');
    if (rs.some((r) => r.ws !== ws)) throw new Error('answered on another socket');
  } finally {
    // replied to from now on: the next reconnect delivers it
    app.silentResults.delete(id);
  }
}

// the connection drops while the post is being written: the result, made while the socket
// is away or just back, reaches the server once the socket is back
async function midRun(ws: Ws): Promise<void> {
  const id = `fault-run-${++seq}`;
  const lines = app.lines.length;
  app.jobs.set(`${ws ?? ''}:${id}`, post(ws, '끊긴 쓰기'));
  app.socket(ws).emit('job', { id });
  await until(() => app.lines.slice(lines).includes('[job] 본문 넣는 중'), 60_000, 'the body being written');
  await dropAndReturn(ws);
  await until(() => resultsOf(id).length > 0, 90_000, `the result of ${id}`);
  await idle();
  const rs = resultsOf(id);
  if (rs.length !== 1) throw new Error(`${rs.length} results`);
  if (rs[0].record.ok !== true) throw new Error(`the job failed: ${JSON.stringify(rs[0].record)}`);
}

// nothing under way: the socket comes back with its sync, and the home socket reads "on"
async function dropped(ws: Ws): Promise<void> {
  await dropAndReturn(ws);
  if (ws === null) await until(() => ui.socket === 'on', 10_000, 'socket on');
}

const LINK_CASES: [string, (ws: Ws) => Promise<void>][] = [
  ['dropped mid-claim', midClaim],
  ['dropped mid-run', midRun],
  ['dropped mid-result', midResult],
  ['result never acknowledged', unacknowledged],
  ['idle connection dropped', dropped],
];

test('faults: the server’s connection dropped mid-claim, mid-run, mid-result and idle, on the home and the workspace socket', { timeout: 600_000 }, async () => {
  const t = tally('faults (service link and bridge)');
  for (const [what, run] of LINK_CASES) {
    for (const ws of [null, 'ws-b']) {
      const name = `${where(ws)} socket ${what}`;
      try {
        await run(ws);
      } catch (e) {
        failed(t, name, e);
        await idle().catch(() => {});
      }
      await check(t, name);
    }
  }
  verdict(t);
});

// ---------------------------------------------------------------- the bridge's client gone

const SLOW_EVAL = { expression: 'new Promise((r) => setTimeout(() => r(1), 300))', awaitPromise: true };
const BRIDGE_CALLS: [string, string, Record<string, unknown>][] = [
  ['profiles', 'profiles', {}],
  ['screen look', 'screen', { profile: ACCOUNT }],
  ['screen scroll', 'screen', { profile: ACCOUNT, action: 'scroll', dy: 200 }],
  ['cdp DOM.getDocument', 'cdp', { profile: ACCOUNT, method: 'DOM.getDocument' }],
  ['cdp slow Runtime.evaluate', 'cdp', { profile: ACCOUNT, method: 'Runtime.evaluate', params: SLOW_EVAL }],
  ['unknown method', 'nope', { profile: ACCOUNT }],
];
// a client that hangs up (its side closed, reading still) and one whose connection is torn
const CLOSES: [string, (s: import('node:net').Socket) => void][] = [
  ['ended', (s) => s.end()],
  ['destroyed', (s) => s.destroy()],
];

test('faults: the agent bridge’s client gone mid-request, for every method, at once, after 20 ms and after 200 ms', { timeout: 300_000 }, async () => {
  const t = tally('faults (service link and bridge)');
  for (const [what, method, params] of BRIDGE_CALLS) {
    for (const wait of [0, 20, 200]) {
      for (const [how, close] of CLOSES) {
        const name = `bridge client ${how} mid-${what} after ${wait} ms`;
        try {
          const c = await lineClient();
          c.s.on('error', () => {});
          c.s.write(JSON.stringify({ id: 1, method, params }) + '\n');
          if (wait) await new Promise((r) => setTimeout(r, wait));
          close(c.s);
          // what the call was doing finishes, its answer going nowhere, before the next case
          await new Promise((r) => setTimeout(r, 400));
        } catch (e) {
          failed(t, name, e);
        }
        await check(t, name);
      }
    }
  }
  verdict(t);
});
