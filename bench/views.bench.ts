// Memory of the account views: in real Chromium through the Chromium-backed view, one
// account and then a hundred accounts each used once (a stand-in blog page of 400
// paragraphs loaded, as a job or a selection would), then idle past the rest time on the
// test clock. Prints the browser's memory (proportional set size summed over its processes)
// and the live views, and the ratio of a hundred accounts to one. Goal: at most 1.5x, and
// the live views never above the bound. The cookie sessions of all the accounts are there
// from the start in both figures, as after the application's start, which reads every
// account's sign-in: only the views differ.
import { readFileSync, readdirSync } from 'node:fs';
import { liveViewCount, sessionOf, viewOf } from '../app/accounts/cookies.ts';
import { LIVE_VIEWS, REST_AFTER_MS, REST_CHECK_MS } from '../app/accounts/cookies.rules.ts';
import { setPlatform } from '../app/platform/index.ts';
import { setLogSink } from '../app/shell/log.ts';
import { chromiumPlatform } from '../test/support/chromium.ts';
import { fakeClock } from '../test/support/clock.ts';

const GOAL = 1.5;
const HOST = 'blog.naver.com';
const HTML = { 'content-type': 'text/html; charset=utf-8' };

function blogPage(id: string): string {
  const ps: string[] = [];
  for (let i = 0; i < 400; i++) ps.push(`<p>${id} 블로그의 ${i}번째 문단입니다. 오늘 다녀온 곳과 먹은 것을 적어 두어요.</p>`);
  return `<!doctype html><html lang="ko"><head><meta charset="utf-8"><title>${id}</title></head><body>${ps.join('\n')}
<script>window.kept = Array.from({ length: 20000 }, (_, i) => ({ i, s: 'x' + i }));</script></body></html>`;
}

// this process's descendants: the browser and every process it started
function descendants(root: number): number[] {
  const parent = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parent.set(Number(name), ppid);
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  const walk = (pid: number): void => {
    for (const [child, pp] of parent) if (pp === pid) (out.push(child), walk(child));
  };
  walk(root);
  return out;
}

/** the proportional set size summed over the browser's processes, in MB */
function browserPssMb(): number {
  let kb = 0;
  for (const pid of descendants(process.pid)) {
    try {
      const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (m) kb += Number(m[1]);
    } catch {
      // not ours to read, or gone
    }
  }
  return kb / 1024;
}

const settle = () => new Promise((r) => setTimeout(r, 1500));

export async function run(): Promise<void> {
  const clock = fakeClock();
  const cp = await chromiumPlatform({ ready: true, clock, engineArgs: ['--disable-features=SpareRendererForSitePerProcess'] });
  const p = cp.platform;
  setPlatform(p);
  setLogSink(() => {});
  p.route(HOST, (req) => ({ headers: HTML, body: blogPage(new URL(req.url).pathname.slice(1)) }));
  const ids = Array.from({ length: 101 }, (_, i) => (0xbe0000000000 + i + 1).toString(16));
  for (const id of ids) await sessionOf(id).cookies.get({ name: 'NID_SES' });
  let seq = 0;
  let peak = 0;
  const useAccounts = async (n: number): Promise<number> => {
    for (let i = 0; i < n; i++) {
      const id = ids[seq++];
      const view = viewOf(id);
      await view.page.loadURL(`https://${HOST}/blog${seq}`);
      peak = Math.max(peak, liveViewCount());
      await clock.advance(2_000);
    }
    await clock.advance(REST_AFTER_MS + 2 * REST_CHECK_MS);
    await settle();
    return browserPssMb();
  };
  try {
    await settle();
    const base = browserPssMb();
    const one = await useAccounts(1);
    const live1 = liveViewCount();
    const hundred = await useAccounts(100);
    const live100 = liveViewCount();
    const ratio = hundred / one;

    console.log(`browser memory: with the 101 sessions ${base.toFixed(0)} MB; 1 account used, idle: ${one.toFixed(0)} MB (${live1} live views); 100 accounts used, idle: ${hundred.toFixed(0)} MB (${live100} live views)`);
    console.log(`live views at most ${peak} (bound ${LIVE_VIEWS}) ${peak <= LIVE_VIEWS ? 'ok' : 'OVER BOUND'}`);
    console.log(`ratio ${ratio.toFixed(3)}x (goal <= ${GOAL}x) ${ratio <= GOAL ? 'ok' : 'OVER GOAL'}`);
  } finally {
    await cp.close();
  }
}
