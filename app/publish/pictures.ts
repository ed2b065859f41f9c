// Pictures of a post: fetched from the web or drawn from HTML, uploaded group by group
// through the editor's own picture button. The web engine offers no file-chooser hook
// over the DevTools protocol, so the editor's file input is caught when the editor
// clicks it, and its files are set with DOM.setFileInputFiles.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { platform } from '../platform/index.ts';
import { jsString, notFound } from './editor.rules.ts';
import type { PageOps, RenderHtml } from './ops.ts';
import { isInsideAddress, isIpLiteral } from '../platform/inside.rules.ts';
import { groupImages, MAX_PICTURE_BYTES, MAX_PICTURE_REDIRECTS, mediaType, PICTURE_EXT, refusedPicture, refusedPictureText, type PictureItem } from './pictures.rules.ts';

export const DOWNLOAD_TIMEOUT_MS = 30_000;
export const UPLOAD_WAIT_MS = 90_000;
const FILE_INPUT_WAIT_MS = 5_000;
const LAYOUT_WAIT_MS = 5_000;

// ---------------------------------------------------------------- download

// Reads the body as it arrives and gives up past the cap, so that an answer without a
// declared length cannot fill the memory before the time-out.
async function readCapped(res: { body: ReadableStream<Uint8Array> | null; arrayBuffer(): Promise<ArrayBuffer> }, cap: number): Promise<Uint8Array | null> {
  if (!res.body) {
    const all = new Uint8Array(await res.arrayBuffer());
    return all.byteLength > cap ? null : all;
  }
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > cap) {
      await reader.cancel().catch(() => {});
      return null;
    }
    parts.push(value);
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.byteLength;
  }
  return out;
}

// the answers that carry a redirect (with a location)
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** the work, or the signal's reason once it aborts */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const off = (): void => reject(signal.reason);
    signal.addEventListener('abort', off, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', off));
  });
}

/**
 * Whether a host name leads outside: a literal address was checked with the address, a
 * name must not resolve to this computer or the local network (any of its answers).
 */
async function resolvesOutside(url: string, signal: AbortSignal): Promise<boolean> {
  const host = new URL(url).hostname;
  if (isIpLiteral(host)) return true;
  const addresses = await untilAborted(platform().resolveHost(host), signal);
  return !addresses.some((a) => isInsideAddress(a));
}

/**
 * Fetches one picture with the application's own client (no account cookies) into
 * img-{n}.{ext}. Only HTTPS to outside hosts: a server-sent address must never read a file
 * of this computer or a service on its network and upload it to the blog, so the address,
 * every redirect's target and what their names resolve to are checked before each request.
 */
export async function download(address: string, folder: string, n: number, o: { timeoutMs?: number; signal?: AbortSignal } = {}): Promise<string> {
  const refused = refusedPicture(address);
  if (refused) throw new Error(refusedPictureText(refused, address));
  const clock = platform().clock;
  const ac = new AbortController();
  const timer = clock.setTimeout(() => ac.abort(new DOMException('The operation was aborted due to timeout', 'TimeoutError')), o.timeoutMs ?? DOWNLOAD_TIMEOUT_MS);
  // the run called off (a stop, its limit) calls the download off with it
  const callOff = (): void => ac.abort(o.signal?.reason);
  if (o.signal?.aborted) callOff();
  else o.signal?.addEventListener('abort', callOff, { once: true });
  try {
    let url = address;
    let res: Awaited<ReturnType<ReturnType<typeof platform>['fetch']>>;
    for (let hops = 0; ; hops++) {
      if (!(await resolvesOutside(url, ac.signal))) throw new Error(refusedPictureText(hops === 0 ? 'inside' : 'redirect', address));
      res = await platform().fetch(url, { signal: ac.signal, redirect: 'manual' });
      const location = REDIRECTS.has(res.status) ? res.headers.get('location') : null;
      if (location === null) break;
      await res.body?.cancel().catch(() => {});
      let target: string | null = null;
      try {
        target = new URL(location, url).href;
      } catch {
        // a target that does not parse goes nowhere
      }
      if (target === null || hops >= MAX_PICTURE_REDIRECTS || refusedPicture(target) !== null) throw new Error(refusedPictureText('redirect', address));
      url = target;
    }
    if (res.status < 200 || res.status > 299) throw new Error(`사진을 받지 못했어요(${res.status}): ${address}`);
    const type = mediaType(res.headers.get('content-type'));
    const ext = Object.hasOwn(PICTURE_EXT, type) ? PICTURE_EXT[type] : undefined;
    if (!ext) throw new Error(`사진이 아니에요(${type || '형식 없음'}): ${address}`);
    // A declared length over the limit is refused before the body is read.
    const declared = Number(res.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > MAX_PICTURE_BYTES) throw new Error(`사진이 20MB 보다 커요: ${address}`);
    const body = await readCapped(res, MAX_PICTURE_BYTES);
    if (!body) throw new Error(`사진이 20MB 보다 커요: ${address}`);
    const file = join(folder, `img-${n}.${ext}`);
    await writeFile(file, body);
    return file;
  } finally {
    clock.clearTimeout(timer);
    o.signal?.removeEventListener('abort', callOff);
  }
}

