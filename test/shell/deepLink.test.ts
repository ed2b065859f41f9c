import assert from 'node:assert/strict';
import { test } from 'node:test';
import { flushLink, onDeepLink, parseLink } from '../../app/shell/deepLink.ts';
import { guard, held } from '../../app/shell/views.ts';
import type { FakePage } from '../support/platform.ts';
import { makeWindow, rig, WEB, type Rig } from './windowRig.ts';

async function setup(t: { after(fn: () => void): void }, opts?: Parameters<typeof rig>[0]): Promise<Rig> {
  const r = await rig(opts);
  t.after(() => r.close());
  return r;
}

/** the connect kinds the page was asked to start */
function dispatched(page: FakePage): string[] {
  const out: string[] = [];
  const seen = (page as FakePage & { scripts?: string[] }).scripts ?? [];
  for (const code of seen) {
    const m = /new CustomEvent\('zorvi:connect', \{ detail: \{ kind: "([a-z]+)" \} \}\)/.exec(code);
    if (m) out.push(m[1]);
  }
  return out;
}

function recordScripts(page: FakePage): void {
  const scripts: string[] = [];
  (page as FakePage & { scripts?: string[] }).scripts = scripts;
  page.script = (code) => void scripts.push(code);
}

const H20 = 'abcdefghij_.-KLMNOPQ';

test('what a link says', () => {
  const rows: [string, string | null, string | null][] = [
    ['zorvi://connect?kind=blog', 'blog', null],
    ['zorvi://connect?kind=anything', 'anything', null],
    ['zorvi://connect', null, null],
    [`zorvi://finish?h=${H20}`, null, H20],
    [`zorvi://finish?h=${H20.slice(1)}`, null, null],
    [`zorvi://finish?h=${'a'.repeat(4000)}`, null, 'a'.repeat(4000)],
    [`zorvi://finish?h=${'a'.repeat(4001)}`, null, null],
    [`zorvi://finish?h=${H20}/x`, null, null],
    [`zorvi://finish?h=${H20}%2Fx`, null, null],
    [`zorvi://finish?h=${H20}%20`, null, null],
    [`zorvi://other?kind=blog&h=${H20}`, null, null],
    [`https://connect/?kind=blog`, null, null],
    ['zorvi:connect?kind=blog', null, null],
    ['not a url', null, null],
  ];
  for (const [url, kind, finish] of rows) assert.deepEqual(parseLink(url), { kind, finish }, url);
});

test('a connect link that comes while the page loads is delivered once it has loaded; of two, only the second', async (t) => {
  const r = await setup(t);
  recordScripts(r.webPage);
  let release!: () => void;
  r.webPage.onLoad = () => new Promise<void>((res) => (release = res));
  void r.webPage.loadURL(`${WEB}/app`);
  r.win.hide();
  onDeepLink('zorvi://connect?kind=blog');
  onDeepLink('zorvi://connect?kind=place');
  assert.equal(r.win.isVisible(), true, 'the window comes forward');
  assert.deepEqual(dispatched(r.webPage), []);
  assert.equal(held.pendingLink, 'place');
  release();
  await r.clock.advance(0);
  assert.deepEqual(dispatched(r.webPage), ['place']);
  assert.equal(held.pendingLink, null);
  assert.ok(r.lines.includes('[link] zorvi://connect?kind=place place'));
});

test('a kind other than the three brings the window forward and does nothing else', async (t) => {
  const r = await setup(t);
  recordScripts(r.webPage);
  r.win.hide();
  onDeepLink('zorvi://connect?kind=store');
  onDeepLink('zorvi://connect?kind=%22%29%3Balert(1)%3B%28%22');
  assert.equal(r.win.isVisible(), true);
  assert.equal(held.pendingLink, null);
  assert.deepEqual(dispatched(r.webPage), []);
  assert.equal(r.webPage.loads.length, 1);
});

test('links before the window: the connect kind and the finish page after the first load of the web app', async (t) => {
  const r = await setup(t, { make: false });
  onDeepLink('zorvi://connect?kind=gfa');
  onDeepLink(`zorvi://finish?h=${H20}`);
  assert.equal(held.pendingLink, 'gfa');
  assert.equal(held.pendingFinish, H20);
  await makeWindow(r);
  assert.deepEqual(r.webPage.loads, [`${WEB}/app`, `${WEB}/connect/finish?h=${H20}`]);
  assert.equal(held.pendingFinish, null);
  assert.equal(guard.finishedAt, r.clock.now());
  assert.equal(guard.googleReloadAt, r.clock.now());
  assert.ok(r.lines.includes('[link] 연결 마치기'));
  // the log line tells that a handle came, not what it is
  assert.ok(r.lines.every((l) => !l.includes(H20)), r.lines.join('\n'));
});

test('a finish handle with a "/" or too short is ignored; a good one opens the finish page with the handle encoded', async (t) => {
  const r = await setup(t);
  onDeepLink(`zorvi://finish?h=${H20.slice(1)}`);
  onDeepLink(`zorvi://finish?h=${H20.slice(0, 10)}/${H20.slice(10)}`);
  assert.equal(r.webPage.loads.length, 1);
  onDeepLink(`zorvi://finish?h=${H20}`);
  assert.equal(r.webPage.loads.at(-1), `${WEB}/connect/finish?h=${encodeURIComponent(H20)}`);
});

