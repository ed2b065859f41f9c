/*
 * Checks the text helpers behind a diagram card: its policy string, the page wrapper, the height
 * clamp and the filter for resource hints. Each test passes in literal strings or numbers and
 * compares the output, so no page is loaded. The one piece of shared state is the host table set
 * through setHosts; the wrapper test fills it for the font address and empties it again in a
 * finally block.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CARD_BASE, CARD_CSP, cardDocument, clampHeight, withoutHints } from '../../app/publish/diagram.rules.ts';
import { FONT_CSS_URL, setHosts } from '../../app/shell/endpoints.ts';

test('the card policy allows only inline and https styles, https and data fonts and pictures', () => {
  // Turns the policy into a map from directive name to sorted sources. The order of directives and
  // sources then makes no difference, while an extra, missing or widened directive fails the
  // deepEqual.
  const directives = Object.fromEntries(CARD_CSP.split(';').map((d) => d.trim().split(/\s+/)).map(([k, ...v]) => [k, v.sort()]));
  assert.deepEqual(directives, {
    'default-src': ["'none'"],
    'style-src': ["'unsafe-inline'", 'https:'],
    'font-src': ['data:', 'https:'],
    'img-src': ['data:', 'https:'],
  });
  assert.doesNotMatch(CARD_CSP, /script-src|connect-src|http:/);
});

test('cardDocument wraps the fragment unchanged after the policy, the font and the base rules', () => {
  setHosts({ FONT_CDN_HOST: 'fonts.example.test' });
  try {
    const frag = '<div class="card">가나다 &amp; <b>라</b></div><script>x()</script>';
    const doc = cardDocument(frag, FONT_CSS_URL());
    assert.match(doc, /^<!doctype html><html lang="ko"><head><meta charset="utf-8">/);
    // Cut off at the body tag, so the positions below are found in the head and not by chance in
    // the fragment.
    const head = doc.slice(0, doc.indexOf('<body>'));
    const csp = head.indexOf('http-equiv="Content-Security-Policy"');
    assert.match(FONT_CSS_URL(), /^https:\/\/fonts\.example\.test\/.*pretendard@v1\.3\.9\/.*static/);
    const font = head.indexOf(`<link rel="stylesheet" href="${FONT_CSS_URL()}">`);
    const base = head.indexOf(`<style>${CARD_BASE}</style>`);
    // A policy in a meta element covers only what follows it, so it has to stand before the font
    // link and the style block.
    assert.ok(csp > 0 && font > csp && base > font, head);
    assert.ok(head.includes(`content="${CARD_CSP}"`));
    assert.ok(doc.endsWith(`<body>${frag}</body></html>`));
  } finally {
    setHosts({});
  }
  for (const rule of ['margin:0', 'background:#fff', 'overflow:hidden', 'width:900px', 'display:flow-root', 'word-break:keep-all', 'color:#1f2333', 'box-sizing:border-box', 'font-family:Pretendard,-apple-system,"Apple SD Gothic Neo",sans-serif']) {
    assert.ok(CARD_BASE.includes(rule), rule);
  }
});

test('clampHeight rounds up into 100…4000', () => {
  // Typed unknown because null goes in too. NaN and null fall to the lower bound, 100.01 rounds up
  // to 101, and 12000 is cut to 4000.
  const cases: [unknown, number][] = [
    [0, 100],
    [99.2, 100],
    [100.01, 101],
    [640, 640],
    [3999.5, 4000],
    [12000, 4000],
    [Number.NaN, 100],
    [null, 100],
  ];
  for (const [h, want] of cases) assert.equal(clampHeight(h), want, String(h));
});

test('withoutHints drops resource hints and keeps everything else', () => {
  // A link goes as soon as one of its rel words is a hint, so "next prefetch" is dropped. Case,
  // missing quotes and a slash in place of the space don't hide it, and a ">" inside a quoted href
  // doesn't end the tag early. A preload is kept.
  const cases: [string, string][] = [
    ['<link rel="prefetch" href="https://x.test/">a', 'a'],
    ["<LINK REL='DNS-Prefetch' href=//x.test>b", 'b'],
    ['<link href="https://x.test/a>b" rel=preconnect>c', 'c'],
    ['<link/rel=prerender href=https://x.test>d', 'd'],
    ['<link rel="next prefetch" href="https://x.test/">e', 'e'],
    ['<link rel="stylesheet" href="https://x.test/a.css">', '<link rel="stylesheet" href="https://x.test/a.css">'],
    ['<link rel="preload" as="image" href="https://x.test/a.png">', '<link rel="preload" as="image" href="https://x.test/a.png">'],
    ['<p data-rel="prefetch">linked</p><linkage>', '<p data-rel="prefetch">linked</p><linkage>'],
  ];
  for (const [html, want] of cases) assert.equal(withoutHints(html), want, html);
});
