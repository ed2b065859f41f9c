// The whole application, end to end: started by the wiring the Electron entry calls, on the
// test platform with real Chromium pages, against the stand-in service and Naver blog.
// Each subsystem adds its own road here, one case each, in the order of a customer's day.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { bridgePlace } from '../../app/agent/agentBridge.ts';
import { HOUR } from '../../app/routines/dailyRoutine.ts';
import { state } from '../../app/shell/state.ts';
import { ui } from '../../app/shell/ui.ts';
import { SIGNED_IN, STAT_HOST, startStatStand } from '../routines/blogStatsStand.ts';
import { fakeBin, type FakeBin } from '../support/localAi/programs.ts';
import { until } from '../support/service/server.ts';
import { jobFolders, startApp, type App } from '../support/app.ts';
import { askLine } from '../support/lineSocket.ts';
import { gone } from '../support/child.ts';

/**
 * Jobs, socket events and blog URLs name the blog id, while views, login state and `persist:p-`
 * partitions are keyed by the profile id. BLOG goes with ACCOUNT and OTHER_BLOG with OTHER, so
 * keep each pair together when changing one.
 */
const BLOG = 'blogone';
const ACCOUNT = 'a00000000001';
const OTHER_BLOG = 'blogtwo';
const OTHER = 'b00000000002';
let app: App;
// the bound on a wait for the application's next step: one only a hang reaches, since a
// machine busy with other work makes every step slow; a hang still fails by the step's name
const STEP_MS = 60_000;
// the customer's own Claude Code and Codex, found through the login shell's search path
const aiRoot = mkdtempSync(join(tmpdir(), 'e2e-ai-'));
/**
 * Built while the module loads, because the `before` hook hands its shell to the application at
 * the start.
 */
const ai: FakeBin = fakeBin(aiRoot);

// One application serves every case in this file, so sockets, results, log lines and sign-ins
// carry over from case to case. Cases therefore take a count first and look only at what was
// added. The first profile has no `ws` and belongs to the home workspace, the second to `ws-b`.
before(async () => {
  app = await startApp({
    loginShell: ai.shell,
    stateFile: {
      profiles: [
        { id: ACCOUNT, label: '내 블로그', blog_id: BLOG },
        { id: OTHER, label: '다른 블로그', blog_id: OTHER_BLOG, ws: 'ws-b' },
      ],
    },
  });
});
// The application closes before the folder with the programs it may be running is removed. The
// optional call covers a start that threw in `before`: `app` is then unset, and the folder must
// still go.
after(async () => {
  await app?.close();
  rmSync(aiRoot, { recursive: true, force: true });
});

/**
 * Builds the payload the server hands out for a job. `more` is spread last, so it replaces any
 * default of `input`: `post('draft', { title: '두 번째 글' })` keeps the html and the tags and changes
 * only the title. The blog sits outside `input` and has its own argument.
 */
const post = (mode = 'publish', more: Record<string, unknown> = {}, blog = BLOG) => ({
  blog_id: blog,
  input: { mode, title: '봄 여행 준비', html: '<h2>봄 여행</h2><p>봄에는 기차를 타고 여행을 떠나요.</p><p>짐 싸기 요령을 적어 둘게요.</p>', tags: ['봄 여행'], ...more },
});

/**
 * Takes the first result with this id from a list that grows over the whole run, so a job id must
 * not be used twice in this file. A reused id would return the earlier job's answer at once.
 */
async function resultOf(id: string, ms = 60_000): Promise<Record<string, unknown>> {
  await until(() => app.results.some((r) => r.record.id === id), ms, `the result of ${id}`);
  return app.results.find((r) => r.record.id === id)!.record;
}

