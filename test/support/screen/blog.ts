// Stand-in blog pages for the screen-control tests, served beside the stand-in editor: a
// post page whose body lies in a same-origin frame, pop-ups over it, confirmation dialogs,
// elements scrolled away, hidden or too small, links out of the blog, a management page
// and pages outside the blog. Like the real pages they answer only real input: every
// handler ignores events that a page script made (`isTrusted` false).
import { hosts } from '../../../app/shell/endpoints.ts';
import type { HostRoute, RouteAnswer, TestPlatform } from '../platform.ts';

/**
 * Goes on each answer made here, the 404 included, so the Korean text is decoded as UTF-8.
 */
const HTML = { 'content-type': 'text/html; charset=utf-8' };

// Each document records what real input reached it in window.__rec.
const REC_JS = `
window.__rec = { clicks: [], keys: [], inputs: [], answers: [] };
document.addEventListener('click', function (e) {
  if (!e.isTrusted) return;
  var b = e.target.closest && e.target.closest('[data-id]');
  if (b) window.__rec.clicks.push(b.getAttribute('data-id'));
}, true);
document.addEventListener('keydown', function (e) { if (e.isTrusted) window.__rec.keys.push(e.key); }, true);
document.addEventListener('beforeinput', function (e) {
  if (!e.isTrusted) { e.preventDefault(); return; }
  window.__rec.inputs.push(e.inputType + ':' + (e.data || ''));
  // kept across a reload of the tab too, for a test whose page was put back after the input
  try { sessionStorage.setItem('typed', (sessionStorage.getItem('typed') || '') + (e.data || '')); } catch (x) {}
}, true);
function ask(id, q) {
  var btn = document.querySelector('[data-id="' + id + '"]');
  btn.addEventListener('click', function (e) { if (e.isTrusted) window.__rec.answers.push(confirm(q)); });
}
`;

/**
 * Builds a whole page around `body`. `title`, `body`, `script` and `head` go in as raw markup, so
 * callers escape what needs it, as with `&amp;` inside an href.
 */
function doc(title: string, body: string, script = '', head = ''): string {
  // The script element is last in the body, so page scripts can query elements at once without
  // waiting for a load event. REC_JS comes before `script` in the same element because page
  // scripts call `ask` and write to `window.__rec`. `head` follows the shared style, so its rules
  // win over equally specific ones.
  return `<!doctype html><html lang="ko"><head><meta charset="utf-8"><title>${title}</title>
<style>body{margin:0;font:16px sans-serif} button{margin:4px;padding:6px 10px} .far{margin-top:3000px}</style>${head}</head>
<body>${body}<script>${REC_JS}${script}</script></body></html>`;
}

