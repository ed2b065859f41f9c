// Temporary folders of jobs and AI runs: removed quietly, with a few retries, since a file
// the engine or a child program still holds can refuse removal for a moment.
import { rm } from 'node:fs/promises';
import { platform } from '../platform/index.ts';
import { warn } from './log.ts';

export const RM_TRIES = 5;
export const RM_GAP_MS = 200;

/** removes the folder with its content; a failure is only logged */
export async function rmQuiet(dir: string): Promise<void> {
  for (let i = 0; i < RM_TRIES; i++) {
    try {
      await rm(dir, { recursive: true, force: true });
      return;
    } catch {
      if (i < RM_TRIES - 1) await new Promise<void>((r) => platform().clock.setTimeout(r, RM_GAP_MS));
    }
  }
  warn('tmp', '지우지 못함', dir);
}
