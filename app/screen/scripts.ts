// The page scripts of screen control: the snapshot read (one call over every readable
// frame), the press point of a ref, the link a ref leads to, and the confirmation catch.
// Each runs in the top document of an account view.
import { EDITOR_JS, PARAS_JS, jsString } from '../publish/editor.rules.ts';
import { LIMITS } from './screen.rules.ts';

/** page global: the actionable elements of the last snapshot, in ref order */
export const REFS_GLOBAL = '__zorviRefs';
/** page global: the messages the confirmation catch recorded (top window) */
export const DLG_GLOBAL = '__zorviDlg';
/** page global: each window's own confirm, alert and prompt while they are replaced */
export const ORIG_GLOBAL = '__zorviOrig';

const ACTIONABLE = [
  'button',
  'a[href]',
  'input:not([type=hidden])',
  'textarea',
  'select',
  '[role=button]',
  '[role=link]',
  '[role=tab]',
  '[role=option]',
  '[role=menuitem]',
  '[role=checkbox]',
  '[role=radio]',
  '[contenteditable=true]',
  'label[for]',
  '.se-text-paragraph',
].join(',');

const POPUPS = '[role=dialog],[class*=popup],[class*=layer],[class*=modal]';

// Shared helpers: the readable frames of the top document with their offsets, and the
// offset of an element's own document (taken from the element, never from a frame index).
const FRAMES_JS = `
var frameOffset = function (fe) {
  var r = fe.getBoundingClientRect();
  var cs = getComputedStyle(fe);
  return { x: r.left + fe.clientLeft + (parseFloat(cs.paddingLeft) || 0), y: r.top + fe.clientTop + (parseFloat(cs.paddingTop) || 0) };
};
var readable = function (fe) {
  try {
    var d = fe.contentDocument;
    return d && d.body ? d : null;
  } catch (e) {
    return null;
  }
};
`;

/**
 * The snapshot read. Only elements that lie on screen are measured further; names, pop-up
 * texts and the page text are read once each.
 */
