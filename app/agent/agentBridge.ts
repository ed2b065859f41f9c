// The local agent bridge: one socket in the app data folder (a named pipe on Windows)
// through which programs of this user reach the account views, one JSON object per line.
// The transport knows nothing of accounts and is handed its handler. The wiring makes the
// bridge once (`makeAgentBridge`): its `call` runs the method table (each method's params
// check and its result), with the account checks of `agentProfile` in front of the screen
// gate, and its users' count opens and closes the transport with its script processes.
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdtempSync, renameSync, rmSync, statSync, unlinkSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { dirname, join } from 'node:path';
import type { Profile } from '../accounts/profiles.ts';
import type { Lease, Owners } from '../accounts/owners.ts';
import { StopError } from '../platform/errors.rules.ts';
import { platform } from '../platform/index.ts';
import { pause, stillOn, withDeadline } from '../platform/wait.ts';
import type { View } from '../platform/types.ts';
import { markAiTouched } from '../publish/editor.ts';
import { aiBlocked, settleView, type Gate, type GateReply } from '../screen/gate.ts';
import { MSG as SCREEN_MSG } from '../screen/screen.rules.ts';
import { markAiInput } from '../screen/screen.ts';
import { log, warn } from '../shell/log.ts';
import { state } from '../shell/state.ts';
import { ui } from '../shell/ui.ts';
import { CALL_MS, CDP_MS, cdpRefusal, errorText, HAND_OVER, LINE_MAX, MSG, profileRows, type ProfileRow, readLine, replyLine, SCRIPT_METHOD, screenLogParts, sockPath as placeOf, splitLines, touchesEditor } from './bridge.rules.ts';
import { scriptLimit } from './sandbox.rules.ts';
import { makeSandboxes, type Sandboxes } from './sandboxes.ts';

export { splitLines, LINE_MAX, CALL_MS } from './bridge.rules.ts';

const BUSY_WAIT_MS = 120_000;
const BUSY_POLL_MS = 1000;

/** the bridge's socket place for an app data folder on a platform */
export function sockPath(dataDir: string, os: string): string {
  return placeOf(dataDir, os, (t) => createHash('sha1').update(t, 'utf8').digest('hex'));
}

/** one request's work; its signal aborts when the request's limit fires, so the work is called off */
export type Handler = (method: string, params: Record<string, unknown>, signal: AbortSignal, conn: BridgeConn) => unknown;

/** the connection itself, taken over by the work of a hand-over request */
export interface Taken {
  socket: Socket;
  /** what came on the connection after the request, as text */
  early: string;
}

/** the request's connection, as its work sees it */
export interface BridgeConn {
  /**
   * For a request of a hand-over method: `take` gets the connection once the reply is
   * written, or null when the request failed (its connection then ends). Any other request
   * refuses.
   */
  handOver(take: Take): void;
}

export type Take = (to: Taken | null) => void;

export interface BridgeOptions {
  /** the platform name (win32, darwin, linux); the running one when not given */
  os?: string;
  /** the longest a request may take; CALL_MS when not given */
  callMs?: number;
  /** the methods whose request hands its connection over; HAND_OVER when not given (none: a bridge from before them) */
  handOver?: ReadonlySet<string>;
}

