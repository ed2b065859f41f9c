/*
 * Drives the commands that the web page sends to the shell, through a rig with fake pages and a
 * hand-turned clock. The tests set the shared ui and state records directly, call r.cmds, then
 * read back those records, the account selections the rig noted and the order of the views.
 * stackNames lists the views from the bottom up, so ['web', 'a'] means that account a covers the
 * web view. A refusal comes back as an error record, while undefined means done or nothing to do.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Profile } from '../../app/accounts/profiles.ts';
import { state } from '../../app/shell/state.ts';
import { MSG } from '../../app/shell/webCommands.ts';
import { slotOf } from '../../app/shell/window.rules.ts';
import type { FakePage } from '../support/platform.ts';
import { rig, signIn, stackNames, type Rig } from './windowRig.ts';
import { ui } from '../support/ui.ts';

/**
 * Closing is registered with the test as soon as the rig stands, so it runs even when an assertion
 * throws halfway.
 */
async function setup(t: { after(fn: () => void): void }): Promise<Rig> {
  const r = await rig();
  t.after(() => r.close());
  // the state file lives in the test platform's folder
  return r;
}

const prof = (id: string, over: Partial<Profile> = {}): Profile => ({ id, label: `계정 ${id}`, blog_id: null, ...over });

test('bounds: window pixels at the zoom factor, halves upwards, negatives and non-numbers 0', () => {
  // The zoom is applied before the rounding: 10.5 × 1.25 = 13.125 gives 13, whereas rounding first
  // would give 11 × 1.25 = 13.75 and so 14. Numeric texts count, '1e3' being 1000, but true and
  // [5] give 0, though Number() would make them 1 and 5. A huge finite value stops at 1,000,000,
  // and a NaN zoom acts as 1.
  const rows: [string, unknown, number, { x: number; y: number; width: number; height: number }][] = [
    ['the edge case', { x: 10.5, y: -3, width: 800, height: 'abc' }, 1, { x: 11, y: 0, width: 800, height: 0 }],
    ['zoomed', { x: 10.5, y: -3, width: 800, height: 'abc' }, 1.25, { x: 13, y: 0, width: 1000, height: 0 }],
    ['numeric texts', { x: '12', y: ' 4 ', width: '', height: '1e3' }, 1, { x: 12, y: 4, width: 0, height: 1000 }],
    ['no number at all', { x: null, y: true, width: {}, height: [5] }, 1, { x: 0, y: 0, width: 0, height: 0 }],
    ['not finite', { x: Infinity, y: NaN, width: -Infinity, height: 1e300 }, 1, { x: 0, y: 0, width: 0, height: 1_000_000 }],
    ['no record', 'x', 1, { x: 0, y: 0, width: 0, height: 0 }],
    ['inherited fields are not the page own', Object.create({ x: 5, width: 5 }), 1, { x: 0, y: 0, width: 0, height: 0 }],
    ['a zoom that is no zoom', { x: 10, y: 10, width: 10, height: 10 }, NaN, { x: 10, y: 10, width: 10, height: 10 }],
  ];
  for (const [name, value, zoom, want] of rows) assert.deepEqual(slotOf(value, zoom), want, name);
});

test('bounds becomes the slot at the web view zoom and lays the views out', async (t) => {
  const r = await setup(t);
  signIn();
  r.viewOf('a');
  ui.active = 'a';
  ui.browserOn = true;
  (r.webPage as FakePage).zoom = 1.25;
  // In window pixels 800 × 1.25 is 1000 and 400 × 1.25 is 500. The account view must get the very
  // rectangle that is stored as the slot.
  r.cmds.bounds({ x: 10.5, y: -3, width: 800, height: 400 });
  assert.deepEqual(ui.slot, { x: 13, y: 0, width: 1000, height: 500 });
  assert.deepEqual(stackNames(r), ['web', 'a']);
  assert.deepEqual(r.accounts.get('a')!.getBounds(), { x: 13, y: 0, width: 1000, height: 500 });
});

