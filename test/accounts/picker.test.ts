// The ad-account picker against a real Socket.IO server that sends acct_found and answers
// acct_info and acct_select: when the picker opens, the row names, the extra-charge consent,
// refusals, answers that come back to a changed picker, and hostile payloads.
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, test } from 'node:test';
import type { Socket as ServerSocket } from 'socket.io';
import { partition } from '../../app/accounts/cookies.ts';
import type { Accounts } from '../../app/accounts/accounts.ts';
import type { Pick } from '../../app/accounts/picker.ts';
import type { Profile } from '../../app/accounts/profiles.ts';
import { useCross } from '../support/cross.ts';
import { state } from '../../app/shell/state.ts';
import { startStand, until, type Stand } from '../support/service/server.ts';
import { secretsIn, world, type World } from '../support/service/setup.ts';
import { profile } from '../support/profiles.ts';
import { accountsRig } from '../support/accounts.ts';
import { ui } from '../support/ui.ts';

let stand: Stand;
let w: World;
let rig: Accounts;
let home: ServerSocket;
let wsB: ServerSocket;
/** what the server got on acct_select and acct_info */
let selects: Record<string, unknown>[];
let infos: Record<string, unknown>[];
/**
 * What the server replies, replaced per test. A function that returns a promise holds the reply
 * back, which the tests on late answers use.
 */
let onSelect: (p: Record<string, unknown>) => unknown | Promise<unknown>;
let onInfo: (p: Record<string, unknown>) => unknown | Promise<unknown>;

/**
 * `gfa` and `kakao` take the names of their ad accounts in the tests below, while `named` has a
 * label of the customer's and `blog` one of its own, and both must keep theirs. `gfa` and `bGfa`
 * have the same label in different workspaces, so only their ids tell them apart.
 */
const P = {
  blog: profile({ n: 1, ws: 'ws-home', label: '내 블로그', blog: 'one' }),
  gfa: profile({ n: 2, ws: 'ws-home', kind: 'gfa', label: '네이버 광고' }),
  kakao: profile({ n: 3, ws: 'ws-home', kind: 'kakao', label: '카카오모먼트' }),
  named: profile({ n: 4, ws: 'ws-home', kind: 'kakao', label: '우리 가게 광고' }),
  bGfa: profile({ n: 5, ws: 'ws-b', kind: 'gfa', label: '네이버 광고' }),
  // a row in each workspace that only the fence events name
  fence: profile({ n: 15, ws: 'ws-home', kind: 'kakao', label: 'fence' }),
  fenceB: profile({ n: 14, ws: 'ws-b', kind: 'kakao', label: 'fence b' }),
} satisfies Record<string, Profile>;

const ACCOUNTS = [
  { id: 'a1', name: '광고 A' },
  { id: 'a2', name: '광고 B' },
  { id: 'a3', name: '광고 C' },
];
/**
 * `extra` is spread last, so a test can replace a field as well as add one. The same record serves
 * as an `acct_found` payload and, with `ok: true`, as the answer to a request.
 */
const gfaInfo = (extra: Record<string, unknown> = {}) => ({ provider: 'naver_gfa', key: `gfa:${P.gfa.id}`, accounts: ACCOUNTS, selected: [], admin: true, included: 3, used: 1, ...extra });

before(async () => {
  stand = await startStand();
});
after(() => stand.close());

