/*
 * Checks the update flow twice: first its pure rules with plain values, then the whole path from
 * updater events to card, question window, tray and install. In the second part each test builds a
 * platform with a hand-moved clock, and time passes only by clock.set. The wish to update is
 * remembered, and the install starts once nothing holds it: no running job, no queued job, no AI
 * work. Run state, configuration and log sink are shared by the modules, so they are put back
 * after each test.
 */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { setPlatform } from '../../app/platform/index.ts';
import { config } from '../../app/shell/config.ts';
import { useCross } from '../support/cross.ts';
import type { Hooks } from '../../app/shell/hooks.ts';
import { setLogSink } from '../../app/shell/log.ts';
import { makeQuit, type QuitHandlers } from '../../app/shell/quit.ts';
import { makeTray } from '../../app/shell/tray.ts';
import { mayAsk, mayCheck, nextProgress, STALL_MS, trayMenu, updateCard, updateModalHtml, type TrayFacts } from '../../app/shell/update.rules.ts';
import { makeUpdate, type Update } from '../../app/shell/update.ts';
import { state } from '../../app/shell/state.ts';
import { fakeClock, type FakeClock } from '../support/clock.ts';
import { testHooks } from '../support/hooks.ts';
import { testPlatform, type FakeWindow, type TestPlatform } from '../support/platform.ts';
import { ui } from '../support/ui.ts';

