// The body steps of a post run: phrase replacement, pasting the body through the clipboard,
// and the font sizes and colours. Each step reads the editor back and fails with a precise
// message when the editor did not take the change.
import { config } from '../shell/config.ts';
import { cut40, occurrences, plainTextOf, styleIssues, styleMessage, type ParagraphReading, type PostStyle } from './body.rules.ts';
import { until } from './editor.ts';
import { countText, findText, findTextEnd, jsString, missingButton, withEditor } from './editor.rules.ts';
import type { ClipboardLike, PageOps, Point } from './ops.ts';
import type { Replacement } from './postInput.rules.ts';


/**
 * The first text paragraph the selector matches outside the comments' concern with titles;
 * clicking it puts the focus in the body before clearing, pasting or selecting everything.
 */
const BODY_FIELD = '.se-component.se-text .se-text-paragraph';
/**
 * This wait is spent twice at most, once after the paste keystroke and once more after the paste
 * command, so a body that never lands costs about ten seconds.
 */
const PASTE_WAIT_MS = 5000;
/**
 * Counts the pauses, not the reads: pick() looks once at once and then after each pause, which
 * makes nine looks over about two seconds (8 × 250 ms).
 */
const LOOKS = 8;

// ---------------------------------------------------------------- phrase replacement

// The body's text as chars() reads it, one line per paragraph.
const BODY_TEXT = withEditor(`paras.map(function (p) { return chars(p).map(function (c) { return c.ch; }).join(''); }).join('\\n')`);

/**
 * Works in two passes. The first only searches, so a phrase that is absent stops the run before
 * any edit. The second selects each phrase with two mouse presses, deletes it, types the new text
 * and compares counts. The entries run in list order on the same live text, so a later entry sees
 * what earlier ones wrote, and a failure in the second pass leaves the earlier replacements in the
 * editor.
 */
export async function replacePhrases(ops: PageOps, list: Replacement[], step: (s: string) => void): Promise<void> {
  for (const r of list) {
    if (!(await ops.js(findText(r.from)))) throw new Error(`고칠 문구 "${cut40(r.from)}" 를 본문의 한 문단 안에서 찾지 못했어요. 글은 바꾸지 않았어요.`);
  }
  for (let i = 0; i < list.length; i++) {
    const { from } = list[i];
    // A missing `to` means deletion: the phrase is removed and nothing is typed.
    const to = list[i].to ?? '';
    step(`문장 고치는 중 · ${i + 1}/${list.length}`);
    // Taken for each entry just before its edit, because earlier entries may have added or removed
    // this phrase.
    const before = Number(await ops.js(countText(from)));
    // When `to` holds `from`, the count cannot tell a change from none; the body text can.
    const blind = to !== from && occurrences(to, from) > 0;
    // The whole body is read only when the count is no evidence. Replacing "cat" with "cat food"
    // keeps the count at 1 whether or not the edit happened.
    const textBefore = blind ? String(await ops.js(BODY_TEXT)) : '';
    // each end is brought into view right before its press: in a paragraph taller than
    // the view, the other end may be outside it
    const missing = (): Error => new Error(`고칠 문구 "${cut40(from)}" 를 본문에서 찾지 못했어요.`);
    // Searched again although the first pass found it, since an earlier replacement may have
    // removed or split the phrase. The message therefore makes no promise that the post is
    // unchanged.
    if (!(await ops.js(findText(from)))) throw missing();
    await ops.sleep(300);
    const start = (await ops.js(findTextEnd(from, 'start'))) as Point | null;
    if (!start) throw missing();
    await ops.mouse(start);
    // Measured only after the first press, because bringing the end into view can scroll the page
    // and make earlier coordinates stale.
    const end = (await ops.js(findTextEnd(from, 'end'))) as Point | null;
    if (!end) throw missing();
    await ops.mouse(end, 8);
    await ops.key('Backspace', 'Backspace', 8);
    if (to) await ops.insertText(to);
    await ops.sleep(400);
    const after = Number(await ops.js(countText(from)));
    const unchanged = blind && String(await ops.js(BODY_TEXT)) === textBefore;
    // One occurrence must go, and the new text brings its own. With three before and a plain
    // replacement the count must be 2; if `to` contains the phrase once it must still be 3, and
    // then the body text must differ as well.
    if (after !== before - 1 + occurrences(to, from) || unchanged) throw new Error(`"${cut40(from)}" 를 고치지 못했어요. 네이버 화면이 바뀌었을 수 있어요.`);
    ops.check();
  }
}

