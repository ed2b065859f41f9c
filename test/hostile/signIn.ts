// Hostile sign-ins: the web page's connect and webLogin commands with hostile values, each
// sign-in driven to its end as the customer, the system browser, the service or another
// program on this computer would end it: approving, refusing, closing the approval window,
// a second press joining the first, hostile callbacks on the loopback port, hostile
// web-session answers, the wait running out on the test clock. No sign-in is left waiting,
// and the application is signed in again before each check.
import { connect as tcp } from 'node:net';
import { test } from 'node:test';
import { APPROVAL_TITLE } from '../../app/service/signin.ts';
import { MSG } from '../../app/service/link.rules.ts';
import { config } from '../../app/shell/config.ts';
import { state } from '../../app/shell/state.ts';
import type { ChromiumPage } from '../support/chromium.ts';
import type { FakeWindow, HostRoute } from '../support/platform.ts';
import { until } from '../support/service/server.ts';
import { HUGE, shapes } from './cases.ts';
import { tally } from './figures.ts';
import { app, check, verdict, withDeadline } from './harness.ts';

type Command = 'connect' | 'webLogin';

interface Ending {
  name: string;
  command: Command;
  /** the service's side, set before the command and put back after it */
  service?: () => void;
  /** the approval page waits for the customer instead of answering at once */
  hold?: boolean;
  /** what the customer (or the system browser, or another program) does meanwhile */
  drive(): Promise<void>;
  /** the reply's error; null: the sign-in succeeds and a fresh sign-in replaces the old */
  expect: null | string | RegExp;
  /** the tokens are new afterwards (by default: when it succeeds) */
  renews?: boolean;
  /** after a success: the web page the system-browser sign-in leads to */
  after?: () => Promise<string | null>;
}

// ---------------------------------------------------------------- the customer's hands

/** the command answered before the customer's part began (no sign-in was started) */
class Ended extends Error {}
let replied = false;

const opened = () => app.cp.platform.app.opened;
let openedSeen = 0;

/** the address the system browser was given for this sign-in */
async function browserUrl(): Promise<URL> {
  await until(() => opened().length > openedSeen || replied, 15_000, 'the system browser to be opened');
  if (opened().length <= openedSeen) throw new Ended();
  openedSeen = opened().length;
  return new URL(opened().at(-1)!);
}

/** the system browser follows the approval to the loopback address */
async function approveInBrowser(): Promise<void> {
  const u = await browserUrl();
  const r = await fetch(u, { redirect: 'manual' });
  const back = r.headers.get('location');
  if (r.status !== 302 || !back) throw new Error(`the approval answered ${r.status}`);
  const cb = await fetch(back);
  if (cb.status !== 200) throw new Error(`the loopback answered ${cb.status}`);
  await cb.text();
}

/** the system browser comes back with this query instead of a code */
async function backInBrowser(query: (u: URL) => Record<string, string>): Promise<void> {
  const u = await browserUrl();
  const back = new URL(u.searchParams.get('redirect_uri')!);
  for (const [k, v] of Object.entries(query(u))) back.searchParams.set(k, v);
  const cb = await fetch(back);
  await cb.text();
}

/** one raw request to the loopback listener of the sign-in under way; its status */
function rawHit(port: number, head: string): Promise<string> {
  return withDeadline(
    new Promise<string>((resolve, reject) => {
      const s = tcp(port, '127.0.0.1');
      let got = '';
      s.setEncoding('latin1');
      s.on('data', (d: string) => (got += d));
      s.on('error', reject);
      s.on('close', () => resolve(got.split('\r\n')[0] ?? ''));
      s.on('connect', () => s.end(head));
    }),
    10_000,
    'the loopback answer',
  );
}

const approvals = () => app.cp.platform.windows.filter((w) => w.options.title === APPROVAL_TITLE && !w.isDestroyed());

async function approvalWindow(): Promise<FakeWindow> {
  await until(() => (approvals().length > 0 && held > 0) || replied, 15_000, 'the approval window');
  if (replied) throw new Ended();
  return approvals().at(-1)!;
}

// the service's approval page that waits for the customer: a page with one button that
// goes on to the real approval; every other request goes where it went before
let held = 0;
let holding = false;
const APPROVE_PAGE = (next: string) => `<!doctype html><html lang="ko"><head><meta charset="utf-8"><title>승인</title></head><body><a id="approve" href="${next.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}">승인</a></body></html>`;