describe('update rules', () => {
  test('the card in each state', () => {
    // The arguments are the ready version, the download percentage, whether a job runs and whether
    // the update is wanted. An empty go means a card without a button.
    const rows: [string, Parameters<typeof updateCard>, ReturnType<typeof updateCard>][] = [
      ['nothing', ['', null, false, false], null],
      ['downloading', ['', 35, true, false], { mode: 'down', title: '새 버전 받는 중…', text: '다 받으면 알려 드릴게요. 계속 쓰셔도 돼요.', progress: 35, go: '' }],
      ['ready, idle', ['1.2.0', null, false, false], { mode: 'ready', must: true, title: '새 버전이 준비됐어요', text: '1.2.0 · 업데이트해야 계속 쓸 수 있어요.', go: '업데이트' }],
      ['ready, busy', ['1.2.0', null, true, false], { mode: 'ready', must: true, title: '새 버전이 준비됐어요', text: '1.2.0 · 업데이트해야 계속 쓸 수 있어요. 지금 쓰는 글은 다 올린 뒤 다시 시작해요.', go: '업데이트' }],
      ['ready and wanted', ['1.2.0', null, true, true], { mode: 'ready', must: true, title: '곧 업데이트해요', text: '1.2.0 · 지금 쓰는 글을 다 올리면 다시 시작해요.', go: '' }],
    ];
    for (const [name, args, want] of rows) assert.deepEqual(updateCard(...args), want, name);
  });

  test('progress moves in steps of at least five points', () => {
    // From 0, 2.5 and 4.9 are too small a step and 5.0 shows 5. Then 7 and 9.99 are less than five
    // above it, 10.2 shows 10, and 14.9 is again too near. 9.99 is therefore not rounded up before
    // it is compared.
    let shown: number | null = 0;
    const seen: number[] = [];
    for (const pct of [2.5, 4.9, 5.0, 7, 9.99, 10.2, 14.9]) {
      const n = nextProgress(shown, pct);
      if (n !== null) seen.push((shown = n));
    }
    assert.deepEqual(seen, [5, 10]);
    // With nothing shown yet, the steps count from zero.
    assert.equal(nextProgress(null, 4), null);
    assert.equal(nextProgress(null, 5), 5);
    // A percentage that is not a number leaves the card as it was.
    assert.equal(nextProgress(0, Number.NaN), null);
  });

  test('checks: none in development, once ready, while a download moves, or within a minute', () => {
    // All times start equal, so a row changes just what it is about. Rows with checkedAt 0 put the
    // last check far back, so that the one-minute spacing does not decide them. A stalled download
    // needs both limits passed: with a check 30 seconds ago it still waits.
    const base = { dev: false, ready: '', downloading: false, movedAt: 1_000_000, checkedAt: 1_000_000, now: 1_000_000 };
    const rows: [string, Partial<typeof base>, boolean][] = [
      ['first check', { checkedAt: 0 }, true],
      ['30 s after', { now: 1_030_000 }, false],
      ['61 s after', { now: 1_061_000 }, true],
      ['development run', { checkedAt: 0, dev: true }, false],
      ['ready', { checkedAt: 0, ready: '1.2.0' }, false],
      ['downloading', { checkedAt: 0, downloading: true }, false],
      ['downloading, the last progress a moment short of the stall time', { checkedAt: 0, downloading: true, now: 1_000_000 + STALL_MS - 1 }, false],
      ['downloading, no progress for the stall time', { checkedAt: 0, downloading: true, now: 1_000_000 + STALL_MS }, true],
      ['a stalled download, but checked within a minute', { checkedAt: 1_000_000 + STALL_MS - 30_000, downloading: true, now: 1_000_000 + STALL_MS }, false],
      ['a stalled download once ready', { checkedAt: 0, downloading: true, ready: '1.2.0', now: 1_000_000 + STALL_MS }, false],
    ];
    for (const [name, f, want] of rows) assert.equal(mayCheck({ ...base, ...f }), want, name);
  });

  test('the tray menu in its order', () => {
    const base: TrayFacts = { connected: true, job: null, ready: '', wanted: false, appVersion: '0.3.1', packaged: false, os: 'darwin', openAtLogin: false };
    // Each entry becomes one string with its enabled and ticked state, so a single comparison
    // covers order, text and state.
    const labels = (f: Partial<TrayFacts>) => trayMenu({ ...base, ...f }).map((i) => (i.type === 'separator' ? '---' : `${i.label}${i.enabled ? '' : ' (off)'}${i.type === 'checkbox' ? (i.checked ? ' [x]' : ' [ ]') : ''}`));
    assert.deepEqual(labels({}), ['Zorvi · 연결됨 (off)', '할 일 없음 (off)', '버전 0.3.1 (off)', '---', '창 열기', '---', '끝내기']);
    assert.deepEqual(labels({ connected: false, job: '내 블로그 · 본문 넣는 중', ready: '0.4.0', packaged: true, openAtLogin: true }), [
      'Zorvi · 연결 안 됨 (off)',
      '내 블로그 · 본문 넣는 중 (off)',
      '새 버전(0.4.0) 설치하고 다시 시작',
      '버전 0.3.1 (off)',
      '---',
      '창 열기',
      '컴퓨터를 켜면 열기 [x]',
      '---',
      '끝내기',
    ]);
    // Index 2 is the install entry, after the connection and job lines. Once the update is wanted
    // it stays visible but cannot be pressed again.
    assert.equal(labels({ ready: '0.4.0', wanted: true })[2], '새 버전(0.4.0) 설치하고 다시 시작 (off)');
    // the open-at-login box only where the system has the setting
    const box = (f: Partial<TrayFacts>) => labels({ packaged: true, ...f }).filter((l) => l.startsWith('컴퓨터를 켜면 열기'));
    // The box is asked for with packaged true, so here only the system decides; the last assertion
    // overrides packaged to show the other condition.
    const rows: [string, string, boolean][] = [
      ['darwin', 'macOS', true],
      ['win32', 'Windows', true],
      ['linux', 'Linux', false],
    ];
    for (const [os, name, shown] of rows) assert.equal(box({ os }).length, shown ? 1 : 0, name);
    assert.deepEqual(box({ os: 'win32', packaged: false }), [], 'a development run');
  });

  test('the question page writes the version as text', () => {
    const html = updateModalHtml(`1.0<script>alert("x")</script>&'`, false);
    // Each special character becomes one numeric entity. The ampersands of those entities are not
    // escaped a second time, or the user would read the codes instead of the version.
    assert.ok(html.includes('새 버전 1.0&#60;script&#62;alert(&#34;x&#34;)&#60;/script&#62;&#38;&#39;'));
    assert.ok(!html.includes('<script>alert'));
    assert.ok(html.includes('업데이트해야 Zorvi를 계속 쓸 수 있어요.<br>누르면 앱이 잠깐 꺼졌다 켜져요.'));
    assert.ok(!html.includes('지금 쓰는 글을 다 올린 뒤 다시 시작해요.'));
    const busy = updateModalHtml('1.0', true);
    assert.ok(busy.includes('지금 쓰는 글을 다 올린 뒤 다시 시작해요.'));
    assert.ok(!busy.includes('누르면 앱이'));
  });
});

