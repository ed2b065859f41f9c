/*
 * Stand-in for the blog editor (SmartEditor): a plain browser script that the stand-in page
 * runs after `window.__standin` is set. It carries the markers the post run relies on and
 * behaves like the editor where the run depends on it:
 *
 *   title      `.se-documentTitle.se-component` > `.se-title-text` > `.se-text-paragraph`
 *              (contenteditable), hint `.se-placeholder` "제목"
 *   body       `.se-components-wrap` (one editing host) holding `.se-component`s:
 *              text `.se-component.se-text` with `.se-text-paragraph`s whose text sits in
 *              `span.se-fs{n}`; quotation `.se-component.se-quotation` with paragraphs and a
 *              `.se-cite`; picture `.se-component.se-image` with an `img`
 *   toolbar    `.se-image-toolbar-button` (behaviour from editor-pictures.js),
 *              `.se-font-size-code-toolbar-button` with `.se-toolbar-option-text-button[data-value=fs{n}]`,
 *              `.se-font-color-toolbar-button` with `.se-color-palette[data-color="#rrggbb"]`
 *   header     the [저장 | n] button (`save_btn…` with its count in `save_count_btn…`, which
 *              opens the list of temporary saves: `article_button…` entries with a `strong`
 *              title, newest first) and the publish button (dialog from editor-publish.js)
 *   keys       Ctrl/Meta+A once selects the paragraph, twice the whole body; Backspace on a
 *              whole-body selection empties the body; Enter splits a paragraph or opens one
 *              after a picture; a click below the last component puts the caret at its end
 *   paste      the real `paste` event: `text/html` from the clipboard becomes components
 *
 * Flags (`window.__standin`, set by the server for each page):
 *   pasteFails: true          every paste is ignored
 *   pasteFailsOnce: true      the first paste is ignored (a second one lands)
 *   titleCovered: "centre"    a layer covers the middle of the title field (its left part is free)
 *   titleCovered: "all"       a layer covers the whole title field
 *   saveNeverCounts: true     [저장] neither counts nor shows its notice
 *   saveOverwrites: true      [저장] overwrites the newest temporary save: the count stays, the notice shows
 *   titleFragile: true        a Backspace in an empty title removes its paragraph: the next body input empties the title
 *   loginAt: "paste" | "save" the sign-in lapses at that step: the page moves to the sign-in page
 *   autoSavedOffer: {title, html}  on opening, offers to continue an automatically saved post
 *   helpPanel: true           a help panel over the toolbar, closed by `.se-help-panel-close-button`
 *   loginAfterMs: n           the editor never shows; after n ms the page moves to the sign-in page
 *   renderDelayMs: n          the editor's components appear after n ms
 *   drafts: [{title, html|components}]  the blog's temporary saves, newest first (from the server)
 *   post: {title, html|components}      the published post an edit form opens (from the server)
 *   missingPost: true         the edit form shows an error page instead of the editor
 *   confirmLoad: true         loading a temporary save always asks first (확인 / 취소)
 *   styleIgnored: true        size and colour picks change nothing
 *   editsIgnored: true        typing and deleting in the body change nothing
 *   staleNotice: true         the page shows "임시저장이 완료되었습니다." from an earlier save
 *   Buttons, links and labels ignore clicks made by page scripts (editor-trusted.js).
 *   sizes: [n]                the font sizes offered (default 11 13 15 16 19 24 28 30 34 38)
 *   colors: ["#rrggbb"]       the palette's swatches
 *   freezeOnPress: true       the first mouse press catches the page's main thread in a script
 *                             that never returns: from then on no script, no protocol command and
 *                             no input is answered (a frozen page); a request to
 *                             /__standin/freezing, made just before, tells the test
 *
 * Record for tests: `window.__standinEditor` = { pasteEvents, pastes, saves, selectAlls,
 *   offerShown, offerDeclined, snapshot() }.
 * When the publish dialog's confirm button is pressed, the editor's content is kept in
 * localStorage under "__standinContent" for the page the blog moves to.
 */