test('browser: on opens the first account of the shown workspace and tries the sign-in; off lays it under', async (t) => {
  const r = await setup(t);
  signIn();
  // The first profile is passed over for its ws and the second for its missing blog_id, so the
  // third is the one to open.
  state.profiles = [prof('aaaaaaaaaaa1', { ws: 'other', blog_id: 'x' }), prof('aaaaaaaaaaa2', { blog_id: null }), prof('aaaaaaaaaaa3', { blog_id: 'b3' })];
  ui.slot = { x: 1, y: 2, width: 3, height: 4 };
  let renders = 0;
  r.cross.render = () => void renders++;
  r.cmds.browser(1);
  assert.equal(ui.browserOn, true);
  assert.deepEqual(r.selects, [['aaaaaaaaaaa3', undefined]], 'the first ready account of the shown workspace');
  assert.equal(r.connects >= 1, true);
  assert.equal(renders, 1);
  r.viewOf('aaaaaaaaaaa3');
  r.cmds.browser(true);
  assert.equal(r.selects.length, 1, 'an open account stays');
  assert.deepEqual(stackNames(r), ['web', 'aaaaaaaaaaa3']);
  r.cmds.browser(0);
  assert.equal(ui.browserOn, false);
  assert.deepEqual(stackNames(r), ['aaaaaaaaaaa3', 'web']);
  r.cmds.browser({});
  assert.equal(ui.browserOn, true, 'any truthy value');
});

test('rename: trimmed, cut to 50, saved and synced; spaces or an unknown id change nothing but the record is sent', async (t) => {
  const r = await setup(t);
  state.profiles = [prof('aaaaaaaaaaa1')];
  let syncs = 0;
  let renders = 0;
  Object.assign(r.cross, { deviceSync: () => void syncs++, render: () => void renders++ });
  // Five calls that must not touch the label: blank text, an unknown id, no label, a number as
  // label, and no record at all. Each still renders once, so renders is 5 while syncs stays 0.
  r.cmds.rename({ id: 'aaaaaaaaaaa1', label: '   ' });
  r.cmds.rename({ id: 'nobody', label: '새 이름' });
  r.cmds.rename({ id: 'aaaaaaaaaaa1' });
  r.cmds.rename({ id: 'aaaaaaaaaaa1', label: 5 });
  r.cmds.rename('aaaaaaaaaaa1');
  assert.equal(state.profiles[0].label, '계정 aaaaaaaaaaa1');
  assert.equal(syncs, 0);
  assert.equal(renders, 5);
  r.cmds.rename({ id: 'aaaaaaaaaaa1', label: `  ${'가'.repeat(60)}  ` });
  assert.equal(state.profiles[0].label, '가'.repeat(50));
  // Each emoji takes two UTF-16 units, so a cut at 50 units would keep 25 of them. Counting whole
  // code points keeps 50.
  r.cmds.rename({ id: 'aaaaaaaaaaa1', label: '😀'.repeat(51) });
  assert.equal(state.profiles[0].label, '😀'.repeat(50), 'whole characters');
  assert.equal(syncs, 2);
  const { readFileSync } = await import('node:fs');
  const { join } = await import('node:path');
  assert.match(readFileSync(join(r.tp.app.paths.userData, 'zorvi.json'), 'utf8'), /😀/);
});

