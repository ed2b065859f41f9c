// Hostile input at every boundary of the whole application, started through the real wiring
// (the stand-in service with real Socket.IO, Chromium-backed views, the agent bridge opened
// at start as the stored flag asks). After every case the application must still answer a
// `profiles` call on the agent bridge, a state record must still reach the page, and the
// state file must parse and hold every account. The suite prints its figures; with
// ZORVI_WRITE_FIGURES=1 it writes them into the README.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { bridgePlace, resetAgentBridge } from '../../app/agent/agentBridge.ts';
import { ACKED_EVENTS, PLAIN_EVENTS } from '../../app/service/events.ts';
import { COMMANDS } from '../../app/shell/commands.ts';
import { decodeState, encodeState, type StoredState } from '../../app/shell/state.rules.ts';
import { startApp, type App } from '../support/app.ts';
import type { ChromiumPage } from '../support/chromium.ts';
import { until } from '../support/service/server.ts';
import { deepArray, deepRecord, fieldValues, HUGE, polluted, shapes } from './cases.ts';
import { report, tally, type Tally } from './figures.ts';

const ACCOUNT = 'a00000000001';
const OTHER = 'b00000000002';
const IDS = [ACCOUNT, OTHER];
let app: App;
let data: string;

// what went wrong outside any awaited path, since the last check
const stray: string[] = [];
const onStray = (e: unknown) => stray.push(e instanceof Error ? `${e.name}: ${e.message}` : String(e));

before(async () => {
  process.on('uncaughtException', onStray);
  process.on('unhandledRejection', onStray);
  app = await startApp({
    stateFile: {
      profiles: [
        { id: ACCOUNT, label: '내 블로그', blog_id: 'blogone' },
        { id: OTHER, label: '다른 블로그', blog_id: 'blogtwo', ws: 'ws-b' },
      ],
      agentTools: true,
    },
  });
  data = join(app.cp.platform.root, 'data');
  await app.signIn();
  await until(() => app.stand.conns().some((c) => c.workspace === 'ws-b'), 10_000, 'the workspace socket');
  await until(() => existsSync(bridgePlace()), 10_000, 'the agent bridge');
});

after(async () => {
  probe?.s.destroy();
  // the bridge the start opened ends with the test, as the application's sockets do
  await resetAgentBridge();
  await app?.close();
  process.off('uncaughtException', onStray);
  process.off('unhandledRejection', onStray);
  report(process.cwd());
});

// ---------------------------------------------------------------- a line client of the bridge

interface Line {
  s: Socket;
  replies: Record<string, unknown>[];
  closed: boolean;
}

function lineClient(): Promise<Line> {
  return new Promise((resolve, reject) => {
    const s = connect(bridgePlace());
    const c: Line = { s, replies: [], closed: false };
    let buf = '';
    s.setEncoding('utf8');
    s.on('data', (d: string) => {
      buf += d;
      const cut = buf.split('\n');
      buf = cut.pop()!;
      for (const l of cut) if (l) c.replies.push(JSON.parse(l) as Record<string, unknown>);
    });
    s.on('close', () => (c.closed = true));
    s.on('error', reject);
    s.on('connect', () => resolve(c));
  });
}

let probe: Line | null = null;
let seq = 0;

/** a `profiles` call on the bridge: the rows, or why there are none */
async function profilesCall(c: Line): Promise<unknown> {
  const id = `probe-${++seq}`;
  c.s.write(JSON.stringify({ id, method: 'profiles' }) + '\n');
  await until(() => c.closed || c.replies.some((r) => r.id === id), 5000, 'the profiles answer');
  const r = c.replies.find((x) => x.id === id);
  if (!r) throw new Error('the bridge closed the connection');
  return r.result;
}

// ---------------------------------------------------------------- the check after each case

const withDeadline = <T>(p: Promise<T>, ms: number, what: string): Promise<T> =>
  Promise.race([p, new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`${what}: no answer in ${ms} ms`)), ms).unref())]);

const pw = () => (app.web() as ChromiumPage).pw();

// one state record asked for and seen by the page, in the page's own context
async function recordReaches(): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      const page = await pw();
      await page.waitForFunction(() => (window as unknown as { __records?: unknown[] }).__records !== undefined, undefined, { timeout: 5000 });
      const ok = await page.evaluate(async () => {
        const w = window as unknown as { __records: unknown[]; zorviDesktop: { act(n: string, v?: unknown): Promise<unknown> } };
        const n = w.__records.length;
        await w.zorviDesktop.act('state');
        const end = Date.now() + 3000;
        while (w.__records.length <= n && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
        return w.__records.length > n;
      });
      if (!ok) throw new Error('no state record reached the page');
      return;
    } catch (e) {
      // a navigation the case started may take the page's context away once
      if (attempt >= 2) throw e;
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}

