// The service link: the register of the server sockets with its policy (what a
// connection, a disconnection and a refused handshake do, which events a socket takes),
// the device sync, the token refresh, and the sign-in with its follow-up (the home socket).
// The wiring makes one and hands its operations to who calls them.
import { platform } from '../platform/index.ts';
import type { Clock, Unsubscribe } from '../platform/types.ts';
import { layout, render } from '../shell/cross.ts';
import { log, warn } from '../shell/log.ts';
import { save, state } from '../shell/state.ts';
import { ownUi, showError } from '../shell/ui.ts';
import { makeAuth, type Auth } from './auth.ts';
import { makeDeviceSync, type DeviceSync } from './deviceSync.ts';
import { makeEvents, type EventHandlers } from './events.ts';
import type { ServiceHooks } from './hooks.ts';
import { MSG, SERVER_DROP_MS, refusalKind, refusalStep, renewDelayMs, textOf } from './link.rules.ts';
import { makeSignin, type Signin } from './signin.ts';
import { makeSockets, refusedStale, type SockRec, type Sockets } from './sockets.ts';

// the run state's fields this subsystem writes
const run = ownUi('service');

/** the socket's workspace for a log line, none for the home socket */
const where = (rec: SockRec): string[] => (rec.ws === null ? [] : [rec.ws]);

// a timer on the clock it was set on: a test's next platform may bring another clock
interface Timer {
  clock: Clock;
  id: unknown;
}

function later(fn: () => void, ms: number): Timer {
  const clock = platform().clock;
  return { clock, id: clock.setTimeout(fn, ms) };
}

function cancel(t: Timer | null | undefined): void {
  if (t) t.clock.clearTimeout(t.id);
}

/** what the others call of the service link */
export interface ServiceLink
  extends Omit<Sockets, 'isCurrent' | 'closeWsSocks' | 'reconnectAll'>,
    Omit<DeviceSync, 'syncOnConnect'>,
    Omit<Auth, 'refreshFailure'>,
    Signin {
  /** the device sync as the others ask for it: not waited for, a failure only logged */
  syncDevice(): void;
  /** the ready sequence's wake-from-sleep handler */
  bindResume(): Unsubscribe;
}