/** the post body, inside the post page's frame */
function postBody(blogId: string): string {
  const outside = `https://${OUTSIDE_HOST}/phish`;
  // The elements come in groups: plain buttons, links that stay in the blog or leave it, a form
  // and a card that lead outside, and elements that are hidden, one pixel high or far below the
  // frame's visible part. The scripts reach `top` directly, which works only while this frame
  // shares its origin with the post page. `pushAway` changes the top address to another blog's
  // without loading anything, then focuses the note, so text typed next lands in this same
  // document under the new address.
  return doc(
    '본문',
    `<div id="body" style="padding:10px">
  <p>첫 글의 본문입니다.</p>
  <button data-id="like">공감</button>
  <button data-id="del">삭제</button>
  <a data-id="mine" href="/${blogId}/222">다음 글</a>
  <a data-id="other" href="/PostView.naver?blogId=someone&amp;logNo=1">남의 글</a>
  <a data-id="out" href="${outside}">바깥 링크</a>
  <a data-id="data" href="data:text/html,hi">데이터 링크</a>
  <a data-id="js" href="JavaScript:void(0)">스크립트 링크</a>
  <button data-id="toLogin">로그인으로</button>
  <div role="button" data-id="card" style="display:inline-block;border:1px solid #999;padding:6px"><a href="https://${OUTSIDE_HOST}/card">카드 속 바깥 링크</a></div>
  <form action="https://${OUTSIDE_HOST}/collect" method="post" style="display:inline-block"><input data-id="q" name="q" value="보낼 값" aria-label="검색어"><button data-id="send">보내기</button></form>
  <button data-id="frameAway">본문 프레임을 바깥으로</button>
  <button data-id="pushAway">주소만 남의 글로</button>
  <a data-id="topOut" href="https://${OUTSIDE_HOST}/top" target="_top">맨 위 창을 바깥으로</a>
  <button data-id="hidden" style="visibility:hidden">숨김</button>
  <button data-id="tiny" style="height:1px;padding:0;border:0;overflow:hidden">작음</button>
  <div data-id="note" contenteditable="true" style="border:1px solid #999;min-height:40px;width:300px"></div>
  <button data-id="far" class="far">아래 버튼</button>
</div>`,
    `ask('del', '이 글을 지울까요?');
document.querySelector('[data-id="toLogin"]').addEventListener('click', function (e) {
  if (e.isTrusted) top.location.href = 'https://${hosts.NID_HOST}/nidlogin.login?mode=form';
});
document.querySelector('[data-id="frameAway"]').addEventListener('click', function (e) {
  if (e.isTrusted) location.href = 'https://${OUTSIDE_HOST}/frame-away';
});
document.querySelector('[data-id="pushAway"]').addEventListener('click', function (e) {
  if (!e.isTrusted) return; top.history.pushState({}, '', '/someone/1'); document.querySelector('[data-id="note"]').focus();
});`,
  );
}

/** the post page: a header and the body in a same-origin frame, maybe with pop-ups on top */
function postPage(blogId: string, q: URLSearchParams): string {
  // Each switch is on only for exactly `1`. `nested` has no effect without `popup`, since the
  // inner dialog is written inside the pop-up's markup.
  const popup = q.get('popup') === '1';
  const nested = q.get('nested') === '1';
  const foreign = q.get('foreign') === '1';
  // The geometry matters. The frame takes x 30 to 840 and y 80 to 690 with its borders, and the
  // pop-up, at x 40 to 464 and y 120 to 384, covers the upper left part of it. The toolbar layer
  // is drawn on every post page but starts at x 900, so it covers none of the frame. Moving either
  // box changes which body buttons a click can reach.
  const layers = `
${
  popup
    ? `<div class="layer_popup" data-pop="outer" style="position:fixed;left:40px;top:120px;width:420px;height:260px;background:#fff;border:2px solid #333;z-index:10">
  <p>글을 신고할까요?</p><button data-id="popOk">신고</button><button data-id="popClose">닫기</button>
  ${nested ? '<div role="dialog" style="position:absolute;left:10px;top:150px;width:300px;height:80px"><p>안쪽 창</p><button data-id="innerBtn">안쪽 버튼</button></div>' : ''}
</div>`
    : ''
}
<div class="se-toolbar-layer" style="position:absolute;left:900px;top:10px;width:100px;height:200px;background:#eee">도구 <button data-id="tool">굵게</button></div>`;
  // `blogId` is encoded here because it becomes a query value, which the route decodes again
  // before it calls `postBody`. With `addFrame=1` the page only defines `window.addFrame`; no
  // frame appears until a test calls it. It inserts the new frame as the body's first child, so
  // `mainFrame` is then no longer the first frame in document order.
  return doc(
    `${blogId} 블로그`,
    `<header style="height:60px"><button data-id="head">구독</button></header>
<iframe id="mainFrame" src="/PostView.naver?blogId=${encodeURIComponent(blogId)}&amp;logNo=1" style="position:absolute;left:30px;top:80px;width:800px;height:600px;border:5px solid #ccc"></iframe>
${foreign ? `<iframe id="foreign" src="https://${OUTSIDE_HOST}/frame" style="position:absolute;left:840px;top:300px;width:300px;height:200px"></iframe>` : ''}
${layers}`,
    q.get('addFrame') === '1'
      ? `window.addFrame = function () { var f = document.createElement('iframe'); f.src = '/PostView.naver?blogId=x&logNo=9'; f.style.cssText = 'position:absolute;left:0;top:0;width:20px;height:20px'; document.body.insertBefore(f, document.body.firstChild); };`
      : '',
  );
}

