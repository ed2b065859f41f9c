// The stand-in Naver blog for tests: the editor page (editor-page.js with the picture and
// publish scripts), the edit form, the blog home, post pages, the post list page and the
// list of newest post titles the blog's own pages read, and a sign-in page, all served for the blog and sign-in hosts through the platform's routes.
// The server keeps each blog's temporary saves and published posts so tests read back
// what the editor held.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { hosts } from '../../../app/shell/endpoints.ts';
import type { RouteAnswer, RouteRequest, TestPlatform } from '../platform.ts';

const here = import.meta.dirname;
const script = (name: string): string => {
  try {
    return readFileSync(join(here, name), 'utf8');
  } catch {
    return '';
  }
};

export interface Component {
  type: 'text' | 'quote' | 'image';
  paras?: string[];
  cite?: string;
  src?: string;
  list?: boolean;
}

/** a temporary save or a post: a fragment (as sent) or the editor's own components */
export interface Content {
  title: string;
  html?: string;
  components?: Component[];
}

export interface Reading {
  paragraphs: { text: string; quote: boolean; spans: { text: string; fs: number; color: string }[] }[];
  images: string[];
  /** the body's components in order: "image", "quote" or "text:" and their first text */
  order: string[];
}

export interface Saved extends Content {
  blogId: string;
  reading: Reading;
}

export interface Published {
  blogId: string;
  logNo: string;
  category: string;
  tags: string[];
  open: string | null;
  schedule: { date: string; hour: string; minute: string } | null;
  title: string;
  components: Component[];
  reading: Reading;
  /** the address the blog moved to */
  url: string;
}

export interface Blog {
  /** newest first */
  drafts: (Content & { at?: string })[];
  posts: Map<string, Content>;
}

export interface NaverStandin {
  /** flags of every editor page served from now on (see editor-page.js and D's scripts) */
  flags: Record<string, unknown>;
  blog(id: string): Blog;
  /** every [저장] the editor reported, in order */
  saves: Saved[];
  /** every confirmed post, in order */
  published: Published[];
  /** every page request, as "METHOD path?query" */
  requests: string[];
  /** resolves with the n-th published post (from 1) once the blog page has recorded it */
  waitPublished(n: number, limitMs?: number): Promise<Published>;
  /** resolves when an editor page of the flag `freezeOnPress` is about to freeze */
  nextFreeze(): Promise<void>;
}

const HTML = { 'content-type': 'text/html; charset=utf-8' };
const esc = (s: string): string => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
// a JSON value inside a <script> element
const inScript = (v: unknown): string => JSON.stringify(v).replace(/</g, '\\u003c');

const PNG_1PX = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

// Binds what the editor confirmed (kept in localStorage by the publish dialog and the
// editor) to the page the blog moved to, and shows it.
const RECORD_JS = `(async () => {
  const meta = localStorage.getItem('__standinPublished');
  const content = localStorage.getItem('__standinContent');
  if (!meta) return;
  localStorage.removeItem('__standinPublished');
  localStorage.removeItem('__standinContent');
  const r = await fetch('/__standin/published', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ meta: JSON.parse(meta), content: content ? JSON.parse(content) : null, url: location.href }) });
  const a = await r.json();
  document.getElementById('post').textContent = a.title || '';
})();`;

function page(title: string, body: string, extra = ''): string {
  return `<!doctype html><html lang="ko"><head><meta charset="utf-8"><title>${esc(title)}</title></head><body>${body}<script>${extra}</script></body></html>`;
}

/** where the stand-in answers its hosts, and the clock its blog dates posts by */
export type StandinHost = Pick<TestPlatform, 'route'> & { clock: { now(): number } };

// the page sizes the title list accepts
const LIST_SIZES = new Set(['5', '10', '15', '20', '30']);
const KST_MS = 9 * 3_600_000;

