// The account list's operations against a real Socket.IO server: removal with its question,
// the server's drop_profile, additions withdrawn, choosing rows in sections, and hostile
// drop_profile payloads; account views on the test platform, laid in a main window.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { after, afterEach, before, beforeEach, mock, test } from 'node:test';
import type { Socket as ServerSocket } from 'socket.io';
import { partition } from '../../app/accounts/cookies.ts';
import type { Accounts, AccountsDeps } from '../../app/accounts/accounts.ts';
import type { Profile } from '../../app/accounts/profiles.ts';
import type { MenuItem } from '../../app/platform/types.ts';
import { useCross } from '../support/cross.ts';
import { ADS_HOME, hosts } from '../../app/shell/endpoints.ts';
import { state } from '../../app/shell/state.ts';
import type { FakePage, FakeWindow, TestSession } from '../support/platform.ts';
import { startStand, until, type Stand } from '../support/service/server.ts';
import { secretsIn, world, type World } from '../support/service/setup.ts';
import { signedIn } from './signedIn.ts';
import { profile } from '../support/profiles.ts';
import { testWindow } from '../support/shell.ts';
import { mainReads } from '../../app/shell/views.ts';
import { accountsRig } from '../support/accounts.ts';
import { ui } from '../support/ui.ts';

let stand: Stand;
let w: World;
/**
 * The server's ends of two connections: one for the home workspace, one for 'ws-b'. Which of them
 * sends an event decides whose rows it can touch.
 */
let home: ServerSocket;
let wsB: ServerSocket;
let win: FakeWindow;
let rig: Accounts;
/** the seller-center sign-in as the case hands it in */
let seller: Pick<AccountsDeps, 'sellerLogin' | 'markStore' | 'storeHome'>;
/**
 * One sign-in value per row of `P`, in the same order; add to both together. The values are
 * distinctive so that they can be searched for in the log after each case.
 */
const COOKIES = ['aut-one-5d1', 'aut-oneB-77', 'aut-gfa-9', 'kawlt-k-3', 'aut-b2-4'];

/**
 * `one` and `oneB` have the same blog in different workspaces, which is what shows whether a drop
 * stays inside its own workspace.
 */
const P = {
  one: profile({ n: 1, ws: 'ws-home', label: '내 블로그', blog: 'one' }),
  oneB: profile({ n: 2, ws: 'ws-b', label: 'B 의 블로그', blog: 'one' }),
  gfa: profile({ n: 3, ws: 'ws-home', kind: 'gfa', label: '네이버 광고' }),
  kakao: profile({ n: 4, ws: 'ws-home', kind: 'kakao', label: '카카오모먼트' }),
  b2: profile({ n: 5, ws: 'ws-b', label: 'B 둘째', blog: 'btwo' }),
} satisfies Record<string, Profile>;

before(async () => {
  stand = await startStand();
});
after(() => stand.close());

