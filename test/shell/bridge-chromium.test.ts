// The web bridge in a real engine: the built bridge script runs at the start of each
// document of the web view's main frame (a Chromium-backed view), in a world of its own as
// the engine runs a preload. The page on the web origin sees `zorviDesktop` and nothing of
// what the script uses; frames, of any origin, and pages of other origins see nothing.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { setPlatform } from '../../app/platform/index.ts';
import { makeBridge, type Bridge } from '../../app/shell/bridge.ts';
import { useCross } from '../support/cross.ts';
import { setLogSink } from '../../app/shell/log.ts';
import { readState, state } from '../../app/shell/state.ts';
import { resetUi } from '../../app/shell/ui.ts';
import { rename } from '../../app/shell/webCommands.ts';
import { commandsWith } from '../support/commands.ts';
import { noSlots, testWindow } from '../support/shell.ts';
import type { ShellWindow } from '../../app/shell/window.ts';
import { chromiumPlatform, type ChromiumPage, type ChromiumPlatform } from '../support/chromium.ts';
import { setConfig, WEB } from './windowRig.ts';
import { profile } from '../support/profiles.ts';

/**
 * A second origin, answered by a route below just like the web origin.
 */
const OTHER = 'https://other.zorvi-test.test';

/**
 * The inline script registers `onState` while the page is being parsed, so records arrive only if
 * the bridge exists before the page's own scripts run. One frame is of another origin and one of
 * the same origin, which lets a test tell the main-frame rule from the origin rule.
 */
const WEB_PAGE = `<!doctype html><html><body><h1>Zorvi</h1>
<iframe id="ad" src="${OTHER}/frame"></iframe>
<iframe id="own" src="${WEB}/embed"></iframe>
<script>window.records = []; if (window.zorviDesktop) window.zorviDesktop.onState((r) => window.records.push(r));</script>
</body></html>`;

let cp: ChromiumPlatform;
let bridge: Bridge;
let win: ShellWindow;

// The platform is set before the window and the bridge are made, and the bridge is open before
// `createWindow()` loads the page, so a command from the page's first script would find its
// handler. The window, the page and `state` are shared by the tests below, which therefore depend
// on their order.
before(async () => {
  cp = await chromiumPlatform({ ready: true });
  setPlatform(cp.platform);
  resetUi();
  readState();
  setConfig();
  setLogSink(() => {});
  // Each path except `/embed` gets the full page, so loading `/app` again later brings back the
  // same script.
  cp.platform.route('app.zorvi.test', (req) => ({ status: 200, headers: { 'content-type': 'text/html' }, body: new URL(req.url).pathname === '/embed' ? '<p>embed</p>' : WEB_PAGE }));
  cp.platform.route('other.zorvi-test.test', () => ({ status: 200, headers: { 'content-type': 'text/html' }, body: '<p>other</p>' }));
  state.profiles = [profile({ id: 'aaaaaaaaaaa1', label: '내 블로그', blog: 'b1' })];
  win = testWindow();
  // The `state` handler refers to `bridge` inside its own initialiser. That works because the
  // arrow function runs when a command arrives, after the assignment is done.
  bridge = makeBridge(commandsWith({ state: () => bridge.render(), rename }), noSlots(), win);
  useCross({ render: bridge.render, layout: win.layout });
  bridge.open();
  win.createWindow();
});

// Puts back a log sink that writes to the process streams, since `before` silenced it for the
// whole process.
after(async () => {
  bridge.close();
  setLogSink((s, l) => (s === 'out' ? process.stdout : process.stderr).write(l + '\n'));
  await cp.close();
});

/**
 * The casts to this type stand inside the functions given to `evaluate`. Those functions run in
 * the page, where no variable of this module exists, but types are gone by then and cost nothing.
 */
type W = Window & { zorviDesktop?: { bridge: number; version: string; act(n: unknown, v?: unknown): Promise<unknown>; onState(fn: unknown): () => void }; records: unknown[] };

/**
 * Gives the driver's handle on the web view's page, for evaluating code in the document and
 * waiting on it.
 */
async function pw() {
  return (win.webPage() as ChromiumPage).pw();
}

test('the page on the web origin sees the bridge and receives state records', async () => {
  const page = await pw();
  // The script comes after both frames in the page, so `records` being set means parsing got that
  // far. The `undefined` fills the argument slot of `waitForFunction`; the options come third.
  await page.waitForFunction(() => document.querySelectorAll('iframe').length === 2 && (window as unknown as W).records !== undefined, undefined, { timeout: 20_000 });
  const shape = await page.evaluate(() => {
    // Functions cannot be returned from the page, so the shape is read there and comes back as
    // plain values and key names.
    const z = (window as unknown as W).zorviDesktop!;
    return { bridge: z.bridge, version: z.version, frozen: Object.isFrozen(z), keys: Object.keys(z).sort() };
  });
  assert.deepEqual(shape, { bridge: 1, version: '0.1.0', frozen: true, keys: ['act', 'bridge', 'onRename', 'onState', 'version'] });
  await page.waitForFunction(() => (window as unknown as W).records.length >= 1, undefined, { timeout: 10_000 });
  // Records may have arrived already, so the test notes the count and waits for it to grow: with 1
  // before, it waits for a second.
  const before = await page.evaluate(() => (window as unknown as W).records.length);
  // The command itself answers nothing; the state comes back through `onState`.
  assert.equal(await page.evaluate(() => (window as unknown as W).zorviDesktop!.act('state')), undefined);
  await page.waitForFunction((n) => (window as unknown as W).records.length > n, before, { timeout: 10_000 });
  const rec = await page.evaluate(() => (window as unknown as W).records.at(-1) as { server: string; profiles: { label: string }[] });
  assert.equal(rec.profiles[0].label, '내 블로그');
  // a command that changes something, from the page itself
  await page.evaluate(() => (window as unknown as W).zorviDesktop!.act('rename', { id: 'aaaaaaaaaaa1', label: '  새 이름 ' }));
  // The label was sent with spaces around it and is stored trimmed. The frames test checks for
  // this same name later.
  assert.equal(state.profiles[0].label, '새 이름');
  // the page cannot hand over what the engine cannot copy
  // (a text: the test's compiler would name the function inside)
  const refused = await page.evaluate(`window.zorviDesktop.act('rename', { id: 'aaaaaaaaaaa1', label: function () {} }).then(() => 'answered', () => 'refused')`);
  // The promise rejects on the page's side, and the label stays as the rename before it left it.
  assert.equal(refused, 'refused');
});

