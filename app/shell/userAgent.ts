// The one user agent of every partition, fixed at module start (cleaned by userAgent.rules.ts).
export { cleanUserAgent } from './userAgent.rules.ts';

let current = '';

/** the one user agent of every partition, fixed at module start */
export function userAgent(): string {
  return current;
}

export function setUserAgent(ua: string): void {
  current = ua;
}