beforeEach(async () => {
  w = world({ server: stand.url });
  // By default the seller-center sign-in fails. The case about the store section puts its own
  // functions here.
  seller = { sellerLogin: () => Promise.reject(new Error('판매자센터 로그인을 아직 쓸 수 없어요.')), markStore() {}, storeHome: () => '' };
  // the accounts are made before the window on their views, as the wiring makes them
  rig = accountsRig({
    syncSockets: w.link.syncSockets,
    // These wrappers look up `seller` when called. Passing its functions directly would tie the
    // rig to the default above, and a case could no longer replace them.
    sellerLogin: (s, signal) => seller.sellerLogin(s, signal),
    markStore: (id) => seller.markStore(id),
    storeHome: () => seller.storeHome(),
    main: mainReads(() => shell.mainViews()),
  });
  // Made after the rig, which reads `shell` through a function; nothing may call that function
  // before this line has run.
  const shell = testWindow({ viewIfMade: (id) => rig.views.liveView(id) ?? null, viewOf: rig.views.viewOf });
  shell.createWindow();
  win = shell.mainWindow() as FakeWindow;
  // A failed device sync is swallowed here, so that it does not surface as an unhandled rejection
  // in an unrelated case.
  useCross({ ...w.cross, select: rig.list.select, layout: shell.layout, deviceSync: () => void w.link.deviceSync().catch(() => {}) });
  w.hooks.refreshLogin = rig.signIn.refreshLogin;
  // The server's event goes straight to the removal, without the question that the customer gets.
  w.events.drop_profile = rig.list.dropProfile;
  // The browser area is on and has a size, so a chosen view can be laid in the window and looked
  // for among its children.
  ui.browserOn = true;
  ui.slot = { x: 100, y: 50, width: 800, height: 600 };
  const s = await signedIn(w.link, stand, Object.values(P), COOKIES, rig.signIn);
  ({ home, wsB } = s);
  const mine = s.mine;
  // the connections' own syncs are done before a case counts the server's syncs
  await until(() => stand.syncs.filter((s) => s.record && mine().length === 2).length >= 2, 5000, 'the first syncs');
  // Emptied in place, because the server keeps adding to this same array. From here on, each entry
  // was caused by the case itself.
  stand.syncs.length = 0;
});
afterEach(() => {
  // Runs after each case: neither the issued secrets nor a cookie's value or name may have reached
  // the log.
  assert.deepEqual(secretsIn(w.lines, [...stand.issued, ...COOKIES, 'NID_AUT', '_kawlt']), []);
  w.done();
});

const session = (id: string) => w.tp.sessionFromPartition(partition(id)) as TestSession;
const cookieCount = async (id: string) => (await session(id).cookies.get({})).length;
const ids = () => state.profiles.map((p) => p.id);
/**
 * A sync without a workspace came over the home connection.
 */
const homeSyncs = () => stand.syncs.filter((s) => s.workspace === null).length;
/**
 * Throws if the row has no view yet, so choose the row first.
 */
const pageOf = (id: string) => rig.views.liveView(id)!.page as FakePage;

/** the account leaves no view, no cookies and no site data behind */
async function gone(id: string): Promise<void> {
  assert.ok(!ids().includes(id), 'not in the list');
  assert.equal(rig.views.liveView(id) !== undefined, false, 'no view');
  assert.equal(await cookieCount(id), 0, 'no cookies');
  assert.ok(
    session(id).cleared.some((c) => c.includes('all')),
    'all stored data of the partition cleared',
  );
}

test('removing an account asks first; "빼기" drops its view, cookies and site data, and the server hears of it once', async () => {
  // Opens the row first, so that the removal has a view to take out and a page to close.
  rig.list.select(P.gfa.id, 'gfa');
  const view = rig.views.liveView(P.gfa.id)!;
  assert.ok(win.childViews().includes(view), 'the chosen view is laid in the window');
  let closed = false;
  view.page.on('destroyed', () => (closed = true));

  // cancelling the question changes nothing
  w.tp.dialogs.answers.push('취소');
  // Answers are queued before the call that asks; this removal meets '취소' and must leave the list,
  // the cookie and the server as they were.
  await rig.list.removeProfile(P.gfa.id);
  assert.ok(ids().includes(P.gfa.id));
  assert.equal(await cookieCount(P.gfa.id), 1);
  assert.equal(stand.syncs.length, 0);
  const asked = w.tp.dialogs.asked.at(-1)!;
  // Button 0 is both the default and the cancel button, so pressing Enter or closing the question
  // keeps the account.
  assert.deepEqual(
    { type: asked.type, buttons: asked.buttons, defaultId: asked.defaultId, cancelId: asked.cancelId, message: asked.message, detail: asked.detail },
    {
      type: 'warning',
      buttons: ['취소', '빼기'],
      defaultId: 0,
      cancelId: 0,
      message: '네이버 광고 계정을 뺄까요?',
      detail: '이 컴퓨터에 남은 네이버 로그인도 지워요. 광고는 그대로예요.',
    },
  );

  w.tp.dialogs.answers.push('빼기');
  await rig.list.removeProfile(P.gfa.id);
  await gone(P.gfa.id);
  assert.equal(closed, true, 'its page is closed');
  assert.ok(!win.childViews().includes(view), 'taken out of the window');
  // the open account moved to the first row of the shown workspace, in its own section
  assert.equal(ui.active, P.one.id);
  assert.equal(ui.sec, 'blog');
  await until(() => homeSyncs() >= 1, 5000, 'the sync');
  // One sync has arrived; the pause gives a second one time to come before the count is checked to
  // be exactly one.
  await new Promise((r) => setTimeout(r, 100));
  assert.equal(homeSyncs(), 1, 'one device sync on the home socket');
  const record = stand.syncs[0].record as { profiles?: { key?: string }[] };
  // The whole record is searched as text, so the id may not remain in any field of it.
  assert.ok(!JSON.stringify(record).includes(P.gfa.id), 'the sync no longer names the removed account');
  // the other accounts keep their sign-ins
  for (const p of [P.one, P.oneB, P.kakao, P.b2]) assert.equal(await cookieCount(p.id), 1, p.label);
});

