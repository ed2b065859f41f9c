// One fresh service-link world per test: a test platform, empty state and run state, a
// service link of its own, captured log lines and recorded cross-cutting calls.
import { rmSync } from 'node:fs';
import { setPlatform } from '../../../app/platform/index.ts';
import type { Clock } from '../../../app/platform/types.ts';
import { config } from '../../../app/shell/config.ts';
import type { CrossCalls } from '../../../app/shell/cross.ts';
import { setLogSink } from '../../../app/shell/log.ts';
import { readState } from '../../../app/shell/state.ts';
import { resetUi } from '../../../app/shell/ui.ts';
import type { EventHandlers } from '../../../app/service/events.ts';
import type { ServiceHooks } from '../../../app/service/hooks.ts';
import { makeServiceLink, type ServiceLink } from '../../../app/service/start.ts';
import { useCross } from '../cross.ts';
import { testPlatform, type TestPlatform } from '../platform.ts';
import { ui } from '../ui.ts';

export interface World {
  tp: TestPlatform;
  lines: string[];
  calls: { render: number; layout: number; select: string[]; markLost: string[]; deviceSync: number };
  /** the calls everyone makes by name, as this world installed them: a test may change one */
  cross: CrossCalls;
  /** every state record's `error` at each render */
  errors: string[];
  /** the handlers of the server's events, this world's own: a test puts in the ones it drives */
  events: EventHandlers;
  /** what the link needs of the subsystems above it, this world's own: a test puts in the ones it drives */
  hooks: ServiceHooks;
  /** this world's service link */
  link: ServiceLink;
  done(): void;
}

/** what an event's handler that a test did not put in answers */
export const NOT_HANDLED = 'not handled in this test';

function unhandled(): EventHandlers {
  const no = (): never => {
    throw new Error(NOT_HANDLED);
  };
  return { screen: no, ads: no, browser_request: no, fetch: no, page: no, job: no, acct_found: no, drop_profile: no };
}

// the world made last: a new one closes its sockets first, as a subtest's world replaces
// its parent test's without the parent's end having come
let last: World | null = null;

export function world(opts: { clock?: Clock; server?: string } = {}): World {
  last?.link.closeAllSockets();
  const events = unhandled();
  const tp = testPlatform({ ready: true, clock: opts.clock });
  setPlatform(tp);
  readState();
  resetUi();
  const hooks: ServiceHooks = {
    webPage: () => null,
    mainWindow: () => null,
    webPopup: () => ({ action: 'deny' }),
    refreshLogin: async () => {},
    socketUp() {},
    socketDropped() {},
  };
  const link = makeServiceLink(events, hooks);
  if (opts.server) config.SERVER = opts.server;
  config.WEB = 'https://app.zorvi.test';
  config.WEB_ORIGIN = 'https://app.zorvi.test';
  config.version = '0.1.0';
  const lines: string[] = [];
  setLogSink((_stream, line) => lines.push(line));
  const w: World = {
    tp,
    lines,
    calls: { render: 0, layout: 0, select: [], markLost: [], deviceSync: 0 },
    errors: [],
    events,
    hooks,
    link,
    cross: useCross(),
    done() {
      link.closeAllSockets();
      rmSync(tp.root, { recursive: true, force: true });
    },
  };
  const watched: Partial<CrossCalls> = {
    render: () => {
      w.calls.render++;
      w.errors.push(ui.error);
    },
    layout: () => void w.calls.layout++,
    select: (id) => {
      w.calls.select.push(id);
      ui.active = id;
    },
    markLost: (id) => void w.calls.markLost.push(id),
  };
  Object.assign(w.cross, watched);
  last = w;
  return w;
}

/** no captured line holds any of the secrets */
export function secretsIn(lines: readonly string[], secrets: readonly string[]): string[] {
  return lines.filter((l) => secrets.some((s) => s && l.includes(s)));
}
