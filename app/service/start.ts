// Starts the service link: hands the sockets their policy (what a connection, a
// disconnection and a refused handshake do, which events a socket takes) and the sign-in
// its follow-up (the home socket), provides the device sync to the other subsystems, and
// binds the wake-from-sleep reconnect.
import { platform } from '../platform/index.ts';
import type { Unsubscribe } from '../platform/types.ts';
import { layout, provide, render } from '../shell/cross.ts';
import { log, warn } from '../shell/log.ts';
import { save, state } from '../shell/state.ts';
import { ui } from '../shell/ui.ts';
import { refreshAuth } from './auth.ts';
import { deviceSync, syncOnConnect } from './deviceSync.ts';
import { bindEvents } from './events.ts';
import { hook } from './hooks.ts';
import { MSG, refusalStep, textOf } from './link.rules.ts';
import { onSignedIn } from './signin.ts';
import { closeWsSocks, connectSocket, isCurrent, reconnectAll, refusedStale, setSocketPolicy, type SockRec } from './sockets.ts';

/** the socket's workspace for a log line, none for the home socket */
const where = (rec: SockRec): string[] => (rec.ws === null ? [] : [rec.ws]);

function connected(rec: SockRec): void {
  log('socket', 'connect', ...where(rec), rec.sock.id ?? '');
  // a good connection ends the refusal: the next expiry of the token is refreshed again
  rec.refused = false;
  if (rec.ws === null) {
    ui.socket = 'on';
    ui.error = '';
  } else delete ui.wsOff[rec.ws];
  // the state record goes first; a failing render must not keep the server without a sync
  try {
    render();
  } finally {
    syncOnConnect(rec);
    try {
      hook('socketUp')?.(rec.ws);
    } catch (e) {
      warn('socket', textOf(e));
    }
  }
}

function disconnected(rec: SockRec, reason: string): void {
  log('socket', 'disconnect', ...where(rec), reason);
  if (rec.ws !== null || !isCurrent(rec)) return;
  ui.socket = 'off';
  render();
}

function dropped(rec: SockRec): void {
  // a replaced home socket reads off until the new one connects
  if (rec.ws === null) ui.socket = 'off';
  else delete ui.wsOff[rec.ws];
  try {
    hook('socketDropped')?.(rec.ws);
  } catch (e) {
    warn('socket', textOf(e));
  }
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
    warn('socket', 'state not saved', textOf(e));
  }
}

async function refused(rec: SockRec, message: string): Promise<void> {
  log('socket', 'connect_error', ...where(rec), message);
  if (!isCurrent(rec)) return;
  const home = rec.ws === null;
  if (home) ui.socket = 'off';
  const step = refusalStep({ message, home, refusedBefore: rec.refused, tokenStale: refusedStale(rec), signedIn: !!state.auth });
  if (step === 'off' && rec.ws !== null) {
    ui.wsOff[rec.ws] = true;
    render();
    return;
  }
  if (step === 'refresh' || step === 'reconnect') {
    rec.refused = true;
    let renewed = true;
    if (step === 'refresh') {
      try {
        await refreshAuth();
      } catch (e) {
        if (home) warn('socket', 'refresh failed', textOf(e));
        renewed = false;
      }
    }
    if (!isCurrent(rec)) return;
    // a failed renewal on a workspace socket does nothing more: the home socket reports the sign-out
    if (renewed && state.auth) rec.sock.connect();
    else if (home) signOut();
  } else if (step === 'signOut') signOut();
  if (home) render();
}

/** hands the sockets and the sign-in what they do; before any socket is made */
export function linkService(): void {
  setSocketPolicy({ bind: bindEvents, connected, disconnected, refused, dropped });
  onSignedIn(connectSocket);
}

/** module start: others may call `deviceSync` from now on */
export function startService(): void {
  linkService();
  provide({
    deviceSync() {
      deviceSync().catch((e: unknown) => warn('device_sync', textOf(e)));
    },
  });
}

/** the ready sequence's wake-from-sleep handler */
export function bindResume(): Unsubscribe {
  return platform().app.onResume(() => reconnectAll());
}
