// Running one script: a bridge connection of its own, the script's process (sandbox.ts: the
// application's idle one, else one started here), and the calls it makes answered here:
// accounts, the guide, and the Page operations, each a bridge request. Printing is counted and capped; the run has a time limit.
import { openSync, closeSync, writeSync, readSync, ftruncateSync, constants, realpathSync } from 'node:fs';
import { dirname, resolve, sep } from 'node:path';
import { renderSnapshot, type ElementRecord } from '../screen/screen.rules.ts';
import type { BridgeClient } from './client.ts';
import {
  accountsOf,
  evaluateValue,
  findAccount,
  hasElements,
  MSG,
  needsList,
  OUTPUT_MAX,
  printText,
  markedJpeg,
  screenshotFile,
  SHOT_MARK,
  startLine,
  targetRef,
  type Account,
} from './cli.rules.ts';
import { SCRIPT_MS } from '../agent/sandbox.rules.ts';
import { prepareRun, type Prepared } from './handover.ts';

export interface RunOptions {
  /** ZORVI_BROWSER_SOCK */
  sock: string | undefined;
  /** one printed line of the script */
  print(line: string): void;
  /** the guide's text, for `help` */
  guide(): string;
  /** a shorter time limit than SCRIPT_MS */
  limitMs?: number;
  /** the run's connection and script process, asked for already (prepareRun with this script and limit) */
  prepared?: Prepared;
}