export const LOOK_JS = `(() => {
${EDITOR_JS}${PARAS_JS}${FRAMES_JS}
  var L = ${JSON.stringify(LIMITS)};
  var VW = window.innerWidth, VH = window.innerHeight;
  var frames = [{ doc: document, win: window, x: 0, y: 0, h: VH }];
  var ifr = document.querySelectorAll('iframe');
  for (var i = 0; i < ifr.length; i++) {
    var d = readable(ifr[i]);
    if (!d || !d.defaultView) continue;
    var o = frameOffset(ifr[i]);
    frames.push({ doc: d, win: d.defaultView, x: o.x, y: o.y, h: d.defaultView.innerHeight });
  }
  var one = function (s) { return String(s == null ? '' : s).replace(/\\s+/g, ' ').trim(); };
  var onScreen = function (el, f) {
    var r = el.getBoundingClientRect();
    if (r.width < 2 || r.height < 2) return null;
    var x = r.left + f.x, y = r.top + f.y;
    if (x + r.width <= 0 || x >= VW || y + r.height <= 0 || y >= VH) return null;
    if (r.top + r.height <= 0 || r.top >= f.h) return null;
    return r;
  };
  var boxOf = function (el, f) {
    var r = onScreen(el, f);
    if (!r) return null;
    var cs = f.win.getComputedStyle(el);
    if (cs.visibility === 'hidden' || cs.display === 'none') return null;
    return { r: r, cs: cs };
  };
  // the engine's own visibility test, without a style object per element
  var visible = function (el, f) {
    if (typeof el.checkVisibility === 'function') return el.checkVisibility({ visibilityProperty: true });
    var cs = f.win.getComputedStyle(el);
    return cs.visibility !== 'hidden' && cs.display !== 'none';
  };
  // pop-ups
  var pops = [];
  frames.forEach(function (f) {
    var list = f.doc.querySelectorAll(${jsString(POPUPS)});
    for (var i = 0; i < list.length; i++) {
      var el = list[i];
      var b = boxOf(el, f);
      if (!b) continue;
      var isDialog = el.getAttribute('role') === 'dialog';
      var placed = (b.cs.position === 'fixed' || b.cs.position === 'absolute') && b.r.width * b.r.height >= 30000;
      if (!isDialog && !placed) continue;
      var t = one(el.innerText);
      if (t === '') continue;
      pops.push({ el: el, text: t });
    }
  });
  pops = pops.filter(function (p) {
    return !pops.some(function (q) { return q !== p && q.el.contains(p.el); });
  });
  var inPop = function (el) {
    for (var i = 0; i < pops.length; i++) if (pops[i].el.contains(el)) return true;
    return false;
  };
  // actionable elements, pop-up ones first. Every element gets the on-screen test; the
  // style test goes only as far as the listed ones need: what lies on screen past them is
  // counted (and keeps its ref), not examined further.
  var inFirst = [], inRest = [];
  frames.forEach(function (f) {
    var list = f.doc.querySelectorAll(${jsString(ACTIONABLE)});
    for (var i = 0; i < list.length; i++) {
      var el = list[i];
      if (!onScreen(el, f)) continue;
      (pops.length && inPop(el) ? inFirst : inRest).push({ el: el, f: f });
    }
  });
  var first = [], rest = [], past = [];
  var take = function (cands, into) {
    for (var i = 0; i < cands.length; i++) {
      if (first.length + rest.length >= L.elements) past.push(cands[i].el);
      else if (visible(cands[i].el, cands[i].f)) into.push(cands[i].el);
    }
  };
  take(inFirst, first);
  take(inRest, rest);
  var refs = first.concat(rest);
  var listed = refs.length;
  refs = refs.concat(past);
  window.${REFS_GLOBAL} = refs;
  // A value that is a secret is never read: passwords (also once shown as text by a
  // "show password" toggle), one-time and verification codes, card data, PINs, and any
  // field the page masks by CSS. What names the field (its name, id, labels, autocomplete,
  // input mode) is enough to withhold it.
  var SECRET_TOKEN = /^(?:pw\\w*|pass|passw\\w*|passcode|passphrase|pin|pincode|otp|totp|mfa|2fa|code|cvc\\d*|cvv\\d*|csc|cvn|card\\w*|cc|cc\\w+|secret)$/;
  var SECRET_WORD = /비밀번호|비번|암호|인증|카드|보안\\s*(?:코드|번호)|일회용|otp|cvc|cvv/i;
  var wordy = function (v) {
    if (typeof v !== 'string' || v === '') return false;
    if (SECRET_WORD.test(v)) return true;
    var toks = v.replace(/([a-z])([A-Z])/g, '$1 $2').toLowerCase().split(/[^a-z0-9]+|(?=[0-9])(?<=[a-z])|(?=[a-z])(?<=[0-9])/);
    for (var i = 0; i < toks.length; i++) if (toks[i] && SECRET_TOKEN.test(toks[i])) return true;
    return false;
  };
  var seenPw = function (w) {
    if (!w.__zorviPw) {
      try {
        Object.defineProperty(w, '__zorviPw', { value: new WeakSet(), enumerable: false });
        // a field turned from a password into text between two looks stays a password
        new w.MutationObserver(function (ms) {
          ms.forEach(function (m) { if (String(m.oldValue || '').toLowerCase() === 'password') w.__zorviPw.add(m.target); });
        }).observe(w.document, { subtree: true, attributes: true, attributeFilter: ['type'], attributeOldValue: true });
      } catch (e) {}
    }
    return w.__zorviPw || new WeakSet();
  };
  var masked = function (el) {
    var w = el.ownerDocument.defaultView;
    var cs = w.getComputedStyle(el);
    var sec = cs.getPropertyValue('-webkit-text-security') || cs.webkitTextSecurity || 'none';
    return sec !== 'none' && sec !== '';
  };
  var labelText = function (el) {
    var out = [];
    if (el.labels) for (var i = 0; i < el.labels.length; i++) out.push(el.labels[i].textContent);
    var ids = String(el.getAttribute('aria-labelledby') || '').split(/\\s+/);
    for (var j = 0; j < ids.length; j++) {
      var l = ids[j] && el.ownerDocument.getElementById(ids[j]);
      if (l) out.push(l.textContent);
    }
    return out.join(' ');
  };
  var secret = function (el) {
    var w = el.ownerDocument.defaultView;
    var pw = seenPw(w);
    if (String(el.type || '').toLowerCase() === 'password' || String(el.getAttribute('type') || '').toLowerCase() === 'password') pw.add(el);
    if (pw.has(el)) return true;
    if (masked(el)) return true;
    var im = String(el.getAttribute('inputmode') || '').toLowerCase();
    var max = Number(el.getAttribute('maxlength'));
    if (im === 'numeric' && max > 0 && max <= 8) return true;
    var names = [el.getAttribute('name'), el.id, el.getAttribute('autocomplete'), el.getAttribute('aria-label'), el.getAttribute('placeholder'), el.getAttribute('title'), labelText(el)];
    for (var i = 0; i < names.length; i++) if (wordy(names[i])) return true;
    return false;
  };
  var given = function (v) { return typeof v === 'string' && v !== ''; };
  var nameOf = function (el) {
    var tag = el.tagName.toLowerCase();
    var field = tag === 'input' || tag === 'textarea' || tag === 'select' || el.isContentEditable;
    var hide = field && secret(el);
    var cands = [el.getAttribute('aria-label'), hide ? '' : el.innerText];
    if ((tag === 'input' || tag === 'textarea' || tag === 'select') && !hide) cands.push(el.value);
    cands.push(el.getAttribute('placeholder'), el.getAttribute('title'));
    for (var i = 0; i < cands.length; i++) if (given(cands[i])) return one(cands[i]).slice(0, L.name);
    return '';
  };
  var elements = [];
  for (var k = 0; k < listed; k++) {
    var el = refs[k];
    var tag = el.tagName.toLowerCase();
    var role = el.getAttribute('role') || tag;
    if (!el.getAttribute('role') && tag === 'input') role = 'input:' + String(el.type || 'text').toLowerCase();
    var rec = { ref: k, role: role, text: nameOf(el) };
    if (k < first.length) rec.in_dialog = true;
    if (el.disabled === true || el.getAttribute('aria-disabled') === 'true') rec.disabled = true;
    if (el.checked === true || el.getAttribute('aria-checked') === 'true') rec.checked = true;
    elements.push(rec);
  }
  var out = {
    url: location.href,
    title: document.title,
    dialogs: pops.slice(0, L.dialogs).map(function (p) { return p.text.slice(0, L.dialogChars); }),
    elements: elements,
    more: past.length
  };
  if (document.querySelector('.se-title-text')) {
    out.editor = editorNow();
    out.text = paras.map(function (p) { return clean(txt(p)); }).filter(function (s) { return s !== ''; }).join('\\n').slice(0, L.editorText);
  } else {
    out.text = frames.map(function (f) { return f.doc.body ? f.doc.body.innerText : ''; }).join('\\n')
      .replace(/[ \\t\\u00a0]+/g, ' ')
      .replace(/\\n[ \\t\\u00a0]*(?:\\n[ \\t\\u00a0]*)+/g, '\\n')
      .trim()
      .slice(0, L.pageText);
  }
  return out;
})()`;