test('the server’s drop_profile removes the blog of its own workspace only, once; wrong shapes change nothing', async () => {
  rig.list.select(P.one.id);
  // Wrong types, empty and unknown names, a name from the object prototype and a text of a million
  // characters. Each must be passed over without an exception that would stop the events after it.
  const bad: unknown[] = [undefined, null, 5, 'one', [], ['one'], { blog: 5 }, { blog: ['one'] }, { blog: '' }, { blog: { toString: 'one' } }, { blog: 'nobody' }, { blog: '__proto__' }, { blog: 'b'.repeat(1_000_000) }];
  for (const payload of bad) home.emit('drop_profile', payload);
  // a blog that exists only in another workspace: nothing here
  home.emit('drop_profile', { blog: 'btwo' });
  // a gfa row's key is no blog id
  home.emit('drop_profile', { blog: `gfa:${P.gfa.id}` });
  // the fence: one good event after the batch, on the other workspace's socket
  wsB.emit('drop_profile', { blog: 'one' });
  await until(() => !ids().includes(P.oneB.id), 5000, 'the ws-b row dropped');
  // The row leaves the list before its data is cleared, so the clearing needs its own wait.
  await until(() => session(P.oneB.id).cleared.length > 0, 5000, 'its partition cleared');
  await gone(P.oneB.id);
  assert.deepEqual(ids(), [P.one.id, P.gfa.id, P.kakao.id, P.b2.id], 'the same blog in the home workspace stays');
  for (const p of [P.one, P.gfa, P.kakao, P.b2]) assert.equal(await cookieCount(p.id), 1, p.label);
  assert.equal(ui.active, P.one.id);
  assert.ok(w.link.wsSocketList().includes('ws-b'), 'ws-b still has an account, its socket stays');
  await until(() => homeSyncs() >= 1, 5000, 'the sync');
  await new Promise((r) => setTimeout(r, 100));
  // One sync for the one real removal: the ignored payloads must not cause any.
  assert.equal(homeSyncs(), 1);
  // the last row of ws-b goes: its socket closes
  wsB.emit('drop_profile', { blog: 'btwo' });
  await until(() => !ids().includes(P.b2.id), 5000, 'the last ws-b row');
  await until(() => !w.link.wsSocketList().includes('ws-b'), 5000, 'the ws-b socket closed');
});

test('removing another row keeps the open row in the section it is shown in', async (t) => {
  // Both removals run one after the other in the same world, so they take different rows: first
  // kakao, then b2. The row that stays open is not touched by either.
  const rows: [string, () => Promise<void>][] = [
    [
      'the removal question',
      async () => {
        w.tp.dialogs.answers.push('빼기');
        await rig.list.removeProfile(P.kakao.id);
      },
    ],
    [
      'the server’s drop_profile of a row in another workspace',
      async () => {
        wsB.emit('drop_profile', { blog: 'btwo' });
        await until(() => !ids().includes(P.b2.id), 5000, 'the ws-b row dropped');
        await until(() => homeSyncs() >= 1, 5000, 'the sync after it');
      },
    ],
  ];
  for (const [name, remove] of rows) {
    await t.test(name, async () => {
      // a blog row opened in the ad section shows the advertiser's home
      rig.list.select(P.one.id, 'gfa');
      assert.equal(ui.sec, 'gfa');
      const loads = pageOf(P.one.id).loads.length;
      await remove();
      assert.equal(ui.active, P.one.id);
      assert.equal(ui.sec, 'gfa', 'still in the ad section');
      // Looks just at the loads made since the removal began; earlier ones belong to choosing the
      // row.
      assert.ok(!pageOf(P.one.id).loads.slice(loads).some((u) => u.includes(hosts.BLOG_HOST)), 'not sent back to its blog home');
    });
  }
});

