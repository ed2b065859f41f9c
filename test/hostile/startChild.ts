// One real start of the whole application on the state file a parent test hands over (the
// path of a file holding its text, as argv[2]), in a process of its own: it starts through
// the wiring, signs in, asks for a state record, and prints one JSON line with what it saw.
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { state } from '../../app/shell/state.ts';
import { startApp, type App } from '../support/app.ts';
import type { ChromiumPage } from '../support/chromium.ts';
import { polluted } from './cases.ts';
import { recordSeen } from './record.ts';

export interface StartVerdict {
  started: boolean;
  signedIn: boolean;
  /** a state record reached the page after the start */
  record: boolean;
  /** the accounts in memory, and in the state file after the start */
  memory: string[];
  file: string[] | null;
  /** a copy of the unreadable file beside it, byte for byte */
  brokenCopy: 'none' | 'same' | 'different';
  /** the keys the file holds after the start */
  keys: string[];
  stray: string[];
  polluted: boolean;
  error: string | null;
}

const stray: string[] = [];
const onStray = (e: unknown) => stray.push(e instanceof Error ? `${e.name}: ${e.message}` : String(e));
process.on('uncaughtException', onStray);
process.on('unhandledRejection', onStray);

// the page waits for the record itself (the bridge's event); the bound is one only a hang reaches
const RECORD_MS = 30_000;

async function recordReaches(app: App): Promise<boolean> {
  const page = await (app.web() as ChromiumPage).pw();
  return recordSeen(page, RECORD_MS);
}

// The sign-in's loopback ports are few and the whole suite shares them: the starts beside
// this one sign in one at a time, under a folder made as the lock (ZORVI_SIGNIN_LOCK).
async function oneAtATime(fn: () => Promise<void>): Promise<void> {
  const lock = process.env.ZORVI_SIGNIN_LOCK;
  let held = false;
  // a start killed while holding it leaves it behind: after a while the others go on
  const end = Date.now() + 30_000;
  while (lock && !held && Date.now() < end) {
    try {
      mkdirSync(lock);
      held = true;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  try {
    await fn();
  } finally {
    if (held && lock) rmSync(lock, { recursive: true, force: true });
  }
}

const idsOf = (list: unknown): string[] => (Array.isArray(list) ? list.map((p) => String((p as { id?: unknown })?.id)) : []);

async function main(): Promise<void> {
  const given = readFileSync(process.argv[2]);
  const v: StartVerdict = { started: false, signedIn: false, record: false, memory: [], file: null, brokenCopy: 'none', keys: [], stray, polluted: false, error: null };
  let app: App | null = null;
  try {
    app = await startApp({ stateFile: {}, stateText: given });
    v.started = true;
    const started = app;
    await oneAtATime(async () => {
      // the ports are shared with whatever else runs on this computer
      for (let i = 0; ; i++) {
        try {
          await started.signIn();
          return;
        } catch (e) {
          if (i >= 2) throw e;
          await new Promise((r) => setTimeout(r, 1000 + 1000 * i));
        }
      }
    });
    v.signedIn = true;
    v.record = await recordReaches(app);
    v.memory = state.profiles.map((p) => p.id);
    const data = join(app.cp.platform.root, 'data');
    const file = join(data, 'zorvi.json');
    try {
      const parsed = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
      v.file = idsOf(parsed.profiles);
      v.keys = Object.keys(parsed);
    } catch {
      v.file = null;
    }
    const broken = `${file}.broken`;
    if (existsSync(broken)) v.brokenCopy = readFileSync(broken).equals(given) ? 'same' : 'different';
  } catch (e) {
    v.error = e instanceof Error ? `${e.message}`.slice(0, 2000) : String(e);
  }
  v.polluted = polluted();
  try {
    await app?.close();
  } catch (e) {
    stray.push(`close: ${(e as Error).message}`);
  }
  process.stdout.write(`\nVERDICT ${JSON.stringify(v)}\n`);
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    process.stdout.write(`\nVERDICT ${JSON.stringify({ error: String(e) })}\n`);
    process.exit(1);
  },
);