beforeEach(async () => {
  w = world({ server: stand.url });
  rig = accountsRig({ ack: w.link.ack });
  // `deviceSync` does nothing here, so changes to the rows start no sync during these tests.
  useCross({ ...w.cross, select: rig.list.select, deviceSync: () => {} });
  w.hooks.refreshLogin = rig.signIn.refreshLogin;
  // The handlers have to be in place before `connectSocket` below, since events can arrive as soon
  // as the sockets are up.
  Object.assign(w.events, { drop_profile: rig.list.dropProfile, acct_found: rig.picker.acctFound });
  selects = [];
  infos = [];
  onSelect = () => ({ ok: true, ...gfaInfo() });
  onInfo = () => ({ ok: true, ...gfaInfo({ selected: ['a2'] }) });
  const t = stand.grant();
  state.auth = { clientId: 'c1', access: t.access, refresh: t.refresh };
  state.homeWs = 'ws-home';
  // The rows are copied because the tests rename them; `P` keeps its first labels for the next
  // test.
  state.profiles = Object.values(P).map((p) => ({ ...p }));
  await rig.signIn.refreshLogins();
  w.link.connectSocket();
  // The stand is shared by the whole file, so this test's own connections are picked out by the
  // token granted above.
  const mine = () => stand.conns().filter((c) => c.token === t.access);
  await until(() => mine().length === 2, 5000, 'both sockets');
  for (const c of mine()) {
    // The payload is stored before the reply is awaited, so a test can see that a request went out
    // while its answer is still held.
    c.socket.on('acct_select', async (payload: Record<string, unknown>, cb: (r: unknown) => void) => {
      selects.push(payload);
      cb(await onSelect(payload));
    });
    c.socket.on('acct_info', async (payload: Record<string, unknown>, cb: (r: unknown) => void) => {
      // The connection's workspace is added to the record, so a test can tell which socket the
      // request used.
      infos.push({ ...payload, ws: c.workspace });
      cb(await onInfo(payload));
    });
  }
  // The home connection reports its workspace as `null`, not as `ws-home`.
  home = mine().find((c) => c.workspace === null)!.socket;
  wsB = mine().find((c) => c.workspace === 'ws-b')!.socket;
});
afterEach(() => {
  assert.deepEqual(secretsIn(w.lines, [...stand.issued]), []);
  w.done();
});

const pick = () => ui.pick as Pick | null;
const label = (id: string) => state.profiles.find((p) => p.id === id)?.label;
/** a well-formed event after the ones under test: events of one socket are handled in order */
async function fence(sock: ServerSocket = home): Promise<void> {
  // The count is read before sending, so the render this event causes cannot be missed. The row
  // has to belong to the socket's workspace, hence one per socket. With no accounts and no `none`
  // flag the event opens neither picker nor dialog, but it does leave an entry in `ui.acctLabels`.
  const before = w.calls.render;
  sock.emit('acct_found', { provider: 'kakao_moment', key: sock === home ? P.fence.id : P.fenceB.id, accounts: [], selected: [] });
  await until(() => w.calls.render > before, 5000, 'the fence');
}

test('one ad account chosen by the server: the row takes its name silently, no picker', async () => {
  // The row is `fresh`, yet with a single account that is already selected there is nothing left
  // to ask.
  home.emit('acct_found', gfaInfo({ accounts: [ACCOUNTS[0]], selected: ['a1'], fresh: true }));
  await fence();
  assert.equal(pick(), null);
  assert.equal(label(P.gfa.id), '광고 A');
  assert.equal(ui.acctLabels.naver_gfa[`gfa:${P.gfa.id}`], '광고 A');
  // a blog row keeps its own name; its GFA accounts are shown beside it
  home.emit('acct_found', { provider: 'naver_gfa', key: 'one', accounts: ACCOUNTS, selected: ['a3'] });
  await fence();
  assert.equal(label(P.blog.id), '내 블로그');
  // A blog row's key is the bare blog name, without the `gfa:` prefix, and the label is filed
  // under that key.
  assert.equal(ui.acctLabels.naver_gfa.one, '광고 C');
  // a row the customer named keeps its name at every acct_found
  home.emit('acct_found', { provider: 'kakao_moment', key: P.named.id, accounts: ACCOUNTS, selected: ['a1', 'a2'] });
  await fence();
  assert.equal(label(P.named.id), '우리 가게 광고');
  assert.equal(ui.acctLabels.kakao_moment[P.named.id], '광고 A, 광고 B');
  // the name the application gave last is still its own to change; names are cut to 50
  home.emit('acct_found', gfaInfo({ accounts: [{ id: 'a1', name: '가'.repeat(80) }], selected: ['a1'] }));
  await fence();
  assert.equal(label(P.gfa.id), '가'.repeat(50));
});

