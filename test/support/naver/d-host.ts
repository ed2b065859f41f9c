// A small host page for the picture and publish stand-in scripts: just enough of the
// editor's markers (title, body paragraphs, a quotation) to place pictures and publish,
// plus the pages the publish dialog moves to. Served on the blog host through the route.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { setPlatform } from '../../../app/platform/index.ts';
import type { View } from '../../../app/platform/types.ts';
import { setHosts } from '../../../app/shell/endpoints.ts';
import { chromiumPlatform, type ChromiumPlatform } from '../chromium.ts';
import type { RouteHandler } from '../platform.ts';

const here = import.meta.dirname;
const script = (name: string): string => readFileSync(join(here, name), 'utf8');

export interface HostConfig {
  /** window.__standin of the editor page */
  flags?: Record<string, unknown>;
  /** body paragraphs, one text component each */
  paragraphs?: string[];
  /** one quotation after the paragraphs */
  quote?: string;
  /** count the assignments to HTMLInputElement.prototype.click (the file-input catch) */
  countClickPatch?: boolean;
}

const esc = (s: string): string => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

// Counts how often the page's click operation of inputs is replaced, keeping it working.
const CLICK_PATCH_COUNTER = `(function () {
  var current = HTMLInputElement.prototype.click;
  window.__clickPatches = 0;
  Object.defineProperty(HTMLInputElement.prototype, 'click', {
    configurable: true,
    get: function () { return current; },
    set: function (fn) { window.__clickPatches++; current = fn; }
  });
})();`;

export function editorPage(c: HostConfig): string {
  const paras = (c.paragraphs ?? ['첫 문단입니다.']).map(
    (t) => `<div class="se-component se-text"><div class="se-component-content"><p class="se-text-paragraph">${esc(t)}</p></div></div>`,
  );
  const quote = c.quote
    ? `<div class="se-component se-quotation"><blockquote><p class="se-text-paragraph">${esc(c.quote)}</p><p class="se-text-paragraph se-cite">출처</p></blockquote></div>`
    : '';
  return `<!doctype html><html lang="ko"><head><meta charset="utf-8"><title>글쓰기</title>
<style>body{margin:0;padding-top:48px;font:15px sans-serif} .se-components-wrap{width:700px;margin:0 auto} .se-component{padding:6px 0}
.se-text-paragraph{margin:0;min-height:20px;outline:none}</style>
<script>${c.countClickPatch ? CLICK_PATCH_COUNTER : ''}window.__standin = ${JSON.stringify(c.flags ?? {})};</script></head>
<body><div class="se-toolbar" style="position:fixed;top:0;left:0;right:0;height:40px;background:#fafafa;border-bottom:1px solid #ddd;z-index:50"></div>
<div class="se-components-wrap" contenteditable="true">
<div class="se-component se-documentTitle"><div class="se-title-text"><p class="se-text-paragraph">제목</p></div></div>
${paras.join('\n')}
${quote}
</div>
<script>${script('editor-trusted.js')}</script>
<script>${script('editor-pictures.js')}</script>
<script>${script('editor-publish.js')}</script>
</body></html>`;
}

/** the route handler of the blog host; `config()` is read at each editor load */
export function dHost(config: () => HostConfig): RouteHandler {
  return (req) => {
    const u = new URL(req.url);
    const html = { 'content-type': 'text/html; charset=utf-8' };
    if (/\/postwrite$/i.test(u.pathname) || u.pathname === '/PostUpdateForm.naver') return { headers: html, body: editorPage(config()) };
    return { headers: html, body: `<!doctype html><html><head><meta charset="utf-8"></head><body><p id="where">${esc(u.pathname + u.search)}</p></body></html>` };
  };
}

/** a Chromium platform whose blog host is this page, for a file of publish cases */
export interface EditorHost {
  cp: ChromiumPlatform;
  /** the editor loaded in a view of an account of its own */
  editor(): Promise<View>;
  close(): Promise<void>;
}

/**
 * the platform set, `blog` its blog host served by this page with `config()` read at each
 * editor load; `ids` begins the accounts' ids, one file's apart from another's
 */
export async function startEditorHost(blog: string, ids: string, config: () => HostConfig): Promise<EditorHost> {
  const cp = await chromiumPlatform({ ready: true });
  setPlatform(cp.platform);
  setHosts({ BLOG_HOST: blog });
  cp.platform.route(blog, dHost(config));
  let seq = 0;
  return {
    cp,
    async editor() {
      const view = cp.platform.createView({ partition: `persist:p-${ids}${String(seq++).padStart(3, '0')}` });
      await view.page.loadURL(`https://${blog}/me/postwrite`);
      return view;
    },
    close: () => cp.close(),
  };
}
