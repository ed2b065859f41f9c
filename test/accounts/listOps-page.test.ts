// What the web page sees of the list operations and the picker, through the real bridge in a
// Chromium-backed web view: the row menu's "이름 바꾸기" reaching the page's rename listener,
// an addition and its withdrawal in the state records, the picker's confirmation and going back.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Accounts } from '../../app/accounts/accounts.ts';
import { setPlatform } from '../../app/platform/index.ts';
import { makeBridge, type Bridge } from '../../app/shell/bridge.ts';
import { useCross } from '../support/cross.ts';
import { setLogSink } from '../../app/shell/log.ts';
import { readState, state } from '../../app/shell/state.ts';
import { resetUi } from '../../app/shell/ui.ts';
import { mainReads } from '../../app/shell/views.ts';
import { rename } from '../../app/shell/webCommands.ts';
import { commandsWith } from '../support/commands.ts';
import { noSlots, testWindow } from '../support/shell.ts';
import type { ShellWindow } from '../../app/shell/window.ts';
import { chromiumPlatform, type ChromiumPage, type ChromiumPlatform } from '../support/chromium.ts';
import { setConfig } from '../shell/windowRig.ts';
import { profile } from '../support/profiles.ts';
import { accountsRig } from '../support/accounts.ts';

/**
 * The page just collects what the bridge pushes: state records in one array, renamed row ids in
 * another. The cases read both arrays from outside. The check on `zorviDesktop` keeps the script
 * from throwing if the bridge is not exposed.
 */
const WEB_PAGE = `<!doctype html><html><body><h1>Zorvi</h1>
<script>window.records = []; window.renames = [];
if (window.zorviDesktop) { window.zorviDesktop.onState((r) => window.records.push(r)); window.zorviDesktop.onRename((id) => window.renames.push(id)); }</script>
</body></html>`;

let cp: ChromiumPlatform;
let bridge: Bridge;
/**
 * The server's answer to the picker's save. The `ack` given to the rig reads it at call time, so a
 * case sets it just before it acts.
 */
let selectReply: Record<string, unknown>;
let rig: Accounts;
let shell: ShellWindow;

/**
 * The part of a state record that these cases read. `pick` is null while no picker is open.
 */
type Rec = { profiles: { id: string; label: string; ready: boolean }[]; adding: string | null; add_sec: string | null; active: string | null; sec: string | null; pick: { confirm: string | null; selected: unknown[]; error: string } | null };
type W = Window & { zorviDesktop: { act(n: string, v?: unknown): Promise<unknown> }; records: Rec[]; renames: string[] };

// Runs once, so the three cases share one page, one state and one list. Their order matters: the
// second expects the name that the first one gave.
before(async () => {
  cp = await chromiumPlatform({ ready: true });
  setPlatform(cp.platform);
  resetUi();
  readState();
  setConfig();
  setLogSink(() => {});
  cp.platform.route('app.zorvi.test', () => ({ status: 200, headers: { 'content-type': 'text/html' }, body: WEB_PAGE }));
  state.profiles = [
    profile({ id: 'f00000000001', label: '내 블로그', blog: 'b1' }),
    profile({ id: 'f00000000002', kind: 'gfa', label: '네이버 광고' }),
  ];
  // the accounts are made before the window on their views, as the wiring makes them
  rig = accountsRig({ ack: async () => selectReply, main: mainReads(() => shell.mainViews()) });
  // The accounts and the window need each other. The accounts were given a function that reads
  // `shell` later, so the window can be made second and take its views from the finished rig.
  shell = testWindow({ viewIfMade: (id) => rig.views.liveView(id) ?? null, viewOf: rig.views.viewOf });
  bridge = makeBridge(
    commandsWith({
      // Wrapped in a function because `bridge` has no value yet while its own commands are being
      // put together.
      state: () => bridge.render(),
      rename,
      menu: rig.menu.menuCommand,
      add: rig.list.addCommand,
      cancelAdd: rig.list.cancelAddCommand,
      select: rig.list.selectCommand,
      pickSave: rig.picker.savePick,
      pickBack: rig.picker.pickBack,
      pickClose: rig.picker.pickClose,
    }),
    noSlots(),
    shell,
  );
  // Rendering, layout and selection are connected before the window exists, so the page's first
  // state record can already come through them.
  useCross({ render: bridge.render, layout: shell.layout, select: rig.list.select });
  bridge.open();
  shell.createWindow();
  const page = await pw();
  // No case starts before the page has its first record; `lastRecord` relies on this when it reads
  // the last entry without checking for an empty array.
  await page.waitForFunction(() => (window as unknown as W).records?.length >= 1, undefined, { timeout: 20_000 });
});

after(async () => {
  bridge.close();
  setLogSink((s, l) => (s === 'out' ? process.stdout : process.stderr).write(l + '\n'));
  await cp.close();
});

async function pw() {
  return (shell.webPage() as ChromiumPage).pw();
}
/**
 * Calls a command the way the page does. The function runs inside the page, where this file's
 * variables do not exist, so the name and value are passed in as an argument.
 */
