// The job queue and runner: post jobs announced on any workspace socket, claimed on that
// socket, run one at a time in the account view of the job's blog, answered with a result
// that the job ledger keeps on disk and sends again until the server acknowledged it.
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Lease, Owners } from '../accounts/owners.ts';
import { inWs, here } from '../accounts/profileWorkspace.ts';
import type { Profile } from '../accounts/profiles.ts';
import { platform } from '../platform/index.ts';
import { pause, withDeadline } from '../platform/wait.ts';
import type { View } from '../platform/types.ts';
import { config } from '../shell/config.ts';
import { installIfWanted, layout, markLost, render, select } from '../shell/cross.ts';
import { hosts } from '../shell/endpoints.ts';
import { log, warn } from '../shell/log.ts';
import { state } from '../shell/state.ts';
import { ownPrefix, rmQuiet, sweepStale } from '../shell/tmp.ts';
import { MSG } from '../service/link.rules.ts';
import { type Busy, ownUi, ui } from '../shell/ui.ts';
import { postUrl } from './addresses.rules.ts';
import { recentPosts } from './blogList.ts';
import { openPage, saveQuietly } from './editor.ts';
import { LoginError, StopError } from '../platform/errors.rules.ts';
import type { PostResult, PostRunOptions } from './naverPost.ts';
import type { RenderHtml } from './ops.ts';
import { jobError, judgeClaim, STOP_SAVED, STOP_UNSAVED, type JobId, type ResultRecord } from './jobs.rules.ts';
import { makeLedger, type Ledger } from './ledger.ts';
import { findPosted, heldStep, LEDGER_FILE, ledgerKey, LIST_READS, LIST_RETRY_MS, UNCONFIRMED_PUBLISH, unsettledStep, wsGoneForGood, type LedgerEntry, type ListedPost } from './ledger.rules.ts';

// the run state's fields this subsystem writes
const run = ownUi('publish');

export type Ws = string | null;
type Reply = Record<string, unknown>;

/** what the runner needs from other subsystems, handed in by the wiring */
export interface JobDeps {
  /** an acknowledged emit on the socket of a workspace; never fails */
  ack(event: string, payload: unknown, ws: Ws): Promise<Reply>;
  /** the account's view, made on first use */
  viewOf(profileId: string): View;
  /** the accounts' leases: a job owns its account's view under one */
  owners: Pick<Owners, 'lease'>;
  /** resolves once no AI action runs in the profile's view */
  actionsDone?(profileId: string): Promise<void>;
  /** draws a diagram of the post into a picture file (the application's one drawing window) */
  renderHtml: RenderHtml;
  /** the post run (tests replace it) */
  runPost(view: View, blogId: string, input: unknown, opts: PostRunOptions): Promise<PostResult>;
  /** the job ledger; one in the data folder when not given */
  ledger?: Ledger;
  /** the blog's newest posts through the account's session (tests replace it) */
  recentPosts?(profileId: string, blogId: string): Promise<ListedPost[]>;
}

interface Entry {
  id: JobId;
  ws: Ws;
  /** run the job, or only find out what became of one whose confirmation was pressed before a restart */
  kind: 'run' | 'check';
}

// the leave-the-editor load afterwards may not hold the queue
const HOME_LOAD_LIMIT_MS = 30_000;
// the debugging picture of a failed job's view
const CAPTURE_LIMIT_MS = 5_000;
/** the job temporary folders: `zorvi-job-{process}-{random}` */
export const JOB_PREFIX = 'zorvi-job-';
/** a job folder unchanged this long belongs to no job any more, whoever made it */
export const JOB_SWEEP_AGE_MS = 6 * 3_600_000;

/** the job runner: its queue, the result sends under way and the ledger, all its own */
export interface Jobs {
  /** a `job` announcement on the socket of `ws` */
  enqueueJob(id: JobId, ws: Ws): void;
  /** post jobs queued, being taken or running; a result waiting for the server is on disk and holds nothing up */
  jobsPending(): number;
  /** results the server has not acknowledged that are still sent again */
  heldResults(): number;
  /** the socket of `ws` connected (again): results that did not get through go out again */
  resendHeld(ws: Ws): void;
  /** the socket of `ws` was let go: a result that can no longer reach its workspace is given up */
  socketDropped(ws: Ws): void;
  /** the web command `stop`: stops the running job; nothing when none runs */
  stopJob(): void;
  /** the job running now, or null */
  busy(): Busy | null;
}