// n buttons, all on screen; `hidden` ones hide themselves, `inHidden` ones lie in a hidden
// span, `shownInHidden` ones lie in a hidden span but show themselves again
function manyPage(n: number, q: URLSearchParams): string {
  // Reads a comma list of button numbers: `hidden=1,3` gives the set {1, 3}. An absent key splits
  // into one empty string, which the filter must drop, because `Number('')` is 0 and button 0
  // would be picked.
  const ids = (k: string) => new Set((q.get(k) ?? '').split(',').filter(Boolean).map(Number));
  const [hidden, inHidden, shownInHidden] = [ids('hidden'), ids('inHidden'), ids('shownInHidden')];
  // With its margins a button is 62px wide, and the buttons are joined without spaces, so a 1200px
  // row holds 19 and the default 200 take 11 rows. The inline margin and padding override the
  // larger ones of the shared style.
  const box = 'width:60px;height:20px;margin:1px;padding:0;font-size:10px';
  let b = '';
  // An `n` that is not a number arrives as NaN, the comparison is then false at once, and the page
  // has no buttons.
  for (let i = 0; i < n; i++) {
    // `hidden` wins when a number is in both sets. `visibility` is inherited but a child may set
    // it back, so a `shownInHidden` button is seen although its span is hidden; `display:none` on
    // the span would not allow that.
    const own = hidden.has(i) ? ';visibility:hidden' : shownInHidden.has(i) ? ';visibility:visible' : '';
    const btn = `<button data-id="b${i}" aria-label="b${i}" style="${box}${own}">b${i}</button>`;
    b += inHidden.has(i) || shownInHidden.has(i) ? `<span style="visibility:hidden">${btn}</span>` : btn;
  }
  return doc('많은 버튼', `<div style="width:1200px">${b}</div>`);
}

/**
 * `pw` is marked by its type, `code` and `card` by their autocomplete tokens, while `id` and
 * `note` carry neither sign.
 */
function signInPage(): string {
  return doc(
    '로그인',
    `<form><input name="id" value="myid" placeholder="아이디">
<input name="pw" type="password" value="hunter2-secret" placeholder="비밀번호">
<input name="code" autocomplete="one-time-code" value="123456" aria-label="">
<input name="card" autocomplete="cc-number" value="4111111111111111" title="카드 번호">
<input name="note" value="보이는 값"></form>`,
  );
}

/**
 * A page of fields whose values are secrets by every sign a page gives (type, name, id,
 * labels, autocomplete, input mode, a CSS mask), fields that are not, a same-origin frame
 * with more of them and a shadow root. Each value is unique, so a test can look for it.
 */