// ---------------------------------------------------------------- page scripts

// A click on a file input only remembers the input in __fi; the flag keeps a second
// group in the same page from wrapping the wrapper.
const CATCH_JS = `(() => {
  if (window.__zorviFi) return false;
  window.__zorviFi = true;
  const click = HTMLInputElement.prototype.click;
  HTMLInputElement.prototype.click = function () {
    if (this.type === 'file') { window.__fi = this; return; }
    return click.apply(this, arguments);
  };
  return true;
})()`;

// The picture components before an upload, and after it those that are new: the run's own,
// kept in the page (a second group for the same paragraph goes after them).
const PLACED_BEFORE_JS = `(() => { window.__zorviBefore = [...document.querySelectorAll('.se-component.se-image')]; return true; })()`;
const PLACED_AFTER_JS = `(() => {
  const before = Array.isArray(window.__zorviBefore) ? window.__zorviBefore : [];
  const fresh = [...document.querySelectorAll('.se-component.se-image')].filter((c) => !before.includes(c));
  window.__zorviPlaced = (Array.isArray(window.__zorviPlaced) ? window.__zorviPlaced : []).concat(fresh);
  window.__zorviBefore = null;
  return fresh.length;
})()`;

const COUNT_JS = `(() => {
  const comps = [...document.querySelectorAll('.se-component.se-image')];
  const up = comps.reduce((n, c) => n + [...c.querySelectorAll('img')].filter((i) => (i.getAttribute('src') || '').startsWith('https://')).length, 0);
  return { uploaded: up, components: comps.length };
})()`;

function uploadedAtLeast(n: number): string {
  return `${COUNT_JS}.uploaded >= ${n}`;
}

/** where the caret goes for a group: after the paragraph with the phrase, or after the last one */
function caretJs(after: string): string {
  return `(() => {
  const after = ${jsString(after)};
  const clean = (s) => String(s || '').replace(/[\\s\\u00a0\\u200b\\ufeff]+/g, ' ').trim();
  const want = clean(after);
  const visible = (el) => clean(el.innerText !== undefined ? el.innerText : el.textContent);
  const paras = [...document.querySelectorAll('.se-component.se-text .se-text-paragraph')];
  const p = want ? paras.find((x) => visible(x).includes(want)) : paras[paras.length - 1];
  if (!p) {
    const inQuote = want && [...document.querySelectorAll('.se-quotation')].some((q) => visible(q).includes(want));
    return { missing: inQuote ? 'quote' : 'text' };
  }
  // Pictures this run already put after the paragraph come first: the caret goes after
  // the last of them (pressing a picture selects it, and the next ones follow it), so that
  // two groups for one paragraph keep the items' order.
  const placed = Array.isArray(window.__zorviPlaced) ? window.__zorviPlaced : [];
  let lastPlaced = null;
  for (let n = (p.closest('.se-component') || p).nextElementSibling; n && n.classList.contains('se-image') && placed.includes(n); n = n.nextElementSibling) lastPlaced = n;
  if (lastPlaced) {
    lastPlaced.scrollIntoView({ block: 'center' });
    const b = (lastPlaced.querySelector('img') || lastPlaced).getBoundingClientRect();
    return { x: b.left + b.width / 2, y: b.top + b.height / 2 };
  }
  p.scrollIntoView({ block: 'center' });
  const walker = document.createTreeWalker(p, NodeFilter.SHOW_TEXT);
  let last = null;
  for (let t = walker.nextNode(); t; t = walker.nextNode()) if (/[^\\s\\u200b\\ufeff]/.test(t.data)) last = t;
  if (last) {
    let i = last.data.length - 1;
    while (i > 0 && /[\\s\\u200b\\ufeff]/.test(last.data[i])) i--;
    const r = document.createRange();
    r.setStart(last, i);
    r.setEnd(last, i + 1);
    const b = r.getBoundingClientRect();
    if (b.width || b.height) return { x: b.right + 2, y: b.top + b.height / 2 };
  }
  const b = p.getBoundingClientRect();
  return { x: b.left + 4, y: b.top + b.height / 2 };
})()`;
}

