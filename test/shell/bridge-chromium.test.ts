// The web bridge in a real engine: the built bridge script runs at the start of each
// document of the web view (a Chromium-backed view), the page on the web origin sees
// `zorviDesktop`, pages and frames of other origins see nothing and cannot command.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { setPlatform } from '../../app/platform/index.ts';
import { registerBridge, render, resetBridge } from '../../app/shell/bridge.ts';
import { resetCommands, setCommand } from '../../app/shell/commands.ts';
import { provide, resetProvided } from '../../app/shell/cross.ts';
import { setLogSink } from '../../app/shell/log.ts';
import { resetState, state } from '../../app/shell/state.ts';
import { resetUi } from '../../app/shell/ui.ts';
import { resetViews, webPage } from '../../app/shell/views.ts';
import { rename } from '../../app/shell/webCommands.ts';
import { createWindow, layout, resetWindow } from '../../app/shell/window.ts';
import { chromiumPlatform, type ChromiumPage, type ChromiumPlatform } from '../support/chromium.ts';
import { setConfig, WEB } from './windowRig.ts';

const OTHER = 'https://other.zorvi-test.test';

const WEB_PAGE = `<!doctype html><html><body><h1>Zorvi</h1>
<iframe id="ad" src="${OTHER}/frame"></iframe>
<iframe id="own" src="${WEB}/embed"></iframe>
<script>window.records = []; if (window.zorviDesktop) window.zorviDesktop.onState((r) => window.records.push(r));</script>
</body></html>`;

let cp: ChromiumPlatform;

before(async () => {
  cp = await chromiumPlatform({ ready: true });
  setPlatform(cp.platform);
  resetUi();
  resetState();
  resetViews();
  resetWindow();
  resetProvided();
  resetBridge();
  resetCommands();
  setConfig();
  setLogSink(() => {});
  cp.platform.route('app.zorvi.test', (req) => ({ status: 200, headers: { 'content-type': 'text/html' }, body: new URL(req.url).pathname === '/embed' ? '<p>embed</p>' : WEB_PAGE }));
  cp.platform.route('other.zorvi-test.test', () => ({ status: 200, headers: { 'content-type': 'text/html' }, body: '<p>other</p>' }));
  state.profiles = [{ id: 'aaaaaaaaaaa1', label: '내 블로그', blog_id: 'b1' }];
  provide({ render, layout });
  setCommand('state', () => render());
  setCommand('rename', rename);
  registerBridge();
  createWindow();
});

after(async () => {
  resetWindow();
  resetViews();
  resetBridge();
  resetCommands();
  resetProvided();
  setLogSink((s, l) => (s === 'out' ? process.stdout : process.stderr).write(l + '\n'));
  await cp.close();
});

type W = Window & { zorviDesktop?: { bridge: number; version: string; act(n: unknown, v?: unknown): Promise<unknown>; onState(fn: unknown): () => void }; records: unknown[]; __zorviTestInvoke(channel: string, args: unknown[]): Promise<unknown> };

async function pw() {
  return (webPage() as ChromiumPage).pw();
}

test('the page on the web origin sees the bridge and receives state records', async () => {
  const page = await pw();
  await page.waitForFunction(() => document.querySelectorAll('iframe').length === 2 && (window as unknown as W).records !== undefined, undefined, { timeout: 20_000 });
  const shape = await page.evaluate(() => {
    const z = (window as unknown as W).zorviDesktop!;
    return { bridge: z.bridge, version: z.version, frozen: Object.isFrozen(z), keys: Object.keys(z).sort() };
  });
  assert.deepEqual(shape, { bridge: 1, version: '0.1.0', frozen: true, keys: ['act', 'bridge', 'onRename', 'onState', 'version'] });
  await page.waitForFunction(() => (window as unknown as W).records.length >= 1, undefined, { timeout: 10_000 });
  const before = await page.evaluate(() => (window as unknown as W).records.length);
  assert.equal(await page.evaluate(() => (window as unknown as W).zorviDesktop!.act('state')), undefined);
  await page.waitForFunction((n) => (window as unknown as W).records.length > n, before, { timeout: 10_000 });
  const rec = await page.evaluate(() => (window as unknown as W).records.at(-1) as { server: string; profiles: { label: string }[] });
  assert.equal(rec.profiles[0].label, '내 블로그');
  // a command that changes something, from the page itself
  await page.evaluate(() => (window as unknown as W).zorviDesktop!.act('rename', { id: 'aaaaaaaaaaa1', label: '  새 이름 ' }));
  assert.equal(state.profiles[0].label, '새 이름');
  // the page cannot hand over what the engine cannot copy
  // (a text: the test's compiler would name the function inside)
  const refused = await page.evaluate(`window.zorviDesktop.act('rename', { id: 'aaaaaaaaaaa1', label: function () {} }).then(() => 'answered', () => 'refused')`);
  assert.equal(refused, 'refused');
});

test('an iframe of another origin inside the web page sees nothing and cannot send commands', async () => {
  const page = await pw();
  const frame = page.frames().find((f) => f.url().startsWith(OTHER))!;
  assert.ok(frame, 'the frame of another origin is there');
  assert.equal(await frame.evaluate(() => typeof (window as unknown as W).zorviDesktop), 'undefined');
  // even through the channel the bridge script itself uses, its commands are ignored
  const reply = await frame.evaluate(() => (window as unknown as W).__zorviTestInvoke('act', ['rename', { id: 'aaaaaaaaaaa1', label: '빼앗김' }]));
  assert.equal(reply ?? undefined, undefined);
  assert.equal(state.profiles[0].label, '새 이름');
  // a frame of the web origin is the page's own
  const own = page.frames().find((f) => f.url() === `${WEB}/embed`)!;
  assert.equal(await own.evaluate(() => typeof (window as unknown as W).zorviDesktop), 'object');
});

test('a document of another origin has no bridge; going back to the web origin brings it back', async () => {
  const view = webPage()!;
  await view.loadURL(`${OTHER}/page`);
  const page = await pw();
  assert.equal(await page.evaluate(() => typeof (window as unknown as W).zorviDesktop), 'undefined');
  const reply = await page.evaluate(() => (window as unknown as W).__zorviTestInvoke('act', ['rename', { id: 'aaaaaaaaaaa1', label: '빼앗김' }]));
  assert.equal(reply ?? undefined, undefined);
  assert.equal(state.profiles[0].label, '새 이름');
  await view.loadURL(`${WEB}/app`);
  assert.equal(await page.evaluate(() => typeof (window as unknown as W).zorviDesktop), 'object');
  assert.equal(await page.evaluate(() => (window as unknown as W).zorviDesktop!.version), '0.1.0');
});