// Listens so that no other user can ever connect: on macOS and Linux the socket is made
// inside a fresh folder that only this user may enter, gets mode 0600 there, and is then
// renamed to its place. The place holds nothing between the removal of a leftover and the
// rename, so a client racing the start finds either nothing or a socket of mode 0600.
async function listenAt(server: Server, sock: string, os: string): Promise<number | null> {
  const listen = (at: string) =>
    new Promise<void>((resolve, reject) => {
      const onError = (e: Error) => reject(e);
      server.once('error', onError);
      server.listen(at, () => {
        server.off('error', onError);
        resolve();
      });
    });
  if (os === 'win32') {
    await listen(sock);
    return null;
  }
  try {
    unlinkSync(sock);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const dir = mkdtempSync(join(dirname(sock), '.zb'));
  try {
    const tmp = join(dir, 's');
    await listen(tmp);
    try {
      chmodSync(tmp, 0o600);
      renameSync(tmp, sock);
      return statSync(sock).ino;
    } catch (e) {
      await new Promise<void>((r) => server.close(() => r()));
      throw e;
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Starts the transport at `sock` with `handle` for every request; gives the close
 * operation, which ends every connection, stops listening and completes once closed.
 */
export async function startBridge(sock: string, handle: Handler, opts: BridgeOptions = {}): Promise<() => Promise<void>> {
  const os = opts.os ?? process.platform;
  const callMs = opts.callMs ?? CALL_MS;
  const handOvers = opts.handOver ?? HAND_OVER;
  const conns = new Set<Socket>();
  const server = createServer((c) => {
    conns.add(c);
    c.setEncoding('utf8');
    let rest = '';
    const write = (line: string) => {
      if (!c.destroyed && c.writable) c.write(line + '\n');
    };
    const run = (hasId: boolean, id: unknown, method: string, params: Record<string, unknown>) => {
      const conn: BridgeConn = {
        handOver() {
          throw new Error(MSG.unknown(method));
        },
      };
      // past its limit the request is answered as failed and its work called off, so that a
      // failure means nothing more happens
      withDeadline((signal) => Promise.resolve(handle(method, params, signal, conn)), callMs, undefined, MSG.late(method, callMs)).then(
        (result) => write(replyLine(hasId, id, { result })),
        (e: unknown) => write(replyLine(hasId, id, { error: errorText(e) })),
      );
    };
    // A hand-over request: nothing after it is read as a request. Answered, the connection
    // goes to its work with what came meanwhile; failed, it ends.
    let early: string | null = null;
    const handOver = (hasId: boolean, id: unknown, method: string, params: Record<string, unknown>) => {
      let take: Take | null = null;
      const conn: BridgeConn = {
        handOver(t) {
          take = t;
        },
      };
      const failed = (e: unknown) => {
        write(replyLine(hasId, id, { error: errorText(e) }));
        take?.(null);
        take = null;
        c.end();
      };
      withDeadline((signal) => Promise.resolve(handle(method, params, signal, conn)), callMs, undefined, MSG.late(method, callMs)).then((result) => {
        if (!take || c.destroyed) return failed(new Error(MSG.unknown(method)));
        write(replyLine(hasId, id, { result }));
        c.off('data', onData);
        const to = { socket: c, early: early ?? '' };
        early = null;
        take(to);
      }, failed);
    };
    const onData = (chunk: string) => {
      if (c.destroyed) return;
      if (early !== null) {
        early += chunk;
        if (early.length > LINE_MAX) c.destroy();
        return;
      }
      let lines: string[];
      if (!chunk.includes('\n')) {
        rest += chunk;
        lines = [];
      } else {
        const cut = splitLines(rest + chunk);
        lines = cut.lines;
        rest = cut.rest;
      }
      // an overlong line, finished or not, ends the connection before any line of this chunk runs
      if (rest.length > LINE_MAX || lines.some((l) => l.length > LINE_MAX)) {
        rest = '';
        c.destroy();
        return;
      }
      for (const [i, line] of lines.entries()) {
        const r = readLine(line);
        if (r.kind === 'reply') write(r.line);
        else if (handOvers.has(r.method)) {
          early = lines.slice(i + 1).map((l) => l + '\n').join('') + rest;
          rest = '';
          handOver(r.hasId, r.id, r.method, r.params);
          return;
        } else run(r.hasId, r.id, r.method, r.params);
      }
    };
    c.on('data', onData);
    c.on('error', () => {});
    c.on('close', () => conns.delete(c));
  });
  server.on('error', (e) => warn('zorvi-browser', e));
  const ino = await listenAt(server, sock, os);
  let closing: Promise<void> | null = null;
  return () => {
    if (!closing) {
      closing = new Promise<void>((resolve) => {
        for (const c of conns) c.destroy();
        conns.clear();
        server.close(() => {
          // the socket file goes with its server (not one a newer start put there)
          try {
            if (ino !== null && lstatSync(sock).ino === ino) unlinkSync(sock);
          } catch {
            // already gone
          }
          resolve();
        });
      });
    }
    return closing;
  };
}

// ---------------------------------------------------------------- the methods

/** the socket place of this application's data folder */
export function bridgePlace(): string {
  const app = platform().app;
  return sockPath(app.getPath('userData'), app.os);
}

const now = (): number => platform().clock.now();

const findProfile = (id: unknown): Profile | undefined => (typeof id === 'string' ? state.profiles.find((x) => x.id === id) : undefined);

/**
 * The account a request names, after the block and the wait while a post job runs. Both
 * are looked at again once the wait is over: a [그만] pressed or an account removed
 * meanwhile holds.
 */
export async function agentProfile(params: Record<string, unknown>, signal?: AbortSignal): Promise<Profile> {
  if (!findProfile(params.profile)) throw new Error(MSG.noProfile);
  if (aiBlocked()) throw new Error(MSG.blocked);
  const start = now();
  while (ui.busy) {
    if (now() - start > BUSY_WAIT_MS) throw new Error(MSG.busyLong);
    await pause(BUSY_POLL_MS, signal);
  }
  const p = findProfile(params.profile);
  if (!p) throw new Error(MSG.noProfile);
  if (aiBlocked()) throw new Error(MSG.blocked);
  return p;
}

// Right before a command goes to the view: the account, the block and a post job are looked
// at once more (the view may have taken seconds to settle).
function stillMayCall(p: Profile, signal: AbortSignal, jobOwns: (profileId: string) => boolean): void {
  stillOn(signal);
  if (!findProfile(p.id)) throw new Error(MSG.noProfile);
  if (aiBlocked()) throw new Error(MSG.blocked);
  if (ui.busy || jobOwns(p.id)) throw new Error(SCREEN_MSG.busy);
}

/**
 * The bridge's methods, each with its params once checked and its result. The checks of
 * `screen` and `cdp` find the account (waiting while a post job runs) before anything else.
 */
export interface AgentMethods {
  profiles: { params: null; result: ProfileRow[] };
  /** the request without its `profile`, which names the account */
  screen: { params: { profile: Profile; request: Record<string, unknown> }; result: GateReply };
  /** one DevTools command of the allowed set, sent to the account's view */
  cdp: { params: { profile: Profile; method: string; params: Record<string, unknown> }; result: unknown };
  /** the idle script process for one run of at most `limitMs`: the connection is handed to it once answered */
  script: { params: { limitMs: number }; result: null };
}

export type AgentMethod = keyof AgentMethods;

interface MethodEntry<M extends AgentMethod> {
  /** the params as `run` takes them; fails with the refusal's text */
  check(params: Record<string, unknown>, signal?: AbortSignal): Promise<AgentMethods[M]['params']>;
  /** `conn` is the request's connection, which a hand-over method takes */
  run(params: AgentMethods[M]['params'], signal?: AbortSignal, conn?: BridgeConn): Promise<AgentMethods[M]['result']>;
}

export interface AgentDeps {
  /** the profile's account view, made on first need */
  viewOf(profileId: string): View;
  /** the screen gate: the `screen` method, and the view's turn and the AI mark of `cdp` */
  gate: Pick<Gate, 'screenCall' | 'viewTurn' | 'markAi'>;
  /** the accounts' leases: a `cdp` command holds one and waits for no post job's view */
  owners: Pick<Owners, 'lease' | 'jobOwns'>;
}

/** the bridge the wiring makes: its method table and its users' count */
export interface AgentBridge {
  /** one request to the bridge; `signal` calls it off; `conn` is its connection */
  call(method: string, params: Record<string, unknown>, signal?: AbortSignal, conn?: BridgeConn): Promise<unknown>;
  /** one more user; opens the bridge when it is closed (a start under way is joined) */
  use(): Promise<void>;
  /** one user fewer (never below 0); the last one closes the bridge and waits for it */
  drop(): Promise<void>;
  /** how many users hold the bridge open, and whether it listens */
  state(): { users: number; open: boolean };
  /** the ids of the open bridge's script processes, the idle one among them */
  sandboxPids(): number[];
  /** the end of the application: every user forgotten, the transport closed and waited for */
  close(): Promise<void>;
}

export function makeAgentBridge(deps: AgentDeps): AgentBridge {
  const { viewOf, gate } = deps;
  const { lease, jobOwns } = deps.owners;

  async function cdpCall(p: Profile, m: string, raw: Record<string, unknown>, outer?: AbortSignal): Promise<unknown> {
    // the account's lease: removing the account calls the command off and waits for it
    let held: Lease;
    try {
      held = lease(p.id, 'cdp', { inView: true, signal: outer });
    } catch (e) {
      if (e instanceof StopError) throw new Error(MSG.noProfile);
      throw e;
    }
    const signal = held.signal;
    const sent: { out: Promise<unknown> | null } = { out: null };
    try {
      const view = viewOf(p.id);
      // a page script on a view that never loaded a page never returns
      await settleView(p, view);
      stillMayCall(p, signal, jobOwns);
      // in the view's turn: no screen action of another caller runs meanwhile
      return await gate.viewTurn(
        p.id,
        async (turn) => {
          stillMayCall(p, turn, jobOwns);
          const dbg = view.page.debugger;
          if (!dbg.isAttached()) dbg.attach('1.3');
          if (touchesEditor(m, view.page.getURL())) {
            // a person's unsaved post stays to be saved; only what the AI typed is dropped
            await markAiInput(view).catch(() => markAiTouched(view));
          }
          stillMayCall(p, turn, jobOwns);
          gate.markAi(p.id);
          const out = dbg.sendRaw(m, raw);
          sent.out = out;
          return withDeadline(() => out, CDP_MS, turn, MSG.late(m, CDP_MS));
        },
        { signal },
      );
    } catch (e) {
      // a removal under way reads as the account being gone
      if (e instanceof StopError && !findProfile(p.id)) throw new Error(MSG.noProfile);
      throw e;
    } finally {
      // called off after sending: the lease is held until the view answered what was sent
      // (within the command's limit), so that a removal wipes the account only after it
      const inFlight = sent.out;
      if (signal.aborted && inFlight) {
        void withDeadline(() => inFlight.then(() => {}, () => {}), CDP_MS)
          .catch(() => {})
          .finally(() => held.release());
      } else held.release();
    }
  }

  const METHODS: { [M in AgentMethod]: MethodEntry<M> } = {
    profiles: {
      check: async () => null,
      run: async () => profileRows(state.profiles, ui.loggedIn),
    },
    screen: {
      async check(params, signal) {
        const profile = await agentProfile(params, signal);
        const { profile: _drop, ...request } = params;
        return { profile, request };
      },
      async run({ profile, request }, signal) {
        // a removal under way reads as the account being gone
        const result = await gate.screenCall(profile, request, 'local', signal).catch((e: unknown) => {
          throw e instanceof StopError && !findProfile(profile.id) ? new Error(MSG.noProfile) : e;
        });
        log('zorvi-browser', ...screenLogParts(profile.label, request, result));
        return result;
      },
    },
    cdp: {
      async check(params, signal) {
        const profile = await agentProfile(params, signal);
        const method = params.method;
        const raw = params.params === undefined || params.params === null ? {} : params.params;
        const refused = cdpRefusal(method, raw);
        if (refused) throw new Error(refused);
        return { profile, method: method as string, params: raw as Record<string, unknown> };
      },
      run: ({ profile, method, params }, signal) => cdpCall(profile, method, params, signal),
    },
    // a hand-over method (HAND_OVER): the transport reads nothing after it as a request
    [SCRIPT_METHOD]: {
      check: async (params) => ({ limitMs: scriptLimit(params.limitMs) }),
      async run({ limitMs }, _signal, conn) {
        if (!sandboxes || !conn) throw new Error(MSG.noSandbox);
        return sandboxes.serve(limitMs, conn);
      },
    },
  };

  const isMethod = (m: string): m is AgentMethod => Object.hasOwn(METHODS, m);

  async function callMethod<M extends AgentMethod>(method: M, params: Record<string, unknown>, signal?: AbortSignal, conn?: BridgeConn): Promise<AgentMethods[M]['result']> {
    const entry: MethodEntry<M> = METHODS[method];
    return entry.run(await entry.check(params, signal), signal, conn);
  }

  async function call(method: string, params: Record<string, unknown>, signal?: AbortSignal, conn?: BridgeConn): Promise<unknown> {
    if (isMethod(method)) return callMethod(method, params, signal, conn);
    // an unknown method names its account first, as every method but `profiles` does
    await agentProfile(params, signal);
    throw new Error(MSG.unknown(method));
  }

  // ---------------------------------------------------------------- the users' count

  let users = 0;
  let closeTransport: (() => Promise<void>) | null = null;
  let starting: Promise<void> | null = null;
  // the script processes of the open bridge
  let sandboxes: Sandboxes | null = null;

  // The bridge with its idle script process: started together, ended together (the
  // processes once the connections are gone).
  async function openBridge(): Promise<() => Promise<void>> {
    const boxes = makeSandboxes();
    let close: () => Promise<void>;
    try {
      close = await startBridge(bridgePlace(), call, { os: platform().app.os });
    } catch (e) {
      await boxes.stop();
      throw e;
    }
    sandboxes = boxes;
    return async () => {
      if (sandboxes === boxes) sandboxes = null;
      await close();
      await boxes.stop();
    };
  }

  async function use(): Promise<void> {
    users += 1;
    if (closeTransport) return;
    if (!starting) {
      starting = (async () => {
        try {
          const close = await openBridge();
          // every user left while it was starting
          if (users === 0) await close();
          else closeTransport = close;
        } catch (e) {
          warn('zorvi-browser', e);
        } finally {
          starting = null;
        }
      })();
    }
    await starting;
  }

  async function drop(): Promise<void> {
    users = Math.max(0, users - 1);
    if (users > 0) return;
    if (starting) await starting;
    const close = closeTransport;
    if (users > 0 || !close) return;
    closeTransport = null;
    await close();
  }

  return {
    call,
    use,
    drop,
    state: () => ({ users, open: closeTransport !== null }),
    sandboxPids: () => sandboxes?.pids() ?? [],
    async close() {
      users = 0;
      if (starting) await starting;
      const close = closeTransport;
      closeTransport = null;
      if (close) await close();
    },
  };
}
