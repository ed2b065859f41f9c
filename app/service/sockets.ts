// The server sockets: the home socket (the user's default workspace) and one socket per
// other workspace that has accounts here; the acknowledged send; the refusal handling.
import { io, type Socket } from 'socket.io-client';
import { otherWorkspaces } from '../accounts/workspace.ts';
import { platform } from '../platform/index.ts';
import { layout, render } from '../shell/cross.ts';
import { config } from '../shell/config.ts';
import { log, warn } from '../shell/log.ts';
import { save, state } from '../shell/state.ts';
import { ui } from '../shell/ui.ts';
import { syncOnConnect } from './deviceSync.ts';
import { bindEvents } from './events.ts';
import type { Ws } from './hooks.ts';
import { MSG, isRecord } from './rules.ts';
import { refreshAuth } from './signin.ts';

export const SOCKET_PATH = '/v1/desktop/socket.io';
export const ACK_TIMEOUT_MS = 15_000;

export interface SockRec {
  readonly sock: Socket;
  /** none for the home socket */
  readonly ws: Ws;
  /** set at the first refusal of this socket object; never cleared */
  refused: boolean;
  /** counts connections, so a connect sync stops when a newer one started */
  gen: number;
  /** the token of the last handshake sent */
  readonly sent: string;
}

let home: SockRec | null = null;
const wsSocks = new Map<string, SockRec>();

/** a reply record: the server's answer, or {ok: false, error} */
export type Reply = Record<string, unknown>;

/** runs an async event handler so that a failure is logged, never thrown out of the emitter */
function guarded(tag: string, fn: () => Promise<void> | void): void {
  try {
    Promise.resolve(fn()).catch((e: unknown) => warn(tag, 'handler failed', e instanceof Error ? e.message : String(e)));
  } catch (e) {
    warn(tag, 'handler failed', e instanceof Error ? e.message : String(e));
  }
}

function serverOrigin(): string {
  try {
    return new URL(config.SERVER).origin;
  } catch {
    return config.SERVER;
  }
}

