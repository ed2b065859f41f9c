// Pure rules of the body steps: the style check, colour form, phrase counting and the
// plain-text twin of a pasted fragment.

export interface PostStyle {
  body?: number;
  h2?: number;
  h2_color?: string;
  quote?: number;
}

export interface SpanReading {
  /** the number of the span's se-fs{n} class */
  fs: number;
  /** its inline text colour, or empty */
  color: string;
}

export interface ParagraphReading {
  kind: 'h2' | 'quote' | 'body';
  text: string;
  spans: SpanReading[];
}

/** rgb()/rgba() notation to "#rrggbb"; empty stays empty; anything else is only lower-cased */
export function hexOf(color: string): string {
  const c = String(color ?? '').trim();
  if (!c) return '';
  const m = /^rgba?\(\s*(\d{1,3})\s*[,\s]\s*(\d{1,3})\s*[,\s]\s*(\d{1,3})\b/i.exec(c);
  if (!m) return c.toLowerCase();
  return '#' + m.slice(1, 4).map((d) => Math.min(255, Number(d)).toString(16).padStart(2, '0')).join('');
}

const NAMES = { h2: '소제목', quote: '인용구', body: '본문' } as const;

/** what went wrong with the sizes and colours, at most one issue per paragraph */
export function styleIssues(readings: ParagraphReading[], style: PostStyle): string[] {
  const issues: string[] = [];
  for (const p of readings) {
    const name = `${NAMES[p.kind]} "${p.text.slice(0, 15)}"`;
    for (const s of p.spans) {
      const finding = spanFinding(p.kind, s, style);
      if (finding) {
        issues.push(`${name}: ${finding}`);
        break;
      }
    }
  }
  return issues;
}

function spanFinding(kind: ParagraphReading['kind'], s: SpanReading, style: PostStyle): string | null {
  const color = hexOf(s.color);
  if (kind === 'h2') {
    if (style.h2 !== undefined && s.fs !== style.h2) return `글자 ${s.fs}(원한 ${style.h2})`;
    if (style.h2_color !== undefined && color !== style.h2_color) return `색 ${color || '없음'}(원한 ${style.h2_color})`;
    return null;
  }
  const wanted = kind === 'quote' ? style.quote : style.body;
  if (wanted !== undefined && s.fs !== wanted) return `글자 ${s.fs}(원한 ${wanted})`;
  if (kind === 'body' && style.body === undefined && style.h2 !== undefined && s.fs === style.h2) return `소제목 크기 ${s.fs} 가 번짐`;
  if (style.h2_color !== undefined && color === style.h2_color) return `소제목 색 ${style.h2_color} 가 번짐`;
  return null;
}

/** the failure text of the style check: five issues, then how many more */
export function styleMessage(issues: string[]): string {
  const more = issues.length - 5;
  return `서식이 제대로 들어가지 않았어요: ${issues.slice(0, 5).join(' · ')}${more > 0 ? ` 외 ${more}곳` : ''}`;
}

/** occurrences of the phrase in the text, without overlap */
export function occurrences(text: string, phrase: string): number {
  if (!phrase) return 0;
  let n = 0;
  for (let i = text.indexOf(phrase); i >= 0; i = text.indexOf(phrase, i + phrase.length)) n++;
  return n;
}

/** the plain-text version put beside the HTML: br tags become newlines, other tags go */
export function plainTextOf(html: string): string {
  return html.replace(/<br\b[^>]*>/gi, '\n').replace(/<[^>]*>/g, '');
}

/** a phrase as the messages quote it */
export const cut40 = (s: string): string => String(s ?? '').slice(0, 40);
