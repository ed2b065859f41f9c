// A customer's whole day on the clock, through the real wiring: the application started
// once on the test platform with real Chromium pages, the stand-in service (Socket.IO and
// REST on loopback), the stand-in blog and HTTPS stand-ins of the other Naver and Kakao
// hosts, and 24 hours of its clock lived in a few minutes. The clock runs ten times faster
// than the wall, at the wall's own pace while a request is on the wire (its limit counted in
// full however busy the machine is), and jumps over the quiet hours (a jump fires the timers
// that came due, as a wake from sleep does). Fifty accounts in three workspaces, most signed in, two signed out
// during the day and one of them back; about a hundred jobs (posts and drafts in the real
// editor, the rest where the page does not matter), some announced twice or on two sockets;
// a few hundred errands; every signed-in blog's routines, one blog with two years of
// statistics to send; the service's AI looking at every blog, the agent bridge and the
// customer's own Claude Code. And the trouble of a day: the home socket dropped every few
// hours, a server silent about a result for an hour, a frozen blog page, a renderer that
// dies, the leave prompt open for a minute, a stop pressed mid-post, the clock jumping
// forward an hour and back ten minutes, an account removed while its work runs, an update
// downloaded mid-job. And a restart: the application's first life runs in a process of its
// own on the day's data folder, takes the first post and is killed with its browser between
// the publish click and the result; started again here on the same folder, service and blog,
// it finds its sign-in, answers the job the server announces again from the blog's own list
// and lives the rest of the day. At the end: every job answered once, no post twice across
// both lives, every errand answered, every routine run, the statistics whole and none read
// twice, nothing stuck, queued or leased, the state file and the job ledger whole, and the
// process's resources back where they started.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { after, before, test } from 'node:test';
import { bridgePlace } from '../../app/agent/agentBridge.ts';
import { liveViewCount } from '../../app/accounts/cookies.ts';
import { LIVE_VIEWS } from '../../app/accounts/cookies.rules.ts';
import { decodeLedger, LEDGER_FILE } from '../../app/publish/ledger.rules.ts';
import { STAT_BATCH_DAYS } from '../../app/routines/blogStats.rules.ts';
import { RETRY, TICK } from '../../app/routines/dailyRoutine.rules.ts';
import { DEFAULT_HOSTS } from '../../app/shell/endpoints.ts';
import { state } from '../../app/shell/state.ts';
import { ui } from '../../app/shell/ui.ts';
import { SIGNED_IN, STAT_HOST, startStatStand, type StatStand } from '../routines/blogStatsStand.ts';
import type { ChromiumPage } from '../support/chromium.ts';
import { fakeBin, type FakeBin } from '../support/localAi/programs.ts';
import { hostOf, json, startNaverHosts, type NaverHosts } from '../support/naverHosts.ts';
import type { HostRoute, RouteHandler } from '../support/platform.ts';
import { until } from '../support/service/server.ts';
import { allEnded, killRun } from '../support/child.ts';
import { serveHosts } from '../support/hostServers.ts';
import { startApp, startBlog, startService, type App, type Blog, type Service } from '../support/app.ts';
import { FONT_HOST, type ChildSetup, type FromChild } from './dayChild.ts';
import { dayClock, type DayClock } from './dayClock.ts';

const HOUR = 3_600_000;
// the bound on a wait for the application's next step: one only a hang reaches, since a
// machine busy with other work makes every step slow; a hang still fails by the step's name
const STEP_MS = 120_000;
const MINUTE = 60_000;

// ---------------------------------------------------------------- the accounts
// Fifty accounts in three workspaces: forty-two blogs, ad accounts, SmartPlace, Kakao. The
// blogs named day… take the posts written in the real editor; the rest live the day's
// sign-ins, routines and errands.
const range = (n: number, from = 1): number[] => Array.from({ length: n }, (_, i) => i + from);
const BLOGS: { blog: string; ws: string | null }[] = [
  ...['dayone', 'daytwo', 'daythree', 'dayfour', ...range(16, 5).map((i) => `dayh${i}`)].map((blog) => ({ blog, ws: null })),
  ...['dayfive', 'daysix', ...range(11, 3).map((i) => `dayb${i}`)].map((blog) => ({ blog, ws: 'ws-b' })),
  ...['dayseven', ...range(8, 2).map((i) => `dayc${i}`)].map((blog) => ({ blog, ws: 'ws-c' })),
];
const id = (i: number): string => (0xda0000000000 + i).toString(16);
const blogId = (blog: string): string => id(BLOGS.findIndex((b) => b.blog === blog) + 1);
const OTHERS: { n: number; label: string; kind: string; ws: string | null; joined?: boolean }[] = [
  { n: 101, label: '광고 계정', kind: 'gfa', ws: null, joined: true },
  { n: 102, label: '둘째 광고 계정', kind: 'gfa', ws: 'ws-b', joined: true },
  { n: 103, label: '셋째 광고 계정', kind: 'gfa', ws: 'ws-c', joined: true },
  { n: 111, label: '가게 스마트플레이스', kind: 'place', ws: null, joined: true },
  { n: 112, label: '둘째 가게', kind: 'place', ws: 'ws-c', joined: true },
  { n: 121, label: '카카오 계정', kind: 'kakao', ws: null, joined: true },
  { n: 122, label: '둘째 카카오 계정', kind: 'kakao', ws: 'ws-b', joined: true },
];
const PROFILES = [
  ...BLOGS.map((b, i) => ({ id: id(i + 1), label: `블로그 ${b.blog}`, blog_id: b.blog, ...(b.ws ? { ws: b.ws } : {}) })),
  ...OTHERS.map((o) => ({ id: id(o.n), label: o.label, blog_id: null, kind: o.kind, ...(o.ws ? { ws: o.ws } : {}), ...(o.joined ? { joined: true } : {}) })),
  // added but never finished at the last run: the start cleans it up
  { id: id(131), label: '광고 계정', blog_id: null, kind: 'gfa', ws: 'ws-b' },
];
const DROPPED = blogId('daysix');
// the blog with two years of statistics the service still lacks, and its owner's sign-in
const HISTORY_BLOG = 'dayone';
// never signed in on this computer
const NEVER = new Set(['dayh20', 'dayc8', 'dayc9'].map(blogId));
// signed out during the day; the first of them signs in again later
const SIGNS_OUT = [blogId('dayh9'), blogId('dayb5')];
const cookieOf = (blog: string): string => (blog === HISTORY_BLOG ? SIGNED_IN : `aut-${blog}`);
const HISTORY = ((): string[] => {
  const days: string[] = [];
  const last = Date.UTC(2026, 11, 30);
  for (let i = 729; i >= 0; i--) days.push(new Date(last - i * 86_400_000).toISOString().slice(0, 10));
  return days;
})();
// the errand hosts of the ad accounts, SmartPlace, booking and Kakao (the blog host is the editor's)
const ERRAND_HOSTS = new Set([DEFAULT_HOSTS.ADS_HOST, DEFAULT_HOSTS.SP_HOST, DEFAULT_HOSTS.BK_HOST, DEFAULT_HOSTS.KAKAO_GATEWAY_HOST, DEFAULT_HOSTS.KAKAO_MOMENT_HOST]);
const cookieValue = (header: string, name: string): string => header.split(/;\s*/).find((c) => c.startsWith(`${name}=`))?.slice(name.length + 1) ?? '';

