// The post's title: typed with real keys until the editor reads it back, and read again
// just before the post is saved or published.
import { jsString } from './editor.rules.ts';
import type { PageOps, Point } from './ops.ts';

const TITLE_ATTEMPTS = 3;

const titlePoint = (selector: string, fallback: string | null): string => `(() => {
  var el = document.querySelector(${jsString(selector)})${fallback ? ` || document.querySelector(${jsString(fallback)})` : ''};
  if (!el) return null;
  el.scrollIntoView({ block: 'center', inline: 'nearest' });
  var r = el.getBoundingClientRect();
  return { x: r.left + Math.min(40, r.width / 4), y: r.top + r.height / 2 };
})()`;

const TITLE_COVER = `(() => {
  var f = document.querySelector('.se-title-text');
  if (!f) return '제목 칸 없음';
  var r = f.getBoundingClientRect();
  var el = document.elementFromPoint(r.left + Math.min(40, r.width / 4), r.top + r.height / 2);
  if (!el) return '화면 밖';
  return String(el.getAttribute('class') || el.tagName || '');
})()`;

/** the title step's failure, naming what covers the title field's click point */
async function titleFailure(ops: PageOps): Promise<Error> {
  const where = String((await ops.js(TITLE_COVER).catch(() => '')) ?? '');
  return new Error(`제목을 넣지 못했어요. 네이버 화면이 바뀌었을 수 있어요.${where ? ` (제목 칸 자리: ${where.slice(0, 80)})` : ''}`);
}

/**
 * Reads the title back (just before saving or publishing): a title the editor lost after
 * it was typed ends the run with the title step's failure instead of a post without it.
 */
export async function checkTitle(ops: PageOps, want: string): Promise<void> {
  if ((await ops.titleNow()) !== want) throw await titleFailure(ops);
}

/** types the title until the editor reads it back (compared trimmed, typed as given) */
export async function setTitle(ops: PageOps, title: string): Promise<void> {
  const want = title.trim();
  for (let attempt = 0; (await ops.titleNow()) !== want; attempt++) {
    if (attempt === TITLE_ATTEMPTS) throw await titleFailure(ops);
    await ops.sleep(600);
    if (attempt === 0) {
      await ops.click('.se-title-text .se-text-paragraph', '제목 칸');
    } else {
      // the field's centre is covered on some blogs; its left part is not
      const p = (await ops.js(attempt === 1 ? titlePoint('.se-title-text', null) : titlePoint('.se-documentTitle', '.se-title-text'))) as Point | null;
      if (!p) throw new Error('제목 칸 버튼을 찾지 못했어요. 네이버 화면이 바뀌었을 수 있어요.');
      await ops.clickAt(p);
    }
    const shown = await ops.titleNow();
    if (shown) {
      // keys, because typing goes to a hidden input frame where a script selection does nothing
      await ops.key('End', 'End', 35);
      for (let i = 0; i < shown.length + 3; i++) await ops.key('Backspace', 'Backspace', 8);
      await ops.sleep(200);
    }
    await ops.insertText(title);
    await ops.sleep(300);
  }
}