test('several accounts offered: the picker opens on a row that just joined, or when asked; never over another picker', async () => {
  // `ui.ask` holds the id of the row that is waiting for its picker. It makes the picker open
  // although the payload has no `ask` or `fresh` and an account is already selected.
  ui.ask = P.gfa.id;
  home.emit('acct_found', gfaInfo({ selected: ['a2'] }));
  await until(() => pick() !== null, 5000, 'the picker');
  // The whole record is compared: the profile and workspace were found from the key alone, and a
  // new picker starts without a confirmation or an error.
  assert.deepEqual(pick(), {
    profileId: P.gfa.id,
    ws: 'ws-home',
    provider: 'naver_gfa',
    key: `gfa:${P.gfa.id}`,
    accounts: ACCOUNTS,
    selected: ['a2'],
    admin: true,
    included: 3,
    used: 1,
    confirm: null,
    error: '',
  });
  // Opening the picker uses up the request, so the next event for this row would not open it again
  // by this means. The row and its section are also brought on screen.
  assert.equal(ui.ask, null);
  assert.equal(ui.active, P.gfa.id);
  assert.equal(ui.sec, 'gfa');
  // another one that would open a picker only renames its row
  home.emit('acct_found', { provider: 'kakao_moment', key: P.kakao.id, accounts: ACCOUNTS, selected: [], ask: true });
  await fence();
  assert.equal(pick()!.profileId, P.gfa.id);
  // With nothing selected the row is named after every account offered; with `['a1', 'a2']` it
  // would be the first two only.
  assert.equal(label(P.kakao.id), '광고 A, 광고 B, 광고 C');
  rig.picker.pickClose();
  // neither asked nor fresh, accounts already chosen: nothing opens
  home.emit('acct_found', { provider: 'kakao_moment', key: P.kakao.id, accounts: ACCOUNTS, selected: ['a1'] });
  await fence();
  assert.equal(pick(), null);
  // fresh with nothing chosen opens
  home.emit('acct_found', { provider: 'kakao_moment', key: P.kakao.id, accounts: ACCOUNTS, selected: [], fresh: true });
  await until(() => pick() !== null, 5000, 'the kakao picker');
  assert.equal(ui.sec, 'kakao');
  rig.picker.pickClose();
  // a row of another workspace is not asked while this one is shown
  wsB.emit('acct_found', { provider: 'naver_gfa', key: `gfa:${P.bGfa.id}`, accounts: ACCOUNTS, selected: [], ask: true });
  // The fence goes out on the same socket as the event, because order holds only within one
  // socket.
  await fence(wsB);
  assert.equal(pick(), null);
  // Only the question is held back for a workspace that is not shown; the new name is stored all
  // the same.
  assert.equal(label(P.bGfa.id), '광고 A, 광고 B, 광고 C');
});

