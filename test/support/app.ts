// The whole application on the test platform: the real wiring and start, Chromium-backed
// views, the stand-in service (OAuth, REST, Socket.IO) and the stand-in Naver blog. One
// application per test file, driven as the server and the customer would drive it.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Socket as ServerSocket } from 'socket.io';
import { setPlatform } from '../../app/platform/index.ts';
import type { Clock, Page, View } from '../../app/platform/types.ts';
import { setHosts } from '../../app/shell/endpoints.ts';
import { setLogSink } from '../../app/shell/log.ts';
import { ui } from '../../app/shell/ui.ts';
import type { Jobs } from '../../app/publish/jobs.ts';
import { wire, type WireOptions, type Wired } from '../../app/wire.ts';
import { chromiumPlatform, type ChromiumPage, type ChromiumPlatform } from './chromium.ts';
import { copyIntoPage } from './naver/clipboard.ts';
import { naverStandin, type NaverStandin } from './naver/editor.ts';
import { quickClock } from './naver/harness.ts';
import type { HostRoute, TestPlatform, TestSession } from './platform.ts';
import { startStand, until, type Stand } from './service/server.ts';

export const WEB_HOST = 'app.zorvi.test';
export const WEB = `https://${WEB_HOST}`;

// The service's web page: shows nothing, keeps every state record it was sent.
const WEB_PAGE = `<!doctype html><html lang="ko"><head><meta charset="utf-8"><title>Zorvi</title></head>
<body><div id="app">Zorvi</div><script>
  window.__records = [];
  if (window.zorviDesktop) window.zorviDesktop.onState((r) => window.__records.push(r));
</script></body></html>`;

export interface ServerJob {
  blog_id: string;
  input: Record<string, unknown>;
}

/**
 * The stand-in service with the server's side of the jobs: what it grants a claim, and
 * every claim and result it received. It outlives a run of the application: one killed and
 * started again meets the same server, which remembers what it was answered.
 */
export interface Service {
  stand: Stand;
  /** what the server answers to a claim, by workspace and job id (`ws:id`); absent: refused */
  jobs: Map<string, ServerJob>;
  /** every claim the server received: workspace and id */
  claims: { ws: string | null; id: unknown }[];
  /** every result the server received */
  results: { ws: string | null; record: Record<string, unknown> }[];
  /** job ids whose results the server takes without ever replying */
  silentResults: Set<string>;
  close(): Promise<void>;
}

export async function startService(): Promise<Service> {
  const stand = await startStand();
  const jobs = new Map<string, ServerJob>();
  const claims: Service['claims'] = [];
  const results: Service['results'] = [];
  const silentResults = new Set<string>();
  stand.io.on('connection', (socket) => {
    const ws = (socket.data as { workspace: string | null }).workspace;
    socket.on('claim', (id: unknown, cb: (v: unknown) => void) => {
      claims.push({ ws, id });
      const j = jobs.get(`${ws ?? ''}:${String(id)}`);
      jobs.delete(`${ws ?? ''}:${String(id)}`);
      cb(j ? { ok: true, job: j } : { ok: false, error: '다른 곳에서 가져갔어요.' });
    });
    socket.on('result', (record: Record<string, unknown>, cb?: (v: unknown) => void) => {
      results.push({ ws, record });
      if (!silentResults.has(String(record?.id))) cb?.({ ok: true });
    });
  });
  return { stand, jobs, claims, results, silentResults, close: () => stand.close() };
}

/** the stand-in blog on a host table of its own, for platforms and processes that come and go */
export interface Blog {
  standin: NaverStandin;
  /** its hosts and their handlers */
  routes: ReadonlyMap<string, HostRoute>;
}

/** the stand-in blog, dating its posts by `clock` */
export function startBlog(clock: { now(): number }): Blog {
  const routes = new Map<string, HostRoute>();
  const standin = naverStandin({ route: (host, h) => void routes.set(host.toLowerCase(), h), clock });
  return { standin, routes };
}

