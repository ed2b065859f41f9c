// The one user agent of every partition: the engine's own, cleaned (userAgent.rules.ts). The
// engine's agent is the process's one fixed fact, so the cleaned one is worked out where it is
// asked for and kept nowhere; the start hands the same to the engine as its fallback.
import { platform } from '../platform/index.ts';
import { cleanUserAgent } from './userAgent.rules.ts';

export { cleanUserAgent };

/** the one user agent of every partition */
export function userAgent(): string {
  return cleanUserAgent(platform().app.defaultUserAgent());
}