/** the service link; the server's events go to `handlers`, what it needs of the others comes in `hooks` */
export function makeServiceLink(handlers: EventHandlers, hooks: ServiceHooks): ServiceLink {
  const auth = makeAuth({ refreshed: () => reconnectWaiting() });
  const sockets = makeSockets({
    bind: (sock, ws) => events.bind(sock, ws),
    connected,
    disconnected,
    refused,
    dropped,
  });
  const sync = makeDeviceSync({ sockets, refreshLogin: (id) => hooks.refreshLogin(id) });
  const events = makeEvents(handlers, { deviceSync: () => sync.deviceSync() });
  const signin = makeSignin({ signedIn: () => sockets.connectSocket(), webPage: () => hooks.webPage(), mainWindow: () => hooks.mainWindow(), webPopup: (req) => hooks.webPopup(req) });

  function connected(rec: SockRec): void {
    log('socket', 'connect', ...where(rec), rec.sock.id ?? '');
    // a good connection ends the refusal: the next expiry of the token is refreshed again
    rec.refused = false;
    dropCounts.delete(rec);
    if (rec.ws === null) {
      run.socket = 'on';
      showError('');
    } else delete run.wsOff[rec.ws];
    // the state record goes first; a failing render must not keep the server without a sync
    try {
      render();
    } finally {
      sync.syncOnConnect(rec);
      try {
        hooks.socketUp(rec.ws);
      } catch (e) {
        warn('socket', textOf(e));
      }
    }
  }

  // ---------------------------------------------------------------- server-side drops

  // After `io server disconnect` the client does not connect again by itself: a restart or a
  // deploy of the server would leave every socket dead until the application restarts.
  const dropTimers = new Map<SockRec, Timer>();
  const dropCounts = new Map<SockRec, number>();

  function reconnectLater(rec: SockRec): void {
    cancel(dropTimers.get(rec));
    const n = (dropCounts.get(rec) ?? 0) + 1;
    dropCounts.set(rec, n);
    // spread over as much again, so the clients of a restarted server do not all come at once
    const base = SERVER_DROP_MS * 2 ** Math.min(n - 1, 5);
    const ms = base + Math.floor(Math.random() * base);
    dropTimers.set(
      rec,
      later(() => {
        dropTimers.delete(rec);
        if (sockets.isCurrent(rec) && state.auth && !rec.sock.connected && !rec.sock.active) rec.sock.connect();
      }, ms),
    );
  }

  function disconnected(rec: SockRec, reason: string): void {
    log('socket', 'disconnect', ...where(rec), reason);
    if (reason === 'io server disconnect' && sockets.isCurrent(rec)) reconnectLater(rec);
    if (rec.ws !== null || !sockets.isCurrent(rec)) return;
    run.socket = 'off';
    render();
  }

  function dropped(rec: SockRec): void {
    cancel(dropTimers.get(rec));
    dropTimers.delete(rec);
    dropCounts.delete(rec);
    if (waiting.delete(rec) && waiting.size === 0) stopRenewal();
    // a replaced home socket reads off until the new one connects
    if (rec.ws === null) run.socket = 'off';
    else delete run.wsOff[rec.ws];
    try {
      hooks.socketDropped(rec.ws);
    } catch (e) {
      warn('socket', textOf(e));
    }
  }

  function signOut(): void {
    log('socket', 'signed out');
    waiting.clear();
    stopRenewal();
    showError(MSG.signedOut);
    state.auth = null;
    sockets.closeWsSocks();
    // the home socket stays for the next sign-in, which may be another person's: what waited
    // for it can no longer reach the workspace it was for
    try {
      hooks.socketDropped(null);
    } catch (e) {
      warn('socket', textOf(e));
    }
    layout();
    try {
      save();
    } catch (e) {
      warn('socket', 'state not saved', textOf(e));
    }
  }

  // ---------------------------------------------------------------- renewing a refused token

  // The sockets refused for a token that is being renewed; each connects again once a renewal
  // ends well. A renewal the service refuses signs out; one that merely failed (an outage,
  // the network, the time limit) keeps the sign-in and the sockets off, and is tried again,
  // each time a little later.
  const waiting = new Set<SockRec>();
  let renewRun: Promise<void> | null = null;
  let renewTimer: Timer | null = null;
  let renewFailures = 0;

  const renewing = (): boolean => renewRun !== null || renewTimer !== null;

  function stopRenewal(): void {
    cancel(renewTimer);
    renewTimer = null;
    renewFailures = 0;
  }

  /** the waiting sockets that hold an older token than the one at hand connect again */
  function reconnectWaiting(): void {
    for (const rec of [...waiting]) {
      if (!sockets.isCurrent(rec) || !state.auth) waiting.delete(rec);
      else if (refusedStale(rec)) {
        waiting.delete(rec);
        rec.sock.connect();
      }
    }
    if (waiting.size === 0) stopRenewal();
  }

  function startRenewal(): void {
    if (renewing()) return;
    renewRun = renew().finally(() => {
      renewRun = null;
    });
  }

  async function renew(): Promise<void> {
    try {
      await auth.refreshAuth();
      renewFailures = 0;
      reconnectWaiting();
      return;
    } catch (e) {
      if (auth.refreshFailure(e) === 'refused') {
        const home = [...waiting].some((r) => r.ws === null && sockets.isCurrent(r));
        waiting.clear();
        // a workspace socket's failed renewal is left to the home socket, which reports the sign-out
        if (home) {
          warn('socket', 'refresh refused', textOf(e));
          signOut();
          render();
        }
        return;
      }
      renewFailures++;
      const ms = renewDelayMs(renewFailures);
      warn('socket', 'refresh failed, trying again', `${Math.round(ms / 1000)}s`, textOf(e));
    }
    renewTimer = later(() => {
      renewTimer = null;
      for (const rec of [...waiting]) if (!sockets.isCurrent(rec)) waiting.delete(rec);
      if (!state.auth || waiting.size === 0) {
        waiting.clear();
        renewFailures = 0;
        return;
      }
      startRenewal();
    }, renewDelayMs(renewFailures));
  }

  async function refused(rec: SockRec, message: string, fromServer: boolean): Promise<void> {
    log('socket', 'connect_error', ...where(rec), message);
    if (!sockets.isCurrent(rec)) return;
    const home = rec.ws === null;
    if (home) run.socket = 'off';
    const step = refusalStep({ kind: refusalKind(fromServer, message), home, refusedBefore: rec.refused, tokenStale: refusedStale(rec), renewing: renewing(), signedIn: !!state.auth });
    if (step === 'off' && rec.ws !== null) {
      run.wsOff[rec.ws] = true;
      render();
      return;
    }
    if (step === 'refresh' || step === 'wait') {
      rec.refused = true;
      waiting.add(rec);
      startRenewal();
    } else if (step === 'reconnect') {
      rec.refused = true;
      rec.sock.connect();
    } else if (step === 'signOut') signOut();
    if (home) render();
  }

  /** after sleep the network may well be back: a renewal that waits to be tried again is tried now */
  function renewNow(): void {
    if (renewTimer === null) return;
    cancel(renewTimer);
    renewTimer = null;
    if (state.auth && waiting.size > 0) startRenewal();
  }

  return {
    sockOf: sockets.sockOf,
    ack: sockets.ack,
    connectSocket: sockets.connectSocket,
    syncSockets: sockets.syncSockets,
    wsSocketList: sockets.wsSocketList,
    homeSocket: sockets.homeSocket,
    closeAllSockets: sockets.closeAllSockets,
    deviceSync: sync.deviceSync,
    deviceSyncOne: sync.deviceSyncOne,
    syncEvery: sync.syncEvery,
    syncDevice() {
      sync.deviceSync().catch((e: unknown) => warn('device_sync', textOf(e)));
    },
    refreshAuth: auth.refreshAuth,
    authCall: auth.authCall,
    connectZorvi: signin.connectZorvi,
    maybeConnect: signin.maybeConnect,
    bindResume() {
      return platform().app.onResume(() => {
        sockets.reconnectAll();
        renewNow();
      });
    },
  };
}
