// The stand-in engine holds the documented facts the application depends on; the entry
// test relies on them, so each is checked here.
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { test } from 'node:test';

interface Ev {
  preventDefault(): void;
  defaultPrevented?: boolean;
  url?: string;
}
/**
 * With parameters of type never, a listener fits whatever parameter types it declares itself.
 */
type Listener = (...a: never[]) => void;
interface Emitter {
  on(name: string, fn: Listener): unknown;
  emit(name: string, ...a: unknown[]): boolean;
}
interface StandinContents extends Emitter {
  getURL(): string;
  loadURL(url: string): Promise<void>;
  isCrashed(): boolean;
  forcefullyCrashRenderer(): void;
  reload(): void;
  isLoading(): boolean;
  executeJavaScript(code: string): Promise<unknown>;
  navigationHistory: { goBack(): void };
}
interface StandinCookies extends Emitter {
  set(d: Record<string, unknown>): Promise<void>;
  get(f: Record<string, unknown>): Promise<{ name: string; value: string }[]>;
}
/**
 * The part of the module these tests use, typed by hand. The cast at the require call is not
 * checked, so a member that the module lacks shows up only at run time.
 */
interface Electron {
  app: Emitter & { whenReady(): Promise<void>; quit(): void; isReady(): boolean };
  session: { fromPartition(p: string): { cookies: StandinCookies } };
  safeStorage: { isEncryptionAvailable(): boolean; encryptString(s: string): Buffer; decryptString(b: Buffer): string; getSelectedStorageBackend(): string };
  BrowserWindow: new (o: Record<string, unknown>) => Emitter & { webContents: StandinContents };
  WebContentsView: new (o: Record<string, unknown>) => { webContents: StandinContents };
  Tray: new (icon: string) => unknown;
  /**
   * The controls a test uses to play the outside world: the operating system, the end of the
   * entry's evaluation, and a page that navigates by itself.
   */
  __standin: {
    platform: string;
    entryEvaluated(): void;
    endSession(): void;
    quitting: boolean;
    holdLoadingMs: number;
    /**
     * Supplies the answer to executeJavaScript; the code passed in is not run as a page would run
     * it when this returns a fixed value.
     */
    script: ((code: string) => unknown) | null;
    /**
     * Resolves to false when a will-navigate listener stopped the navigation.
     */
    pageNavigates(wc: StandinContents, url: string): Promise<boolean>;
    pageNavigatesRedirected(wc: StandinContents, url: string, target: string): Promise<boolean>;
    frameNavigates(wc: StandinContents, url: string): Promise<boolean>;
  };
}

// this test file is a process of its own: the stand-in's state is this test's
const e = createRequire(import.meta.url)('../support/electron/electron.cjs') as Electron;
/**
 * All tests here share this one engine and run in file order. The first needs it not yet ready and
 * leaves it ready; changes to platform, script or holdLoadingMs last until something sets them
 * again.
 */
const s = e.__standin;
// the stand-in's process.exit at the end of a quit is not wanted here
process.exit = ((code?: number) => void code) as typeof process.exit;

test('stand-in engine: before ready nothing engine-made exists; ready comes after the entry has evaluated', async () => {
  // The platform is switched in place so that the key store's answer for all three systems can be
  // read in the same not-ready state. That has to happen before entryEvaluated() below.
  s.platform = 'linux';
  assert.throws(() => e.session.fromPartition('persist:zorvi'), (x: unknown) => x instanceof TypeError && /Session can only be received when app is ready/.test(String(x)));
  assert.throws(() => new e.BrowserWindow({}), /Cannot create BrowserWindow before app is ready/);
  assert.throws(() => new e.WebContentsView({}), /before app is ready/);
  assert.throws(() => new e.Tray('tray.png'), /Cannot create Tray before app is ready/);
  assert.equal(e.safeStorage.isEncryptionAvailable(), false, 'Linux opens the key store once ready');
  assert.throws(() => e.safeStorage.encryptString('t'), /before app is ready/);
  assert.equal(e.safeStorage.getSelectedStorageBackend(), 'unknown');
  s.platform = 'darwin';
  assert.equal(e.safeStorage.isEncryptionAvailable(), true, 'macOS has its key chain before ready');
  s.platform = 'win32';
  assert.equal(e.safeStorage.isEncryptionAvailable(), false, 'Windows too only once ready');

  let ready = false;
  void e.app.whenReady().then(() => (ready = true));
  // Gives a ready that came too early 50 ms to show itself; without the wait the flag would be
  // false in either case.
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(ready, false, 'no ready while the entry has not finished evaluating');
  // From here on the engine can become ready, which the later tests rely on when they await
  // whenReady().
  s.entryEvaluated();
  await e.app.whenReady();
  // Still on win32, which refused before ready. The Korean text also shows that characters beyond
  // ASCII survive the round trip.
  assert.equal(e.safeStorage.decryptString(e.safeStorage.encryptString('토큰')), '토큰');
  s.platform = 'linux';
  assert.equal(e.safeStorage.getSelectedStorageBackend(), 'gnome_libsecret');
});

