import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { after, afterEach, before, beforeEach, test } from 'node:test';
import { setPlatform } from '../../app/platform/index.ts';
import type { View } from '../../app/platform/types.ts';
import { makeDiagrams } from '../../app/publish/diagram.ts';
import { pageOps } from '../../app/publish/editor.ts';
import { insertPictures } from '../../app/publish/pictures.ts';
import type { PictureItem } from '../../app/publish/pictures.rules.ts';
import { setHosts } from '../../app/shell/endpoints.ts';
import { chromiumPlatform, type ChromiumPage, type ChromiumPlatform } from '../support/chromium.ts';
import { dHost, type HostConfig } from '../support/naver/d-host.ts';
import { makeTestCa, startTls, type TlsStand } from '../support/tls.ts';

const BLOG = 'blog.d-pictures.test';
const PICS = 'pics.d-pictures.test';
let cp: ChromiumPlatform;
let server: TlsStand;
let pics: string;
/**
 * The blog's route gets a function that returns this variable, so a later assignment counts
 * without setting up the route again.
 */
let config: HostConfig = {};
let tmp: string;
let view: View;
// the file's diagrams, drawn in one window of its platform
const { renderHtml } = makeDiagrams();

// a 1×1 PNG
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

before(async () => {
  cp = await chromiumPlatform({ ready: true });
  setPlatform(cp.platform);
  setHosts({ BLOG_HOST: BLOG, FONT_CDN_HOST: 'fonts.d-pictures.test' });
  cp.platform.route(BLOG, dHost(() => config));
  // Answers with an empty stylesheet, so the page gets its font request served locally.
  cp.platform.route('fonts.d-pictures.test', () => ({ headers: { 'content-type': 'text/css' }, body: '' }));
  server = await startTls(makeTestCa([PICS]), (req, res) => {
    // The bytes are a PNG in both cases. Only the declared type differs, and that decides the
    // extension of the downloaded file.
    res.writeHead(200, { 'content-type': req.url?.endsWith('.jpg') ? 'image/jpeg' : 'image/png' });
    res.end(PNG);
  });
  cp.platform.route(PICS, server.route);
  pics = `https://${PICS}`;
});

after(async () => {
  await server.close();
  await cp.close();
});

beforeEach(() => {
  // File numbers start from 0 in each insertion, so a fresh folder keeps one test's `img-0` away
  // from the next one's.
  tmp = mkdtempSync(join(tmpdir(), 'zorvi-pic-'));
});
afterEach(() => rmSync(tmp, { recursive: true, force: true }));

async function open(c: HostConfig): Promise<ReturnType<typeof pageOps>> {
  // Has to come before the load, because the page is built from whatever `config` holds when it is
  // asked for.
  config = c;
  view = cp.platform.createView({ partition: 'persist:p-00000000d001' });
  await view.page.loadURL(`https://${BLOG}/me/postwrite`);
  return pageOps(view);
}

/**
 * Gives one entry for each component, in page order: `IMG` for a picture, otherwise its trimmed
 * text. The title is a component too and comes first.
 */
const bodyOrder = async (): Promise<string[]> =>
  (await view.page.executeJavaScript(
    `[...document.querySelectorAll('.se-components-wrap > .se-component')].map((c) => c.classList.contains('se-image') ? 'IMG' : c.textContent.trim())`,
  )) as string[];

test('three pictures in two groups, the layout choice only for the group of two', async () => {
  const ops = await open({ paragraphs: ['첫 문단 사과', '둘째 문단 배', '셋째 문단 감'], countClickPatch: true });
  const steps: string[] = [];
  // The first and third items share a phrase and form one group. The drawn one has no phrase and
  // forms the second, which goes to the end of the body. Files are numbered in group order, so the
  // third item becomes `img-1.jpg` and the drawing `img-2.jpg`.
  const items: PictureItem[] = [
    { url: `${pics}/a.png`, after: '사과' },
    { html: '<div style="padding:20px">도식</div>' },
    { url: `${pics}/b.jpg`, after: '사과' },
  ];
  const n = await insertPictures(ops, items, { tmpDir: tmp, renderHtml, step: (s) => steps.push(s) });
  assert.equal(n, 3);
  // There is one step for each group, and it tells how many pictures were done before that group:
  // none, then the two of the first.
  assert.deepEqual(steps, ['사진 올리는 중 · 0/3', '사진 올리는 중 · 2/3']);
  const rec = (await view.page.executeJavaScript('window.__standinPictures')) as { uploads: { files: string[]; layout: boolean }[]; layoutShown: number; layoutChosen: number };
  assert.deepEqual(
    rec.uploads.map((u) => ({ files: u.files.map((f) => basename(f)), layout: u.layout })),
    [
      { files: ['img-0.png', 'img-1.jpg'], layout: true },
      { files: ['img-2.jpg'], layout: false },
    ],
  );
  assert.equal(rec.layoutShown, 1);
  assert.deepEqual(await bodyOrder(), ['제목', '첫 문단 사과', 'IMG', 'IMG', '둘째 문단 배', '셋째 문단 감', 'IMG']);
  // the catch went in once for both groups
  assert.equal(await view.page.executeJavaScript('window.__clickPatches'), 1);
  assert.equal(await view.page.executeJavaScript('window.__zorviFi'), true);
});