function holdApprovals(): () => void {
  const routes = app.cp.platform.routes;
  const prev = routes.get('127.0.0.1') as HostRoute;
  routes.set('127.0.0.1', (req) => {
    const u = new URL(req.url);
    if (holding && u.port === String(app.stand.port) && u.pathname === '/oauth/authorize' && !u.searchParams.has('approved')) {
      held += 1;
      u.searchParams.set('approved', '1');
      return { headers: { 'content-type': 'text/html; charset=utf-8' }, body: APPROVE_PAGE(u.toString()) };
    }
    if (typeof prev !== 'function') throw new Error('the loopback route is not a handler');
    return prev(req);
  });
  return () => routes.set('127.0.0.1', prev);
}

// ---------------------------------------------------------------- the endings

// callbacks that do not carry the sign-in's state: another page's <img>, another program
const FORGED: [string, (u: URL) => Record<string, string>][] = [
  ['back with another state', () => ({ state: 'x'.repeat(22), code: 'stolen' })],
  ['back with a long state', () => ({ state: 'ㄱ'.repeat(1000), code: 'stolen' })],
  ['an empty query at the loopback port', () => ({})],
  ['a code without a state', () => ({ code: 'stolen' })],
  ['a refusal with another state', () => ({ state: 'y', error: 'access_denied' })],
];

const ODD_TEXTS: [string, string][] = [
  ['markup', '<script>alert(1)</script><img src=x onerror=alert(1)>'],
  ['1000 characters', 'ㅎ'.repeat(1000)],
  ['control characters', '\u0000\r\n\u001b[2J\u2028'],
  ['"__proto__"', '__proto__'],
];