/** the service's web page and the loopback addresses, as every run of the application reaches them */
export function routeWeb(p: Pick<TestPlatform, 'route'>): void {
  // the in-app approval window and the loopback answer: the local servers, as they are
  p.route('127.0.0.1', async (req) => {
    const res = await fetch(req.url, { method: req.method, headers: req.headers, body: req.method === 'GET' || req.method === 'HEAD' ? undefined : req.body, redirect: 'manual' });
    const headers: Record<string, string> = {};
    res.headers.forEach((v, k) => (headers[k] = v));
    return { status: res.status, headers, body: new Uint8Array(await res.arrayBuffer()) };
  });
  p.route(WEB_HOST, () => ({ headers: { 'content-type': 'text/html; charset=utf-8' }, body: WEB_PAGE }));
}

export interface App {
  cp: ChromiumPlatform;
  /** the data folder the application started on */
  data: string;
  stand: Stand;
  standin: NaverStandin;
  lines: string[];
  /** the folder the application's temporary folders go to */
  tmp: string;
  /** what the server answers to a claim, by job id; absent: refused */
  jobs: Map<string, ServerJob>;
  /** the application's job runner, as the wiring made it */
  runner: Jobs;
  /** every claim the server received: workspace and id */
  claims: { ws: string | null; id: unknown }[];
  /** every result the server received */
  results: { ws: string | null; record: Record<string, unknown> }[];
  /** job ids whose results the server takes without ever replying */
  silentResults: Set<string>;
  /** what the wiring made (the local AI queue among it) */
  wired: Wired;
  web(): Page;
  /** the state records the web page received through the bridge */
  records(): Promise<Record<string, unknown>[]>;
  /** a command from the web page, through the page's own bridge */
  act(name: string, value?: unknown): Promise<unknown>;
  /** the server's live socket of a workspace (null: the home socket) */
  socket(ws: string | null): ServerSocket;
  view(profileId: string): View;
  /** whether the accounts marked the sign-in of the account lost */
  signInLost(profileId: string): boolean;
  /** sign in as the customer does: the page's connect, the approval in the system browser */
  signIn(): Promise<void>;
  close(): Promise<void>;
}

export interface AppOptions {
  /** the state file the application finds at its start (not written when `data` is given) */
  stateFile?: Record<string, unknown>;
  /** the state file's text as found, in place of `stateFile` (a file that is no JSON record) */
  stateText?: string | Uint8Array;
  speed?: number;
  /** the login shell the application asks, once, for the programs' search path (the local AI programs) */
  loginShell?: string;
  /** the platform's clock (default: the quick clock at `speed`) */
  clock?: Clock;
  /** what the wiring is given in place of its own parts (the benchmark's counted post run) */
  wire?: WireOptions;
  /** a data folder as an earlier run left it, in place of a fresh one holding `stateFile` (kept at the close) */
  data?: string;
  /** the service an earlier run met, in place of a fresh one (kept at the close) */
  service?: Service;
  /** the stand-in blog an earlier run wrote in, in place of a fresh one */
  blog?: Blog;
  /** each session of the platform as it is made, before the application has it */
  session?: (s: TestSession) => void;
}

