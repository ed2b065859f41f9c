// The tool's side of the agent bridge: one connection per command or script run, one
// request line per call, answers matched by id.
import { connect } from 'node:net';
import { MSG, REPLY_MS } from './cli.rules.ts';
import { pendingReplies } from './pending.ts';

export interface BridgeClient {
  call(method: string, params?: Record<string, unknown>): Promise<unknown>;
  /** ends this side of the connection */
  end(): void;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** connects to the application at the place of ZORVI_BROWSER_SOCK */
export function connectBridge(sock: string | undefined, replyMs = REPLY_MS): Promise<BridgeClient> {
  if (!sock) return Promise.reject(new Error(MSG.noSock));
  return new Promise((resolve, reject) => {
    const s = connect(sock);
    const pending = pendingReplies();
    let rest = '';
    let up = false;
    s.setEncoding('utf8');
    s.on('error', (e: NodeJS.ErrnoException) => {
      if (up) return;
      reject(new Error(e.code === 'ENOENT' || e.code === 'ECONNREFUSED' || e.code === 'ENOTSOCK' ? MSG.appOff : e.message));
    });
    s.on('close', () => pending.failAll(MSG.lost));
    s.on('data', (chunk: string) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        if (!line.trim()) continue;
        let v: unknown;
        try {
          v = JSON.parse(line);
        } catch {
          continue;
        }
        if (!isRecord(v)) continue;
        if (typeof v.error === 'string') pending.settle(v.id, false, v.error);
        else pending.settle(v.id, true, v.result);
      }
    });
    s.on('connect', () => {
      up = true;
      resolve({
        call(method, params = {}) {
          if (s.destroyed || !s.writable) return Promise.reject(new Error(MSG.lost));
          const { id, answer } = pending.open(replyMs, () => MSG.noAnswer(Math.round(replyMs / 1000)));
          s.write(JSON.stringify({ id, method, params }) + '\n');
          return answer;
        },
        end() {
          // every answer is in: nothing is left to say or to hear
          s.destroy();
        },
      });
    });
  });
}
