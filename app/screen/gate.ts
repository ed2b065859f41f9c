// The screen access gate: whether an AI may look at or act on an account view now, the
// view brought into a state where page scripts run, the AI activity mark, then the
// snapshot or the action. Two entries: the server's `screen` event (the remote caller) and
// the agent bridge (the local tool, which waits while a post job runs). The gate is made
// once by the wiring (`makeGate`): the AI mark's re-render and the views' turns live in it.
import { showAccount } from '../accounts/listOps.ts';
import type { Owners } from '../accounts/owners.ts';
import { defaultSection, firstUrlOf, kindOf, type Profile } from '../accounts/profiles.ts';
import { inWs } from '../accounts/profileWorkspace.ts';
import { platform, sleep } from '../platform/index.ts';
import { pause, stillOn, withDeadline } from '../platform/wait.ts';
import type { View } from '../platform/types.ts';
import { layout, render, select } from '../shell/cross.ts';
import { ADS_HOME, PLACE_HOME, hosts } from '../shell/endpoints.ts';
import { state } from '../shell/state.ts';
import { ownUi, ui } from '../shell/ui.ts';
import { act, look } from './screen.ts';
import { MSG, screenRequest, sectionOfUrl, type ActionReply, type ScreenRequest, type Snapshot } from './screen.rules.ts';

// the run state's fields this subsystem writes
const run = ownUi('screen');

/** the person's [그만] holds AI screen work off this long */
export const AI_BLOCK_MS = 600000;
/** the band shows the mark this long after the call */
export const AI_MARK_MS = 60000;
/** the state is sent again this long after a mark, so the band goes away */
export const AI_RERENDER_MS = 61000;
/** the longest a view may keep loading before the gate uses it as it is */
export const LOAD_WAIT_MS = 8000;
/** the local tool waits this long for a post job to end */
export const BUSY_WAIT_MS = 120000;
/** the longest one AI turn on a view may take, its wait for the turns before it included */
export const TURN_LIMIT_MS = 150000;
/** how long a called-off turn may still take to end before the next one goes anyway (a page that answers nothing) */
export const TURN_GRACE_MS = 10000;
const BUSY_POLL_MS = 1000;
const LOAD_POLL_MS = 100;

export type Caller = 'remote' | 'local';

export type GateReply = { ok: true; blog: string | null } & (Snapshot | ActionReply);

export interface GateDeps {
  /** the profile's account view, made on first need */
  viewOf(profileId: string): View;
  /** the accounts' leases: a screen request holds one while it works in the view */
  owners: Pick<Owners, 'withLease'>;
}

export interface TurnOptions {
  /** calls the turn off, waiting or running */
  signal?: AbortSignal;
  /** this turn's limit instead of TURN_LIMIT_MS */
  limitMs?: number;
}

/** sets the AI activity mark; the state goes out now and again once the band's minute is over */
export type MarkAi = (profileId: string, what?: string) => void;

/** the gate the wiring makes: the AI mark and the views' turns are its own */
export interface Gate {
  markAi: MarkAi;
  /** the core of the gate, for either caller */
  screenOn(p: Profile, req: ScreenRequest, opts?: { free?: boolean; signal?: AbortSignal }): Promise<GateReply>;
  /**
   * Runs AI work on the profile's view after every earlier turn there has ended. Past the
   * limit, or when the signal aborts, the caller is answered at once and the work's own
   * signal aborts; a turn that never started is never started. The next turn waits for the
   * work itself to end (a press may still sit under its confirmation catch), within a grace.
   */
  viewTurn<T>(profileId: string, work: (signal: AbortSignal) => Promise<T>, opts?: TurnOptions): Promise<T>;
  /**
   * Resolves once no AI action is under way on the profile's view, so that a post job that
   * starts now does not interleave its input with an AI's (the gate refuses new actions as
   * soon as `busy` is set; this covers the one already running).
   */
  actionsDone(profileId: string): Promise<void>;
  /** the server's `screen` event: the remote caller, on the profile the event found */
  screenRemote(raw: unknown, p: Profile): Promise<GateReply>;
  /**
   * One screen request of either caller, for the agent bridge's `screen` method (after its
   * own account checks) and the server entry alike. The local tool's request acts on the
   * profile's own blog id, defaults to "look", and waits while a post job runs.
   */
  screenCall(p: Profile, raw: unknown, caller: Caller, signal?: AbortSignal): Promise<GateReply>;
  /** the pending re-render is dropped: the end of the application */
  stop(): void;
}

const now = (): number => platform().clock.now();

export const aiBlocked = (): boolean => now() < (ui.aiBlockedUntil ?? 0);

/** the web command `stopAi`: the person's [그만] on the AI band */
export function stopAi(): void {
  run.aiBlockedUntil = now() + AI_BLOCK_MS;
  run.ai = null;
  // the AI's view was stacked for the mark: it leaves the window with it
  layout();
  render();
}

/** the profile id the band names now, or null */
export function aiShown(): string | null {
  const m = ui.ai;
  return m && now() - m.at < AI_MARK_MS ? m.profileId : null;
}

// Brings the profile's view into the browser area without moving its page: the section is
// the one its address shows (an ad, place or store screen stays where it is).
function bringIn(p: Profile, view: View): void {
  const sec = sectionOfUrl(view.page.getURL(), ADS_HOME(), PLACE_HOME(), hosts.SELLER_HOST);
  if (sec === null || sec === defaultSection(p)) {
    select(p.id);
    return;
  }
  const kind = kindOf(p);
  const fits = (sec === 'gfa' && kind !== 'kakao') || (sec === 'place' && kind === 'naver') || (sec === 'store' && (kind === 'naver' || kind === 'place'));
  if (!fits) {
    select(p.id);
    return;
  }
  showAccount(p.id, sec);
  layout();
}