export async function startApp(o: AppOptions): Promise<App> {
  const shellBefore = process.env.SHELL;
  if (o.loginShell) process.env.SHELL = o.loginShell;
  const service = o.service ?? (await startService());
  const { stand, jobs, claims, results, silentResults } = service;
  const cp = await chromiumPlatform({ clock: o.clock ?? quickClock(o.speed ?? 10) });
  // the application's own temporary folders go where the test can count them
  const tmpBefore = process.env.TMPDIR;
  const tmp = mkdtempSync(join(tmpdir(), 'e2e-tmp-'));
  process.env.TMPDIR = tmp;
  const p = cp.platform;
  const made = p.sessionFactory;
  const see = o.session;
  if (made && see) p.sessionFactory = (...a) => {
    const s = made(...a);
    see(s);
    return s;
  };
  setPlatform(p);
  const lines: string[] = [];
  setLogSink((_s, l) => lines.push(l));
  routeWeb(p);
  let standin: NaverStandin;
  if (o.blog) {
    for (const [host, route] of o.blog.routes) p.route(host, route);
    standin = o.blog.standin;
  } else standin = naverStandin(p);
  setHosts({ FONT_CDN_HOST: 'fonts.standin.test' });
  p.route('fonts.standin.test', () => ({ headers: { 'content-type': 'text/css' }, body: '' }));

  let data = o.data;
  if (!data) {
    data = join(p.root, 'data');
    mkdirSync(data, { recursive: true });
    writeFileSync(join(data, 'zorvi.json'), o.stateText ?? JSON.stringify(o.stateFile ?? {}));
  }

  // the application's clipboard reaches the browser of the view a job writes in
  const write = p.clipboard.write.bind(p.clipboard);
  p.clipboard.write = (d) => {
    write(d);
    const id = ui.busy?.profileId;
    if (id) copyIntoPage(wired.accounts.views.viewOf(id), d);
  };

  const wired = wire(o.wire);
  // the sign-in listens on a port the system gives: runs side by side never meet there
  const started = wired.start({ ZORVI_SERVER: stand.url, ZORVI_WEB: WEB, ZORVI_USER_DATA: data, ZORVI_HIDDEN: '1', ZORVI_OAUTH_PORTS: '0' });
  p.app.ready();
  await started;

  const web = (): Page => {
    const page = wired.window.webPage();
    if (!page) throw new Error('no web view');
    return page;
  };
  await until(() => {
    try {
      return web().getURL().startsWith(WEB);
    } catch {
      return false;
    }
  }, 60_000, 'the web page').catch((e: unknown) => {
    throw new Error(`${(e as Error).message}\n${lines.slice(-60).join('\n')}`);
  });
  const pw = () => (web() as ChromiumPage).pw();
  await (await pw()).waitForFunction(() => (window as unknown as { __records?: unknown[] }).__records !== undefined, undefined, { timeout: 60_000 });

  const app: App = {
    cp,
    data,
    stand,
    standin,
    lines,
    tmp,
    jobs,
    runner: wired.jobs,
    claims,
    results,
    silentResults,
    wired,
    web,
    async records() {
      return (await pw()).evaluate(() => (window as unknown as { __records: Record<string, unknown>[] }).__records);
    },
    async act(name, value) {
      return (await pw()).evaluate(([n, v]) => (window as unknown as { zorviDesktop: { act(n: string, v: unknown): Promise<unknown> } }).zorviDesktop.act(n as string, v), [name, value] as const);
    },
    socket(ws) {
      const c = stand.conns().find((x) => x.workspace === ws);
      if (!c) throw new Error(`no socket of ${ws ?? 'home'}`);
      return c.socket;
    },
    view: (id) => wired.accounts.views.viewOf(id),
    signInLost: (id) => wired.accounts.signIn.isLost(id),
    async signIn() {
      // the approval window follows the service's redirect to the loopback address
      await app.act('connect');
      await until(() => stand.conns().some((c) => c.workspace === null), 30_000, 'the home socket').catch((e: unknown) => {
        throw new Error(`${(e as Error).message}\n${lines.join('\n')}`);
      });
    },
    async close() {
      // the application's own timers and sockets end with the test
      wired.stop();
      await wired.agent.close();
      wired.service.closeAllSockets();
      if (!o.service) await service.close();
      await cp.close();
      rmSync(tmp, { recursive: true, force: true });
      if (tmpBefore === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = tmpBefore;
      if (o.loginShell) {
        if (shellBefore === undefined) delete process.env.SHELL;
        else process.env.SHELL = shellBefore;
      }
    },
  };
  return app;
}

/** the temporary folders of jobs that are still there */
export function jobFolders(app: App): string[] {
  return readdirSync(app.tmp).filter((n) => n.startsWith('zorvi-') && !n.startsWith('zorvi-fail'));
}
