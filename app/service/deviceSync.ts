// The device sync: telling the server which accounts this computer holds in a socket's
// workspace and whether each is signed in; reading its reply (home workspace, ad-account
// labels); repeating it after each connection until it succeeds, and every 6 hours.
import { learnLabels } from '../accounts/picker.ts';
import { fillHome, here } from '../accounts/profileWorkspace.ts';
import { platform } from '../platform/index.ts';
import { render, select } from '../shell/cross.ts';
import { config } from '../shell/config.ts';
import { log, warn } from '../shell/log.ts';
import { ensureDevice, save, state } from '../shell/state.ts';
import { ownUi, showError, ui } from '../shell/ui.ts';
import type { Ws } from './hooks.ts';
import { ERROR_CUT, cut, textOf } from './link.rules.ts';
import { profilesOf } from './scope.ts';
import { ackOn, pauseOn, type Reply, type SockRec, type Sockets } from './sockets.ts';
import { labelsOf, syncRecord, waitingOf } from './syncRecord.rules.ts';

// the run state's fields this subsystem writes
const run = ownUi('service');

export const CONNECT_SYNC_GAP_MS = 10_000;
export const SYNC_EVERY_MS = 21_600_000;

export interface DeviceSync {
  /** the home sync first, then every workspace socket's in parallel; gives the home reply */
  deviceSync(): Promise<Reply | undefined>;
  /** the device sync of one socket; nothing when it is missing or not connected */
  deviceSyncOne(ws: Ws): Promise<Reply | undefined>;
  /** after a connection: sync until a reply is ok, 10 s apart, while this connection lasts */
  syncOnConnect(rec: SockRec): void;
  /** the 6-hour check, on every tick of the routine scheduler */
  syncEvery(): Promise<Reply | undefined> | undefined;
}

export interface DeviceSyncDeps {
  sockets: Sockets;
  /** read the sign-in state of a profile into `loggedIn` */
  refreshLogin(profileId: string): Promise<void>;
}

const idsOf = (list: readonly { id: string }[]): string => list.map((p) => p.id).join(',');

export function makeDeviceSync({ sockets, refreshLogin }: DeviceSyncDeps): DeviceSync {
  // The error a failed home sync put on show; the next good home sync takes it away again
  // unless something else replaced it meanwhile.
  let failureShown: string | null = null;

  /**
   * one sync on a socket; `live` says whether the connection it was started for is still the
   * socket's: a sync that outlived its connection must not send on the next one
   */
  async function syncOn(rec: SockRec, live: () => boolean = () => true, again = true): Promise<Reply | undefined> {
    if (!rec.sock.connected || !live()) return undefined;
    const isHome = rec === sockets.homeSocket();
    const device = ensureDevice();
    await Promise.allSettled(profilesOf(rec.ws).map((p) => refreshLogin(p.id)));
    if (!live()) return undefined;
    const app = platform().app;
    const sentIds = idsOf(profilesOf(rec.ws));
    const record = syncRecord({
      device,
      hostname: app.hostname(),
      os: app.os,
      version: config.version,
      profiles: profilesOf(rec.ws),
      loggedIn: ui.loggedIn,
    });
    const reply = await ackOn(rec, 'device_sync', record);
    const name = rec.ws ?? 'home';

    if (reply.ok !== true) {
      const why = typeof reply.error === 'string' ? cut(reply.error, ERROR_CUT) : '';
      // the shown error is the home socket's, as its on/off is: a workspace's failure is only logged
      if (isHome) {
        showError(why);
        failureShown = why;
      }
      log('device_sync', name, why);
      render();
      return reply;
    }
    learnLabels(labelsOf(reply.accounts));
    if (isHome && typeof reply.workspace === 'string' && reply.workspace !== '') {
      if (state.homeWs !== reply.workspace) {
        state.homeWs = reply.workspace;
        save();
      }
      if (fillHome(state.profiles, state.homeWs)) {
        save();
        log('workspace', '옛 프로필을 기본 워크스페이스로', state.homeWs);
        if (!ui.active) {
          const first = state.profiles.find((p) => here(p));
          if (first) select(first.id);
        }
      }
      sockets.syncSockets();
    }
    if (isHome) {
      run.syncedAt = platform().clock.now();
      if (failureShown !== null && ui.error === failureShown) showError('');
      failureShown = null;
    }
    log('device_sync', name, `ok waiting=${waitingOf(reply)}`);
    render();
    // the record went out for the home the application believed in: the real home's
    // accounts were not in it, and the server would not announce their waiting jobs
    if (isHome && again && idsOf(profilesOf(rec.ws)) !== sentIds) return (await syncOn(rec, live, false)) ?? reply;
    return reply;
  }

  function deviceSyncOne(ws: Ws): Promise<Reply | undefined> {
    const rec = sockets.sockOf(ws);
    return rec ? syncOn(rec) : Promise.resolve(undefined);
  }

  async function deviceSync(): Promise<Reply | undefined> {
    const first = await deviceSyncOne(null);
    await Promise.all(sockets.wsSocketList().map((ws) => deviceSyncOne(ws).catch((e: unknown) => warn('device_sync', ws, textOf(e)))));
    return first;
  }

  return {
    deviceSync,
    deviceSyncOne,
    syncOnConnect(rec) {
      const gen = rec.gen;
      const live = () => rec.sock.connected && sockets.isCurrent(rec) && rec.gen === gen;
      void (async () => {
        while (live()) {
          let reply: Reply | undefined;
          try {
            reply = await syncOn(rec, live);
          } catch (e) {
            warn('device_sync', rec.ws ?? 'home', textOf(e));
          }
          if (reply?.ok === true) return;
          await pauseOn(rec, CONNECT_SYNC_GAP_MS);
        }
      })();
    },
    syncEvery() {
      // a last sync ahead of the clock (it was set back) is not waited for until the clock catches up
      const since = platform().clock.now() - (ui.syncedAt ?? 0);
      if (since >= 0 && since <= SYNC_EVERY_MS) return undefined;
      return deviceSync();
    },
  };
}
