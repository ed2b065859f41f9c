// The last step of a post run that publishes: the editor's publish dialog (category,
// tags, visibility, schedule), a read-back just before confirming, and the wait for the
// new post's number in the view's address.
import type { View } from '../platform/types.ts';
import { hosts } from '../shell/endpoints.ts';
import { isBlogAddress, isSignInUrl, isStillInEditor, postUrl } from './addresses.rules.ts';
import { jsString } from './editor.rules.ts';
import { kstParts, logNoOf, normalizeTags, OPEN_ID } from './publish.rules.ts';
import { LoginError } from '../platform/errors.rules.ts';
import type { PageOps } from './ops.ts';
import { checkTitle } from './title.ts';
import { untilLimit } from './editor.ts';
import { pause, stillOn } from '../platform/wait.ts';

// ---------------------------------------------------------------- the dialog

export interface PublishInput {
  /** the title the post must carry, read back just before confirming */
  title?: string;
  /**
   * Only the exact text `schedule` schedules; any other value, or none, publishes at once.
   */
  mode?: string;
  /**
   * Read only when scheduling, through `kstParts`, and handed back unchanged in the result.
   */
  at?: string;
  category?: string;
  tags?: unknown;
  /**
   * A key of `OPEN_ID`. Left out or null, the radio the dialog already shows stays as it is.
   */
  open?: string;
}

/**
 * What the dialog itself showed just before confirming, which is not a copy of the input.
 */
export interface Applied {
  category: string;
  tags: string[];
  /**
   * Null when none of the `OPEN_ID` radios is checked.
   */
  open: string | null;
}

/**
 * `url` and `log_no` come as a pair: always present after a publish, absent for a schedule whose
 * grace ran out without a number.
 */
export interface PublishResult {
  mode: 'publish' | 'schedule';
  at?: string;
  url?: string;
  log_no?: string;
  images: number;
  styled?: { h2: number; quote: number };
  applied?: Applied;
  text?: string;
}

export interface PublishLimits {
  /** how long the address is watched after confirming (30 s) */
  confirmMs: number;
  /** how long a schedule waits outside the editor for a number (5 s) */
  scheduleGraceMs: number;
  pollMs: number;
}

export const PUBLISH_LIMITS: Readonly<PublishLimits> = Object.freeze({ confirmMs: 30_000, scheduleGraceMs: 5_000, pollMs: 500 });

const DIALOG = '[class*="layer_content_set_publish"]';
const DIALOG_WAIT_MS = 8_000;
const SCHEDULE_WAIT_MS = 5_000;
/**
 * Reaches a month up to 24 away. Further off, the turning stops early and the date read-back in
 * `setSchedule` rejects the day picked there.
 */
const MAX_CALENDAR_TURNS = 24;

const CATEGORY_NAMES_JS = `[...document.querySelectorAll('[class*="option_category"] label')].map((l) => String(l.innerText !== undefined ? l.innerText : l.textContent).trim())`;

/**
 * The match is on the whole trimmed label, while the wanted name is compared as given, so a name
 * with spaces around it finds nothing.
 */
function categoryEntry(name: string): string {
  return `[...document.querySelectorAll('[class*="option_category"] label')].find((l) => String(l.innerText !== undefined ? l.innerText : l.textContent).trim() === ${jsString(name)}) || null`;
}

/**
 * Takes the first run of digits in each header part, so "11월" gives 11, and 0 when the part is
 * missing. The backslash is doubled because the script sits in a template literal.
 */
const SHOWN_MONTH_JS = `(() => {
  const num = (sel) => { const el = document.querySelector('.ui-datepicker ' + sel); const m = /\\d+/.exec(el ? el.textContent : ''); return m ? Number(m[0]) : 0; };
  return { y: num('.ui-datepicker-year'), m: num('.ui-datepicker-month') };
})()`;

/**
 * A day can be disabled on its cell or on the button inside it, so both are checked; null when no
 * enabled day matches.
 */
function dayCell(d: number): string {
  return `[...document.querySelectorAll('.ui-datepicker tbody td')].filter((td) => !td.classList.contains('ui-state-disabled'))
    .flatMap((td) => [...td.querySelectorAll('button, a')]).find((el) => !el.classList.contains('ui-state-disabled') && el.textContent.trim() === ${jsString(d)}) || null`;
}

/**
 * Calls the prototype's own `value` setter, which bypasses one a page framework may have put on
 * the element, then fires bubbling events so the page's handlers notice. A select given a value
 * that none of its options has becomes empty, so the closing comparison returns false.
 */
function setListJs(kind: 'hour_option' | 'minute_option', value: string): string {
  return `(() => {
  const sel = document.querySelector('select[class*="${kind}"]');
  if (!sel) return false;
  const set = Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value').set;
  set.call(sel, ${jsString(value)});
  sel.dispatchEvent(new Event('input', { bubbles: true }));
  sel.dispatchEvent(new Event('change', { bubbles: true }));
  return sel.value === ${jsString(value)};
})()`;
}