function fileAccounts(): string | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(join(data, 'zorvi.json'), 'utf8'));
  } catch (e) {
    return `the state file does not parse: ${(e as Error).message}`;
  }
  const list = (parsed as { profiles?: { id?: unknown }[] }).profiles;
  const have = Array.isArray(list) ? list.map((p) => p.id) : [];
  const gone = IDS.filter((id) => !have.includes(id));
  return gone.length ? `accounts gone from the state file: ${gone.join(',')}` : null;
}

/** after one case: counts it, and a crash or a loss against its boundary */
async function check(t: Tally, name: string): Promise<void> {
  t.cases += 1;
  const crash: string[] = [];
  try {
    if (!probe || probe.closed) probe = await lineClient();
    const rows = await profilesCall(probe);
    const ids = Array.isArray(rows) ? rows.map((r: { id?: unknown }) => r.id) : [];
    const missing = IDS.filter((id) => !ids.includes(id));
    if (missing.length) crash.push(`profiles answer lacks ${missing.join(',')}`);
  } catch (e) {
    probe = null;
    crash.push(`agent bridge: ${(e as Error).message}`);
  }
  try {
    await withDeadline(recordReaches(), 15_000, 'state record');
  } catch (e) {
    crash.push(`page: ${(e as Error).message}`);
  }
  if (stray.length) crash.push(...stray.splice(0));
  if (polluted()) crash.push('a shared prototype was written to');
  const lost = fileAccounts();
  if (crash.length) {
    t.crashes += 1;
    t.failed.push(`${name}: ${crash.join('; ')}`);
  }
  if (lost) {
    t.lost += 1;
    t.failed.push(`${name}: ${lost}`);
  }
}

function verdict(t: Tally): void {
  assert.deepEqual(t.failed.slice(0, 20), [], `${t.crashes} crashes, ${t.lost} losses`);
  assert.ok(t.cases > 0);
}

// ---------------------------------------------------------------- socket events

// the fields the server's payloads carry, each given the wrong thing in turn
const EVENT_FIELDS = ['id', 'blog_id', 'blog', 'provider', 'key', 'profile', 'url', 'method', 'headers', 'body', 'action', 'kind'];
const UNKNOWN_EVENTS = ['nope', '__proto__', 'constructor', 'toString', 'hasOwnProperty', 'x'.repeat(5000)];

/** one payload per shape, then one record per field and bad value (a value per field in turn) */
function payloads(): [string, unknown][] {
  const out = shapes(2000);
  const bad = fieldValues(500);
  EVENT_FIELDS.forEach((f, i) => {
    for (let k = 0; k < 3; k++) {
      const [n, v] = bad[(i + k * 3) % bad.length];
      out.push([`{${f}: ${n}}`, { [f]: v }]);
    }
  });
  return out;
}

test('socket events: wrong types, missing fields, 2 MB texts, deep nesting, prototype keys, unknown events', { timeout: 240_000 }, async () => {
  const t = tally('socket events');
  const acked = new Set(ACKED_EVENTS);
  for (const name of [...ACKED_EVENTS, ...PLAIN_EVENTS, ...UNKNOWN_EVENTS]) {
    const list = UNKNOWN_EVENTS.includes(name) ? shapes(50).slice(0, 6) : payloads();
    for (const [shape, payload] of list) {
      const sock = app.socket(null);
      const label = `${name.slice(0, 20)} ${shape}`;
      if (acked.has(name)) {
        // an acknowledged event answers once, with its result or an error record
        const reply = await new Promise<unknown>((resolve) => {
          sock.timeout(20_000).emit(name, payload, (err: Error | null, r: unknown) => resolve(err ? err : r));
        });
        if (reply instanceof Error) {
          t.crashes += 1;
          t.failed.push(`${label}: no answer`);
        }
      } else sock.emit(name, payload);
      await check(t, label);
    }
  }
  verdict(t);
});

// ---------------------------------------------------------------- web commands

// commands that take no value: one hostile value is enough. A sign-in started again
// ('connect', 'webLogin') waits for the customer in the system browser: not tried here.
const NO_VALUE = new Set(['state', 'installUpdate', 'stop', 'stopAi']);
const SIGN_IN = new Set(['connect', 'webLogin']);
const COMMAND_FIELDS = ['id', 'profileId', 'profile', 'name', 'label', 'url', 'kind', 'x', 'y', 'width', 'height', 'on', 'value', 'engine', 'model', 'text', 'key', 'index'];

