// One state record asked for and seen by the application's own page, in the page's context:
// the page waits for the record itself (the bridge's event), not for a guessed while.
import type { Page } from 'playwright-core';

/** whether a record reached the page within `ms` of asking for it */
export function recordSeen(page: Page, ms: number): Promise<boolean> {
  return page.evaluate(async (limit) => {
    const w = window as unknown as { zorviDesktop: { act(n: string, v?: unknown): Promise<unknown>; onState(f: (r: unknown) => void): () => void } };
    // no named function in here: the page has no helper for the names the build keeps
    const sub: { off?: () => void } = {};
    const seen = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), limit);
      sub.off = w.zorviDesktop.onState(() => {
        clearTimeout(timer);
        resolve(true);
      });
    });
    try {
      await w.zorviDesktop.act('state');
      return await seen;
    } finally {
      sub.off?.();
    }
  }, ms);
}
