import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseLink } from '../../app/shell/deepLink.ts';
import type { FakePage } from '../support/platform.ts';
import { makeWindow, rig, WEB, type Rig } from './windowRig.ts';

/**
 * Ties the rig's close to the test's own cleanup, so it also runs when an assertion fails.
 */
async function setup(t: { after(fn: () => void): void }, opts?: Parameters<typeof rig>[0]): Promise<Rig> {
  const r = await rig(opts);
  t.after(() => r.close());
  return r;
}

/** the connect kinds the page was asked to start */
function dispatched(page: FakePage): string[] {
  // Without an earlier recordScripts call the page has no list, and the result is empty whatever
  // was run.
  const out: string[] = [];
  const seen = (page as FakePage & { scripts?: string[] }).scripts ?? [];
  for (const code of seen) {
    const m = /new CustomEvent\('zorvi:connect', \{ detail: \{ kind: "([a-z]+)" \} \}\)/.exec(code);
    if (m) out.push(m[1]);
  }
  return out;
}

/**
 * Call this before the link is sent: scripts run earlier are not recorded. It replaces the page's
 * script method, so nothing is executed and the list just collects the code.
 */
function recordScripts(page: FakePage): void {
  const scripts: string[] = [];
  (page as FakePage & { scripts?: string[] }).scripts = scripts;
  page.script = (code) => void scripts.push(code);
}

/**
 * Exactly 20 characters, the shortest handle accepted; dropping one gives the refused case. It
 * holds the underscore, dot and hyphen, which encodeURIComponent leaves alone, so the expected
 * addresses can contain it as it is.
 */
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
  // parseLink passes on a kind it does not know, such as anything; which kinds start something is
  // decided later. A handle counts from 20 to 4000 characters, so 19 and 4001 both give null.
  // Without the double slash, connect is part of the path and not the host, so that link says
  // nothing.
  for (const [url, kind, finish] of rows) assert.deepEqual(parseLink(url), { kind, finish }, url);
});

test('a connect link that comes while the page loads is delivered once it has loaded; of two, only the second', async (t) => {
  const r = await setup(t);
  recordScripts(r.webPage);
  let release!: () => void;
  // The load stays open until release is called, which gives the links a page that is still
  // loading.
  r.webPage.onLoad = () => new Promise<void>((res) => (release = res));
  // Not awaited on purpose: the promise settles only after release further down, so waiting here
  // would hang the test.
  void r.webPage.loadURL(`${WEB}/app`);
  r.win.hide();
  r.shell.onDeepLink('zorvi://connect?kind=blog');
  r.shell.onDeepLink('zorvi://connect?kind=place');
  assert.equal(r.win.isVisible(), true, 'the window comes forward');
  assert.deepEqual(dispatched(r.webPage), []);
  // There is one slot for a held kind, so place has overwritten blog.
  assert.equal(r.shell.nav.held.pendingLink, 'place');
  release();
  await r.clock.advance(0);
  assert.deepEqual(dispatched(r.webPage), ['place']);
  assert.equal(r.shell.nav.held.pendingLink, null);
  assert.ok(r.lines.includes('[link] zorvi://connect?kind=place place'));
});

test('a kind other than the three brings the window forward and does nothing else', async (t) => {
  const r = await setup(t);
  recordScripts(r.webPage);
  r.win.hide();
  r.shell.onDeepLink('zorvi://connect?kind=store');
  // Decoded, this kind is text with a quote and brackets that would end the quoted string in the
  // dispatched script. It must neither be held nor sent.
  r.shell.onDeepLink('zorvi://connect?kind=%22%29%3Balert(1)%3B%28%22');
  assert.equal(r.win.isVisible(), true);
  assert.equal(r.shell.nav.held.pendingLink, null);
  assert.deepEqual(dispatched(r.webPage), []);
  // The single load is the web app's own first one; neither link added another.
  assert.equal(r.webPage.loads.length, 1);
});