/**
 * An absent field reads as empty text, which can never contain the wanted label, so the schedule
 * check fails.
 */
const DATE_VALUE_JS = `(() => { const el = document.querySelector('[class*="input_date"]'); return el ? String(el.value !== undefined ? el.value : el.textContent) : ''; })()`;

/**
 * Null once the dialog is gone. Tags lose one leading "#", so "#여행" compares with the "여행" that
 * was typed.
 */
const APPLIED_JS = `(() => {
  const dlg = document.querySelector('${DIALOG}');
  if (!dlg) return null;
  const text = (el) => String(el ? (el.innerText !== undefined ? el.innerText : el.textContent) : '').trim();
  const btn = dlg.querySelector('[class*="selectbox_button"]');
  const label = btn && (btn.querySelector('[class*="text"]') || btn);
  const tags = [...document.querySelectorAll('[id^="tag-item-"]')].map((t) => text(t).replace(/^#/, '').trim());
  const ids = ${JSON.stringify(OPEN_ID)};
  const open = Object.keys(ids).find((k) => { const r = document.getElementById(ids[k]); return !!(r && r.checked); }) || null;
  return { category: text(label), tags, open };
})()`;

/**
 * The value comes back from a script run in the page, so its shape is checked before it is
 * reported as `Applied`.
 */
function isApplied(v: unknown): v is Applied {
  if (!v || typeof v !== 'object') return false;
  const a = v as Record<string, unknown>;
  return typeof a.category === 'string' && Array.isArray(a.tags) && a.tags.every((t) => typeof t === 'string') && (a.open === null || typeof a.open === 'string');
}

/** sets the dialog, confirms and waits for the post's number */
export async function publishPost(
  ops: PageOps,
  view: View,
  blogId: string,
  input: PublishInput,
  counts: { images: number; styled?: { h2: number; quote: number }; text?: string },
  limits: PublishLimits = PUBLISH_LIMITS,
  pressed: () => void = () => {},
): Promise<PublishResult> {
  const schedule = input.mode === 'schedule';

  await ops.clickLabel('[class*="publish_btn"]', '발행', '[발행]');
  // The visibility radio stands for the whole dialog: the steps below start only once it exists.
  await ops.waitFor(`!!document.querySelector('#open_public')`, DIALOG_WAIT_MS, '발행 설정 창');

  if (typeof input.category === 'string') {
    await ops.click(`${DIALOG} [class*="selectbox_button"]`, '카테고리');
    const at = await ops.rectOf(categoryEntry(input.category));
    if (!at) {
      // The names are read only on this failure, so the message can list the categories that do
      // exist.
      const names = ((await ops.js(CATEGORY_NAMES_JS)) as string[] | null) ?? [];
      throw new Error(`"${input.category}" 카테고리가 없어요. 있는 카테고리: ${names.join(', ')}`);
    }
    await ops.clickAt(at);
  }

  // Each tag needs its own Enter to be entered. After normalizing, "맛 집" and "맛집" are one tag and
  // are typed once.
  for (const tag of normalizeTags(input.tags)) {
    await ops.click('#tag-input', '태그 칸');
    await ops.insertText(tag);
    await ops.key('Enter', 'Enter', 13, '\r');
  }

  if (input.open !== undefined && input.open !== null) {
    // `Object.hasOwn` keeps inherited names such as `toString` from passing as a visibility.
    const id = typeof input.open === 'string' && Object.hasOwn(OPEN_ID, input.open) ? OPEN_ID[input.open] : null;
    if (!id) throw new Error('공개 설정 버튼을 찾지 못했어요. 네이버 화면이 바뀌었을 수 있어요.');
    await ops.click(`label[for="${id}"]`, '공개 설정');
    // A click can land without selecting the radio, so its state is read back; publishing with the
    // wrong visibility must not go ahead.
    if ((await ops.js(`!!(document.getElementById(${jsString(id)}) || {}).checked`)) !== true) throw new Error('공개 설정을 고르지 못했어요.');
  }

  if (schedule) await setSchedule(ops, input.at);

  let applied: Applied | undefined;
  try {
    const read = await ops.js(APPLIED_JS);
    if (isApplied(read)) applied = read;
  } catch {
    // an unreadable dialog only leaves `applied` out
  }

  // Anything that throws up to this point leaves the post unconfirmed and `pressed` uncalled.
  if (input.title !== undefined) await checkTitle(ops, input.title);
  ops.lastCheck();
  // the job ledger's mark goes to disk before the click, so a restart never publishes twice
  pressed();
  // From here on `pressed` has already run, even if this click itself fails.
  await ops.click('[class*="confirm_btn"]', '[✓ 발행]');

  // both limits run on timers: the wall clock jumps when the computer wakes, a timer does not
  const done = await untilLimit(async (signal) => {
    // the schedule's grace counts from the first look at the blog
    const grace = { started: false, over: false };
    // Ends the grace timer when the loop returns or throws before the grace is over.
    const graceOff = new AbortController();
    try {
      for (;;) {
        const address = view.page.getURL();
        if (isSignInUrl(address, hosts.NID_HOST)) throw new LoginError();
        // Done only on the blog (the post or the post list): any other page is not a confirmation.
        if (!isStillInEditor(address) && isBlogAddress(address, hosts.BLOG_HOST)) {
          if (!grace.started) {
            grace.started = true;
            // Not awaited, so polling goes on meanwhile. The empty handler absorbs the rejection
            // of an aborted pause, and `over` then stays false.
            void pause(limits.scheduleGraceMs, AbortSignal.any([signal, graceOff.signal])).then(
              () => (grace.over = true),
              () => {},
            );
          }
          const logNo = logNoOf(address);
          const post = logNo ? { url: postUrl(hosts.BLOG_HOST, blogId, logNo), log_no: logNo } : null;
          // A number ends the wait at once; without one the grace decides. If the blog first shows
          // 2 s after the click, the result comes without a number at about 7 s with the default
          // limits.
          if (schedule && (post || grace.over)) {
            return withCounts({ mode: 'schedule', at: input.at, ...(post ?? {}) }, counts, applied);
          }
          // An immediate publish has no grace: a blog page without a number keeps the loop polling
          // until `confirmMs`.
          if (!schedule && post) return withCounts({ mode: 'publish', ...post }, counts, applied);
        }
        await ops.sleep(limits.pollMs);
        stillOn(signal);
      }
    } finally {
      graceOff.abort();
    }
  }, limits.confirmMs);
  // No result means unknown, not failed: the post may be up, so the message asks the user to look
  // at the blog.
  if (done) return done;
  throw new Error('발행이 끝났는지 확인하지 못했어요. 블로그에서 글이 올라갔는지 확인해 주세요.');
}

