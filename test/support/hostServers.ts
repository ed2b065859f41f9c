// Stand-in hosts served on loopback ports, for an application in another process: each host
// on a server of its own (a forwarded request cannot tell its host otherwise), the port it
// listens on handed to that process's platform route.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { HostRoute, RouteAnswer, RouteRequest } from './platform.ts';

export interface HostServers {
  /** each host's port */
  ports: Record<string, number>;
  close(): Promise<void>;
}

export async function serveHosts(routes: ReadonlyMap<string, HostRoute>): Promise<HostServers> {
  const servers: Server[] = [];
  const ports: Record<string, number> = {};
  const close = async (): Promise<void> => {
    for (const s of servers.splice(0)) {
      s.closeAllConnections();
      await new Promise((r) => s.close(r));
    }
  };
  try {
    for (const [host, route] of routes) {
      if (typeof route !== 'function') throw new Error(`${host}: only handlers are served here`);
      const server = createServer((req, res) => {
        const chunks: Buffer[] = [];
        req.on('data', (c: Buffer) => chunks.push(c));
        req.on('end', () => {
          const headers: Record<string, string> = {};
          for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') headers[k] = v;
          const body = Buffer.concat(chunks);
          const r: RouteRequest = { url: `https://${host}${req.url ?? '/'}`, method: req.method ?? 'GET', headers, body: body.toString('utf8'), bytes: new Uint8Array(body) };
          Promise.resolve(route(r)).then(
            (a: RouteAnswer) => {
              if (a.hang) return;
              res.writeHead(a.status ?? 200, a.headers ?? {});
              res.end(a.body === undefined ? '' : typeof a.body === 'string' ? a.body : Buffer.from(a.body));
            },
            () => res.writeHead(500).end(),
          );
        });
      });
      servers.push(server);
      await new Promise<void>((r) =>
        server.listen(0, '127.0.0.1', () => {
          ports[host] = (server.address() as AddressInfo).port;
          r();
        }),
      );
    }
  } catch (e) {
    await close();
    throw e;
  }
  return { ports, close };
}
