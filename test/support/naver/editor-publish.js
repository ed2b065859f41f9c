/*
 * Stand-in for the blog editor's publish dialog, a plain browser script that the stand-in
 * editor page includes inline (after `window.__standin` is set).
 *
 * It adds the publish button (`publish_btn…`, label "발행") at the top right unless the page
 * has one, and the dialog (`layer_content_set_publish…`) it opens: the category button
 * (`selectbox_button…` with its text in `text…`) and its list (`option_category…` labels),
 * the tag field `#tag-input` (Enter adds `#tag-item-{n}`), the visibility radios
 * `#open_public`, `#open_neighbor`, `#open_both_neighbor`, `#open_private` with their labels,
 * the schedule radio `#radio_time2`, the date field (`input_date…`), a jQuery-UI-like
 * calendar `.ui-datepicker` (year, month, next, prev, day buttons; days before today and the
 * other months' days that fill the first and last week are disabled buttons in
 * `td.ui-state-disabled`, which ignore clicks), the hour and minute lists (`hour_option…`,
 * `minute_option…`: like a framework's controlled list, a value counts only once an `input`
 * or `change` event reports it, and a value set through the element's own setter is taken as
 * already known) and the confirm button (`confirm_btn…`).
 *
 * After the confirmation the page moves, reading the blog id from its own address, to
 * `/{blogId}/{logNo}` for a publish and to `/PostList.naver?blogId=&logNo=&isAfterWrite=true`
 * for a schedule. An edit keeps its `logNo`. What was confirmed is kept in localStorage under
 * "__standinPublished" for the next page (JSON: blogId, logNo, category, tags, open (radio id),
 * schedule: null or { date, hour, minute, turns: { next, prev } }), and
 * `window.__standinPublished` is set before leaving so the editor's own leave prompt can
 * stand aside.
 *
 * Flags (`window.__standin`):
 *   categories: [names]    the blog's categories (default ["게시판"]); the first is preset
 *   minutes: [texts]       the minute list (default "00", "10", … "50")
 *   calendarAt: "YYYY-MM"  the month the calendar first shows (default: today's month)
 *   today: "YYYY-MM-DD"    days before it are disabled (default: today in Korea)
 *   logNo: text            the new post's number (default: a fresh 12-digit number)
 *   noPostNumber: true     the move after confirming carries no post number
 *   confirmPage: "list"    a publish also moves to the post list (number in the query)
 *   confirmPage: "elsewhere"  the confirmation moves to a page that is not the blog (about:blank)
 *   loginAt: "confirm"     the sign-in lapses on confirming: the page moves to the sign-in page
 *   stayInEditor: true     the confirmation never leaves the editor
 *   radioStuck: true       clicking a visibility label leaves the radios as they were
 *   confirmDelayMs: number time before the move (default 80)
 *
 * Record for tests: `window.__standinPublish` = { opened, tagsTyped: [], turns: { next, prev } }.
 */
