// The start's rules that only read values: which argument is one of our links, what a
// second instance handed over, and whether the system took the open-at-login setting. Pure.

export const SCHEME = 'zorvi';
/** a link longer than this is no link of ours */
export const LINK_MAX = 4096;

export const isLink = (a: unknown): a is string => typeof a === 'string' && a.startsWith(`${SCHEME}://`) && a.length <= LINK_MAX;

/** the first argument that is one of our links */
export function firstDeepLink(argv: readonly unknown[]): string | null {
  for (const a of argv) if (isLink(a)) return a;
  return null;
}

/** a second instance's link: from its lock data, else from its arguments (reordered, or none for another user) */
export function secondInstanceLink(argv: readonly unknown[], data: unknown): string | null {
  if (typeof data === 'object' && data !== null && 'link' in data && isLink(data.link)) return data.link;
  return firstDeepLink(Array.isArray(argv) ? argv : []);
}

/** the systems that have an open-at-login setting for the application */
export const OPEN_AT_LOGIN_OS: readonly string[] = ['darwin', 'win32'];

/**
 * Whether the open-at-login setting took, from what the system reports back. macOS holds
 * a new login item for the user's approval: that counts, since asking again at each start
 * would overrule a user who declined it in the system settings.
 */
export function loginItemTook(got: { openAtLogin: boolean; status?: string }): boolean {
  return got.openAtLogin || got.status === 'enabled' || got.status === 'requires-approval';
}