/** a post's date as the title list writes it: how long ago within a day, the date (KST) after */
function listDate(at: number, now: number): string {
  const ago = Math.max(0, now - at);
  if (ago < 60_000) return '방금 전';
  if (ago < 3_600_000) return `${Math.floor(ago / 60_000)}분 전`;
  if (ago < 86_400_000) return `${Math.floor(ago / 3_600_000)}시간 전`;
  const d = new Date(at + KST_MS);
  return `${d.getUTCFullYear()}. ${d.getUTCMonth() + 1}. ${d.getUTCDate()}.`;
}

/** serves the stand-in blog on `BLOG_HOST` and the sign-in page on `NID_HOST` */
export function naverStandin(p: StandinHost): NaverStandin {
  const blogs = new Map<string, Blog>();
  /** when each published post went up, by blog and number */
  const postedAt = new Map<string, number>();
  const waiters: (() => void)[] = [];
  const freezes: (() => void)[] = [];
  const s: NaverStandin = {
    flags: {},
    blog(id) {
      let b = blogs.get(id);
      if (!b) blogs.set(id, (b = { drafts: [], posts: new Map() }));
      return b;
    },
    saves: [],
    published: [],
    requests: [],
    async waitPublished(n, limitMs = 5000) {
      const until = Date.now() + limitMs;
      while (s.published.length < n) {
        if (Date.now() > until) throw new Error(`the blog recorded ${s.published.length} posts, not ${n}`);
        await new Promise<void>((resolve) => {
          const t = setTimeout(resolve, 50);
          waiters.push(() => {
            clearTimeout(t);
            resolve();
          });
        });
      }
      return s.published[n - 1];
    },
    nextFreeze: () => new Promise<void>((resolve) => freezes.push(resolve)),
  };

  const editorPage = (blogId: string, extra: Record<string, unknown>): RouteAnswer => {
    const b = s.blog(blogId);
    const flags = { ...s.flags, ...extra, blogId, nidHost: hosts.NID_HOST, drafts: b.drafts };
    return {
      headers: HTML,
      body: `<!doctype html><html lang="ko"><head><meta charset="utf-8"><title>글쓰기</title>
<script>window.__standin = ${inScript(flags)};</script></head><body>
<script>${script('editor-trusted.js')}</script>
<script>${script('editor-page.js')}</script>
<script>${script('editor-pictures.js')}</script>
<script>${script('editor-publish.js')}</script>
</body></html>`,
    };
  };

  const json = (v: unknown): RouteAnswer => ({ headers: { 'content-type': 'application/json' }, body: JSON.stringify(v) });
  const parse = (req: RouteRequest): Record<string, unknown> => {
    try {
      const v = JSON.parse(req.body) as unknown;
      return v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  };

  p.route(hosts.BLOG_HOST, (req) => {
    const u = new URL(req.url);
    s.requests.push(`${req.method} ${u.pathname}${u.search}`);
    const path = u.pathname;
    if (req.method === 'POST' && path === '/__standin/save') {
      const a = parse(req);
      const blogId = String(a.blogId ?? '');
      const draft = (a.draft ?? {}) as Content;
      const b = s.blog(blogId);
      const entry = { title: String(draft.title ?? ''), components: draft.components ?? [] };
      // an overwrite of the newest save keeps the count
      if (a.overwrite === true && b.drafts.length) b.drafts[0] = entry;
      else b.drafts.unshift(entry);
      s.saves.push({ blogId, title: String(draft.title ?? ''), components: draft.components ?? [], reading: a.reading as Reading });
      return json({ count: b.drafts.length });
    }
    if (req.method === 'POST' && path === '/__standin/freezing') {
      freezes.splice(0).forEach((f) => f());
      return json({ ok: true });
    }
    if (req.method === 'POST' && path === '/__standin/published') {
      const a = parse(req);
      const meta = (a.meta ?? {}) as Partial<Published>;
      const content = (a.content ?? { title: '', components: [], reading: { paragraphs: [], images: [], order: [] } }) as { title: string; components: Component[]; reading: Reading };
      const post: Published = {
        blogId: String(meta.blogId ?? ''),
        logNo: String(meta.logNo ?? ''),
        category: String(meta.category ?? ''),
        tags: Array.isArray(meta.tags) ? meta.tags.map(String) : [],
        open: typeof meta.open === 'string' ? meta.open : null,
        schedule: meta.schedule ?? null,
        title: content.title,
        components: content.components,
        reading: content.reading,
        url: String(a.url ?? ''),
      };
      s.published.push(post);
      if (!postedAt.has(`${post.blogId}/${post.logNo}`)) postedAt.set(`${post.blogId}/${post.logNo}`, p.clock.now());
      s.blog(post.blogId).posts.set(post.logNo, { title: post.title, components: post.components });
      waiters.splice(0).forEach((w) => w());
      return json({ title: post.title });
    }
    if (req.method === 'GET' && path === '/PostTitleListAsync.naver') return titleList(u);
    if (/^\/[^/]+\/postwrite$/i.test(path)) return editorPage(decodeURIComponent(path.split('/')[1]), {});
    if (path === '/PostUpdateForm.naver') {
      const blogId = u.searchParams.get('blogId') ?? '';
      const post = s.blog(blogId).posts.get(u.searchParams.get('logNo') ?? '');
      return editorPage(blogId, post ? { post } : { missingPost: true });
    }
    const m = /^\/([^/]+)(?:\/(\d+))?\/?$/.exec(path);
    if (path === '/PostList.naver' || (m && m[2])) {
      return { headers: HTML, body: page('글', `<h1 id="post"></h1><p id="where">${esc(path + u.search)}</p>`, RECORD_JS) };
    }
    if (m) return { headers: HTML, body: page('블로그', `<h1 class="blog-home">${esc(decodeURIComponent(m[1]))}</h1>`, RECORD_JS) };
    return { status: 404, headers: HTML, body: page('없음', '<p>없는 페이지</p>') };
  });

  // The newest posts first, as the blog's own pages read them: titles form-encoded, an
  // apostrophe escaped as \' (not JSON), an unknown blog or page size an error code. A
  // scheduled post is not listed: it is not on the blog before its time.
  function titleList(u: URL): RouteAnswer {
    const blogId = u.searchParams.get('blogId') ?? '';
    const size = u.searchParams.get('countPerPage') ?? '';
    const page = Number(u.searchParams.get('currentPage') ?? '1');
    if (!blogs.has(blogId) || !LIST_SIZES.has(size) || !Number.isInteger(page) || page < 1) return json({ resultCode: 'E', resultMessage: '잘못된 요청입니다.' });
    const now = p.clock.now();
    const posts = s.published
      .filter((x) => x.blogId === blogId && x.schedule === null && postedAt.has(`${blogId}/${x.logNo}`))
      .filter((x, i, all) => all.findLastIndex((y) => y.logNo === x.logNo) === i)
      .map((x) => ({ x, at: postedAt.get(`${blogId}/${x.logNo}`)! }))
      .sort((a, b) => b.at - a.at);
    const n = Number(size);
    const postList = posts.slice((page - 1) * n, page * n).map(({ x, at }) => ({
      logNo: x.logNo,
      title: encodeURIComponent(x.title).replace(/%20/g, '+'),
      categoryNo: x.category,
      addDate: listDate(at, now),
      commentCount: '0',
    }));
    const body = JSON.stringify({ resultCode: 'S', resultMessage: '', postList, countPerPage: size, totalCount: String(posts.length) }).replace(/'/g, "\\'");
    return { headers: { 'content-type': 'text/plain; charset=utf-8' }, body };
  }

  p.route(hosts.NID_HOST, (req) => {
    s.requests.push(`${req.method} nid ${new URL(req.url).pathname}`);
    return { headers: HTML, body: page('로그인', '<form id="login"><input name="id"><input name="pw" type="password"><button>로그인</button></form>') };
  });

  // where uploaded pictures live once the editor has them
  p.route('standin-phinf.test', () => ({ headers: { 'content-type': 'image/png' }, body: new Uint8Array(PNG_1PX) }));
  return s;
}