async function act(name: string, value?: unknown): Promise<unknown> {
  const page = await pw();
  return page.evaluate(([n, v]) => (window as unknown as W).zorviDesktop.act(n as string, v), [name, value] as const);
}
/** the last state record the page got, once it satisfies `ok` */
async function lastRecord(ok: (r: Rec) => boolean, what: string): Promise<Rec> {
  const page = await pw();
  // Polls every 50 ms for up to ten seconds. It looks at the newest record alone, so a state that
  // is quickly replaced can be missed; wait for one that lasts until the next action.
  const deadline = Date.now() + 10_000;
  for (;;) {
    const r = await page.evaluate(() => (window as unknown as W).records.at(-1)!);
    if (ok(r)) return r;
    if (Date.now() > deadline) throw new Error(`the page never saw ${what}: ${JSON.stringify(r).slice(0, 300)}`);
    await new Promise((res) => setTimeout(res, 50));
  }
}

test('"이름 바꾸기" in the row menu reaches the page’s rename listener; the page’s rename comes back in the list', async () => {
  await act('menu', { id: 'f00000000001', sec: 'blog' });
  const menu = cp.platform.menus.at(-1)!;
  // Chooses the entry directly, as a native menu is out of the page's reach.
  menu.items.find((i) => i.label === '이름 바꾸기')!.click!();
  const page = await pw();
  await page.waitForFunction(() => (window as unknown as W).renames.length === 1, undefined, { timeout: 10_000 });
  assert.deepEqual(await page.evaluate(() => (window as unknown as W).renames), ['f00000000001']);
  // The spaces around the label are deliberate: the name has to come back trimmed.
  await act('rename', { id: 'f00000000001', label: '  블로그 새 이름  ' });
  const r = await lastRecord((x) => x.profiles[0]?.label === '블로그 새 이름', 'the new name');
  assert.equal(r.profiles.length, 2);
});

test('an addition from the page shows as adding with its section; cancelling it leaves the list as it was', async () => {
  // Opens the second row first. When the addition is cancelled, the first row becomes active,
  // which shows that the list does not go back to the row that was open before.
  await act('select', 'f00000000002');
  await act('add', 'store');
  const r = await lastRecord((x) => x.adding !== null, 'the addition');
  assert.equal(r.add_sec, 'store');
  assert.equal(r.active, r.adding);
  // The first label is the one given in the previous case. The added row is the last and not yet
  // ready, since nobody has signed in to it.
  assert.deepEqual(
    r.profiles.map((p) => [p.label, p.ready]),
    [['블로그 새 이름', true], ['네이버 광고', true], ['새 계정', false]],
  );
  await act('cancelAdd');
  const back = await lastRecord((x) => x.adding === null, 'the withdrawal');
  assert.deepEqual(back.profiles.map((p) => p.id), ['f00000000001', 'f00000000002']);
  // the empty account was the open one: the workspace's first row opens in its place
  assert.equal(back.active, 'f00000000001');
  assert.equal(back.sec, 'blog');
  assert.equal(back.add_sec, null);
});

test('the picker as the page sees it: the extra-charge confirmation, going back, closing', async () => {
  const accounts = [{ id: 'a1', name: 'A' }, { id: 'a2', name: 'B' }];
  // Opens the picker as if the server had just found two ad accounts for the gfa row, with none
  // chosen yet.
  await rig.picker.acctFound({ provider: 'naver_gfa', key: 'gfa:f00000000002', accounts, selected: [], ask: true }, null);
  await lastRecord((x) => x.pick !== null && x.sec === 'gfa', 'the picker');
  // The refusal carries the figures for the question: one account is in the plan, one is over it,
  // at 12.5 USD a year. They come out as "1개", "1개" and "연 $12.5" in the text below.
  selectReply = { ok: false, code: 'AD_ACCOUNT_EXTRA_CONFIRM', extra: { included: 1, extra: 1, unit: 12.5, currency: 'USD', cycle: 'yearly' } };
  await act('pickSave', { ids: ['a1', 'a2'] });
  // The loose comparison matters: without a picker the value is undefined, which must not pass for
  // a confirmation.
  const c = await lastRecord((x) => x.pick?.confirm != null, 'the confirmation');
  assert.equal(c.pick!.confirm, '플랜에 든 광고 계정은 1개예요. 넘는 1개는 계정마다 연 $12.5이 더 붙어요. 이번 결제 기간에 남은 날만큼 지금 결제돼요.');
  assert.deepEqual(c.pick!.selected, ['a1', 'a2']);
  await act('pickBack');
  const b = await lastRecord((x) => x.pick !== null && x.pick.confirm === null, 'going back');
  // Going back takes away the question but keeps both ticks, so the customer can change the choice
  // and save again.
  assert.deepEqual(b.pick!.selected, ['a1', 'a2']);
  // An answer without the confirmation code is an ordinary refusal: its text goes to the picker's
  // error line and the picker stays open until it is closed.
  selectReply = { ok: false, error: '저장 안 됨' };
  await act('pickSave', { ids: ['a1'] });
  await lastRecord((x) => x.pick?.error === '저장 안 됨', 'the refusal');
  await act('pickClose');
  await lastRecord((x) => x.pick === null, 'the picker closed');
});