(function () {
  'use strict';
  var S = window.__standin || {};
  var SIZES = Array.isArray(S.sizes) ? S.sizes : [11, 13, 15, 16, 19, 24, 28, 30, 34, 38];
  var COLORS = Array.isArray(S.colors) ? S.colors : ['#000000', '#333333', '#777777', '#ff0010', '#ff6c00', '#00a84b', '#0078cb', '#7c3aed'];
  var BODY_FS = 15;
  var HEAD_FS = 19;
  // The counters live on window so that a test can read them from outside. snapshot() is added
  // further down, once it is defined.
  var rec = (window.__standinEditor = { pasteEvents: 0, pastes: 0, saves: 0, selectAlls: 0, offerShown: 0, offerDeclined: 0 });
  // These stay undefined until header(), editor() and start() create the elements. Functions that
  // use them must not run before that, which is why wire() comes after editor() in start().
  var wrap, titleP, titleHint, countEl, toast;
  // True while the post holds edits that are not saved. The beforeunload warning depends on it.
  // Changes made by script raise no input event, so the code that makes them sets it by hand.
  var changed = false;
  var selectAllPresses = 0;
  // The DOM selection alone doesn't tell a whole-body selection from a long one, so this flag
  // does. A mouse press, resetBody() and keys other than Backspace, Delete and the modifiers clear
  // it.
  var allSelected = false;
  // The last range inside the body, kept for applyStyle() in case the selection has left the body
  // by the time a toolbar button is clicked.
  var lastRange = null;
  // The picture below which the user clicked, while the caret stands in the slot after it. The
  // keydown listener uses it instead of the selection, which the browser may have moved.
  var afterImage = null;
  var drafts = Array.isArray(S.drafts) ? S.drafts.slice() : [];
  // Set by a Backspace in an empty title. The damage shows later, at the next body input, through
  // bodyInput().
  var titleBroken = false;

  if (S.freezeOnPress) {
    window.addEventListener('mousedown', function () {
      try {
        var x = new XMLHttpRequest();
        // The request is synchronous, so it is finished before the endless loop starts; an
        // asynchronous one would depend on a thread that no longer answers.
        x.open('POST', '/__standin/freezing', false);
        x.send('');
      } catch (e) {
        // the test learns it from the page that stops answering all the same
      }
      for (;;) {
        // frozen
      }
    }, true);
  }

  // the editor's own move away: its leave warning stands aside
  function toSignIn() {
    // Set before the address changes, because the beforeunload listener reads it during the move.
    window.__standinLeaving = true;
    location.href = 'https://' + S.nidHost + '/nidlogin.login?url=' + encodeURIComponent(location.href);
  }

  // the title paragraph lost to the surplus Backspaces: the next body input takes the title with it
  function bodyInput() {
    if (!titleBroken) return;
    // Cleared first, so one broken title empties the title once and later body input leaves a new
    // title alone.
    titleBroken = false;
    titleP.textContent = '';
    updateHints();
  }

  // ------------------------------------------------------------ building blocks

  function el(tag, cls, text) {
    var e = document.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined) e.textContent = text;
    return e;
  }

  function span(text, fs) {
    // The class carries the font size: reading() takes the number from it and applyStyle()
    // rewrites it. Text outside such a span has no size for either of them.
    var s = el('span', 'se-fs' + fs + ' __se-node');
    s.textContent = text;
    return s;
  }

  function paragraph(children) {
    var p = el('p', 'se-text-paragraph');
    (children || []).forEach(function (c) { p.appendChild(c); });
    // An empty paragraph gets a line break, which gives it a line and a place for the caret. Code
    // that fills a paragraph later has to remove the break again.
    if (!p.childNodes.length) p.appendChild(el('br'));
    return p;
  }

  function component(kind) {
    var c = el('div', 'se-component ' + kind);
    var content = el('div', 'se-component-content');
    c.appendChild(content);
    return { comp: c, content: content };
  }

  function textComponent(paras) {
    var c = component('se-text');
    paras.forEach(function (p) { c.content.appendChild(p); });
    return c.comp;
  }

  function quoteComponent(paras, cite) {
    var c = component('se-quotation');
    var q = el('blockquote', 'se-quotation-container');
    paras.forEach(function (p) { q.appendChild(p); });
    var citeBox = el('div', 'se-cite');
    var hint = el('span', 'se-placeholder', '출처 입력');
    // The hint lies inside the editable body, so it is closed to editing; otherwise typed text
    // could land in it.
    hint.contentEditable = 'false';
    citeBox.appendChild(hint);
    var cp = paragraph(cite ? [span(cite, 13)] : []);
    citeBox.appendChild(cp);
    if (cite) hint.style.display = 'none';
    q.appendChild(citeBox);
    c.content.appendChild(q);
    return c.comp;
  }

  function imageComponent(src) {
    var c = component('se-image');
    // Not editable, so the caret can't enter a picture. It stands before or after it, directly in
    // the body element.
    c.comp.contentEditable = 'false';
    var img = el('img', 'se-image-resource');
    img.src = src;
    img.style.cssText = 'display:block;width:240px;height:120px;background:#e8ecf2;object-fit:cover';
    c.content.appendChild(img);
    return c.comp;
  }

  function emptyTextComponent() {
    return textComponent([paragraph([])]);
  }

  // ------------------------------------------------------------ pasted HTML to components

  var INLINE = { A: 1, B: 1, STRONG: 1, I: 1, EM: 1, U: 1, S: 1, SPAN: 1, SMALL: 1, MARK: 1, CODE: 1, SUB: 1, SUP: 1, FONT: 1, BR: 1 };
  // Decides in componentsOf() whether an element is a wrapper to descend into. `img` is not
  // listed, so a block with nothing but text and pictures is handled as a single paragraph.
  var BLOCKS = 'p, div, h1, h2, h3, h4, h5, h6, ul, ol, blockquote, table, section, article';

  // The inline content of a block as spans of one size; spaces collapse as they render.
  function inlineParas(node, fs) {
    // First the text and line breaks are collected in document order, then they become spans.
    // Inline tags such as B or FONT vanish on the way, and with them their styling.
    var parts = [];
    (function walk(n) {
      n.childNodes.forEach(function (c) {
        if (c.nodeType === 3) parts.push({ text: c.nodeValue });
        else if (c.nodeType === 1) {
          if (c.tagName === 'BR') parts.push({ br: true });
          else if (c.tagName === 'SCRIPT' || c.tagName === 'STYLE' || c.tagName === 'IMG') return;
          else walk(c);
        }
      });
    })(node);
    var kids = [];
    parts.forEach(function (x) {
      if (x.br) return kids.push(el('br'));
      // The class lists plain spaces, tabs and line ends, so a no-break space survives. Two spaces
      // and a line end between words become one space.
      var t = x.text.replace(/[ \t\n\r\f]+/g, ' ');
      if (t) kids.push(span(t, fs));
    });
    // trim the ends like a block does
    while (kids.length && kids[0].tagName === 'SPAN' && !kids[0].textContent.replace(/^ +/, '')) kids.shift();
    // With the line below, this turns the text "  가 \n 나 " into "가 나": the inner run has already
    // shrunk to one space, and the outer ones go here.
    if (kids.length && kids[0].tagName === 'SPAN') kids[0].textContent = kids[0].textContent.replace(/^ +/, '');
    var last = kids[kids.length - 1];
    if (last && last.tagName === 'SPAN') last.textContent = last.textContent.replace(/ +$/, '');
    // Trimming can leave a span with no text, which would otherwise stay as an empty node in the
    // paragraph.
    kids = kids.filter(function (k) { return k.tagName !== 'SPAN' || k.textContent !== ''; });
    // A break at the end of a block shows no extra line in a browser, so it adds none here.
    while (kids.length && kids[kids.length - 1].tagName === 'BR') kids.pop();
    return kids;
  }

  function componentsOf(root, out) {
    // Neighbouring inline nodes wait here until a block or the end comes, and then form one
    // paragraph. "가<b>나</b><p>다</p>" gives two components, 가나 and 다.
    var pending = [];
    var flush = function () {
      if (!pending.length) return;
      var holder = document.createElement('div');
      pending.forEach(function (n) { holder.appendChild(n.cloneNode(true)); });
      pending = [];
      var kids = inlineParas(holder, BODY_FS);
      if (kids.length) out.push(textComponent([paragraph(kids)]));
    };
    // Text and inline elements go to `pending`, blocks straight to `out`. The `void` in the
    // returns just ends the callback for this node.
    Array.prototype.slice.call(root.childNodes).forEach(function (n) {
      if (n.nodeType === 3) {
        // Text made of white space alone, such as the line ends between blocks, doesn't start a
        // paragraph.
        if (n.nodeValue.replace(/[ \t\n\r\f]/g, '')) pending.push(n);
        return;
      }
      if (n.nodeType !== 1) return;
      var tag = n.tagName;
      if (INLINE[tag]) return void pending.push(n);
      // The waiting inline text stands before this block in the source, so it has to be put out
      // first.
      flush();
      if (tag === 'IMG') return void out.push(imageComponent(n.getAttribute('src') || ''));
      // A heading has no component of its own: it becomes a text component with larger, bold
      // spans.
      if (/^H[1-6]$/.test(tag)) {
        var hk = inlineParas(n, HEAD_FS);
        hk.forEach(function (s) { if (s.tagName === 'SPAN') s.classList.add('se-weight-bold'); });
        return void out.push(textComponent([paragraph(hk)]));
      }
      if (tag === 'UL' || tag === 'OL') {
        // Direct LI children alone become paragraphs, one for each item, together in one
        // component. A nested list runs into the text of its item.
        var items = Array.prototype.filter.call(n.children, function (c) { return c.tagName === 'LI'; });
        var c = textComponent(items.map(function (li) { return paragraph(inlineParas(li, BODY_FS)); }));
        c.classList.add('se-list');
        return void out.push(c);
      }
      if (tag === 'BLOCKQUOTE') {
        var ps = n.querySelectorAll('p');
        // A quotation without P elements becomes a single paragraph of all its text.
        var paras = ps.length ? Array.prototype.map.call(ps, function (p) { return paragraph(inlineParas(p, BODY_FS)); }) : [paragraph(inlineParas(n, BODY_FS))];
        return void out.push(quoteComponent(paras, ''));
      }
      if (tag === 'TABLE') {
        var rows = n.querySelectorAll('tr');
        // A table becomes one text component with a paragraph for each row; the cells of a row run
        // together as its text.
        return void out.push(textComponent(Array.prototype.map.call(rows, function (r) { return paragraph([span(r.textContent.replace(/\s+/g, ' ').trim(), BODY_FS)]); })));
      }
      if (tag === 'SCRIPT' || tag === 'STYLE' || tag === 'META' || tag === 'LINK') return;
      // A wrapper is opened up and its children are appended to the same `out`, so the order of
      // the document is kept at any depth.
      if (n.querySelector(BLOCKS)) return void componentsOf(n, out);
      var kids = inlineParas(n, BODY_FS);
      var imgs = n.querySelectorAll('img');
      // An empty block stays as an empty paragraph, unless it holds pictures: then the pictures
      // alone are put out. With both, the text comes first wherever the pictures stood.
      if (kids.length || !imgs.length) out.push(textComponent([paragraph(kids)]));
      imgs.forEach(function (img) { out.push(imageComponent(img.getAttribute('src') || '')); });
    });
    flush();
    return out;
  }

  function fromHtml(html) {
    // The parsed document is separate from the page, so scripts in the pasted HTML don't run.
    var doc = new DOMParser().parseFromString(html, 'text/html');
    return componentsOf(doc.body, []);
  }

  function fromText(text) {
    // Each line becomes a component, blank ones included: "가\n\n나" gives three, the middle one
    // empty.
    return String(text || '').split(/\r?\n/).map(function (line) { return textComponent([paragraph(line ? [span(line, BODY_FS)] : [])]); });
  }

  // ------------------------------------------------------------ serialising (saves, posts)

  function serialize() {
    // The form that build() turns back into components. Paragraphs are stored as their inner HTML,
    // so sizes and colours last through a save and a load.
    return Array.prototype.map.call(wrap.children, function (c) {
      if (c.classList.contains('se-image')) {
        var img = c.querySelector('img');
        return { type: 'image', src: img ? img.getAttribute('src') : '' };
      }
      // The source line of a quotation is also a `.se-text-paragraph`. It is left out here and
      // stored as `cite`, or it would come back as a line of the quotation.
      var ps = Array.prototype.filter.call(c.querySelectorAll('.se-text-paragraph'), function (p) { return !p.closest('.se-cite'); });
      var html = ps.map(function (p) { return p.innerHTML; });
      if (c.classList.contains('se-quotation')) {
        var cite = c.querySelector('.se-cite .se-text-paragraph');
        return { type: 'quote', paras: html, cite: cite ? cite.textContent : '' };
      }
      return { type: 'text', paras: html, list: c.classList.contains('se-list') };
    });
  }

  function build(list) {
    return (list || []).map(function (x) {
      if (x.type === 'image') return imageComponent(x.src || '');
      var paras = (x.paras || []).map(function (h) { var p = paragraph([]); p.innerHTML = h || '<br>'; return p; });
      // A component without paragraphs would have no place for the caret, so it gets an empty one.
      if (!paras.length) paras = [paragraph([])];
      if (x.type === 'quote') return quoteComponent(paras, x.cite || '');
      var c = textComponent(paras);
      if (x.list) c.classList.add('se-list');
      return c;
    });
  }

  // Runs of white space, no-break spaces and zero-width characters become one space, and null
  // becomes an empty text. Readings are compared after this, so such differences don't show.
  function clean(s) { return String(s == null ? '' : s).replace(/[\s\u00a0\u200b\ufeff]+/g, ' ').trim(); }

  function reading() {
    // `wrap` doesn't contain the title, so the title's paragraph is not among these.
    var paras = Array.prototype.filter.call(wrap.querySelectorAll('.se-component .se-text-paragraph'), function (p) { return !p.closest('.se-cite'); });
    return {
      paragraphs: paras.map(function (p) {
        return {
          text: clean(p.innerText),
          quote: !!p.closest('.se-quotation'),
          spans: Array.prototype.filter.call(p.querySelectorAll('span[class*="se-fs"]'), function (s) { return clean(s.textContent) !== ''; }).map(function (s) {
            var m = /se-fs(\d+)/.exec(s.className);
            return { text: s.textContent, fs: m ? Number(m[1]) : 0, color: s.style.color || '' };
          })
        };
      }).filter(function (p) { return p.text !== ''; }),
      images: Array.prototype.map.call(wrap.querySelectorAll('.se-component.se-image img'), function (i) { return i.getAttribute('src') || ''; }),
      order: Array.prototype.map.call(wrap.children, function (c) {
        // `order` tells where the pictures stand between the texts, with the first 30 characters
        // of a text as its mark.
        return c.classList.contains('se-image') ? 'image' : c.classList.contains('se-quotation') ? 'quote' : 'text:' + clean(c.innerText).slice(0, 30);
      })
    };
  }

  function snapshot() {
    // `components` is what a save stores and load() can restore; `reading` is the same body as a
    // reader sees it, without empty paragraphs.
    return { title: titleP.textContent.replace(/\u200b/g, '').trim(), components: serialize(), reading: reading() };
  }
  rec.snapshot = snapshot;

  function hasContent() {
    var s = snapshot();
    return s.title !== '' || s.reading.paragraphs.length > 0 || s.reading.images.length > 0;
  }

  // ------------------------------------------------------------ selection helpers

  function rangeInBody() {
    var s = getSelection();
    if (!s || !s.rangeCount) return null;
    var r = s.getRangeAt(0);
    // Both ends have to lie in the body. A selection in the title, or one reaching out of the
    // body, gives null, and the body listeners then leave the event alone.
    return wrap.contains(r.startContainer) && wrap.contains(r.endContainer) ? r : null;
  }

  function paraOf(node) {
    var e = node && (node.nodeType === 1 ? node : node.parentElement);
    var p = e && e.closest ? e.closest('.se-text-paragraph') : null;
    // Paragraphs outside the body give null, so the title is not edited by the functions below.
    // The source line of a quotation does count.
    return p && wrap.contains(p) ? p : null;
  }

  function compOf(node) {
    var e = node && (node.nodeType === 1 ? node : node.parentElement);
    var c = e && e.closest ? e.closest('.se-component') : null;
    return c && c.parentElement === wrap ? c : null;
  }

  function textBefore(p, node, offset) {
    var r = document.createRange();
    // Counts characters from the start of the paragraph across its spans. With the spans 가나 and 다
    // and the caret after 다, the text is 가나다 and its length 3, though the offset in the node is 1.
    r.setStart(p, 0);
    r.setEnd(node, offset);
    return r.toString();
  }

  function caretAtEnd(p) {
    var r = document.createRange();
    r.selectNodeContents(p);
    var last = p.lastChild;
    // Goes down to the deepest last node, so the caret ends inside the last span and typed text
    // takes its size. A caret directly in the paragraph would make a bare text node.
    while (last && last.nodeType === 1 && last.tagName !== 'BR' && last.lastChild) last = last.lastChild;
    if (last && last.nodeType === 3) r.setStart(last, last.length);
    else if (last && last.tagName === 'BR') r.setStartBefore(last);
    r.collapse(true);
    select(r);
  }

  function caretAfter(node) {
    var r = document.createRange();
    // The caret lands in the body element itself, not in a paragraph. splitParagraph(),
    // customDelete() and insertComponents() know this position by `startContainer === wrap` and
    // find the component before it at `startOffset - 1`.
    r.setStartAfter(node);
    r.collapse(true);
    select(r);
  }

  function select(r) {
    var s = getSelection();
    s.removeAllRanges();
    s.addRange(r);
    // Kept here as well, because the browser reports selectionchange later and a caller may need
    // the range at once.
    lastRange = r.cloneRange();
  }

  function lastParagraph(c) {
    // A picture has no paragraph and gives null, so callers that may meet one check for that or
    // for the class first.
    var ps = Array.prototype.filter.call(c.querySelectorAll('.se-text-paragraph'), function (p) { return !p.closest('.se-cite'); });
    return ps[ps.length - 1] || null;
  }

  // text sitting right in a paragraph goes into a span of the body size, caret kept
  function normalize(p) {
    if (!p) return;
    var s = getSelection();
    // Moving a text node disturbs the selection, so its place is remembered first. The node itself
    // is moved, not copied, and the saved node and offset still fit afterwards.
    var an = s.rangeCount ? s.anchorNode : null, ao = s.anchorOffset;
    Array.prototype.slice.call(p.childNodes).forEach(function (n) {
      if (n.nodeType === 3 && n.nodeValue !== '') {
        var sp = el('span', 'se-fs' + BODY_FS + ' __se-node');
        // The span takes the node's place before the node moves into it, which keeps the order of
        // the children.
        p.insertBefore(sp, n);
        sp.appendChild(n);
      }
    });
    if (an && an.nodeType === 3 && p.contains(an)) {
      var r = document.createRange();
      r.setStart(an, Math.min(ao, an.length));
      r.collapse(true);
      select(r);
    }
  }

  function resetBody() {
    wrap.innerHTML = '';
    // The body keeps at least one component with an empty paragraph, so there is a place to type
    // and paste.
    var c = emptyTextComponent();
    wrap.appendChild(c);
    caretAtEnd(lastParagraph(c));
    allSelected = false;
    return c;
  }

  // ------------------------------------------------------------ editing

  function splitParagraph(r) {
    if (r.startContainer === wrap) {
      // At offset 0 there is no node before the caret, and the new component goes to the front.
      // Next to a picture there is no paragraph to split, so a whole component is added.
      var before = wrap.childNodes[r.startOffset - 1] || null;
      var fresh = emptyTextComponent();
      if (before) before.after(fresh);
      else wrap.insertBefore(fresh, wrap.firstChild);
      caretAtEnd(lastParagraph(fresh));
      return;
    }
    var p = paraOf(r.startContainer);
    if (!p) return;
    if (!r.collapsed) r.deleteContents();
    var tail = document.createRange();
    tail.setStart(r.startContainer, r.startOffset);
    tail.setEnd(p, p.childNodes.length);
    // extractContents() splits a span at the caret by cloning it, so the tail keeps its size and
    // colour. With the caret after the first letter, 가나다 becomes 가 and 나다 in the same component.
    var frag = tail.extractContents();
    var np = paragraph([]);
    // At the end of a paragraph the tail holds just empty shells or a line break. These are
    // dropped, and the new paragraph keeps the break it was made with.
    if (frag.textContent !== '') {
      np.innerHTML = '';
      np.appendChild(frag);
    }
    if (!p.textContent) p.innerHTML = '<br>';
    p.after(np);
    var r2 = document.createRange();
    r2.setStart(np, 0);
    r2.collapse(true);
    select(r2);
  }

  // Backspace or Delete where the browser would merge or tear components apart.
  function customDelete(r, type) {
    // Tested first, since the range then runs over the whole body element and the cases below
    // don't fit it.
    if (allSelected) return resetBody();
    if (r.startContainer === wrap && r.collapsed) {
      var prev = wrap.childNodes[r.startOffset - 1];
      if (type === 'deleteContentBackward' && prev && prev.classList && prev.classList.contains('se-image')) {
        // Looked up before the removal, because a removed node no longer has neighbours.
        var keep = prev.previousElementSibling;
        prev.remove();
        if (keep) caretAfter(keep);
        if (!wrap.children.length) resetBody();
      }
      return;
    }
    var p = paraOf(r.startContainer);
    if (!p) return;
    if (r.collapsed) {
      // At the start of a paragraph plain Backspace is handled. The other deletions that come here
      // with a collapsed range change nothing.
      if (type !== 'deleteContentBackward') return;
      // Paragraphs are merged only inside one component. The contents move over as nodes, so their
      // sizes stay.
      var prevP = p.previousElementSibling && p.previousElementSibling.classList.contains('se-text-paragraph') ? p.previousElementSibling : null;
      if (prevP) {
        var keepEnd = prevP.textContent === '' ? null : prevP;
        // The line break that held the empty paragraph open goes, or it would stand before the
        // text moved in.
        if (!prevP.textContent) prevP.innerHTML = '';
        while (p.firstChild) prevP.appendChild(p.firstChild);
        p.remove();
        if (!prevP.childNodes.length) prevP.appendChild(el('br'));
        if (keepEnd) caretAtEnd(prevP);
        else caretAtEnd(prevP);
        return;
      }
      var c = compOf(p);
      // Backspace across a component border removes a component just when its sole paragraph is
      // empty and another component stands before it. With text in the paragraph nothing happens,
      // so two components don't merge here.
      if (c && !p.textContent && c.previousElementSibling && lastParagraph(c) === p && c.querySelectorAll('.se-text-paragraph').length === 1) {
        var pc = c.previousElementSibling;
        c.remove();
        if (pc.classList.contains('se-image')) caretAfter(pc);
        else if (lastParagraph(pc)) caretAtEnd(lastParagraph(pc));
      }
      return;
    }
    // a range over several paragraphs: keep the head of the first and the tail of the last
    var p2 = paraOf(r.endContainer);
    if (!p2) return resetBody();
    // Three steps: cut the first paragraph from the selection on, cut the last one up to its end,
    // and drop what lies between. Selecting from after 가 in 가나 to after 마 in 마바 leaves 가바.
    var head = document.createRange();
    head.setStart(r.startContainer, r.startOffset);
    head.setEnd(p, p.childNodes.length);
    head.deleteContents();
    var tail = document.createRange();
    tail.setStart(p2, 0);
    tail.setEnd(r.endContainer, r.endOffset);
    tail.deleteContents();
    var between = [];
    // The list is in document order, so `on` covers exactly the nodes between the two paragraphs.
    // Components that contain either end are spared, and removal waits until the walk is done.
    var all = wrap.querySelectorAll('.se-text-paragraph, .se-component');
    var on = false;
    all.forEach(function (n) {
      if (n === p) { on = true; return; }
      if (n === p2) { on = false; return; }
      if (on && !n.contains(p) && !n.contains(p2)) between.push(n);
    });
    between.forEach(function (n) { n.remove(); });
    var c2 = compOf(p2);
    while (p2.firstChild) p.appendChild(p2.firstChild);
    p2.remove();
    // The component of the last paragraph goes when it has no other paragraph left. A quotation
    // still has its source line and stays.
    if (c2 && !c2.querySelector('.se-text-paragraph')) c2.remove();
    if (!p.childNodes.length) p.appendChild(el('br'));
    caretAtEnd(p);
  }

  function simple(r, type) {
    // True means that the browser may do the edit itself, because it stays inside one paragraph.
    // Everything else goes to customDelete(), as the browser would merge or tear the markup.
    if (allSelected) return false;
    var p = paraOf(r.startContainer);
    if (!p || p !== paraOf(r.endContainer)) return false;
    if (!r.collapsed) return true;
    var at = textBefore(p, r.startContainer, r.startOffset).length;
    // Deleting backwards needs text before the caret and deleting forwards text after it. In 가나 at
    // offset 2, Backspace is simple and Delete is not.
    if (type === 'deleteContentBackward' || type === 'deleteWordBackward' || type === 'deleteSoftLineBackward') return at > 0;
    if (type.indexOf('delete') === 0) return at < p.textContent.length;
    return true;
  }

  function insertComponents(comps, r) {
    // resetBody() sets a new caret, so the old range is dropped and the next line picks up the new
    // one.
    if (allSelected) r = null, resetBody();
    r = rangeInBody() || r;
    if (!r) return;
    if (!r.collapsed && paraOf(r.startContainer) && paraOf(r.startContainer) === paraOf(r.endContainer)) r.deleteContents();
    var ref = null;
    var replace = null;
    if (r.startContainer === wrap) ref = wrap.childNodes[r.startOffset - 1] || null;
    else {
      var p = paraOf(r.startContainer);
      var c = compOf(r.startContainer);
      if (!p || !c) return;
      // A component that holds just an empty paragraph is replaced, so pasting into a fresh body
      // leaves no blank line at the top.
      var onlyEmpty = !p.textContent && c.querySelectorAll('.se-text-paragraph').length === 1;
      if (onlyEmpty) replace = c;
      else if (!p.textContent) { p.remove(); ref = c; }
      else {
        // Text after the caret moves into a component of its own behind the pasted ones. Pasting X
        // after the first letter of 가나다 gives 가, X, 나다. At the end of a paragraph there is no rest
        // to move.
        var at = textBefore(p, r.startContainer, r.startOffset).length;
        ref = c;
        if (at < p.textContent.length) {
          var tail = document.createRange();
          tail.setStart(r.startContainer, r.startOffset);
          tail.setEnd(p, p.childNodes.length);
          var frag = tail.extractContents();
          var rest = paragraph([]);
          rest.innerHTML = '';
          rest.appendChild(frag);
          comps = comps.concat([textComponent([rest])]);
        }
      }
    }
    // The fragment puts the components in as one block, so their order holds and a single
    // reference point is enough.
    var frag2 = document.createDocumentFragment();
    comps.forEach(function (x) { frag2.appendChild(x); });
    if (replace) replace.replaceWith(frag2);
    else if (ref) ref.after(frag2);
    else wrap.insertBefore(frag2, wrap.firstChild);
    // The caret goes to the end of the last component, which is the moved rest if there is one.
    var last = comps[comps.length - 1];
    if (!last) return;
    if (last.classList.contains('se-image')) caretAfter(last);
    else caretAtEnd(lastParagraph(last));
  }

  // ------------------------------------------------------------ font size and colour

  function textNodesIn(r) {
    var out = [];
    var w = document.createTreeWalker(wrap, NodeFilter.SHOW_TEXT);
    var n;
    while ((n = w.nextNode())) {
      if (!paraOf(n) || (n.parentElement && n.parentElement.closest('.se-placeholder'))) continue;
      if (!r.intersectsNode(n)) continue;
      // Only the first and the last node of the range can be covered in part; the nodes between
      // count from 0 to their length.
      var s = n === r.startContainer ? r.startOffset : 0;
      var e = n === r.endContainer ? r.endOffset : n.length;
      // A node the range merely touches has nothing selected. It is left out, so no empty span is
      // made for it.
      if (e > s) out.push({ node: n, s: s, e: e });
    }
    return out;
  }

  // Gives the node a size span that holds nothing else, so that a change of style meets exactly
  // this text.
  function isolate(node) {
    var sp = node.parentNode;
    if (!(sp.tagName === 'SPAN' && /se-fs\d+/.test(sp.className))) {
      var ns = el('span', 'se-fs' + BODY_FS + ' __se-node');
      sp.insertBefore(ns, node);
      ns.appendChild(node);
      return ns;
    }
    if (sp.childNodes.length === 1) return sp;
    // The shallow copies keep the class and the colour, so the text on both sides looks as before.
    // For a span with a, b, c and the node b, the result is three spans in that order, and empty
    // ones are removed.
    var after = sp.cloneNode(false);
    while (node.nextSibling) after.appendChild(node.nextSibling);
    var mine = sp.cloneNode(false);
    mine.appendChild(node);
    sp.after(mine);
    mine.after(after);
    if (!after.childNodes.length) after.remove();
    if (!sp.childNodes.length) sp.remove();
    return mine;
  }

  function applyStyle(change) {
    if (S.styleIgnored) return;
    var r = rangeInBody() || lastRange;
    if (!r || r.collapsed) return;
    // Collected before any change, because splitting nodes during the walk would alter what the
    // walker and the range see.
    var items = textNodesIn(r);
    var done = [];
    items.forEach(function (it) {
      var node = it.node;
      // The end is cut first, since cutting the start would shift the end offset. For 가나다라 with 1
      // to 3, the first cut leaves 가나다 and the second gives 나다.
      if (it.e < node.length) node.splitText(it.e);
      if (it.s > 0) node = node.splitText(it.s);
      var sp = isolate(node);
      if (change.fs) sp.className = sp.className.replace(/se-fs\d+/, 'se-fs' + change.fs);
      if (change.color) sp.style.color = change.color;
      done.push(node);
    });
    if (!done.length) return;
    // The same text is selected again, so a colour picked after a size applies to it too.
    var nr = document.createRange();
    nr.setStart(done[0], 0);
    nr.setEnd(done[done.length - 1], done[done.length - 1].length);
    var keepAll = allSelected;
    select(nr);
    allSelected = keepAll;
    changed = true;
  }

  // ------------------------------------------------------------ the page

  var CSS = [
    'html,body{margin:0;background:#fff;font:15px/1.6 sans-serif;color:#222}',
    '.std-header{position:fixed;top:0;left:0;right:0;height:44px;background:#fff;border-bottom:1px solid #e5e5e5;z-index:40}',
    '.std-header .std-blog{position:absolute;left:16px;top:12px;font-weight:bold}',
    '[class*="save_btn"]{position:absolute;right:96px;top:6px;height:32px;padding:0 10px;border:1px solid #ccc;background:#fff;font:14px sans-serif;white-space:nowrap}',
    '[class*="save_count_btn"]{display:inline-block;margin-left:8px;padding-left:8px;border-left:1px solid #ccc;min-width:16px}',
    '[class*="publish_btn"]{position:absolute;right:16px;top:6px;height:32px;padding:0 14px;background:#03c75a;color:#fff;border:0;font:14px sans-serif}',
    '.se-toolbar{position:fixed;top:44px;left:0;right:0;height:40px;background:#fafafa;border-bottom:1px solid #ddd;z-index:30;display:flex;align-items:center;gap:6px;padding:0 12px}',
    '.se-toolbar button{height:30px;min-width:44px}',
    '.std-tool{position:relative}',
    '.std-options{display:none;position:absolute;left:0;top:34px;background:#fff;border:1px solid #aaa;z-index:35;padding:4px;width:200px;flex-wrap:wrap;gap:2px}',
    '.std-options.open{display:flex}',
    '.se-toolbar-option-text-button{width:44px;height:26px}',
    '.se-color-palette{width:22px!important;min-width:0!important;height:22px!important;border:1px solid #999;padding:0}',
    '.std-content{width:760px;margin:0 auto;padding:110px 0 400px}',
    '.se-documentTitle{position:relative;padding:16px 0 20px;border-bottom:1px solid #eee;margin-bottom:16px}',
    '.se-title-text{position:relative;font-size:32px;line-height:1.4}',
    '.se-title-text .se-text-paragraph{margin:0;outline:none;min-height:1.4em}',
    '.se-placeholder{position:absolute;left:0;top:0;color:#bbb;pointer-events:none;user-select:none}',
    '.se-components-wrap{outline:none;padding-bottom:120px}',
    '.se-component{position:relative;margin:0 0 8px}',
    '.se-text-paragraph{margin:0;min-height:1.6em}',
    '.se-quotation-container{margin:0;padding:12px 24px;border-left:4px solid #ccc}',
    '.se-cite{position:relative;color:#888;font-size:13px}',
    '.se-weight-bold{font-weight:bold}',
    '.se-title-cover-layer{position:absolute;top:0;bottom:0;right:0;background:rgba(255,255,255,.01);z-index:5}',
    '.se-help-panel{position:fixed;top:44px;left:0;width:420px;height:200px;background:#fffbe6;border:1px solid #e0c060;z-index:45;padding:10px}',
    '.se-popup{position:fixed;left:50%;top:40%;transform:translate(-50%,-50%);background:#fff;border:1px solid #888;z-index:90;padding:16px;width:320px}',
    '.se-popup button{margin:8px 4px 0;height:32px;min-width:64px}',
    '.std-draft-list{position:fixed;right:96px;top:44px;width:300px;max-height:400px;overflow:auto;background:#fff;border:1px solid #888;z-index:50;display:none}',
    '.std-draft-list.open{display:block}',
    '.std-draft-list button{display:block;width:100%;text-align:left;padding:6px 10px;background:#fff;border:0;border-bottom:1px solid #eee}',
    '.std-toast{position:fixed;left:50%;bottom:40px;transform:translateX(-50%);background:#333;color:#fff;padding:8px 16px;display:none;z-index:95}',
  ].concat(SIZES.map(function (n) { return '.se-fs' + n + '{font-size:' + n + 'px}'; })).join('\n');

  function header() {
    var h = el('div', 'std-header');
    h.appendChild(el('span', 'std-blog', '블로그 글쓰기'));
    var save = el('button', 'save_btn__bzc5B');
    save.type = 'button';
    save.appendChild(el('span', 'text__sqFVH', '저장'));
    // Counts the drafts the page was opened with; after a save the server's number replaces it.
    countEl = el('span', 'save_count_btn__ZsiO7', String(drafts.length));
    save.appendChild(countEl);
    save.addEventListener('click', function (e) {
      // The count sits inside the save button, so one click listener serves both. The place of the
      // click decides between opening the list and saving.
      if (e.target.closest('[class*="save_count_btn"]')) return toggleDrafts();
      doSave();
    });
    h.appendChild(save);
    var pub = el('button', 'publish_btn__m9KHH');
    pub.type = 'button';
    pub.appendChild(el('span', 'text__d09H7', '발행'));
    h.appendChild(pub);
    return h;
  }

  function toolbar() {
    var t = el('div', 'se-toolbar');
    var pic = el('button', 'se-image-toolbar-button se-document-toolbar-basic-button', '사진');
    pic.type = 'button';
    t.appendChild(pic);
    var sizeBox = el('div', 'std-tool');
    var sizeBtn = el('button', 'se-font-size-code-toolbar-button se-property-toolbar-label-select-button', String(BODY_FS));
    sizeBtn.type = 'button';
    var sizes = el('div', 'std-options se-toolbar-option-font-size');
    SIZES.forEach(function (n) {
      var b = el('button', 'se-toolbar-option-text-button', String(n));
      b.type = 'button';
      b.setAttribute('data-value', 'fs' + n);
      // The label follows the click, not the result: it changes even when applyStyle() had nothing
      // to change.
      b.addEventListener('click', function () { applyStyle({ fs: n }); sizeBtn.textContent = String(n); closeLists(); });
      sizes.appendChild(b);
    });
    // The state is read before closeLists(), which closes this list as well. Read afterwards, a
    // second click would open it again instead of closing it.
    sizeBtn.addEventListener('click', function () { var open = !sizes.classList.contains('open'); closeLists(); if (open) sizes.classList.add('open'); });
    sizeBox.appendChild(sizeBtn);
    sizeBox.appendChild(sizes);
    t.appendChild(sizeBox);
    var colBox = el('div', 'std-tool');
    var colBtn = el('button', 'se-font-color-toolbar-button', '글자색');
    colBtn.type = 'button';
    var cols = el('div', 'std-options se-toolbar-option-font-color');
    COLORS.forEach(function (c) {
      var b = el('button', 'se-color-palette');
      b.type = 'button';
      b.setAttribute('data-color', c);
      b.style.background = c;
      b.addEventListener('click', function () { applyStyle({ color: c }); closeLists(); });
      cols.appendChild(b);
    });
    colBtn.addEventListener('click', function () { var open = !cols.classList.contains('open'); closeLists(); if (open) cols.classList.add('open'); });
    colBox.appendChild(colBtn);
    colBox.appendChild(cols);
    t.appendChild(colBox);
    // keep the caret and the selection in the body, as the editor's toolbar does
    t.addEventListener('mousedown', function (e) { e.preventDefault(); });
    return t;
  }

  function closeLists() {
    document.querySelectorAll('.std-options.open').forEach(function (o) { o.classList.remove('open'); });
  }

  function showToast(text) {
    toast.textContent = text;
    toast.style.display = 'block';
    // The timer is kept on the function, so a new notice cancels the old timer and stays for its
    // full 1.5 seconds.
    clearTimeout(showToast.t);
    showToast.t = setTimeout(function () { toast.style.display = 'none'; }, 1500);
  }

  function doSave() {
    // The flags are checked before the counter, so these attempts don't show in rec.saves.
    if (S.loginAt === 'save') return toSignIn();
    if (S.saveNeverCounts) return;
    rec.saves++;
    var snap = snapshot();
    var entry = { title: snap.title, components: snap.components };
    // Overwriting needs a draft to overwrite; the first save of an empty list is added as usual.
    var overwrite = !!S.saveOverwrites && drafts.length > 0;
    fetch('/__standin/save', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ blogId: S.blogId, draft: entry, reading: snap.reading, overwrite: overwrite }) })
      .then(function (r) { return r.json(); })
      .then(function (a) {
        // The local list changes only after the server has answered. If the request fails, the
        // count, the notice and `changed` stay as they were.
        if (overwrite) drafts[0] = entry;
        else drafts.unshift(entry);
        countEl.textContent = String(a && typeof a.count === 'number' ? a.count : drafts.length);
        changed = false;
        showToast('임시저장이 완료되었습니다.');
      })
      .catch(function () {});
  }

  var draftList = null;
  function toggleDrafts() {
    if (draftList.classList.contains('open')) return void draftList.classList.remove('open');
    // Built anew at every opening, so the list shows the saves made since the last one.
    draftList.innerHTML = '';
    drafts.forEach(function (d) {
      var b = el('button', 'article_button__Uhh6k');
      b.type = 'button';
      b.appendChild(el('strong', 'title__x1', d.title || '(제목 없음)'));
      b.appendChild(el('span', 'date__x1', d.at || ''));
      b.addEventListener('click', function () {
        draftList.classList.remove('open');
        // A draft replaces the title and the body, so with content in the editor the user is asked
        // first. The load happens after a click on 확인.
        if (hasContent() || S.confirmLoad) confirmPopup('작성 중인 글이 있습니다. 선택한 임시저장 글을 불러올까요?', function () { load(d); });
        else load(d);
      });
      draftList.appendChild(b);
    });
    draftList.classList.add('open');
  }

  function confirmPopup(text, onOk, onCancel) {
    var pop = el('div', 'se-popup');
    var box = el('div', 'se-popup-container');
    box.appendChild(el('p', 'se-popup-text', text));
    var no = el('button', 'se-popup-button se-popup-button-cancel', '취소');
    var ok = el('button', 'se-popup-button se-popup-button-confirm', '확인');
    no.type = ok.type = 'button';
    // The popup is removed before the callback runs, so it no longer covers the page when a
    // callback changes it.
    no.addEventListener('click', function () { pop.remove(); if (onCancel) onCancel(); });
    ok.addEventListener('click', function () { pop.remove(); onOk(); });
    box.appendChild(no);
    box.appendChild(ok);
    pop.appendChild(box);
    document.body.appendChild(pop);
    return pop;
  }

  function load(d) {
    titleP.textContent = d.title || '';
    wrap.innerHTML = '';
    // Saved components win over `html`, which goes through the same conversion as a paste.
    var comps = d.components ? build(d.components) : fromHtml(d.html || '');
    if (!comps.length) comps = [emptyTextComponent()];
    comps.forEach(function (c) { wrap.appendChild(c); });
    updateHints();
    // A freshly loaded post counts as unchanged, so leaving it without an edit raises no warning.
    setTimeout(function () { changed = false; }, 0);
  }

  function updateHints() {
    // Zero-width spaces don't count as a title. Content set by script raises no input event, so
    // load() and the paste listener call this function themselves.
    titleHint.style.display = titleP.textContent.replace(/\u200b/g, '') === '' ? '' : 'none';
    wrap.querySelectorAll('.se-cite').forEach(function (c) {
      var h = c.querySelector('.se-placeholder');
      var p = c.querySelector('.se-text-paragraph');
      if (h) h.style.display = p && p.textContent !== '' ? 'none' : '';
    });
  }

  function editor() {
    var content = el('div', 'std-content');
    var title = el('div', 'se-component se-documentTitle');
    var tt = el('div', 'se-title-text');
    titleHint = el('span', 'se-placeholder', '제목');
    titleP = el('p', 'se-text-paragraph');
    titleP.contentEditable = 'true';
    tt.appendChild(titleHint);
    tt.appendChild(titleP);
    title.appendChild(tt);
    if (S.titleCovered) {
      var cover = el('div', 'se-title-cover-layer');
      // The layer reaches to the right edge. Starting at 120 pixels it covers the middle and
      // leaves the left part free to click; starting at 0 it covers the field.
      cover.style.left = S.titleCovered === 'all' ? '0' : '120px';
      title.appendChild(cover);
    }
    content.appendChild(title);
    wrap = el('div', 'se-components-wrap');
    // The body is one editing host and the title another, so a selection of the whole body doesn't
    // take in the title.
    wrap.contentEditable = 'true';
    content.appendChild(wrap);
    return content;
  }

  function wire() {
    titleP.addEventListener('input', updateHints);
    titleP.addEventListener('keydown', function (e) {
      // The title is a single paragraph, and Enter would split it.
      if (e.key === 'Enter') e.preventDefault();
      if (e.key === 'Backspace' && S.titleFragile && titleP.textContent.replace(/\u200b/g, '') === '') titleBroken = true;
    });
    // The browser does the edit unless it is cancelled here. Cancelled edits raise no input event,
    // so the branches that make the change by script set `changed` themselves.
    wrap.addEventListener('beforeinput', function (e) {
      var t = e.inputType;
      var r = rangeInBody();
      if (!r) return;
      if (t === 'insertParagraph' || t === 'insertLineBreak') { e.preventDefault(); if (allSelected) resetBody(); else splitParagraph(r); return; }
      // Pasted content comes in through the paste listener below. Formatting and undo are stopped
      // because the browser's own versions would not keep the component markup.
      if (t === 'insertFromPaste' || t === 'insertFromDrop' || t.indexOf('format') === 0 || t.indexOf('history') === 0) return void e.preventDefault();
      if (S.editsIgnored) return void e.preventDefault();
      if (t.indexOf('delete') === 0) {
        if (!simple(r, t)) { e.preventDefault(); customDelete(r, t); changed = true; }
        return;
      }
      if (t === 'insertText' || t === 'insertReplacementText') {
        if (simple(r, t)) return;
        e.preventDefault();
        // What is selected has to go before the text can be put in. Afterwards the range is read
        // again, as the deletion has moved the caret.
        if (allSelected || (!r.collapsed && paraOf(r.startContainer) !== paraOf(r.endContainer))) customDelete(r, 'deleteContentBackward');
        var r2 = rangeInBody();
        // A caret right in the body, after a picture, has no paragraph for the text, so one is
        // opened first.
        if (r2 && r2.startContainer === wrap) splitParagraph(r2);
        document.execCommand('insertText', false, e.data || '');
        changed = true;
      }
    });
    wrap.addEventListener('input', function () {
      // The order matters: the broken title is emptied first, and the text gets its span before
      // the hints are updated.
      bodyInput();
      var r = rangeInBody();
      if (r) normalize(paraOf(r.startContainer));
      updateHints();
      changed = true;
    });
    titleP.addEventListener('input', function () { changed = true; });
    wrap.addEventListener('mousedown', function (e) {
      selectAllPresses = 0;
      allSelected = false;
      afterImage = null;
      // A press on a component has that component or a child as its target and keeps the browser's
      // own caret. Just the free area of the body is handled here.
      if (e.target !== wrap) return;
      var last = wrap.lastElementChild;
      // Above the lower edge of the last component the browser places the caret; below it, the
      // caret goes to the end of the post.
      if (!last || e.clientY < last.getBoundingClientRect().bottom) return;
      e.preventDefault();
      wrap.focus();
      // the text slot after a picture: the browser would move such a caret into the text before it
      if (last.classList.contains('se-image')) {
        afterImage = last;
        caretAfter(last);
      } else caretAtEnd(lastParagraph(last));
    });
    document.addEventListener('keydown', function (e) {
      if (e.key === 'Escape') return closeLists();
      var inBody = !!rangeInBody() && document.activeElement === wrap;
      if ((e.ctrlKey || e.metaKey) && (e.key === 'a' || e.key === 'A') && inBody) {
        e.preventDefault();
        rec.selectAlls++;
        selectAllPresses++;
        var r = document.createRange();
        // The first press selects the paragraph, the second the body. Without a paragraph around
        // the caret, as after a picture, the first press already selects everything.
        var p = paraOf(rangeInBody().startContainer);
        if (selectAllPresses >= 2 || !p) {
          r.selectNodeContents(wrap);
          select(r);
          allSelected = true;
        } else {
          r.selectNodeContents(p);
          select(r);
        }
        return;
      }
      // Pressing the modifier again between two presses of A must not reset the counter, or the
      // second one would count as the first.
      if (e.key === 'Control' || e.key === 'Meta') return;
      if (afterImage && afterImage.isConnected && (e.key === 'End' || e.key === 'Enter')) {
        e.preventDefault();
        // Enter opens a text component after the picture and ends this state. End leaves the caret
        // and the state as they are, so End followed by Enter works.
        if (e.key === 'Enter') {
          var fresh = emptyTextComponent();
          afterImage.after(fresh);
          afterImage = null;
          caretAtEnd(lastParagraph(fresh));
        }
        return;
      }
      afterImage = null;
      selectAllPresses = 0;
      // Backspace and Delete keep the flag, since beforeinput comes after keydown and
      // customDelete() still has to see it.
      if (e.key !== 'Backspace' && e.key !== 'Delete') allSelected = false;
      var rr = rangeInBody();
      if (e.key === 'End' && rr && rr.startContainer === wrap) e.preventDefault();
    }, true);
    document.addEventListener('selectionchange', function () {
      var r = rangeInBody();
      // A selection outside the body doesn't overwrite the last body range.
      if (r) lastRange = r.cloneRange();
    });
    document.addEventListener('paste', function (e) {
      // Counted before anything else, so a paste into the title counts too. pasteFailsOnce
      // compares this number with 1 and ignores the first paste of the page, wherever it went.
      rec.pasteEvents++;
      var dt = e.clipboardData;
      var s = getSelection();
      if (s.rangeCount && titleP.contains(s.anchorNode)) {
        e.preventDefault();
        // The title takes plain text on one line: line ends and runs of spaces become one space.
        document.execCommand('insertText', false, (dt.getData('text/plain') || '').replace(/\s+/g, ' '));
        return;
      }
      var r = rangeInBody();
      if (!r) return;
      // Cancelled before the flags are checked, so a paste that is meant to fail leaves nothing of
      // the browser's own in the body.
      e.preventDefault();
      if (S.loginAt === 'paste') return toSignIn();
      if (S.pasteFails || (S.pasteFailsOnce && rec.pasteEvents === 1)) return;
      bodyInput();
      var html = dt.getData('text/html');
      // HTML is preferred, and the plain text serves when the clipboard holds none.
      var comps = html ? fromHtml(html) : fromText(dt.getData('text/plain'));
      if (!comps.length) return;
      insertComponents(comps, r);
      rec.pastes++;
      updateHints();
      changed = true;
    }, true);
    // keep what the publish dialog confirmed, for the page the blog moves to
    document.addEventListener('click', function (e) {
      if (!e.target.closest || !e.target.closest('[class*="confirm_btn"]')) return;
      // The listener runs in the capture phase, so the content is stored before the button's own
      // listener can move the page away.
      try { localStorage.setItem('__standinContent', JSON.stringify(snapshot())); } catch (x) { /* storage off */ }
    }, true);
    window.addEventListener('beforeunload', function (e) {
      // No warning after publishing, on the way to the sign-in page, without unsaved edits or with
      // an empty editor.
      if (window.__standinPublished || window.__standinLeaving || !changed || !hasContent()) return;
      e.preventDefault();
      e.returnValue = '';
    });
  }

  function start() {
    var style = el('style');
    style.textContent = CSS;
    document.head.appendChild(style);
    // Ends before any editor part is built, so none of the editor's markers appear on the page.
    if (S.missingPost) {
      document.body.appendChild(el('p', 'std-error', '존재하지 않는 글입니다.'));
      return;
    }
    document.body.appendChild(header());
    document.body.appendChild(toolbar());
    draftList = el('div', 'std-draft-list');
    document.body.appendChild(draftList);
    toast = el('div', 'std-toast');
    document.body.appendChild(toast);
    if (S.staleNotice) document.body.appendChild(el('p', 'std-notice', '임시저장이 완료되었습니다.'));
    // The header and the toolbar stand, but editor() and wire() have not run. The body stays
    // undefined, and no leave warning is registered that could stop the move.
    if (S.loginAfterMs !== undefined) {
      setTimeout(function () {
        location.href = 'https://' + S.nidHost + '/nidlogin.login?url=' + encodeURIComponent(location.href);
      }, Number(S.loginAfterMs) || 0);
      return;
    }
    var show = function () {
      document.body.appendChild(editor());
      // The listeners need the title and the body that editor() has just created, and load() needs
      // both as well.
      wire();
      if (S.post) load(S.post);
      else wrap.appendChild(emptyTextComponent());
      updateHints();
      if (S.helpPanel) {
        var hp = el('div', 'se-help-panel');
        hp.appendChild(el('p', '', '도움말'));
        var x = el('button', 'se-help-panel-close-button', '닫기');
        x.type = 'button';
        x.addEventListener('click', function () { hp.remove(); });
        hp.appendChild(x);
        document.body.appendChild(hp);
      }
      if (S.autoSavedOffer) {
        rec.offerShown++;
        var offer = S.autoSavedOffer;
        // The offer comes over an editor that is already usable. Its content is loaded after 확인,
        // while 취소 is counted and leaves the body alone.
        confirmPopup('작성 중인 글이 있습니다. 이어서 작성하시겠습니까?', function () { load(offer); }, function () { rec.offerDeclined++; });
      }
      // Whatever was set up while opening doesn't count as an edit of the user.
      changed = false;
    };
    if (S.renderDelayMs) setTimeout(show, Number(S.renderDelayMs));
    else show();
  }

  // Runs at once and appends to document.body, so the script has to stand inside the body or after
  // it has been opened.
  start();
})();