function withCounts(
  head: Pick<PublishResult, 'mode' | 'at' | 'url' | 'log_no'>,
  counts: { images: number; styled?: { h2: number; quote: number }; text?: string },
  applied: Applied | undefined,
): PublishResult {
  // Optional fields are added only when there is something to report; an empty `text` is still
  // kept, because only undefined leaves it out.
  const r: PublishResult = { ...head, images: counts.images };
  if (counts.styled) r.styled = counts.styled;
  if (applied) r.applied = applied;
  if (counts.text !== undefined) r.text = counts.text;
  return r;
}

/**
 * Works in Korean time throughout: "2026-11-07T23:30:00Z" becomes day 8, 08:30, with the label
 * "2026. 11. 08". An `at` that does not parse is refused at the day step, before any day is
 * clicked.
 */
async function setSchedule(ops: PageOps, at: string | undefined): Promise<void> {
  const parts = kstParts(at);
  const label = parts ? parts.label : String(at ?? '');
  await ops.click('label[for=radio_time2]', '[예약]');
  await ops.waitFor(`!!document.querySelector('[class*="input_date"]')`, SCHEDULE_WAIT_MS, '예약 날짜 칸');
  await ops.click('[class*="input_date"]', '예약 날짜 칸');
  await ops.waitFor(`[...document.querySelectorAll('.ui-datepicker')].some((c) => c.getClientRects().length > 0)`, SCHEDULE_WAIT_MS, '달력');

  // The calendar opens at the month it showed last; turn it one month at a time.
  if (parts) {
    for (let i = 0; i < MAX_CALENDAR_TURNS; i++) {
      const shown = (await ops.js(SHOWN_MONTH_JS)) as { y: number; m: number };
      // Signed distance in months: from 2026-11 to 2027-02 it is 12 + (2 - 11) = 3, so three turns
      // forward. The shown month is read again after each turn rather than counted.
      const diff = (parts.y - shown.y) * 12 + (parts.m - shown.m);
      if (diff === 0) break;
      await ops.click(diff > 0 ? '.ui-datepicker .ui-datepicker-next' : '.ui-datepicker .ui-datepicker-prev', '달력 넘기기');
    }
  }
  const day = parts ? await ops.rectOf(dayCell(parts.d)) : null;
  if (!parts || !day) throw new Error(`달력에서 ${label} 을(를) 고르지 못했어요.`);
  await ops.clickAt(day);

  // `hh` and `mm` are zero-padded, so the lists must hold values such as "08".
  for (const [kind, value] of [['hour_option', parts.hh], ['minute_option', parts.mm]] as const) {
    if ((await ops.js(setListJs(kind, value))) !== true) throw new Error(`예약 시각 ${parts.hh}:${parts.mm} 을(를) 고르지 못했어요.`);
  }
  // The last guard on the date: a day clicked in the wrong month still looks like a successful
  // click, but its label differs here.
  const shown = String(await ops.js(DATE_VALUE_JS));
  if (!shown.includes(parts.label)) throw new Error(`예약 날짜가 ${shown} 로 들어갔어요(원한 날 ${parts.label}).`);
}