// Resolves after ms on the platform clock, or when the work ends first (its timer cleared).
function within(work: Promise<unknown>, ms: number): Promise<void> {
  const clock = platform().clock;
  return new Promise<void>((resolve) => {
    const t = clock.setTimeout(resolve, ms);
    void work.finally(() => {
      clock.clearTimeout(t);
      resolve();
    });
  });
}

// A page script on a view that never loaded anything never returns: such a view gets the
// profile's first address. A load that hangs, or a page that keeps loading, is used as it
// stands after 8 s.
export async function settleView(p: Profile, view: View): Promise<void> {
  const page = view.page;
  const start = now();
  if (!page.getURL()) {
    await within(page.loadURL(firstUrlOf(p, ui.loggedIn[p.id] === true)).catch(() => {}), LOAD_WAIT_MS);
  }
  while (page.isLoading() && now() - start < LOAD_WAIT_MS) await sleep(LOAD_POLL_MS);
}

/** waits while a post job runs, up to 2 minutes; the signal ends the wait */
export async function waitNotBusy(signal?: AbortSignal): Promise<void> {
  const start = now();
  while (ui.busy) {
    if (now() - start > BUSY_WAIT_MS) throw new Error(MSG.busyLong);
    await pause(BUSY_POLL_MS, signal);
  }
}

export function makeGate(deps: GateDeps): Gate {
  // the band's re-render once its minute is over
  let rerender: unknown = null;
  // per account view: the end of the last turn queued there
  const tails = new Map<string, Promise<void>>();

  function markAi(profileId: string, what?: string): void {
    run.ai = what ? { profileId, at: now(), what } : { profileId, at: now() };
    render();
    const clock = platform().clock;
    if (rerender !== null) clock.clearTimeout(rerender);
    rerender = clock.setTimeout(() => {
      rerender = null;
      render();
    }, AI_RERENDER_MS);
  }

  function viewTurn<T>(profileId: string, work: (signal: AbortSignal) => Promise<T>, opts: TurnOptions = {}): Promise<T> {
    const before = tails.get(profileId) ?? Promise.resolve();
    let running: Promise<unknown> = Promise.resolve();
    const limitMs = opts.limitMs ?? TURN_LIMIT_MS;
    const result = withDeadline(
      async (signal) => {
        await before;
        stillOn(signal);
        const own = work(signal);
        running = own;
        return own;
      },
      limitMs,
      opts.signal,
      MSG.turnLate(limitMs),
    );
    const ended = result.then(
      () => {},
      () => withDeadline(() => running, TURN_GRACE_MS).then(
        () => {},
        () => {},
      ),
    );
    const tail = before.then(() => ended);
    tails.set(profileId, tail);
    void tail.then(() => {
      if (tails.get(profileId) === tail) tails.delete(profileId);
    });
    return result;
  }

  async function screenOn(p: Profile, req: ScreenRequest, opts: { free?: boolean; signal?: AbortSignal } = {}): Promise<GateReply> {
    if (aiBlocked()) throw new Error(MSG.blocked);
    const acting = req.action !== 'look';
    if (acting && ui.busy) throw new Error(MSG.busy);
    const view = deps.viewOf(p.id);
    markAi(p.id);
    if (inWs(p, ui.ws, state.homeWs) && ui.active !== p.id) bringIn(p, view);
    else layout();
    await settleView(p, view);
    render();
    // a job may have started while the view was loading
    if (aiBlocked()) throw new Error(MSG.blocked);
    if (acting && ui.busy) throw new Error(MSG.busy);
    // a request called off while the view settled does nothing
    stillOn(opts.signal);
    // under a lease of the account: removing it calls the work off, and the wipe waits for it
    return deps.owners.withLease(
      p.id,
      'screen',
      (leased) =>
        // one turn at a time on the view: a snapshot between an action's link check and its
        // press, or a press under another caller's confirmation catch, is never possible
        viewTurn(
          p.id,
          async (signal) => {
            if (aiBlocked()) throw new Error(MSG.blocked);
            if (acting && ui.busy) throw new Error(MSG.busy);
            if (!acting) return { ok: true, blog: p.blog_id, ...(await look(view, { image: req.image === true })) } as GateReply;
            return { ok: true, blog: p.blog_id, ...(await act(view, req, { free: opts.free === true, signal })) } as GateReply;
          },
          { signal: leased },
        ),
      // the AI works in the view: it stays awake meanwhile
      { signal: opts.signal, inView: true },
    );
  }

  async function actionsDone(profileId: string): Promise<void> {
    for (let tail = tails.get(profileId); tail; tail = tails.get(profileId)) await tail;
  }

  async function screenRemote(raw: unknown, p: Profile): Promise<GateReply> {
    const req = screenRequest(raw);
    if (!req) throw new Error(MSG.badRequest);
    return screenOn(p, req, { free: false });
  }

  async function screenCall(p: Profile, raw: unknown, caller: Caller, signal?: AbortSignal): Promise<GateReply> {
    if (caller === 'remote') return screenRemote(raw, p);
    const rec = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
    const req = screenRequest({ ...rec, action: rec.action === undefined || rec.action === null ? 'look' : rec.action, blog_id: p.blog_id ?? '' });
    if (!req) throw new Error(MSG.badRequest);
    if (aiBlocked()) throw new Error(MSG.blocked);
    await waitNotBusy(signal);
    return screenOn(p, req, { free: true, signal });
  }

  return {
    markAi,
    screenOn,
    viewTurn,
    actionsDone,
    screenRemote,
    screenCall,
    stop() {
      if (rerender !== null) platform().clock.clearTimeout(rerender);
      rerender = null;
    },
  };
}