test('a customer’s day: sign-in, the home socket, the device sync, one post job from announcement to result', async () => {
  // Counted before the sign-in, so that the comparison further down proves that the sign-in itself
  // sent records to the page.
  const before = (await app.records()).length;
  await app.signIn();
  // the device sync names the account the state file already held
  await until(() => app.stand.syncs.length > 0, STEP_MS, 'the device sync');
  const sync = app.stand.syncs[0].record as { accounts?: unknown };
  // The search runs over the serialised record, so the check holds wherever in the sync the blog
  // id is placed.
  assert.ok(JSON.stringify(sync).includes(BLOG), 'the account is reported to the server');
  assert.ok((await app.records()).length > before, 'the page received state records');

  // The announcement carries nothing but the id, so the payload has to be in place before the
  // event goes out. The key is workspace, colon, id, and the home workspace is the empty part
  // before the colon: `:job-1` here, `ws-b:job-4` further down.
  app.jobs.set(':job-1', post());
  app.socket(null).emit('job', { id: 'job-1' });
  const r = await resultOf('job-1');
  assert.equal(r.ok, true, JSON.stringify(r));
  assert.equal(r.mode, 'publish');
  assert.match(String(r.url), new RegExp(`/${BLOG}/\\d+`));
  assert.ok(r.log_no);
  // Compares the whole claim list, which works only while no earlier case has announced a job.
  // Later cases slice from a count instead.
  assert.deepEqual(app.claims.map((c) => [c.ws, c.id]), [[null, 'job-1']]);
  // The answer can arrive before the run has finished tidying up, so the folder check waits until
  // the application reports itself idle.
  await until(() => ui.busy === null, STEP_MS, 'busy cleared');
  assert.deepEqual(jobFolders(app), [], 'the job’s temporary folder is gone');
  await until(() => app.view(ACCOUNT).page.getURL() === `https://blog.naver.com/${BLOG}`, STEP_MS, 'the blog home');
  const published = await app.standin.waitPublished(1);
  assert.equal(published.title, '봄 여행 준비');
  assert.equal(published.blogId, BLOG);
  assert.ok(published.reading.paragraphs.some((x) => x.text === '봄에는 기차를 타고 여행을 떠나요.'), 'the body is in the post');
  // the page saw the progress through the bridge, in order, and the end of the job
  const recs = await app.records();
  const steps = recs.map((x) => (x.busy as { step?: string } | null)?.step).filter((s): s is string => !!s);
  // Drops a step only when it equals the one just before it, so A, A, B becomes A, B, while A, B,
  // A stays as it is. A run that fell back to an earlier step would therefore fail the exact
  // comparison below.
  const uniq = steps.filter((s, i) => s !== steps[i - 1]);
  assert.equal(uniq[0], '시작하는 중');
  assert.deepEqual(uniq, ['시작하는 중', '글쓰기 화면 여는 중', '제목 넣는 중', '본문 넣는 중', '발행하는 중']);
  // The filter above threw away the records without a step, so the end of the job is checked on
  // the last raw record.
  assert.equal(recs.at(-1)?.busy, null);
});

/**
 * The number of results so far, taken before a job as the base for counting what that job adds.
 */
const fresh = (): number => app.results.length;
/** the line logged after the first `from` lines: an earlier job's same step is not this one's */
async function whenLogged(line: string, from: number, ms = STEP_MS): Promise<void> {
  // Matches whole lines, not parts of them, so `line` must include its `[job] ` prefix.
  await until(() => app.lines.slice(from).includes(line), ms, line);
}

// Relies on the first case having brought the account to a working sign-in, and presses stop only
// once the log shows that the body step has begun.
test('a stop pressed in the middle of the body: the quiet save, the stop message, the blog home', async () => {
  const saves = app.standin.saves.length;
  // Forty paragraphs keep the body step going long enough for the stop to land inside it. With the
  // short default text the job could be past that step before the stop arrives.
  app.jobs.set(':job-2', post('publish', { html: '<p>첫 문단이에요.</p>'.repeat(40) }));
  // Taken before the announcement, because job-1 already logged the same body step. Counting after
  // the emit could skip the very line this case waits for.
  const lines = app.lines.length;
  app.socket(null).emit('job', { id: 'job-2' });
  await whenLogged('[job] 본문 넣는 중', lines);
  await app.act('stop');
  const r = await resultOf('job-2');
  // The whole record is compared, so a stopped job may carry no `url`, `mode` or `log_no` next to
  // its error.
  assert.deepEqual(r, { id: 'job-2', ok: false, error: '사람이 멈췄어요. 거기까지 임시저장했어요.' });
  assert.equal(app.standin.saves.length, saves + 1, 'one quiet save, none on the way back');
  // Both conditions sit in one wait because they must hold at the same moment: idle, and with the
  // view back on the blog home.
  await until(() => ui.busy === null && app.view(ACCOUNT).page.getURL() === `https://blog.naver.com/${BLOG}`, STEP_MS, 'the blog home');
  assert.deepEqual(jobFolders(app), []);
});

