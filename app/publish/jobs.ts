// The job queue and runner: post jobs announced on any workspace socket, claimed on that
// socket, run one at a time in the account view of the job's blog, answered with a result
// that is held until the server acknowledged it.
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { lease, type Lease } from '../accounts/owners.ts';
import { inWs, here } from '../accounts/workspace.ts';
import type { Profile } from '../accounts/profiles.ts';
import { deadline, platform } from '../platform/index.ts';
import type { View } from '../platform/types.ts';
import { config } from '../shell/config.ts';
import { installIfWanted, layout, markLost, render, select } from '../shell/cross.ts';
import { hosts } from '../shell/endpoints.ts';
import { log, warn } from '../shell/log.ts';
import { state } from '../shell/state.ts';
import { rmQuiet } from '../shell/tmp.ts';
import { ui } from '../shell/ui.ts';
import { renderHtml } from './diagram.ts';
import { openPage, saveQuietly } from './editor.ts';
import { LoginError, StopError } from '../platform/errors.rules.ts';
import { runPost, type PostResult, type PostRunOptions } from './naverPost.ts';
import { jobError, judgeClaim, resultKey, STOP_SAVED, STOP_UNSAVED, type JobId, type ResultRecord } from './jobs.rules.ts';

export type Ws = string | null;
type Reply = Record<string, unknown>;

/** what the runner needs from other subsystems, filled by the wiring */
export interface JobDeps {
  /** an acknowledged emit on the socket of a workspace; never fails */
  ack(event: string, payload: unknown, ws: Ws): Promise<Reply>;
  /** the account's view, made on first use */
  viewOf(profileId: string): View;
  /** resolves once no AI action runs in the profile's view */
  actionsDone?(profileId: string): Promise<void>;
  /** the post run (tests replace it) */
  runPost(view: View, blogId: string, input: unknown, opts: PostRunOptions): Promise<PostResult>;
}

interface Entry {
  id: JobId;
  ws: Ws;
}

interface Held {
  id: JobId;
  ws: Ws;
  record: ResultRecord;
}

// the leave-the-editor load afterwards may not hold the queue
const HOME_LOAD_LIMIT_MS = 30_000;
// the debugging picture of a failed job's view
const CAPTURE_LIMIT_MS = 5_000;

let deps: JobDeps | null = null;
const queue: Entry[] = [];
let pumping = false;
/** an entry taken from the queue whose busy is not set yet (a claim in flight) */
let taking = false;
const held = new Map<string, Held>();

export function setJobDeps(d: JobDeps): void {
  deps = d;
}

/** post jobs queued, being taken, running or with a result the server has not acknowledged */
export function jobsPending(): number {
  return queue.length + (taking ? 1 : 0) + (ui.busy ? 1 : 0) + held.size;
}

// the job's view is the job's: its lease owns the view (kept by the accounts subsystem)
export { jobOwns, viewFree } from '../accounts/owners.ts';

/** the web command `stop`: stops the running job; nothing when none runs */
export function stopJob(): void {
  ui.busy?.stop();
}

/** a `job` announcement on the socket of `ws` */
export function enqueueJob(id: JobId, ws: Ws): void {
  const h = held.get(resultKey(id));
  if (h) {
    // already run here: the server missed the answer, never run it twice
    void sendHeld(h);
    return;
  }
  if (!queue.some((e) => e.id === id && e.ws === ws)) queue.push({ id, ws });
  void pump();
}

/** the socket of `ws` connected again: answers that did not get through go out again */
export function resendHeld(ws: Ws): void {
  for (const h of held.values()) if (h.ws === ws) void sendHeld(h);
}

async function sendHeld(h: Held): Promise<void> {
  if (!deps) return;
  const reply = await deps.ack('result', h.record, h.ws);
  // only "not connected" and "no answer" mean the server did not hear it
  if (reply.ok === true || (reply.error !== '연결 안 됨' && reply.error !== '응답 없음')) {
    if (held.get(resultKey(h.id)) === h) held.delete(resultKey(h.id));
    if (reply.ok !== true) log('job', 'result refused', String(h.id));
    afterWork();
  }
}

function answer(id: JobId, ws: Ws, record: ResultRecord): Promise<void> {
  const h: Held = { id, ws, record };
  held.set(resultKey(id), h);
  return sendHeld(h);
}

function afterWork(): void {
  try {
    installIfWanted();
  } catch (e) {
    warn('job', e);
  }
}