let app: App;
let clock: DayClock;
let hostsStand: NaverHosts;
let stat: StatStand;
// what outlives the application's restart: its data folder, the service and the stand-in blog
let data: string;
let service: Service;
let blog: Blog;
const aiRoot = mkdtempSync(join(tmpdir(), 'day-ai-'));
const ai: FakeBin = fakeBin(aiRoot);
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const heapMb = (): number => {
  gc();
  gc();
  return process.memoryUsage().heapUsed / 2 ** 20;
};
const handles = (): number => (process as unknown as { _getActiveHandles(): unknown[] })._getActiveHandles().length;

before(async () => {
  clock = dayClock(10);
  hostsStand = await startNaverHosts();
  stat = await startStatStand();
  service = await startService();
  blog = startBlog(clock);
  data = mkdtempSync(join(tmpdir(), 'zorvi-day-data-'));
  writeFileSync(join(data, 'zorvi.json'), JSON.stringify({ profiles: PROFILES }));
  // the service lacks two years of one blog's statistics, and nothing of the others'
  const nb = service.stand.naverBlog;
  nb.todo = (b) => {
    if (b !== HISTORY_BLOG) return { data: { dates: [] } };
    const got = new Set(nb.days.filter((d) => d.blog === b).flatMap((d) => (d.days as { date: string }[]).map((x) => x.date)));
    return { data: { dates: HISTORY.filter((d) => !got.has(d)) } };
  };
});
after(async () => {
  await first?.kill();
  await app?.close();
  await service?.close();
  await hostsStand?.close();
  await stat?.close();
  if (data) rmSync(data, { recursive: true, force: true });
  rmSync(aiRoot, { recursive: true, force: true });
});

/** the application started in this process on the day's data folder, service and blog, with the day's hosts */
async function startDay(): Promise<App> {
  // each exchange of a session is on the wire for the clock: it goes at the wall's pace meanwhile
  const a = await startApp({
    clock,
    data,
    service,
    blog,
    loginShell: ai.shell,
    session(s) {
      const request = s.request.bind(s);
      s.request = async (o) => {
        clock.wire(1);
        try {
          return await request(o);
        } finally {
          clock.wire(-1);
        }
      };
    },
  });
  const p = a.cp.platform;
  // the hosts the errands and the routines reach, as strict as Naver's: a signed-in session only
  hostsStand.route({ route: (h, r) => ERRAND_HOSTS.has(h) && p.route(h, r) });
  hostsStand.handle = (q, res) => {
    if (!cookieValue(q.cookie, 'NID_AUT') && !cookieValue(q.cookie, '_kawlt')) return json(res, 401, { error: 'signed out' });
    if (hostOf(q) === DEFAULT_HOSTS.SP_HOST && q.path.startsWith('/api/refined-businesses')) return json(res, 200, []);
    json(res, 200, { host: hostOf(q), method: q.method, path: q.path });
  };
  stat.route({ route: (h, r) => h === STAT_HOST && p.route(h, r) });
  // Naver's my-blog address sends a signed-in owner to the blog and anyone else to the sign-in
  const blogOfCookie = new Map(BLOGS.map((b) => [cookieOf(b.blog), b.blog]));
  const editor = p.routes.get(DEFAULT_HOSTS.BLOG_HOST) as RouteHandler;
  p.route(DEFAULT_HOSTS.BLOG_HOST, (req) => {
    const path = new URL(req.url).pathname;
    // a page of the blog's own that asks before it is left (a note being written)
    if (path === '/__day/notes') return { headers: { 'content-type': 'text/html; charset=utf-8' }, body: `<!doctype html><meta charset="utf-8"><textarea id="t"></textarea><script>addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });</script>` };
    if (path !== '/MyBlog.naver') return editor(req);
    const cookie = Object.entries(req.headers).find(([k]) => k.toLowerCase() === 'cookie')?.[1] ?? '';
    const blog = blogOfCookie.get(cookieValue(String(cookie), 'NID_AUT'));
    return { status: 302, headers: { location: blog ? `https://${DEFAULT_HOSTS.BLOG_HOST}/${blog}` : `https://${DEFAULT_HOSTS.NID_HOST}/nidlogin.login` } };
  });
  return a;
}