// The ref's element, or null when it is gone: out of the list, out of its document, or in a
// frame that is no longer part of the top document.
const REF_JS = (ref: number): string => `
  var list = window.${REFS_GLOBAL};
  var el = Array.isArray(list) ? list[${Number(ref)}] : null;
  var alive = function (el) {
    if (!el || !el.isConnected) return false;
    var w = el.ownerDocument.defaultView;
    while (w && w !== window) {
      var fe;
      try { fe = w.frameElement; } catch (e) { return false; }
      if (!fe || !fe.isConnected) return false;
      w = fe.ownerDocument.defaultView;
    }
    return w === window;
  };
  if (!alive(el)) el = null;
`;

/** script: the resolved address of the nearest link of the ref's element, "" when none or gone */
export function linkOfScript(ref: number): string {
  return `(() => {
${REF_JS(ref)}
  if (!el) return '';
  var a = el.closest('a[href]');
  if (!a) return '';
  var h = a.href;
  if (typeof h !== 'string') h = (h && h.baseVal) || a.getAttribute('href') || '';
  try { return String(new URL(h, el.ownerDocument.baseURI).href); } catch (e) { return String(h); }
})()`;
}

export interface PressPoint {
  x: number;
  y: number;
  covered?: string;
  /**
   * where a press at the point would take the page: the link of the element that lies
   * there (it may be a link inside the ref's element), or the target of the form that a
   * submit button there sends; empty when neither
   */
  target?: string;
}