export function makeJobs(deps: JobDeps): Jobs {
  const queue: Entry[] = [];
  let pumping = false;
  /** an entry taken from the queue whose busy is not set yet (a claim in flight) */
  let taking = false;
  let book: Ledger | null = deps.ledger ?? null;
  /** results on their way to the server, by ledger key: one send at a time each */
  const sending = new Set<string>();
  /** results announced again while a send of theirs was under way: sent once more after it */
  const askedAgain = new Set<string>();

  function ledger(): Ledger {
    book ??= makeLedger({ file: () => join(platform().app.getPath('userData'), LEDGER_FILE), now: () => platform().clock.now() });
    return book;
  }

  function jobsPending(): number {
    return queue.length + (taking ? 1 : 0) + (ui.busy ? 1 : 0);
  }

  function heldResults(): number {
    return ledger().entries().filter((e) => heldStep(e, platform().clock.now()).kind === 'send').length;
  }

  function enqueueJob(id: JobId, ws: Ws): void {
    let known: LedgerEntry | undefined;
    try {
      known = ledger().get(id);
    } catch (e) {
      warn('job', e);
    }
    if (known?.result) {
      // already run here: the server missed the answer, never run it twice
      void sendResult(known, true);
      return;
    }
    if (known?.pressedAt !== undefined) {
      // confirmed before a restart, result unknown: the blog tells, the post is never written again
      if (!queue.some((e) => e.kind === 'check' && ledgerKey(e.id) === ledgerKey(id))) queue.push({ id, ws: known.ws, kind: 'check' });
    } else if (!queue.some((e) => e.kind === 'run' && e.id === id && e.ws === ws)) queue.push({ id, ws, kind: 'run' });
    void pump();
  }

  function resendHeld(ws: Ws): void {
    for (const e of ledger().entries()) if (e.ws === ws && e.result) void sendResult(e, false);
  }

  function socketDropped(ws: Ws): void {
    const workspaces = state.profiles.map((p) => p.ws).filter((w): w is string => typeof w === 'string');
    if (!wsGoneForGood(ws, { signedIn: !!state.auth, homeWs: state.homeWs ?? null, workspaces })) return;
    for (const e of ledger().entries()) if (e.ws === ws && heldStep(e, platform().clock.now()).kind !== 'none') giveUp(e, 'socket closed');
  }

  function giveUp(e: LedgerEntry, why: string): void {
    ledger().update(e.id, { gaveUp: true });
    warn('job', 'result given up', String(e.id), why);
  }

  /** one send of a held result; `announced`: the server asked for the job again, so it goes whatever the bounds */
  async function sendResult(e: LedgerEntry, announced: boolean): Promise<void> {
    if (!e.result) return;
    const key = ledgerKey(e.id);
    if (sending.has(key)) {
      if (announced) askedAgain.add(key);
      return;
    }
    const now = () => platform().clock.now();
    if (!announced) {
      const step = heldStep(e, now());
      if (step.kind === 'giveUp') giveUp(e, step.why);
      if (step.kind !== 'send') return;
    }
    sending.add(key);
    try {
      const reply = await deps.ack('result', e.result, e.ws);
      if (reply.ok === true) {
        ledger().update(e.id, { delivered: true });
        return;
      }
      // a socket that was not connected heard nothing: that was no try
      if (reply.error === MSG.notConnected) return;
      ledger().update(e.id, { tries: e.tries + 1 });
      const step = heldStep(e, now());
      if (step.kind === 'giveUp') giveUp(e, step.why);
    } finally {
      sending.delete(key);
      // the server asked for the job while this send was on its way: it gets its answer
      if (askedAgain.delete(key)) {
        const again = ledger().get(e.id);
        if (again?.result) void sendResult(again, true);
      }
    }
  }

  function answer(id: JobId, ws: Ws, record: ResultRecord): Promise<void> {
    return sendResult(ledger().result(id, ws, record), false);
  }

  async function pump(): Promise<void> {
    if (pumping) return;
    pumping = true;
    try {
      while (queue.length) {
        const e = queue.shift()!;
        taking = true;
        try {
          await (e.kind === 'check' ? settle(e) : runOne(e));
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

  async function runOne(e: Entry): Promise<void> {
    const claim = judgeClaim(await deps.ack('claim', e.id, e.ws));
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
      own = deps.owners.lease(p.id, 'post', { ownsView: true });
    } catch (err) {
      // the account is being removed
      await answer(e.id, e.ws, { id: e.id, ok: false, error: jobError(err) });
      return;
    }
    ledger().claimed(e.id, e.ws, claimFacts(blogId, p.id, mode, input));
    let stopFlag = false;
    // the stop ends the run at once, whatever the page is doing
    const stop = new AbortController();
    run.busy = {
      profileId: p.id,
      mode,
      step: '시작하는 중',
      stop: () => {
        stopFlag = true;
        stop.abort();
      },
    };
    taking = false;
    let view: View | null = null;
    let dir: string | null = null;
    let record: ResultRecord;
    try {
      view = deps.viewOf(p.id);
      // the page and the tray show the job at once; a job of the workspace shown comes into view
      if (here(p)) select(p.id);
      layout();
      render();
      // an AI action already under way in this view ends before the job types there
      await deps.actionsDone?.(p.id);
      dir = await mkdtemp(join(platform().app.getPath('temp'), ownPrefix(JOB_PREFIX)));
      const result = await deps.runPost(view, blogId, input, {
        clipboard: platform().clipboard,
        renderHtml: deps.renderHtml,
        tmpDir: dir,
        // a removal of the account stops the job as [그만] would
        stopped: () => stopFlag || own.signal.aborted,
        pressed: (images) => ledger().pressed(e.id, images),
        signal: AbortSignal.any([stop.signal, own.signal]),
        step: (s) => {
          log('job', s);
          if (run.busy?.profileId === p.id) run.busy.step = s;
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

  /** a job confirmed before a restart whose result never got known: the blog's own list tells */
  async function settle(q: Entry): Promise<void> {
    const e = ledger().get(q.id);
    if (!e || e.result || e.pressedAt === undefined) return;
    const step = unsettledStep(e);
    let record: ResultRecord = { id: e.id, ok: false, error: step.kind === 'answer' ? step.error : UNCONFIRMED_PUBLISH };
    if (step.kind === 'list') {
      const found = await lookOnBlog(e.profileId!, e.blogId!, e.title!, e.pressedAt);
      if (found) {
        const schedule = e.mode === 'schedule';
        record = {
          id: e.id,
          ok: true,
          mode: schedule ? 'schedule' : 'publish',
          ...(schedule && e.at !== undefined ? { at: e.at } : {}),
          url: postUrl(hosts.BLOG_HOST, e.blogId!, found.logNo),
          log_no: found.logNo,
          images: e.images ?? 0,
        };
      }
    }
    log('job', record.ok ? 'found on the blog' : 'not confirmed', String(e.id));
    await answer(e.id, e.ws, record);
  }

  /**
   * The post on the blog's newest list, or null when the list does not have it. A list that
   * cannot be read is read again after a pause, LIST_READS times in all, before the check
   * gives up on it: one slow answer right after a start would leave the job unconfirmed for good.
   */
  async function lookOnBlog(profileId: string, blogId: string, title: string, pressedAt: number): Promise<ListedPost | null> {
    for (let read = 1; ; read++) {
      try {
        const list = await (deps.recentPosts ?? recentPosts)(profileId, blogId);
        return findPosted(list, { title, pressedAt, now: platform().clock.now() });
      } catch (err) {
        warn('job', 'blog list not read', `(${read}/${LIST_READS})`, err instanceof Error ? err.message : String(err));
        if (read >= LIST_READS) return null;
      }
      await pause(LIST_RETRY_MS);
    }
  }

  return {
    enqueueJob,
    jobsPending,
    heldResults,
    resendHeld,
    socketDropped,
    stopJob() {
      ui.busy?.stop();
    },
    busy: () => ui.busy,
  };
}

function afterWork(): void {
  try {
    installIfWanted();
  } catch (e) {
    warn('job', e);
  }
}

function profileFor(blogId: string, ws: Ws): Profile | undefined {
  return state.profiles.find((p) => inWs(p, ws, state.homeWs) && p.blog_id === blogId);
}

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/** what the ledger keeps of a claimed job, for a check after a restart */
function claimFacts(blogId: string, profileId: string, mode: string, input: Record<string, unknown>) {
  const title = text(input.title)?.trim() || text(input.draft) || undefined;
  const edit = input.edit !== undefined && input.edit !== null && input.edit !== '';
  return { blogId, profileId, mode, title, at: text(input.at), ...(edit ? { edit } : {}) };
}

/**
 * At start: the job folders, with the post's downloaded pictures, that a quit or a crash
 * during a post left behind (a process's that is gone, or any older than a job lasts).
 */
export async function sweepJobFolders(): Promise<void> {
  await sweepStale(platform().app.getPath('temp'), JOB_PREFIX, JOB_SWEEP_AGE_MS);
}

async function failure(err: unknown, p: Profile, view: View | null): Promise<string> {
  let saved = false;
  if (err instanceof StopError && view) saved = await saveQuietly(view);
  if (err instanceof LoginError) markLost(p.id);
  log('job', 'failed', err instanceof Error ? err.message : String(err));
  if (config.debug && view) {
    const page = view.page;
    try {
      // a dead page never draws: the picture may not hold the job up
      const img = await withDeadline(() => page.capturePage(), CAPTURE_LIMIT_MS, undefined, 'no picture');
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
      const v = view;
      // a load past its limit is called off: it never retries behind the next job
      await withDeadline((signal) => openPage(v, home, { save: false, signal }), HOME_LOAD_LIMIT_MS).catch(() => {});
    }
  } finally {
    run.busy = null;
    own.release();
    layout();
    render();
    afterWork();
  }
}
