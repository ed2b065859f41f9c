// The reference post sent as a post job through the whole road on the real wiring: the
// server announces it on the home socket, the application claims it, writes it in the
// account's view in the stand-in blog and answers; the wall time from the announcement to
// the result the server received, against the fixed pauses the run itself waited, in the
// same run. Goal: at most 1.2x (the road adds little to the post itself).
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { viewOf } from '../app/accounts/cookies.ts';
import { sleep } from '../app/platform/index.ts';
import { runPost } from '../app/publish/naverPost.ts';
import { startApp } from '../test/support/app.ts';
import { PNG, referenceBody } from './post.bench.ts';
import { until } from '../test/support/service/server.ts';

const GOAL = 1.2;
export async function run(): Promise<void> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'image/png' });
    res.end(PNG);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const pics = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let paused = 0;
  const counted = (ms: number): Promise<void> => {
    paused += ms;
    return sleep(ms);
  };
  // the wiring's own runner, with the run's one pause helper counted
  const app = await startApp({
    speed: 1,
    stateFile: { profiles: [{ id: '00000000be0c', label: '벤치', blog_id: 'bench' }] },
    wire: { runPost: (v, b, i, o) => runPost(v, b, i, { ...o, sleep: counted }) },
  });
  try {
    app.standin.flags = { categories: ['게시판', '일상'], uploadDelayMs: 20, confirmDelayMs: 10 };
    await app.signIn();
    // warm the engine: the first page of a partition pays for its context
    await viewOf('00000000be0c').page.loadURL('https://blog.naver.com/bench');
    const input = {
      mode: 'publish',
      title: '벤치마크 글',
      html: referenceBody(),
      style: { body: 16, h2: 24, h2_color: '#0078cb', quote: 19 },
      images: [
        { url: `${pics}/a.png`, after: '3번째 문단' },
        { html: '<div style="padding:24px;background:#eef2ff;font-size:28px">도식</div>', after: '3번째 문단' },
        { url: `${pics}/b.png` },
      ],
      category: '일상',
      tags: ['벤치', '마크'],
      open: 'public',
    };
    app.jobs.set(':bench-1', { blog_id: 'bench', input });
    const started = Date.now();
    app.socket(null).emit('job', { id: 'bench-1' });
    await until(() => app.results.some((r) => r.record.id === 'bench-1'), 180_000, 'the result');
    const wall = Date.now() - started;
    const r = app.results.find((x) => x.record.id === 'bench-1')!.record;
    const ratio = wall / paused;
    console.log(`job: ok ${String(r.ok)} ${String(r.mode)} ${String(r.log_no)}, ${String(r.images)} pictures`);
    console.log(`wall time      ${wall} ms (announcement to the result at the server)`);
    console.log(`fixed pauses   ${paused} ms`);
    console.log(`ratio          ${ratio.toFixed(3)}x (goal ≤ ${GOAL}x) ${ratio <= GOAL && r.ok === true ? 'ok' : 'OVER'}`);
  } finally {
    await app.close();
    server.closeAllConnections();
    await new Promise((res) => server.close(res));
  }
}
