// Diagrams: an HTML fragment drawn into a JPEG picture in one hidden offscreen window,
// 900 px wide at twice the resolution. The page's policy lets no script of the fragment
// run and fetches nothing but https styles, fonts and pictures.
import { writeFile } from 'node:fs/promises';
import { platform, sleep } from '../platform/index.ts';
import type { CaptureImage, Window } from '../platform/types.ts';
import { FONT_CSS_URL } from '../shell/endpoints.ts';

export const RENDER_PARTITION = 'zorvi-render';
export const CARD_WIDTH_PX = 900;
const WINDOW_HEIGHT_PX = 600;
const ZOOM = 2;
const MIN_HEIGHT_PX = 100;
const MAX_HEIGHT_PX = 4000;
const JPEG_QUALITY = 90;

export interface RenderLimits {
  loadMs: number;
  fontsMs: number;
  settleMs: number;
  heightMs: number;
  zoomSettleMs: number;
  captureMs: number;
}

export const RENDER_LIMITS: Readonly<RenderLimits> = Object.freeze({
  loadMs: 20_000,
  fontsMs: 8_000,
  settleMs: 300,
  heightMs: 10_000,
  zoomSettleMs: 600,
  captureMs: 30_000,
});

const TIMEOUT = '도식을 그리지 못했어요(시간 초과).';
const EMPTY = '도식을 그리지 못했어요(빈 그림).';

export const CARD_CSP = "default-src 'none'; style-src 'unsafe-inline' https:; font-src https: data:; img-src https: data:";

/** the base rules every diagram page starts from (the font's stylesheet is linked before them) */
export const CARD_BASE = [
  'html,body{margin:0;background:#fff;overflow:hidden}',
  'html::-webkit-scrollbar{display:none}',
  `body{width:${CARD_WIDTH_PX}px;display:flow-root;font-family:Pretendard,-apple-system,"Apple SD Gothic Neo",sans-serif;word-break:keep-all;color:#1f2333;-webkit-font-smoothing:antialiased}`,
  '*{box-sizing:border-box}',
].join('\n');