test('a sign-in lost during the run marks the account lost', async () => {
  // An undefined entry means the state is not known yet. Waiting for a known value first keeps the
  // `false` expected later apart from a state that was never read.
  await until(() => ui.loggedIn[ACCOUNT] !== undefined, STEP_MS, 'the login state');
  app.standin.flags.loginAt = 'paste';
  try {
    app.jobs.set(':job-3', post());
    app.socket(null).emit('job', { id: 'job-3' });
    const r = await resultOf('job-3');
    assert.equal(r.ok, false);
    // Anchored at the start only, so further text may follow these two sentences.
    assert.match(String(r.error), /^네이버 로그인이 풀렸어요\. 쓰던 글은 임시저장하지 않았어요\./);
    await until(() => ui.loggedIn[ACCOUNT] === false, STEP_MS, 'the account signed out');
    const last = (await app.records()).at(-1) as { profiles?: { id: string; loggedIn?: boolean }[] };
    assert.ok(JSON.stringify(last).includes(ACCOUNT));
  } finally {
    delete app.standin.flags.loginAt;
  }
});

test('one job announced on two sockets: only the claim on its own workspace’s socket runs it', async () => {
  // The event can be sent only on a socket that is already connected, and the `ws-b` connection
  // comes up on its own time.
  await until(() => app.stand.conns().some((c) => c.workspace === 'ws-b'), STEP_MS, 'the workspace socket');
  const n = fresh();
  const claims = app.claims.length;
  // Filed under the `ws-b` key alone, so the claim made for the home workspace, which would look
  // for `:job-4`, finds no job to run.
  app.jobs.set('ws-b:job-4', post('draft', {}, OTHER_BLOG));
  app.socket(null).emit('job', { id: 'job-4' });
  app.socket('ws-b').emit('job', { id: 'job-4' });
  const r = await resultOf('job-4');
  assert.equal(r.ok, true, JSON.stringify(r));
  assert.equal(r.mode, 'draft');
  // The result can come back while the other claim is still on its way. Counting results before
  // both claims are in could miss a second, wrong answer.
  await until(() => ui.busy === null && app.claims.length === claims + 2, STEP_MS, 'both claims');
  // The two claims may come in either order, so both sides are sorted. The default sort compares
  // as strings, which puts null, read as "null", before "ws-b" on each side.
  assert.deepEqual(app.claims.slice(claims).map((c) => c.ws).sort(), [null, 'ws-b'].sort());
  assert.equal(app.results.length, n + 1, 'one result only');
  assert.equal(app.results.at(-1)?.ws, 'ws-b', 'answered on the socket that claimed it');
});

test('two jobs announced at once run one after the other and both are answered', async () => {
  app.jobs.set(':job-5', post('draft'));
  // A different title only tells the two drafts apart; blog, body and tags are the same, so both
  // jobs need the same account.
  app.jobs.set(':job-6', post('draft', { title: '두 번째 글' }));
  let overlap = false;
  const watch = setInterval(() => {
    if (app.lines.filter((l) => l === '[job] 시작하는 중').length > 1) overlap = true;
  }, 5);
  app.socket(null).emit('job', { id: 'job-5' });
  app.socket(null).emit('job', { id: 'job-6' });
  const a = await resultOf('job-5');
  const b = await resultOf('job-6');
  clearInterval(watch);
  assert.equal(a.ok, true, JSON.stringify(a));
  assert.equal(b.ok, true, JSON.stringify(b));
  const order = app.results.map((r) => r.record.id);
  // A position in the result list stands for the order of the answers, so job-5 has to be answered
  // before job-6 although both were announced together.
  assert.ok(order.indexOf('job-5') < order.indexOf('job-6'));
  assert.equal(overlap, false);
  await until(() => ui.busy === null, STEP_MS, 'idle');
  assert.deepEqual(jobFolders(app), []);
});

