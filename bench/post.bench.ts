// Two posts written with the real engine into the stand-in blog on the real clock: the
// reference post (ten paragraphs with headings and a quotation, styles, three pictures in
// two groups of which one is a diagram, published) and a long one (sixty paragraphs with
// headings and quotations, twenty pictures in five groups, two diagrams). For each, total
// wall time against the sum of the fixed pauses that run itself waited (every pause goes
// through the run's one sleep helper). Goal: at most 1.15x on each, so the cost of a post
// is seen to grow no faster than the post.
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { setPlatform, sleep } from '../app/platform/index.ts';
import { makeDiagrams } from '../app/publish/diagram.ts';
import { runPost } from '../app/publish/naverPost.ts';
import { setHosts } from '../app/shell/endpoints.ts';
import { chromiumPlatform } from '../test/support/chromium.ts';
import { bridgedClipboard } from '../test/support/naver/clipboard.ts';
import { naverStandin } from '../test/support/naver/editor.ts';
import { makeTestCa, startTls } from '../test/support/tls.ts';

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

/** sixty paragraphs, a heading every ten and a quotation every fifteen */
export function longBody(): string {
  const out: string[] = [];
  for (let i = 1; i <= 60; i++) {
    if (i % 10 === 1) out.push(`<h2>${Math.ceil(i / 10)}장 소제목</h2>`);
    if (i % 15 === 0) out.push(`<blockquote><p>${i / 15}번째 인용한 문장이에요.</p></blockquote>`);
    out.push(`<p>${i}번째 문단입니다. 긴 글의 본문은 이렇게 여러 문장으로 이어져요. 문단마다 조금씩 다른 이야기를 담아요.</p>`);
  }
  return out.join('');
}

/** twenty pictures in five groups after five paragraphs, two of the groups ending with a diagram */
function longImages(pics: string): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  for (let g = 0; g < 5; g++) {
    const after = `${g * 12 + 5}번째 문단`;
    for (let k = 0; k < 4; k++) out.push({ url: `${pics}/long-${g}-${k}.png`, after });
    if (g === 1 || g === 3) out.push({ html: `<div style="padding:24px;background:#eef2ff;font-size:28px">도식 ${g}</div>`, after });
  }
  return out;
}

export async function run(): Promise<void> {
  const cp = await chromiumPlatform({ ready: true });
  const p = cp.platform;
  setPlatform(p);
  setHosts({ FONT_CDN_HOST: 'fonts.bench.test' });
  p.route('fonts.bench.test', () => ({ headers: { 'content-type': 'text/css' }, body: '' }));
  const standin = naverStandin(p);
  const diagrams = makeDiagrams();
  // the stand-in's own delays stay small so that they do not dominate
  standin.flags = { categories: ['게시판', '일상'], uploadDelayMs: 20, confirmDelayMs: 10 };
  // pictures come over HTTPS from a host outside, as the run requires
  const PICS_HOST = 'pics.bench.test';
  const server = await startTls(makeTestCa([PICS_HOST]), (_req, res) => {
    res.writeHead(200, { 'content-type': 'image/png' });
    res.end(PNG);
  });
  p.route(PICS_HOST, server.route);
  const pics = `https://${PICS_HOST}`;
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
    const style = { body: 16, h2: 24, h2_color: '#0078cb', quote: 19 };
    const posts: [string, Record<string, unknown>][] = [
      [
        'the reference post',
        {
          title: '벤치마크 글',
          html: referenceBody(),
          style,
          images: [
            { url: `${pics}/a.png`, after: '3번째 문단' },
            { html: '<div style="padding:24px;background:#eef2ff;font-size:28px">도식</div>', after: '3번째 문단' },
            { url: `${pics}/b.png` },
          ],
          category: '일상',
          tags: ['벤치', '마크'],
          open: 'public',
        },
      ],
      ['the long post', { title: '긴 벤치마크 글', html: longBody(), style, images: longImages(pics), category: '일상', tags: ['벤치', '긴 글'], open: 'public' }],
    ];
    for (const [name, input] of posts) {
      paused = 0;
      const started = Date.now();
      const result = await runPost(view, 'bench', input, { clipboard: bridgedClipboard(p, view), renderHtml: diagrams.renderHtml, tmpDir, sleep: counted });
      const wall = Date.now() - started;
      const ratio = wall / paused;
      console.log(`${name}: ${result.mode} ${result.log_no}, ${result.images} pictures, styled ${JSON.stringify(result.styled)}`);
      console.log(`${name}: wall time ${wall} ms, fixed pauses ${paused} ms, ratio ${ratio.toFixed(3)}x (goal ≤ ${GOAL}x) ${ratio <= GOAL ? 'ok' : 'OVER'}`);
    }
  } finally {
    rmSync(tmpDir, { recursive: true, force: true });
    await server.close();
    await cp.close();
  }
}
