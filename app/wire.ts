// The one wiring function: fills every start step, hook and cross-cutting call from the
// subsystem that owns it, on whatever platform is set. The Electron entry and the
// end-to-end test both call it. Each subsystem's fills stand in its own section.
import { dropEmptyProfiles } from './accounts/cleanup.ts';
import { platform } from './platform/index.ts';
import { emptyServiceHooks } from './service/hooks.ts';
import { connectSocket } from './service/sockets.ts';
import { bindResume, startService } from './service/start.ts';
import { emptyCross, provide } from './shell/cross.ts';
import { emptyHooks } from './shell/hooks.ts';
import { warn } from './shell/log.ts';
import { addSetup, emptySteps, moduleStart, readySequence, setStep } from './shell/start.ts';
import { makeTray } from './shell/tray.ts';
import { bindUpdater, checkForUpdates, installIfWanted } from './shell/update.ts';

export function wire(): void {
  // ---------------------------------------------------------------- shell

  // ---------------------------------------------------------------- accounts
  setStep('dropEmpty', async () => {
    await dropEmptyProfiles();
  });

  // ---------------------------------------------------------------- service
  addSetup('service', startService);
  setStep('homeSocket', connectSocket);
  setStep('wakeReconnect', () => {
    bindResume();
  });

  // ---------------------------------------------------------------- publish (job runner)

  // ---------------------------------------------------------------- errands

  // ---------------------------------------------------------------- routines

  // ---------------------------------------------------------------- screen

  // ---------------------------------------------------------------- agent

  // ---------------------------------------------------------------- local AI

  // ---------------------------------------------------------------- update and tray
  setStep('bindUpdater', bindUpdater);
  setStep('checkForUpdates', checkForUpdates);
  setStep('tray', makeTray);
  provide({ installIfWanted });
}

/** every step, hook and cross-cutting call still without its owner's fill */
export function emptySlots(): string[] {
  return [...emptySteps(), ...emptyHooks(), ...emptyCross(), ...emptyServiceHooks()].sort();
}

/** module start now, the ready sequence once the platform is ready */
export function start(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  if (!moduleStart(env)) return Promise.resolve();
  // never awaited at the top of the entry module: the engine is ready only after the
  // entry module has finished evaluating
  return platform()
    .app.whenReady()
    .then(() => readySequence())
    .catch((e: unknown) => warn('start', e));
}