test('the server’s drop_profile removes an account: its row, view and sign-in leave this computer, and the server hears of it', async () => {
  await until(() => app.stand.conns().some((c) => c.workspace === 'ws-b'), STEP_MS, 'the workspace socket');
  // The page is picked up before the drop, since the account's view is expected to be gone
  // afterwards and this handle is what shows that it was destroyed.
  const page = app.view(OTHER).page;
  const cookies = () => app.cp.platform.sessionFromPartition(`persist:p-${OTHER}`).cookies.get({});
  await app.cp.platform.sessionFromPartition(`persist:p-${OTHER}`).cookies.set({ url: 'https://nid.naver.com/', name: 'NID_AUT', value: 'e2e-drop', domain: '.naver.com', expirationDate: Math.floor(Date.now() / 1000) + 86_400 });
  // The syncs up to here still name the blog, so the checks below look only at those that follow.
  const syncs = app.stand.syncs.length;
  // the blog is not in the home workspace: nothing happens there
  app.socket(null).emit('drop_profile', { blog: OTHER_BLOG });
  app.socket('ws-b').emit('drop_profile', { blog: OTHER_BLOG });
  await until(() => !state.profiles.some((p) => p.id === OTHER), STEP_MS, 'the row dropped');
  await until(() => page.isDestroyed(), STEP_MS, 'its view closed');
  // Checked after the row and the view of the other account are gone, so the drop has had its
  // effect by then.
  assert.ok(state.profiles.some((p) => p.id === ACCOUNT), 'the home workspace keeps its blog');
  // the device sync goes once the partition is cleared
  await until(() => app.stand.syncs.length > syncs, STEP_MS, 'the device sync');
  // The cookie set above makes this meaningful: without it the partition could have been empty
  // from the start. Reading before the sync would race with the clearing.
  assert.deepEqual(await cookies(), []);
  assert.ok(!JSON.stringify(app.stand.syncs.slice(syncs)).includes(OTHER_BLOG), 'the server is no longer told of it');
  assert.ok(app.lines.includes(`[profile] 채널을 다 끊어 로그인을 지운다 ${OTHER_BLOG}`));
});

test('the service’s AI looks at the blog through the server’s screen event and cannot leave it', async () => {
  await until(() => ui.busy === null, STEP_MS, 'idle');
  // The reply comes through the socket's acknowledgement. The timeout turns a missing reply into a
  // rejection, so the case fails instead of hanging.
  const look = (await app.socket(null).timeout(STEP_MS).emitWithAck('screen', { blog_id: BLOG, action: 'look' })) as Record<string, unknown>;
  assert.equal(look.ok, true, JSON.stringify(look).slice(0, 300));
  // Holds because the earlier jobs on this account left its view on the blog home, and `look` does
  // not navigate.
  assert.equal(look.url, `https://blog.naver.com/${BLOG}`);
  assert.equal(typeof look.text, 'string');
  // the page shows which account the AI uses
  await until(() => ui.ai?.profileId === ACCOUNT, STEP_MS, 'the AI mark');
  const away = (await app.socket(null).timeout(STEP_MS).emitWithAck('screen', { blog_id: BLOG, action: 'open', where: 'https://blog.naver.com/someoneelse' })) as Record<string, unknown>;
  assert.equal(away.ok, false);
  assert.match(String(away.error), new RegExp(BLOG), 'refused as outside its own blog');
  // A refusal alone is not enough: the address must be unchanged too, which shows that the view
  // was not moved before the answer was given.
  assert.equal(app.view(ACCOUNT).page.getURL(), `https://blog.naver.com/${BLOG}`);
  // An unknown blog still gets a reply, so the server is told the reason rather than left to run
  // into its timeout.
  const none = (await app.socket(null).timeout(STEP_MS).emitWithAck('screen', { blog_id: 'nobodyhere', action: 'look' })) as Record<string, unknown>;
  assert.deepEqual(none, { ok: false, error: '이 컴퓨터에 그 블로그 계정이 없어요.' });
});

