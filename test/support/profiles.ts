// Stored account records for tests, made one way. A record is what the state file holds:
// a Naver sign-in with its blog, or an ads/place/Kakao sign-in without one. Only what a
// test names differs from the plain record, so a table of them shows what each case is about.
import type { Kind, Profile } from '../../app/accounts/profiles.ts';

/** what a test names; any field of the record given as is wins (undefined: the record lacks it) */
export interface ProfileFields extends Partial<Omit<Profile, 'kind'>> {
  /** the record's number: its id is made from it (default: the next one in this file) */
  n?: number;
  /** absent: a Naver record that says no kind, as older versions stored it */
  kind?: Kind | (string & {});
  /** the blog id; null for a Naver sign-in still being added (default for naver: `blog<n>`) */
  blog?: string | null;
}

let next = 0;

/** 12 lower-case hex digits: the id (and partition name) of record number `n` */
export const idOf = (n: number): string => `c${n.toString(16).padStart(11, '0')}`;

/**
 * One record. A Naver one carries its blog (label the blog id unless named); another kind
 * has no blog and a completed sign-in (`joined`) unless the caller says otherwise.
 */
export function profile(given: ProfileFields = {}): Profile {
  const { n = ++next, kind, blog, ...rest } = given;
  const naver = kind === undefined || kind === 'naver';
  const blog_id = blog !== undefined ? blog : naver ? `blog${n}` : null;
  const made: Profile = {
    id: idOf(n),
    ...(kind === undefined ? {} : { kind }),
    label: blog_id ?? (naver ? '새 계정' : kind),
    blog_id,
    ...(naver ? {} : { joined: true }),
    ...rest,
  };
  // a field given as undefined is one the record does not have
  for (const k of Object.keys(made) as (keyof Profile)[]) if (made[k] === undefined) delete made[k];
  return made;
}

/** `count` records numbered from `given.n` (default 1), each with its own blog */
export function profiles(count: number, given: ProfileFields = {}): Profile[] {
  const first = given.n ?? 1;
  return Array.from({ length: count }, (_, i) => profile({ ...given, n: first + i }));
}
