// A stand-in for the service on 127.0.0.1: the OAuth endpoints (registration, approval
// redirect, token with a real S256 check, refresh), the web-session exchange, a protected
// REST route, and a real Socket.IO server on the desktop path with handshake-auth
// refusals ("unauthorized", "forbidden", "workspace").
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server as HttpServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server as IoServer, type Socket as ServerSocket } from 'socket.io';

export interface Registration {
  client_id: string;
  client_name: unknown;
  redirect_uris: string[];
}

export interface Conn {
  socket: ServerSocket;
  token: string;
  workspace: string | null;
}

export interface Stand {
  readonly url: string;
  readonly port: number;
  io: IoServer;
  readonly registrations: Registration[];
  /** every token request: grant type and body */
  readonly tokenRequests: Record<string, unknown>[];
  readonly requests: { method: string; path: string }[];
  /** access tokens the server accepts */
  readonly valid: Set<string>;
  /** refresh tokens the server accepts */
  readonly refreshValid: Set<string>;
  /** every token value it handed out (access, refresh, web jwt, codes) */
  readonly issued: string[];
  /** each handshake and its outcome */
  readonly handshakes: { token: string; workspace: string | null; refused: string | null }[];
  /** live connections */
  conns(): Conn[];
  /** what the approval answers: a code, or an error */
  approve: { error?: string; error_description?: string; badState?: boolean } | null;
  /** the token endpoint answers this much later */
  tokenDelayMs: number;
  /** while set, token requests wait for it */
  tokenGate: Promise<void> | null;
  /** the refresh grant fails this way: an answer with this status, the connection cut, or no answer at all */
  refreshFails: { status: number; error?: string } | 'drop' | 'hang' | null;
  /** refresh rotates the refresh token */
  rotate: boolean;
  /** refuse these workspaces with "workspace" */
  refuseWorkspace: Set<string>;
  /** refuse every home handshake with "forbidden" */
  forbid: boolean;
  /** refuse these workspaces with "forbidden" */
  forbidWorkspace: Set<string>;
  /** refuse every home handshake with "unauthorized", even with a token it issued */
  refuseHome: boolean;
  /** the device-sync answer; null leaves it unanswered */
  onDeviceSync: (record: Record<string, unknown>, c: Conn) => unknown;
  readonly syncs: { record: Record<string, unknown>; workspace: string | null }[];
  /** the protected REST route refuses every token */
  refuseRest: boolean;
  /** the web-session reply's data */
  webSession: { token: string; slug: string };
  /** the web-session exchange fails with this status */
  webSessionFails: number | null;
  /** the blog statistics routes: the todo answer per blog, and what arrived */
  naverBlog: NaverBlogStand;
  /** issue an access token the server accepts */
  grant(): { access: string; refresh: string };
  /** MCP tool calls on /v1/mcp: the tool, its arguments and the X-Zorvi-Via header */
  readonly mcpCalls: { tool: string; args: unknown; via: string | null }[];
  /** these tools answer with isError */
  mcpFail: Set<string>;
  /** access tokens the MCP server refuses although the REST API takes them */
  mcpRefuse: Set<string>;
  /** reports of local AI chat items, in the order they came */
  readonly localEvents: { chat: string; body: Record<string, unknown> }[];
  /** the answer to a chat report; 'hang' never answers */
  onLocalEvent: (chat: string, body: Record<string, unknown>) => unknown | 'hang';
  close(): Promise<void>;
}

export interface NaverBlogStand {
  /** the todo answer for a blog (default: no days) */
  todo: (blog: string, workspace: string | null) => unknown;
  readonly asks: { blog: string; workspace: string | null }[];
  readonly days: { blog: string; days: unknown[]; workspace: string | null }[];
  readonly errors: { blog: string; reason: string; workspace: string | null }[];
  /** the days call answers with this status */
  daysFail: number | null;
}

const isInt = (v: unknown, min: number): boolean => typeof v === 'number' && Number.isInteger(v) && v >= min;

/** a day as the service takes it: date text, total integer >= 0, rows of a word and an inflow >= 1 */
function isStatDay(d: unknown): boolean {
  if (typeof d !== 'object' || d === null) return false;
  const r = d as Record<string, unknown>;
  if (typeof r.date !== 'string' || !r.date || !isInt(r.total, 0) || !Array.isArray(r.rows)) return false;
  return r.rows.every((x) => typeof x === 'object' && x !== null && typeof (x as Record<string, unknown>).q === 'string' && isInt((x as Record<string, unknown>).cv, 1));
}

const isRec = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const CHAT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const RESULT_KINDS = ['ok', 'login', 'limit', 'zorvi', 'need', 'missing', 'stopped', 'error'];