// what a press on an element would follow: its link, or the form a submit control sends
const TARGET_JS = `
var targetOf = function (hit) {
  if (!hit || !hit.closest) return '';
  var abs = function (h) { try { return String(new URL(h, hit.ownerDocument.baseURI).href); } catch (e) { return String(h); } };
  var a = hit.closest('a[href], area[href]');
  if (a) {
    var h = a.href;
    if (typeof h !== 'string') h = (h && h.baseVal) || a.getAttribute('href') || '';
    return abs(h);
  }
  var b = hit.closest('button, input');
  if (b && b.form) {
    var t = String(b.type || '').toLowerCase();
    if ((b.tagName === 'BUTTON' && (t === 'submit' || t === '')) || t === 'submit' || t === 'image') {
      return abs(b.getAttribute('formaction') || b.form.getAttribute('action') || hit.ownerDocument.URL);
    }
  }
  return '';
};
`;

/**
 * script: the point to press the ref's element at, in top-document coordinates; null when
 * the element is gone. The element's own document must show the element at the point, and
 * every document above it must show the frame that holds it there (a pop-up of the top
 * document lying over a frame covers what is inside the frame).
 */
export function pressPointScript(ref: number): string {
  return `(() => {
${FRAMES_JS}${TARGET_JS}${REF_JS(ref)}
  if (!el) return null;
  el.scrollIntoView({ block: 'center', inline: 'center' });
  var doc = el.ownerDocument;
  var chain = [];
  var w = doc.defaultView;
  while (w !== window) {
    var fe = w.frameElement;
    chain.push(fe);
    w = fe.ownerDocument.defaultView;
  }
  var shift = function (p) {
    var x = p.x, y = p.y;
    for (var i = 0; i < chain.length; i++) { var o = frameOffset(chain[i]); x += o.x; y += o.y; }
    return { x: x, y: y };
  };
  // what lies on top at the local point, through every frame level; null when the element
  var blocker = function (p) {
    var hit = doc.elementFromPoint(p.x, p.y);
    if (!hit) return { none: true };
    if (hit !== el && !el.contains(hit)) return { el: hit };
    var x = p.x, y = p.y;
    for (var i = 0; i < chain.length; i++) {
      var o = frameOffset(chain[i]);
      x += o.x; y += o.y;
      var up = chain[i].ownerDocument.elementFromPoint(x, y);
      if (up !== chain[i]) return up ? { el: up } : { none: true };
    }
    return null;
  };
  var tag = el.tagName.toLowerCase();
  var cands = [];
  if (tag !== 'input' && tag !== 'textarea' && tag !== 'select') {
    var tw = doc.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    var n;
    while ((n = tw.nextNode())) {
      if (String(n.nodeValue || '').trim() === '') continue;
      var rg = doc.createRange();
      rg.selectNodeContents(n);
      var tb = rg.getBoundingClientRect();
      if (tb.width > 0) { cands.push({ x: tb.left + tb.width / 2, y: tb.top + tb.height / 2 }); break; }
    }
  }
  var eb = el.getBoundingClientRect();
  cands.push({ x: eb.left + eb.width / 2, y: eb.top + eb.height / 2 });
  var firstBlock = null;
  for (var i = 0; i < cands.length; i++) {
    var b = blocker(cands[i]);
    if (!b) {
      var at = shift(cands[i]);
      at.target = targetOf(doc.elementFromPoint(cands[i].x, cands[i].y));
      return at;
    }
    if (i === cands.length - 1) firstBlock = b;
  }
  var p = shift(cands[cands.length - 1]);
  var what = '화면 밖';
  if (firstBlock && firstBlock.el) {
    var t = firstBlock.el;
    var s = String(t.innerText || '').replace(/\\s+/g, ' ').trim();
    if (!s) s = String(typeof t.className === 'string' ? t.className : (t.getAttribute && t.getAttribute('class')) || '').trim();
    if (!s) s = t.tagName.toLowerCase();
    what = s.slice(0, 40);
  }
  p.covered = what;
  return p;
})()`;
}