// ---------------------------------------------------------------- body insertion

export interface BodyOptions {
  /**
   * True keeps the present body and pastes after its last component; false empties the body first.
   */
  append: boolean;
  /**
   * Borrowed for the paste: its text and HTML are read first and written back at the end, even
   * when the paste fails.
   */
  clipboard: ClipboardLike;
  step: (s: string) => void;
}

// Spacers between blocks (the editor collapses pasted margins), and the probe phrase taken
// from one block, both in the page's own parser.
const prepareScript = (html: string): string => `(() => {
  var doc = new DOMParser().parseFromString(${jsString(html)}, 'text/html');
  var body = doc.body;
  var cleanP = function (s) { return String(s == null ? '' : s).replace(/[\\s\\u00a0\\u200b]+/g, ' ').trim(); };
  var emptyP = function (el) {
    return el.tagName === 'P' && !/[^\\s\\u00a0]/.test(el.textContent || '') && !el.querySelector('img');
  };
  var probe = '';
  var blocks = body.querySelectorAll('p, h1, h2, h3, h4, li, blockquote p, div');
  for (var i = 0; i < blocks.length && !probe; i++) {
    if (blocks[i].querySelector('p, li, div')) continue;
    probe = cleanP(blocks[i].textContent);
  }
  if (!probe) probe = cleanP(body.textContent);
  probe = probe.split(' ').slice(0, 3).join(' ').slice(0, 24);
  var tops = Array.prototype.slice.call(body.children);
  for (var k = 0; k + 1 < tops.length; k++) {
    if (emptyP(tops[k]) || emptyP(tops[k + 1])) continue;
    var sp = doc.createElement('p');
    sp.textContent = '\\u00a0';
    tops[k].after(sp);
  }
  return { html: body.innerHTML, probe: probe };
})()`;

// The body's joined text, for the landing check.
const LANDED_TEXT = `Array.prototype.filter.call(document.querySelectorAll('.se-component .se-text-paragraph'), function (p) {
  return !p.closest('.se-title-text');
}).map(function (p) { return String(p.textContent || '').replace(/[\\s\\u00a0\\u200b]+/g, ' '); }).join(' ')`;

/**
 * True once the probe occurs more often than `before`; with two already in the body, a third is
 * needed. The probe must not be empty: indexOf would keep returning the same position and the loop
 * would never end, so insertBody uses this only with a probe.
 */
const landedExpr = (probe: string, before: number): string => `(() => {
  var s = ${LANDED_TEXT};
  var p = ${jsString(probe)};
  var n = 0;
  for (var i = s.indexOf(p); i >= 0; i = s.indexOf(p, i + p.length)) n++;
  return n > ${before};
})()`;

/**
 * Must count exactly as landedExpr does, since its result becomes the `before` that landedExpr
 * compares with. It needs a non-empty probe for the same reason.
 */
const countLandedExpr = (probe: string): string => `(() => {
  var s = ${LANDED_TEXT};
  var p = ${jsString(probe)};
  var n = 0;
  for (var i = s.indexOf(p); i >= 0; i = s.indexOf(p, i + p.length)) n++;
  return n;
})()`;

/**
 * The selection's anchor may be a text node, which has no class, so its parent element is
 * described instead. An SVG element's className is not a string, hence the type test.
 */
const DEBUG_SCRIPT = `(() => {
  var a = document.activeElement;
  var s = getSelection();
  var par = s && s.anchorNode ? (s.anchorNode.nodeType === 1 ? s.anchorNode : s.anchorNode.parentElement) : null;
  var cls = par && typeof par.className === 'string' ? par.className : '';
  return { focused: document.hasFocus(), tag: a ? a.tagName : '', cls: cls.slice(0, 60) };
})()`;

// Scroll the last top-level component into view (before measuring, see below).
const SCROLL_LAST = `(() => {
  var tops = Array.prototype.filter.call(document.querySelectorAll('.se-component'), function (c) {
    return !c.parentElement || !c.parentElement.closest('.se-component');
  });
  var last = tops[tops.length - 1];
  if (last) last.scrollIntoView({ block: 'center', inline: 'nearest' });
  return !!last;
})()`;