test('links before the window: the connect kind and, once the customer said so, the finish page after the first load of the web app', async (t) => {
  const r = await setup(t, { make: false });
  // The answers are button labels, used up by the questions as they come. This one confirms that
  // the connection should be finished.
  r.tp.dialogs.answers = ['연결 마치기'];
  r.shell.onDeepLink('zorvi://connect?kind=gfa');
  r.shell.onDeepLink(`zorvi://finish?h=${H20}`);
  await r.clock.advance(0);
  assert.equal(r.tp.dialogs.asked.length, 1, 'asked: the application sent no approval in this run');
  assert.equal(r.tp.dialogs.parents[0], null, 'with no window, in a window of its own');
  assert.equal(r.shell.nav.held.pendingLink, 'gfa');
  assert.equal(r.shell.nav.held.pendingFinish, H20);
  // Both held items wait for this step: creating the window loads the app page first, and the
  // finish page follows as a second load.
  await makeWindow(r);
  assert.deepEqual(r.webPage.loads, [`${WEB}/app`, `${WEB}/connect/finish?h=${H20}`]);
  assert.equal(r.shell.nav.held.pendingFinish, null);
  // Opening the finish page stamps both times, so a focus shortly afterwards does not reload the
  // page and use the handle again.
  assert.equal(r.shell.nav.guard.finishedAt, r.clock.now());
  assert.equal(r.shell.nav.guard.googleReloadAt, r.clock.now());
  assert.ok(r.lines.includes('[link] 연결 마치기'));
  // the log line tells that a handle came, not what it is
  assert.ok(r.lines.every((l) => !l.includes(H20)), r.lines.join('\n'));
});

test('a finish handle with a "/" or too short is ignored; a good one opens the finish page with the handle encoded', async (t) => {
  const r = await setup(t);
  r.tp.dialogs.answers = ['연결 마치기'];
  r.shell.onDeepLink(`zorvi://finish?h=${H20.slice(1)}`);
  // With the slash put in, the handle has 21 characters, so its length is fine and the slash alone
  // makes it refused.
  r.shell.onDeepLink(`zorvi://finish?h=${H20.slice(0, 10)}/${H20.slice(10)}`);
  assert.equal(r.webPage.loads.length, 1);
  assert.equal(r.tp.dialogs.asked.length, 0, 'nothing to ask about');
  r.shell.onDeepLink(`zorvi://finish?h=${H20}`);
  await r.clock.advance(0);
  assert.equal(r.webPage.loads.at(-1), `${WEB}/connect/finish?h=${encodeURIComponent(H20)}`);
});

test('a finish link while the return from the browser is awaited: the page 1.5 s later, and the focus then reloads nothing', async (t) => {
  const r = await setup(t);
  // the window stays in front while the browser opens (on another screen, say): no focus comes
  r.win.focus();
  // Going to the Google sign-in arms a reload for the moment the window gets the focus back. The
  // finish link has to work together with that armed state.
  r.webPage.navigateFromPage('https://accounts.google.com/o/oauth2/auth?client_id=1');
  assert.equal(r.shell.nav.guard.googleReloadArmed, true);
  await r.clock.advance(30_000);
  r.shell.onDeepLink(`zorvi://finish?h=${H20}`);
  assert.equal(r.webPage.loads.length, 1, 'not yet');
  // The page is due 1,500 ms after the link: still nothing at 1,499, and there with one more
  // millisecond.
  await r.clock.advance(1_499);
  assert.equal(r.webPage.loads.length, 1);
  await r.clock.advance(1);
  assert.equal(r.webPage.loads.at(-1), `${WEB}/connect/finish?h=${H20}`);
  // the window was in front: the focus comes hours later and must not reload or reuse the handle
  assert.equal(r.shell.nav.guard.googleReloadArmed, false);
  // One focus listener is left; a second would mean that the handler waiting for the return is
  // still attached.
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
  r.shell.onDeepLink(`zorvi://finish?h=${H20}`);
  await r.clock.advance(0);
  assert.deepEqual(r.webPage.loads.slice(1), [`${WEB}/connect/finish?h=${H20}`], 'the finish page, no reload');
  // Goes past the 1.5 s timer, which must find the handle already used and open nothing.
  await r.clock.advance(2_000);
  assert.equal(r.webPage.loads.length, 2);
  // a focus within 10 s of the finish page does not reload it either
  r.webPage.navigateFromPage('https://accounts.google.com/signin');
  r.webPage.events.emit('input-event', 'mouseDown');
  r.webPage.navigateFromPage('https://accounts.google.com/signin');
  // Shows that the reload really is armed again, so the unchanged load count below comes from the
  // recent finish page and not from a guard at rest. Only 2 s have passed on the clock since that
  // page opened.
  assert.equal(r.shell.nav.guard.googleReloadArmed, true);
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
  // The test sets the loading state by hand, so it can send the finish event while the page still
  // reports that it is loading.
  page.isLoading = () => loading;
  r.shell.onDeepLink('zorvi://connect?kind=blog');
  page.events.emit('did-finish-load');
  assert.deepEqual(dispatched(page), []);
  loading = false;
  page.events.emit('did-stop-loading');
  assert.deepEqual(dispatched(page), ['blog']);
  // on a page of another origin it stays held
  await page.loadURL('https://id.example.test/');
  r.shell.onDeepLink('zorvi://connect?kind=gfa');
  // Flushing by hand shows that the page's origin holds the kind back, not a missing load event.
  r.shell.flushLink();
  assert.equal(r.shell.nav.held.pendingLink, 'gfa');
  assert.deepEqual(dispatched(page), ['blog']);
});