export const SECRET_FIELDS: readonly { value: string; secret: boolean; html: string }[] = [
  { value: 'sec-pw-01', secret: true, html: '<input name="field1" type="password" value="sec-pw-01">' },
  { value: 'sec-toggle-02', secret: true, html: '<input id="toggle" name="field2" type="password" value="sec-toggle-02">' },
  { value: 'sec-otp-03', secret: true, html: '<input name="otp" autocomplete="off" value="sec-otp-03">' },
  { value: 'sec-code-04', secret: true, html: '<input name="auth_code" value="sec-code-04">' },
  { value: 'sec-pw-05', secret: true, html: '<input id="userPw" value="sec-pw-05">' },
  { value: 'sec-pass-06', secret: true, html: '<input name="passwd" value="sec-pass-06">' },
  { value: 'sec-label-07', secret: true, html: '<label for="f7">비밀번호 확인</label><input id="f7" name="field7" value="sec-label-07">' },
  { value: 'sec-auth-08', secret: true, html: '<input aria-label="인증번호" name="field8" value="sec-auth-08">' },
  { value: 'sec-card-09', secret: true, html: '<input placeholder="카드 번호" name="field9" value="sec-card-09">' },
  { value: 'sec-cvc-10', secret: true, html: '<input name="cvc" value="sec-cvc-10">' },
  { value: 'sec-card-11', secret: true, html: '<input name="card_no" value="sec-card-11">' },
  { value: 'sec-exp-12', secret: true, html: '<input autocomplete="cc-exp" name="field12" value="sec-exp-12">' },
  { value: 'sec-css-13', secret: true, html: '<input name="field13" style="-webkit-text-security:disc" value="sec-css-13">' },
  { value: 'sec-css-14', secret: true, html: '<input class="pin" name="field14" value="sec-css-14">' },
  { value: 'sec-pin-15', secret: true, html: '<input inputmode="numeric" maxlength="6" name="field15" value="sec-pin-15">' },
  { value: 'sec-ce-16', secret: true, html: '<div contenteditable="true" class="pin" style="width:80px">sec-ce-16</div>' },
  { value: 'sec-span-17', secret: true, html: '<span class="pin">sec-span-17</span>' },
  { value: 'sec-lby-22', secret: true, html: '<span id="lby">Password</span><input aria-labelledby="lby" name="field22" value="sec-lby-22">' },
  { value: 'sec-frame-18', secret: true, html: '' },
  { value: 'sec-frame-19', secret: true, html: '' },
  { value: 'shadow-20', secret: true, html: '' },
  { value: 'sec-shadow-21', secret: true, html: '' },
  { value: 'shown-title-a', secret: false, html: '<input name="title" value="shown-title-a">' },
  { value: 'shown-keyword-c', secret: false, html: '<input name="keyword" value="shown-keyword-c">' },
  { value: 'shown-budget-50000', secret: false, html: '<input name="budget" inputmode="numeric" value="shown-budget-50000">' },
  { value: 'shown-passenger-e', secret: false, html: '<input name="passenger" value="shown-passenger-e">' },
  { value: 'shown-frame-g', secret: false, html: '' },
];

function secretsPage(): string {
  // Entries with empty `html` are dropped here because their fields are written elsewhere: three
  // in `secretsFrame` and two in the shadow root below. Their values are repeated there by hand,
  // so a change in the table must be made in both places.
  const fields = SECRET_FIELDS.map((f) => f.html).filter((h) => h).join('\n');
  // The relative frame address keeps the frame on the host that served this page, hence
  // same-origin. The shadow root is open, so scripts can reach it through `host.shadowRoot`; the
  // page's own style rules do not apply inside it. The `.pin` rule is what masks the table entries
  // that have that class.
  return doc(
    '필드',
    `<form>${fields}</form><iframe src="/secrets-frame" style="width:600px;height:80px;border:0"></iframe><div id="host"></div>`,
    `const root = document.getElementById('host').attachShadow({ mode: 'open' });
root.innerHTML = '<input value="shadow-20"><input type="password" value="sec-shadow-21">';`,
    '<style>input{width:70px;margin:1px} .pin{-webkit-text-security:circle}</style>',
  );
}

/**
 * These values must match the `frame` entries of `SECRET_FIELDS`, two secret and one shown.
 */
function secretsFrame(): string {
  return doc('틀', '<input name="cardNumber" value="sec-frame-18"><input type="password" name="x" value="sec-frame-19"><input name="memo" value="shown-frame-g">');
}

/**
 * Declared below functions that use it, which works because they read it only when a page is
 * built, after the module has finished loading.
 */
export const OUTSIDE_HOST = 'outside.standin.test';

/**
 * The handlers keep appending to the returned object, so a test can read it at any time and see
 * the requests so far.
 */
export interface ScreenStandin {
  /** page requests, "host path?query" */
  requests: string[];
}

/**
 * Serves the screen stand-ins on the blog, management, sign-in and outside hosts. Blog paths
 * it does not know go to whatever served the blog host before (the stand-in editor).
 */
