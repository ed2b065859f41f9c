// A client of a local socket that speaks in lines of JSON, as the agent bridge does: it sends
// raw text, keeps every reply line it reads and sees the other side hang up. Every wait has a
// limit, so a peer that never answers fails the test by what it waited for.
import { connect, type Socket } from 'node:net';

/** a reply line as the peer sent it, parsed */
export type Reply = Record<string, unknown>;

export interface LineClient {
  s: Socket;
  /** the reply lines read and not yet taken by `next`, in order */
  replies: Reply[];
  /** a line that came back and is not a JSON record (the bridge sends nothing else) */
  fault: string | null;
  /** the other side hung up */
  closed: boolean;
  /** resolves once the connection closed */
  ended: Promise<void>;
  send(text: string): void;
  /** takes the next `n` replies; fails when they are not all there within the limit */
  next(n?: number, limitMs?: number): Promise<Reply[]>;
}

const LIMIT_MS = 10_000;

/** a connection to the socket at `at`; `limitMs` bounds the connect and each `next` */
export function lineClient(at: string, o: { limitMs?: number } = {}): Promise<LineClient> {
  const limit = o.limitMs ?? LIMIT_MS;
  const s = connect(at);
  let buf = '';
  const waiters = new Set<() => void>();
  const wake = () => {
    for (const w of [...waiters]) w();
  };
  const c: LineClient = {
    s,
    replies: [],
    fault: null,
    closed: false,
    ended: new Promise<void>((r) => s.once('close', () => r())),
    send: (text) => void s.write(text),
    next: (n = 1, limitMs = limit) =>
      new Promise((resolve, reject) => {
        const done = (e: Error | null) => {
          clearTimeout(t);
          waiters.delete(check);
          if (e) reject(e);
          else resolve(c.replies.splice(0, n));
        };
        const check = () => {
          if (c.fault !== null) done(new Error(`a reply that is not a JSON record: ${c.fault.slice(0, 300)}`));
          else if (c.replies.length >= n) done(null);
          else if (c.closed) done(new Error(`the connection closed after ${c.replies.length} of ${n} replies: ${JSON.stringify(c.replies).slice(0, 500)}`));
        };
        const t = setTimeout(() => done(new Error(`${c.replies.length} of ${n} replies within ${limitMs} ms: ${JSON.stringify(c.replies).slice(0, 500)}`)), limitMs);
        waiters.add(check);
        check();
      }),
  };
  s.setEncoding('utf8');
  s.on('data', (d: string) => {
    buf += d;
    const cut = buf.split('\n');
    buf = cut.pop() ?? '';
    for (const line of cut) {
      if (!line) continue;
      const v = parsed(line);
      if (v) c.replies.push(v);
      else c.fault ??= line;
    }
    wake();
  });
  s.once('close', () => {
    c.closed = true;
    wake();
  });
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => {
      s.destroy();
      reject(new Error(`no connection to ${at} within ${limit} ms`));
    }, limit);
    // an error after the connect shows as the close; the test looks at that
    s.on('error', (e) => {
      clearTimeout(t);
      reject(e);
    });
    s.once('connect', () => {
      clearTimeout(t);
      resolve(c);
    });
  });
}

function parsed(line: string): Reply | null {
  try {
    const v: unknown = JSON.parse(line);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Reply) : null;
  } catch {
    return null;
  }
}

/** one request on a connection of its own: its reply line; the connection ends after it */
export async function askLine(at: string, request: Reply, limitMs = LIMIT_MS): Promise<Reply> {
  const c = await lineClient(at, { limitMs });
  try {
    c.send(JSON.stringify(request) + '\n');
    const [reply] = await c.next(1);
    c.s.end();
    return reply;
  } catch (e) {
    c.s.destroy();
    throw e;
  }
}
