// The one-sign-in HTTP listener on 127.0.0.1 that receives the approval's redirect.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { platform } from '../platform/index.ts';
import { log } from '../shell/log.ts';
import { CONNECTED_PAGE, MSG, judgeCallback, redirectOf } from './link.rules.ts';

export interface Loopback {
  readonly port: number;
  readonly redirect: string;
  /** the code of the first request to /cb carrying `state`; fails on a time-out or that request's refusal */
  wait(state: string, timeoutMs: number): Promise<string>;
  /** ends a wait that is still open (the approval window was closed, …) */
  abort(message: string): void;
  close(): void;
}

function listen(port: number): Promise<Server | null> {
  return new Promise((resolve) => {
    const server = createServer();
    const fail = () => {
      server.close();
      resolve(null);
    };
    server.once('error', fail);
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => {
      server.off('error', fail);
      resolve(server);
    });
  });
}

export async function listenOnce(ports: readonly number[]): Promise<Loopback> {
  let server: Server | null = null;
  let port = 0;
  for (const p of ports) {
    server = await listen(p);
    if (server) {
      // port 0: the one the system gave
      const at = server.address();
      port = typeof at === 'object' && at !== null ? at.port : p;
      break;
    }
  }
  if (!server) throw new Error(MSG.noPort);
  const srv = server;
  srv.on('error', () => {});

  // the wait in progress: settles once; later requests only get the page
  let settle: ((r: { code: string } | { error: string }) => void) | null = null;
  let sentState = '';

  srv.on('request', (req: IncomingMessage, res: ServerResponse) => {
    // the raw target decides: a target such as "//" does not parse as a URL and must not
    // take the process down; only a path under /cb is parsed
    const target = req.url ?? '/';
    let url: URL | null = null;
    if (target.startsWith('/cb')) {
      try {
        url = new URL(target, 'http://127.0.0.1');
      } catch {
        url = null;
      }
    }
    if (!url) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(CONNECTED_PAGE);
    const s = settle;
    if (!s) return;
    const verdict = judgeCallback(url.searchParams, sentState);
    // a callback without this sign-in's state (another page, another program, an older
    // sign-in's tab) gets the page and nothing more: the wait goes on
    if (verdict === null) {
      log('login', 'callback without this sign-in\'s state ignored');
      return;
    }
    s(verdict);
  });

  return {
    port,
    redirect: redirectOf(port),
    wait(state, timeoutMs) {
      sentState = state;
      return new Promise<string>((resolve, reject) => {
        const clock = platform().clock;
        const timer = clock.setTimeout(() => finish({ error: MSG.timeout }), timeoutMs);
        const finish = (r: { code: string } | { error: string }) => {
          if (settle !== finish) return;
          settle = () => {};
          clock.clearTimeout(timer);
          if ('code' in r) resolve(r.code);
          else reject(new Error(r.error));
        };
        settle = finish;
      });
    },
    abort(message) {
      settle?.({ error: message });
    },
    close() {
      settle = () => {};
      srv.close();
      srv.closeAllConnections();
    },
  };
}