/**
 * script: the address of the document that has the keyboard focus, through the frames the
 * focus went into (a frame of another site shows only its own address)
 */
export const FOCUSED_DOC_JS = `(() => {
  var d = document, u = location.href;
  for (var i = 0; i < 20; i++) {
    var a = d.activeElement;
    if (!a || !/^i?frame$/i.test(a.tagName)) break;
    var inner = null;
    try { inner = a.contentDocument; } catch (e) {}
    if (!inner) { try { return String(new URL(a.getAttribute('src') || 'about:blank', d.baseURI).href); } catch (e) { return ''; } }
    d = inner;
    u = d.URL;
  }
  return u;
})()`;

/** script: the viewport's width and height */
export const VIEWPORT_JS = '({ width: window.innerWidth, height: window.innerHeight })';

const WINDOWS_JS = `
  var wins = [window];
  var fs = document.querySelectorAll('iframe');
  for (var i = 0; i < fs.length; i++) {
    try {
      var fw = fs[i].contentWindow;
      if (fw && fw.document) wins.push(fw);
    } catch (e) {}
  }
`;

/** script: replaces confirm, alert and prompt in the top window and every same-origin frame */
export function catchDialogsScript(answerOk: boolean): string {
  return `(() => {
${WINDOWS_JS}
  var top = window;
  top.${DLG_GLOBAL} = [];
  var note = function (m) { top.${DLG_GLOBAL}.push(m === undefined ? '' : String(m)); };
  wins.forEach(function (w) {
    if (!w.${ORIG_GLOBAL}) w.${ORIG_GLOBAL} = { confirm: w.confirm, alert: w.alert, prompt: w.prompt };
    w.confirm = function (m) { note(m); return ${answerOk ? 'true' : 'false'}; };
    w.alert = function (m) { note(m); };
    w.prompt = function (m) { note(m); return null; };
  });
  return true;
})()`;
}

/** script: puts back each window's own operations and gives the caught messages */
export const RELEASE_DIALOGS_JS = `(() => {
${WINDOWS_JS}
  wins.forEach(function (w) {
    var o = w.${ORIG_GLOBAL};
    if (!o) return;
    w.confirm = o.confirm;
    w.alert = o.alert;
    w.prompt = o.prompt;
    try { delete w.${ORIG_GLOBAL}; } catch (e) { w.${ORIG_GLOBAL} = undefined; }
  });
  var got = window.${DLG_GLOBAL} || [];
  try { delete window.${DLG_GLOBAL}; } catch (e) { window.${DLG_GLOBAL} = undefined; }
  return got;
})()`;
