// The server sockets as a transport: making a socket (its handshake reads the access
// token current at each connection), the acknowledged send, a pause that ends with the
// connection, and the register of the home socket and the workspace sockets. What happens
// on a connection, a disconnection or a refusal, and which events a socket takes, is the
// policy the service link hands to the register it makes.
import { io, type Socket } from 'socket.io-client';
import { otherWorkspaces } from '../accounts/profileWorkspace.ts';
import { platform } from '../platform/index.ts';
import { config } from '../shell/config.ts';
import { log, warn } from '../shell/log.ts';
import { state } from '../shell/state.ts';
import type { Ws } from './hooks.ts';
import { MSG, isRecord, textOf } from './link.rules.ts';

export const SOCKET_PATH = '/v1/desktop/socket.io';
export const ACK_TIMEOUT_MS = 15_000;

export interface SockRec {
  readonly sock: Socket;
  /** none for the home socket */
  readonly ws: Ws;
  /** refused since its last good connection; the policy sets and clears it */
  refused: boolean;
  /** counts connections, so a connect sync stops when a newer one started */
  gen: number;
  /** the token of the last handshake sent */
  readonly sent: string;
}

/** the reactions of the service link to what a socket does */
export interface SocketPolicy {
  /** binds the server's events on a new socket */
  bind(sock: Socket, ws: Ws): void;
  /** a connection of a socket that is still in the register */
  connected(rec: SockRec): void;
  disconnected(rec: SockRec, reason: string): void;
  /** a handshake failed (`connect_error`); `fromServer`: the server refused it, rather than the network failing */
  refused(rec: SockRec, message: string, fromServer: boolean): void | Promise<void>;
  /** the register let a socket go: replaced, no longer needed, or closed */
  dropped(rec: SockRec): void;
}

/** a reply record: the server's answer, or {ok: false, error} */
export type Reply = Record<string, unknown>;

/** runs an event handler so that a failure is logged, never thrown out of the emitter */
function guarded(fn: () => Promise<void> | void): void {
  try {
    Promise.resolve(fn()).catch((e: unknown) => warn('socket', 'handler failed', textOf(e)));
  } catch (e) {
    warn('socket', 'handler failed', textOf(e));
  }
}

/** a refusal of an older token than the current one needs no refresh of its own */
export function refusedStale(rec: SockRec): boolean {
  return !!state.auth && rec.sent !== state.auth.access;
}

/** `ack` on a given socket */
export function ackOn(rec: SockRec | null, event: string, payload: unknown): Promise<Reply> {
  if (!rec || !rec.sock.connected) return Promise.resolve({ ok: false, error: MSG.notConnected });
  const clock = platform().clock;
  const sock = rec.sock;
  return new Promise<Reply>((resolve) => {
    let done = false;
    const finish = (r: Reply) => {
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      sock.off('disconnect', gone);
      resolve(r);
    };
    // a socket that went away can never answer: no need to wait out the time-out
    const gone = () => finish({ ok: false, error: MSG.notConnected });
    const timer = clock.setTimeout(() => finish({ ok: false, error: MSG.noAnswer }), ACK_TIMEOUT_MS);
    sock.once('disconnect', gone);
    sock.emit(event, payload, (reply: unknown) => {
      // callers read fields of the reply: anything but a record is a malformed answer
      finish(isRecord(reply) ? reply : { ok: false, error: MSG.badReply });
    });
  });
}

/** waits `ms` on the platform clock, or less when the socket disconnects meanwhile */
export function pauseOn(rec: SockRec, ms: number): Promise<void> {
  if (!rec.sock.connected) return Promise.resolve();
  const clock = platform().clock;
  return new Promise<void>((resolve) => {
    const done = () => {
      clock.clearTimeout(timer);
      rec.sock.off('disconnect', done);
      resolve();
    };
    const timer = clock.setTimeout(done, ms);
    rec.sock.once('disconnect', done);
  });
}