/** a chat report as the service takes it: a phase, a tool row or the end of the run */
function isChatReport(b: Record<string, unknown>): boolean {
  const str = (v: unknown): boolean => typeof v === 'string';
  if (b.type === 'phase') return ['tool', 'write', 'think'].includes(b.what as string) && (b.tool === undefined || str(b.tool));
  if (b.type === 'tool') return str(b.id) && !!b.id && str(b.tool) && !!b.tool && typeof b.ok === 'boolean' && str(b.output);
  if (b.type === 'done') {
    const calls = b.calls;
    return (
      typeof b.ok === 'boolean' &&
      RESULT_KINDS.includes(b.kind as string) &&
      str(b.text) &&
      Array.isArray(calls) &&
      calls.every((c) => isRec(c) && str(c.id) && str(c.name) && isRec(c.args))
    );
  }
  return false;
}

/** a body the service's JSON parser reads: declared as JSON and parsed as a record */
const isJson = (req: IncomingMessage): boolean => /^application\/json\b/i.test(req.headers['content-type'] ?? '');

function tok(prefix: string): string {
  return `${prefix}-${randomBytes(9).toString('base64url')}`;
}

async function bodyOf(req: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  if (!text) return {};
  try {
    const v = JSON.parse(text);
    return typeof v === 'object' && v !== null ? v : {};
  } catch {
    return {};
  }
}

function json(res: ServerResponse, status: number, v: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(v));
}

