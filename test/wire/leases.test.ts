// The work the wiring's pieces do in an account's view holds a lease of the accounts' own
// record: the account's removal sees it, calls it off and waits for it before the wipe.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { afterEach, test } from 'node:test';
import { GONE_MSG } from '../../app/accounts/owners.ts';
import type { Profile } from '../../app/accounts/profiles.ts';
import { setPlatform } from '../../app/platform/index.ts';
import { setLogSink } from '../../app/shell/log.ts';
import { readState, state } from '../../app/shell/state.ts';
import { resetUi } from '../../app/shell/ui.ts';
import { wire, type Wired } from '../../app/wire.ts';
import { fakeClock, type FakeClock } from '../support/clock.ts';
import { fileDeadline } from '../support/deadline.ts';
import { testPlatform, type FakePage, type TestPlatform } from '../support/platform.ts';
import { ui } from '../support/ui.ts';

// The rows make work hang on purpose: if a removal failed to call it off, the awaits below would
// never end.
fileDeadline(import.meta.url, 60_000);

/**
 * Each row puts a copy into the state, so changes to the record do not reach the next row. Its
 * `ws` is the same 'home' that the test sets as the current one.
 */
const MINE: Profile = { id: 'a0000000000a', ws: 'home', label: 'mine', blog_id: 'mine' };
const SNAP = { url: 'https://blog.naver.com/mine', title: 't', text: '', dialogs: [], elements: [], more: 0 };

afterEach(() => {
  resetUi();
  setLogSink((s, l) => (s === 'out' ? process.stdout : process.stderr).write(l + '\n'));
});

/**
 * The test calls `hang` before `start`, and calls the function `hang` returned only once the work
 * has ended. The hang must therefore sit at a point the work reaches by itself.
 */
interface Row {
  name: string;
  /** what the lease is held as */
  what: string;
  /** makes the page or the site hang where the work waits; gives the answer that lets it go */
  hang(page: FakePage, tp: TestPlatform): () => void;
  /** starts the work; gives its outcome as a text */
  start(wired: Wired, p: Profile): Promise<string>;
}

/**
 * Turns success and failure alike into a text, so a rejection is handled from the start while the
 * test moves the clock. A result is written as JSON: work that resolved with a plain message would
 * come out in quotation marks and not equal the same message thrown as an error.
 */
const outcome = (work: Promise<unknown>): Promise<string> =>
  work.then(
    (r) => JSON.stringify(r),
    (e: unknown) => (e instanceof Error ? e.message : String(e)),
  );

const rows: Row[] = [
  {
    name: 'a screen look of the server',
    what: 'screen',
    // `answer` does nothing until the script is asked for and its promise stores the real
    // resolver. The returned function reads the variable when called, so it finds that resolver
    // although it was made earlier.
    hang(page) {
      let answer = (_v: unknown) => {};
      page.script = () => new Promise((r) => (answer = r));
      return () => answer({ ...SNAP });
    },
    start: (wired, p) => outcome(wired.events.screen({ action: 'look', blog_id: p.blog_id }, p, 'home')),
  },
  {
    name: 'a DevTools command of the agent bridge',
    what: 'cdp',
    hang(page) {
      let answer = (_v: unknown) => {};
      page.debugger.answer = () => new Promise((r) => (answer = r));
      return () => answer({});
    },
    start: (wired, p) => outcome(wired.agent.call('cdp', { profile: p.id, method: 'Page.reload' })),
  },
  {
    name: 'a browser_request of the server',
    what: 'browser_request',
    // The hang is in the site's reply here, not in the page, so the host has to be the one in the
    // address that `start` requests.
    hang(_page, tp) {
      let answer = () => {};
      tp.route('ads.naver.com', () => new Promise((r) => (answer = () => r({ status: 200, body: '{}' }))));
      return () => answer();
    },
    start: (wired, p) => outcome(wired.events.browser_request({ profile: p.id, url: 'https://ads.naver.com/api/slow' }, 'home')),
  },
];

for (const row of rows) {
  test(`${row.name} holds the accounts' lease; the account's removal calls it off and waits for it`, async (t) => {
    const clock: FakeClock = fakeClock();
    const p = testPlatform({ ready: true, clock });
    setPlatform(p);
    readState();
    t.after(() => rmSync(p.root, { recursive: true, force: true }));
    setLogSink(() => {});
    const wired = wire();
    t.after(wired.stop);
    state.homeWs = 'home';
    state.profiles = [{ ...MINE }];
    ui.ws = 'home';
    ui.loggedIn = { [MINE.id]: true };
    const view = wired.accounts.views.viewOf(MINE.id);
    const page = view.page as FakePage;
    await page.loadURL('https://blog.naver.com/mine');
    // Put in after the page has loaded, so that the row's work meets the hang and the preparation
    // does not.
    const letGo = row.hang(page, p);

    // Not awaited yet, as it is now stuck at the hang.
    const work = row.start(wired, state.profiles[0]);
    // Lets the work get as far as taking its lease before the holders are read.
    await clock.advance(10);
    // Compares the whole list, so a second lease for the same work would fail too.
    assert.deepEqual(wired.accounts.owners.holders(MINE.id), [row.what], 'under a lease of the accounts');
    let removed = false;
    const removal = wired.accounts.list.dropProfile(MINE.id).then(() => (removed = true));
    // The hang has not been released at this point, so the work can end only because the removal
    // called it off.
    assert.equal(await work, GONE_MSG, 'called off by the removal');
    // The late answer reaches work that has already ended, and must neither disturb the removal
    // nor bring the account back.
    letGo();
    await clock.advance(100);
    await removal;
    assert.equal(removed, true);
    // The lease has to be given back also when the work ended by being called off.
    assert.deepEqual(wired.accounts.owners.holders(MINE.id), []);
    assert.equal(state.profiles.length, 0, 'the account is gone');
  });
}
