/*
 * Stand-in for a trait of the blog editor: its buttons, links, labels and lists ignore
 * clicks made by page scripts (`el.click()`, dispatched events); only real input counts.
 * Every stand-in editor page includes this first. Inputs are left alone: the editor's own
 * script opens its hidden file input with `input.click()`.
 *
 * Record for tests: `window.__standinUntrusted` = the number of script clicks ignored.
 */
(function () {
  'use strict';
  if (window.__standinUntrustedGuard) return;
  window.__standinUntrustedGuard = true;
  window.__standinUntrusted = 0;
  window.addEventListener('click', function (e) {
    if (e.isTrusted || (e.target && e.target.tagName === 'INPUT')) return;
    window.__standinUntrusted++;
    e.preventDefault();
    e.stopImmediatePropagation();
  }, true);
})();