// ---------------------------------------------------------------- the first life
// The application as the customer left it running overnight, in a process of its own
// (dayChild.ts) that ends for real: killed with its browser, as when the power goes.
interface Life {
  lines: string[];
  /** the next message of this type; fails when the process ends first */
  next(t: FromChild['t']): Promise<FromChild>;
  kill(): Promise<void>;
}
let first: Life | null = null;

function startLife(setup: ChildSetup): Life {
  // what the life writes besides the data folder (its browser's profile among it) goes here
  const tmp = mkdtempSync(join(tmpdir(), 'zorvi-day-life-'));
  mkdirSync(join(tmp, 'tmp'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'dayChild.ts')], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    // a group of its own: the kill takes it whole
    detached: true,
    env: { ...process.env, TMPDIR: join(tmp, 'tmp'), ZORVI_DAY_CHILD: JSON.stringify(setup) },
  });
  const lines: string[] = [];
  let ended = false;
  const exited = new Promise<void>((r) => child.once('exit', () => ((ended = true), r())));
  const waiting: { t: FromChild['t']; resolve: (m: FromChild) => void; reject: (e: Error) => void }[] = [];
  void exited.then(() => {
    for (const w of waiting.splice(0)) w.reject(new Error(`the first life ended before '${w.t}':\n${lines.slice(-40).join('\n')}`));
  });
  child.on('message', (m: FromChild) => {
    if (m.t === 'log') lines.push(m.line);
    const i = waiting.findIndex((w) => w.t === m.t);
    if (i >= 0) waiting.splice(i, 1)[0].resolve(m);
  });
  let killed: Promise<void> | null = null;
  return {
    lines,
    next: (t) =>
      new Promise((resolve, reject) => {
        if (ended) return reject(new Error('the first life has ended'));
        const timer = setTimeout(() => {
          waiting.splice(waiting.indexOf(w), 1);
          reject(new Error(`no '${t}' from the first life within ${STEP_MS} ms:\n${lines.slice(-40).join('\n')}`));
        }, STEP_MS);
        const w = {
          t,
          resolve: (m: FromChild) => (clearTimeout(timer), resolve(m)),
          reject: (e: Error) => (clearTimeout(timer), reject(e)),
        };
        waiting.push(w);
      }),
    kill: () =>
      (killed ??= (async () => {
        const browser = killRun(child.pid, tmp);
        await exited;
        await allEnded(browser, "the first life's browser");
        rmSync(tmp, { recursive: true, force: true });
      })()),
  };
}

const post = (blog: string, title: string, mode = 'publish', html = `<h2>${title}</h2><p>${title} 의 첫 문단이에요.</p><p>하루 동안 쓴 글이에요.</p>`) => ({
  blog_id: blog,
  input: { mode, title, html, tags: ['하루'] },
});

async function resultOf(jobId: string, ms = STEP_MS): Promise<Record<string, unknown>> {
  await until(() => app.results.some((r) => r.record.id === jobId), ms, `the result of ${jobId}`);
  return app.results.find((r) => r.record.id === jobId)!.record;
}

const idle = () => until(() => ui.busy === null, STEP_MS, 'idle');

async function signInTo(profileId: string, name: string, value: string, domain: string): Promise<void> {
  const url = domain === '.kakao.com' ? 'https://accounts.kakao.com/' : 'https://nid.naver.com/';
  await app.cp.platform.sessionFromPartition(`persist:p-${profileId}`).cookies.set({ url, name, value, domain, secure: true, httpOnly: true, expirationDate: Math.floor(Date.now() / 1000) + 30 * 86_400 });
}
// Naver's sign-out writes the cookie expired
async function signOutOf(profileId: string): Promise<void> {
  await app.cp.platform.sessionFromPartition(`persist:p-${profileId}`).cookies.set({ url: 'https://nid.naver.com/', name: 'NID_AUT', value: '', domain: '.naver.com', secure: true, httpOnly: true, expirationDate: 1 });
}

