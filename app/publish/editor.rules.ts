// The read scripts that the post run and the screen tools splice into page scripts, and the
// messages of a missing button or a wait that ran out. Pure: texts in, texts out.

/** a quoted literal for splicing outside text into a page script */
export function jsString(value: unknown): string {
  return JSON.stringify(String(value ?? ''));
}

// ---------------------------------------------------------------- read scripts
// Statements, not expressions: splice them at the top of a function body (or of a page
// script). `var` so that splicing twice into one scope never fails.

/** `txt(el)`: text without hint texts and zero-width spaces; `editorNow()`: the editor state */
export const EDITOR_JS = `
var txt = function (el) {
  if (!el) return '';
  var c = el.cloneNode(true);
  c.querySelectorAll('.se-placeholder').forEach(function (p) { p.remove(); });
  return String(c.textContent || '').replace(/\\u200b/g, '').trim();
};
var editorNow = function () {
  var n = 0;
  document.querySelectorAll('.se-component.se-text .se-text-paragraph').forEach(function (p) { if (txt(p) !== '') n++; });
  return {
    title: txt(document.querySelector('.se-title-text')).slice(0, 100),
    paragraphs: n,
    images: document.querySelectorAll('.se-component.se-image').length
  };
};
`;

/** `clean(s)`: whitespace runs (incl. U+00A0, U+200B, U+FEFF) made one space, trimmed; `paras`: body paragraphs */
export const PARAS_JS = `
var clean = function (s) { return String(s == null ? '' : s).replace(/[\\s\\u00a0\\u200b\\ufeff]+/g, ' ').trim(); };
var paras = Array.prototype.filter.call(document.querySelectorAll('.se-component .se-text-paragraph'), function (p) {
  return !p.closest('.se-title-text, .se-cite, .se-documentTitle');
});
`;

/** `chars(p)`: the paragraph's characters with their text node and offset, read as a snapshot shows them */
export const CHARS_JS = `
var chars = function (p) {
  var out = [];
  var w = document.createTreeWalker(p, NodeFilter.SHOW_TEXT);
  var n;
  while ((n = w.nextNode())) {
    var t = n.nodeValue || '';
    for (var i = 0; i < t.length; i++) {
      var ch = t[i];
      if (ch === '\\u200b' || ch === '\\ufeff') continue;
      out.push({ ch: ch === '\\u00a0' ? ' ' : ch, node: n, offset: i });
    }
  }
  return out;
};
`;

// A phrase is read the way chars() reads the page, so a phrase copied from a snapshot matches.
const phraseOf = (phrase: string): string => String(phrase ?? '').replace(/[\u200b\ufeff]/g, '').replace(/\u00a0/g, ' ');

/** script: [start, end] screen points around the first occurrence inside one paragraph, or null */
export function findText(phrase: string): string {
  return `(() => {
${PARAS_JS}${CHARS_JS}
  var phrase = ${jsString(phraseOf(phrase))};
  if (!phrase) return null;
  var box = function (c, last) {
    var r = document.createRange();
    var start = c.offset, end = c.offset + 1;
    var code = c.node.nodeValue.charCodeAt(c.offset);
    if (!last && code >= 0xd800 && code <= 0xdbff) end = Math.min(c.node.nodeValue.length, end + 1);
    if (last && code >= 0xdc00 && code <= 0xdfff) start = Math.max(0, start - 1);
    r.setStart(c.node, start);
    r.setEnd(c.node, end);
    return r.getBoundingClientRect();
  };
  for (var k = 0; k < paras.length; k++) {
    var cs = chars(paras[k]);
    var i = cs.map(function (c) { return c.ch; }).join('').indexOf(phrase);
    if (i < 0) continue;
    paras[k].scrollIntoView({ block: 'center', inline: 'nearest' });
    var a = box(cs[i], false), b = box(cs[i + phrase.length - 1], true);
    return [{ x: a.left + 1, y: a.top + a.height / 2 }, { x: b.right - 1, y: b.top + b.height / 2 }];
  }
  return null;
})()`;
}