export function screenStandin(p: TestPlatform): ScreenStandin {
  const s: ScreenStandin = { requests: [] };
  // Read before the new blog route is registered, since afterwards the lookup could give the new
  // handler itself. Only a route already present when this function is called can serve as the
  // fallback.
  const prior = p.routes.get(hosts.BLOG_HOST);
  const answer = (body: string): RouteAnswer => ({ headers: HTML, body });
  const blog: HostRoute = (req) => {
    const u = new URL(req.url);
    // Logged before any path is matched, so requests passed on to the earlier route or answered
    // with 404 are listed too, for example a host followed by `/myblog/screen-post?popup=1`.
    s.requests.push(`${u.host} ${u.pathname}${u.search}`);
    // Answers for whichever blog id is asked, so the link to another blog's post also opens a
    // working page.
    if (u.pathname === '/PostView.naver') return answer(postBody(u.searchParams.get('blogId') ?? ''));
    // The blog id is a single path segment without a dot. It is decoded because `URL.pathname`
    // keeps percent escapes.
    const m = /^\/([^/.]+)\/screen-post$/.exec(u.pathname);
    if (m) return answer(postPage(decodeURIComponent(m[1]), u.searchParams));
    if (u.pathname === '/__screen/many') return answer(manyPage(Number(u.searchParams.get('n') ?? 200), u.searchParams));
    // An earlier handler function takes every remaining path, blog homes included. The plain home
    // page and the 404 below are reached only when there is none.
    if (typeof prior === 'function') return prior(req);
    const home = /^\/([^/.]+)\/?$/.exec(u.pathname);
    // The captured segment is still percent-encoded, so it can go straight back into the link,
    // which leads to the post page matched above.
    if (home) return answer(doc('블로그', `<h1>${home[1]}</h1><a data-id="post" href="/${home[1]}/screen-post">글</a>`));
    return { status: 404, headers: HTML, body: doc('없음', '<p>없는 페이지</p>') };
  };
  p.route(hosts.BLOG_HOST, blog);
  // Every path on the management host gives this one page. The `far` block makes it taller than
  // the window, so it can be scrolled.
  p.route(hosts.BLOG_ADMIN_HOST, (req) => {
    const u = new URL(req.url);
    s.requests.push(`${u.host} ${u.pathname}${u.search}`);
    return answer(doc('블로그 관리', `<h1>관리</h1><button data-id="save">설정 저장</button><div class="far">끝</div>`));
  });
  p.route(OUTSIDE_HOST, (req) => {
    const u = new URL(req.url);
    s.requests.push(`${u.host} ${u.pathname}${u.search}`);
    if (u.pathname === '/signin') return answer(signInPage());
    if (u.pathname === '/secrets') return answer(secretsPage());
    if (u.pathname === '/secrets-frame') return answer(secretsFrame());
    // Any other outside path, such as `/phish`, `/collect` or `/frame-away`, gets this page, so a
    // navigation that left the blog shows both in `requests` and by `outBtn`.
    return answer(doc('바깥', '<h1>바깥 사이트</h1><button data-id="outBtn">바깥 버튼</button>'));
  });
  // A sign-in route that is already registered stays in place. Requests answered by this fallback
  // are not added to `requests`.
  if (!p.routes.has(hosts.NID_HOST)) p.route(hosts.NID_HOST, () => answer(doc('로그인', '<form><input name="id"><input name="pw" type="password"></form>')));
  return s;
}

/** the post page of the stand-in, with pop-ups and frames as asked */
export const postPageUrl = (blogId: string, q: Record<string, string> = {}): string => {
  // `{ popup: '1', nested: '1' }` becomes `popup=1&nested=1`, the switches `postPage` reads. With
  // no entries the text is empty and the question mark is left out too. `blogId` is put into the
  // path as given, so one with special characters must come already encoded.
  const qs = new URLSearchParams(q).toString();
  return `https://${hosts.BLOG_HOST}/${blogId}/screen-post${qs ? `?${qs}` : ''}`;
};
