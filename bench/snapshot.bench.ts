// The snapshot on generated pages of 5,000 elements (two same-origin frames and a pop-up)
// against Playwright's ariaSnapshot of the same page, in the same run and browser: median
// time of `look` over the median of the accessibility snapshot. Two pages: a long blog
// page, most of it below the fold, and a dense grid whose 5,000 elements all lie within
// the view (the snapshot then lists every one of them, as ariaSnapshot does). Goal: at
// most 0.25x on each.
import { setPlatform } from '../app/platform/index.ts';
import { look } from '../app/screen/screen.ts';
import { chromiumPlatform, type ChromiumPage } from '../test/support/chromium.ts';

const GOAL = 0.25;
const ROUNDS = 15;
const HOST = 'snapshot.bench.test';
const HTML = { 'content-type': 'text/html; charset=utf-8' };

// n elements of the kinds a blog page has: paragraphs, links, buttons, inputs, lists
function items(n: number, tag: string): string {
  // The eight kinds repeat in turn. Three of them (the span in a div, the list, the checkbox in a
  // label) make two elements each, so eight items give 11 elements, and n is a count of items
  // rather than of elements.
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    switch (i % 8) {
      case 0: out.push(`<p>${tag} 문단 ${i} 의 글입니다. 조금 긴 문장으로 이어져요.</p>`); break;
      case 1: out.push(`<a href="/post/${i}">${tag} 글 ${i}</a>`); break;
      case 2: out.push(`<button>${tag} 버튼 ${i}</button>`); break;
      case 3: out.push(`<input placeholder="${tag} 입력 ${i}">`); break;
      case 4: out.push(`<div><span>${tag} 묶음 ${i}</span></div>`); break;
      case 5: out.push(`<ul><li>${tag} 항목 ${i}</li></ul>`); break;
      case 6: out.push(`<label><input type="checkbox"> ${tag} 고르기 ${i}</label>`); break;
      default: out.push(`<h3>${tag} 소제목 ${i}</h3>`);
    }
  }
  return out.join('\n');
}

/**
 * `dense` and the '/dense-frame' route swap this body tag by its exact text. String.replace
 * returns the page unchanged when it finds no match, so an edit to the style here has to be
 * repeated in both, or the dense pages silently keep the default margin and the 14px font.
 */
const doc = (body: string): string => `<!doctype html><html lang="ko"><head><meta charset="utf-8"><title>벤치</title></head><body style="font:14px sans-serif">${body}</body></html>`;

function top(): string {
  // The counts add up to the size wanted: 1,640 items are 205 rounds of 11, or 2,255 elements, and
  // each frame's 1,000 items are 1,375. Together that is 5,005, before the page shells, the header
  // and the pop-up.
  return doc(`<header><button>구독</button><a href="/">홈</a></header>
<iframe src="/frame?n=1000&t=A" style="width:900px;height:400px"></iframe>
<iframe src="/frame?n=1000&t=B" style="width:900px;height:400px"></iframe>
${items(1640, '본문')}
<div class="layer_popup" role="dialog" style="position:fixed;left:100px;top:100px;width:400px;height:200px;background:#fff;border:1px solid #333">
  <p>알림 창입니다</p><button>확인</button><button>닫기</button></div>`);
}

// n small controls in a grid of cells, all within a viewport of the given size
function grid(n: number, tag: string, width: number, height: number): string {
  // Picks the column count that leaves cells about square. For 2,600 controls in 1280x500 the root
  // of 6,656 is 81.6, so 82 columns and 32 rows; for 1,200 in 640x290 it is 52 columns and 24
  // rows.
  const cols = Math.ceil(Math.sqrt((n * width) / height));
  const rows = Math.ceil(n / cols);
  // Rounding down keeps the whole grid inside its box: 82 columns of 15px take 1,230 of the
  // 1,280px. Rounded up to 16px they would need 1,312, and the hidden overflow would cut off the
  // last controls.
  const w = Math.floor(width / cols);
  const h = Math.floor(height / rows);
  const cell = `width:${w}px;height:${h}px;margin:0;padding:0;border:0;font-size:6px;overflow:hidden;box-sizing:border-box;display:block`;
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    switch (i % 3) {
      case 0: out.push(`<button style="${cell}">${tag}${i}</button>`); break;
      case 1: out.push(`<a href="/post/${i}" style="${cell}">${tag}${i}</a>`); break;
      default: out.push(`<input aria-label="${tag}${i}" style="${cell}">`);
    }
  }
  return `<div style="display:grid;grid-template-columns:repeat(${cols},${w}px);grid-auto-rows:${h}px;width:${width}px;height:${height}px;overflow:hidden">${out.join('')}</div>`;
}