/**
 * `bringIntoView(node, rectOf)`: scrolls every scrolling box around the node, then the page,
 * so that the box `rectOf()` measures (one character, say) sits in the middle of the view,
 * at once (no smooth scrolling); gives the box measured afterwards. A paragraph taller than
 * the view scrolled into view as a whole leaves its ends outside, where no click lands.
 */
export const VIEW_JS = `
var bringIntoView = function (node, rectOf) {
  var el = node.nodeType === 1 ? node : node.parentElement;
  for (var e = el && el.parentElement; e && e !== document.body && e !== document.documentElement; e = e.parentElement) {
    var oy = getComputedStyle(e).overflowY;
    if (!/(auto|scroll|overlay)/.test(oy) || e.scrollHeight <= e.clientHeight) continue;
    var r = rectOf(), o = e.getBoundingClientRect();
    e.scrollBy({ top: r.top + r.height / 2 - (o.top + e.clientHeight / 2), behavior: 'instant' });
  }
  // the middle, not just inside: the editor's bars stay fixed over the top of the page
  var w = rectOf();
  window.scrollBy({ top: w.top + w.height / 2 - innerHeight / 2, behavior: 'instant' });
  return rectOf();
};
`;

/**
 * script: the screen point of one end of the phrase's first occurrence inside one paragraph
 * ('start': just inside its first character, 'end': just inside its last), with that
 * character brought into view first; null when the phrase is in no paragraph
 */
export function findTextEnd(phrase: string, end: 'start' | 'end'): string {
  return `(() => {
${PARAS_JS}${CHARS_JS}${VIEW_JS}
  var phrase = ${jsString(phraseOf(phrase))};
  var last = ${end === 'end'};
  if (!phrase) return null;
  var box = function (c) {
    var r = document.createRange();
    var start = c.offset, stop = c.offset + 1;
    var code = c.node.nodeValue.charCodeAt(c.offset);
    if (!last && code >= 0xd800 && code <= 0xdbff) stop = Math.min(c.node.nodeValue.length, stop + 1);
    if (last && code >= 0xdc00 && code <= 0xdfff) start = Math.max(0, start - 1);
    r.setStart(c.node, start);
    r.setEnd(c.node, stop);
    return r.getBoundingClientRect();
  };
  for (var k = 0; k < paras.length; k++) {
    var cs = chars(paras[k]);
    var i = cs.map(function (c) { return c.ch; }).join('').indexOf(phrase);
    if (i < 0) continue;
    var c = cs[last ? i + phrase.length - 1 : i];
    var b = bringIntoView(c.node, function () { return box(c); });
    return last ? { x: b.right - 1, y: b.top + b.height / 2 } : { x: b.left + 1, y: b.top + b.height / 2 };
  }
  return null;
})()`;
}

/** script: how often the phrase occurs, without overlap, over all body paragraphs */
export function countText(phrase: string): string {
  return `(() => {
${PARAS_JS}${CHARS_JS}
  var phrase = ${jsString(phraseOf(phrase))};
  if (!phrase) return 0;
  var n = 0;
  paras.forEach(function (p) {
    var s = chars(p).map(function (c) { return c.ch; }).join('');
    for (var i = s.indexOf(phrase); i >= 0; i = s.indexOf(phrase, i + phrase.length)) n++;
  });
  return n;
})()`;
}

/** wraps an expression so that it sees txt, editorNow, clean, paras, chars and bringIntoView */
export function withEditor(expression: string): string {
  return `(() => {
${EDITOR_JS}${PARAS_JS}${CHARS_JS}${VIEW_JS}
  return (${expression});
})()`;
}

export interface EditorState {
  title: string;
  paragraphs: number;
  images: number;
}

export const missingButton = (what: string): string => `${what} 버튼을 찾지 못했어요. 네이버 화면이 바뀌었을 수 있어요.`;
export const notFound = (what: string): string => `${what}을(를) 찾지 못했어요. 네이버 화면이 바뀌었을 수 있어요.`;