function endings(): Ending[] {
  const list: Ending[] = [
    { name: 'approved at once in the window', command: 'connect', drive: async () => {}, expect: null },
    {
      name: 'approved by the customer in the window',
      command: 'connect',
      hold: true,
      drive: async () => {
        const page = await (((await approvalWindow()).page as ChromiumPage).pw());
        await page.click('#approve');
      },
      expect: null,
    },
    {
      name: 'the approval window closed by the customer',
      command: 'connect',
      hold: true,
      drive: async () => {
        (await approvalWindow()).userClose();
      },
      expect: MSG.closed,
    },
    { name: 'refused in the window', command: 'connect', service: () => (app.stand.approve = { error: 'access_denied' }), drive: async () => {}, expect: 'access_denied' },
    {
      name: 'a wrong state back in the window: ignored, the window waits until closed',
      command: 'connect',
      service: () => (app.stand.approve = { badState: true }),
      drive: async () => {
        await until(() => approvals().some((w) => /^http:\/\/127\.0\.0\.1:\d+\/cb\?/.test(w.page.getURL())) || replied, 15_000, 'the window back at the loopback address');
        if (replied) throw new Error('the wrong state ended the sign-in');
        approvals().at(-1)!.userClose();
      },
      expect: MSG.closed,
    },
    ...ODD_TEXTS.map(([n, v]): Ending => ({ name: `refused in the window with a description of ${n}`, command: 'connect', service: () => (app.stand.approve = { error: 'access_denied', error_description: v }), drive: async () => {}, expect: v.slice(0, 300) })),
    { name: 'approved in the system browser', command: 'webLogin', drive: approveInBrowser, expect: null },
    { name: 'refused in the system browser', command: 'webLogin', drive: () => backInBrowser((u) => ({ state: u.searchParams.get('state')!, error: 'access_denied' })), expect: 'access_denied' },
    { name: 'back without a code or an error', command: 'webLogin', drive: () => backInBrowser((u) => ({ state: u.searchParams.get('state')! })), expect: MSG.noCode },
    ...FORGED.map(([n, query]): Ending => ({
      name: `${n} first: ignored, then approved`,
      command: 'webLogin',
      drive: async () => {
        await backInBrowser(query);
        openedSeen -= 1;
        await approveInBrowser();
      },
      expect: null,
    })),
    ...ODD_TEXTS.map(([n, v]): Ending => ({ name: `refused in the system browser with a description of ${n}`, command: 'webLogin', drive: () => backInBrowser((u) => ({ state: u.searchParams.get('state')!, error: 'x', error_description: v })), expect: v.slice(0, 300) })),
    {
      name: 'other programs at the loopback port first, then approved',
      command: 'webLogin',
      drive: async () => {
        const u = await browserUrl();
        openedSeen -= 1;
        const port = Number(new URL(u.searchParams.get('redirect_uri')!).port);
        const hits = ['GET / HTTP/1.1', 'GET // HTTP/1.1', 'GET /../../etc/passwd HTTP/1.1', 'GET /%00%2e%2e HTTP/1.1', 'GET * HTTP/1.1', 'OPTIONS * HTTP/1.1', 'GET /c HTTP/1.1', `GET /${'p'.repeat(100_000)} HTTP/1.1`, 'NOT HTTP AT ALL', 'GET /cb\u0000 HTTP/1.1'];
        for (const h of hits) {
          const status = await rawHit(port, `${h}\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
          if (/^HTTP\/1\.1 200/.test(status)) throw new Error(`${h.slice(0, 40)} was answered ${status}`);
        }
        await approveInBrowser();
      },
      expect: null,
    },
    {
      name: 'a second press while the first waits joins it',
      command: 'webLogin',
      drive: async () => {
        const u = await browserUrl();
        openedSeen -= 1;
        const windows = app.cp.platform.windows.length;
        const second = await withDeadline(Promise.all([replyOf('connect', HUGE), replyOf('webLogin', { __proto__: null }), approveInBrowser()]), 30_000, 'the joined sign-in');
        if (second[0] !== GONE || second[1] !== GONE) throw new Error(`the joined replies ${JSON.stringify(second.slice(0, 2))}`);
        if (app.cp.platform.windows.length !== windows) throw new Error('the second press opened an approval window');
        if (opened().at(-1) !== u.toString()) throw new Error('the second press opened the system browser again');
      },
      expect: null,
    },
    {
      name: 'hostile web-session answers',
      command: 'webLogin',
      service: () => (app.stand.webSession = { token: '");localStorage.clear();location.href="https://evil.test/";//</script>', slug: '../../../evil.test/?x=1#y' }),
      drive: approveInBrowser,
      expect: null,
      after: async () => {
        const page = await (app.web() as ChromiumPage).pw();
        const want = `${config.WEB}/w/${encodeURIComponent('../../../evil.test/?x=1#y')}`;
        await page.waitForURL(want, { timeout: 10_000 }).catch(() => {});
        if (page.url() !== want) return `the web page went to ${page.url()}`;
        const jwt = await page.evaluate(() => localStorage.getItem('zorvi_jwt'));
        return jwt === '");localStorage.clear();location.href="https://evil.test/";//</script>' ? null : `the page keeps ${String(jwt)}`;
      },
    },
    { name: 'the web session refused', command: 'webLogin', service: () => (app.stand.webSessionFails = 500), drive: approveInBrowser, expect: /^500 /, renews: true },
    { name: 'the wait runs out', command: 'webLogin', drive: async () => void (await browserUrl()), expect: MSG.timeout },
  ];
  return list;
}

// ---------------------------------------------------------------- the cases

/** the reply of a page whose sign-in in the system browser took it to the workspace */
const GONE = 'the page went to the workspace';

function act(name: Command, value: unknown): Promise<unknown> {
  return withDeadline(app.act(name, value), 60_000, `act ${name}`);
}

/** the command's reply; the page leaving for the workspace ends the page that waited for it */
function replyOf(name: Command, value: unknown): Promise<unknown> {
  return act(name, value).catch((e: unknown) => {
    if (/Execution context was destroyed|Target page, context or browser has been closed/.test((e as Error).message)) return GONE;
    throw e;
  });
}

const homeUp = () => app.stand.conns().some((c) => c.workspace === null && app.stand.valid.has(c.token));
const wsUp = () => app.stand.conns().some((c) => c.workspace === 'ws-b' && app.stand.valid.has(c.token));

/** signed in with both sockets up; signs in again as the customer would when it is not */
async function signedIn(): Promise<string | null> {
  try {
    await until(() => state.auth !== null && homeUp() && wsUp(), 15_000, 'both sockets');
    return null;
  } catch {
    await app.signIn();
    await until(() => homeUp() && wsUp(), 15_000, 'both sockets after a new sign-in');
    return 'the application was signed out';
  }
}

/** the listening servers of this process (a sign-in's loopback listener is one) */
const listeners = () => process.getActiveResourcesInfo().filter((r) => r === 'TCPServerWrap').length;

interface Outcome {
  reply: unknown;
  before: string | null;
  listening: number;
}

/** one sign-in, started by the command and ended by the customer's part */
async function attempt(e: Ending, value: unknown, stand: typeof app.stand, kept: Pick<typeof app.stand, 'approve' | 'webSession' | 'webSessionFails'>): Promise<Outcome> {
  const before = state.auth?.access ?? null;
  const listening = listeners();
  e.service?.();
  holding = e.hold === true;
  held = 0;
  replied = false;
  const reply = replyOf(e.command, value).finally(() => (replied = true));
  reply.catch(() => {});
  try {
    await e.drive();
  } catch (err) {
    if (!(err instanceof Ended)) throw err;
  } finally {
    // whatever the customer did, the sign-in ends, and the service is put back
    await reply.catch(() => {});
    stand.approve = kept.approve;
    stand.webSession = kept.webSession;
    stand.webSessionFails = kept.webSessionFails;
    holding = false;
  }
  return { reply: await reply, before, listening };
}

test('sign-in commands: connect and webLogin with hostile values, each driven to its end', { timeout: 600_000 }, async () => {
  const t = tally('sign-in commands');
  const values = shapes(200);
  const restore = holdApprovals();
  const stand = app.stand;
  const kept = { approve: stand.approve, webSession: stand.webSession, webSessionFails: stand.webSessionFails };
  openedSeen = opened().length;
  try {
    for (const [i, e] of endings().entries()) {
      const [vn, value] = values[i % values.length];
      const name = `${e.command} ${vn}: ${e.name}`;
      const at = Date.now();
      try {
        const o = await attempt(e, value, stand, kept);
        const r = o.reply;
        const renews = e.renews ?? e.expect === null;
        const navigated = r === GONE;
        if (navigated && !(e.command === 'webLogin' && e.expect === null)) throw new Error('the page went away before its reply');
        if (!navigated && r !== undefined && r !== null && (typeof r !== 'object' || Object.keys(r).join() !== 'error' || typeof (r as { error: unknown }).error !== 'string')) throw new Error(`the reply ${JSON.stringify(r)?.slice(0, 200)}`);
        const error = navigated ? null : ((r as { error?: string } | undefined)?.error ?? null);
        if (e.expect === null && error !== null) throw new Error(`failed: ${error.slice(0, 200)}`);
        if (typeof e.expect === 'string' && error !== e.expect) throw new Error(`the error ${JSON.stringify(error?.slice(0, 200))}`);
        if (e.expect instanceof RegExp && !e.expect.test(error ?? '')) throw new Error(`the error ${JSON.stringify(error?.slice(0, 200))}`);
        // a refused sign-in leaves the sign-in as it was; a success replaces it
        const now = state.auth?.access ?? null;
        if (!renews && now !== o.before) throw new Error('a failed sign-in changed the sign-in');
        if (renews && now === o.before) throw new Error('the sign-in was not renewed');
        // no sign-in is left waiting: no approval window, no loopback listener
        if (approvals().length) throw new Error('an approval window is still open');
        if (listeners() !== o.listening) throw new Error(`${listeners() - o.listening} listener(s) left open`);
        const wrong = await e.after?.();
        if (wrong) throw new Error(wrong);
        const out = await signedIn();
        if (out) throw new Error(out);
      } catch (err) {
        t.crashes += 1;
        t.failed.push(`${name}: ${(err as Error).message}`);
        await signedIn().catch(() => {});
      }
      if (process.env.ZORVI_HOSTILE_TIMES === '1') process.stderr.write(`sign-in case ${name.slice(0, 80)}: ${Date.now() - at} ms\n`);
      await check(t, name);
    }
  } finally {
    restore();
    holding = false;
    stand.approve = kept.approve;
    stand.webSession = kept.webSession;
    stand.webSessionFails = kept.webSessionFails;
  }
  verdict(t);
});