test('the server’s anonymous Naver read goes out through the cookie-less session and comes back whole', async () => {
  const r = (await app.socket(null).timeout(60_000).emitWithAck('fetch', { url: `https://blog.naver.com/${BLOG}` })) as Record<string, unknown>;
  assert.equal(r.ok, true, JSON.stringify(r).slice(0, 300));
  assert.equal(r.status, 200);
  assert.equal(r.url, `https://blog.naver.com/${BLOG}`);
  assert.ok(String(r.text).length > 0);
  // This host begins with `naver.com` but its domain is `evil.test`. A check on the beginning of
  // the name would accept it; the end of the name has to decide.
  const off = (await app.socket(null).timeout(STEP_MS).emitWithAck('fetch', { url: 'https://naver.com.evil.test/' })) as Record<string, unknown>;
  assert.equal(off.ok, false, 'a host outside Naver is refused');
});

const SP_HOST = 'new.smartplace.naver.com';
/**
 * Reads the file again on each call, so a wait on it sees what has really been written to disk,
 * not the state in memory. Both times are optional because the rows this file starts with have
 * neither.
 */
const stored = (): { id: string; stat_at?: number; places_at?: number }[] =>
  (JSON.parse(readFileSync(join(app.cp.platform.root, 'data', 'zorvi.json'), 'utf8')) as { profiles: { id: string; stat_at?: number; places_at?: number }[] }).profiles;

test('a signed-in blog’s routines: its statistics reach the server at the sign-in, and again when they come due on the clock', async () => {
  await until(() => ui.busy === null, STEP_MS, 'idle');
  const p = app.cp.platform;
  const stat = await startStatStand();
  stat.route(p);
  // the SmartPlace business list, as strict as Naver's: its one address, the owner's sign-in
  let placeAsks = 0;
  p.route(SP_HOST, (req) => {
    placeAsks++;
    // Header names are lowered so that the cookie is found however the caller spelled `Cookie`.
    const h = Object.fromEntries(Object.entries(req.headers).map(([k, v]) => [k.toLowerCase(), v]));
    if (req.method !== 'GET' || new URL(req.url).pathname !== '/api/refined-businesses') return { status: 404 };
    // The header is split into single pairs before comparing, so a longer value that merely begins
    // with the expected one does not pass as the sign-in.
    if (!(h.cookie ?? '').split('; ').includes(`NID_AUT=${SIGNED_IN}`)) return { status: 401 };
    return { status: 200, headers: { 'content-type': 'application/json' }, body: JSON.stringify([{ smartplaceBusiness: { id: '11' } }, { smartplaceBusiness: { id: '12' } }]) };
  });
  const nb = app.stand.naverBlog;
  // Kept so that the `finally` block can put the stand's own answer back after the two
  // replacements made here.
  const todoBefore = nb.todo;
  const asks = nb.asks.length;
  const sent = nb.days.length;
  nb.todo = (blog) => ({ data: { dates: blog === BLOG ? ['2026-12-28', '2026-12-29'] : [] } });
  const session = p.sessionFromPartition(`persist:p-${ACCOUNT}`);
  // The shape each delivered day must have. The total is the sum of its rows: 5 + 2 = 7.
  const day = (date: string) => ({ date, total: 7, rows: [{ q: '강남 맛집', cv: 5 }, { q: '기타', cv: 2 }] });
  try {
    // the customer signs in to Naver in the account's view: its routines run at once
    await session.cookies.set({ url: 'https://nid.naver.com/', name: 'NID_AUT', value: SIGNED_IN, domain: '.naver.com', secure: true, httpOnly: true, expirationDate: Math.floor(Date.now() / 1000) + 86_400 });
    // On a timeout the routine's own log lines are added to the error, since the bare wait message
    // would not tell which part of the routine stopped.
    await until(() => nb.days.length > sent, STEP_MS, 'the days sent at the sign-in').catch((e: unknown) => {
      throw new Error(`${(e as Error).message}\n${app.lines.filter((l) => l.startsWith('[routine]')).join('\n')}`);
    });
    assert.deepEqual(nb.asks.slice(asks).map((a) => a.blog), [BLOG], 'the server was asked which days it lacks');
    // One delivery holds both days: the days are read from Naver one by one but sent to the server
    // together.
    assert.deepEqual(nb.days.slice(sent).map((d) => [d.blog, d.days]), [[BLOG, [day('2026-12-28'), day('2026-12-29')]]]);
    assert.deepEqual(nb.errors, [], 'no changed shape reported');
    // Naver was read with the owner's sign-in, one day per request, from the statistics home
    const reads = stat.seen.filter((x) => x.host === STAT_HOST);
    assert.deepEqual(reads.map((x) => x.query.find(([k]) => k === 'startDate')?.[1]), ['2026-12-28', '2026-12-29']);
    assert.ok(reads.every((x) => x.referer === `https://${STAT_HOST}/` && x.cookie.split('; ').includes(`NID_AUT=${SIGNED_IN}`)));
    // the places job follows in the same turn; both times go to disk
    await until(() => {
      const row = stored().find((x) => x.id === ACCOUNT);
      return typeof row?.stat_at === 'number' && typeof row.places_at === 'number';
    }, STEP_MS, 'the routine times stored');
    // The sign-in set off exactly one reading of the business list. The same count is checked
    // again after the statistics have run a second time.
    assert.equal(placeAsks, 1);
    const placesAt = stored().find((x) => x.id === ACCOUNT)?.places_at;

    // half a day on: the last success is taken twelve hours back (the quick clock cannot run
    // that long in a test), the server now lacks one more day; the routine timer runs it
    const profile = state.profiles.find((x) => x.id === ACCOUNT)!;
    // With `HOUR` as the unit this lies twelve hours before the platform clock's present. It is
    // written into the live profile object, which the running routines read, and not into the
    // file.
    const lastStat = p.clock.now() - 12 * HOUR;
    profile.stat_at = lastStat;
    nb.todo = (blog) => ({ data: { dates: blog === BLOG ? ['2026-12-30'] : [] } });
    // The first delivery already raised the count to `sent + 1`, so only a second one passes. The
    // limit is longer than elsewhere because nothing triggers this run directly; it waits for the
    // timer.
    await until(() => nb.days.length > sent + 1, 120_000, 'the days sent on the routine timer');
    assert.deepEqual(nb.days.slice(sent + 1).map((d) => [d.blog, d.days]), [[BLOG, [day('2026-12-30')]]]);
    await until(() => (stored().find((x) => x.id === ACCOUNT)?.stat_at ?? 0) > lastStat, STEP_MS, 'the new time stored');
    assert.equal(placeAsks, 1, 'the places job is not due again within its six hours');
    assert.equal(stored().find((x) => x.id === ACCOUNT)?.places_at, placesAt);
  } finally {
    // the customer signs out again (Naver's sign-out writes the cookie expired); the stand-ins go
    await session.cookies.set({ url: 'https://nid.naver.com/', name: 'NID_AUT', value: '', domain: '.naver.com', secure: true, httpOnly: true, expirationDate: 1 });
    await until(() => ui.loggedIn[ACCOUNT] === false, STEP_MS, 'signed out again');
    nb.todo = todoBefore;
    p.routes.delete(STAT_HOST);
    p.routes.delete('nid.naver.com');
    p.routes.delete(SP_HOST);
    await stat.close();
  }
});