describe('updater, question window, install', () => {
  let p: TestPlatform;
  let clock: FakeClock;
  let main: FakeWindow;
  let renders: number;
  let lines: string[];
  let hooks: Hooks;
  let quitting: QuitHandlers;
  let up: Update;

  beforeEach(() => {
    // The platform gets the same clock as the tests move, so minutes of waiting cost no real time.
    clock = fakeClock();
    p = testPlatform({ ready: true, clock });
    setPlatform(p);
    config.packaged = true;
    ui.busy = null;
    renders = 0;
    lines = [];
    // Log lines are collected so that tests can look for the messages of the updater.
    setLogSink((_s, l) => lines.push(l));
    useCross({ render: () => void renders++ });
    main = p.createWindow({ width: 1200, height: 800 }) as FakeWindow;
    hooks = testHooks({ mainWindow: () => main });
    quitting = makeQuit(hooks);
    up = makeUpdate(hooks, quitting);
    // Events emitted before this binding would not reach the new Update.
    up.bindUpdater();
  });
  afterEach(() => {
    up.stop();
    ui.busy = null;
    config.packaged = false;
    useCross();
    setLogSink((s, l) => (s === 'out' ? process.stdout : process.stderr).write(l + '\n'));
    rmSync(p.root, { recursive: true, force: true });
  });

  // Closed windows stay in the platform's list, so they are filtered out here.
  const question = () => p.windows.filter((w) => w !== main && !w.isDestroyed());
  const download = (version = '2.0.0') => {
    p.updater.events.emit('update-available');
    p.updater.events.emit('update-downloaded', version);
  };

  test('the download shows its progress, then the question opens over the main window', () => {
    p.updater.events.emit('update-available');
    assert.deepEqual(up.updateRecord(), { mode: 'down', title: '새 버전 받는 중…', text: '다 받으면 알려 드릴게요. 계속 쓰셔도 돼요.', progress: 0, go: '' });
    for (const pct of [2.5, 4.9, 5.0, 7]) p.updater.events.emit('download-progress', pct);
    // Of the four reports only 5.0 is a full step from 0; 7 is just two points further, so the
    // card stays at 5.
    assert.equal((up.updateRecord() as { progress: number }).progress, 5);
    // no second check while it downloads
    up.checkForUpdates();
    assert.equal(p.updater.checks, 0);
    // Moving the main window before the question opens shows that its place is read at that
    // moment; the later move shows that the question follows.
    main.moveTo(40, 30);
    p.updater.events.emit('update-downloaded', '2.0.0');
    assert.equal(up.updateRecord()?.mode, 'ready');
    const [q] = question();
    assert.ok(q, 'the question window is made');
    assert.equal(q.options.parent, main);
    for (const k of ['resizable', 'movable', 'minimizable', 'maximizable', 'fullscreenable', 'frame', 'hasShadow', 'show'] as const) assert.equal(q.options[k], false, k);
    assert.equal(q.options.transparent, true);
    assert.equal(q.options.skipTaskbar, true);
    assert.equal(q.options.sandbox, true);
    assert.deepEqual(q.getContentBounds(), { x: 40, y: 30, width: 1200, height: 800 });
    main.moveTo(100, 100);
    assert.deepEqual(q.getContentBounds(), { x: 100, y: 100, width: 1200, height: 800 });
    const loads = (q.page as unknown as { loads: string[] }).loads;
    assert.match(loads[0], /^data:text\/html;charset=utf-8;base64,/);
    // The page travels inside the address itself, so the part after the comma is decoded to read
    // its text.
    assert.ok(Buffer.from(loads[0].split(',')[1], 'base64').toString('utf8').includes('새 버전 2.0.0'));
    // once ready, no more checks in this run
    clock.set(clock.now() + 3_600_000);
    up.checkForUpdates();
    assert.equal(p.updater.checks, 0);
  });

  test('"지금 업데이트" during a post job waits for the job, then installs', () => {
    ui.busy = { profileId: 'a', mode: 'publish', step: '본문 넣는 중', stop() {} };
    download();
    const [q] = question();
    q.page.on('page-title-updated', () => {});
    // The page answers through its title: "go" asks for the install and "close" puts the question
    // off. The cast reaches the emitter of the fake page.
    (q.page as unknown as { events: { emit(e: string, t: string): void } }).events.emit('page-title-updated', 'go');
    assert.equal(q.isDestroyed(), true);
    assert.equal(up.updateRecord()?.title, '곧 업데이트해요');
    assert.equal(p.updater.installs, 0);
    // Quitting is not marked while the install waits, since the running job still needs the
    // application.
    assert.equal(quitting.isQuitting(), false);
    // a job still queued keeps it waiting too
    ui.busy = null;
    hooks.jobsPending = () => 1;
    // The wish from the click is kept, so this call alone tries again. It is refused while a job
    // is queued and goes through once none is.
    up.installIfWanted();
    assert.equal(p.updater.installs, 0);
    hooks.jobsPending = () => 0;
    up.installIfWanted();
    assert.equal(p.updater.installs, 1);
    assert.equal(quitting.isQuitting(), true);
  });

  test('"업데이트" pressed while the update still downloads: the wish is not kept, and the question asks once it is ready', () => {
    p.updater.events.emit('update-available');
    p.updater.events.emit('download-progress', 40);
    // the page's card of a moment ago, pressed now
    up.wantUpdate();
    assert.equal(up.updateRecord()?.mode, 'down', 'still downloading, no "곧 업데이트해요"');
    assert.equal(quitting.isQuitting(), false);
    p.updater.events.emit('update-downloaded', '2.0.0');
    assert.equal(up.updateRecord()?.title, '새 버전이 준비됐어요');
    const [q] = question();
    assert.ok(q, 'the question opens when the download ends');
    // Nothing is running now, so the install starts on the click itself.
    (q.page as unknown as { events: { emit(e: string, t: string): void } }).events.emit('page-title-updated', 'go');
    assert.equal(p.updater.installs, 1);
  });

  test('a download that stops moving lets a check through after a while, and only then', () => {
    up.checkForUpdates();
    assert.equal(p.updater.checks, 1);
    p.updater.events.emit('update-available');
    // small reports that move the card nowhere still count as progress
    for (let i = 1; i <= 10; i++) {
      // Ten half stall times add up to five full ones. The download counts as moving because each
      // report, from 30.1 to 31.0, renews the time of the last movement.
      clock.set(clock.now() + STALL_MS / 2);
      p.updater.events.emit('download-progress', 30 + i * 0.1);
      up.checkForUpdates();
    }
    assert.equal(p.updater.checks, 1, 'no check while the download moves');
    // Counted from the last report: one millisecond short of the stall time refuses the check, and
    // the next millisecond allows it.
    clock.set(clock.now() + STALL_MS - 1);
    up.checkForUpdates();
    assert.equal(p.updater.checks, 1);
    clock.set(clock.now() + 1);
    up.checkForUpdates();
    assert.equal(p.updater.checks, 2, 'the stalled download does not block checks for ever');
    assert.ok(lines.some((l) => l.startsWith('[update] 받기가 멈춰서')), lines.join('\n'));
    assert.equal(up.updateRecord()?.mode, 'down', 'the card stays while it starts again');
  });

  test('local AI work holds the install only while the work list runs', () => {
    download();
    hooks.aiWorking = () => 2;
    // The wish is taken while two pieces of AI work run, and is carried out by the next call after
    // they end.
    up.wantUpdate();
    assert.equal(p.updater.installs, 0);
    hooks.aiWorking = () => 0;
    up.installIfWanted();
    assert.equal(p.updater.installs, 1);
  });

  test('"닫기", Escape or closing the window keeps the question away for ten minutes', () => {
    for (const how of ['close-title', 'window-closed'] as const) {
      // A new Update for each way of closing starts without the closing time of the round before.
      up.stop();
      up = makeUpdate(hooks, quitting);
      up.bindUpdater();
      download();
      const [q] = question();
      if (how === 'close-title') (q.page as unknown as { events: { emit(e: string, t: string): void } }).events.emit('page-title-updated', 'close');
      else q.destroy();
      assert.equal(question().length, 0, how);
      assert.equal(up.updateRecord()?.go, '업데이트', 'the card keeps its button');
      // 599 seconds after closing is still too early; one second more makes the full 600, and the
      // question may open.
      clock.set(clock.now() + 599_000);
      up.askUpdate();
      assert.equal(question().length, 0, `${how}: not yet`);
      clock.set(clock.now() + 1_000);
      up.askUpdate();
      assert.equal(question().length, 1, `${how}: again after ten minutes`);
      // Closes the reopened question, so that the next round finds only its own.
      question()[0].destroy();
    }
  });

  test('an install that fails leaves the application running and askable', () => {
    download();
    up.wantUpdate();
    // Quitting is marked as the install starts, so a failure has to take the mark back. The wish
    // goes with it, which is why the card shows its button again.
    assert.equal(quitting.isQuitting(), true);
    p.updater.events.emit('error', 'cannot move the new version into place');
    assert.equal(quitting.isQuitting(), false);
    assert.equal(up.updateRecord()?.go, '업데이트');
    assert.ok(lines.some((l) => l.startsWith('[update] cannot move')));
  });

  test('a download error takes the card away until the next check; checks are spaced', async () => {
    p.updater.events.emit('update-available');
    p.updater.events.emit('error', 'net::ERR_CONNECTION_RESET');
    assert.equal(up.updateRecord(), null);
    // The error ended the download and no check was made before, so this one goes out at once.
    up.checkForUpdates();
    assert.equal(p.updater.checks, 1);
    clock.set(clock.now() + 30_000);
    up.checkForUpdates();
    assert.equal(p.updater.checks, 1);
    // 30 and 31 seconds make 61 since the last check, just past the spacing.
    clock.set(clock.now() + 31_000);
    p.updater.checkFails = true;
    up.checkForUpdates();
    assert.equal(p.updater.checks, 2);
    // The failed check is reported through a promise, so the log line is there only after the
    // pending callbacks have run.
    await new Promise((r) => setImmediate(r));
    assert.ok(lines.some((l) => l.includes('[update] net::ERR_INTERNET_DISCONNECTED')));
    config.packaged = false;
    // Enough time passes for another check, so only the development setting can stop it.
    clock.set(clock.now() + 61_000);
    up.checkForUpdates();
    assert.equal(p.updater.checks, 2, 'a development run never checks');
  });

  test('the tray follows the state and its entries act', () => {
    state.profiles = [{ id: 'aaaaaaaaaaaa', kind: 'naver', label: '내 블로그' } as never];
    const tray = makeTray(hooks, quitting, up);
    tray.open();
    const [t] = p.trays;
    assert.equal(t.tooltip, 'Zorvi · 연결 안 됨');
    ui.socket = 'on';
    ui.busy = { profileId: 'aaaaaaaaaaaa', mode: 'publish', step: '사진 넣는 중', stop() {} };
    download('3.1.0');
    // The tray takes over the changed socket, job and version when it is refreshed.
    tray.refresh();
    assert.equal(t.tooltip, 'Zorvi · 연결됨');
    assert.equal(t.menu[1].label, '내 블로그 · 사진 넣는 중');
    const entry = t.menu.find((m) => m.label === '새 버전(3.1.0) 설치하고 다시 시작');
    assert.ok(entry?.enabled);
    // A job is running, so the click only records the wish; after the refresh the entry is there
    // but disabled.
    entry.click?.();
    tray.refresh();
    assert.equal(t.menu.find((m) => m.label?.startsWith('새 버전'))?.enabled, false);
    assert.equal(t.menu.find((m) => m.label === '컴퓨터를 켜면 열기'), undefined, 'Linux has no such setting');
    // The test platform starts as Linux. The cast gets past the declared type to change the system
    // for the second half.
    (p.app as { os: string }).os = 'darwin';
    tray.refresh();
    const login = t.menu.find((m) => m.label === '컴퓨터를 켜면 열기');
    assert.equal(login?.checked, false);
    login?.click?.();
    assert.deepEqual(p.app.openAtLogin, [true]);
    // No refresh is called after the click, so the entry itself must both change the setting and
    // renew the menu.
    assert.equal(t.menu.find((m) => m.label === '컴퓨터를 켜면 열기')?.checked, true);
    let shown = 0;
    // The hook is replaced after the tray was made, so the tray has to look it up at each click
    // and not keep the earlier function.
    hooks.showWindow = () => void shown++;
    t.click();
    t.menu.find((m) => m.label === '창 열기')?.click?.();
    assert.equal(shown, 2);
    // The common clean-up does not reset the socket or the profiles itself, so this test does.
    ui.socket = 'off';
    ui.busy = null;
    state.profiles = [];
  });
});

describe('the question may open', () => {
  // The base may ask, and each row changes at most one field, so a refusal has a single cause. The
  // closing time is compared with now: 599,999 ms ago refuses, 600,000 allows.
  const base = { ready: '1.2.0', wanted: false, open: false, mainWindow: true, closedAt: 0, now: 5_000_000 };
  const rows: { name: string; f: Partial<typeof base>; want: boolean }[] = [
    { name: 'ready, never closed', f: {}, want: true },
    { name: 'nothing ready', f: { ready: '' }, want: false },
    { name: 'already wanted', f: { wanted: true }, want: false },
    { name: 'a question already open', f: { open: true }, want: false },
    { name: 'no main window', f: { mainWindow: false }, want: false },
    { name: 'closed 9:59 ago', f: { closedAt: 5_000_000 - 599_999 }, want: false },
    { name: 'closed exactly 10 minutes ago', f: { closedAt: 5_000_000 - 600_000 }, want: true },
    { name: 'closed an hour ago', f: { closedAt: 5_000_000 - 3_600_000 }, want: true },
  ];
  // Each row is a test of its own, so one failure does not hide the others.
  for (const r of rows) test(r.name, () => assert.equal(mayAsk({ ...base, ...r.f }), r.want));
});