test('an extra charge: the confirmation’s text, consent sent only for the ids it was worked out for, going back', async () => {
  ui.ask = P.gfa.id;
  home.emit('acct_found', gfaInfo());
  await until(() => pick() !== null, 5000, 'the picker');
  // These figures go into the text: 3 included, 2 over, 5,000 won a month for each. They are the
  // server's own and are not worked out from the choice: three ids are sent with 3 included, yet
  // the text says 2 over.
  const extra = { ok: false, error: 'extra', code: 'AD_ACCOUNT_EXTRA_CONFIRM', extra: { included: 3, extra: 2, unit: 5000, currency: 'KRW', cycle: 'monthly' } };
  // Repeats the demand until consent arrives, so each save without valid consent ends in the
  // confirmation again.
  onSelect = (p) => (p.confirm_extra === true ? { ok: true, ...gfaInfo({ selected: p.ids }) } : extra);
  await rig.picker.savePick({ ids: ['a1', 'a2', 'a3'] });
  const text = '플랜에 든 광고 계정은 3개예요. 넘는 2개는 계정마다 월 5,000원이 더 붙어요. 이번 결제 기간에 남은 날만큼 지금 결제돼요.';
  assert.equal(pick()!.confirm, text);
  // The choice stays in the picker while the confirmation is shown, so going back does not lose
  // it.
  assert.deepEqual(pick()!.selected, ['a1', 'a2', 'a3']);
  assert.equal(pick()!.error, '');
  // going back, then agreeing without a confirmation shown: no consent goes out
  rig.picker.pickBack();
  assert.equal(pick()!.confirm, null);
  // `confirm: true` is only the caller's claim. With no confirmation on the picker it goes out as
  // `false`, and the server's demand brings the text back.
  await rig.picker.savePick({ ids: ['a1', 'a2', 'a3'], confirm: true });
  assert.equal(selects.at(-1)!.confirm_extra, false);
  assert.equal(pick()!.confirm, text);
  // consent for other ids than those of the confirmation is no consent
  await rig.picker.savePick({ ids: ['a1', 'a2'], confirm: true });
  // The demand was made for three ids and two are sent now, so the consent does not carry over.
  // The fake server answers with a demand again, this time for `a1` and `a2`.
  assert.equal(selects.at(-1)!.confirm_extra, false);
  // the customer refuses: back, and the picker stays with the choice
  rig.picker.pickBack();
  assert.ok(pick() !== null);
  // The first save brings the confirmation for exactly these ids; the second, with the same ids,
  // is the one that may carry consent.
  await rig.picker.savePick({ ids: ['a1', 'a2', 'a3'] });
  await rig.picker.savePick({ ids: ['a1', 'a2', 'a3'], confirm: true });
  // The full payload is compared, so a field added to `acct_select` will show up here.
  assert.deepEqual(selects.at(-1), { provider: 'naver_gfa', key: `gfa:${P.gfa.id}`, ids: ['a1', 'a2', 'a3'], confirm_extra: true });
  assert.equal(pick(), null);
  assert.equal(label(P.gfa.id), '광고 A, 광고 B, 광고 C');
  assert.ok(w.lines.some((l) => l.startsWith('[accounts] 계정 고름') && l.includes('a1,a2,a3')));
});

test('the server refusing the selection keeps the picker with the choice and its error', async () => {
  ui.ask = P.gfa.id;
  home.emit('acct_found', gfaInfo());
  await until(() => pick() !== null, 5000, 'the picker');
  onSelect = () => ({ ok: false, error: '권한이 없어요.', code: 'FORBIDDEN' });
  // `zz` is not among the accounts offered, so it has to be removed before the request is sent.
  await rig.picker.savePick({ ids: ['a2', 'zz'] });
  assert.deepEqual(selects[0].ids, ['a2'], 'only ids of the picker go out');
  assert.deepEqual({ selected: pick()!.selected, error: pick()!.error, confirm: pick()!.confirm }, { selected: ['a2'], error: '권한이 없어요.', confirm: null });
  onSelect = () => ({ ok: false });
  await rig.picker.savePick({ ids: [] });
  // The server gave no text with this refusal, so the picker has to supply its own.
  assert.equal(pick()!.error, '저장하지 못했어요.');
  // an extra-charge code with a broken record is an ordinary refusal
  onSelect = () => ({ ok: false, code: 'AD_ACCOUNT_EXTRA_CONFIRM', extra: 'x' });
  await rig.picker.savePick({ ids: ['a1'] });
  // The code alone is not enough: without a readable record there are no figures to show, so no
  // confirmation may appear for the customer to agree to.
  assert.deepEqual({ error: pick()!.error, confirm: pick()!.confirm }, { error: '저장하지 못했어요.', confirm: null });
  // The first event had nothing selected and named the row after all three accounts; the refused
  // saves must leave that as it is.
  assert.equal(label(P.gfa.id), '광고 A, 광고 B, 광고 C', 'nothing stored but the name from acct_found');
});