test('stand-in engine: cookie changes carry Electron 41 causes', async () => {
  await e.app.whenReady();
  const c = e.session.fromPartition('persist:p-0000000000e1').cookies;
  const seen: string[] = [];
  // The listener gets the event first, then cookie, cause and removed. A removal carries the value
  // that was taken out, not the one being written.
  c.on('changed', ((_ev: Ev, cookie: { name: string; value: string }, cause: string, removed: boolean) => seen.push(`${removed ? '-' : '+'}${cookie.value} ${cause}`)) as Listener);
  const later = Math.floor(Date.now() / 1000) + 3600;
  const base = { url: 'https://nid.naver.com/', name: 'NID_AUT', domain: '.naver.com', secure: true };
  await c.set({ ...base, value: 'a', expirationDate: later });
  await c.set({ ...base, value: 'a', expirationDate: later });
  // Only the expiry moves, by one second, so the insertion is reported as no value change rather
  // than no change.
  await c.set({ ...base, value: 'a', expirationDate: later + 1 });
  await c.set({ ...base, value: 'b', expirationDate: later });
  // 1000 is in seconds since the epoch, long past. The write removes b and stores nothing, so the
  // value x appears in no event.
  await c.set({ ...base, value: 'x', expirationDate: 1000 });
  // Expires 50 ms from now; the 100 ms wait below outlasts it, which leaves the store empty and
  // "-short expired" as the last event.
  await c.set({ ...base, value: 'short', expirationDate: Date.now() / 1000 + 0.05 });
  await new Promise((r) => setTimeout(r, 100));
  assert.deepEqual(await c.get({}), []);
  assert.deepEqual(seen, [
    '+a inserted',
    '-a overwrite',
    '+a inserted-no-change-overwrite',
    '-a overwrite',
    '+a inserted-no-value-change-overwrite',
    '-a overwrite',
    '+b inserted',
    '-b expired-overwrite',
    '+short inserted',
    '-short expired',
  ]);
});

test('stand-in engine: will-navigate only for the page\'s own navigations and after their start; did-start-navigation for all, also a stopped one, and not cancellable; scripts wait for the load', async () => {
  await e.app.whenReady();
  const v = new e.WebContentsView({ webPreferences: { partition: 'persist:p-0000000000e2' } });
  const wc = v.webContents;
  const will: string[] = [];
  const started: string[] = [];
  // Holds both kinds of event in one sequence, which the separate lists cannot show.
  const order: string[] = [];
  wc.on('will-navigate', ((ev: Ev) => {
    will.push(String(ev.url));
    order.push(`will ${String(ev.url)}`);
    if (String(ev.url).endsWith('/stop')) ev.preventDefault();
  }) as Listener);
  wc.on('did-start-navigation', ((ev: Ev & { isMainFrame: boolean }) => {
    started.push(`${ev.url}${ev.isMainFrame ? '' : ' (frame)'}`);
    order.push(`start ${String(ev.url)}`);
    ev.preventDefault(); // changes nothing
  }) as Listener);
  await wc.loadURL('https://a.test/one');
  await s.pageNavigates(wc, 'https://a.test/two');
  // reload and goBack return nothing to wait on here, so each gets 20 ms to finish before the next
  // step.
  wc.reload();
  await new Promise((r) => setTimeout(r, 20));
  wc.navigationHistory.goBack();
  await new Promise((r) => setTimeout(r, 20));
  // Both events carry the address first asked for, /moved, and not /final, though /final is what
  // the page ends on.
  await s.pageNavigatesRedirected(wc, 'https://a.test/moved', 'https://a.test/final');
  await s.frameNavigates(wc, 'https://ads.test/frame');
  const failed: unknown[] = [];
  wc.on('did-fail-load', ((...a: unknown[]) => void failed.push(a)) as Listener);
  assert.equal(await s.pageNavigates(wc, 'https://a.test/stop'), false);
  assert.equal(wc.getURL(), 'https://a.test/final', 'the stopped navigation commits nothing');
  assert.deepEqual(failed, [], 'a cancelled navigation is no failed load');
  // Of the seven navigations only the three begun by the page in its main frame are asked about.
  // loadURL, reload, going back and the frame appear only among the starts.
  assert.deepEqual(will, ['https://a.test/two', 'https://a.test/moved', 'https://a.test/stop']);
  assert.deepEqual(started, ['https://a.test/one', 'https://a.test/two', 'https://a.test/two', 'https://a.test/one', 'https://a.test/moved', 'https://ads.test/frame (frame)', 'https://a.test/stop']);
  // the start comes before the question, also for the navigation the question stops
  for (const u of will) assert.ok(order.indexOf(`start ${u}`) >= 0 && order.indexOf(`start ${u}`) < order.indexOf(`will ${u}`), `${u}: ${order.join(', ')}`);

  s.holdLoadingMs = 200;
  s.script = () => 'ran';
  // Left unawaited so that the script can be asked for while the page is still loading.
  const load = wc.loadURL('https://a.test/slow');
  await new Promise((r) => setTimeout(r, 20));
  const t0 = Date.now();
  assert.equal(wc.isLoading(), true);
  assert.equal(await wc.executeJavaScript('1'), 'ran');
  // About 20 of the 200 ms have passed when the timing begins, so some 180 remain; 150 leaves room
  // for timer drift.
  assert.ok(Date.now() - t0 >= 150, 'the script ran only once the page stopped loading');
  await load;
  // Set back because the engine is shared, and later loads would be held as well.
  s.holdLoadingMs = 0;
});

