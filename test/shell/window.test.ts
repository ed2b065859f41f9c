/*
 * Tests the shell's window with fake windows, pages and sessions and a hand-turned clock: how the
 * views are stacked, which navigations stay, and what a failed load, a key or a focus sets off.
 * The tests write to the shared ui and state records and call r.shell.layout(), or emit the events
 * the engine would send, then read the stack, the opened addresses, the log lines and the alerts.
 * Stacks are listed from the bottom up. Pending work settles on r.clock.advance(0). The subtests
 * on stacking build on one another and need their order.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { config } from '../../app/shell/config.ts';
import { state } from '../../app/shell/state.ts';
import { PRELOAD_PATH } from '../../app/shell/window.ts';
import { OFFLINE_RETRY, OFFLINE_TEXT } from '../../app/shell/window.rules.ts';
import { fakeWindow, fakePage, type FakePage } from '../support/platform.ts';
import { aPick, ui } from '../support/ui.ts';
import { rig, SERVER, signIn, stackNames, WEB, type Rig } from './windowRig.ts';

/**
 * Shared by open() and the subtests. This works because node:test runs the top-level tests of a
 * file one after the other by default, so no test sees the rig of another.
 */
let r: Rig;
// per test, not per subtest
async function setup(t: { after(fn: () => void): void }, opts?: Parameters<typeof rig>[0]): Promise<Rig> {
  r = await rig(opts);
  t.after(() => r.close());
  return r;
}

const SLOT = { x: 200, y: 80, width: 900, height: 600 };

/** an account view made and chosen, with the browser area open */
function open(id: string): void {
  r.viewOf(id);
  ui.active = id;
  ui.browserOn = true;
  ui.slot = { ...SLOT };
}

/**
 * Cuts after the first comma, which ends the header of a data address, and decodes the rest:
 * 'data:text/html;base64,aGk=' gives 'hi'. The data must be base64, not percent-encoded.
 */
const decode = (dataUrl: string): string => Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64').toString('utf8');