async function pump(): Promise<void> {
  if (pumping) return;
  pumping = true;
  try {
    while (queue.length) {
      const e = queue.shift()!;
      taking = true;
      try {
        await runOne(e);
      } catch (err) {
        // a fault past the run's own handling still answers the job and lets the queue go on
        warn('job', err);
        await answer(e.id, e.ws, { id: e.id, ok: false, error: jobError(err) }).catch(() => {});
      } finally {
        taking = false;
      }
    }
  } finally {
    pumping = false;
    // a wanted update waits for the last queued job, also when that one was only refused
    afterWork();
  }
}

function profileFor(blogId: string, ws: Ws): Profile | undefined {
  return state.profiles.find((p) => inWs(p, ws, state.homeWs) && p.blog_id === blogId);
}

async function runOne(e: Entry): Promise<void> {
  if (!deps) throw new Error('job runner not wired');
  const d = deps;
  const claim = judgeClaim(await d.ack('claim', e.id, e.ws));
  if (claim.kind === 'refused') return;
  if (claim.kind === 'bad') {
    await answer(e.id, e.ws, { id: e.id, ok: false, error: claim.error });
    return;
  }
  const { blogId, input, mode } = claim;
  const p = profileFor(blogId, e.ws);
  if (!p) {
    await answer(e.id, e.ws, { id: e.id, ok: false, error: '이 컴퓨터에 그 블로그 계정이 없어요.' });
    return;
  }
  let own: Lease;
  try {
    own = lease(p.id, 'post', { ownsView: true });
  } catch (err) {
    // the account is being removed
    await answer(e.id, e.ws, { id: e.id, ok: false, error: jobError(err) });
    return;
  }
  let stopFlag = false;
  ui.busy = { profileId: p.id, mode, step: '시작하는 중', stop: () => void (stopFlag = true) };
  taking = false;
  let view: View | null = null;
  let dir: string | null = null;
  let record: ResultRecord;
  try {
    view = d.viewOf(p.id);
    // the page and the tray show the job at once; a job of the workspace shown comes into view
    if (here(p)) select(p.id);
    layout();
    render();
    // an AI action already under way in this view ends before the job types there
    await d.actionsDone?.(p.id);
    dir = await mkdtemp(join(tmpdir(), 'zorvi-'));
    const result = await d.runPost(view, blogId, input, {
      clipboard: platform().clipboard,
      renderHtml,
      tmpDir: dir,
      // a removal of the account stops the job as [그만] would
      stopped: () => stopFlag || own.signal.aborted,
      step: (s) => {
        log('job', s);
        if (ui.busy?.profileId === p.id) ui.busy.step = s;
        render();
      },
    });
    log('job', 'done', JSON.stringify(result));
    record = { id: e.id, ok: true, ...result };
  } catch (err) {
    record = { id: e.id, ok: false, error: await failure(err, p, view) };
  }
  // the answer is held until the server acknowledged it; the clean-up does not wait for that
  void answer(e.id, e.ws, record);
  await finish(p, view, dir, own);
}

async function failure(err: unknown, p: Profile, view: View | null): Promise<string> {
  let saved = false;
  if (err instanceof StopError && view) saved = await saveQuietly(view);
  if (err instanceof LoginError) markLost(p.id);
  log('job', 'failed', err instanceof Error ? err.message : String(err));
  if (config.debug && view) {
    try {
      // a dead page never draws: the picture may not hold the job up
      const limit = deadline(CAPTURE_LIMIT_MS);
      const img = await Promise.race([
        view.page.capturePage(),
        limit.reached.then(() => Promise.reject(new Error('no picture'))),
      ]).finally(() => limit.end());
      await writeFile(join(tmpdir(), 'zorvi-fail.png'), img.toPNG());
    } catch {
      // a debugging aid only
    }
  }
  if (err instanceof StopError) return saved ? STOP_SAVED : STOP_UNSAVED;
  return jobError(err);
}

async function finish(p: Profile, view: View | null, dir: string | null, own: Lease): Promise<void> {
  try {
    if (dir) await rmQuiet(dir);
    if (view && p.blog_id && !own.signal.aborted) {
      const home = `https://${hosts.BLOG_HOST}/${encodeURIComponent(p.blog_id)}`;
      let timer: unknown = null;
      await Promise.race([
        openPage(view, home, { save: false }).catch(() => {}),
        new Promise<void>((r) => (timer = platform().clock.setTimeout(r, HOME_LOAD_LIMIT_MS))),
      ]);
      platform().clock.clearTimeout(timer);
    }
  } finally {
    ui.busy = null;
    own.release();
    layout();
    render();
    afterWork();
  }
}

/** tests: an empty queue, nothing held */
export function resetJobs(): void {
  queue.length = 0;
  pumping = false;
  taking = false;
  held.clear();
  deps = null;
}
