// Shared set-up of the post-run tests: one Chromium engine per test file, the stand-in
// blog on its routes, a fresh account view per case, and run options that record steps.
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { setPlatform } from '../../../app/platform/index.ts';
import type { Clock, View } from '../../../app/platform/types.ts';
import type { PostRunOptions } from '../../../app/publish/naverPost.ts';
import { makeDiagrams, type Diagrams } from '../../../app/publish/diagram.ts';
import { setHosts } from '../../../app/shell/endpoints.ts';
import { chromiumPlatform, type ChromiumPage, type ChromiumPlatform } from '../chromium.ts';
import type { TestPlatform } from '../platform.ts';
import { makeTestCa, startTls, type TestCa } from '../tls.ts';
import { bridgedClipboard, type BridgedClipboard } from './clipboard.ts';
import { naverStandin, type NaverStandin } from './editor.ts';

export interface Blog {
  cp: ChromiumPlatform;
  p: TestPlatform;
  standin: NaverStandin;
  /** the diagrams of this blog's runs, drawn in one window of its platform */
  diagrams: Diagrams;
  /** https://{host} on the TLS stand-in: any path ending .png or .jpg answers a small picture */
  pictures: string;
  close(): Promise<void>;
}

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
const FONT_HOST = 'fonts.standin.test';
const PICTURE_HOST = 'pictures.standin.test';
let pictureCa: TestCa | undefined;

/**
 * A clock that runs `k` times faster than real time: every pause and every limit of the run
 * shrinks alike, while the stand-in reacts at once as before.
 */
export function quickClock(k: number): Clock {
  const start = Date.now();
  return {
    now: () => start + (Date.now() - start) * k,
    setTimeout: (fn, ms) => setTimeout(fn, ms / k),
    clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
    setInterval: (fn, ms) => setInterval(fn, ms / k),
    clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
  };
}

export const QUICK = 10;

export async function startBlog(o: { speed?: number } = {}): Promise<Blog> {
  const cp = await chromiumPlatform({ ready: true, clock: o.speed === 1 ? undefined : quickClock(o.speed ?? QUICK) });
  setPlatform(cp.platform);
  setHosts({ FONT_CDN_HOST: FONT_HOST });
  cp.platform.route(FONT_HOST, () => ({ headers: { 'content-type': 'text/css' }, body: '' }));
  const standin = naverStandin(cp.platform);
  // one authority per test file: making it costs a few hundred milliseconds
  pictureCa ??= makeTestCa([PICTURE_HOST]);
  const server = await startTls(pictureCa, (req, res) => {
    const jpg = /\.jpe?g$/.test(req.url ?? '');
    res.writeHead(200, { 'content-type': jpg ? 'image/jpeg' : 'image/png' });
    res.end(PNG);
  });
  cp.platform.route(PICTURE_HOST, server.route);
  const pictures = `https://${PICTURE_HOST}`;
  return {
    cp,
    p: cp.platform,
    standin,
    diagrams: makeDiagrams(),
    pictures,
    async close() {
      await server.close();
      await cp.close();
    },
  };
}

let seq = 0;

/** a new account view (its own partition, so nothing carries over between cases) */
export function accountView(p: TestPlatform): View {
  seq++;
  return p.createView({ partition: `persist:p-${String(seq).padStart(12, '0')}` });
}

export interface Run {
  opts: PostRunOptions;
  steps: string[];
  clipboard: BridgedClipboard;
  stop(): void;
  /** the folder of the run's files */
  tmpDir: string;
  done(): void;
}

export function runOptions(b: Blog, view: View, extra: Partial<PostRunOptions> = {}): Run {
  const steps: string[] = [];
  let stopped = false;
  const tmpDir = mkdtempSync(join(b.p.root, 'job-'));
  const clipboard = bridgedClipboard(b.p, view);
  return {
    steps,
    clipboard,
    tmpDir,
    stop: () => (stopped = true),
    done: () => rmSync(tmpDir, { recursive: true, force: true }),
    opts: {
      clipboard,
      renderHtml: b.diagrams.renderHtml,
      tmpDir,
      step: (s) => steps.push(s),
      stopped: () => stopped,
      ...extra,
    },
  };
}

/** a script in the page, for test set-up and read-back */
export async function inPage<T>(view: View, expression: string): Promise<T> {
  return (await view.page.executeJavaScript(expression)) as T;
}

export async function pw(view: View) {
  return (view.page as ChromiumPage).pw();
}