test('openBlog: the refusals in their order, then the post in the account own view', async (t) => {
  const r = await setup(t);
  signIn();
  // Two workspaces hold the same blog_id, so a search that ignored ws would find aaaaaaaaaaa1
  // first.
  state.profiles = [prof('aaaaaaaaaaa1', { ws: 'other', blog_id: 'myblog' }), prof('aaaaaaaaaaa2', { blog_id: 'myblog' })];
  ui.ws = 'other';
  // another workspace shows: its account is found only there
  const good = 'https://blog.naver.com/myblog/223000000001';
  ui.ws = 'shown';
  assert.deepEqual(r.cmds.openBlog({ blog: 'myblog', url: good }), { error: MSG.noBlog }, 'an account of another workspace');
  ui.ws = null;
  // The account is looked up before the address is judged: null lacks both and gets noBlog. The
  // address must be HTTPS on exactly blog.naver.com, neither a longer host that begins with it nor
  // a subdomain. The array would read as a valid address once turned into text, so its type has to
  // count.
  const rows: [unknown, unknown][] = [
    [{ blog: '', url: good }, { error: MSG.noBlog }],
    [{ url: good }, { error: MSG.noBlog }],
    [null, { error: MSG.noBlog }],
    [{ blog: 'nope', url: good }, { error: MSG.noBlog }],
    [{ blog: 'myblog', url: 'http://blog.naver.com/myblog/1' }, { error: MSG.blogOnly }],
    [{ blog: 'myblog', url: 'https://blog.naver.com.evil.test/x' }, { error: MSG.blogOnly }],
    [{ blog: 'myblog', url: 'https://m.blog.naver.com/myblog/1' }, { error: MSG.blogOnly }],
    [{ blog: 'myblog' }, { error: MSG.blogOnly }],
    [{ blog: 'myblog', url: ['https://blog.naver.com/'] }, { error: MSG.blogOnly }],
  ];
  for (const [value, want] of rows) assert.deepEqual(r.cmds.openBlog(value), want, JSON.stringify(value));
  assert.equal(ui.browserOn, false);
  assert.equal(ui.error, '', 'its own replies leave the error line');
  // The job runs on the very account that is asked for, and blog and address are both good, so the
  // refusal can come from the job alone.
  ui.busy = { profileId: 'aaaaaaaaaaa2', mode: 'publish', step: '', stop: () => {} };
  assert.deepEqual(r.cmds.openBlog({ blog: 'myblog', url: good }), { error: MSG.writing });
  ui.busy = null;
  ui.slot = { x: 0, y: 0, width: 10, height: 10 };
  assert.equal(r.cmds.openBlog({ blog: 'myblog', url: good }), undefined);
  assert.equal(ui.browserOn, true);
  assert.deepEqual(r.selects.at(-1), ['aaaaaaaaaaa2', 'blog']);
  const page = r.accounts.get('aaaaaaaaaaa2')!.page as FakePage;
  assert.deepEqual(page.loads, [good]);
  assert.deepEqual(stackNames(r), ['web', 'aaaaaaaaaaa2']);
  // a numeric blog id counts as its text
  state.profiles.push(prof('aaaaaaaaaaa3', { blog_id: '12345' }));
  assert.equal(r.cmds.openBlog({ blog: 12345, url: good }), undefined);
});

test('nav: back and forward only when possible, reload; nothing without a view; refused on the running job', async (t) => {
  const r = await setup(t);
  assert.equal(r.cmds.nav('back'), undefined, 'no account open');
  const v = r.viewOf('a');
  ui.active = 'a';
  const page = v.page as FakePage;
  r.cmds.nav('back');
  assert.deepEqual(page.loads, [], 'no history: nothing');
  await page.loadURL('https://blog.naver.com/a');
  await page.loadURL('https://blog.naver.com/a/2');
  r.cmds.nav('back');
  assert.equal(page.getURL(), 'https://blog.naver.com/a');
  r.cmds.nav('forward');
  assert.equal(page.getURL(), 'https://blog.naver.com/a/2');
  r.cmds.nav('forward');
  assert.equal(page.getURL(), 'https://blog.naver.com/a/2');
  r.cmds.nav('reload');
  await r.clock.advance(0);
  // Two loadURL calls and the reload make 3; going back and forward adds nothing to loads.
  assert.equal(page.loads.length, 3);
  // The words are matched exactly, case included. Other values, even a record with a back field,
  // do nothing and give no error.
  for (const v2 of ['Back', 'home', 1, null, { back: 1 }]) assert.equal(r.cmds.nav(v2), undefined);
  assert.equal(page.loads.length, 3);
  ui.busy = { profileId: 'a', mode: 'publish', step: '', stop: () => {} };
  assert.deepEqual(r.cmds.nav('back'), { error: MSG.writing });
  assert.deepEqual(r.cmds.nav('reload'), { error: MSG.writing });
  // Gives a reload that slipped through the time to show up in loads before the count is read.
  await r.clock.advance(0);
  assert.equal(page.getURL(), 'https://blog.naver.com/a/2');
  assert.equal(page.loads.length, 3);
});