test('the customer links the AI tools: the agent bridge answers the account list on its socket, and goes with the link', async () => {
  await app.act('agentLink', true);
  await until(() => existsSync(bridgePlace()), STEP_MS, 'the agent bridge');
  // The reply repeats the id of the request, which is how an answer on this socket is matched to
  // its question.
  const reply = await askLine(bridgePlace(), { id: 1, method: 'profiles' }, STEP_MS);
  assert.equal(reply.id, 1);
  assert.ok(JSON.stringify(reply).includes(BLOG), JSON.stringify(reply).slice(0, 300));
  // the script process kept idle for the tool lives with the bridge and goes with it
  const idle = app.wired.agent.sandboxPids();
  // The process ids are collected while the bridge is still up, because the check after unlinking
  // needs to know which processes to look for.
  assert.equal(idle.length, 1);
  await app.act('agentLink', false);
  await until(() => !existsSync(bridgePlace()), STEP_MS, 'the bridge closed');
  await until(() => idle.every((pid) => gone(pid)), STEP_MS, 'the idle script process ended');
});

type AiRecord = { models: { id: string; connected: boolean; status: string }[]; items: { kw: string; kind: string; state: string }[]; error: unknown };
/**
 * Gives undefined for a missing record and for one without `local_ai`, so callers filter or test
 * before reading it.
 */