// Each handshake takes the access token current at that moment, so a refreshed token
// reaches every socket's next connection, and the socket knows which token was refused.
function makeSocket(ws: Ws): SockRec {
  let sent = '';
  const sock = io(serverOrigin(), {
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
  return {
    sock,
    ws,
    refused: false,
    gen: 0,
    get sent() {
      return sent;
    },
  };
}

/** a refusal of an older token than the current one needs no refresh of its own */
function refusedStale(rec: SockRec): boolean {
  return !!state.auth && rec.sent !== state.auth.access;
}

function allRecs(): SockRec[] {
  return [...(home ? [home] : []), ...wsSocks.values()];
}

/** the socket of a workspace: none or `homeWs` gives the home socket */
export function sockOf(ws: Ws | undefined): SockRec | null {
  if (!ws || ws === state.homeWs) return home;
  return wsSocks.get(ws) ?? null;
}

export function isCurrent(rec: SockRec): boolean {
  return sockOf(rec.ws) === rec;
}

/** sends an event and waits for the reply; never fails */
export function ack(event: string, payload: unknown, ws?: Ws): Promise<Reply> {
  return ackOn(sockOf(ws ?? null), event, payload);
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

/** (re)opens the home socket; workspace sockets follow once its sync names the home */
export function connectSocket(): void {
  if (!state.auth) return;
  if (home) {
    const old = home;
    home = null;
    old.sock.disconnect();
    // the new socket is not connected yet
    ui.socket = 'off';
  }
  closeWsSocks();
  const rec = makeSocket(null);
  home = rec;
  bindEvents(rec.sock, null);
  rec.sock.on('connect', () =>
    guarded('socket', () => {
      if (home !== rec) return;
      rec.gen++;
      log('socket', 'connect', rec.sock.id ?? '');
      ui.socket = 'on';
      ui.error = '';
      // the state record goes first; a failing render must not keep the server without a sync
      try {
        render();
      } finally {
        syncOnConnect(rec);
      }
    }),
  );
  rec.sock.on('disconnect', (reason: string) =>
    guarded('socket', () => {
      log('socket', 'disconnect', reason);
      if (home !== rec) return;
      ui.socket = 'off';
      render();
    }),
  );
  rec.sock.on('connect_error', (err: Error) => guarded('socket', () => homeRefused(rec, String(err?.message ?? ''))));
}

const refusedToken = (msg: string) => msg.includes('unauthorized') || msg.includes('forbidden');

async function homeRefused(rec: SockRec, msg: string): Promise<void> {
  log('socket', 'connect_error', msg);
  if (home !== rec) return;
  ui.socket = 'off';
  if (refusedToken(msg)) {
    if (!rec.refused) {
      rec.refused = true;
      let renewed = true;
      if (!refusedStale(rec)) {
        try {
          await refreshAuth();
        } catch (e) {
          warn('socket', 'refresh failed', e instanceof Error ? e.message : String(e));
          renewed = false;
        }
      }
      if (home !== rec) return;
      if (renewed && state.auth) rec.sock.connect();
      else signOut();
    } else signOut();
  }
  render();
}

function signOut(): void {
  log('socket', 'signed out');
  ui.error = MSG.signedOut;
  state.auth = null;
  closeWsSocks();
  layout();
  try {
    save();
  } catch (e) {
    warn('socket', 'state not saved', e instanceof Error ? e.message : String(e));
  }
}

function openWsSocket(ws: string): void {
  const rec = makeSocket(ws);
  wsSocks.set(ws, rec);
  bindEvents(rec.sock, ws);
  const current = () => wsSocks.get(ws) === rec;
  rec.sock.on('connect', () =>
    guarded('socket', () => {
      if (!current()) return;
      rec.gen++;
      log('socket', 'connect', ws, rec.sock.id ?? '');
      delete ui.wsOff[ws];
      // the state record goes first; a failing render must not keep the server without a sync
      try {
        render();
      } finally {
        syncOnConnect(rec);
      }
    }),
  );
  rec.sock.on('disconnect', (reason: string) => log('socket', 'disconnect', ws, reason));
  rec.sock.on('connect_error', (err: Error) =>
    guarded('socket', async () => {
      const msg = String(err?.message ?? '');
      log('socket', 'connect_error', ws, msg);
      if (!current()) return;
      if (msg === 'workspace') {
        ui.wsOff[ws] = true;
        render();
        return;
      }
      // "forbidden" on a workspace socket is only logged: the home socket decides a sign-out
      if (msg.includes('unauthorized') && !rec.refused && state.auth) {
        rec.refused = true;
        if (!refusedStale(rec)) {
          try {
            await refreshAuth();
          } catch {
            return;
          }
        }
        if (!current() || !state.auth) return;
        rec.sock.connect();
      }
    }),
  );
}

/** disconnects every workspace socket and forgets their refusals */
export function closeWsSocks(): void {
  const recs = [...wsSocks.values()];
  wsSocks.clear();
  ui.wsOff = {};
  for (const rec of recs) rec.sock.disconnect();
}

/** opens and closes workspace sockets to match the profiles */
export function syncSockets(): void {
  if (!state.auth || !state.homeWs) return;
  const needed = otherWorkspaces(state.profiles, state.homeWs);
  for (const [ws, rec] of [...wsSocks]) {
    if (needed.includes(ws)) continue;
    wsSocks.delete(ws);
    delete ui.wsOff[ws];
    log('workspace', 'socket closed', ws);
    rec.sock.disconnect();
  }
  for (const ws of needed) {
    if (!wsSocks.has(ws)) {
      log('workspace', 'socket opened', ws);
      openWsSocket(ws);
    }
  }
}

/** after sleep the server has dropped the connections while the client still trusts them */
export function reconnectAll(): void {
  log('power', 'resume');
  if (!state.auth) return;
  for (const rec of allRecs()) {
    rec.sock.disconnect();
    rec.sock.connect();
  }
}

/** the workspaces that have a socket now (for tests and the state record) */
export function wsSocketList(): string[] {
  return [...wsSocks.keys()];
}

export function homeSocket(): SockRec | null {
  return home;
}

/** closes every socket: tests, and before the process ends */
export function closeAllSockets(): void {
  const h = home;
  home = null;
  closeWsSocks();
  h?.sock.disconnect();
}
