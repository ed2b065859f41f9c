// Diagrams: an HTML fragment drawn into a JPEG picture in one hidden offscreen window,
// 900 px wide at twice the resolution. The page's policy lets no script of the fragment
// run, and the window's session fetches nothing but https styles, fonts and pictures.
import { writeFile } from 'node:fs/promises';
import { platform, sleep } from '../platform/index.ts';
import type { CaptureImage, Window } from '../platform/types.ts';
import { FONT_CSS_URL } from '../shell/endpoints.ts';
import { CARD_WIDTH_PX, cardDocument, clampHeight, MARK_NAME, renderRequestAllowed } from './diagram.rules.ts';

export const RENDER_PARTITION = 'zorvi-render';
const WINDOW_HEIGHT_PX = 600;
const ZOOM = 2;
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

// The body's height, or -1 when the window does not show this drawing's page.
const heightScript = (mark: string): string =>
  `(() => { const m = document.head && document.head.querySelector('meta[name="${MARK_NAME}"]'); return m && m.content === ${JSON.stringify(mark)} ? document.body.getBoundingClientRect().height : -1; })()`;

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

/** the drawings of one application: one hidden window, made on the first drawing and kept */
export interface Diagrams {
  /** draws the fragment and writes the JPEG picture to `file`; gives the file's path */
  renderHtml(html: string, file: string): Promise<string>;
  /** the window of the drawings, once made */
  window(): Window | null;
}

export function makeDiagrams(limits: RenderLimits = RENDER_LIMITS): Diagrams {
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
    // The policy alone is not enough: the engine fetches resource hints under default-src
    // 'none', and markup can dress a hint up past any text filter. The session refuses them.
    w.page.session.setRequestFilter(renderRequestAllowed);
    w.page.setWindowOpenHandler(() => ({ action: 'deny' }));
    w.page.on('will-navigate', (ev) => ev.preventDefault());
    renderWindow = w;
    return w;
  }

  async function renderHtml(html: string, file: string): Promise<string> {
    const w = windowForDrawing();
    const page = w.page;
    page.setZoomFactor(1);
    w.setContentSize(CARD_WIDTH_PX, WINDOW_HEIGHT_PX);

    // Pictures or fonts that never arrive cost at most these waits; the drawing shows what came.
    const mark = String(++drawings);
    const url = 'data:text/html;charset=utf-8,' + encodeURIComponent(cardDocument(html, FONT_CSS_URL(), mark));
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

  return { renderHtml, window: () => renderWindow };
}
