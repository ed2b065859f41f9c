// The day's first life, in a process of its own so that it can end for real: the whole
// application started through the wiring on the data folder, the service and the stand-in
// blog the parent names (the blog's hosts served on loopback ports), on the parent's day
// clock. It signs in to the service as the customer does and takes what the server
// announces; once a post's confirmation mark is on disk, nothing on its clock fires any
// more (no pause ends, no limit runs out), so the click goes out and nothing after it runs
// however long the parent takes to see the post: the parent's kill falls between the click
// and the result.
import { pathToFileURL } from 'node:url';
import { viewOf } from '../../app/accounts/cookies.ts';
import { setPlatform, sleep as platformSleep } from '../../app/platform/index.ts';
import type { Clock } from '../../app/platform/types.ts';
import { runPost } from '../../app/publish/naverPost.ts';
import { setHosts } from '../../app/shell/endpoints.ts';
import { setLogSink } from '../../app/shell/log.ts';
import { ui } from '../../app/shell/ui.ts';
import { wire } from '../../app/wire.ts';
import { routeWeb, WEB } from '../support/app.ts';
import { chromiumPlatform, type ChromiumPage } from '../support/chromium.ts';
import { copyIntoPage } from '../support/naver/clipboard.ts';
import { dayClock, type DayClockFacts } from './dayClock.ts';

/** what the parent hands over, as one JSON text in ZORVI_DAY_CHILD */
export interface ChildSetup {
  data: string;
  server: string;
  /** the stand-in hosts and the loopback port each is served on */
  ports: Record<string, number>;
  clock: DayClockFacts;
}

export type FromChild = { t: 'ready' } | { t: 'pressed'; blog: string } | { t: 'log'; line: string };

export const FONT_HOST = 'fonts.standin.test';
// the bound on a step of the start: one only a hang reaches
const STEP_MS = 120_000;

const send = (m: FromChild): void => void process.send?.(m);

async function until(fn: () => boolean, what: string): Promise<void> {
  const end = Date.now() + STEP_MS;
  while (!fn()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function main(): Promise<void> {
  const setup = JSON.parse(process.env.ZORVI_DAY_CHILD ?? '') as ChildSetup;
  setLogSink((_s, line) => send({ t: 'log', line }));
  let held = false;
  const day = dayClock(setup.clock.k, setup.clock);
  const clock: Clock = {
    ...day,
    setTimeout: (fn, ms) => day.setTimeout(() => void (held || fn()), ms),
    setInterval: (fn, ms) => day.setInterval(() => void (held || fn()), ms),
  };
  const cp = await chromiumPlatform({ clock });
  const p = cp.platform;
  setPlatform(p);
  routeWeb(p);
  for (const [host, port] of Object.entries(setup.ports)) p.route(host, port);
  setHosts({ FONT_CDN_HOST: FONT_HOST });
  // the application's clipboard reaches the browser of the view a job writes in
  const write = p.clipboard.write.bind(p.clipboard);
  p.clipboard.write = (d) => {
    write(d);
    const id = ui.busy?.profileId;
    if (id) copyIntoPage(viewOf(id), d);
  };

  const wired = wire({
    runPost: (view, blogId, input, o) =>
      runPost(view, blogId, input, {
        ...o,
        sleep: (ms) => (held ? new Promise<void>(() => {}) : (o.sleep ?? platformSleep)(ms)),
        pressed(images) {
          // the mark goes to disk first, as in every run; then this life stops where it is
          o.pressed?.(images);
          held = true;
          send({ t: 'pressed', blog: blogId });
        },
      }),
  });
  const started = wired.start({ ZORVI_SERVER: setup.server, ZORVI_WEB: WEB, ZORVI_USER_DATA: setup.data, ZORVI_HIDDEN: '1', ZORVI_OAUTH_PORTS: '0' });
  p.app.ready();
  if (!(await started)) throw new Error('the application did not start');
  await until(() => {
    try {
      return wired.window.webPage()?.getURL().startsWith(WEB) ?? false;
    } catch {
      return false;
    }
  }, 'the web page');
  const page = await (wired.window.webPage() as ChromiumPage).pw();
  await page.waitForFunction(() => (window as unknown as { zorviDesktop?: unknown }).zorviDesktop !== undefined, undefined, { timeout: STEP_MS });
  // the customer's connect on the service's page; the approval follows to the loopback address
  await page.evaluate(() => (window as unknown as { zorviDesktop: { act(n: string): Promise<unknown> } }).zorviDesktop.act('connect'));
  send({ t: 'ready' });
  // the parent ends this process with a kill; without it, nothing keeps it
  process.on('disconnect', () => {
    wired.stop();
    void cp.close().finally(() => process.exit(0));
  });
}

// a program of its own; the test imports only its names
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((e: unknown) => {
    send({ t: 'log', line: `child failed: ${e instanceof Error ? e.stack : String(e)}` });
    process.exit(1);
  });
}