test('a failing dispatch is not retried', async (t) => {
  const r = await setup(t);
  r.webPage.script = () => {
    throw new Error('no page');
  };
  r.shell.onDeepLink('zorvi://connect?kind=blog');
  // The slot is emptied although the script threw, and the error does not reach the caller of
  // onDeepLink. A kind left there would be sent again at the next flush.
  assert.equal(r.shell.nav.held.pendingLink, null);
  await r.clock.advance(0);
});

test('started through a finish link: the whole start holds it until the web app has loaded, then opens the finish page', async (t) => {
  const { join } = await import('node:path');
  const { wire } = await import('../../app/wire.ts');
  const { config } = await import('../../app/shell/config.ts');
  const r = await setup(t, { make: false });
  // The link arrives as a command line argument, so the start itself has to find it; the test
  // never calls onDeepLink.
  r.tp.app.argv = ['zorvi', `zorvi://finish?h=${H20}`];
  // nothing in this run sent an approval: the customer is asked, and says yes
  r.tp.dialogs.answers = ['연결 마치기'];
  const wired = wire();
  t.after(wired.stop);
  r.tp.app.ready();
  assert.equal(await wired.start({ ZORVI_USER_DATA: join(r.tp.root, 'data'), ZORVI_WEB: WEB, ZORVI_SERVER: 'https://api.zorvi.test' }), true);
  await r.clock.advance(0);
  assert.equal(config.WEB, WEB);
  // The rig made no window here, so the web view is found by its partition among the views that
  // the start created.
  const web = r.tp.views.find((v) => v.options.partition === 'persist:zorvi')!;
  assert.deepEqual((web.page as FakePage).loads, [`${WEB}/app`, `${WEB}/connect/finish?h=${H20}`]);
  assert.equal(r.shell.nav.held.pendingFinish, null);
});

