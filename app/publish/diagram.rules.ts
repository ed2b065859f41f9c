// Pure rules of the diagram pictures: the page a fragment is drawn in (policy, font, base
// rules), the height clamp, and which requests the drawing may make.

export const CARD_WIDTH_PX = 900;
const MIN_HEIGHT_PX = 100;
const MAX_HEIGHT_PX = 4000;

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

export const MARK_NAME = 'zorvi-card';

/**
 * The whole page for a fragment: policy, font, base rules, then the fragment (less resource
 * hints). `mark` names this drawing, so that a page that never loaded is not taken for it.
 */
export function cardDocument(html: string, fontCssUrl: string, mark?: string): string {
  return (
    '<!doctype html><html lang="ko"><head><meta charset="utf-8">' +
    `<meta http-equiv="Content-Security-Policy" content="${attr(CARD_CSP)}">` +
    `<link rel="stylesheet" href="${attr(fontCssUrl)}">` +
    `<style>${CARD_BASE}</style>` +
    (mark === undefined ? '' : `<meta name="${MARK_NAME}" content="${attr(mark)}">`) +
    `</head><body>${withoutHints(html)}</body></html>`
  );
}

/** CSS px of the body's box: the next whole number up, within 100…4000 */
export function clampHeight(h: unknown): number {
  const n = typeof h === 'number' && Number.isFinite(h) ? Math.ceil(h) : MIN_HEIGHT_PX;
  return Math.min(MAX_HEIGHT_PX, Math.max(MIN_HEIGHT_PX, n));
}

/** what the render window's session sees of a request */
export interface RenderRequest {
  url: string;
  /** the engine's resource type: mainFrame, subFrame, stylesheet, script, image, font, ... */
  resourceType: string;
}

const FETCHABLE = new Set(['stylesheet', 'font', 'image']);

/**
 * Whether the render window may make this request: its own page (a data: document in the
 * main frame), and https style sheets, fonts and pictures. Everything else (scripts,
 * frames, media, prefetches, pings, connections, any http: address) is refused, whatever
 * the fragment's markup did to get past the policy.
 */
export function renderRequestAllowed(req: RenderRequest): boolean {
  const url = String(req.url ?? '');
  const scheme = url.slice(0, Math.max(0, url.indexOf(':') + 1)).toLowerCase();
  if (req.resourceType === 'mainFrame') return scheme === 'data:';
  if (!FETCHABLE.has(req.resourceType)) return false;
  return scheme === 'https:' || (scheme === 'data:' && req.resourceType !== 'stylesheet');
}