/** the register of the home socket and the workspace sockets */
export interface Sockets {
  /** the socket of a workspace: none or `homeWs` gives the home socket */
  sockOf(ws: Ws | undefined): SockRec | null;
  /** the socket is still the one the register holds for its workspace */
  isCurrent(rec: SockRec): boolean;
  /** sends an event on the socket of `ws` and waits for the reply; never fails */
  ack(event: string, payload: unknown, ws?: Ws): Promise<Reply>;
  /** (re)opens the home socket; workspace sockets follow once its sync names the home */
  connectSocket(): void;
  /** disconnects every workspace socket */
  closeWsSocks(): void;
  /** opens and closes workspace sockets to match the profiles */
  syncSockets(): void;
  /** after sleep the server has dropped the connections while the client still trusts them */
  reconnectAll(): void;
  /** the workspaces that have a socket now (for tests and the state record) */
  wsSocketList(): string[];
  homeSocket(): SockRec | null;
  /** closes every socket for good: the end of a test's world or application; none is opened after it */
  closeAllSockets(): void;
}

export function makeSockets(policy: SocketPolicy): Sockets {
  let home: SockRec | null = null;
  const wsSocks = new Map<string, SockRec>();
  // after the last close: a sync that was still out when the sockets closed opens none again
  let closed = false;

  // Each handshake takes the access token current at that moment, so a refreshed token
  // reaches every socket's next connection, and the socket knows which token was refused.
  function makeSocket(ws: Ws): SockRec {
    let sent = '';
    const sock = io(config.SERVER, {
      path: SOCKET_PATH,
      transports: ['websocket'],
      auth: (cb: (data: object) => void) => {
        const token = state.auth?.access ?? '';
        sent = token;
        cb(ws ? { token, workspace: ws } : { token });
      },
      // each socket owns its connection: workspaces must not share one handshake
      forceNew: true,
    });
    const rec: SockRec = {
      sock,
      ws,
      refused: false,
      gen: 0,
      get sent() {
        return sent;
      },
    };
    policy.bind(sock, ws);
    sock.on('connect', () =>
      guarded(() => {
        if (!isCurrent(rec)) return;
        rec.gen++;
        policy.connected(rec);
      }),
    );
    sock.on('disconnect', (reason: string) => guarded(() => policy.disconnected(rec, reason)));
    // the client gives a refusal of the server's middleware a `data` field; a transport failure has none
    sock.on('connect_error', (err: Error) => guarded(() => policy.refused(rec, String(err?.message ?? ''), typeof err === 'object' && err !== null && Object.hasOwn(err, 'data'))));
    return rec;
  }

  function drop(rec: SockRec): void {
    rec.sock.disconnect();
    policy.dropped(rec);
  }

  function allRecs(): SockRec[] {
    return [...(home ? [home] : []), ...wsSocks.values()];
  }

  function sockOf(ws: Ws | undefined): SockRec | null {
    if (!ws || ws === state.homeWs) return home;
    return wsSocks.get(ws) ?? null;
  }

  function isCurrent(rec: SockRec): boolean {
    return rec.ws === null ? home === rec : wsSocks.get(rec.ws) === rec;
  }

  function closeWsSocks(): void {
    const recs = [...wsSocks.values()];
    wsSocks.clear();
    for (const rec of recs) drop(rec);
  }

  return {
    sockOf,
    isCurrent,
    ack(event, payload, ws) {
      return ackOn(sockOf(ws ?? null), event, payload);
    },
    connectSocket() {
      if (!state.auth || closed) return;
      if (home) {
        const old = home;
        home = null;
        drop(old);
      }
      closeWsSocks();
      home = makeSocket(null);
    },
    closeWsSocks,
    syncSockets() {
      if (!state.auth || !state.homeWs || closed) return;
      const needed = otherWorkspaces(state.profiles, state.homeWs);
      for (const [ws, rec] of [...wsSocks]) {
        if (needed.includes(ws)) continue;
        wsSocks.delete(ws);
        log('workspace', 'socket closed', ws);
        drop(rec);
      }
      for (const ws of needed) {
        if (!wsSocks.has(ws)) {
          log('workspace', 'socket opened', ws);
          wsSocks.set(ws, makeSocket(ws));
        }
      }
    },
    reconnectAll() {
      log('power', 'resume');
      if (!state.auth) return;
      for (const rec of allRecs()) {
        rec.sock.disconnect();
        rec.sock.connect();
      }
    },
    wsSocketList: () => [...wsSocks.keys()],
    homeSocket: () => home,
    closeAllSockets() {
      closed = true;
      const h = home;
      home = null;
      const recs = [...wsSocks.values()];
      wsSocks.clear();
      for (const rec of [...recs, ...(h ? [h] : [])]) {
        rec.sock.disconnect();
        policy.dropped(rec);
      }
    },
  };
}