function attr(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

const LINK_TAG = /<link\b(?:[^>"']|"[^"]*"|'[^']*')*>/gi;
const REL_ATTR = /(?:^|[\s/])rel\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/i;
const HINTS = new Set(['prefetch', 'prerender', 'preconnect', 'dns-prefetch']);

/**
 * The fragment without resource hints: the engine fetches link prefetches even under
 * default-src 'none', which would let a fragment reach any host.
 */
export function withoutHints(html: string): string {
  return html.replace(LINK_TAG, (tag) => {
    const m = REL_ATTR.exec(tag.slice(5));
    const rel = m ? (m[1] ?? m[2] ?? m[3] ?? '') : '';
    return rel.toLowerCase().split(/\s+/).some((t) => HINTS.has(t)) ? '' : tag;
  });
}

const MARK_NAME = 'zorvi-card';

/**
 * The whole page for a fragment: policy, font, base rules, then the fragment (less resource
 * hints). `mark` names this drawing, so that a page that never loaded is not taken for it.
 */
export function cardDocument(html: string, mark?: string): string {
  return (
    '<!doctype html><html lang="ko"><head><meta charset="utf-8">' +
    `<meta http-equiv="Content-Security-Policy" content="${attr(CARD_CSP)}">` +
    `<link rel="stylesheet" href="${attr(FONT_CSS_URL())}">` +
    `<style>${CARD_BASE}</style>` +
    (mark === undefined ? '' : `<meta name="${MARK_NAME}" content="${attr(mark)}">`) +
    `</head><body>${withoutHints(html)}</body></html>`
  );
}

// The body's height, or -1 when the window does not show this drawing's page.
const heightScript = (mark: string): string =>
  `(() => { const m = document.head && document.head.querySelector('meta[name="${MARK_NAME}"]'); return m && m.content === ${JSON.stringify(mark)} ? document.body.getBoundingClientRect().height : -1; })()`;

/** CSS px of the body's box: the next whole number up, within 100…4000 */
export function clampHeight(h: unknown): number {
  const n = typeof h === 'number' && Number.isFinite(h) ? Math.ceil(h) : MIN_HEIGHT_PX;
  return Math.min(MAX_HEIGHT_PX, Math.max(MIN_HEIGHT_PX, n));
}

let renderWindow: Window | null = null;
let drawings = 0;

// Made once and kept: destroying an offscreen window after it had drawn crashed the engine.
function windowForDrawing(): Window {
  if (renderWindow && !renderWindow.isDestroyed()) return renderWindow;
  const w = platform().createWindow({
    width: CARD_WIDTH_PX,
    height: WINDOW_HEIGHT_PX,
    show: false,
    offscreen: true,
    sandbox: true,
    contextIsolation: true,
    backgroundThrottling: false,
    partition: RENDER_PARTITION,
  });
  w.page.setWindowOpenHandler(() => ({ action: 'deny' }));
  w.page.on('will-navigate', (ev) => ev.preventDefault());
  renderWindow = w;
  return w;
}

type Outcome<T> = { done: true; value: T } | { done: false };

/** the promise's outcome, or not done when the time passes first; the timer never outlives it */
async function within<T>(p: Promise<T>, ms: number): Promise<Outcome<T>> {
  const clock = platform().clock;
  let timer: unknown;
  const late = new Promise<Outcome<T>>((resolve) => {
    timer = clock.setTimeout(() => resolve({ done: false }), ms);
  });
  try {
    return await Promise.race([p.then((value) => ({ done: true as const, value })), late]);
  } finally {
    clock.clearTimeout(timer);
  }
}

async function limited<T>(p: Promise<T>, ms: number): Promise<T> {
  const r = await within(p, ms);
  if (!r.done) throw new Error(TIMEOUT);
  return r.value;
}

/** draws the fragment and writes the JPEG picture to `file`; gives the file's path */
export async function renderHtml(html: string, file: string, limits: RenderLimits = RENDER_LIMITS): Promise<string> {
  const w = windowForDrawing();
  const page = w.page;
  page.setZoomFactor(1);
  w.setContentSize(CARD_WIDTH_PX, WINDOW_HEIGHT_PX);

  // Pictures or fonts that never arrive cost at most these waits; the drawing shows what came.
  const mark = String(++drawings);
  const url = 'data:text/html;charset=utf-8,' + encodeURIComponent(cardDocument(html, mark));
  await within(page.loadURL(url).catch(() => undefined), limits.loadMs);
  await within(page.executeJavaScript('document.fonts.ready.then(() => true)').catch(() => undefined), limits.fontsMs);
  await sleep(limits.settleMs);

  const measured = await limited(page.executeJavaScript(heightScript(mark)), limits.heightMs);
  // A page that never loaded (one over the engine's address limit, say) leaves the last
  // drawing in the window; capturing it would post the wrong picture.
  if (measured === -1) throw new Error(EMPTY);
  const height = clampHeight(measured);
  page.setZoomFactor(ZOOM);
  w.setContentSize(CARD_WIDTH_PX * ZOOM, height * ZOOM);
  await sleep(limits.zoomSettleMs);

  let image: CaptureImage = await limited(page.capturePage({ x: 0, y: 0, width: CARD_WIDTH_PX * ZOOM, height: height * ZOOM }), limits.captureMs);
  if (image.isEmpty()) throw new Error(EMPTY);
  // A screen scale other than 1 would give a wider capture; the picture is always 1800 px wide.
  if (image.getSize().width !== CARD_WIDTH_PX * ZOOM) image = image.resize({ width: CARD_WIDTH_PX * ZOOM, height: height * ZOOM });
  await writeFile(file, image.toJPEG(JPEG_QUALITY));
  return file;
}

/** the window of the drawings, for tests */
export function renderWindowForTests(): Window | null {
  return renderWindow;
}
