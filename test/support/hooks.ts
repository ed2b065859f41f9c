// The shell hooks for a test: each answers as nothing were there (no window, no AI item,
// no job) unless the test gives its own; the record's fields may be replaced mid-test.
import type { Hooks } from '../../app/shell/hooks.ts';

export function testHooks(part: Partial<Hooks> = {}): Hooks {
  return {
    onDeepLink() {},
    showWindow() {},
    mainWindow: () => null,
    aiPending: () => 0,
    abortAi() {},
    jobsPending: () => 0,
    aiWorking: () => 0,
    ...part,
  };
}
