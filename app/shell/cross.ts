// The operations that nearly every subsystem calls by name to say that something changed.
// The caller never depends on their result. Their owners install the real handling at
// start; until then each one does nothing.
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

const impl: CrossCalls = {
  render() {},
  layout() {},
  deviceSync() {},
  markLost() {},
  select() {},
  runDue() {},
  installIfWanted() {},
};

/** owners call this at start with the operations they own */
const provided = new Set<string>();

export function provide(part: Partial<CrossCalls>): void {
  Object.assign(impl, part);
  for (const k of Object.keys(part)) provided.add(k);
}

/** cross-cutting calls nobody provided */
export function emptyCross(): string[] {
  return Object.keys(impl).filter((k) => !provided.has(k)).map((k) => `cross:${k}`);
}

/** tests: forget who provided what (the calls stay as they are) */
export function resetProvided(): void {
  provided.clear();
}

export const render = (): void => impl.render();
export const layout = (): void => impl.layout();
export const deviceSync = (): void => impl.deviceSync();
export const markLost = (profileId: string): void => impl.markLost(profileId);
export const select = (profileId: string, sec?: Section): void => impl.select(profileId, sec);
export const runDue = (profileId: string): void => impl.runDue(profileId);
export const installIfWanted = (): void => impl.installIfWanted();