type AiRecord = { models: { id: string; connected: boolean; status: string }[]; items: { kw: string; kind: string; state: string }[] };
const aiOf = (r: Record<string, unknown> | undefined): AiRecord | undefined => r?.local_ai as AiRecord | undefined;
async function seenAi(cond: (r: AiRecord) => boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    const last = aiOf((await app.records()).at(-1));
    if (last && cond(last)) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(last)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

test('a whole day: nothing lost, nothing twice, nothing stuck, nothing leaking', { timeout: 900_000 }, async () => {
  const startedAt = clock.now();
  // 06:30 — the application the customer left running takes the day's first post; the power
  // goes once the publish click is out and before the server has the result
  const lifeHosts = await serveHosts(new Map<string, HostRoute>([...blog.routes, [FONT_HOST, () => ({ headers: { 'content-type': 'text/css' }, body: '' })]]));
  const early = { blog: 'dayh6', title: '새벽에 올린 글' };
  let earlyPost: Awaited<ReturnType<Blog['standin']['waitPublished']>>;
  // the wall time of the first life and of the start after it, for the day's figures
  const lifeWall = { started: 0, killed: 0, announced: 0, answered: 0 };
  try {
    lifeWall.started = Date.now();
    first = startLife({ data, server: service.stand.url, ports: lifeHosts.ports, clock: clock.facts() });
    await first.next('ready');
    await until(() => ['ws-b', 'ws-c', null].every((ws) => service.stand.conns().some((c) => c.workspace === ws)), STEP_MS, 'the first life signed in');
    service.jobs.set(':day-0', post(early.blog, early.title));
    service.stand.conns().find((c) => c.workspace === null)!.socket.emit('job', { id: 'day-0' });
    await first.next('pressed');
    earlyPost = await blog.standin.waitPublished(1, STEP_MS);
    await first.kill();
    lifeWall.killed = Date.now();
  } finally {
    await lifeHosts.close();
  }
  const ledgerFile = join(data, LEDGER_FILE);
  const marked = decodeLedger(readFileSync(ledgerFile, 'utf8')).entries.get('string:day-0');
  assert.ok(marked?.pressedAt !== undefined && marked.result === undefined, `the first life ended between the click and the result: ${JSON.stringify(marked)}`);
  assert.deepEqual(service.results.map((r) => r.record.id), [], 'the server has no result of the first life');
  const codeGrants = () => service.stand.tokenRequests.filter((t) => t.grant_type === 'authorization_code').length;
  const signIns = codeGrants();

  // 07:00 — the customer starts it again: the same data folder, the same service and blog;
  // the sign-in is found in the folder
  app = await startDay();
  for (const ws of [null, 'ws-b', 'ws-c']) await until(() => app.stand.conns().some((c) => c.workspace === ws), STEP_MS, `the ${ws ?? 'home'} socket after the restart`);
  assert.equal(codeGrants(), signIns, 'started again signed in, without a new sign-in');
  // the server has no answer of the job it granted: it announces it again and would grant it
  // again; the blog tells, nothing is claimed or written again
  app.jobs.set(':day-0', post(early.blog, early.title));
  lifeWall.announced = Date.now();
  app.socket(null).emit('job', { id: 'day-0' });
  const settled = await resultOf('day-0');
  lifeWall.answered = Date.now();
  // what the new start did about the job and its look at the blog's list, should that fail
  const jobLines = () => app.lines.filter((l) => l.startsWith('[job]')).slice(-20).join('\n');
  assert.deepEqual(settled, { id: 'day-0', ok: true, mode: 'publish', url: `https://${DEFAULT_HOSTS.BLOG_HOST}/${early.blog}/${earlyPost.logNo}`, log_no: earlyPost.logNo, images: 0 }, `the job of the first life answered from the blog, ${((lifeWall.answered - lifeWall.killed) / 1000).toFixed(1)} s after the kill, ${((lifeWall.answered - lifeWall.announced) / 1000).toFixed(1)} s after it was announced again:\n${jobLines()}`);
  app.jobs.delete(':day-0');
  await idle();
  // the resources once the day has begun: what must be back at its end
  const base = { heap: heapMb(), handles: handles(), timers: clock.armed() };
  // the accounts the start kept (one half-added at the last run is cleaned up)
  const kept = state.profiles.map((p) => p.id);
  assert.equal(kept.length, PROFILES.length - 1, 'the start kept every account but the half-added one');
  const wsOfProfile = new Map(PROFILES.map((p) => [p.id, 'ws' in p && typeof p.ws === 'string' ? p.ws : null]));

  // 07:00 — the customer's sign-ins of yesterday are there: most accounts signed in
  for (const b of BLOGS) if (!NEVER.has(blogId(b.blog))) await signInTo(blogId(b.blog), 'NID_AUT', cookieOf(b.blog), '.naver.com');
  for (const o of OTHERS) {
    if (o.kind === 'kakao') await signInTo(id(o.n), '_kawlt', `kawlt-${o.n}`, '.kakao.com');
    else await signInTo(id(o.n), 'NID_AUT', `aut-account-${o.n}`, '.naver.com');
  }
  const signedIn = kept.filter((p) => !NEVER.has(p));
  await until(() => signedIn.every((p) => ui.loggedIn[p] === true), STEP_MS, 'every signed-in account seen signed in');

  // the server's jobs of the day: posts and drafts in the real editor, and the many whose
  // page does not matter (a blog not on this computer, a record the application refuses,
  // a job another device took first)
  const announced = new Map<string, { ws: string | null; title: string; claimed: boolean }>([['day-0', { ws: null, title: early.title, claimed: true }]]);
  const announce = (jobId: string, ws: string | null, blog: string, title: string, mode = 'publish', sockets: (string | null)[] = [ws], html?: string) => {
    app.jobs.set(`${ws ?? ''}:${jobId}`, post(blog, title, mode, html));
    announced.set(jobId, { ws, title, claimed: true });
    for (const s of sockets) app.socket(s).emit('job', { id: jobId });
  };
  let quick = 0;
  const quickJobs = () => {
    for (const ws of [null, 'ws-b', 'ws-c'] as const) {
      const n = ++quick;
      app.jobs.set(`${ws ?? ''}:q-${n}-a`, post(`nobody${n}`, `없는 블로그 ${n}`));
      app.jobs.set(`${ws ?? ''}:q-${n}-b`, { blog_id: '', input: { mode: 'publish' } } as unknown as ReturnType<typeof post>);
      announced.set(`q-${n}-a`, { ws, title: '', claimed: true });
      announced.set(`q-${n}-b`, { ws, title: '', claimed: true });
      // taken by another device: the claim is refused and nothing is answered
      announced.set(`q-${n}-c`, { ws, title: '', claimed: false });
      app.socket(ws).emit('job', { id: `q-${n}-a` });
      // announced on the home socket as well: only its own workspace's claim runs it
      if (ws !== null) app.socket(null).emit('job', { id: `q-${n}-a` });
      app.socket(ws).emit('job', { id: `q-${n}-b` });
      app.socket(ws).emit('job', { id: `q-${n}-c` });
    }
  };

  // the errands of the day: anonymous reads, signed-in requests, ads, SmartPlace and Kakao
  const errands: { what: string; ms: number; ok: boolean; error?: unknown }[] = [];
  const errand = async (what: string, ws: string | null, event: string, payload: Record<string, unknown>, limitMs: number) => {
    const t = Date.now();
    const r = (await app.socket(ws).timeout(limitMs).emitWithAck(event, payload)) as Record<string, unknown>;
    errands.push({ what, ms: Date.now() - t, ok: r.ok === true, ...(r.ok === true ? {} : { error: r.error }) });
    return r;
  };
  let round = 0;
  const gone = new Set<string>([DROPPED]);
  const errandRound = async () => {
    const r = ++round;
    const work: Promise<unknown>[] = [];
    for (let i = 0; i < 3; i++) work.push(errand(`fetch ${r}.${i}`, null, 'fetch', { url: `https://blog.naver.com/${BLOGS[(r * 3 + i) % BLOGS.length].blog}` }, 60_000));
    const live = BLOGS.map((b) => blogId(b.blog)).filter((p) => ui.loggedIn[p] === true && !gone.has(p));
    for (let i = 0; i < 12; i++) {
      const p = live[(r * 12 + i) % live.length];
      work.push(errand(`browser_request ${r}.${i}`, wsOfProfile.get(p) ?? null, 'browser_request', { profile: p, url: `https://ads.naver.com/apis/report?round=${r}&i=${i}` }, 60_000));
    }
    for (const o of OTHERS) {
      const ws = o.ws;
      const req = o.kind === 'gfa' ? { gfa: id(o.n), url: `https://ads.naver.com/apis/campaigns?round=${r}` } : o.kind === 'place' ? { place: id(o.n), url: 'https://api-partner.booking.naver.com/v3.1/products' } : { kakao: id(o.n), url: `https://gateway.moment.kakao.com/v1/campaigns?round=${r}` };
      work.push(errand(`ads ${o.kind} ${r}`, ws, 'ads', req, 60_000));
    }
    await Promise.all(work);
  };

  // 08:00 — the first posts of the day, one announced twice on the same socket
  announce('day-1', null, 'dayone', '아침 글');
  app.socket(null).emit('job', { id: 'day-1' });
  announce('day-2', 'ws-b', 'dayfive', '다섯째 블로그의 임시 글', 'draft', [null, 'ws-b']);
  quickJobs();
  await errandRound();
  assert.equal((await resultOf('day-1')).ok, true);
  assert.equal((await resultOf('day-2')).ok, true);
  await idle();

  // the service's AI looks at every blog once: each look needs the account's view, and the
  // views of the day must not pile up
  let liveMax = liveViewCount();
  for (const b of BLOGS) {
    if (NEVER.has(blogId(b.blog))) continue;
    const look = await errand(`screen look ${b.blog}`, b.ws, 'screen', { blog_id: b.blog, action: 'look' }, 60_000);
    assert.equal(look.ok, true, JSON.stringify(look).slice(0, 200));
    liveMax = Math.max(liveMax, liveViewCount());
    if (b.blog === 'dayh10') await clock.jump(15 * MINUTE);
  }

  // the two years of statistics are read through the morning, a day at a time, before the
  // quiet hours are jumped over (a jump stands for hours passing while nothing runs)
  const historySent = (): number => new Set(app.stand.naverBlog.days.filter((d) => d.blog === HISTORY_BLOG).flatMap((d) => (d.days as { date: string }[]).map((x) => x.date))).size;
  // A run reads for a few minutes of the clock, sends what it read and names the days left;
  // the next run comes on the routine's timer once its retry time is over (jumped to once a
  // run has ended and nothing moved for a while: a post job running holds the routines back)
  const statLines = () => app.lines.filter((l) => l.startsWith(`[routine] stat ${HISTORY_BLOG}`));
  for (let jumps = 0; historySent() < HISTORY.length; jumps++) {
    assert.ok(jumps < 20, `the two years of statistics: ${historySent()} of ${HISTORY.length} days sent\n${statLines().join('\n')}`);
    const [ended, sent] = [statLines().length, historySent()];
    const moved = await until(() => historySent() === HISTORY.length || statLines().length > ended, STEP_MS, 'a statistics run').then(
      () => true,
      () => historySent() > sent,
    );
    assert.ok(moved, `a statistics run ends within its limit: ${historySent()} of ${HISTORY.length} days sent\n${statLines().join('\n')}`);
    if (historySent() < HISTORY.length) await clock.jump(RETRY + TICK);
  }

  // 10:00 — the home socket is dropped by the server; it comes back by itself
  await clock.jump(2 * HOUR);
  app.socket(null).disconnect(true);
  await until(() => app.stand.conns().some((c) => c.workspace === null), STEP_MS, 'the home socket again');
  quickJobs();
  await errandRound();

  // 11:00 — a server that keeps silent about a result for an hour: it is sent again, once acknowledged, never run again
  await clock.jump(HOUR);
  app.silentResults.add('day-3');
  announce('day-3', null, 'daytwo', '조용한 서버의 글');
  await resultOf('day-3');
  await idle();
  await errandRound();
  await clock.jump(HOUR);
  app.silentResults.delete('day-3');
  app.socket(null).disconnect(true);
  await until(() => app.stand.conns().some((c) => c.workspace === null), STEP_MS, 'the home socket after the silent hour');
  await until(() => app.results.filter((r) => r.record.id === 'day-3').length >= 2, STEP_MS, 'the held result sent again');
  // the server announces it again: the stored answer, no second post
  app.socket(null).emit('job', { id: 'day-3' });
  await until(() => app.results.filter((r) => r.record.id === 'day-3').length >= 3, STEP_MS, 'the stored answer');
  quickJobs();

  // 12:30 — a blog page that freezes on the first press: the job fails in words, the next one publishes
  await clock.jump(30 * MINUTE);
  app.standin.flags = { freezeOnPress: true };
  const froze = app.standin.nextFreeze();
  announce('day-8', null, 'dayfour', '얼어붙는 화면의 글');
  await froze;
  app.standin.flags = {};
  announce('day-9', null, 'dayfour', '얼어붙은 뒤의 글');
  const frozen = await resultOf('day-8');
  assert.equal(frozen.ok, false);
  assert.match(String(frozen.error), /답하지 않았어요/);
  assert.equal((await resultOf('day-9')).ok, true);
  await idle();

  // 13:00 — a stop pressed in the middle of a long body
  await clock.jump(30 * MINUTE);
  announce('day-4', null, 'daythree', '멈출 글', 'publish', [null], '<p>길게 이어지는 문단이에요.</p>'.repeat(40));
  await until(() => app.lines.includes('[job] 본문 넣는 중'), STEP_MS, 'the body under way');
  await app.act('stop');
  const stopped = await resultOf('day-4');
  assert.equal(stopped.ok, false);
  await idle();
  await errandRound();

  // 13:30 — two accounts signed out by Naver; their routines and errands stop with them
  await clock.jump(30 * MINUTE);
  for (const p of SIGNS_OUT) await signOutOf(p);
  await until(() => SIGNS_OUT.every((p) => ui.loggedIn[p] === false), STEP_MS, 'the two accounts signed out');

  // 14:00 — the clock jumps forward an hour (a sleep) and back ten minutes (a correction)
  await clock.jump(HOUR);
  await clock.jump(-10 * MINUTE);
  announce('day-5', 'ws-c', 'dayseven', '시계가 뛴 뒤의 글');
  assert.equal((await resultOf('day-5')).ok, true);
  await idle();
  quickJobs();
  await errandRound();

  // 15:00 — a blog view's renderer dies; the next post on that blog still publishes
  await clock.jump(HOUR);
  const crashed = blogId('daytwo');
  await (app.view(crashed).page as ChromiumPage).crash();
  announce('day-10', null, 'daytwo', '화면이 죽은 뒤의 글');
  assert.equal((await resultOf('day-10')).ok, true, JSON.stringify(app.results.find((r) => r.record.id === 'day-10')?.record));
  await idle();
  // the first of the two signs in again
  await signInTo(SIGNS_OUT[0], 'NID_AUT', cookieOf('dayh9'), '.naver.com');
  await until(() => ui.loggedIn[SIGNS_OUT[0]] === true, STEP_MS, 'signed in again');

  // 15:30 — the customer writes a note in a blog's own page and clicks away: the leave
  // prompt stays open for a minute, and the day goes on meanwhile
  await clock.jump(30 * MINUTE);
  const noted = app.view(blogId('dayh5')).page;
  await noted.loadURL(`https://${DEFAULT_HOSTS.BLOG_HOST}/__day/notes`);
  await (await (noted as ChromiumPage).pw()).click('#t');
  const question = app.cp.platform.dialogs.question;
  const leaveAsks: ((n: number) => void)[] = [];
  app.cp.platform.dialogs.question = (parent, opts) => (opts.message === '이 화면을 나갈까요?' ? new Promise<number>((r) => leaveAsks.push(r)) : question(parent, opts));
  try {
    void noted.executeJavaScript(`location.href = '/dayh5'`).catch(() => {});
    await until(() => leaveAsks.length === 1, STEP_MS, 'the leave prompt');
    const minute = new Promise<void>((r) => clock.setTimeout(r, MINUTE));
    announce('day-13', null, 'daythree', '묻는 동안 쓴 글');
    assert.equal((await resultOf('day-13')).ok, true, 'a post is written while the question is open');
    await errandRound();
    await minute;
    // the customer stays: the note is kept
    leaveAsks[0](0);
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(noted.getURL(), `https://${DEFAULT_HOSTS.BLOG_HOST}/__day/notes`);
    assert.equal(leaveAsks.length, 1, 'asked once');
  } finally {
    app.cp.platform.dialogs.question = question;
  }
  await idle();

  // 16:00 — an account removed while its work runs: a draft in its view, an errand and its session in use
  await clock.jump(HOUR);
  announce('day-6', 'ws-b', 'daysix', '지워질 계정의 글', 'draft');
  await until(() => ui.busy?.profileId === DROPPED, STEP_MS, 'the job in the account to remove');
  const lateErrand = app.socket('ws-b').timeout(60_000).emitWithAck('browser_request', { profile: DROPPED, url: 'https://ads.naver.com/apis/late' });
  app.socket('ws-b').emit('drop_profile', { blog: 'daysix' });
  await until(() => !state.profiles.some((p) => p.id === DROPPED), STEP_MS, 'the account removed');
  const dropped = await resultOf('day-6');
  assert.equal(typeof dropped.ok, 'boolean');
  assert.equal(typeof ((await lateErrand) as { ok?: unknown }).ok, 'boolean', 'the errand on the removed account is answered');
  await idle();
  quickJobs();
  await errandRound();

  // 17:00 — the customer links the AI tools: the agent bridge answers on its socket
  await clock.jump(HOUR);
  await app.act('agentLink', true);
  await until(() => existsSync(bridgePlace()), STEP_MS, 'the agent bridge');
  const reply = await new Promise<Record<string, unknown>>((resolve, reject) => {
    const s = connect(bridgePlace());
    let buf = '';
    s.setEncoding('utf8');
    s.on('data', (d: string) => {
      buf += d;
      const i = buf.indexOf('\n');
      if (i >= 0) {
        s.end();
        resolve(JSON.parse(buf.slice(0, i)) as Record<string, unknown>);
      }
    });
    s.on('error', reject);
    s.on('connect', () => s.write(JSON.stringify({ id: 1, method: 'profiles' }) + '\n'));
  });
  assert.ok(JSON.stringify(reply).includes('dayseven'), JSON.stringify(reply).slice(0, 300));
  assert.ok(!JSON.stringify(reply).includes('daysix'), 'the removed account is not listed');
  await app.act('agentLink', false);
  await until(() => !existsSync(bridgePlace()), STEP_MS, 'the bridge closed');
  // and hands keyword work to the customer's own Claude Code
  ai.scenario({ calls: [{ tool: 'target_keywords_write', args: { keyword: '하루 키워드', rows: 1 } }] });
  await app.act('aiConnect', 'claude');
  await seenAi((r) => r.models.some((m) => m.id === 'claude' && m.connected && m.status === 'ok'), 60_000, 'Claude Code connected');
  await app.act('aiRun', { model: 'claude', items: [{ kw: '하루 키워드', kind: 'strategy', text: '하루 키워드 전략을 세워 줘' }] });
  await seenAi((r) => r.items.length === 1 && r.items[0].state === 'done', 60_000, 'the AI item done');
  await app.act('aiClear');
  await app.act('aiDisconnect', 'claude');

  // 18:00 — an update arrives while a post is being written; it installs once nothing runs
  await clock.jump(HOUR);
  announce('day-7', null, 'dayfour', '저녁 글');
  await until(() => ui.busy !== null, STEP_MS, 'the evening post under way');
  app.cp.platform.updater.events.emit('update-available');
  app.cp.platform.updater.events.emit('update-downloaded', '9.9.9');
  assert.equal(app.cp.platform.updater.installs, 0, 'nothing installs while a post is written');
  assert.equal((await resultOf('day-7')).ok, true);
  await idle();
  await app.act('installUpdate');
  await until(() => app.cp.platform.updater.installs === 1, STEP_MS, 'the install once idle');
  await errandRound();

  // the evening and the night: more jobs and errands, the home socket dropped twice more,
  // the quiet hours jumped over
  for (let h = 0; h < 4; h++) {
    await clock.jump(90 * MINUTE);
    quickJobs();
    await errandRound();
    if (h % 2 === 1) {
      app.socket(null).disconnect(true);
      await until(() => app.stand.conns().some((c) => c.workspace === null), STEP_MS, 'the home socket at night');
    }
  }
  announce('day-11', 'ws-c', 'dayseven', '밤의 임시 글', 'draft');
  announce('day-12', null, 'dayone', '밤의 글');
  assert.equal((await resultOf('day-11')).ok, true);
  assert.equal((await resultOf('day-12')).ok, true);
  await idle();
  await clock.jump(24 * HOUR - (clock.now() - startedAt));
  const endOfDay = clock.now();
  // the routines that came due with the last hours have run
  const stored = () => (JSON.parse(readFileSync(join(app.data, 'zorvi.json'), 'utf8')) as { profiles: { id: string; stat_at?: number; places_at?: number }[] }).profiles;
  const wholeDay = BLOGS.map((b) => blogId(b.blog)).filter((p) => !NEVER.has(p) && !SIGNS_OUT.includes(p) && p !== DROPPED);
  const routinesDone = () => wholeDay.every((p) => {
    const row = stored().find((x) => x.id === p);
    return (row?.stat_at ?? 0) >= endOfDay - 12 * HOUR - TICK && (row?.places_at ?? 0) >= endOfDay - 6 * HOUR - TICK;
  });
  await until(routinesDone, 120_000, 'the routines of the day').catch((e: unknown) => {
    const late = wholeDay.map((p) => ({ p, row: stored().find((x) => x.id === p) })).filter(({ row }) => (row?.stat_at ?? 0) < endOfDay - 12 * HOUR - TICK || (row?.places_at ?? 0) < endOfDay - 6 * HOUR - TICK);
    throw new Error(`${(e as Error).message}: ${late.length} accounts behind, e.g. ${JSON.stringify(late.slice(0, 3).map(({ p, row }) => ({ p, stat: row?.stat_at && endOfDay - row.stat_at, places: row?.places_at && endOfDay - row.places_at })))}`);
  });
  await idle();

  // ---------------------------------------------------------------- the evening's account
  // every job answered, exactly once as a run: repeats are the stored answer sent again; a
  // job another device took is never answered
  for (const [jobId, j] of announced) {
    const got = app.results.filter((r) => r.record.id === jobId).map((r) => r.record);
    if (!j.claimed) {
      assert.equal(got.length, 0, `${jobId}: never claimed, never answered (${got.length})`);
      continue;
    }
    assert.ok(got.length >= 1, `${jobId}: answered (${got.length})`);
    const distinct = new Set(got.map((r) => JSON.stringify(r)));
    assert.equal(distinct.size, 1, `${jobId}: every answer the same (${[...distinct].join(' | ')})`);
  }
  // across the restart as well: the first life's post went up once, its job was claimed
  // once (by the first life) and answered by the second from the blog
  const titles = app.standin.published.map((p) => `${p.blogId} ${p.title}`);
  assert.equal(new Set(titles).size, titles.length, `no post twice: ${titles.join(', ')}`);
  assert.equal(titles.filter((t) => t === `${early.blog} ${early.title}`).length, 1, `the first life's post on the blog once: ${titles.join(', ')}`);
  assert.equal(app.claims.filter((c) => c.id === 'day-0').length, 1, `the first life's job claimed once: ${JSON.stringify(app.claims.filter((c) => c.id === 'day-0'))}`);
  const failed = errands.filter((e) => !e.ok);
  assert.deepEqual(failed, [], `every errand answered ok: ${failed.length} of ${errands.length} not`);
  // the statistics: two years, complete, no day read twice
  const reads = new Map<string, number>();
  for (const x of stat.seen) {
    const d = x.query.find(([k]) => k === 'startDate')?.[1] ?? '';
    reads.set(d, (reads.get(d) ?? 0) + 1);
  }
  // A read that fails (Naver slow past its limit) sends nothing of its run's unsent days, so
  // those are read again by the next run: never more than a batch per failed run, never for
  // any other reason
  const twice = [...reads].filter(([, n]) => n > 1);
  const failedRuns = statLines().filter((l) => !l.includes('다음 차례에 읽어요')).length;
  assert.ok(twice.length <= failedRuns * STAT_BATCH_DAYS && twice.every(([, n]) => n <= 1 + failedRuns), `no day read twice but after a failed read: ${twice.length} days read again after ${failedRuns} failed runs\n${statLines().join('\n')}\n${JSON.stringify(twice.slice(0, 5))}`);
  assert.equal(historySent(), HISTORY.length, `the statistics complete: ${historySent()} of ${HISTORY.length} days sent`);
  // every whole-day blog's statistics asked for at its sign-in and again half a day on
  const asks = new Map<string, number>();
  for (const a of app.stand.naverBlog.asks) asks.set(a.blog, (asks.get(a.blog) ?? 0) + 1);
  const behind = BLOGS.filter((b) => wholeDay.includes(blogId(b.blog)) && (asks.get(b.blog) ?? 0) < 2).map((b) => `${b.blog}:${asks.get(b.blog) ?? 0}`);
  assert.deepEqual(behind, [], 'the statistics routine ran twice on every blog signed in all day');
  // nothing stuck, queued or leased; the removed account has left no cookie
  assert.equal(ui.busy, null);
  // a routine that came due with the last tick may still be ending: at rest, nothing is leased
  const { owners } = app.wired.accounts;
  const leased = () => PROFILES.filter((p) => owners.holders(p.id).length > 0);
  await until(() => leased().length === 0, STEP_MS, 'every lease let go').catch(() => {});
  for (const p of PROFILES) assert.deepEqual(owners.holders(p.id), [], `no lease left on ${p.id}`);
  assert.deepEqual(await app.cp.platform.sessionFromPartition(`persist:p-${DROPPED}`).cookies.get({}), [], 'the removed account has no cookie');
  // the state file whole and holding the accounts
  const file = JSON.parse(readFileSync(join(app.data, 'zorvi.json'), 'utf8')) as { profiles: { id: string }[] };
  assert.deepEqual(file.profiles.map((p) => p.id).sort(), kept.filter((p) => p !== DROPPED).sort(), 'the state file holds every account but the removed one');
  // the job ledger whole: every entry reads, each answer the server took is the one kept, and
  // nothing is left between a click and its result or unacknowledged
  const ledgerText = readFileSync(ledgerFile, 'utf8');
  const book = decodeLedger(ledgerText);
  const rows = (JSON.parse(ledgerText) as { jobs: unknown[] }).jobs.length;
  assert.ok(book.ok && book.entries.size === rows, `the ledger reads whole: ${book.entries.size} of ${rows} entries`);
  const lastAnswer = new Map(app.results.map((r) => [String(r.record.id), r.record]));
  const unkept = [...lastAnswer].filter(([jobId, record]) => !isDeepStrictEqual(book.entries.get(`string:${jobId}`)?.result, record));
  assert.deepEqual(unkept.map(([jobId]) => jobId), [], `every answer the server took is the ledger's: ${unkept.length} of ${lastAnswer.size} not, e.g. ${JSON.stringify(unkept[0])}`);
  const open = [...book.entries.values()].filter((e) => !e.result || !e.delivered);
  assert.deepEqual(open.map((e) => e.id), [], `every ledger entry answered and acknowledged: ${JSON.stringify(open.slice(0, 3))}`);
  // flat resources
  const end = { heap: heapMb(), handles: handles(), timers: clock.armed() };
  const slowest = errands.reduce((m, e) => Math.max(m, e.ms), 0);
  console.log(
    `the day: ${PROFILES.length} accounts, ${announced.size} jobs, ${app.results.length} answers, ${errands.length} errands (slowest ${slowest} ms), ${titles.length} posts, ` +
      `the first life ${((lifeWall.killed - lifeWall.started) / 1000).toFixed(1)} s to its kill and the start after it ${((lifeWall.answered - lifeWall.killed) / 1000).toFixed(1)} s to its first answer (${((lifeWall.answered - lifeWall.announced) / 1000).toFixed(1)} s of it from the announcement), ` +
      `${stat.seen.length} statistics reads; live views at most ${liveMax}, ${liveViewCount()} at the end; ` +
      `handles ${base.handles} -> ${end.handles}; armed timers ${base.timers} -> ${end.timers}; heap ${base.heap.toFixed(1)} -> ${end.heap.toFixed(1)} MB`,
  );
  assert.ok(liveMax <= LIVE_VIEWS && liveViewCount() <= LIVE_VIEWS, `live account views at most ${liveMax}, ${liveViewCount()} at the end, within ${LIVE_VIEWS}`);
  assert.ok(end.handles <= base.handles + 4, `open handles ${base.handles} at the start, ${end.handles} at the end`);
  assert.ok(end.timers <= base.timers + 3, `armed timers ${base.timers} at the start, ${end.timers} at the end`);
  assert.ok(end.heap <= base.heap + 16, `heap ${base.heap.toFixed(1)} MB at the start, ${end.heap.toFixed(1)} MB at the end`);
});