test('an answer that comes back to a changed picker is dropped; a second save while one is out is ignored', async () => {
  ui.ask = P.gfa.id;
  home.emit('acct_found', gfaInfo());
  await until(() => pick() !== null, 5000, 'the picker');
  let answer!: (r: unknown) => void;
  // Keeps the resolver, so the test decides when the server answers. It is set only once the
  // request arrives, hence the wait before `answer` is used.
  onSelect = () => new Promise((r) => (answer = r));
  const first = rig.picker.savePick({ ids: ['a1'] });
  await until(() => selects.length === 1, 5000, 'the save out');
  // Returns at once although the first save still hangs, so this call is dropped, not queued
  // behind it.
  await rig.picker.savePick({ ids: ['a2'] });
  assert.equal(selects.length, 1, 'the second save sent nothing');
  // the customer closes this picker and opens the Kakao one meanwhile
  rig.picker.pickClose();
  ui.ask = P.kakao.id;
  home.emit('acct_found', { provider: 'kakao_moment', key: P.kakao.id, accounts: ACCOUNTS, selected: [] });
  await until(() => pick()?.profileId === P.kakao.id, 5000, 'the other picker');
  // a saved choice still names the row it was for; the open picker is not touched
  answer({ ok: true, ...gfaInfo({ selected: ['a1'] }) });
  await first;
  // The answer was a success for the GFA row, so handling it carelessly would close the Kakao
  // picker or fill in `a1` as its choice.
  assert.deepEqual({ id: pick()!.profileId, confirm: pick()!.confirm, selected: pick()!.selected }, { id: P.kakao.id, confirm: null, selected: [] });
  assert.equal(label(P.gfa.id), '광고 A');
  // a late extra-charge demand for the closed picker puts nothing on the open one
  onSelect = () => new Promise((r) => (answer = r));
  // Kept to show at the end that the open picker is a different object from the one the second
  // save was made from.
  const kakaoPick = pick()!;
  const second = rig.picker.savePick({ ids: ['a2'] });
  await until(() => selects.length === 2, 5000, 'the kakao save out');
  rig.picker.pickClose();
  ui.ask = P.gfa.id;
  home.emit('acct_found', gfaInfo());
  // The answer is released only when the GFA picker is open, so the late demand meets a picker it
  // does not belong to.
  await until(() => pick()?.profileId === P.gfa.id, 5000, 'the gfa picker again');
  answer({ ok: false, code: 'AD_ACCOUNT_EXTRA_CONFIRM', extra: { included: 1, extra: 1, unit: 1, currency: 'USD', cycle: 'yearly' } });
  await second;
  assert.equal(pick()!.confirm, null);
  assert.deepEqual(pick()!.selected, []);
  assert.notEqual(pick(), kakaoPick);
  // and the server never hears a consent for a picker it was not asked for
  onSelect = (p) => ({ ok: false, error: String(p.confirm_extra) });
  // The demand was for the Kakao choice and left no confirmation on this picker, so the claimed
  // consent has to go out as `false`.
  await rig.picker.savePick({ ids: ['a1'], confirm: true });
  assert.equal(selects.at(-1)!.confirm_extra, false);
});