const aiOf = (r: Record<string, unknown> | undefined): AiRecord | undefined => r?.local_ai as AiRecord | undefined;
/**
 * Looks at the newest record only, every 50 ms. A state that comes and goes between two looks is
 * missed, so use it for states that last; passing states are read from the full record list.
 */
async function seen(cond: (r: AiRecord) => boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    const last = aiOf((await app.records()).at(-1));
    if (last && cond(last)) return;
    // The deadline is checked after the condition, so a state reached at the last moment still
    // counts. The error carries the last record and the AI log lines.
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(last)}\n${app.lines.filter((l) => l.startsWith('[ai')).join('\n')}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

test('the page hands keyword and chat work to the customer’s own Claude Code: it runs there, the chat hears it, the list reaches its end', async () => {
  await until(() => ui.busy === null, STEP_MS, 'idle');
  const CHAT = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
  const stand = app.stand;
  const mcp = stand.mcpCalls.length;
  const reports = stand.localEvents.length;
  // Entries with a `status` are starts of the program that did no item's work, so they are left
  // out of the count.
  const runs = () => ai.started().filter((s) => !s.status);
  const ran = runs().length;
  // Every run of the program plays this scenario, so three runs make three tool calls in all.
  ai.scenario({ calls: [{ tool: 'target_keywords_write', args: { keyword: '봄 여행', rows: 1 } }] });
  // the person asks one more thing in the chat while the first answer runs
  stand.onLocalEvent = (_c, body) => (body.type === 'done' && stand.localEvents.slice(reports).filter((e) => e.body.type === 'done').length === 1 ? { data: { next: '제목도 세 개 골라 줘' } } : { data: {} });
  try {
    await app.act('aiConnect', 'claude');
    // Work is handed over only once the tool is both connected and reported as `ok`, so the run
    // does not start against a tool that is not ready.
    await seen((r) => r.models.some((m) => m.id === 'claude' && m.connected && m.status === 'ok'), STEP_MS, 'Claude Code connected and signed in');
    const answer = await app.act('aiRun', {
      model: 'claude',
      items: [
        { kw: '봄 여행', kind: 'strategy', text: '봄 여행 키워드 전략을 세워 줘' },
        { kw: '봄 여행', kind: 'chat', text: '봄 여행 글감을 찾아 줘', chat: CHAT },
      ],
    });
    // The action may return nothing at all; only a returned `error` counts as a refusal.
    assert.ok(answer === undefined || answer === null || !(answer as { error?: unknown }).error, JSON.stringify(answer));
    // Two items were handed over, and the reply to the first `done` adds a third. The handler
    // offers `next` only while exactly one `done` has been reported, so the second chat answer
    // adds nothing and the list ends at three.
    await seen((r) => r.items.length === 3 && r.items.every((i) => i.state === 'done'), 60_000, 'every item done');
    await until(() => ui.busy === null, STEP_MS, 'idle');

    // the page saw the list move one item at a time to its end
    const lists = (await app.records()).map(aiOf).filter((r): r is AiRecord => !!r).map((r) => r.items.map((i) => `${i.kind}:${i.state}`).join(','));
    // Empty lists and repeats of the previous one are dropped, leaving one entry for each change.
    const moves = lists.filter((l, i) => l && l !== lists[i - 1]);
    // Tested as contained in the moves, not as the full list, so other states in between, such as
    // both items still waiting, are allowed.
    for (const step of ['strategy:run,chat:wait', 'strategy:done,chat:run', 'strategy:done,chat:done,chat:run', 'strategy:done,chat:done,chat:done']) {
      assert.ok(moves.includes(step), `${step} in ${moves.join(' | ')}`);
    }
    // Counts the running items inside each state: `strategy:done,chat:run` has one, while
    // `strategy:run,chat:run` would have two and fail.
    assert.ok(!moves.some((l) => (l.match(/:run/g) ?? []).length > 1), 'one run at a time');

    // the program ran each item with the prompt unchanged; the chats had the browser tool too
    const started = runs().slice(ran);
    assert.deepEqual(started.map((s) => [s.who, s.prompt]), [
      ['claude', '봄 여행 키워드 전략을 세워 줘'],
      ['claude', '봄 여행 글감을 찾아 줘'],
      ['claude', '제목도 세 개 골라 줘'],
    ]);
    // Server names are sorted before joining, so the order in the configuration does not matter.
    // The strategy item gets the service's tools alone.
    assert.deepEqual(started.map((s) => Object.keys(s.cfg?.mcpServers ?? {}).sort().join(',')), ['zorvi', 'browser,zorvi', 'browser,zorvi']);
    // the AI wrote through the service's tools, marked as unwatched work or as the chat's
    assert.deepEqual(stand.mcpCalls.slice(mcp).map((c) => [c.tool, c.via]), [
      ['target_keywords_write', 'desktop-ai'],
      ['target_keywords_write', 'desktop-chat'],
      ['target_keywords_write', 'desktop-chat'],
    ]);
    // the chat heard each tool row and each end, in order, and only this chat
    const chat = stand.localEvents.slice(reports);
    assert.ok(chat.every((e) => e.chat === CHAT));
    // Phase reports are left out because their number is not fixed here. A tool row shows its tool
    // name and an end shows its kind, which gives `tool:target_keywords_write:true` and
    // `done:ok:true`.
    const rows = chat.filter((e) => e.body.type !== 'phase').map((e) => `${String(e.body.type)}:${String(e.body.type === 'tool' ? e.body.tool : e.body.kind)}:${String(e.body.ok)}`);
    assert.deepEqual(rows, ['tool:target_keywords_write:true', 'done:ok:true', 'tool:target_keywords_write:true', 'done:ok:true']);
    // The first `done` belongs to the first chat answer and lists that run's calls alone, not
    // those of the strategy run before it.
    const done = chat.find((e) => e.body.type === 'done')!.body as { calls: { name: string }[] };
    assert.deepEqual(done.calls.map((c) => c.name), ['target_keywords_write']);

    // the list is on disk as the page shows it; nothing is left behind; no token in the log
    const disk = JSON.parse(readFileSync(join(app.cp.platform.root, 'data', 'zorvi.json'), 'utf8')) as { aiQueue?: { state: string }[] };
    assert.deepEqual(disk.aiQueue?.map((i) => i.state), ['done', 'done', 'done']);
    assert.deepEqual(readdirSync(app.cp.platform.app.getPath('temp')).filter((n) => n.startsWith('zorvi-ai-')), []);
    const access = state.auth?.access ?? '';
    // The token must be present for this to pass, so a lost service sign-in cannot make the log
    // check succeed with nothing to look for.
    assert.ok(access && !app.lines.some((l) => l.includes(access)), 'the service token never reaches the log');
    await until(() => !existsSync(bridgePlace()), STEP_MS, 'the browser tool’s bridge closed with the last run');
  } finally {
    stand.onLocalEvent = () => ({ data: {} });
    // The list is emptied and the tool disconnected even after a failure, since the update case
    // that follows needs an idle application.
    await app.act('aiClear');
    await app.act('aiDisconnect', 'claude');
  }
});

// Kept as the last case: it ends in the install, after which only the closing of the application
// follows.
test('an update downloaded while the customer works: the card, then the install once nothing runs', async () => {
  await until(() => ui.busy === null, STEP_MS, 'idle');
  app.cp.platform.updater.events.emit('update-available');
  app.cp.platform.updater.events.emit('update-downloaded', '9.9.9');
  // The question window is told from the others by being transparent. Destroyed windows stay in
  // the platform's list, so they are skipped.
  await until(() => app.cp.platform.windows.some((w) => !w.isDestroyed() && w.options.transparent === true), STEP_MS, 'the question window');
  const card = async () => ((await app.records()).at(-1) as { update?: { title?: string; go?: string } | null }).update;
  // The optional reads turn a missing card into undefined values, so the failure shows a
  // comparison instead of a thrown type error.
  assert.deepEqual({ title: (await card())?.title, go: (await card())?.go }, { title: '새 버전이 준비됐어요', go: '업데이트' });
  await app.act('installUpdate');
  // An exact count, so a second install started by the same press before the wait looks would not
  // pass.
  await until(() => app.cp.platform.updater.installs === 1, STEP_MS, 'the install');
});
