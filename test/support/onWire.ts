// Exchanges on the test clock: each of a session's exchanges takes a set time of the test clock
// once its answer is in, and the clock stands still while one is on the wire, so a run that
// counts its limits on the test clock goes the same on a loaded machine as on an idle one.
import type { CookieSession } from '../../app/platform/types.ts';
import type { FakeClock } from './clock.ts';

export interface Wire {
  /** exchanges on the wire now */
  on: number;
}

/** each exchange of `session` counted on the wire, then taking `ms` of the clock */
export function exchangesTake(session: CookieSession, clock: FakeClock, ms: number, wire: Wire): void {
  const request = session.request.bind(session);
  (session as { request: CookieSession['request'] }).request = async (o) => {
    wire.on++;
    let r;
    try {
      r = await request(o);
    } finally {
      wire.on--;
    }
    await new Promise<void>((res) => clock.setTimeout(res, ms));
    return r;
  };
}

/** `p` run to its end, the clock moved only while nothing is on the wire */
export async function driveOffWire<T>(p: Promise<T>, clock: FakeClock, wire: Wire): Promise<T> {
  let settled = false;
  p.then(
    () => (settled = true),
    () => (settled = true),
  );
  while (!settled) {
    if (wire.on > 0) await new Promise((r) => setTimeout(r, 1));
    else await clock.advance(100);
  }
  return p;
}