test('acct_found of every wrong shape is ignored: no row, label, picker or workspace changes', async () => {
  const before = JSON.stringify(state.profiles);
  // With this row waiting for its picker, a bad payload that got through for it could open one, so
  // a slip would show.
  ui.ask = P.gfa.id;
  const key = `gfa:${P.gfa.id}`;
  // The batch covers values that are not records, a missing or wrong provider or key, lists and
  // flags of the wrong type, keys that are names on `Object.prototype`, and well-formed keys that
  // belong to another workspace or provider.
  const bad: unknown[] = [
    undefined,
    null,
    7,
    'x',
    [],
    { provider: 'naver_gfa' },
    { key },
    { provider: 'google', key },
    { provider: 'naver_gfa', key: 5 },
    { provider: 'naver_gfa', key: '' },
    { provider: ['naver_gfa'], key },
    gfaInfo({ accounts: 'A' }),
    gfaInfo({ accounts: [{ id: { x: 1 }, name: 'A' }] }),
    gfaInfo({ accounts: [null] }),
    gfaInfo({ selected: 'a1' }),
    gfaInfo({ dup: 7 }),
    gfaInfo({ ask: 'yes' }),
    gfaInfo({ none: 1 }),
    { provider: 'naver_gfa', key: '__proto__', accounts: ACCOUNTS },
    { provider: 'naver_gfa', key: 'constructor', accounts: ACCOUNTS },
    { provider: 'naver_gfa', key: `gfa:${P.bGfa.id}`, accounts: ACCOUNTS, ask: true }, // another workspace's row, on the home socket
    { provider: 'kakao_moment', key, accounts: ACCOUNTS, ask: true }, // the key of another provider
  ];
  for (const b of bad) home.emit('acct_found', b);
  await fence();
  assert.equal(JSON.stringify(state.profiles), before);
  assert.equal(pick(), null);
  // An ignored event must not use up the request, or the valid one that follows would open no
  // picker.
  assert.equal(ui.ask, P.gfa.id);
  // Not even an empty record may be made for `naver_gfa`, although most of the batch names that
  // provider.
  assert.deepEqual(Object.keys(ui.acctLabels), ['kakao_moment']);
  assert.deepEqual(Object.keys(ui.acctLabels.kakao_moment), [P.fence.id], 'only the fence');
  // Writing to the key `__proto__` on a plain object would replace its prototype and leave no
  // trace in `Object.keys`, so the prototype is compared separately.
  assert.equal(Object.getPrototypeOf(ui.acctLabels.kakao_moment), Object.prototype);
  assert.equal(w.tp.dialogs.asked.length, 0);
});

test('a sign-in without ad accounts: the dialog once, worded for its provider; a later one shows nothing', async () => {
  ui.ask = P.kakao.id;
  home.emit('acct_found', { provider: 'kakao_moment', key: P.kakao.id, accounts: [], selected: [], none: true });
  await until(() => w.tp.dialogs.asked.length === 1, 5000, 'the dialog');
  assert.deepEqual(
    { ...w.tp.dialogs.asked[0] },
    {
      type: 'info',
      buttons: ['확인'],
      defaultId: 0,
      cancelId: 0,
      message: '이 카카오 계정에는 카카오모먼트 광고 계정이 없어요.',
      detail: '광고 계정이 있는 카카오 계정으로 다시 로그인해 주세요. 이 줄은 [이 계정 빼기]로 뺄 수 있어요.',
    },
  );
  // The dialog settles the request just as a picker would, so it is cleared here too.
  assert.equal(ui.ask, null);
  home.emit('acct_found', { provider: 'kakao_moment', key: P.kakao.id, accounts: [], selected: [], none: true });
  ui.ask = P.gfa.id;
  home.emit('acct_found', gfaInfo({ accounts: [], none: true }));
  await fence();
  // Three such events give two dialogs: one for the first Kakao event and one for the GFA row. By
  // the time of the repeated Kakao event, `ui.ask` no longer names that row.
  assert.equal(w.tp.dialogs.asked.length, 2);
  assert.equal(w.tp.dialogs.asked[1].message, '이 네이버 계정에는 네이버 광고 계정이 없어요.');
  assert.equal(pick(), null);
});