test('stand-in engine: before-quit does not wait for its listeners\' work, and Windows ending the session sends none', async () => {
  await e.app.whenReady();
  const order: string[] = [];
  const onBefore = () => {
    order.push('before-quit');
    // Starts 50 ms of work and returns at once, as a listener with an asynchronous flush does.
    void new Promise((r) => setTimeout(r, 50)).then(() => order.push('flush done'));
  };
  e.app.on('before-quit', onBefore as Listener);
  e.app.on('quit', (() => order.push('quit')) as Listener);
  s.platform = 'win32';
  s.endSession();
  assert.deepEqual(order, ['quit'], 'no before-quit when Windows ends the session');
  // Empties the same array the listeners hold; a new array would not receive their entries.
  order.length = 0;
  s.quitting = false; // as a fresh run
  s.platform = 'linux';
  e.app.quit();
  // Compared with no await in between, so both events must have been sent during the quit() call
  // itself.
  assert.deepEqual(order, ['before-quit', 'quit'], 'the quit went on without the started work');
  // 80 ms outlasts the 50 ms of work. It can be seen to finish only because process.exit was
  // replaced above.
  await new Promise((r) => setTimeout(r, 80));
  assert.deepEqual(order, ['before-quit', 'quit', 'flush done']);
});

test('stand-in engine: a window says ready-to-show only once its own page has painted', async () => {
  await e.app.whenReady();
  const w = new e.BrowserWindow({ show: false });
  let shown = 0;
  w.on('ready-to-show', (() => shown++) as Listener);
  const child = new e.WebContentsView({});
  await child.webContents.loadURL('https://a.test/child');
  // Leaves time for a late event, so that a count of zero means something.
  await new Promise((r) => setTimeout(r, 20));
  assert.equal(shown, 0, "a child view's page does not count");
  await w.webContents.loadURL('https://a.test/own');
  assert.equal(shown, 1);
});

test('stand-in engine: a renderer that dies is reported with its details; the page answers no script until its next load', async () => {
  await e.app.whenReady();
  const wc = new e.WebContentsView({ webPreferences: { partition: 'persist:p-0000000000e3' } }).webContents;
  const gone: unknown[] = [];
  wc.on('render-process-gone', ((_ev: Ev, d: unknown) => gone.push(d)) as Listener);
  await wc.loadURL('https://a.test/one');
  s.script = () => 'ran';
  wc.forcefullyCrashRenderer();
  // Read straight after the call: the report is delivered before forcefullyCrashRenderer()
  // returns.
  assert.deepEqual(gone, [{ reason: 'killed', exitCode: 0 }]);
  assert.equal(wc.isCrashed(), true);
  const late = Symbol('late');
  // The script function is already set, so a live page would answer "ran" well within 50 ms;
  // getting the symbol shows that the promise stays pending.
  assert.equal(await Promise.race([wc.executeJavaScript('1'), new Promise((r) => setTimeout(() => r(late), 50))]), late);
  await wc.loadURL('https://a.test/two');
  assert.equal(wc.isCrashed(), false);
  assert.equal(await wc.executeJavaScript('1'), 'ran');
});