test('adding then cancelling leaves nothing behind; a second add replaces the first; picking another row withdraws the addition', async () => {
  rig.list.select(P.one.id);
  rig.list.addCommand('gfa');
  const first = ui.adding!;
  assert.match(first, /^[0-9a-f]{12}$/);
  assert.equal(ui.addSec, 'gfa');
  assert.equal(ui.active, first);
  const p = state.profiles.find((x) => x.id === first)!;
  // Adding from the ad section makes a plain Naver row without a kind. The section is remembered
  // apart from the row, in `ui.addSec`.
  assert.deepEqual(p, { id: first, ws: 'ws-home', label: '새 계정', blog_id: null });
  // the Naver sign-in page, once: no home page loaded before it
  assert.deepEqual(pageOf(first).loads, [`https://${hosts.NID_HOST}/nidlogin.login?url=${encodeURIComponent(`https://${hosts.BLOG_HOST}/MyBlog.naver`)}`]);
  assert.ok(w.lines.some((l) => l.startsWith('[profile] 추가') && l.includes(first) && l.includes('naver')));

  rig.list.cancelAddCommand();
  assert.equal(ui.adding, null);
  assert.equal(ui.active, P.one.id, 'the first row of the workspace opens in place of the empty account');
  // Cancelling returns before the data is cleared, hence the wait ahead of the full check.
  await until(() => session(first).cleared.length > 0, 5000, 'the partition cleared');
  await gone(first);

  // a second add while one is open: the newer one is the addition, the earlier empty row stays
  rig.list.addCommand('kakao');
  const k1 = ui.adding!;
  rig.list.addCommand('blog');
  const k2 = ui.adding!;
  assert.notEqual(k1, k2);
  assert.ok(ids().includes(k1) && ids().includes(k2));
  // Unlike 'gfa', adding from 'kakao' does set the row's kind.
  assert.equal(state.profiles.find((x) => x.id === k1)!.kind, 'kakao');
  assert.equal(ui.addSec, 'blog');
  // picking the addition itself keeps it
  rig.list.selectCommand(k2);
  assert.equal(ui.adding, k2);
  // picking another row withdraws it, without going back to the row before
  rig.list.selectCommand({ id: P.gfa.id, sec: 'gfa' });
  // The chosen gfa row stays open. Here the withdrawal must not move to the workspace's first row,
  // as the cancel command does.
  assert.equal(ui.adding, null);
  assert.equal(ui.active, P.gfa.id);
  assert.equal(ui.sec, 'gfa');
  await until(() => !ids().includes(k2) && session(k2).cleared.length > 0, 5000, 'the withdrawn addition dropped');
  await gone(k2);
  assert.equal(stand.syncs.length, 0, 'an empty account never reached the server');
  // an unknown id picked changes nothing
  rig.list.addCommand('blog');
  const k3 = ui.adding!;
  // The id is looked up before the addition is withdrawn, so a stale or mistyped id does not cost
  // the customer the open addition.
  rig.list.selectCommand('ffffffffffff');
  assert.equal(ui.adding, k3);
});

test('choosing rows in sections opens what the section needs and keeps a page already there', async () => {
  rig.list.select(P.one.id, 'gfa');
  assert.deepEqual(pageOf(P.one.id).loads, [ADS_HOME()]);
  // What to load depends on the address the view shows now, so the first load has to arrive before
  // the row is chosen again.
  await until(() => pageOf(P.one.id).getURL() === ADS_HOME(), 2000, 'the ad home');
  rig.list.select(P.one.id, 'gfa');
  assert.equal(pageOf(P.one.id).loads.length, 1, 'already on the ad home: kept');
  rig.list.select(P.one.id, 'blog');
  assert.deepEqual(pageOf(P.one.id).loads.at(-1), `https://${hosts.BLOG_HOST}/one`);
  // signed out: the sign-in page that returns to the ad home
  ui.loggedIn[P.b2.id] = false;
  // b2 belongs to this workspace, so it becomes the shown one while the row is chosen and is reset
  // afterwards.
  ui.ws = 'ws-b';
  rig.list.select(P.b2.id, 'gfa');
  assert.match(pageOf(P.b2.id).loads[0], /nidlogin\.login\?url=https%3A%2F%2Fads\.naver\.com/);
  ui.ws = null;
  // a gfa row whose view shows some page keeps it
  rig.list.select(P.gfa.id, 'gfa');
  const gfaPage = pageOf(P.gfa.id);
  assert.deepEqual(gfaPage.loads, [ADS_HOME()]);
  await until(() => gfaPage.getURL() === ADS_HOME(), 2000, 'the ad home');
  // This direct load is the second entry in the list. The count of two further down therefore
  // means that choosing the row again added none.
  await gfaPage.loadURL(`https://${hosts.ADS_HOST}/some/where`);
  rig.list.select(P.gfa.id, 'gfa');
  assert.equal(gfaPage.loads.length, 2);
  // an unknown id changes nothing
  const before = { active: ui.active, sec: ui.sec };
  rig.list.select('ffffffffffff', 'gfa');
  assert.deepEqual({ active: ui.active, sec: ui.sec }, before);
});

test('the store section signs in to the seller center out of sight, then loads its dashboard; a non-seller gets the note, cleared by another row', async () => {
  // Ends the latest sign-in: without an argument it succeeds, with an error it fails. Each new
  // sign-in replaces it, so an earlier one must be finished first.
  let release!: (e?: Error) => void;
  const logins: string[] = [];
  const marked: string[] = [];
  seller = {
    sellerLogin: (s) => {
      logins.push(s.partition);
      return new Promise<void>((res, rej) => (release = (e) => (e ? rej(e) : res())));
    },
    markStore: (id) => void marked.push(id),
    storeHome: () => `https://${hosts.SELLER_HOST}/#/home/dashboard`,
  };
  rig.list.select(P.one.id, 'store');
  // The same row chosen again while its sign-in is still running must not start another.
  rig.list.select(P.one.id, 'store');
  await new Promise((r) => setTimeout(r, 10));
  assert.deepEqual(logins, [partition(P.one.id)], 'one sign-in at a time per row');
  assert.deepEqual(pageOf(P.one.id).loads, [], 'select does not wait for the sign-in');
  release();
  await until(() => pageOf(P.one.id).loads.length === 1, 3000, 'the dashboard');
  assert.equal(pageOf(P.one.id).loads[0], `https://${hosts.SELLER_HOST}/#/home/dashboard`);
  assert.deepEqual(marked, [P.one.id]);

  rig.list.select(P.oneB.id, 'store');
  await until(() => logins.length === 2, 2000, 'the second sign-in');
  // This failure is told apart from others: it gives a note with the row's label. The failure at
  // the end of the case has another text and leaves the error line alone.
  release(new Error('이 네이버 아이디는 스마트스토어 판매자가 아니에요.'));
  await until(() => ui.error !== '', 3000, 'the note');
  assert.equal(ui.error, 'B 의 블로그 은 스마트스토어 판매자가 아니에요. 판매자 네이버 ID 로 로그인해 주세요.');
  await until(() => pageOf(P.oneB.id).loads.length === 1, 3000, 'the sign-up page');
  rig.list.select(P.kakao.id);
  assert.equal(ui.error, '', 'another row takes the note off');

  // a sign-in that ends after the customer moved on loads nothing into the row
  rig.list.select(P.b2.id, 'store');
  // Leaves the row before its sign-in ends. The sign-in still runs to its end, but its result is
  // no longer used for a load.
  rig.list.select(P.kakao.id);
  await until(() => logins.length === 3, 2000, 'the third sign-in');
  release();
  await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual(pageOf(P.b2.id).loads, []);
  // another failure leaves no note
  ui.error = 'other line';
  rig.list.select(P.b2.id, 'store');
  await until(() => logins.length === 4, 2000, 'the fourth sign-in');
  release(new Error('네이버 로그인이 풀렸어요.'));
  // A failure other than "not a seller" still opens a page in the row, so the customer is not left
  // with an empty view.
  await until(() => pageOf(P.b2.id).loads.length === 1, 3000, 'the dashboard after a failure');
  assert.equal(ui.error, 'other line');
});

test('the row menu has its texts per section; "이름 바꾸기" tells the page; "이 계정 빼기" asks', async () => {
  const texts = (items: MenuItem[]) => items.map((i) => (i.type === 'separator' ? '-' : i.label));
  rig.menu.menuCommand({ id: P.one.id, sec: 'gfa' });
  rig.menu.menuCommand({ id: P.gfa.id, sec: 'gfa' });
  rig.menu.menuCommand(P.kakao.id);
  rig.menu.menuCommand({ id: P.one.id, sec: 'blog' });
  rig.menu.menuCommand('ffffffffffff');
  rig.menu.menuCommand({ id: 7 });
  // Six commands give four menus: an unknown id and an id that is not a text open none.
  assert.deepEqual(
    w.tp.menus.map((m) => texts(m.items)),
    [['광고 계정 고르기'], ['광고 계정 고르기', '-', '이 계정 빼기'], ['광고 계정 고르기', '이름 바꾸기', '-', '이 계정 빼기'], ['이름 바꾸기', '-', '이 계정 빼기']],
  );
  assert.ok(w.tp.menus.every((m) => m.parent === win), 'on the main window');
  // The first view made is the window's own web page, which is where the rename message must
  // arrive.
  const web = (w.tp.views[0].page as FakePage).sentToPage;
  w.tp.menus[3].items[0].click!();
  assert.deepEqual(web.at(-1), { channel: 'rename', args: [P.one.id] });
  // Queued before the click, since the click returns without waiting for the question. Entry 2 is
  // the removal; entry 1 is the separator.
  w.tp.dialogs.answers.push('취소');
  w.tp.menus[3].items[2].click!();
  await until(() => w.tp.dialogs.asked.length === 1, 2000, 'the question');
  assert.equal(w.tp.dialogs.asked[0].message, '내 블로그 계정을 뺄까요?');
  assert.ok(ids().includes(P.one.id));
});

test('a state file that cannot be written: an addition is not half made; the server’s drop still takes the account and its sign-in', async () => {
  rig.list.select(P.one.id);
  // Makes the rename step of a file write fail as on a full disk, so saving the state fails for
  // the rest of the case.
  const full = mock.method(fs, 'renameSync', () => {
    throw Object.assign(new Error('ENOSPC: no space left on device, rename'), { code: 'ENOSPC' });
  });
  // Carries the replaced function over to modules that import it by name from `node:fs`; without
  // this they would keep calling the real one.
  syncBuiltinESMExports();
  try {
    const before = ids();
    // The addition must be undone when it cannot be saved, or the list would show a row that is
    // gone after a restart.
    assert.throws(() => rig.list.addCommand('gfa'), /저장하지 못했어요/);
    assert.deepEqual(ids(), before, 'no empty account left in the list');
    assert.equal(ui.adding, null);
    // A removal is treated the other way round: the failed save must not keep the row or its
    // sign-in, and the server still gets its sync.
    home.emit('drop_profile', { blog: 'one' });
    await until(() => !ids().includes(P.one.id), 5000, 'the row dropped');
    await until(() => session(P.one.id).cleared.length > 0, 5000, 'its partition cleared');
    await gone(P.one.id);
    assert.notEqual(ui.active, P.one.id);
    await until(() => homeSyncs() >= 1, 5000, 'the server hears of it');
  } finally {
    // Restored even when an assertion fails, and passed on to the named imports again; otherwise
    // the failing rename would leak into whatever runs next in this process.
    full.mock.restore();
    syncBuiltinESMExports();
  }
});