test('groups that fall in the same paragraph keep the items\' order: each goes after the pictures already placed there', async () => {
  // the pictures by the file each was uploaded from
  const order = async (): Promise<string[]> =>
    (await view.page.executeJavaScript(
      `[...document.querySelectorAll('.se-components-wrap > .se-component')].map((c) => c.classList.contains('se-image') ? (c.querySelector('img').getAttribute('src') || '').split('/').pop() : c.textContent.trim())`,
    )) as string[];
  // The file numbers follow the groups, not the items. In the first case `c.png` joins the group
  // of `a.png` and becomes `img-1.png`, while `b.png` becomes `img-2.png`. In the last case the
  // three phrases differ, so there are three groups, and the third lands behind `img-0.png` in the
  // first paragraph.
  const cases: { paragraphs: string[]; items: PictureItem[]; want: string[] }[] = [
    {
      // two phrases of one paragraph, and the first phrase again
      paragraphs: ['첫 문단 사과 배', '둘째 문단'],
      items: [
        { url: `${pics}/a.png`, after: '사과' },
        { url: `${pics}/b.png`, after: '배' },
        { url: `${pics}/c.png`, after: '사과' },
      ],
      want: ['제목', '첫 문단 사과 배', 'img-0.png', 'img-1.png', 'img-2.png', '둘째 문단'],
    },
    {
      // a phrase of the last paragraph, then a group without a phrase
      paragraphs: ['하나', '둘 끝'],
      items: [{ url: `${pics}/a.png`, after: '끝' }, { url: `${pics}/b.png` }],
      want: ['제목', '하나', '둘 끝', 'img-0.png', 'img-1.png'],
    },
    {
      // a group for another paragraph in between does not move the next one
      paragraphs: ['가 문단', '나 문단'],
      items: [{ url: `${pics}/a.png`, after: '가' }, { url: `${pics}/b.png`, after: '나' }, { url: `${pics}/c.png`, after: '가 문단' }],
      want: ['제목', '가 문단', 'img-0.png', 'img-2.png', '나 문단', 'img-1.png'],
    },
  ];
  for (const c of cases) {
    // Each case opens its own editor, so the pictures of the case before do not count as already
    // placed.
    const ops = await open({ paragraphs: c.paragraphs });
    const n = await insertPictures(ops, c.items, { tmpDir: tmp, renderHtml, step: () => {} });
    assert.equal(n, c.items.length);
    assert.deepEqual(await order(), c.want, JSON.stringify(c.items.map((i) => i.after ?? '')));
  }
});

test('a dropped file ends with the wait message', async () => {
  // The waiting time is cut to 1.2 seconds, because this wait can end only by running out: one of
  // the two pictures never appears.
  const ops = await open({ paragraphs: ['하나', '둘'], flags: { dropFile: true } });
  await assert.rejects(
    insertPictures(ops, [{ url: `${pics}/a.png` }, { url: `${pics}/b.png` }], { tmpDir: tmp, renderHtml, step: () => {}, uploadWaitMs: 1200 }),
    { message: '올라간 사진을(를) 찾지 못했어요. 네이버 화면이 바뀌었을 수 있어요.' },
  );
});

test('pictures without web addresses count as done once all components are in', async () => {
  // Here both components do appear and only their web addresses are missing. Running out of
  // waiting time then counts as success, unlike a missing component.
  const ops = await open({ paragraphs: ['하나'], flags: { noUploadedSrc: true } });
  const n = await insertPictures(ops, [{ url: `${pics}/a.png` }, { url: `${pics}/b.png` }], { tmpDir: tmp, renderHtml, step: () => {}, uploadWaitMs: 800 });
  assert.equal(n, 2);
  assert.deepEqual(await bodyOrder(), ['제목', '하나', 'IMG', 'IMG']);
});

test('a phrase in a quotation or nowhere fails before the picture button is touched', async () => {
  // Both attempts use the same open editor, so the click count below covers them together.
  const ops = await open({ paragraphs: ['본문 문장'], quote: '인용 속 문장' });
  await assert.rejects(insertPictures(ops, [{ url: `${pics}/a.png`, after: '인용 속' }], { tmpDir: tmp, renderHtml, step: () => {} }), {
    message: '사진 자리 "인용 속" 는 인용구 안 문구예요. 사진은 본문 문단 뒤에만 넣을 수 있어요. 인용구 바로 앞 문단의 문구로 주세요.',
  });
  await assert.rejects(insertPictures(ops, [{ url: `${pics}/a.png`, after: '없는 말' }], { tmpDir: tmp, renderHtml, step: () => {} }), {
    message: '사진 자리 "없는 말" 문구를 본문에서 찾지 못했어요.',
  });
  const rec = (await view.page.executeJavaScript('window.__standinPictures')) as { buttonClicks: number };
  // Every phrase has to be found before uploading starts. A failure later on would leave some of
  // the pictures in the post.
  assert.equal(rec.buttonClicks, 0);
  const pw = await (view.page as ChromiumPage).pw();
  assert.equal(await pw.locator('.se-image').count(), 0);
});
