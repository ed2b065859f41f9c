// The reference post (ten paragraphs with headings and a quotation, styles, three pictures in
// two groups of which one is a diagram, published) written with the real engine into the
// stand-in blog on the real clock: total wall time against the sum of the fixed pauses the
// run itself waited (every pause goes through the run's one sleep helper). Goal: at most 1.15x.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { setPlatform, sleep } from '../app/platform/index.ts';
import { renderHtml } from '../app/publish/diagram.ts';
import { runPost } from '../app/publish/naverPost.ts';
import { resetHosts, setHosts } from '../app/shell/endpoints.ts';
import { chromiumPlatform } from '../test/support/chromium.ts';
import { bridgedClipboard } from '../test/support/naver/clipboard.ts';
import { naverStandin } from '../test/support/naver/editor.ts';

const GOAL = 1.15;
export const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

export function referenceBody(): string {
  const out: string[] = [];
  for (let i = 1; i <= 10; i++) {
    if (i === 1 || i === 6) out.push(`<h2>${i === 1 ? '첫째' : '둘째'} 소제목</h2>`);
    if (i === 8) out.push('<blockquote><p>인용한 한 문장이 여기 있어요.</p></blockquote>');
    out.push(`<p>${i}번째 문단입니다. 블로그 글의 본문은 이렇게 여러 문장으로 이어져요. 문단마다 조금씩 다른 이야기를 담아요.</p>`);
  }
  return out.join('');
}

export async function run(): Promise<void> {
  const cp = await chromiumPlatform({ ready: true });
  const p = cp.platform;
  setPlatform(p);
  setHosts({ FONT_CDN_HOST: 'fonts.bench.test' });
  p.route('fonts.bench.test', () => ({ headers: { 'content-type': 'text/css' }, body: '' }));
  const standin = naverStandin(p);
  // the stand-in's own delays stay small so that they do not dominate
  standin.flags = { categories: ['게시판', '일상'], uploadDelayMs: 20, confirmDelayMs: 10 };
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'image/png' });
    res.end(PNG);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const pics = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const tmpDir = mkdtempSync(join(p.root, 'job-'));
  try {
    const view = p.createView({ partition: 'persist:p-00000000bench' });
    // warm the engine: the first page of a partition pays for its context
    await view.page.loadURL('https://blog.naver.com/bench');
    let paused = 0;
    const counted = (ms: number): Promise<void> => {
      paused += ms;
      return sleep(ms);
    };
    const input = {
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
    const started = Date.now();
    const result = await runPost(view, 'bench', input, { clipboard: bridgedClipboard(p, view), renderHtml: (h, f) => renderHtml(h, f), tmpDir, sleep: counted });
    const wall = Date.now() - started;
    const ratio = wall / paused;
    console.log(`post run: ${result.mode} ${result.log_no}, ${result.images} pictures, styled ${JSON.stringify(result.styled)}`);
    console.log(`wall time      ${wall} ms`);
    console.log(`fixed pauses   ${paused} ms`);
    console.log(`ratio          ${ratio.toFixed(3)}x (goal ≤ ${GOAL}x) ${ratio <= GOAL ? 'ok' : 'OVER'}`);
  } finally {
    rmSync(tmpDir, { recursive: true, force: true });
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
    resetHosts();
    await cp.close();
  }
}
