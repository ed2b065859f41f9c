/*
 * Stand-in for the blog editor's picture upload, a plain browser script that the stand-in
 * editor page includes inline (after `window.__standin` is set).
 *
 * Page it expects: `.se-components-wrap` holding the `.se-component`s. It uses the page's
 * `.se-image-toolbar-button` when there is one, else adds one to `.se-toolbar` (made fixed
 * at the top of the page when missing).
 *
 * Behaviour: the picture button clicks a hidden `input[type=file]` through its `click()`;
 * the files set on that input become pictures. Several files first show the layout choice
 * `.se-image-type-option-list` (a click on it inserts them as single pictures). Each picture
 * is a new `.se-component.se-image` holding an `img`, placed right after the picture
 * component that was pressed last (a press on a picture selects it, as the editor's
 * component selection does; a press elsewhere in the body or a key ends it), else after
 * the `.se-component` that holds the selection's anchor (the last one the caret was in
 * when the selection has left the body; at the end of `.se-components-wrap` when none),
 * first with a `blob:` src, then, after `uploadDelayMs`, with an `https://` src.
 *
 * Flags (`window.__standin`):
 *   dropFile: true         the last file of every upload never becomes a picture
 *   uploadDelayMs: number  time until a picture gets its https address (default 120)
 *   noUploadedSrc: true    pictures keep their blob: address (never counted as uploaded)
 *
 * Record for tests: `window.__standinPictures` = { uploads: [{ files: [names], layout }],
 *   layoutShown, layoutChosen, buttonClicks }.
 */
(function () {
  'use strict';
  var flags = window.__standin || {};
  var rec = (window.__standinPictures = { uploads: [], layoutShown: 0, layoutChosen: 0, buttonClicks: 0 });
  var lastComponent = null;
  // the picture component selected by a press on it
  var picked = null;

  function wrap() {
    return document.querySelector('.se-components-wrap');
  }

  function componentOf(node) {
    var el = node && (node.nodeType === 1 ? node : node.parentElement);
    var c = el && el.closest ? el.closest('.se-component') : null;
    var w = wrap();
    if (!c || !w || !w.contains(c) || c.classList.contains('se-documentTitle') || c.closest('.se-documentTitle')) return null;
    return c;
  }

  function anchorComponent() {
    if (picked && picked.isConnected) return picked;
    var s = document.getSelection();
    var c = s && s.rangeCount ? componentOf(s.anchorNode) : null;
    if (c) return c;
    return lastComponent && lastComponent.isConnected ? lastComponent : null;
  }

  function pictureComponent() {
    var comp = document.createElement('div');
    comp.className = 'se-component se-image se-l-default';
    var content = document.createElement('div');
    content.className = 'se-component-content';
    var img = document.createElement('img');
    img.className = 'se-image-resource';
    img.style.cssText = 'display:block;width:240px;height:120px;background:#e8ecf2;object-fit:cover';
    content.appendChild(img);
    comp.appendChild(content);
    return { comp: comp, img: img };
  }

  function insert(files, anchor, layout) {
    rec.uploads.push({ files: files.map(function (f) { return f.name; }), layout: layout });
    var keep = flags.dropFile ? files.slice(0, -1) : files;
    var ref = anchor && anchor.isConnected ? anchor : null;
    var w = wrap();
    keep.forEach(function (file) {
      var made = pictureComponent();
      if (ref) ref.after(made.comp);
      else if (w) w.appendChild(made.comp);
      ref = made.comp;
      made.img.src = URL.createObjectURL(file);
      if (!flags.noUploadedSrc) {
        setTimeout(function () {
          made.img.src = 'https://standin-phinf.test/upload/' + encodeURIComponent(file.name);
        }, typeof flags.uploadDelayMs === 'number' ? flags.uploadDelayMs : 120);
      }
    });
  }

  function chooseLayout(files, anchor) {
    rec.layoutShown++;
    var pop = document.createElement('div');
    pop.className = 'se-popup se-popup-image-type';
    pop.style.cssText = 'position:fixed;left:50%;top:40%;transform:translate(-50%,-50%);z-index:200;background:#fff;border:1px solid #999;padding:12px';
    var list = document.createElement('ul');
    list.className = 'se-image-type-option-list';
    list.style.cssText = 'list-style:none;margin:0;padding:0;width:160px';
    var li = document.createElement('li');
    var b = document.createElement('button');
    b.type = 'button';
    b.className = 'se-image-type-option';
    b.textContent = '개별사진';
    b.style.cssText = 'width:100%;height:40px';
    li.appendChild(b);
    list.appendChild(li);
    pop.appendChild(list);
    list.addEventListener('mousedown', function (e) { e.preventDefault(); });
    list.addEventListener('click', function () {
      rec.layoutChosen++;
      pop.remove();
      insert(files, anchor, true);
    });
    document.body.appendChild(pop);
  }

  function init() {
    var button = document.querySelector('.se-image-toolbar-button');
    if (!button) {
      var bar = document.querySelector('.se-toolbar');
      if (!bar) {
        bar = document.createElement('div');
        bar.className = 'se-toolbar';
        bar.style.cssText = 'position:fixed;top:0;left:0;right:0;height:40px;display:flex;align-items:center;gap:4px;padding:0 8px;background:#fafafa;border-bottom:1px solid #ddd;z-index:50';
        document.body.appendChild(bar);
      }
      button = document.createElement('button');
      button.type = 'button';
      button.className = 'se-image-toolbar-button se-document-toolbar-basic-button';
      button.textContent = '사진';
      bar.appendChild(button);
    }
    var input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.accept = 'image/*';
    input.style.display = 'none';
    document.body.appendChild(input);

    document.addEventListener('selectionchange', function () {
      var s = document.getSelection();
      var c = s && s.rangeCount ? componentOf(s.anchorNode) : null;
      if (c) lastComponent = c;
    });
    // a press on a picture selects the picture; a press elsewhere in the body or a key
    // ends the selection (the toolbar keeps it)
    document.addEventListener('mousedown', function (e) {
      var w = wrap();
      var t = e.target && e.target.nodeType === 1 ? e.target : null;
      if (!w || !t || !w.contains(t)) return;
      if (picked) picked.classList.remove('se-is-selected');
      var c = t.closest('.se-component.se-image');
      picked = c && w.contains(c) ? c : null;
      if (picked) {
        picked.classList.add('se-is-selected');
        e.preventDefault();
      }
    }, true);
    document.addEventListener('keydown', function () {
      if (picked) picked.classList.remove('se-is-selected');
      picked = null;
    }, true);
    // keep the caret in the body, as the editor's toolbar does
    button.addEventListener('mousedown', function (e) { e.preventDefault(); });
    button.addEventListener('click', function () {
      rec.buttonClicks++;
      input.value = '';
      input.click();
    });
    input.addEventListener('change', function () {
      var files = Array.prototype.slice.call(input.files || []);
      if (!files.length) return;
      var anchor = anchorComponent();
      if (files.length > 1) chooseLayout(files, anchor);
      else insert(files, anchor, false);
    });
  }

  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', init);
  else init();
})();