/**
 * Gives a point 40 px below the last component, but at least 60 px above the view's lower edge: in
 * an 800 px view a bottom of 500 gives y 540, and a bottom of 790 gives 740. `filled` is true when
 * the last paragraph has visible text or the component has no text paragraph, as with a picture.
 * The result is null when only the title exists.
 */
const END_POINT = `(() => {
  var tops = Array.prototype.filter.call(document.querySelectorAll('.se-component'), function (c) {
    return (!c.parentElement || !c.parentElement.closest('.se-component')) && !c.closest('.se-title-text') && !c.classList.contains('se-documentTitle');
  });
  var last = tops[tops.length - 1];
  if (!last) return null;
  var r = last.getBoundingClientRect();
  var ps = last.querySelectorAll('.se-text-paragraph');
  var filled = ps.length === 0 || /[^\\s\\u200b]/.test(ps[ps.length - 1].textContent || '');
  return { x: r.left + r.width / 2, y: Math.min(r.bottom + 40, innerHeight - 60), filled: filled };
})()`;

// What is left of the body: every top-level component but the title and empty text ones
// (quotations, headings, pictures, lines, tables… all count, not only text paragraphs).
const BODY_LEFT = withEditor(`(function () {
  var n = 0;
  document.querySelectorAll('.se-component').forEach(function (c) {
    if (c.parentElement && c.parentElement.closest('.se-component')) return;
    if (c.classList.contains('se-documentTitle') || c.closest('.se-title-text')) return;
    if (c.classList.contains('se-text') && !/[^\\s\\u00a0\\u200b\\ufeff]/.test(txt(c))) return;
    n++;
  });
  return n;
})()`);

/**
 * Places the caret (after the old body, or in an emptied one), puts the prepared HTML on the
 * clipboard, pastes, and waits until the probe phrase shows up in the page once more than before.
 * The clipboard is touched only after the caret is in place, so a failure in the first half leaves
 * it as it was.
 */
export async function insertBody(ops: PageOps, html: string, o: BodyOptions): Promise<void> {
  await ops.click(BODY_FIELD, '본문 칸');
  if (o.append) {
    await ops.js(SCROLL_LAST);
    // a measurement during the scrolling misses and leaves the focus on the page body
    await ops.sleep(700);
    const end = (await ops.js(END_POINT)) as (Point & { filled: boolean }) | null;
    if (!end) throw new Error('본문 끝을 찾지 못했어요.');
    await ops.clickAt({ x: end.x, y: end.y });
    // Content at the end needs a fresh paragraph, or the paste would join it; an empty last
    // paragraph is used as it is.
    if (end.filled) {
      await ops.key('End', 'End', 35);
      await ops.key('Enter', 'Enter', 13, '\r');
    }
  } else {
    // Each look counts before it deletes, so an already empty body gets no key presses. There are
    // at most two rounds of deleting, and the third look only confirms or fails.
    for (let look = 0; look < 3; look++) {
      if (Number(await ops.js(BODY_LEFT)) === 0) break;
      if (look === 2) throw new Error('원래 본문을 지우지 못했어요. 네이버 화면이 바뀌었을 수 있어요.');
      await ops.selectAll();
      await ops.key('Backspace', 'Backspace', 8);
      await ops.sleep(600);
      await ops.click(BODY_FIELD, '본문 칸');
    }
  }
  const saved = { text: o.clipboard.readText(), html: o.clipboard.readHTML() };
  try {
    const prepared = (await ops.js(prepareScript(html))) as { html: string; probe: string };
    o.clipboard.write({ text: plainTextOf(prepared.html), html: prepared.html });
    // At most three words and 24 characters of the fragment's first block with text; empty when
    // the fragment has no text, for example a lone picture.
    const probe = prepared.probe;
    // Counted before the paste, so that a phrase the body already holds (append) is not
    // taken for the pasted body.
    const before = probe ? Number(await ops.js(countLandedExpr(probe))) : 0;
    if (config.debug) {
      const d = (await ops.js(DEBUG_SCRIPT)) as { focused: boolean; tag: string; cls: string };
      o.step(`붙이기 직전 · focused=${d.focused} · ${d.tag} ${d.cls} · probe=${probe}`);
    }
    // Without a probe there is nothing to look for, so the condition holds from the start and the
    // second paste is not tried.
    const landed = probe ? landedExpr(probe, before) : 'true';
    await ops.pasteKeystroke();
    // The paste command is a second way in, used only when the keystroke brought no new probe
    // within the wait; using both every time could insert the body twice.
    if (!(await until(ops, landed, PASTE_WAIT_MS))) {
      await ops.pasteCommand();
      await ops.waitFor(landed, PASTE_WAIT_MS, '붙여 넣은 본문');
    }
    // This pause comes before the finally block, so the clipboard still holds the body while the
    // editor finishes with it.
    await ops.sleep(800);
  } finally {
    // Runs after success and failure alike. The html key is left out when there was no HTML, so
    // plain text goes back as plain text.
    o.clipboard.write({ text: saved.text, ...(saved.html ? { html: saved.html } : {}) });
  }
  ops.check();
}