async function act(name: string, value: unknown): Promise<unknown> {
  return withDeadline(app.act(name, value), 20_000, `act ${name}`);
}

test('web commands: every command with every value shape', { timeout: 240_000 }, async () => {
  const t = tally('web commands');
  const bad = fieldValues(200);
  const spent = new Map<string, number>();
  const names = [...COMMANDS.filter((n) => !SIGN_IN.has(n) && n !== 'agentLink'), 'agentLink'];
  for (const [c, name] of names.entries()) {
    const list: [string, unknown][] = NO_VALUE.has(name) ? [['2 MB text', HUGE]] : [...shapes(200), ...COMMAND_FIELDS.map((f, i): [string, unknown] => [`{${f}: ${bad[(i + c) % bad.length][0]}}`, { [f]: bad[(i + c) % bad.length][1] }])];
    for (const [shape, value] of list) {
      const label = `${name} ${shape}`;
      const at = Date.now();
      try {
        const r = await act(name, value);
        if (r !== undefined && r !== null && typeof r !== 'object') throw new Error(`a reply of ${typeof r}`);
      } catch (e) {
        t.crashes += 1;
        t.failed.push(`${label}: ${(e as Error).message}`);
      }
      if (name === 'agentLink' && value !== true) {
        // anything but true turns the tools off, and the bridge closes with them: the
        // customer turns them back on
        await until(() => !existsSync(bridgePlace()), 10_000, 'the agent bridge closed');
        await act('agentLink', true);
        await until(() => existsSync(bridgePlace()), 10_000, 'the agent bridge again');
      }
      spent.set(name, (spent.get(name) ?? 0) + Date.now() - at);
      await check(t, label);
    }
  }
  if (process.env.ZORVI_HOSTILE_TIMES === '1') console.log([...spent].sort((a, b) => b[1] - a[1]).slice(0, 8));
  verdict(t);
});

// ---------------------------------------------------------------- the agent bridge

const BRIDGE_METHODS = ['profiles', 'screen', 'cdp', '', 'nope', '__proto__', 'constructor', 'toString', 'hasOwnProperty'];
const CDP_METHODS = ['Input.dispatchMouseEvent', 'DOM.getDocument', 'Runtime.evaluate', 'Page.navigate', 'Browser.close', 'Network.getAllCookies', 'Storage.getCookies', 'Target.closeTarget'];
const SCREEN_FIELDS = ['action', 'ref', 'x', 'y', 'text', 'key', 'url', 'ms', 'selector'];

/** raw lines: broken JSON, wrong types, overlong, control bytes; `closes`: the bridge hangs up */
function rawLines(): { name: string; text: string; closes?: boolean }[] {
  const lines: { name: string; text: string; closes?: boolean }[] = [
    { name: 'not JSON', text: 'hello' },
    { name: 'half a record', text: '{"id":1,"method":"prof' },
    { name: 'null', text: 'null' },
    { name: 'array', text: '[1,2]' },
    { name: 'number', text: '42' },
    { name: 'text', text: '"profiles"' },
    { name: 'NUL bytes', text: '\u0000\u0000{"id":1}' },
    { name: 'broken UTF-16', text: '{"id":"\ud800","method":"profiles"}' },
    { name: 'only a carriage return', text: '\r' },
    { name: 'many lines in one write', text: Array.from({ length: 200 }, (_, i) => JSON.stringify({ id: i, method: 'nope' })).join('\n') },
    { name: 'overlong line', text: JSON.stringify({ id: 1, method: 'profiles', params: { x: 'x'.repeat(4_100_000) } }), closes: true },
    { name: 'deep nesting', text: `{"id":1,"method":"profiles","params":{"x":${'['.repeat(100_000)}${']'.repeat(100_000)}}}` },
    { name: 'deep record params', text: JSON.stringify({ id: 1, method: 'screen', params: deepRecord(1000) }) },
    { name: '__proto__ params', text: '{"id":1,"method":"screen","params":{"__proto__":{"profile":"a00000000001","polluted":"yes"}}}' },
    { name: 'constructor params', text: '{"id":1,"method":"profiles","params":{"constructor":{"prototype":{"polluted":"yes"}}}}' },
  ];
  const idShapes: [string, string][] = [['object id', '{}'], ['array id', '[1]'], ['null id', 'null'], ['huge id', JSON.stringify('i'.repeat(100_000))]];
  for (const [n, id] of idShapes) lines.push({ name: n, text: `{"id":${id},"method":"profiles"}` });
  for (const m of BRIDGE_METHODS) {
    for (const [n, v] of shapes(500)) {
      if (v === undefined) continue;
      lines.push({ name: `${m || '(empty)'} params=${n}`, text: JSON.stringify({ id: 1, method: m, params: v }) });
    }
    for (const [n, v] of shapes(500).slice(0, 12)) lines.push({ name: `method=${n}`, text: JSON.stringify({ id: 1, method: v, params: {} }) });
  }
  const bad = fieldValues(300);
  for (const [i, f] of SCREEN_FIELDS.entries()) {
    for (let k = 0; k < 3; k++) {
      const [n, v] = bad[(i + k * 3) % bad.length];
      lines.push({ name: `screen ${f}=${n}`, text: JSON.stringify({ id: 1, method: 'screen', params: { profile: ACCOUNT, [f]: v } }) });
    }
  }
  for (const [i, m] of CDP_METHODS.entries()) {
    for (const [n, v] of [['none', undefined], ...bad.slice(0, 4), ['file url', { url: 'file:///etc/passwd' }], ['javascript url', { url: 'javascript:alert(1)' }], ['huge expression', { expression: HUGE }]] as [string, unknown][]) {
      lines.push({ name: `cdp ${m} ${n} #${i}`, text: JSON.stringify({ id: 1, method: 'cdp', params: { profile: ACCOUNT, method: m, params: v } }) });
    }
  }
  return lines;
}

