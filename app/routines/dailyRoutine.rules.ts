// The routine table and which of its jobs are due for a profile. Pure: values in, values out.
import { isReady, kindOf, type Kind, type Profile } from '../accounts/profiles.rules.ts';

export const HOUR = 3_600_000;
/** the least time between a job's failure for a profile and its next try */
export const RETRY = 600_000;
/** the period of the timer that looks for due jobs */
export const TICK = 600_000;
/** a job that has not ended by then is failed, so the single chain always moves on */
export const JOB_LIMIT_MS = 600_000;

export type JobKey = 'stat' | 'places';
/** the profile's timestamp field of a job's last success */
export type JobAt = 'stat_at' | 'places_at';

export interface Job {
  key: JobKey;
  at: JobAt;
  every: number;
}

/** per kind, in the order they run in a turn */
export const JOBS: { readonly [K in Kind]: readonly Job[] } = Object.freeze({
  naver: Object.freeze([
    { key: 'stat', at: 'stat_at', every: 12 * HOUR },
    { key: 'places', at: 'places_at', every: 6 * HOUR },
  ] as const),
  gfa: Object.freeze([]),
  place: Object.freeze([]),
  kakao: Object.freeze([]),
});

/** the key of `failedAt`: the profile id and the job key joined by one space */
export function failKey(profileId: string, key: JobKey): string {
  return `${profileId} ${key}`;
}

const timeOf = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** the jobs to run now: none for a profile signed out or not ready, else those past their interval and their retry time */
export function dueJobs(p: Profile | null | undefined, signedIn: boolean, now: number, failedAt: ReadonlyMap<string, number>): Job[] {
  if (!p || !signedIn || !isReady(p)) return [];
  return JOBS[kindOf(p)].filter((j) => now - timeOf(p[j.at]) >= j.every && now - timeOf(failedAt.get(failKey(p.id, j.key))) >= RETRY);
}

/**
 * The job times of a profile that lie ahead of the clock: a clock set back (a correction,
 * a dead clock battery) would hold those jobs back until it caught up again, for days or
 * years. Taken as now, each job comes round one interval after the set-back, and not at once.
 */
export function aheadFields(p: Profile | null | undefined, now: number): JobAt[] {
  if (!p) return [];
  return JOBS[kindOf(p)].filter((j) => timeOf(p[j.at]) > now).map((j) => j.at);
}

/** how a failed job is named in the log: the blog id, else the profile id */
export function whoOf(p: Profile): string {
  return p.blog_id || p.id;
}

/** the failure text of a job stopped at its deadline */
export function overdueText(limitMs: number): string {
  return `${Math.round(limitMs / 60_000)}분 안에 끝나지 않았어요.`;
}
