// The job runner in a process of its own, for the restart test: the real runner, ledger,
// post run (in Chromium, against the stand-in blog the parent serves) and blog-list read,
// on the data folder the parent names. The server's socket is the parent, over IPC. The
// ledger keeps wall time, as the blog does: the run's own clock is a quick one.
// With ZORVI_HOLD_AFTER_PRESS set, nothing on the run's clock fires once the confirmation
// mark is on disk (no pause ends, no limit runs out): the click goes out and nothing after
// it runs, however long the parent takes to see the post, so its kill falls between the
// click and the result.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { setPlatform, sleep as platformSleep } from '../../app/platform/index.ts';
import type { Clock, View } from '../../app/platform/types.ts';
import { makeDiagrams } from '../../app/publish/diagram.ts';
import { makeJobs } from '../../app/publish/jobs.ts';
import { makeLedger } from '../../app/publish/ledger.ts';
import { LEDGER_FILE } from '../../app/publish/ledger.rules.ts';
import { runPost } from '../../app/publish/naverPost.ts';
import { useCross } from '../support/cross.ts';
import { setHosts } from '../../app/shell/endpoints.ts';
import { setLogSink } from '../../app/shell/log.ts';
import { state } from '../../app/shell/state.ts';
import { chromiumPlatform } from '../support/chromium.ts';
import { bridgedClipboard } from '../support/naver/clipboard.ts';
import { quickClock } from '../support/naver/harness.ts';
import { ownersAlone } from '../support/accounts.ts';

export type ToChild = { t: 'job'; id: string | number; ws: string | null } | { t: 'up'; ws: string | null } | { t: 'reply'; n: number; reply: Record<string, unknown> };
export type FromChild = { t: 'ready' } | { t: 'pressed' } | { t: 'log'; line: string } | { t: 'ack'; n: number; event: string; payload: unknown; ws: string | null };

const PROFILE_ID = 'a0000000000f';
export const BLOG_ID = 'restartblog';
export const FONT_HOST = 'fonts.standin.test';

const send = (m: FromChild): void => void process.send?.(m);

async function main(): Promise<void> {
  const data = process.env.ZORVI_TEST_DATA!;
  const ports = JSON.parse(process.env.ZORVI_TEST_PORTS ?? '{}') as Record<string, number>;
  const hold = process.env.ZORVI_HOLD_AFTER_PRESS === '1';
  setLogSink((_s, line) => send({ t: 'log', line }));
  let held = false;
  const quick = quickClock(10);
  const clock: Clock = {
    ...quick,
    setTimeout: (fn, ms) => quick.setTimeout(() => void (held || fn()), ms),
    setInterval: (fn, ms) => quick.setInterval(() => void (held || fn()), ms),
  };
  const cp = await chromiumPlatform({ ready: true, clock });
  const p = cp.platform;
  setPlatform(p);
  setHosts({ FONT_CDN_HOST: FONT_HOST });
  for (const [host, port] of Object.entries(ports)) p.route(host, port);
  state.homeWs = 'ws-home';
  state.profiles = [{ id: PROFILE_ID, label: '재시작 블로그', blog_id: BLOG_ID }];
  useCross();

  const pending = new Map<number, (r: Record<string, unknown>) => void>();
  let seq = 0;
  const views = new Map<string, View>();
  const jobs = makeJobs({
    ack: (event, payload, ws) =>
      new Promise((resolve) => {
        const n = ++seq;
        pending.set(n, resolve);
        send({ t: 'ack', n, event, payload, ws });
      }),
    viewOf(id) {
      let v = views.get(id);
      if (!v) views.set(id, (v = p.createView({ partition: `persist:p-${id}` })));
      return v;
    },
    renderHtml: makeDiagrams().renderHtml,
    owners: ownersAlone(),
    runPost: (view, blogId, input, o) =>
      runPost(view, blogId, input, {
        ...o,
        clipboard: bridgedClipboard(p, view),
        sleep: (ms) => (held ? new Promise<void>(() => {}) : platformSleep(ms)),
        pressed(images) {
          o.pressed?.(images);
          if (!hold) return;
          held = true;
          send({ t: 'pressed' });
        },
      }),
    ledger: makeLedger({ file: () => join(data, LEDGER_FILE), now: () => Date.now() }),
  });

  process.on('message', (m: ToChild) => {
    if (m.t === 'reply') {
      pending.get(m.n)?.(m.reply);
      pending.delete(m.n);
    } else if (m.t === 'job') jobs.enqueueJob(m.id, m.ws);
    else if (m.t === 'up') jobs.resendHeld(m.ws);
  });
  // the parent ends this process; without it, nothing keeps it
  process.on('disconnect', () => {
    void cp.close().finally(() => process.exit(0));
  });
  send({ t: 'ready' });
}

// a program of its own; the test imports only its names
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((e: unknown) => {
    send({ t: 'log', line: `child failed: ${e instanceof Error ? e.stack : String(e)}` });
    process.exit(1);
  });
}