/**
 * Names that would show up as globals if the script's world leaked into the page. `typeof` on a
 * property that does not exist gives 'undefined' without throwing, so one expression covers them.
 */
const BRIDGE_NAMES = ['__zorviTestInvoke', '__zorviTestReply', '__zorviTestDeliver', 'require', 'ipcRenderer', 'contextBridge', 'module'];

test('the page\'s world holds zorviDesktop only: the script\'s engine objects and its way to the application stay in its own world', async () => {
  const page = await pw();
  // The names travel as an argument, because a function run in the page cannot close over
  // `BRIDGE_NAMES`.
  const seen = await page.evaluate((names) => names.map((n) => typeof (window as unknown as Record<string, unknown>)[n]), BRIDGE_NAMES);
  assert.deepEqual(seen, BRIDGE_NAMES.map(() => 'undefined'));
  // (the stand-in engine's own title and new-window hooks aside)
  const own = await page.evaluate(() => Object.getOwnPropertyNames(window).filter((n) => /zorvi/i.test(n) && n !== '__zorviTitle' && n !== '__zorviTestWindowOpen'));
  // The filter ignores case, so a global with the name in any capitals would appear here and fail
  // the comparison.
  assert.deepEqual(own, ['zorviDesktop']);
  // what the page does to its own globals after its start does not reach the script's world
  const label = await page.evaluate(`(async () => {
    window.structuredClone = () => { throw new Error('page clone'); };
    JSON.stringify = () => '"page"';
    await window.zorviDesktop.act('rename', { id: 'aaaaaaaaaaa1', label: '세계 밖' });
    return 'sent';
  })()`);
  assert.equal(label, 'sent');
  // Had the script used the page's `structuredClone` or `JSON.stringify`, the call would have
  // thrown or sent the text "page", and this label would not have arrived.
  assert.equal(state.profiles[0].label, '세계 밖');
  // Puts the earlier name back for the frames test. The replaced globals stay broken in this
  // document until the last test loads another one.
  await page.evaluate(() => (window as unknown as W).zorviDesktop!.act('rename', { id: 'aaaaaaaaaaa1', label: '새 이름' }));
});

test('frames inside the web page, of any origin, have no bridge: the engine runs it in the main frame only', async () => {
  const page = await pw();
  const other = page.frames().find((f) => f.url().startsWith(OTHER))!;
  // Matched by its full address, because the main frame is on the same origin and a prefix would
  // find that first.
  const own = page.frames().find((f) => f.url() === `${WEB}/embed`)!;
  assert.ok(other && own, 'both frames are there');
  for (const frame of [other, own]) {
    // The `/embed` frame has the web origin and still sees no bridge, so the origin alone does not
    // grant it.
    assert.equal(await frame.evaluate(() => typeof (window as unknown as W).zorviDesktop), 'undefined', frame.url());
    const seen = await frame.evaluate((names) => names.map((n) => typeof (window as unknown as Record<string, unknown>)[n]), BRIDGE_NAMES);
    assert.deepEqual(seen, BRIDGE_NAMES.map(() => 'undefined'), frame.url());
  }
  assert.equal(state.profiles[0].label, '새 이름');
});

test('a document of another origin has no bridge; going back to the web origin brings it back', async () => {
  const view = win.webPage()!;
  // The same view moves to the other origin, this time in its main frame, so here the origin is
  // what withholds the bridge.
  await view.loadURL(`${OTHER}/page`);
  const page = await pw();
  assert.equal(await page.evaluate(() => typeof (window as unknown as W).zorviDesktop), 'undefined');
  const seen = await page.evaluate((names) => names.map((n) => typeof (window as unknown as Record<string, unknown>)[n]), BRIDGE_NAMES);
  assert.deepEqual(seen, BRIDGE_NAMES.map(() => 'undefined'));
  await view.loadURL(`${WEB}/app`);
  // `page` was fetched before this load and is still valid: it stands for the view, not for one
  // document.
  assert.equal(await page.evaluate(() => typeof (window as unknown as W).zorviDesktop), 'object');
  assert.equal(await page.evaluate(() => (window as unknown as W).zorviDesktop!.version), '0.1.0');
  // and state records reach the new document's script
  await page.waitForFunction(() => Array.isArray((window as unknown as W).records), undefined, { timeout: 10_000 });
  // The new document starts with an empty `records` array, so a single record proves that delivery
  // works again.
  await page.evaluate(() => (window as unknown as W).zorviDesktop!.act('state'));
  await page.waitForFunction(() => (window as unknown as W).records.length >= 1, undefined, { timeout: 10_000 });
});