interface CaretAnswer {
  x?: number;
  y?: number;
  missing?: 'quote' | 'text';
}

// ---------------------------------------------------------------- insertion

export interface InsertOptions {
  tmpDir: string;
  renderHtml: RenderHtml;
  step: (s: string) => void;
  /** how long the uploads may take (90 s) */
  uploadWaitMs?: number;
  /** the download time-out (30 s) */
  downloadTimeoutMs?: number;
}

/** inserts every picture group in order; gives the number of pictures uploaded */
export async function insertPictures(ops: PageOps, images: PictureItem[], o: InsertOptions): Promise<number> {
  const total = images.length;
  let uploaded = 0;
  let n = 0;
  for (const group of groupImages(images)) {
    o.step(`사진 올리는 중 · ${uploaded}/${total}`);
    const files: string[] = [];
    for (const item of group.items) {
      const num = n++;
      // the drawing ends by its own limits; the run does not wait for it past a stop
      if ('html' in item) files.push(await ops.within(o.renderHtml(item.html, join(o.tmpDir, `img-${num}.jpg`))));
      else files.push(await ops.within(download(item.url, o.tmpDir, num, { timeoutMs: o.downloadTimeoutMs, signal: ops.signal })));
    }
    ops.check();

    const caret = (await ops.js(caretJs(group.after))) as CaretAnswer | null;
    if (!caret || caret.missing || typeof caret.x !== 'number' || typeof caret.y !== 'number') {
      if (caret?.missing === 'quote') {
        throw new Error(`사진 자리 "${group.after}" 는 인용구 안 문구예요. 사진은 본문 문단 뒤에만 넣을 수 있어요. 인용구 바로 앞 문단의 문구로 주세요.`);
      }
      throw new Error(`사진 자리 "${group.after}" 문구를 본문에서 찾지 못했어요.`);
    }
    await ops.clickAt({ x: caret.x, y: caret.y });

    await ops.js(CATCH_JS);
    const before = (await ops.js(COUNT_JS)) as { uploaded: number; components: number };
    await ops.js(PLACED_BEFORE_JS);
    await ops.js('window.__fi = null');
    await ops.click('.se-image-toolbar-button', '[사진]');
    await ops.waitFor('!!window.__fi', FILE_INPUT_WAIT_MS, '사진 파일 칸');
    const handle = await ops.cdp('Runtime.evaluate', { expression: 'window.__fi' });
    const objectId = handle?.result?.objectId;
    if (!objectId) throw new Error(notFound('사진 파일 칸'));
    await ops.cdp('DOM.setFileInputFiles', { files, objectId });
    if (files.length > 1) {
      await ops.waitFor(`!!document.querySelector('.se-image-type-option-list')`, LAYOUT_WAIT_MS, '[개별사진]');
      await ops.click('.se-image-type-option-list', '[개별사진]');
    }
    try {
      await ops.waitFor(uploadedAtLeast(before.uploaded + files.length), o.uploadWaitMs ?? UPLOAD_WAIT_MS, '올라간 사진');
    } catch (e) {
      // In long posts every picture can be in while the uploaded addresses lag behind.
      const now = (await ops.js(COUNT_JS).catch(() => null)) as { components: number } | null;
      if (!now || now.components < before.components + files.length) throw e;
    }
    await ops.js(PLACED_AFTER_JS);
    uploaded += files.length;
    ops.check();
  }
  return uploaded;
}