interface PageState {
  account: Account;
  last: ElementRecord[] | null;
  /** the answer to the next click's dialog: true OK, false Cancel, null none */
  wish: boolean | null;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

// Writes the picture only to a relative .jpg inside the current folder: never through a
// link that points elsewhere, never over a file of another kind, and over an existing file
// only when it is a picture this tool wrote (it carries the tool's mark).
function writeShot(file: unknown, b64: unknown): string {
  const rel = screenshotFile(file);
  if (!rel) throw new Error(MSG.badFile);
  if (typeof b64 !== 'string' || !b64) throw new Error(MSG.noImage);
  const cwd = realpathSync(process.cwd());
  const full = resolve(cwd, rel);
  let parent: string;
  try {
    parent = realpathSync(dirname(full));
  } catch {
    throw new Error(MSG.badFile);
  }
  if (parent !== cwd && !parent.startsWith(cwd + sep)) throw new Error(MSG.badFile);
  const bytes = markedJpeg(Buffer.from(b64, 'base64'));
  const nofollow = constants.O_NOFOLLOW ?? 0;
  let fd: number;
  try {
    fd = openSync(full, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | nofollow, 0o644);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    fd = openSync(full, constants.O_RDWR | nofollow);
    try {
      const head = Buffer.alloc(SHOT_MARK.length);
      const n = readSync(fd, head, 0, head.length, 0);
      if (n !== head.length || !head.equals(SHOT_MARK)) throw new Error(MSG.notOurFile(rel));
      ftruncateSync(fd, 0);
    } catch (err) {
      closeSync(fd);
      throw err;
    }
  }
  try {
    writeSync(fd, bytes, 0, bytes.length, 0);
  } finally {
    closeSync(fd);
  }
  return rel;
}

/** the answerer of one run's calls */
function callsOf(client: BridgeClient, opts: RunOptions): (op: string, args: unknown[]) => Promise<unknown> {
  const pages = new Map<number, PageState>();
  let nextPage = 1;
  const accounts = async () => accountsOf(await client.call('profiles'));
  const screen = async (pg: PageState, params: Record<string, unknown>) => {
    const r = await client.call('screen', { profile: pg.account.id, ...params });
    if (hasElements(r)) pg.last = r.elements;
    return r;
  };
  const rendered = async (pg: PageState, params: Record<string, unknown>) => {
    const r = await screen(pg, params);
    return hasElements(r) ? renderSnapshot(r) : printText([r]);
  };
  const refOf = async (pg: PageState, target: unknown) => {
    const t = String(target);
    if (!pg.last && needsList(t)) await screen(pg, { action: 'look' });
    return targetRef(t, pg.last ?? []);
  };
  const pageOp = async (pg: PageState, name: string, a: unknown[]): Promise<unknown> => {
    switch (name) {
      case 'snapshot':
        return rendered(pg, { action: 'look' });
      case 'goto':
        return rendered(pg, { action: 'open', where: String(a[0] ?? '') });
      case 'url': {
        const r = await screen(pg, { action: 'look' });
        return isRecord(r) ? r.url : undefined;
      }
      case 'click': {
        const ref = await refOf(pg, a[0]);
        // the wish goes with this click only; a failed click leaves it for the next one
        const wish = pg.wish;
        pg.wish = null;
        try {
          return await rendered(pg, wish === null ? { action: 'click', ref } : { action: 'click', ref, confirm: wish });
        } catch (e) {
          if (pg.wish === null) pg.wish = wish;
          throw e;
        }
      }
      case 'fill':
        return rendered(pg, { action: 'type', ref: await refOf(pg, a[0]), text: String(a[1] ?? '') });
      case 'type':
        return rendered(pg, { action: 'type', text: String(a[0] ?? '') });
      case 'press':
        return rendered(pg, { action: 'key', key: String(a[0] ?? '') });
      case 'scroll':
        return rendered(pg, { action: 'scroll', dy: Number(a[0]) });
      case 'select':
        return rendered(pg, { action: 'select', text: String(a[0] ?? '') });
      case 'screenshot': {
        if (!screenshotFile(a[0])) throw new Error(MSG.badFile);
        const r = await screen(pg, { action: 'look', image: true });
        return writeShot(a[0], isRecord(r) ? r.image : undefined);
      }
      case 'acceptNextDialog':
        pg.wish = true;
        return null;
      case 'dismissNextDialog':
        pg.wish = false;
        return null;
      case 'evaluate':
        return evaluateValue(await client.call('cdp', { profile: pg.account.id, method: 'Runtime.evaluate', params: { expression: String(a[0]), awaitPromise: true, returnByValue: true } }));
      case 'cdp':
        return client.call('cdp', { profile: pg.account.id, method: String(a[0] ?? ''), params: isRecord(a[1]) ? a[1] : {} });
      default:
        throw new Error(MSG.unknownOp(name));
    }
  };
  return async (op, args) => {
    if (op === 'profiles') return accounts();
    if (op === 'help') {
      opts.print(opts.guide());
      return null;
    }
    if (op === 'profile') {
      const account = findAccount(await accounts(), String(args[0]));
      const handle = nextPage++;
      pages.set(handle, { account, last: null, wish: null });
      return { profile: account, handle };
    }
    if (op === 'page') {
      const pg = pages.get(Number(args[0]));
      if (!pg) throw new Error(MSG.unknownOp(String(args[1])));
      return pageOp(pg, String(args[1]), args.slice(2));
    }
    throw new Error(MSG.unknownOp(op));
  };
}

/**
 * Runs a script to its end: resolves when it finished, fails with its failure, with the
 * time limit, with too much output, or when its process died. The bridge connection and
 * the script's process end with the run.
 */
export async function runScript(script: string, opts: RunOptions): Promise<void> {
  const limit = opts.limitMs ?? SCRIPT_MS;
  const prepared = opts.prepared ?? prepareRun(opts.sock, script, limit);
  const [calls, taken] = await Promise.allSettled([prepared.calls, prepared.sandbox]);
  const handed = taken.status === 'fulfilled' ? taken.value : null;
  if (calls.status === 'rejected') {
    handed?.kill();
    throw calls.reason;
  }
  const client = calls.value;
  // the application hands over none: one of this tool's own, from the same launch
  const box = handed ?? (await import('./sandbox.ts')).spawnSandbox();
  let printed = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  try {
    await new Promise<void>((resolveRun, rejectRun) => {
      let over = false;
      // how a handed-over process ended, from its last line
      let exit: string | null = null;
      const end = (e: Error | null) => {
        if (over) return;
        over = true;
        if (e) rejectRun(e);
        else resolveRun();
      };
      const handle = makeAnswerer(client, opts, (m) => box.send(JSON.stringify(m) + '\n'));
      timer = setTimeout(() => end(new Error(MSG.tooLong(limit))), limit);
      box.onEnd((how) => {
        const told = how ?? exit;
        end(new Error(told === null ? MSG.lost : MSG.died(told)));
      });
      let rest = '';
      box.onData((chunk: string) => {
        if (over) return;
        const lines = (rest + chunk).split('\n');
        rest = lines.pop() ?? '';
        if (rest.length > OUTPUT_MAX + 4096) return end(new Error(MSG.tooMuch));
        for (const l of lines) {
          if (over) return;
          let m: unknown;
          try {
            m = JSON.parse(l);
          } catch {
            continue;
          }
          if (!isRecord(m)) continue;
          if (m.t === 'print') {
            const text = String(m.text);
            printed += text.length + 1;
            if (printed > OUTPUT_MAX) return end(new Error(MSG.tooMuch));
            opts.print(text);
          } else if (m.t === 'call') handle(m.id, String(m.op), Array.isArray(m.args) ? m.args : []);
          else if (m.t === 'done') end(null);
          else if (m.t === 'fail') end(new Error(String(m.message)));
          else if (m.t === 'exit' && box.handedOver) exit = String(m.how);
        }
      });
      if (!box.handedOver) box.send(startLine(script));
    });
  } finally {
    if (timer) clearTimeout(timer);
    box.kill();
    client.end();
  }
}

function makeAnswerer(client: BridgeClient, opts: RunOptions, reply: (m: unknown) => void): (id: unknown, op: string, args: unknown[]) => void {
  const answer = callsOf(client, opts);
  return (id, op, args) => {
    answer(op, args).then(
      (value) => reply({ t: 'reply', id, ok: true, value: value === undefined ? null : value }),
      (e: unknown) => reply({ t: 'reply', id, ok: false, message: e instanceof Error ? e.message : String(e) }),
    );
  };
}
