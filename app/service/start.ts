// Starts the service link: provides the device sync to the other subsystems and binds
// the wake-from-sleep reconnect.
import { platform } from '../platform/index.ts';
import { provide } from '../shell/cross.ts';
import { warn } from '../shell/log.ts';
import type { Unsubscribe } from '../platform/types.ts';
import { deviceSync } from './deviceSync.ts';
import { reconnectAll } from './sockets.ts';

/** module start: others may call `deviceSync` from now on */
export function startService(): void {
  provide({
    deviceSync() {
      deviceSync().catch((e: unknown) => warn('device_sync', e instanceof Error ? e.message : String(e)));
    },
  });
}

/** the ready sequence's wake-from-sleep handler */
export function bindResume(): Unsubscribe {
  return platform().app.onResume(() => reconnectAll());
}
