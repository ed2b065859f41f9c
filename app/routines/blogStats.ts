// The blog statistics sync: the service names the days it still lacks, each day's search
// inflow is read from the blog statistics host with the owner's Naver sign-in, and the days
// go to the service in one call. A changed answer shape is reported, never sent as zeros.
import { naverRequest, sessionOf } from '../accounts/cookies.ts';
import type { Profile } from '../accounts/profiles.rules.ts';
import { wsOf } from '../accounts/profileWorkspace.ts';
import { leasedSession } from '../accounts/owners.ts';
import { platform } from '../platform/index.ts';
import { pause, stillOn } from '../platform/wait.ts';
import { LoginError, ShapeError } from '../platform/errors.rules.ts';
import type { Auth } from '../service/auth.ts';
import { hosts } from '../shell/endpoints.ts';
import { warn } from '../shell/log.ts';
import { DAY_GAP_MS, STAT_BATCH_DAYS, STAT_MSG, STAT_READ_MS, SHAPE_MSG, datesOf, dayOf, fromStatHost, statHome, statUrl, type StatDay } from './blogStats.rules.ts';

export { dayOf, type StatDay, type StatRow } from './blogStats.rules.ts';

const stopIf = stillOn;

/** one day's answer: the day's record, or the failure that ends the loop */
async function readDay(p: Profile, date: string, signal: AbortSignal | undefined): Promise<StatDay> {
  const host = hosts.BLOG_STAT_HOST;
  // the job's signal is its lease's: once the account is being removed nothing is sent or stored
  const session = signal ? leasedSession(sessionOf(p.id), signal) : sessionOf(p.id);
  const r = await naverRequest(statUrl(host, date), { session, signal, headers: { Referer: statHome(host) } });
  if (r.status === 401 || r.status === 403) throw new LoginError(STAT_MSG.login);
  // a signed-out sign-in is sent on to the sign-in page: not a changed shape
  if (!fromStatHost(r.url, host)) throw new LoginError(STAT_MSG.login);
  if (r.status < 200 || r.status > 299) throw new Error(STAT_MSG.status(r.status));
  let answer: unknown;
  try {
    answer = JSON.parse(r.text);
  } catch {
    throw new ShapeError(SHAPE_MSG.notJson);
  }
  const day = dayOf(answer);
  if (day instanceof ShapeError) throw day;
  return { date, total: day.total, rows: day.rows };
}

/**
 * The "stat" job of a profile: the days the service lacks, read one after another and sent
 * in batches as they are read. A run that reaches its reading time sends what it read and
 * fails with the count left, so the routine tries again soon and the next run starts where
 * this one ended (the service no longer names the days it was sent). The service is asked
 * through `authCall`, the service link's authorised call.
 */
export function statSync(authCall: Auth['authCall']): (p: Profile, signal?: AbortSignal) => Promise<void> {
  return (p, signal) => syncStats(authCall, p, signal);
}

async function syncStats(authCall: Auth['authCall'], p: Profile, signal?: AbortSignal): Promise<void> {
  const blog = p.blog_id;
  if (!blog) throw new Error(STAT_MSG.noBlog);
  const clock = platform().clock;
  const started = clock.now();
  const ws = wsOf(p);
  const headers: Record<string, string> = ws ? { 'X-Workspace': ws } : {};
  const dates = datesOf(await authCall(`/v1/naver-blog/todo?blog=${encodeURIComponent(blog)}`, { headers }));
  let pending: StatDay[] = [];
  const send = async (): Promise<void> => {
    if (pending.length === 0) return;
    // past its deadline the job was already counted failed: nothing more goes out
    stopIf(signal);
    const days = pending;
    pending = [];
    await authCall('/v1/naver-blog/days', { method: 'POST', headers, body: { blog, days } });
  };
  let lost: LoginError | null = null;
  let left = 0;
  try {
    for (let i = 0; i < dates.length; i++) {
      stopIf(signal);
      if (clock.now() - started >= STAT_READ_MS) {
        left = dates.length - i;
        break;
      }
      pending.push(await readDay(p, dates[i], signal));
      if (pending.length >= STAT_BATCH_DAYS) await send();
      await pause(DAY_GAP_MS, signal);
    }
  } catch (e) {
    if (e instanceof ShapeError) {
      warn('routine', 'stat', blog, e.message);
      stopIf(signal);
      await authCall('/v1/naver-blog/error', { method: 'POST', headers, body: { blog, reason: e.message } }).catch(() => {});
    } else if (e instanceof LoginError) {
      lost = e;
    } else {
      throw e;
    }
  }
  stopIf(signal);
  await send();
  if (lost) throw lost;
  if (left > 0) throw new Error(STAT_MSG.more(left));
}