test('a second row of the same sign-in: the new row goes, the first row is asked and keeps its own cookies', async () => {
  const fresh = profile({ n: 9, ws: 'ws-home', kind: 'kakao', label: '카카오모먼트' });
  state.profiles.push(fresh);
  // Cookie expiry is given in seconds, so this is one day ahead.
  const farFuture = Math.floor(Date.now() / 1000) + 86_400;
  await rig.views.sessionOf(fresh.id).cookies.set({ url: 'https://accounts.kakao.com/', name: '_kawlt', value: 'new-sign-in', domain: '.kakao.com', expirationDate: farFuture });
  await rig.signIn.refreshLogin(fresh.id);
  // the first row's sign-in is long gone: its view shows the sign-in page
  assert.equal(ui.loggedIn[P.kakao.id], false);
  // Names and values of the first row's cookies, taken before the event so that a cookie copied
  // over from the new row would show as a difference.
  const before = (await rig.views.sessionOf(P.kakao.id).cookies.get({})).map((c) => [c.name, c.value]);
  ui.ask = fresh.id;
  // `key` names the row that stays and `dup` the one that has to go. `ui.ask` points at the new
  // row, so the question must move to the first.
  home.emit('acct_found', { provider: 'kakao_moment', key: P.kakao.id, accounts: ACCOUNTS, selected: ['a1'], dup: fresh.id });
  await until(() => pick() !== null, 5000, 'the picker on the first row');
  assert.equal(pick()!.profileId, P.kakao.id);
  // Removing a row takes several asynchronous steps, so its end is waited for separately from the
  // picker.
  await until(() => !state.profiles.some((p) => p.id === fresh.id), 5000, 'the new row dropped');
  // the server's word that the rows are one sign-in moves nothing between them
  assert.deepEqual((await rig.views.sessionOf(P.kakao.id).cookies.get({})).map((c) => [c.name, c.value]), before);
  assert.equal(ui.loggedIn[P.kakao.id], false, 'the kept row reads its own sign-in');
  // Removing the row from the list is not enough: its session must have been cleared at least
  // once.
  assert.equal((w.tp.sessionFromPartition(partition(fresh.id)) as { cleared: string[][] }).cleared.length > 0, true, 'the new row’s sign-in is wiped');
  assert.equal(ui.ask, null);
});

test('"광고 계정 고르기" asks the server on the row’s own socket; a failure shows on the error line', async () => {
  await rig.picker.openPick(P.gfa.id, 'gfa');
  // `ws: null` means that the request came in on the home connection.
  assert.deepEqual(infos.at(-1), { provider: 'naver_gfa', key: `gfa:${P.gfa.id}`, ws: null });
  assert.deepEqual(pick()!.selected, ['a2']);
  // The answer to `acct_info` renames the row just as an `acct_found` event does.
  assert.equal(label(P.gfa.id), '광고 B');
  assert.equal(ui.active, P.gfa.id);
  rig.picker.pickClose();
  // Sends back the key it was asked about, since an answer with a different key is refused further
  // down.
  onInfo = (p) => ({ ok: true, provider: 'naver_gfa', key: p.key, accounts: [{ id: 'x', name: 'B 광고' }], selected: [] });
  await rig.picker.openPick(P.bGfa.id, 'gfa');
  assert.equal(infos.at(-1)!.ws, 'ws-b');
  rig.picker.pickClose();
  onInfo = () => ({ ok: false, error: '이 로그인으로는 광고 계정을 볼 수 없어요.' });
  await rig.picker.openPick(P.kakao.id, 'kakao');
  assert.equal(infos.at(-1)!.provider, 'kakao_moment');
  assert.equal(ui.error, '이 로그인으로는 광고 계정을 볼 수 없어요.');
  assert.equal(pick(), null);
  // an answer about another sign-in is no answer
  onInfo = () => ({ ok: true, ...gfaInfo({ key: 'gfa:ffffffffffff' }) });
  // Emptied so that the next check cannot pass on the message left by the failure before.
  ui.error = '';
  await rig.picker.openPick(P.gfa.id, 'gfa');
  // The answer said `ok: true` and had no error text, so the message has to come from the picker
  // itself.
  assert.equal(ui.error, '광고 계정을 불러오지 못했어요.');
  assert.equal(pick(), null);
});

