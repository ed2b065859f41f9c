// Self-update: the updater's events, the checks, the question window and the install
// once the customer asked and nothing runs.
import { platform } from '../platform/index.ts';
import type { Unsubscribe, Window } from '../platform/types.ts';
import { config } from './config.ts';
import { render } from './cross.ts';
import type { Hooks } from './hooks.ts';
import { log, warn } from './log.ts';
import type { QuitHandlers } from './quit.ts';
import { ui } from './ui.ts';
import { dataUrlOf, mayAsk, mayCheck, nextProgress, updateCard, updateModalHtml, type UpdateCard } from './update.rules.ts';

interface UpdateState {
  updateReady: string;
  updateProgress: number | null;
  updateWanted: boolean;
  updateWin: Window | null;
  updateClosedAt: number;
  checkedAt: number;
  /** the running download's last sign of life: its start or a progress report */
  movedAt: number;
  /** the updater was told to install: an error now means the install did not happen */
  installing: boolean;
}

const fresh = (): UpdateState => ({
  updateReady: '',
  updateProgress: null,
  updateWanted: false,
  updateWin: null,
  updateClosedAt: 0,
  checkedAt: 0,
  movedAt: 0,
  installing: false,
});

const now = (): number => platform().clock.now();

/** the update's calls: the wiring hands them to the page, the tray and the window */
export interface Update {
  /** no post job runs or waits, and no local AI work runs */
  idle(): boolean;
  /** the state record's `update` */
  updateRecord(): UpdateCard | null;
  /** what the tray shows of the update */
  updateFacts(): { ready: string; wanted: boolean };
  /** the module start: the updater's four events */
  bindUpdater(): void;
  /** one check of the release feed, when allowed */
  checkForUpdates(): void;
  /** the covering question window, when allowed */
  askUpdate(): void;
  /** the customer asked to install */
  wantUpdate(): void;
  /** installs now when the customer asked, an update is ready and nothing runs */
  installIfWanted(): void;
  /** the updater's events let go: the end of a test's application */
  stop(): void;
}

/** one run's update: its state and the updater's events live here */
export function makeUpdate(hooks: Hooks, quit: Pick<QuitHandlers, 'quitForUpdate' | 'cancelQuitting'>): Update {
  const st: UpdateState = fresh();
  let unbind: Unsubscribe[] = [];

  /** no post job runs or waits, and no local AI work runs */
  function idle(): boolean {
    return ui.busy === null && hooks.jobsPending() === 0 && hooks.aiWorking() === 0;
  }

  /** the state record's `update` */
  function updateRecord(): UpdateCard | null {
    return updateCard(st.updateReady, st.updateProgress, !idle(), st.updateWanted);
  }

  /** what the tray shows of the update */
  function updateFacts(): { ready: string; wanted: boolean } {
    return { ready: st.updateReady, wanted: st.updateWanted };
  }

  /** the module start: the updater's four events */
  function bindUpdater(): void {
    for (const u of unbind) u();
    const up = platform().updater;
    unbind = [
      up.on('error', (message) => {
        log('update', message);
        if (st.installing) {
          // the install did not happen: the application goes on, and the customer may ask again
          st.installing = false;
          st.updateWanted = false;
          quit.cancelQuitting();
          render();
        }
        if (st.updateReady) return;
        st.updateProgress = null;
        render();
      }),
      up.on('update-available', () => {
        st.movedAt = now();
        if (st.updateProgress === null) st.updateProgress = 0;
        render();
      }),
      up.on('download-progress', (percent) => {
        // every report counts as moving, also one too small to show
        st.movedAt = now();
        const next = nextProgress(st.updateProgress, percent);
        if (next === null) return;
        st.updateProgress = next;
        render();
      }),
      up.on('update-downloaded', (version) => {
        st.updateReady = String(version);
        st.updateProgress = null;
        render();
        askUpdate();
      }),
    ];
  }

  /** one check of the release feed, when allowed */
  function checkForUpdates(): void {
    const downloading = st.updateProgress !== null && !st.updateReady;
    if (!mayCheck({ dev: !config.packaged, ready: st.updateReady, downloading, movedAt: st.movedAt, checkedAt: st.checkedAt, now: now() })) return;
    if (downloading) log('update', '받기가 멈춰서 다시 확인해요');
    st.checkedAt = now();
    // offline, for instance: the next check tries again
    platform()
      .updater.checkForUpdates()
      .catch((e: unknown) => log('update', e instanceof Error ? e.message : String(e)));
  }

  function closeQuestion(win: Window, choice: 'go' | 'close', stop: Unsubscribe[]): void {
    if (st.updateWin !== win) return;
    st.updateWin = null;
    for (const s of stop) s();
    if (!win.isDestroyed()) win.destroy();
    if (choice === 'go') wantUpdate();
    else st.updateClosedAt = now();
  }

  /** the covering question window, when allowed */
  function askUpdate(): void {
    const main = hooks.mainWindow();
    const alive = main !== null && !main.isDestroyed();
    if (!mayAsk({ ready: st.updateReady, wanted: st.updateWanted, open: st.updateWin !== null, mainWindow: alive, closedAt: st.updateClosedAt, now: now() })) return;
    if (!main) return;
    main.show();
    main.focus();
    const r = main.getContentBounds();
    const win = platform().createWindow({
      width: r.width,
      height: r.height,
      parent: main,
      frame: false,
      transparent: true,
      hasShadow: false,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      show: false,
      sandbox: true,
      contextIsolation: true,
    });
    st.updateWin = win;
    win.setBounds(r);
    const fit = () => {
      if (!win.isDestroyed() && !main.isDestroyed()) win.setBounds(main.getContentBounds());
    };
    const stop: Unsubscribe[] = [main.on('move', fit), main.on('resize', fit)];
    stop.push(
      win.page.on('page-title-updated', (title) => {
        if (title === 'go' || title === 'close') closeQuestion(win, title, stop);
      }),
    );
    win.on('closed', () => closeQuestion(win, 'close', stop));
    win.on('ready-to-show', () => {
      if (win.isDestroyed()) return;
      win.show();
      win.focus();
    });
    const html = updateModalHtml(st.updateReady, !idle());
    win.page.loadURL(dataUrlOf(html, (s) => Buffer.from(s, 'utf8').toString('base64'))).catch((e: unknown) => warn('update', e));
  }

  /**
   * The customer asked to install: from the question, the page's card or the tray. Before an
   * update is ready the wish is not kept (a card of an earlier state, pressed during the
   * download): the question asks when the download ends.
   */
  function wantUpdate(): void {
    if (!st.updateReady) {
      log('update', '아직 받는 중이라 다 받은 뒤 물어요');
      render();
      return;
    }
    st.updateWanted = true;
    render();
    installIfWanted();
  }

  /** installs now when the customer asked, an update is ready and nothing runs */
  function installIfWanted(): void {
    if (!st.updateWanted || !st.updateReady || st.installing || !idle()) return;
    quit.quitForUpdate();
    st.installing = true;
    try {
      platform().updater.quitAndInstall();
    } catch (e) {
      warn('update', e);
      st.installing = false;
      st.updateWanted = false;
      quit.cancelQuitting();
      render();
    }
  }

  function stop(): void {
    for (const u of unbind) u();
    unbind = [];
  }

  return { idle, updateRecord, updateFacts, bindUpdater, checkForUpdates, askUpdate, wantUpdate, installIfWanted, stop };
}
