// Fresh PKCE values for one sign-in (random bytes and a SHA-256 digest).
import { createHash, randomBytes } from 'node:crypto';
import type { Pkce } from './link.rules.ts';

export type { Pkce } from './link.rules.ts';

export function b64url(buf: Uint8Array): string {
  return Buffer.from(buf).toString('base64url');
}

export function challengeOf(verifier: string): string {
  return b64url(createHash('sha256').update(verifier).digest());
}

/** fresh values for one sign-in: 32-byte verifier (43 chars), 16-byte state (22 chars) */
export function newPkce(): Pkce {
  const verifier = b64url(randomBytes(32));
  return { verifier, state: b64url(randomBytes(16)), challenge: challengeOf(verifier) };
}