test('"광고 계정 고르기": only the latest click’s answer opens a picker, and only while its row is on screen', async (t) => {
  const kakaoInfo = (p: Record<string, unknown>) => ({ ok: true, provider: 'kakao_moment', key: p.key, accounts: ACCOUNTS, selected: [] });
  /** holds the answers of the first request; later requests are answered at once */
  const holdFirst = () => {
    // The gate opens when the test calls the returned function. `n` counts the requests, and only
    // the first one waits at it.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let n = 0;
    onInfo = async (p) => {
      if (n++ === 0) await gate;
      return p.provider === 'kakao_moment' ? kakaoInfo(p) : { ok: true, ...gfaInfo({ selected: ['a2'] }) };
    };
    return () => release();
  };
  // `between` runs while the first answer is held, and `want` is the row whose picker must be open
  // at the end, `null` for none.
  const rows: { name: string; between: () => Promise<void> | void; want: string | null }[] = [
    { name: 'a second click answered first stays open', between: () => rig.picker.openPick(P.kakao.id, 'kakao'), want: P.kakao.id },
    {
      name: 'another workspace shown meanwhile',
      between: () => {
        ui.ws = 'ws-b';
      },
      want: null,
    },
    { name: 'the row removed meanwhile', between: () => rig.list.dropProfile(P.gfa.id), want: null },
  ];
  for (const row of rows) {
    await t.test(row.name, async () => {
      // The cases share `ui` and `state`, so what an earlier one left behind is reset, and the GFA
      // row is put back if it has been removed.
      ui.pick = null;
      ui.ws = null;
      ui.error = '';
      if (!state.profiles.some((p) => p.id === P.gfa.id)) state.profiles.push({ ...P.gfa });
      const release = holdFirst();
      const first = rig.picker.openPick(P.gfa.id, 'gfa');
      await until(() => infos.length > 0 && infos.at(-1)!.provider === 'naver_gfa', 5000, 'the first request out');
      // Awaited in full before the release: in the first case the Kakao picker is already open
      // when the older GFA answer arrives.
      await row.between();
      release();
      await first;
      assert.equal(pick()?.profileId ?? null, row.want);
      assert.equal(ui.error, '', 'nor an error for an answer nobody waits for');
    });
  }
  ui.ws = null;
});

test('a save goes out while another picker’s save is still out', async () => {
  ui.ask = P.gfa.id;
  home.emit('acct_found', gfaInfo());
  await until(() => pick() !== null, 5000, 'the picker');
  let answer!: (r: unknown) => void;
  onSelect = () => new Promise((r) => (answer = r));
  const first = rig.picker.savePick({ ids: ['a1'] });
  // The first save has to be out before its picker closes; otherwise only one request would be
  // under way.
  await until(() => selects.length === 1, 5000, 'the save out');
  rig.picker.pickClose();
  ui.ask = P.kakao.id;
  home.emit('acct_found', { provider: 'kakao_moment', key: P.kakao.id, accounts: ACCOUNTS, selected: [] });
  await until(() => pick()?.profileId === P.kakao.id, 5000, 'the other picker');
  // Only later requests see this function; the first one stays held by the promise it already got,
  // and `answer` still belongs to it.
  onSelect = (p) => ({ ok: true, provider: 'kakao_moment', key: p.key, accounts: ACCOUNTS, selected: p.ids });
  await rig.picker.savePick({ ids: ['a3'] });
  // The test above drops a second save from the same picker. This one comes from another picker,
  // so a save under way must block only its own.
  assert.equal(selects.length, 2, 'the Kakao choice was sent');
  assert.deepEqual(selects[1].ids, ['a3']);
  assert.equal(pick(), null, 'and its picker closed on the answer');
  // Lets the held save finish, so nothing is still running when `afterEach` takes the world down.
  answer({ ok: true, ...gfaInfo({ selected: ['a1'] }) });
  await first;
});
