// A start on a data folder of its own, for tests that keep one platform for many cases:
// the state record is that folder's (none yet: the record of a first start).
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { readState } from '../../app/shell/state.ts';
import type { TestPlatform } from './platform.ts';

/** points the platform at a new data folder under its root and reads it, as a start does */
export function startOnNewFolder(p: TestPlatform): void {
  p.app.paths.userData = mkdtempSync(join(p.root, 'data-'));
  readState();
}