// ---------------------------------------------------------------- styles

export interface Styled {
  /**
   * Headings found in the editor, counted even when no heading size or colour was asked for.
   */
  h2: number;
  /**
   * Quotation paragraphs given a size; 0 when the style names no quote size.
   */
  quote: number;
}

/**
 * Finds paragraphs to style by their index in `paras`. Headings are recognised by text alone,
 * equal to an h2 of the source HTML after the same cleaning; a paragraph inside a quotation is
 * never a heading, and blank quotation paragraphs are left out. The indexes stay valid only while
 * no paragraph is added or removed.
 */
const targetsScript = (html: string): string =>
  withEditor(`(function () {
  var doc = new DOMParser().parseFromString(${jsString(html)}, 'text/html');
  var heads = Array.prototype.map.call(doc.querySelectorAll('h2'), function (h) { return clean(h.textContent); });
  var h2 = [], quote = [];
  paras.forEach(function (p, i) {
    if (p.closest('.se-quotation')) { if (clean(txt(p)) !== '') quote.push(i); return; }
    var t = clean(p.innerText);
    if (t && heads.indexOf(t) >= 0) h2.push(i);
  });
  return { h2: h2, quote: quote };
})()`);

// One end of a paragraph's text (its first or last non-blank character), brought into view
// right before it is pressed: a paragraph taller than the view has its ends outside it.
const paragraphEndScript = (index: number, end: 'start' | 'end'): string =>
  withEditor(`(function () {
  var p = paras[${index}];
  if (!p) return null;
  var nodes = [];
  var w = document.createTreeWalker(p, NodeFilter.SHOW_TEXT);
  var n;
  while ((n = w.nextNode())) if (clean(n.nodeValue) !== '') nodes.push(n);
  if (!nodes.length) return null;
  var box = function (node, i) { var r = document.createRange(); r.setStart(node, i); r.setEnd(node, i + 1); return r.getBoundingClientRect(); };
  var node = ${end === 'end'} ? nodes[nodes.length - 1] : nodes[0];
  var at = ${end === 'end'} ? node.nodeValue.length - 1 : 0;
  var b = bringIntoView(node, function () { return box(node, at); });
  return ${end === 'end'} ? { x: b.right - 1, y: b.top + b.height / 2 } : { x: b.left + 1, y: b.top + b.height / 2 };
})()`);

/**
 * Reads back what styleIssues() judges. `headings` are the indexes from targetsScript, so the same
 * paragraphs that were styled are checked as headings. A class of "se-fs24" reads as 24, and 0
 * stands for a class without a number. Blank and placeholder spans are skipped because nobody sees
 * their size.
 */
const readingsScript = (headings: number[]): string =>
  withEditor(`(function () {
  var heads = ${JSON.stringify(headings)};
  var out = [];
  paras.forEach(function (p, i) {
    var text = clean(p.innerText);
    if (!text) return;
    var kind = heads.indexOf(i) >= 0 ? 'h2' : p.closest('.se-quotation') ? 'quote' : 'body';
    var spans = [];
    p.querySelectorAll('span[class*="se-fs"]').forEach(function (s) {
      if (s.classList.contains('se-placeholder') || clean(s.textContent) === '') return;
      var m = /(?:^|\\s)se-fs(\\d+)(?:\\s|$)/.exec(s.className) || /se-fs(\\d+)/.exec(s.className);
      spans.push({ fs: m ? Number(m[1]) : 0, color: s.style.color || '' });
    });
    out.push({ kind: kind, text: text, spans: spans });
  });
  return out;
})()`);

