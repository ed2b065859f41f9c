// The application keeps one script process started ahead and idle, and hands it over
// through a bridge connection of its own: a second Node start is most of a script's round
// trip. This side asks for it with the script's first line sent along, so the script runs
// while the rest of the tool loads; the run then talks to it over that connection as it
// would to a process of its own (sandbox.ts starts one when the application hands none over).
import { connect, type Socket } from 'node:net';
import { SCRIPT_METHOD } from '../agent/sandbox.rules.ts';
import { startLine } from './cli.rules.ts';
import { connectBridge, type BridgeClient } from './client.ts';

export interface Sandbox {
  /** text to the script's process */
  send(text: string): void;
  /** the process's output as it comes, from the first byte */
  onData(fn: (chunk: string) => void): void;
  /**
   * once, when the process is gone: how it ended, or null when only its end was seen (a
   * handed-over process tells how it ended in an `exit` line just before)
   */
  onEnd(fn: (how: string | null) => void): void;
  /** ends the process; nothing more comes */
  kill(): void;
  /** the process came through the bridge: it has the script already, and its last line tells how it ended */
  readonly handedOver: boolean;
}

/** the longest the tool waits for the application to hand over its script process */
export const HANDOVER_MS = 5000;
/** no answer line to the hand-over is longer */
const HEAD_MAX = 4096;

/** a run under way: the connection for its calls and the application's script process, both asked for */
export interface Prepared {
  calls: Promise<BridgeClient>;
  sandbox: Promise<Sandbox | null>;
}

/** asks for both at once; a failure is the run's to meet when it waits for them */
export function prepareRun(sock: string | undefined, script: string, limitMs: number): Prepared {
  const calls = connectBridge(sock);
  calls.catch(() => {});
  return { calls, sandbox: sock ? takeSandbox(sock, limitMs, startLine(script)) : Promise.resolve(null) };
}

/**
 * The application's idle script process, taken over a connection of its own for a run
 * limited to `limitMs`, with `start` (the script's first line) already given to it; null
 * when the application does not hand one over (none there, a refusal, no answer in time).
 * What follows the request on the connection reaches a process only once the application
 * hands one over: a refusal runs nothing anywhere.
 */
export function takeSandbox(sock: string, limitMs: number, start: string, waitMs = HANDOVER_MS): Promise<Sandbox | null> {
  return new Promise((resolve) => {
    const s = connect(sock);
    let head = '';
    let settled = false;
    const refuse = () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      s.destroy();
      resolve(null);
    };
    const timer = setTimeout(refuse, waitMs);
    s.setEncoding('utf8');
    s.on('error', refuse);
    s.on('close', refuse);
    const onHead = (chunk: string) => {
      head += chunk;
      const at = head.indexOf('\n');
      if (at < 0) {
        if (head.length > HEAD_MAX) refuse();
        return;
      }
      let reply: unknown;
      try {
        reply = JSON.parse(head.slice(0, at));
      } catch {
        return refuse();
      }
      if (typeof reply !== 'object' || reply === null || !Object.hasOwn(reply, 'result') || Object.hasOwn(reply, 'error')) return refuse();
      settled = true;
      clearTimeout(timer);
      s.off('data', onHead);
      s.off('close', refuse);
      s.pause();
      resolve(handedOver(s, head.slice(at + 1)));
    };
    s.on('data', onHead);
    s.on('connect', () => s.write(JSON.stringify({ id: 1, method: SCRIPT_METHOD, params: { limitMs } }) + '\n' + start));
  });
}

function handedOver(s: Socket, early: string): Sandbox {
  return {
    handedOver: true,
    send(text) {
      if (!s.destroyed && s.writable) s.write(text);
    },
    onData(fn) {
      if (early) fn(early);
      early = '';
      s.on('data', fn);
      s.resume();
    },
    onEnd(fn) {
      if (s.destroyed) return void queueMicrotask(() => fn(null));
      s.on('close', () => fn(null));
    },
    kill: () => void s.destroy(),
  };
}