test('the agent bridge: every method with every params shape, and raw lines', { timeout: 240_000 }, async () => {
  const t = tally('agent bridge');
  for (const line of rawLines()) {
    const c = await lineClient();
    try {
      c.s.write(line.text + '\n');
      // the same connection still answers, unless the line was one the bridge hangs up on
      const id = 'after';
      c.s.write(JSON.stringify({ id, method: 'profiles' }) + '\n');
      await until(() => c.closed || c.replies.some((r) => r.id === id), 20_000, 'the answer after');
      if (line.closes !== true && !c.replies.some((r) => r.id === id)) throw new Error('the connection was closed');
      if (line.closes === true && !c.closed) throw new Error('an overlong line was taken');
    } catch (e) {
      t.crashes += 1;
      t.failed.push(`${line.name}: ${(e as Error).message}`);
    } finally {
      c.s.destroy();
    }
    await check(t, line.name);
  }
  verdict(t);
});

// ---------------------------------------------------------------- deep links

function links(): [string, 'open-url' | 'second-instance', unknown[]][] {
  const urls: [string, unknown][] = [
    ['connect blog', 'zorvi://connect?kind=blog'],
    ['connect, unknown kind', 'zorvi://connect?kind=__proto__'],
    ['connect, script kind', `zorvi://connect?kind=${encodeURIComponent("'});alert(1);//")}`],
    ['connect, huge kind', `zorvi://connect?kind=${'k'.repeat(100_000)}`],
    ['finish, short handle', 'zorvi://finish?h=abc'],
    ['finish, path handle', `zorvi://finish?h=${encodeURIComponent('../../../etc/passwd')}`],
    ['finish, huge handle', `zorvi://finish?h=${'h'.repeat(5000)}`],
    ['finish, NUL', 'zorvi://finish?h=%00%00'],
    ['other scheme', 'javascript:alert(1)'],
    ['web address', 'https://evil.test/'],
    ['empty', ''],
    ['garbage', '\u0000\u001b[2J\ud800'],
    ['2 MB', `zorvi://connect?kind=${HUGE}`],
  ];
  const out: [string, 'open-url' | 'second-instance', unknown[]][] = [];
  for (const [n, u] of urls) {
    out.push([`open-url ${n}`, 'open-url', [u, { preventDefault() {} }]]);
    out.push([`second-instance ${n}`, 'second-instance', [['zorvi', u], undefined]]);
  }
  for (const [n, v] of shapes(500)) {
    out.push([`open-url ${n}`, 'open-url', [v, { preventDefault() {} }]]);
    out.push([`second-instance argv ${n}`, 'second-instance', [v, undefined]]);
    out.push([`second-instance data ${n}`, 'second-instance', [['zorvi'], v]]);
  }
  return out;
}

test('deep links: the open-url and second-instance events with hostile links and values', { timeout: 120_000 }, async () => {
  const t = tally('deep links');
  const events = app.cp.platform.app.events as unknown as { emit(name: string, ...args: unknown[]): void };
  for (const [name, event, args] of links()) {
    try {
      events.emit(event, ...args);
    } catch (e) {
      t.crashes += 1;
      t.failed.push(`${name}: ${(e as Error).message}`);
    }
    await check(t, name);
  }
  verdict(t);
});

