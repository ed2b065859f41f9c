// Hidden windows of the errands (store-page reads, token windows, the seller-center
// sign-in): never shown, sandboxed, the page's scripts isolated from the application,
// silent, without downloads, with script dialogs answered at once and, unless the caller
// takes them, without new windows.
import { platform } from '../platform/index.ts';
import { stillOn } from '../platform/wait.ts';
import type { Window, WindowOpenAnswer } from '../platform/types.ts';

export interface HiddenOptions {
  partition: string;
  width?: number;
  height?: number;
  /** pop-ups the pages may open: each one hidden on the same session, handed here */
  popups?: (child: Window) => void;
  /** the work's signal (its lease, its limit): the window and its pop-ups close when it aborts */
  signal?: AbortSignal;
}

function harden(w: Window, opts: HiddenOptions): void {
  const page = w.page;
  page.setAudioMuted(true);
  page.denyDownloads();
  const allow: WindowOpenAnswer = { action: 'allow', partition: opts.partition, show: false, disableDialogs: true };
  page.setWindowOpenHandler(() => (opts.popups ? allow : { action: 'deny' }));
  if (opts.popups) {
    const take = opts.popups;
    page.on('did-create-window', (child) => {
      // a pop-up's own pop-ups are held the same way
      harden(child, opts);
      take(child);
    });
  }
  const signal = opts.signal;
  if (signal) {
    // a revoked lease's window writes nothing more to the partition
    if (signal.aborted) closeWindow(w);
    else signal.addEventListener('abort', () => closeWindow(w), { once: true });
  }
}

/** a hidden window on the partition's session */
export function hiddenWindow(opts: HiddenOptions): Window {
  stillOn(opts.signal);
  const w = platform().createWindow({
    width: opts.width ?? 1280,
    height: opts.height ?? 900,
    show: false,
    partition: opts.partition,
    sandbox: true,
    contextIsolation: true,
    backgroundThrottling: false,
    disableDialogs: true,
  });
  harden(w, opts);
  return w;
}

/** closes a window and its page; nothing when already gone */
export function closeWindow(w: Window): void {
  try {
    if (!w.isDestroyed()) w.destroy();
  } catch {
    // already gone
  }
}

/** starts loading an address; the load's own outcome is not waited for here */
export function startLoad(w: Window, url: string): Promise<void> {
  return w.page.loadURL(url).catch(() => {});
}
