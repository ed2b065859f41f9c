// An account view whose renderer dies, killed for real in Chromium (the protocol's
// Page.crash), at several moments of a post job and once while no job runs. The job must
// end at once with a failure answer (never a success, never after waiting out the page's
// limits), the queue must go on, the view must come back working on the same sign-in, and
// a last job on that account must go through.
import { test } from 'node:test';
import { viewGoneText } from '../../app/platform/errors.rules.ts';
import { hosts } from '../../app/shell/endpoints.ts';
import { ui } from '../../app/shell/ui.ts';
import type { ChromiumPage } from '../support/chromium.ts';
import type { RouteHandler, RouteRequest } from '../support/platform.ts';
import { until } from '../support/service/server.ts';
import { tally } from './figures.ts';
import { ACCOUNT, app, check, limits, verdict, withDeadline } from './harness.ts';

const BLOG = 'blogone';
const GONE = viewGoneText('crashed');
// the page's own limits are held back from the crash to the answer: a job that answered then
// did not wait them out, however slow the machine
const body = (n: number) => Array.from({ length: n }, (_, i) => `<p>무너진 화면 ${i + 1}번째 문단이에요.</p>`).join('');
const job = (title: string, paragraphs: number) => ({ blog_id: BLOG, input: { mode: 'draft', title, html: `<h2>${title}</h2>${body(paragraphs)}`, tags: ['화면'] } });

interface Moment {
  name: string;
  paragraphs: number;
  /** a request of the editor held open until the case ends: the crash lands while it is */
  hold?: (req: RouteRequest) => boolean;
  /** the editor's page waits for a script of its own (the held request) before it builds itself */
  script?: true;
  /** the job's progress text the crash waits for, when nothing is held */
  step?: string;
}

const path = (req: RouteRequest) => new URL(req.url).pathname;
const MOMENTS: Moment[] = [
  // the editor's document has come, its script has not: the load is under way
  { name: 'before the editor loads', paragraphs: 3, hold: (req) => path(req) === '/__held.js', script: true },
  { name: 'in the middle of the body', paragraphs: 60, step: '본문 넣는 중' },
  // the editor's [저장] went to the blog, whose answer has not come
  { name: 'at the temporary save', paragraphs: 3, hold: (req) => req.method === 'POST' && path(req) === '/__standin/save' },
];

const page = () => app.view(ACCOUNT).page as ChromiumPage;
const home = () => `https://${hosts.BLOG_HOST}/${BLOG}`;

function resultOf(id: string): Record<string, unknown> | undefined {
  return app.results.find((r) => r.record.id === id)?.record;
}

/** the view answers a script again, at the blog home the job left it at */
async function backAtHome(): Promise<string | null> {
  try {
    await until(() => !page().isCrashed() && page().getURL() === home() && !page().isLoading(), 10_000, 'the view at the blog home');
    const n = await withDeadline(page().executeJavaScript('1 + 1'), 5000, 'a script in the view');
    return n === 2 ? null : `a script in the view gave ${String(n)}`;
  } catch (e) {
    return `the view did not come back: ${(e as Error).message} (at ${page().getURL()}, crashed ${page().isCrashed()})`;
  }
}

test('an account view crashes: before the editor loads, mid-body, at the save, while idle; then a job goes through', { timeout: 240_000 }, async () => {
  const t = tally('account view crashes');
  const routes = app.cp.platform.routes;
  const host = hosts.BLOG_HOST.toLowerCase();
  const blog = routes.get(host) as RouteHandler;
  const signedIn = ui.loggedIn[ACCOUNT];
  // every hold is let go when its case ends; the blog's own answers otherwise
  let holding: Moment | null = null;
  let heldSeen = false;
  const releases: (() => void)[] = [];
  routes.set(host, async (req) => {
    if (holding?.hold?.(req)) {
      heldSeen = true;
      await new Promise<void>((r) => releases.push(r));
      return { status: 404, body: '' };
    }
    const a = await blog(req);
    if (holding?.script && /\/postwrite$/i.test(path(req)) && typeof a.body === 'string') return { ...a, body: a.body.replace('<title>글쓰기</title>', '<title>글쓰기</title><script src="/__held.js"></script>') };
    return a;
  });
  const fail = (name: string, why: string) => {
    t.crashes += 1;
    t.failed.push(`${name}: ${why}`);
  };
  try {
    for (const [i, m] of MOMENTS.entries()) {
      const id = `crash-${i + 1}`;
      const name = `a crash ${m.name}`;
      holding = m;
      heldSeen = false;
      const lines = app.lines.length;
      app.jobs.set(`:${id}`, job(`무너진 화면 ${i + 1}`, m.paragraphs));
      app.socket(null).emit('job', { id });
      try {
        if (m.hold) await until(() => heldSeen, 30_000, 'the held request');
        else await until(() => app.lines.slice(lines).includes(`[job] ${m.step}`), 30_000, `the step ${m.step}`);
        limits.hold();
        try {
          await page().crash();
          await until(() => resultOf(id) !== undefined, 60_000, `the answer of ${id} while the page's limits were held back`);
        } finally {
          limits.release();
        }
        const r = resultOf(id)!;
        if (r.ok !== false || typeof r.error !== 'string' || !r.error.startsWith(GONE)) fail(name, `answered ${JSON.stringify(r).slice(0, 200)}`);
        await until(() => ui.busy === null, 30_000, 'the job’s end');
        const back = await backAtHome();
        if (back) fail(name, back);
      } catch (e) {
        fail(name, (e as Error).message);
      } finally {
        holding = null;
        releases.splice(0).forEach((r) => r());
      }
      if (app.signInLost(ACCOUNT) || ui.loggedIn[ACCOUNT] !== signedIn) fail(name, 'the account’s sign-in was marked lost');
      await check(t, name);
    }

    // no job: the dead view comes back by itself, on the same session
    {
      const name = 'a crash while no job runs';
      try {
        await page().crash();
        const back = await backAtHome();
        if (back) fail(name, back);
      } catch (e) {
        fail(name, (e as Error).message);
      }
      await check(t, name);
    }

    // and the account still posts
    {
      const name = 'a job after the crashes';
      const id = 'crash-after';
      const saves = app.standin.saves.length;
      app.jobs.set(`:${id}`, job('다시 살아난 화면', 3));
      app.socket(null).emit('job', { id });
      try {
        await until(() => resultOf(id) !== undefined, 60_000, `the answer of ${id}`);
        const r = resultOf(id)!;
        if (r.ok !== true || r.saved !== true) fail(name, `answered ${JSON.stringify(r).slice(0, 300)}`);
        else if (!app.standin.saves.slice(saves).some((s) => s.title === '다시 살아난 화면')) {
          t.lost += 1;
          t.failed.push(`${name}: the blog holds no such save`);
        }
        await until(() => ui.busy === null, 30_000, 'the job’s end');
      } catch (e) {
        fail(name, (e as Error).message);
      }
      await check(t, name);
    }
  } finally {
    holding = null;
    releases.splice(0).forEach((r) => r());
    routes.set(host, blog);
  }
  verdict(t);
});