// ---------------------------------------------------------------- the state file

// A full file as this version writes it, to be broken in every way; each broken text goes
// through the codec the start reads it with, and what it gives must write back and read
// again to the same accounts.
const GOOD: Record<string, unknown> = {
  client: { server: 'https://svc.test', redirect: 'http://127.0.0.1:51789/cb', id: 'client-1' },
  auth: { clientId: 'client-1', access: { $protected: 'YWJj' }, refresh: null },
  device: 'device-1',
  profiles: [
    { id: ACCOUNT, label: '내 블로그', blog_id: 'blogone' },
    { id: OTHER, label: '다른 블로그', blog_id: 'blogtwo', ws: 'ws-b' },
  ],
  homeWs: 'ws-a',
  aiEngine: 'claude',
  aiModels: { claude: { connected: true } },
  aiQueue: [{ id: 'q1', kw: '봄', kind: 'post', text: '', model: 'claude', state: 'wait' }],
  agentTools: true,
  loginItemSet: true,
  later: { kept: 1 },
};
const ctx = { unseal: () => ({ ok: true as const, plain: 'token' }), held: null };

function stateTexts(): [string, string, boolean][] {
  const text = JSON.stringify(GOOD, null, 2);
  // [name, text, whether the accounts must come through]
  const out: [string, string, boolean][] = [];
  for (let cut = 0; cut < text.length; cut += 10) out.push([`truncated at ${cut}`, text.slice(0, cut), false]);
  out.push(['garbage bytes', '\u0000\u00ff\ufffd{{{', false], ['BOM then the file', `\ufeff${text}`, true], ['empty', '', false], ['null', 'null', false], ['array', '[]', false]);
  for (const key of Object.keys(GOOD)) {
    for (const [n, v] of shapes(100_000)) {
      if (v === undefined) continue;
      let body: string;
      try {
        body = JSON.stringify({ ...GOOD, [key]: v });
      } catch {
        continue;
      }
      out.push([`${key}=${n}`, body, key !== 'profiles']);
    }
  }
  const profileCases: [string, unknown][] = [...shapes(500), ['id of a number', { id: 5, label: 'x', blog_id: 'b' }], ['blog id of a record', { id: 'c00000000003', label: 'x', blog_id: {} }]];
  for (const [n, v] of profileCases) out.push([`a bad account (${n}) beside the good ones`, JSON.stringify({ ...GOOD, profiles: [v, ...(GOOD.profiles as unknown[])] }), true]);
  out.push(['a huge file', JSON.stringify({ ...GOOD, later: Array.from({ length: 40 }, () => HUGE) }), true]);
  out.push(['too deep to write back', `{"profiles":${JSON.stringify(GOOD.profiles)},"later":${'['.repeat(200_000)}${']'.repeat(200_000)}}`, true]);
  out.push(['__proto__ key', `{"__proto__":{"polluted":"yes"},"profiles":${JSON.stringify(GOOD.profiles)}}`, true]);
  out.push(['duplicate profiles key', `{"profiles":${JSON.stringify(GOOD.profiles)},"profiles":[]}`, false]);
  return out;
}

test('the state file: truncated at every tenth byte, garbage, wrong types per key, a huge file', () => {
  const t = tally('state file (codec)');
  for (const [name, text, keeps] of stateTexts()) {
    t.cases += 1;
    try {
      const read = decodeState(text, ctx);
      if (polluted()) throw new Error('a shared prototype was written to');
      if (!read.ok) {
        if (keeps) throw new Error(`refused (${read.why})`);
        continue;
      }
      const rec: StoredState = { client: null, auth: null, device: null, profiles: [], ...read.values };
      const again = decodeState(encodeState(rec, read.extra, read.auth?.as === 'auth' ? read.auth.pending : undefined, (s) => s).text, ctx);
      assert.ok(again.ok, 'what was read writes back readable');
      assert.deepEqual(again.values.profiles ?? [], rec.profiles, 'the same accounts read back');
      const ids = rec.profiles.map((p) => p.id);
      if (keeps && IDS.some((id) => !ids.includes(id))) {
        t.lost += 1;
        t.failed.push(`${name}: accounts lost`);
      }
    } catch (e) {
      t.crashes += 1;
      t.failed.push(`${name}: ${(e as Error).message}`);
    }
  }
  verdict(t);
});