test('the window: hidden until ready, the web view on the web partition with the bridge', async (t) => {
  await setup(t);
  assert.equal(r.win.options.show, false, 'hidden until ready');
  // the web view's first load makes the window ready: its own page never paints
  assert.equal(r.webPage.loads.length, 1);
  assert.equal(r.win.isVisible(), true);
  r.win.events.emit('ready-to-show');
  assert.equal(r.win.isVisible(), true);
  assert.deepEqual(r.web.options, {
    partition: 'persist:zorvi',
    preload: PRELOAD_PATH,
    additionalArguments: [`--zorvi-web=${WEB}`, '--zorvi-version=0.1.0'],
    backgroundThrottling: false,
  });
  assert.ok(PRELOAD_PATH.endsWith('preload.cjs'));
  assert.equal(r.webPage.throttling, false);
  assert.deepEqual(r.webPage.loads, [`${WEB}/app`]);
  // There is no persist: prefix here, so Electron keeps this partition in memory, apart from the
  // stored data of the web view.
  assert.deepEqual(r.lock.options, { partition: 'zorvi-lock', transparent: true });
  assert.match(decode(r.lockPage.loads[0]), /cursor:not-allowed/);
  assert.match(decode(r.lockPage.loads[0]), /margin:0/);
  // the web partition: the cookie keeper, the application's user agent, permissions refused
  const web = r.tp.sessionFromPartition('persist:zorvi');
  assert.deepEqual(r.kept, ['persist:zorvi']);
  assert.equal(web.getUserAgent(), 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/146.0.0.0 Safari/537.36');
  // Refusal is the default, as 'unknown' shows. The one grant below lets a page write to the
  // clipboard, while reading it stays refused.
  for (const p of ['media', 'geolocation', 'notifications', 'clipboard-read', 'midi', 'unknown']) assert.equal(web.askPermission(p), false, p);
  assert.equal(web.askPermission('clipboard-sanitized-write'), true);
  // the first state record went to the page after its load
  assert.equal(r.webPage.sentToPage.at(-1)?.channel, 'state');
});

test('ZORVI_HIDDEN keeps the window hidden when ready; closing hides it until the application quits', async (t) => {
  await setup(t, { hidden: true });
  r.win.events.emit('ready-to-show');
  assert.equal(r.win.isVisible(), false);
  r.win.show();
  // The result false means that the close was stopped: the window is hidden but not destroyed.
  // Once the quit below has been confirmed, the same call goes through.
  assert.equal(r.win.userClose(), false);
  assert.equal(r.win.isVisible(), false);
  assert.equal(r.win.isDestroyed(), false);
  // the tray's quit, answered "끝내기"
  r.tp.dialogs.answers = ['끝내기'];
  assert.equal(await r.quit.quit(), true);
  assert.equal(r.win.userClose(), true);
});

test('stacking as the page and the jobs change', async (t) => {
  await setup(t);
  signIn();
  await t.test('the chosen account lies above the web view in the area; the picker puts it below, attached', () => {
    open('a');
    r.shell.layout();
    assert.deepEqual(stackNames(r), ['web', 'a']);
    assert.deepEqual(r.accounts.get('a')!.getBounds(), SLOT);
    assert.deepEqual(r.web.getBounds(), { x: 0, y: 0, width: 1280, height: 820 });
    // With a pick set, the account view goes under the web view but stays attached with its
    // bounds, so closing the picker is a matter of order alone.
    ui.pick = aPick('a', null);
    r.shell.layout();
    assert.deepEqual(stackNames(r), ['a', 'web']);
    assert.deepEqual(r.accounts.get('a')!.getBounds(), SLOT);
    ui.pick = null;
    r.shell.layout();
    assert.deepEqual(stackNames(r), ['web', 'a']);
  });
  await t.test('a job on A while B is open: A stays attached below, B above; a job on the open account gets the lock', () => {
    r.viewOf('b');
    ui.busy = { profileId: 'a', mode: 'publish', step: '', stop: () => {} };
    open('b');
    r.shell.layout();
    assert.deepEqual(stackNames(r), ['a', 'web', 'b']);
    assert.deepEqual(r.accounts.get('a')!.getBounds(), SLOT);
    ui.active = 'a';
    // The lock takes the keyboard at two moments: when it is raised (+1) and when the locked view
    // gets the focus (+1 more). A layout that finds it already raised adds nothing, so the count
    // stays at +2 to the end of this subtest.
    const focusBefore = r.lockPage.focusCount;
    r.shell.layout();
    // Account b has dropped out, being neither open nor busy, and the lock covers a with the same
    // bounds.
    assert.deepEqual(stackNames(r), ['web', 'a', 'lock']);
    assert.deepEqual(r.lock.getBounds(), SLOT);
    assert.equal(r.lockPage.focusCount, focusBefore + 1, 'the lock takes the keyboard when raised');
    // the customer clicks into the locked view: the lock takes the keyboard back
    r.accounts.get('a')!.page.focus();
    assert.equal(r.lockPage.focusCount, focusBefore + 2);
    r.shell.layout();
    assert.equal(r.lockPage.focusCount, focusBefore + 2, 'not again while it stays raised');
    ui.busy = null;
    r.shell.layout();
    assert.deepEqual(stackNames(r), ['web', 'a']);
    r.accounts.get('a')!.page.focus();
    assert.equal(r.lockPage.focusCount, focusBefore + 2, 'a view no longer locked keeps its focus');
  });
  await t.test('signing out puts every account view below the web view', () => {
    // The job keeps b attached below while a is open. Once auth is null, a goes under the web view
    // too, and both stay attached.
    ui.busy = { profileId: 'b', mode: 'publish', step: '', stop: () => {} };
    r.shell.layout();
    assert.deepEqual(stackNames(r), ['b', 'web', 'a']);
    state.auth = null;
    r.shell.layout();
    assert.deepEqual(stackNames(r), ['b', 'a', 'web']);
    // Puts back what the next subtests start from: no job and a signed-in user.
    ui.busy = null;
    signIn();
  });
  await t.test('the AI mark keeps its view attached behind, however old; views never made are left out', () => {
    r.viewOf('c');
    // An at of 0 makes the mark as old as it can be, and c is still kept, so its age plays no part
    // in the layout. The busy profile has no view, which must neither fail nor disturb the order
    // of the others.
    ui.ai = { profileId: 'c', at: 0 };
    ui.busy = { profileId: 'never-made', mode: 'publish', step: '', stop: () => {} };
    r.shell.layout();
    assert.deepEqual(stackNames(r), ['c', 'web', 'a']);
    ui.ai = null;
    ui.busy = null;
    r.shell.layout();
    assert.deepEqual(stackNames(r), ['web', 'a']);
  });
  await t.test('a reload of the page with the area open takes the account view down until the page reports it', async () => {
    // The new document has not yet reported an open area, so browserOn goes to false until it
    // does. Otherwise the account view would go on covering a page that may have left no room for
    // it.
    r.webPage.reload();
    await r.clock.advance(0);
    assert.equal(ui.browserOn, false);
    assert.deepEqual(stackNames(r), ['a', 'web']);
    // a move within the same document does not
    ui.browserOn = true;
    r.shell.layout();
    // Neither event may clear browserOn: the first is a hash change within the same document, the
    // second belongs to a frame and not to the main page.
    r.webPage.events.emit('did-start-navigation', { url: `${WEB}/app#x`, isMainFrame: true, isSameDocument: true });
    r.webPage.events.emit('did-start-navigation', { url: 'https://ads.test/frame', isMainFrame: false, isSameDocument: false });
    assert.equal(ui.browserOn, true);
    assert.deepEqual(stackNames(r), ['web', 'a']);
  });
  await t.test('a navigation of the page that the guard stops leaves the account view in the area; one that goes takes it down when it commits', async () => {
    ui.browserOn = true;
    r.shell.layout();
    assert.deepEqual(stackNames(r), ['web', 'a']);
    // a link to another site: the engine reports its start, the guard then stops it
    assert.equal(r.webPage.navigateFromPage('https://news.example.test/'), false);
    await r.clock.advance(0);
    assert.deepEqual(r.tp.app.opened.slice(-1), ['https://news.example.test/']);
    assert.equal(ui.browserOn, true);
    assert.deepEqual(stackNames(r), ['web', 'a']);
    // a move of the page to another of its own screens goes on: the area goes with the old document
    let commit!: () => void;
    // Holds the load open until commit() is called, which leaves a moment to look between start
    // and commit. The ! above is needed because TypeScript cannot see that the promise assigns
    // commit before it is used.
    r.webPage.onLoad = () => new Promise<void>((res) => (commit = res));
    assert.equal(r.webPage.navigateFromPage(`${WEB}/settings`), true);
    await r.clock.advance(0);
    assert.equal(ui.browserOn, true, 'not before the new document is there');
    commit();
    await r.clock.advance(0);
    r.webPage.onLoad = () => {};
    assert.equal(ui.browserOn, false);
    assert.deepEqual(stackNames(r), ['a', 'web']);
    // the page draws its area again
    ui.browserOn = true;
    r.shell.layout();
  });
  await t.test('layout is idempotent and leaves the matching bottom run alone', () => {
    r.viewOf('b');
    ui.busy = { profileId: 'b', mode: 'publish', step: '', stop: () => {} };
    r.shell.layout();
    assert.deepEqual(stackNames(r), ['b', 'web', 'a']);
    // attachCount tells a view that was left in place from one that was detached and attached
    // again, which the list of names cannot show.
    const before = r.win.attachCount;
    r.shell.layout();
    assert.equal(r.win.attachCount, before, 'nothing attached the second time');
    // the job ends: its view is detached and the rest, already in order, stays untouched
    ui.busy = null;
    r.shell.layout();
    assert.deepEqual(stackNames(r), ['web', 'a']);
    assert.equal(r.win.attachCount, before);
    // the picker: nothing matches at the bottom any more, both are attached again in turn
    ui.pick = aPick('a', null);
    r.shell.layout();
    assert.deepEqual(stackNames(r), ['a', 'web']);
    // From ['web', 'a'] to ['a', 'web'] the lists differ at the bottom already, so both views are
    // attached anew: +2. Taking b out of ['b', 'web', 'a'] left the rest in order and cost
    // nothing.
    assert.equal(r.win.attachCount, before + 2);
    ui.pick = null;
    r.shell.layout();
  });
  await t.test('a resize lays the views out on the new size', () => {
    ui.slot = null;
    // Nothing calls layout here: the change of size itself has to trigger it.
    r.win.setContentSize(1000, 700);
    assert.deepEqual(r.web.getBounds(), { x: 0, y: 0, width: 1000, height: 700 });
    assert.deepEqual(r.accounts.get('a')!.getBounds(), { x: 0, y: 0, width: 1000, height: 700 }, 'no slot: the whole area');
  });
});

test('layout does nothing without a window', async (t) => {
  await setup(t, { make: false });
  open('a');
  assert.doesNotThrow(() => r.shell.layout());
});

/**
 * Gives true when the navigation goes on and false when the guard stopped it.
 */
const nav = (page: FakePage, url: string): boolean => page.navigateFromPage(url);

test('the guard: Google to the system browser once, the loop within 10 s without input held off with one alert, input within 3 s opens again', async (t) => {
  await setup(t);
  const google = 'https://accounts.google.com/o/oauth2/v2/auth?client_id=x&redirect_uri=y';
  assert.equal(nav(r.webPage, google), false);
  assert.deepEqual(r.tp.app.opened, [google]);
  assert.equal(r.shell.nav.guard.googleReloadArmed, true);
  assert.ok(r.lines.some((l) => l === `[google] 시스템 브라우저로 ${WEB}/app`));
  // a second try before the return opens it again but sets no second handler
  assert.equal(nav(r.webPage, google), false);
  assert.equal(r.win.events.count('focus'), 2, 'the focus handler of the window and one one-time handler');
  // the return: the page reloads
  const loads = r.webPage.loads.length;
  await r.clock.advance(20_000);
  // The focus fires the one-time handler, which disarms the guard, notes the time and reloads the
  // page. The 20 s before it do not count: the 10 s run from the reload, not from the opening of
  // the browser.
  r.win.focus();
  await r.clock.advance(0);
  assert.equal(r.shell.nav.guard.googleReloadArmed, false);
  assert.equal(r.shell.nav.guard.googleReloadAt, r.clock.now());
  assert.equal(r.webPage.loads.length, loads + 1, 'reloaded');
  assert.equal(r.win.events.count('focus'), 1);
  // the reloaded page goes straight back to Google: nothing opens, one alert
  r.tp.app.opened.length = 0;
  // Taking the reload as 0 s, the tries come at 2 s, again at 2 s after a press during loading, at
  // 3 s after a mouse move, and at 5.9 s, which is 2.9 s after a click. The first three are held
  // off. The last opens the browser although the 10 s are not over.
  await r.clock.advance(2_000);
  assert.equal(nav(r.webPage, google), false);
  assert.deepEqual(r.tp.app.opened, []);
  assert.equal(r.shell.nav.guard.googleReloadArmed, false);
  await r.clock.advance(0);
  assert.equal(r.alerts.length, 1);
  assert.equal(r.alerts[0].url, `${SERVER}/v1/desktop/alert`);
  // The page field is the address of the web app, not the Google one, so the query of the sign-in
  // does not go into the alert.
  assert.deepEqual(r.alerts[0].body, { kind: 'google_loop', device: state.device ?? '', version: '0.1.0', os: 'linux 6.1.0', page: `${WEB}/app` });
  assert.ok(r.lines.some((l) => l === `[google] 새로 읽은 뒤 바로 구글로 — 크롬을 다시 열지 않음 ${WEB}/app`));
  // input while loading never counts
  r.webPage.isLoading = () => true;
  r.webPage.events.emit('input-event', 'mouseDown');
  r.webPage.isLoading = () => false;
  assert.equal(nav(r.webPage, google), false);
  assert.deepEqual(r.tp.app.opened, []);
  // a click, then within 3 s the Google sign-in: the browser opens again
  await r.clock.advance(1_000);
  r.webPage.events.emit('input-event', 'mouseMove');
  assert.equal(nav(r.webPage, google), false);
  assert.deepEqual(r.tp.app.opened, [], 'a mouse move is no input of the user');
  r.webPage.events.emit('input-event', 'mouseDown');
  await r.clock.advance(2_900);
  assert.equal(nav(r.webPage, google), false);
  assert.deepEqual(r.tp.app.opened, [google]);
  assert.equal(r.alerts.length, 3, 'each held-off try sent one');
});

test('the guard: a click more than 3 s before does not count; after 10 s the browser opens again', async (t) => {
  await setup(t);
  const google = 'https://accounts.google.com/signin';
  nav(r.webPage, google);
  r.win.focus();
  r.tp.app.opened.length = 0;
  r.webPage.events.emit('input-event', 'keyDown');
  await r.clock.advance(3_000);
  // Both limits exclude their end: a key press 3,000 ms old no longer counts, and 10,000 ms after
  // the reload the hold is over. The held-off try in between does not start the 10 s anew.
  nav(r.webPage, google);
  assert.deepEqual(r.tp.app.opened, []);
  await r.clock.advance(7_000);
  nav(r.webPage, google);
  assert.deepEqual(r.tp.app.opened, [google]);
});

test('the guard: which navigations stay in the web view', async (t) => {
  await setup(t);
  // The rows also show which rule wins. The server's approval page stays although it carries
  // client_id and redirect_uri, while other sites with one of these go out. The X addresses with
  // an oauth_token stay, those without one go out. File, script and unparsable addresses are
  // stopped and handed to nobody, hence the null.
  const rows: [string, string, boolean, string | null][] = [
    ['the web origin', `${WEB}/w/team`, true, null],
    ['an X authorisation', 'https://x.com/i/oauth2/authorize?x=1', false, 'https://x.com/i/oauth2/authorize?x=1'],
    ['an X authorisation on the old host', 'https://api.twitter.com/oauth/authorize?oauth_token=t', true, null],
    ['an X authentication', 'https://x.com/oauth/authenticate?oauth_token=t', true, null],
    ['an X path without a query', 'https://x.com/oauth/authorize', false, 'https://x.com/oauth/authorize'],
    ['another site with client_id', 'https://id.example.test/auth?client_id=z', false, 'https://id.example.test/auth?client_id=z'],
    ['another site with redirect_uri after &', 'https://id.example.test/auth?a=1&redirect_uri=z', false, 'https://id.example.test/auth?a=1&redirect_uri=z'],
    ['the service own approval page', `${SERVER}/oauth/authorize?client_id=z&redirect_uri=y`, true, null],
    ['the server origin', `${SERVER}/v1/desktop/x`, true, null],
    ['another site', 'https://news.example.test/', false, 'https://news.example.test/'],
    ['a mail address', 'mailto:help@zorvi.test', false, 'mailto:help@zorvi.test'],
    ['a file', 'file:///etc/passwd', false, null],
    ['a script address', 'javascript:alert(1)', false, null],
    ['no URL at all', 'not a url', false, null],
  ];
  // The rows share one page, so each has to start on the web app: from an outside page the guard
  // lets through addresses that it would stop here. The opened list is emptied per row for the
  // same reason.
  for (const [name, url, goes, opened] of rows) {
    r.tp.app.opened.length = 0;
    assert.equal(nav(r.webPage, url), goes, name);
    assert.deepEqual(r.tp.app.opened, opened ? [opened] : [], name);
    await r.clock.advance(0);
    // back on the web app for the next row
    if (goes) await r.webPage.loadURL(`${WEB}/app`);
  }
});

test('the guard: on an outside page navigation goes on, but Google still goes out; server redirects are guarded too', async (t) => {
  await setup(t);
  await r.webPage.loadURL('https://id.example.test/login');
  // The web view stands on an outside page now, as in the middle of a sign-in, so the next step
  // may go on there. From the web app an address of another site with client_id is stopped.
  assert.equal(nav(r.webPage, 'https://other.example.test/next?client_id=1'), true);
  assert.equal(nav(r.webPage, 'https://accounts.google.com/x'), false);
  assert.deepEqual(r.tp.app.opened, ['https://accounts.google.com/x']);
  await r.webPage.loadURL(`${WEB}/app`);
  let stopped = false;
  // Electron reports a server redirect as will-redirect, not as will-navigate, so it needs
  // guarding of its own. The variable stopped records whether preventDefault was called.
  r.webPage.events.emit('will-redirect', { url: 'https://accounts.google.com/o/oauth2/auth?client_id=1', isMainFrame: true, isSameDocument: false, preventDefault: () => (stopped = true) });
  assert.equal(stopped, true);
  stopped = false;
  r.webPage.events.emit('will-redirect', { url: 'https://accounts.google.com/frame', isMainFrame: false, isSameDocument: false, preventDefault: () => (stopped = true) });
  assert.equal(stopped, false, 'frames are the page business');
});

test('new windows: in the application with features or on the web origin, else the system browser; Google sign-in pop-ups go out', async (t) => {
  await setup(t);
  // The handler returns the verdict and, on a deny, may also open the address in the system
  // browser. The opened list tells such a deny from a plain refusal, as for the script address.
  const open = r.webPage.windowOpenHandler!;
  assert.deepEqual(open({ url: 'https://pay.example.test/', features: 'width=500,height=600', disposition: 'new-window' }), { action: 'allow', partition: 'persist:zorvi', parent: true });
  assert.deepEqual(open({ url: `${WEB}/help`, features: '', disposition: 'foreground-tab' }), { action: 'allow', partition: 'persist:zorvi', parent: true });
  assert.deepEqual(open({ url: 'https://news.example.test/', features: '', disposition: 'foreground-tab' }), { action: 'deny' });
  assert.deepEqual(open({ url: 'javascript:alert(1)', features: '', disposition: 'foreground-tab' }), { action: 'deny' });
  assert.deepEqual(r.tp.app.opened, ['https://news.example.test/']);
  r.tp.app.opened.length = 0;
  const google = 'https://accounts.google.com/o/oauth2/auth?client_id=1';
  assert.deepEqual(open({ url: google, features: 'width=500', disposition: 'new-window' }), { action: 'deny' });
  assert.deepEqual(r.tp.app.opened, [google]);
  // The pop-up route has to arm the reload just as the guard does, or the page would not be read
  // again when the user returns.
  assert.equal(r.shell.nav.guard.googleReloadArmed, true);
  // another provider's sign-in pop-up stays a child window, so the page keeps its opener
  const naverOauth = 'https://nid.example.test/oauth2.0/authorize?client_id=1&redirect_uri=2';
  assert.deepEqual(open({ url: naverOauth, features: 'width=500', disposition: 'new-window' }), { action: 'allow', partition: 'persist:zorvi', parent: true });
  assert.deepEqual(r.tp.app.opened, [google]);
  // from a plain link it goes to the system browser, as the guard sends it
  assert.deepEqual(open({ url: naverOauth, features: '', disposition: 'foreground-tab' }), { action: 'deny' });
  assert.deepEqual(r.tp.app.opened, [google, naverOauth]);
});

test('a window the page opened has the same rule and guard, and closes when it only went to a provider', async (t) => {
  await setup(t);
  const child = fakeWindow({ width: 500, height: 600 }, fakePage(r.tp.sessionFromPartition('persist:zorvi')));
  r.webPage.events.emit('did-create-window', child);
  const page = child.page as FakePage;
  assert.ok(page.windowOpenHandler);
  assert.equal(page.navigateFromPage('https://accounts.google.com/o/oauth2/auth?client_id=1'), false);
  assert.deepEqual(r.tp.app.opened, ['https://accounts.google.com/o/oauth2/auth?client_id=1']);
  // This child never had a page of its own, so stopping its one navigation would leave an empty
  // window behind.
  assert.equal(child.isDestroyed(), true);
  // one on a page of its own stays, and its navigations within the outside site go on
  const child2 = fakeWindow({ width: 500, height: 600 }, fakePage(r.tp.sessionFromPartition('persist:zorvi')));
  r.webPage.events.emit('did-create-window', child2);
  // The finished load gives the child a page of its own, so the deny of a new window further down
  // must not close it.
  await child2.page.loadURL('https://pay.example.test/start');
  assert.equal((child2.page as FakePage).navigateFromPage('https://pay.example.test/step?client_id=2'), true);
  assert.deepEqual((child2.page as FakePage).windowOpenHandler!({ url: 'https://x.example.test/', features: '', disposition: 'foreground-tab' }), { action: 'deny' });
  assert.equal(child2.isDestroyed(), false);
});

test('a failed load of the web app shows the offline page; its link is let through', async (t) => {
  await setup(t);
  const page = r.webPage;
  page.onLoad = (url) => {
    // The error carries a code, as the engine's load errors do. The offline page is a data
    // address, which does not begin with WEB, so its own load goes through.
    if (url.startsWith(WEB)) throw Object.assign(new Error('net::ERR_INTERNET_DISCONNECTED'), { errorCode: -106 });
  };
  await page.loadURL(`${WEB}/app`).catch(() => {});
  await r.clock.advance(0);
  const offline = page.loads.at(-1)!;
  assert.match(offline, /^data:text\/html;charset=utf-8;base64,/);
  const html = decode(offline);
  for (const s of [OFFLINE_TEXT, OFFLINE_RETRY, '#55545b', '#664fd8', '14px', 'Apple SD Gothic Neo', `href="${WEB}/app"`]) assert.ok(html.includes(s), s);
  assert.equal(page.getURL(), offline);
  page.onLoad = () => {};
  // The page is at a data address now, not on the web app, and its link to WEB still has to pass
  // the guard, or the user could not get back.
  assert.equal(page.navigateFromPage(`${WEB}/app`), true, 'the offline page link goes on');
  await r.clock.advance(0);
  assert.equal(page.getURL(), `${WEB}/app`);
  // an aborted load and failures of other origins are left alone
  const n = page.loads.length;
  // Each event misses one condition: the first is an abort (-3), the second lies outside WEB, the
  // third belongs to a frame. None may bring up the offline page, so the count of loads stays.
  page.events.emit('did-fail-load', { errorCode: -3, errorDescription: 'ERR_ABORTED', url: `${WEB}/app`, isMainFrame: true });
  page.events.emit('did-fail-load', { errorCode: -105, errorDescription: 'x', url: 'https://cdn.example.test/a.js', isMainFrame: true });
  page.events.emit('did-fail-load', { errorCode: -105, errorDescription: 'x', url: `${WEB}/frame`, isMainFrame: false });
  assert.equal(page.loads.length, n);
});

test('shortcuts: Ctrl-R and Cmd-R reload, Cmd-[ goes back only when it can', async (t) => {
  await setup(t);
  // Sends one key event and tells whether the shell consumed it by calling preventDefault.
  const key = (k: string, mods: { control?: boolean; meta?: boolean }, type = 'keyDown'): boolean => {
    let consumed = false;
    r.webPage.events.emit('before-input-event', { type, key: k, control: !!mods.control, meta: !!mods.meta, shift: false, alt: false, preventDefault: () => (consumed = true) });
    return consumed;
  };
  const n = r.webPage.loads.length;
  assert.equal(key('r', { control: true }), true);
  assert.equal(key('R', { meta: true }), true);
  await r.clock.advance(0);
  assert.equal(r.webPage.loads.length, n + 2);
  assert.equal(key('r', {}), false);
  assert.equal(key('r', { control: true }, 'keyUp'), false);
  // The two reloads added no history entry. The load of a second page further down is what makes
  // going back possible.
  assert.equal(r.webPage.canGoBack(), false);
  assert.equal(key('[', { meta: true }), false, 'no history: nothing');
  await r.webPage.loadURL(`${WEB}/w/team`);
  assert.equal(key('[', { meta: true }), true);
  assert.equal(r.webPage.getURL(), `${WEB}/app`);
});

test('each focus runs the update check, the update question and the AI sign-in checks', async (t) => {
  const seen: string[] = [];
  await setup(t, {
    deps: {
      updateCheck: () => void seen.push('check'),
      // The question throws on purpose: 'ai' in the list below shows that one failing step does
      // not stop the one after it, and that focus() itself does not throw.
      updateQuestion: () => {
        seen.push('question');
        throw new Error('boom');
      },
      aiStatusCheck: () => void seen.push('ai'),
    },
  });
  r.win.focus();
  assert.deepEqual(seen, ['check', 'question', 'ai']);
  assert.equal(config.WEB, WEB);
});