function dense(): string {
  // The parts tile the view without overlap: the grid fills the top 500px, and the two frames
  // stand side by side below it, ending at 790px. 2,600 controls plus twice 1,200 make the 5,000;
  // the pop-up lies over the grid.
  return doc(`<div style="position:fixed;left:0;top:0;width:1280px;height:500px">${grid(2600, 'g', 1280, 500)}</div>
<iframe src="/dense-frame?n=1200&t=A" style="position:fixed;left:0;top:500px;width:640px;height:290px;border:0"></iframe>
<iframe src="/dense-frame?n=1200&t=B" style="position:fixed;left:640px;top:500px;width:640px;height:290px;border:0"></iframe>
<div class="layer_popup" role="dialog" style="position:fixed;left:500px;top:200px;width:280px;height:120px;background:#fff;border:1px solid #333">
  <p>알림 창입니다</p><button>확인</button><button>닫기</button></div>`).replace('<body style="font:14px sans-serif">', '<body style="margin:0;font:6px sans-serif;overflow:hidden">');
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function run(): Promise<void> {
  const cp = await chromiumPlatform({ ready: true });
  const p = cp.platform;
  setPlatform(p);
  // One host answers for the pages and their frames alike, which keeps the frames same-origin. The
  // address '/' has no branch of its own and gets the long blog page from the last line.
  p.route(HOST, (req) => {
    const u = new URL(req.url);
    if (u.pathname === '/frame') return { headers: HTML, body: doc(items(Number(u.searchParams.get('n')), u.searchParams.get('t') ?? '')) };
    if (u.pathname === '/dense-frame') return { headers: HTML, body: doc(grid(Number(u.searchParams.get('n')), u.searchParams.get('t') ?? '', 640, 290)).replace('<body style="font:14px sans-serif">', '<body style="margin:0;font:6px sans-serif;overflow:hidden">') };
    if (u.pathname === '/dense') return { headers: HTML, body: dense() };
    return { headers: HTML, body: top() };
  });
  try {
    for (const [name, path] of [
      ['a long blog page', '/'],
      ['a dense page, all within the view', '/dense'],
    ] as const) await measure(p, name, path);
  } finally {
    await cp.close();
  }
}

async function measure(p: Awaited<ReturnType<typeof chromiumPlatform>>['platform'], name: string, path: string): Promise<void> {
  {
    const view = p.createView({ partition: 'persist:p-0000snapshot' });
    await view.page.loadURL(`https://${HOST}${path}`);
    const pwPage = await (view.page as ChromiumPage).pw();
    // The printed count is taken from the live page, frames included. Reading `contentDocument`
    // works only for same-origin frames; for another origin it is null and the script would throw.
    const count = (await view.page.executeJavaScript(
      `document.querySelectorAll('*').length + Array.from(document.querySelectorAll('iframe')).reduce((n, f) => n + f.contentDocument.querySelectorAll('*').length, 0)`,
    )) as number;
    const body = pwPage.locator('body');
    // warm both
    const snap = await look(view);
    await body.ariaSnapshot();
    const ours: number[] = [];
    const theirs: number[] = [];
    // Each round times both snapshots back to back, so a slow spell of the machine falls on both
    // medians and not on one side of the ratio. With 15 rounds the median is the eighth value in
    // order.
    for (let i = 0; i < ROUNDS; i++) {
      let t = performance.now();
      await look(view);
      ours.push(performance.now() - t);
      t = performance.now();
      await body.ariaSnapshot();
      theirs.push(performance.now() - t);
    }
    const a = median(ours);
    const b = median(theirs);
    const ratio = a / b;
    console.log(`${name}: ${count} elements, ${snap.elements.length} refs listed (+${snap.more}), ${snap.dialogs.length} pop-up`);
    console.log(`${name}: look median ${a.toFixed(1)} ms; ariaSnapshot median ${b.toFixed(1)} ms; ratio ${ratio.toFixed(3)}x (goal <= ${GOAL}x) ${ratio <= GOAL ? 'ok' : 'OVER GOAL'}`);
    view.page.close();
  }
}
