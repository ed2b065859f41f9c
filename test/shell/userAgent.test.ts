import assert from 'node:assert/strict';
import { test } from 'node:test';
import { cleanUserAgent } from '../../app/shell/userAgent.ts';

const CHROME = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/146.0.0.0 Safari/537.36';

test('the user agent loses the shell token and the first application token, and reads like Chrome', () => {
  const cases: [string, string][] = [
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) zorvi-desktop/0.1.0 Chrome/146.0.0.0 Electron/41.7.1 Safari/537.36', CHROME],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Zorvi/0.1.0 Chrome/146.0.0.0 Electron/41.7.1 Safari/537.36', CHROME],
    // a version with a pre-release part goes whole, up to the next space
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) zorvi-desktop/1.2.3-beta.4 Chrome/146.0.0.0 Electron/41.7.1-alpha Safari/537.36', CHROME],
    // only the first application token
    ['A zorvi-desktop/1.0.0 Zorvi/1.0.0 B', 'A Zorvi/1.0.0 B'],
    // at the very end
    ['Mozilla/5.0 Chrome/146.0.0.0 Safari/537.36 Electron/41.7.1 Zorvi/0.1.0', 'Mozilla/5.0 Chrome/146.0.0.0 Safari/537.36'],
    // nothing to remove; other names that merely contain ours stay
    [CHROME, CHROME],
    ['Mozilla/5.0 MyZorvi/1.0 zorvi/1.0', 'Mozilla/5.0 MyZorvi/1.0 zorvi/1.0'],
  ];
  for (const [ua, want] of cases) assert.equal(cleanUserAgent(ua), want, ua);
});