/**
 * Gives the centre of the first match that is laid out; an element under display:none has no
 * offsetParent and is passed over. Null lets pick() look again.
 */
const displayedScript = (selector: string): string => `(() => {
  var list = document.querySelectorAll(${jsString(selector)});
  for (var i = 0; i < list.length; i++) {
    var el = list[i];
    if (el.offsetParent === null) continue;
    var r = el.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  }
  return null;
})()`;

/**
 * Acts on the current selection, so the caller must have selected the text first. The option is
 * searched for repeatedly because it may appear only some time after the button is pressed.
 */
async function pick(ops: PageOps, button: string, option: string, what: string): Promise<void> {
  const b = (await ops.js(displayedScript(button))) as Point | null;
  if (!b) throw new Error(missingButton(what));
  await ops.clickAt(b);
  for (let look = 0; look <= LOOKS; look++) {
    if (look > 0) await ops.sleep(250);
    const o = (await ops.js(displayedScript(option))) as Point | null;
    if (o) return ops.clickAt(o);
  }
  // The button was already pressed, so Escape is sent before failing in case its list is still
  // open.
  await ops.key('Escape', 'Escape', 27);
  throw new Error(`${what}에서 고를 칸(${option})을 찾지 못했어요.`);
}

const pickSize = (ops: PageOps, n: number): Promise<void> =>
  pick(ops, '.se-font-size-code-toolbar-button', `.se-toolbar-option-text-button[data-value=fs${n}]`, '글자 크기');

/**
 * The colour is quoted because "#" cannot start an unquoted attribute value in a selector. It has
 * to be in lower-case "#rrggbb" form, as styleIssues() compares it unchanged with what hexOf()
 * returns.
 */
const pickColour = (ops: PageOps, hex: string): Promise<void> =>
  pick(ops, '.se-font-color-toolbar-button', `.se-color-palette[data-color=${JSON.stringify(hex)}]`, '글자색');

/**
 * Presses the first character, then the last. The second point is measured after the first press
 * because scrolling to it moves everything on the page.
 */
async function selectParagraph(ops: PageOps, index: number): Promise<void> {
  const missing = (): Error => new Error(`서식을 넣을 ${index}번째 문단을 찾지 못했어요.`);
  const start = (await ops.js(paragraphEndScript(index, 'start'))) as Point | null;
  if (!start) throw missing();
  await ops.sleep(300);
  await ops.mouse(start);
  const end = (await ops.js(paragraphEndScript(index, 'end'))) as Point | null;
  if (!end) throw missing();
  await ops.mouse(end, 8);
}

/**
 * Goes from general to particular: the body size covers everything, then headings and quotations
 * get their own. In the reverse order the select-all would overwrite them. The targets are found
 * once at the start and reused, which works because styling changes no paragraph's text or
 * position.
 */
export async function applyStyles(ops: PageOps, html: string, style: PostStyle): Promise<Styled> {
  const targets = (await ops.js(targetsScript(html))) as { h2: number[]; quote: number[] };
  if (style.body !== undefined) {
    await ops.click(BODY_FIELD, '본문 칸');
    await ops.selectAll();
    await pickSize(ops, style.body);
  }
  if (style.h2 !== undefined || style.h2_color !== undefined) {
    for (const i of targets.h2) {
      await selectParagraph(ops, i);
      if (style.h2 !== undefined) await pickSize(ops, style.h2);
      // Uses the selection made for the size; the paragraph is not selected again between the two
      // picks.
      if (style.h2_color !== undefined) await pickColour(ops, style.h2_color);
      ops.check();
    }
  }
  if (style.quote !== undefined) {
    for (const i of targets.quote) {
      await selectParagraph(ops, i);
      await pickSize(ops, style.quote);
      ops.check();
    }
  }
  const readings = (await ops.js(readingsScript(targets.h2))) as ParagraphReading[];
  // Judged from the page and not from the clicks: with h2 set to 24, a heading span still reading
  // 16 is an issue, and one issue is enough to fail the step.
  const issues = styleIssues(readings, style);
  if (issues.length) throw new Error(styleMessage(issues));
  return { h2: targets.h2.length, quote: style.quote !== undefined ? targets.quote.length : 0 };
}

