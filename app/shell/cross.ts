// The operations that nearly every subsystem calls by name to say that something changed.
// The caller never depends on their result. The wiring installs the whole record at once,
// each call from the subsystem that owns it; until then each one does nothing.
import type { Section } from './ui.ts';

export interface CrossCalls {
  /** build and send the state record, refresh the tray */
  render(): void;
  /** restack the views in the main window */
  layout(): void;
  /** report the accounts to the server */
  deviceSync(): void;
  /** an account's sign-in was found gone */
  markLost(profileId: string): void;
  /** open an account in the page's browser area, in the section named (else its own) */
  select(profileId: string, sec?: Section): void;
  /** an account became signed in: queue its due routines */
  runDue(profileId: string): void;
  /** work ended: install a wanted update once idle */
  installIfWanted(): void;
}

/** every call doing nothing: what runs until the wiring installs the owners' calls, so a lone test of one subsystem calls them freely */
export function inertCross(): CrossCalls {
  return {
    render() {},
    layout() {},
    deviceSync() {},
    markLost() {},
    select() {},
    runDue() {},
    installIfWanted() {},
  };
}

let impl: CrossCalls = inertCross();

/** the wiring, once: every call comes from the subsystem that owns it */
export function installCross(calls: CrossCalls): void {
  impl = calls;
}

export const render = (): void => impl.render();
export const layout = (): void => impl.layout();
export const deviceSync = (): void => impl.deviceSync();
export const markLost = (profileId: string): void => impl.markLost(profileId);
export const select = (profileId: string, sec?: Section): void => impl.select(profileId, sec);
export const runDue = (profileId: string): void => impl.runDue(profileId);
export const installIfWanted = (): void => impl.installIfWanted();