test('a finish link while the return from the browser is awaited: the page 1.5 s later, and the focus then reloads nothing', async (t) => {
  const r = await setup(t);
  // the window stays in front while the browser opens (on another screen, say): no focus comes
  r.win.focus();
  r.webPage.navigateFromPage('https://accounts.google.com/o/oauth2/auth?client_id=1');
  assert.equal(guard.googleReloadArmed, true);
  await r.clock.advance(30_000);
  onDeepLink(`zorvi://finish?h=${H20}`);
  assert.equal(r.webPage.loads.length, 1, 'not yet');
  await r.clock.advance(1_499);
  assert.equal(r.webPage.loads.length, 1);
  await r.clock.advance(1);
  assert.equal(r.webPage.loads.at(-1), `${WEB}/connect/finish?h=${H20}`);
  // the window was in front: the focus comes hours later and must not reload or reuse the handle
  assert.equal(guard.googleReloadArmed, false);
  assert.equal(r.win.events.count('focus'), 1, 'the one-time handler is gone');
  const n = r.webPage.loads.length;
  await r.clock.advance(3 * 3_600_000);
  r.win.blur();
  r.win.focus();
  await r.clock.advance(0);
  assert.equal(r.webPage.loads.length, n);
});

test('a finish link while the return is awaited: the focus first opens it, the timer then does nothing', async (t) => {
  const r = await setup(t);
  r.webPage.navigateFromPage('https://accounts.google.com/signin');
  // the window is behind the browser: bringing it forward is the return
  onDeepLink(`zorvi://finish?h=${H20}`);
  await r.clock.advance(0);
  assert.deepEqual(r.webPage.loads.slice(1), [`${WEB}/connect/finish?h=${H20}`], 'the finish page, no reload');
  await r.clock.advance(2_000);
  assert.equal(r.webPage.loads.length, 2);
  // a focus within 10 s of the finish page does not reload it either
  r.webPage.navigateFromPage('https://accounts.google.com/signin');
  r.webPage.events.emit('input-event', 'mouseDown');
  r.webPage.navigateFromPage('https://accounts.google.com/signin');
  assert.equal(guard.googleReloadArmed, true);
  r.win.blur();
  r.win.focus();
  await r.clock.advance(0);
  assert.equal(r.webPage.loads.length, 2);
});

test('a held kind goes when the page stops loading, where the finish event still said loading', async (t) => {
  const r = await setup(t);
  recordScripts(r.webPage);
  const page = r.webPage;
  let loading = true;
  page.isLoading = () => loading;
  onDeepLink('zorvi://connect?kind=blog');
  page.events.emit('did-finish-load');
  assert.deepEqual(dispatched(page), []);
  loading = false;
  page.events.emit('did-stop-loading');
  assert.deepEqual(dispatched(page), ['blog']);
  // on a page of another origin it stays held
  await page.loadURL('https://id.example.test/');
  onDeepLink('zorvi://connect?kind=gfa');
  flushLink();
  assert.equal(held.pendingLink, 'gfa');
  assert.deepEqual(dispatched(page), ['blog']);
});

test('a failing dispatch is not retried', async (t) => {
  const r = await setup(t);
  r.webPage.script = () => {
    throw new Error('no page');
  };
  onDeepLink('zorvi://connect?kind=blog');
  assert.equal(held.pendingLink, null);
  await r.clock.advance(0);
});

test('started through a finish link: the whole start holds it until the web app has loaded, then opens the finish page', async (t) => {
  const { join } = await import('node:path');
  const { clearHooks } = await import('../../app/service/hooks.ts');
  const { resetCommands } = await import('../../app/shell/commands.ts');
  const { resetHooks } = await import('../../app/shell/hooks.ts');
  const { resetStart } = await import('../../app/shell/start.ts');
  const { start, wire } = await import('../../app/wire.ts');
  const { config } = await import('../../app/shell/config.ts');
  const r = await setup(t, { make: false });
  t.after(() => {
    resetStart();
    resetHooks();
    clearHooks();
    resetCommands();
  });
  resetStart();
  resetHooks();
  clearHooks();
  resetCommands();
  r.tp.app.argv = ['zorvi', `zorvi://finish?h=${H20}`];
  wire();
  r.tp.app.ready();
  assert.equal(await start({ ZORVI_USER_DATA: join(r.tp.root, 'data'), ZORVI_WEB: WEB, ZORVI_SERVER: 'https://api.zorvi.test' }), true);
  await r.clock.advance(0);
  assert.equal(config.WEB, WEB);
  const web = r.tp.views.find((v) => v.options.partition === 'persist:zorvi')!;
  assert.deepEqual((web.page as FakePage).loads, [`${WEB}/app`, `${WEB}/connect/finish?h=${H20}`]);
  assert.equal(held.pendingFinish, null);
});
