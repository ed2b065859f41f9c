// The checks of the self-updater. A check that finds a new version starts its download at once
// and hands back the download's promise: that promise is always observed (a failed download is
// told by the updater's error event), and a check let through while a download is still out
// (the shell lets one through when the download stopped moving) calls the old download off
// first, since the updater would otherwise join it rather than start again.
import { withDeadline } from '../wait.ts';

/** what a check of electron-updater gives back, as far as it is used here */
export interface CheckResult {
  downloadPromise?: Promise<unknown> | null;
  cancellationToken?: { cancel(): void } | null;
}

/** a check of the release feed (a small manifest) */
export const CHECK_MS = 60_000;
/** after calling a stalled download off, this long for it to let go */
export const CANCEL_WAIT_MS = 10_000;

interface Download {
  done: Promise<void>;
  cancel(): void;
}

/** the check operation over the updater's own check */
export function checksOver(check: () => Promise<CheckResult | null>): () => Promise<void> {
  let download: Download | null = null;
  return async () => {
    const old = download;
    if (old) {
      download = null;
      try {
        old.cancel();
      } catch {
        // already over
      }
      await withDeadline(() => old.done, CANCEL_WAIT_MS, undefined, '멈춘 업데이트 받기가 끝나지 않았어요');
    }
    const r = await withDeadline(() => check(), CHECK_MS, undefined, '업데이트 확인이 끝나지 않았어요');
    const running = r?.downloadPromise;
    if (!running) return;
    const token = r?.cancellationToken ?? null;
    const mine: Download = {
      done: running.then(
        () => {},
        () => {},
      ),
      cancel: () => token?.cancel(),
    };
    download = mine;
    void mine.done.then(() => {
      if (download === mine) download = null;
    });
  };
}
