// The application's clipboard in Chromium-backed tests: the platform's memory clipboard,
// bridged into the browser so that the paste keystroke goes through Chromium's own paste
// and the page's real `paste` event reads the HTML that the post run put there.
import type { ClipboardLike } from '../../../app/publish/ops.ts';
import type { View } from '../../../app/platform/types.ts';
import type { ChromiumPage } from '../chromium.ts';
import type { TestPlatform } from '../platform.ts';

// A copy inside the page: synchronous, so that it is on the browser's clipboard before the
// next command of the same session runs.
const copyScript = (text: string, html: string): string => `(() => {
  const h = (e) => {
    e.clipboardData.setData('text/plain', ${JSON.stringify(text)});
    ${html ? `e.clipboardData.setData('text/html', ${JSON.stringify(html)});` : ''}
    e.preventDefault();
    e.stopImmediatePropagation();
  };
  document.addEventListener('copy', h, true);
  try { return document.execCommand('copy'); } finally { document.removeEventListener('copy', h, true); }
})()`;

export interface BridgedClipboard extends ClipboardLike {
  /** the writes in order (the run's body, then the restore) */
  readonly writes: { text?: string; html?: string }[];
}

/** puts what the application wrote on its clipboard onto the browser's, for the view's paste */
export function copyIntoPage(view: View, data: { text?: string; html?: string }): void {
  // The engine's clipboard write is synchronous; this copy is not, so the run's DevTools
  // commands (the paste keystroke among them) wait until it is done.
  const copy = view.page.executeJavaScript(copyScript(data.text ?? '', data.html ?? ''), true);
  (view.page as ChromiumPage).holdCommandsFor(copy);
  void copy.catch(() => {});
}

export function bridgedClipboard(p: TestPlatform, view: View): BridgedClipboard {
  const writes: { text?: string; html?: string }[] = [];
  return {
    writes,
    readText: () => p.clipboard.readText(),
    readHTML: () => p.clipboard.readHTML(),
    write(data) {
      writes.push({ ...data });
      p.clipboard.write(data);
      copyIntoPage(view, data);
    },
  };
}
