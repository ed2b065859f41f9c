// The post job's input as the server sends it, checked where it enters: a field of the
// wrong type ends the job with a message that names it, before the editor is touched.
import type { PostStyle } from './body.rules.ts';

export interface Replacement {
  from: string;
  to?: string;
}

export interface ImageItem {
  url?: string;
  html?: string;
  after?: string;
}

export interface PostInput {
  edit?: string | number;
  draft?: string;
  title?: string;
  replace?: Replacement[];
  html?: string;
  append?: boolean;
  style?: PostStyle;
  images?: ImageItem[];
  mode?: string;
  at?: string;
  category?: string;
  tags?: string[];
  open?: string;
}

const bad = (field: string, expected: string): Error => new Error(`글 입력값이 잘못됐어요: ${field} 은(는) ${expected}이어야 해요.`);

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const absent = (v: unknown): boolean => v === undefined || v === null;

function text(rec: Record<string, unknown>, key: string, field = key): string | undefined {
  const v = rec[key];
  if (absent(v)) return undefined;
  if (typeof v !== 'string') throw bad(field, '글자');
  return v;
}

function size(rec: Record<string, unknown>, key: string): number | undefined {
  const v = rec[key];
  if (absent(v)) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v) || v <= 0) throw bad(`style.${key}`, '양의 정수');
  return v;
}

/** the checked input; fields that are null count as absent */
export function checkPostInput(raw: unknown): PostInput {
  if (!isRecord(raw)) throw bad('input', '객체');
  const out: PostInput = {};

  const edit = raw.edit;
  if (!absent(edit)) {
    // an empty or wordy number would open the new-post editor or another address
    if (typeof edit === 'number') {
      if (!Number.isSafeInteger(edit) || edit < 0) throw bad('edit', '글 번호');
    } else if (typeof edit !== 'string' || !/^[0-9]+$/.test(edit)) throw bad('edit', '글 번호');
    out.edit = edit;
  }
  for (const key of ['draft', 'title', 'html', 'mode', 'at', 'category', 'open'] as const) {
    const v = text(raw, key);
    if (v !== undefined) out[key] = v;
  }
  if (!absent(raw.append)) {
    if (typeof raw.append !== 'boolean') throw bad('append', '참/거짓');
    out.append = raw.append;
  }

  if (!absent(raw.replace)) {
    if (!Array.isArray(raw.replace)) throw bad('replace', '목록');
    out.replace = raw.replace.map((r, i) => {
      if (!isRecord(r)) throw bad(`replace[${i}]`, '{from, to} 객체');
      const from = text(r, 'from', `replace[${i}].from`);
      if (!from) throw bad(`replace[${i}].from`, '비어 있지 않은 글자');
      const to = text(r, 'to', `replace[${i}].to`);
      return to === undefined ? { from } : { from, to };
    });
  }

  if (!absent(raw.style)) {
    if (!isRecord(raw.style)) throw bad('style', '객체');
    const s = raw.style;
    const style: PostStyle = {};
    for (const key of ['body', 'h2', 'quote'] as const) {
      const v = size(s, key);
      if (v !== undefined) style[key] = v;
    }
    const c = text(s, 'h2_color', 'style.h2_color');
    if (c !== undefined) {
      // the value goes into the palette's selector, and the palette carries lower-case hex
      if (!/^#[0-9a-f]{6}$/.test(c)) throw bad('style.h2_color', '"#" 과 소문자 16진수 여섯 자리');
      style.h2_color = c;
    }
    out.style = style;
  }

  if (!absent(raw.images)) {
    if (!Array.isArray(raw.images)) throw bad('images', '목록');
    out.images = raw.images.map((item, i) => {
      if (!isRecord(item)) throw bad(`images[${i}]`, '{url} 또는 {html} 객체');
      const url = text(item, 'url', `images[${i}].url`);
      const html = text(item, 'html', `images[${i}].html`);
      const after = text(item, 'after', `images[${i}].after`);
      if (!url && !html) throw bad(`images[${i}]`, 'url 이나 html 을 가진 객체');
      const one: ImageItem = html ? { html } : { url };
      if (after !== undefined) one.after = after;
      return one;
    });
  }

  if (!absent(raw.tags)) {
    if (!Array.isArray(raw.tags)) throw bad('tags', '글자 목록');
    out.tags = raw.tags.map((t, i) => {
      if (typeof t !== 'string') throw bad(`tags[${i}]`, '글자');
      return t;
    });
  }
  return out;
}

// ---------------------------------------------------------------- the run's overall limit
// The slowest honest road through the editor, from its waits: the editor's load and its
// 25 s wait, a temporary save loaded (5 s list, 10 s load), three title attempts, the body
// cleared and pasted (5 s + 5 s), the publish dialog with a schedule 24 months ahead and
// its 30 s confirmation, or the 15 s temporary save: about 3 minutes with the pauses, taken
// three times over for slow computers and lines. What grows with the post comes on top:
// each picture group waits up to 90 s for its uploads and 10 s for the file input and the
// layout choice; each picture takes a 30 s download or a diagram's 20 s load, 8 s fonts,
// 10 s height and 30 s capture.
const RUN_BASE_MS = 10 * 60_000;
const RUN_PER_GROUP_MS = 2 * 60_000;
const RUN_PER_PICTURE_MS = 90_000;
const RUN_PER_REPLACEMENT_MS = 5_000;
const RUN_PER_STYLED_MS = 10_000;
const RUN_PER_TAG_MS = 2_000;

/** how long the whole post run of this input may take */
export function postRunLimitMs(input: PostInput): number {
  const images = input.images ?? [];
  const groups = new Set(images.map((i) => i.after ?? '')).size;
  // headings and quotations are styled one by one
  const styled = input.style && input.html ? (input.html.match(/<(h2|blockquote)\b/gi) ?? []).length : 0;
  return (
    RUN_BASE_MS +
    groups * RUN_PER_GROUP_MS +
    images.length * RUN_PER_PICTURE_MS +
    (input.replace?.length ?? 0) * RUN_PER_REPLACEMENT_MS +
    styled * RUN_PER_STYLED_MS +
    (input.tags?.length ?? 0) * RUN_PER_TAG_MS
  );
}

/** the failure of a run that went past its overall limit */
export const runLimitText = (limitMs: number): string => `글쓰기가 ${Math.ceil(limitMs / 60_000)}분 안에 끝나지 않았어요.`;