export async function startStand(): Promise<Stand> {
  const http: HttpServer = createServer();
  const codes = new Map<string, { client: string; redirect: string; challenge: string; used: boolean }>();
  const clients = new Map<string, Registration>();
  const refreshClient = new Map<string, string | null>();
  // requests left unanswered on purpose, ended when the stand closes
  const hung = new Set<ServerResponse>();

  const s: Stand = {
    url: '',
    port: 0,
    io: null as unknown as IoServer,
    registrations: [],
    tokenRequests: [],
    requests: [],
    valid: new Set(),
    refreshValid: new Set(),
    issued: [],
    handshakes: [],
    conns: () => [...s.io.of('/').sockets.values()].map((socket) => socket.data as Conn),
    approve: null,
    rotate: true,
    tokenDelayMs: 0,
    tokenGate: null,
    refreshFails: null,
    refuseWorkspace: new Set(),
    forbid: false,
    forbidWorkspace: new Set(),
    refuseHome: false,
    onDeviceSync: (_r, c) => ({ ok: true, workspace: c.workspace ?? 'ws-home', waiting: 0 }),
    syncs: [],
    refuseRest: false,
    webSessionFails: null,
    webSession: { token: tok('webjwt'), slug: 'my-shop' },
    mcpCalls: [],
    mcpFail: new Set(),
    mcpRefuse: new Set(),
    localEvents: [],
    onLocalEvent: () => ({ data: {} }),
    naverBlog: { todo: () => ({ data: { dates: [] } }), asks: [], days: [], errors: [], daysFail: null },
    grant() {
      const access = tok('at');
      const refresh = tok('rt');
      s.valid.add(access);
      s.refreshValid.add(refresh);
      refreshClient.set(refresh, null);
      s.issued.push(access, refresh);
      return { access, refresh };
    },
    async close() {
      for (const r of hung) r.destroy();
      hung.clear();
      s.io.disconnectSockets(true);
      // kept-alive connections of the application's requests would hold the close
      const closed = new Promise<void>((r) => s.io.close(() => r()));
      http.closeAllConnections();
      await closed;
    },
  };

  http.on('request', (req, res) => {
    const u = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (u.pathname.startsWith('/v1/desktop/socket.io')) return; // engine.io's
    s.requests.push({ method: req.method ?? 'GET', path: u.pathname });
    void route(req, res, u).catch((e) => json(res, 500, { error: String(e) }));
  });

  async function route(req: IncomingMessage, res: ServerResponse, u: URL): Promise<void> {
    const path = u.pathname;
    if (req.method === 'POST' && path === '/oauth/register') {
      const b = await bodyOf(req);
      const uris = Array.isArray(b.redirect_uris) ? b.redirect_uris.filter((x): x is string => typeof x === 'string') : [];
      if (!uris.length) return json(res, 400, { error: 'invalid_redirect_uri' });
      const reg: Registration = { client_id: tok('client'), client_name: b.client_name, redirect_uris: uris };
      clients.set(reg.client_id, reg);
      s.registrations.push(reg);
      return json(res, 201, { client_id: reg.client_id });
    }
    if (req.method === 'GET' && path === '/oauth/authorize') {
      const q = u.searchParams;
      const client = clients.get(q.get('client_id') ?? '');
      const redirect = q.get('redirect_uri') ?? '';
      if (!client || !client.redirect_uris.includes(redirect)) return json(res, 400, { error: 'invalid_client' });
      if (q.get('response_type') !== 'code' || q.get('code_challenge_method') !== 'S256' || q.get('scope') !== 'read write') return json(res, 400, { error: 'invalid_request' });
      const back = new URL(redirect);
      const a = s.approve;
      back.searchParams.set('state', a?.badState ? 'not-the-state' : (q.get('state') ?? ''));
      if (a?.error || a?.error_description) {
        if (a.error) back.searchParams.set('error', a.error);
        if (a.error_description) back.searchParams.set('error_description', a.error_description);
      } else {
        const code = tok('code');
        s.issued.push(code);
        codes.set(code, { client: client.client_id, redirect, challenge: q.get('code_challenge') ?? '', used: false });
        back.searchParams.set('code', code);
      }
      res.writeHead(302, { location: back.toString() }).end();
      return;
    }
    if (req.method === 'POST' && path === '/oauth/token') {
      const b = await bodyOf(req);
      s.tokenRequests.push(b);
      if (s.tokenDelayMs) await new Promise((r) => setTimeout(r, s.tokenDelayMs));
      if (s.tokenGate) await s.tokenGate;
      const fails = b.grant_type === 'refresh_token' ? s.refreshFails : null;
      if (fails === 'drop') return void res.socket?.destroy();
      if (fails === 'hang') return void hung.add(res);
      if (fails) return json(res, fails.status, fails.error ? { error: fails.error } : { error: { message: 'service unavailable' } });
      if (b.grant_type === 'authorization_code') {
        const c = codes.get(String(b.code));
        if (!c || c.used) return json(res, 400, { error: 'invalid_grant', error_description: 'unknown code' });
        const verified = createHash('sha256').update(String(b.code_verifier)).digest('base64url') === c.challenge;
        if (!verified) return json(res, 400, { error: 'invalid_grant', error_description: 'PKCE verification failed' });
        if (b.client_id !== c.client || b.redirect_uri !== c.redirect) return json(res, 400, { error: 'invalid_grant', error_description: 'client or redirect differs' });
        c.used = true;
        const t = s.grant();
        refreshClient.set(t.refresh, c.client);
        return json(res, 200, { access_token: t.access, refresh_token: t.refresh, token_type: 'Bearer' });
      }
      if (b.grant_type === 'refresh_token') {
        const rt = String(b.refresh_token);
        if (!s.refreshValid.has(rt)) return json(res, 400, { error: 'invalid_grant' });
        const access = tok('at');
        s.valid.add(access);
        s.issued.push(access);
        if (!s.rotate) return json(res, 200, { access_token: access });
        s.refreshValid.delete(rt);
        const refresh = tok('rt');
        s.refreshValid.add(refresh);
        s.issued.push(refresh);
        return json(res, 200, { access_token: access, refresh_token: refresh });
      }
      return json(res, 400, { error: 'unsupported_grant_type' });
    }
    const auth = (req.headers.authorization ?? '').replace(/^Bearer /, '');
    if (req.method === 'POST' && path === '/v1/desktop/web-session') {
      if (!s.valid.has(auth)) return json(res, 401, { error: { message: 'unauthorized' } });
      if (s.webSessionFails) return json(res, s.webSessionFails, { error: { message: 'web session refused' } });
      s.issued.push(s.webSession.token);
      return json(res, 200, { data: s.webSession });
    }
    if (path === '/v1/mcp') {
      // the service's MCP server over streamable HTTP, as far as the stand-in programs use it
      if (!s.valid.has(auth) || s.mcpRefuse.has(auth)) return json(res, 401, { error: 'invalid_token' });
      if (req.method !== 'POST') return json(res, 405, { error: 'method not allowed' });
      const b = await bodyOf(req);
      const params = (b.params ?? {}) as Record<string, unknown>;
      if (b.jsonrpc !== '2.0' || b.method !== 'tools/call' || typeof params.name !== 'string') return json(res, 400, { jsonrpc: '2.0', id: b.id ?? null, error: { code: -32600, message: 'bad request' } });
      const via = req.headers['x-zorvi-via'];
      s.mcpCalls.push({ tool: params.name, args: params.arguments, via: typeof via === 'string' ? via : null });
      const failed = s.mcpFail.has(params.name);
      return json(res, 200, { jsonrpc: '2.0', id: b.id, result: { content: [{ type: 'text', text: failed ? `${params.name} failed` : `${params.name} saved` }], isError: failed } });
    }
    const chatEvents = /^\/v1\/chats\/([^/]+)\/local-events$/.exec(path);
    if (chatEvents) {
      if (req.method !== 'POST') return json(res, 405, { error: { message: 'method not allowed' } });
      if (!s.valid.has(auth)) return json(res, 401, { error: { message: 'unauthorized' } });
      const chat = decodeURIComponent(chatEvents[1]);
      if (!CHAT_ID.test(chat)) return json(res, 404, { error: { message: 'no such chat' } });
      if (!isJson(req)) return json(res, 415, { error: { message: 'json only' } });
      const body = await bodyOf(req);
      if (!isChatReport(body)) return json(res, 400, { error: { message: 'bad report' } });
      s.localEvents.push({ chat, body });
      const answer = s.onLocalEvent(chat, body);
      if (answer === 'hang') {
        hung.add(res);
        return;
      }
      return json(res, 200, answer);
    }
    if (path === '/v1/test/me') {
      if (!s.valid.has(auth) || s.refuseRest) return json(res, 401, { error: { message: 'token expired' } });
      return json(res, 200, { me: 'ok', method: req.method, body: await bodyOf(req) });
    }
    if (path.startsWith('/v1/naver-blog/')) {
      if (!s.valid.has(auth)) return json(res, 401, { error: { message: 'unauthorized' } });
      const ws = req.headers['x-workspace'];
      const workspace = typeof ws === 'string' ? ws : null;
      const nb = s.naverBlog;
      const wanted = ({ '/v1/naver-blog/todo': 'GET', '/v1/naver-blog/days': 'POST', '/v1/naver-blog/error': 'POST' } as Record<string, string>)[path];
      if (!wanted) return json(res, 404, { error: { message: 'not found' } });
      if (req.method !== wanted) return json(res, 405, { error: { message: 'method not allowed' } });
      if (wanted === 'POST' && !isJson(req)) return json(res, 415, { error: { message: 'json only' } });
      if (req.method === 'GET' && path === '/v1/naver-blog/todo') {
        const blog = u.searchParams.get('blog');
        if (!blog) return json(res, 400, { error: { message: 'blog required' } });
        nb.asks.push({ blog, workspace });
        return json(res, 200, nb.todo(blog, workspace));
      }
      if (req.method === 'POST' && path === '/v1/naver-blog/days') {
        const b = await bodyOf(req);
        if (typeof b.blog !== 'string' || !b.blog || !Array.isArray(b.days) || !b.days.length || !b.days.every(isStatDay)) return json(res, 400, { error: { message: 'bad days' } });
        if (nb.daysFail) return json(res, nb.daysFail, { error: { message: 'days refused' } });
        nb.days.push({ blog: b.blog, days: b.days, workspace });
        return json(res, 200, { ok: true });
      }
      if (req.method === 'POST' && path === '/v1/naver-blog/error') {
        const b = await bodyOf(req);
        if (typeof b.blog !== 'string' || !b.blog || typeof b.reason !== 'string' || !b.reason) return json(res, 400, { error: { message: 'bad error' } });
        nb.errors.push({ blog: b.blog, reason: b.reason, workspace });
        return json(res, 200, { ok: true });
      }
    }
    json(res, 404, { error: 'not found' });
  }

  s.io = new IoServer(http, { path: '/v1/desktop/socket.io', transports: ['websocket'] });
  s.io.use((socket, next) => {
    const a = socket.handshake.auth as Record<string, unknown>;
    const token = typeof a.token === 'string' ? a.token : '';
    const workspace = typeof a.workspace === 'string' ? a.workspace : null;
    let refused: string | null = null;
    if (!s.valid.has(token) || (!workspace && s.refuseHome)) refused = 'unauthorized';
    else if (!workspace && s.forbid) refused = 'forbidden';
    else if (workspace && s.forbidWorkspace.has(workspace)) refused = 'forbidden';
    else if (workspace && s.refuseWorkspace.has(workspace)) refused = 'workspace';
    s.handshakes.push({ token, workspace, refused });
    if (refused) return next(new Error(refused));
    socket.data = { socket, token, workspace } satisfies Conn;
    next();
  });
  s.io.on('connection', (socket) => {
    const c = socket.data as Conn;
    socket.on('device_sync', (record: Record<string, unknown>, cb: (v: unknown) => void) => {
      s.syncs.push({ record, workspace: c.workspace });
      const reply = s.onDeviceSync(record, c);
      if (reply !== null && typeof cb === 'function') cb(reply);
    });
  });

  await new Promise<void>((r) => http.listen(0, '127.0.0.1', () => r()));
  const port = (http.address() as AddressInfo).port;
  Object.assign(s, { port, url: `http://127.0.0.1:${port}` });
  return s;
}

/** follows the approval redirect as the system browser would; gives the loopback page */
export async function driveApproval(url: string): Promise<{ status: number; text: string; url: string }> {
  const res = await fetch(url, { redirect: 'follow' });
  return { status: res.status, text: await res.text(), url: res.url };
}

/** waits (real time, short) until `cond` holds */
export async function until(cond: () => boolean, ms = 5000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