(function () {
  'use strict';
  var flags = window.__standin || {};
  var rec = (window.__standinPublish = { opened: 0, tagsTyped: [], turns: { next: 0, prev: 0 } });
  var two = function (n) { return (n < 10 ? '0' : '') + n; };

  function koreaToday() {
    if (typeof flags.today === 'string') {
      var p = flags.today.split('-').map(Number);
      return { y: p[0], m: p[1], d: p[2] };
    }
    var k = new Date(Date.now() + 9 * 3600000);
    return { y: k.getUTCFullYear(), m: k.getUTCMonth() + 1, d: k.getUTCDate() };
  }
  var today = koreaToday();
  var shown = (function () {
    if (typeof flags.calendarAt === 'string') {
      var p = flags.calendarAt.split('-').map(Number);
      return { y: p[0], m: p[1] };
    }
    return { y: today.y, m: today.m };
  })();

  function el(tag, cls, text) {
    var e = document.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined) e.textContent = text;
    return e;
  }

  // a row of radio buttons, each with its label, the first one checked; `each` sees every pair
  function radioRow(cls, name, options, each) {
    var row = el('div', cls);
    options.forEach(function (o, i) {
      var r = el('input');
      r.type = 'radio';
      r.name = name;
      r.id = o[0];
      r.checked = i === 0;
      var lab = el('label', 'radio_label', o[1]);
      lab.htmlFor = o[0];
      lab.style.cssText = 'padding:2px 6px;cursor:pointer';
      row.appendChild(r);
      row.appendChild(lab);
      each(r, lab);
    });
    return row;
  }

  function blogAddress() {
    var u = new URL(location.href);
    var blogId = u.searchParams.get('blogId') || decodeURIComponent(u.pathname.split('/')[1] || '');
    return { blogId: blogId, logNo: u.searchParams.get('logNo') };
  }

  var dialog = null;
  var state = { category: '', tags: [], date: '', hour: '', minute: '' };

  // A controlled list: what the dialog holds changes only when an event reports a new value.
  function controlled(sel, key) {
    var native = Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value');
    var known = native.get.call(sel);
    state[key] = known;
    Object.defineProperty(sel, 'value', {
      configurable: true,
      get: function () { return native.get.call(sel); },
      set: function (v) { native.set.call(sel, v); known = native.get.call(sel); },
    });
    var report = function () {
      var v = native.get.call(sel);
      if (v === known) return;
      known = v;
      state[key] = v;
    };
    sel.addEventListener('input', report);
    sel.addEventListener('change', report);
  }

  function buildDialog() {
    var cats = Array.isArray(flags.categories) && flags.categories.length ? flags.categories : ['게시판'];
    state.category = cats[0];
    var d = el('div', 'layer_content_set_publish__KDvaV');
    d.style.cssText = 'position:fixed;top:48px;right:16px;width:400px;background:#fff;border:1px solid #888;z-index:60;padding:10px;font:13px sans-serif;display:flex;flex-direction:column;gap:8px';

    // category
    var catRow = el('div', 'set_category');
    var catBtn = el('button', 'selectbox_button__jb1Dt');
    catBtn.type = 'button';
    catBtn.style.cssText = 'width:200px;height:28px;text-align:left';
    var catText = el('span', 'text__sraQE', state.category);
    catBtn.appendChild(catText);
    var catList = el('div', 'option_category___kpJc');
    catList.style.cssText = 'display:none;position:absolute;left:10px;top:42px;width:200px;background:#fff;border:1px solid #aaa;z-index:70';
    cats.forEach(function (name, i) {
      var item = el('div', 'option_item');
      var r = el('input');
      r.type = 'radio';
      r.name = 'category';
      r.id = 'category-' + i;
      r.style.display = 'none';
      var lab = el('label', 'radio_label', name);
      lab.htmlFor = r.id;
      lab.style.cssText = 'display:block;padding:4px 8px;cursor:pointer';
      lab.addEventListener('click', function () {
        state.category = name;
        catText.textContent = name;
        catList.style.display = 'none';
      });
      item.appendChild(r);
      item.appendChild(lab);
      catList.appendChild(item);
    });
    catBtn.addEventListener('click', function () {
      catList.style.display = catList.style.display === 'none' ? 'block' : 'none';
    });
    catRow.appendChild(el('strong', '', '카테고리 '));
    catRow.appendChild(catBtn);
    d.appendChild(catRow);
    d.appendChild(catList);

    // tags
    var tagRow = el('div', 'set_tag');
    var tagInput = el('input');
    tagInput.id = 'tag-input';
    tagInput.placeholder = '#태그 입력 (최대 30개)';
    tagInput.style.cssText = 'width:200px;height:24px';
    var tagList = el('div', 'tag_list');
    var tagN = 0;
    tagInput.addEventListener('keydown', function (e) {
      if (e.key !== 'Enter') return;
      e.preventDefault();
      rec.tagsTyped.push(tagInput.value);
      // the real field cuts a tag at its first space
      var tag = tagInput.value.trim().split(/\s/)[0].replace(/^#/, '');
      tagInput.value = '';
      if (!tag || state.tags.indexOf(tag) >= 0) return;
      state.tags.push(tag);
      var item = el('span', 'tag_item', '#' + tag);
      item.id = 'tag-item-' + tagN++;
      item.style.marginRight = '4px';
      tagList.appendChild(item);
    });
    tagRow.appendChild(tagInput);
    tagRow.appendChild(tagList);
    d.appendChild(tagRow);

    // visibility
    var openRow = radioRow('set_open', 'open', [['open_public', '전체공개'], ['open_neighbor', '이웃공개'], ['open_both_neighbor', '서로이웃공개'], ['open_private', '비공개']], function (r, lab) {
      if (flags.radioStuck) lab.addEventListener('click', function (e) { e.preventDefault(); });
    });
    d.appendChild(openRow);

    // schedule
    var timeRow = radioRow('set_time', 'time', [['radio_time1', '현재'], ['radio_time2', '예약']], function (r) {
      r.addEventListener('change', function () {
        box.style.display = document.getElementById('radio_time2').checked ? 'block' : 'none';
      });
    });
    var box = el('div', 'time_setting');
    box.style.cssText = 'display:none;position:relative';
    state.date = today.y + '. ' + two(today.m) + '. ' + two(today.d);
    var date = el('input', 'input_date__QmA2L');
    date.readOnly = true;
    date.value = state.date;
    date.style.cssText = 'width:110px;height:24px';
    var hour = el('select', 'hour_option__J_heO');
    for (var h = 0; h < 24; h++) hour.appendChild(new Option(two(h), two(h)));
    var minute = el('select', 'minute_option__Xpa5n');
    (Array.isArray(flags.minutes) ? flags.minutes : ['00', '10', '20', '30', '40', '50']).forEach(function (m) { minute.appendChild(new Option(m, m)); });
    controlled(hour, 'hour');
    controlled(minute, 'minute');
    var cal = el('div', 'ui-datepicker ui-widget');
    cal.style.cssText = 'display:none;position:absolute;left:0;top:30px;width:260px;background:#fff;border:1px solid #666;z-index:80';
    date.addEventListener('click', function () {
      renderCalendar(cal, date);
      cal.style.display = 'block';
    });
    box.appendChild(date);
    box.appendChild(hour);
    box.appendChild(minute);
    box.appendChild(cal);
    timeRow.appendChild(box);
    d.appendChild(timeRow);

    var confirm = el('button', 'confirm_btn__WEaBq', '✓ 발행');
    confirm.type = 'button';
    confirm.style.cssText = 'height:32px';
    confirm.addEventListener('click', function () { confirmed(hour, minute, date); });
    d.appendChild(confirm);
    return d;
  }

  function renderCalendar(cal, date) {
    cal.innerHTML = '';
    var head = el('div', 'ui-datepicker-header');
    var prev = el('a', 'ui-datepicker-prev', '이전');
    var next = el('a', 'ui-datepicker-next', '다음');
    [prev, next].forEach(function (a) { a.style.cssText = 'display:inline-block;width:40px;height:20px;cursor:pointer;background:#eee;margin:2px'; });
    prev.addEventListener('click', function () { rec.turns.prev++; shown.m--; if (shown.m < 1) { shown.m = 12; shown.y--; } renderCalendar(cal, date); });
    next.addEventListener('click', function () { rec.turns.next++; shown.m++; if (shown.m > 12) { shown.m = 1; shown.y++; } renderCalendar(cal, date); });
    var title = el('div', 'ui-datepicker-title');
    title.appendChild(el('span', 'ui-datepicker-year', shown.y + '년'));
    title.appendChild(document.createTextNode(' '));
    title.appendChild(el('span', 'ui-datepicker-month', shown.m + '월'));
    head.appendChild(prev);
    head.appendChild(title);
    head.appendChild(next);
    cal.appendChild(head);
    var table = el('table', 'ui-datepicker-calendar');
    var body = el('tbody');
    var first = new Date(Date.UTC(shown.y, shown.m - 1, 1)).getUTCDay();
    var days = new Date(Date.UTC(shown.y, shown.m, 0)).getUTCDate();
    var before = new Date(Date.UTC(shown.y, shown.m - 1, 0)).getUTCDate();
    // a day that cannot be picked is a real button all the same; it takes no click
    var disabledDay = function (cls, day) {
      var cell = el('td', cls + ' ui-datepicker-unselectable ui-state-disabled');
      var b = el('button', 'ui-state-default', String(day));
      b.type = 'button';
      b.disabled = true;
      b.style.cssText = 'width:30px;height:22px;padding:0';
      cell.appendChild(b);
      return cell;
    };
    var row = el('tr');
    for (var i = 0; i < first; i++) row.appendChild(disabledDay('ui-datepicker-other-month', before - first + 1 + i));
    for (var dd = 1; dd <= days; dd++) {
      var past = shown.y * 10000 + shown.m * 100 + dd < today.y * 10000 + today.m * 100 + today.d;
      var td = past ? disabledDay('', dd) : el('td', '');
      if (!past) {
        var b = el('button', 'ui-state-default', String(dd));
        b.type = 'button';
        b.style.cssText = 'width:30px;height:22px;padding:0';
        (function (day, y, m) {
          b.addEventListener('click', function () {
            date.value = y + '. ' + two(m) + '. ' + two(day);
            cal.style.display = 'none';
          });
        })(dd, shown.y, shown.m);
        td.appendChild(b);
      }
      row.appendChild(td);
      if ((first + dd) % 7 === 0) {
        body.appendChild(row);
        row = el('tr');
      }
    }
    for (var after = 1; row.children.length && row.children.length < 7; after++) row.appendChild(disabledDay('ui-datepicker-other-month', after));
    if (row.children.length) body.appendChild(row);
    table.appendChild(body);
    cal.appendChild(table);
  }

  function confirmed(hour, minute, date) {
    var a = blogAddress();
    var schedule = document.getElementById('radio_time2').checked;
    var checked = document.querySelector('input[name=open]:checked');
    var logNo = a.logNo || (typeof flags.logNo === 'string' ? flags.logNo : String(223000000000 + Math.floor(Math.random() * 999999999)));
    var done = {
      blogId: a.blogId,
      logNo: logNo,
      category: state.category,
      tags: state.tags.slice(),
      open: checked ? checked.id : null,
      schedule: schedule ? { date: date.value, hour: state.hour, minute: state.minute, turns: rec.turns } : null,
    };
    try { localStorage.setItem('__standinPublished', JSON.stringify(done)); } catch (e) { /* storage off */ }
    if (flags.stayInEditor) return;
    var id = encodeURIComponent(a.blogId);
    var target;
    if (flags.loginAt === 'confirm') target = 'https://' + (flags.nidHost || 'nid.naver.com') + '/nidlogin.login?url=' + encodeURIComponent(location.href);
    else if (flags.confirmPage === 'elsewhere') target = 'about:blank';
    else if (schedule || flags.confirmPage === 'list') {
      target = '/PostList.naver?blogId=' + id + (flags.noPostNumber ? '' : '&logNo=' + logNo) + '&isAfterWrite=true';
    } else target = flags.noPostNumber ? '/' + id : '/' + id + '/' + logNo;
    window.__standinPublished = true;
    setTimeout(function () { location.href = target; }, typeof flags.confirmDelayMs === 'number' ? flags.confirmDelayMs : 80);
  }

  function init() {
    var btn = document.querySelector('[class*="publish_btn"]');
    if (!btn) {
      btn = el('button', 'publish_btn__m9KHH');
      btn.type = 'button';
      btn.style.cssText = 'position:fixed;top:4px;right:16px;height:32px;z-index:55';
      btn.appendChild(el('span', 'text__d09H7', '발행'));
      document.body.appendChild(btn);
    }
    btn.addEventListener('click', function () {
      if (dialog && dialog.isConnected) return;
      rec.opened++;
      dialog = buildDialog();
      document.body.appendChild(dialog);
    });
  }

  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', init);
  else init();
})();