test('a finish link is taken without asking only for a while after the application sent an approval to the browser; any other is asked about', async (t) => {
  // The limit is 900,000 ms and still counts as in time: the row with LIMIT opens without asking,
  // the one with LIMIT + 1 asks.
  const LIMIT = 15 * 60_000;
  const FINISH = `${WEB}/connect/finish?h=${H20}`;
  // name, the approval sent (ms before the link) or none, an earlier finish page used it, the answer, asked, opened
  const rows: [string, number | null, boolean, string | null, boolean, boolean][] = [
    ['just after the approval', 5_000, false, null, false, true],
    ['at the end of the while', LIMIT, false, null, false, true],
    ['after the while, cancelled', LIMIT + 1, false, '취소', true, false],
    ['after the while, confirmed', LIMIT + 1, false, '연결 마치기', true, true],
    ['no approval in this run, cancelled', null, false, '취소', true, false],
    ['no approval, no answer given (the default)', null, false, null, true, false],
    ['no approval, confirmed', null, false, '연결 마치기', true, true],
    ['a second link for one approval', 5_000, true, '취소', true, false],
  ];
  for (const [name, before, used, answer, asked, opened] of rows) {
    await t.test(name, async (tt) => {
      const r = await setup(tt);
      if (before !== null) {
        // Leaving for the sign-in records the approval. The blur and focus then play the return,
        // so the link below does not meet a reload that is still armed.
        r.webPage.navigateFromPage('https://accounts.google.com/signin');
        r.win.blur();
        r.win.focus();
        await r.clock.advance(0);
        // An earlier finish link with another handle uses up the approval, so the link under test
        // is asked about although only 5 s have passed.
        if (used) {
          r.shell.onDeepLink(`zorvi://finish?h=${'z'.repeat(30)}`);
          await r.clock.advance(0);
        }
        await r.clock.advance(before);
      }
      // Counted only now, because the return and the earlier finish page may have added loads of
      // their own.
      const loads = r.webPage.loads.length;
      if (answer !== null) r.tp.dialogs.answers = [answer];
      r.shell.onDeepLink(`zorvi://finish?h=${H20}`);
      // Long enough for a finish page that is put off by 1.5 s, so a page that should not open
      // would show up here.
      await r.clock.advance(2_000);
      assert.equal(r.tp.dialogs.asked.length, asked ? 1 : 0, 'asked');
      if (asked) assert.equal(r.tp.dialogs.asked[0].message, '브라우저에서 연결을 마쳤나요?');
      assert.deepEqual(r.webPage.loads.slice(loads), opened ? [FINISH] : [], 'the finish page');
      assert.equal(r.shell.nav.held.pendingFinish, null, 'nothing held for later');
    });
  }
});

test('a question about a finish link at a time: links while it is open are dropped; its answer opens only its own handle', async (t) => {
  const r = await setup(t);
  let answer!: (n: number) => void;
  // Replaces the dialog with one that stays open until the test calls answer, leaving room for a
  // second link in between.
  r.tp.dialogs.question = async (_parent, opts) => {
    r.tp.dialogs.asked.push(opts);
    return new Promise<number>((res) => (answer = res));
  };
  r.shell.onDeepLink(`zorvi://finish?h=${H20}`);
  r.shell.onDeepLink(`zorvi://finish?h=${'y'.repeat(25)}`);
  await r.clock.advance(0);
  assert.equal(r.tp.dialogs.asked.length, 1);
  assert.equal(r.webPage.loads.length, 1, 'nothing opened while the customer decides');
  // Answer 0 is the confirming button. The page that opens carries the first handle, not the 25
  // letters of the link dropped meanwhile.
  answer(0);
  await r.clock.advance(0);
  assert.deepEqual(r.webPage.loads.slice(1), [`${WEB}/connect/finish?h=${H20}`]);
});

test('a finish link in the log is "finish" and the handle\'s length, however its query is spelled', async (t) => {
  const r = await setup(t);
  // With no answers prepared, a question gets its default, which opens nothing, so the rows do not
  // load finish pages.
  r.tp.dialogs.answers = [];
  const rows: [string, string][] = [
    [`zorvi://finish?h=${H20}`, '[link] finish 20'],
    [`zorvi://finish?%68=${H20}`, '[link] finish 20'],
    [`zorvi://finish/?x=1&h=${H20}`, '[link] finish 20'],
    [`zorvi://finish?h=${H20}/x`, '[link] finish 22'],
    [`zorvi://FINISH?h=${H20}`, '[link] finish 20'],
    [`zorvi://finish#h=${H20}`, '[link] finish 0'],
    [`zorvi://other?%68=${H20}`, '[link] zorvi://other '],
    [`zorvi://connect?kind=blog&%68=${H20}`, '[link] zorvi://connect?kind=blog&%68=abcdefghij blog'],
  ];
  // %68 is the letter h, so the encoded spelling must be recognised too. The length counts the
  // whole value, 20 plus 2 for /x, even where the handle is refused; a handle in the fragment is
  // not in the query and counts as 0.
  for (const [url, line] of rows) {
    r.lines.length = 0;
    r.shell.onDeepLink(url);
    await r.clock.advance(0);
    assert.equal(r.lines.find((l) => l.startsWith('[link] ')), line, url);
  }
});
