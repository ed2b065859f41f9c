// Real starts of the whole application on broken state files. The suite's application lives
// throughout and the start takes the process's module state, so each start runs in a process
// of its own (startChild.ts), a few at once, each with a deadline and killed past it; they
// sign in one at a time, leaving the suite's other files the sign-in ports.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { runChild } from '../support/child.ts';
import { HUGE } from './cases.ts';
import { tally } from './figures.ts';
import { ACCOUNT, check, OTHER, verdict } from './harness.ts';
import type { StartVerdict } from './startChild.ts';

const GOOD = {
  device: 'device-1',
  profiles: [
    { id: ACCOUNT, label: '내 블로그', blog_id: 'blogone' },
    { id: OTHER, label: '다른 블로그', blog_id: 'blogtwo', ws: 'ws-b' },
  ],
  later: { kept: 1 },
};
const GOOD_TEXT = JSON.stringify(GOOD, null, 2);

interface Kind {
  name: string;
  text: string | Buffer;
  /** the file does not read: a first run, with a copy of the file kept */
  firstRun: boolean;
  /** the accounts that must come through the start */
  keeps: string[];
  /** a key this version does not use, kept through the start's saves */
  extra?: string;
}

const KINDS: Kind[] = [
  { name: 'truncated mid-file', text: GOOD_TEXT.slice(0, GOOD_TEXT.length >> 1), firstRun: true, keeps: [] },
  { name: 'truncated inside an account', text: GOOD_TEXT.slice(0, GOOD_TEXT.indexOf('blogtwo')), firstRun: true, keeps: [] },
  { name: 'garbage bytes', text: Buffer.from([0x00, 0xff, 0xfe, 0x7b, 0x7b, 0x80, 0x81, 0x0a]), firstRun: true, keeps: [] },
  { name: 'empty', text: '', firstRun: true, keeps: [] },
  { name: 'profiles of a wrong type', text: JSON.stringify({ ...GOOD, profiles: { [ACCOUNT]: GOOD.profiles[0] } }), firstRun: false, keeps: [] },
  { name: 'a bad account beside good ones', text: JSON.stringify({ ...GOOD, profiles: [{ id: 5, label: null, blog_id: {} }, 'x', null, ...GOOD.profiles] }), firstRun: false, keeps: [ACCOUNT, OTHER], extra: 'later' },
  { name: 'a huge file', text: JSON.stringify({ ...GOOD, later: Array.from({ length: 5 }, () => HUGE) }), firstRun: false, keeps: [ACCOUNT, OTHER], extra: 'later' },
  { name: '__proto__ key', text: `{"__proto__":{"polluted":"yes"},"profiles":${JSON.stringify(GOOD.profiles)}}`, firstRun: false, keeps: [ACCOUNT, OTHER] },
];

const AT_ONCE = 3;
const DEADLINE_MS = 180_000;
const dir = mkdtempSync(join(tmpdir(), 'zorvi-starts-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/** one start in a child process; its verdict, or why there is none */
async function startOnce(k: Kind, i: number): Promise<StartVerdict | string> {
  const file = join(dir, `state-${i}.json`);
  writeFileSync(file, k.text);
  // a group of its own: the browser it starts goes with it when the deadline kills it
  const r = await runChild(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'startChild.ts'), file], {
    cwd: process.cwd(),
    // the child's folders go in a place of its own, not among the suite's application's
    env: { ...process.env, TMPDIR: dir, ZORVI_SIGNIN_LOCK: join(dir, 'signing-in') },
    group: true,
    limitMs: DEADLINE_MS,
  });
  const line = r.stdout.split('\n').find((l) => l.startsWith('VERDICT '));
  if (!line) return `no verdict (exit ${r.code ?? r.signal}): ${r.stderr.slice(-600)}`;
  return JSON.parse(line.slice('VERDICT '.length)) as StartVerdict;
}

function judge(k: Kind, v: StartVerdict | string): string[] {
  if (typeof v === 'string') return [v];
  const out: string[] = [];
  if (v.error) out.push(v.error);
  if (!v.started) out.push('did not start');
  if (!v.signedIn) out.push('could not sign in');
  if (!v.record) out.push('no state record reached the page');
  if (v.stray?.length) out.push(...v.stray);
  if (v.polluted) out.push('a shared prototype was written to');
  if (v.file === null) out.push('the state file does not parse after the start');
  if (k.firstRun) {
    if (v.memory.length) out.push(`a first run with accounts ${v.memory.join(',')}`);
    if (v.brokenCopy !== 'same') out.push(`the unreadable file's copy: ${v.brokenCopy}`);
  }
  const lost = k.keeps.filter((id) => !v.memory.includes(id) || !v.file?.includes(id));
  if (lost.length) out.push(`accounts lost: ${lost.join(',')}`);
  if (k.extra && !v.keys.includes(k.extra)) out.push(`the key "${k.extra}" was dropped`);
  return out;
}

test('the state file: a real start of the whole application per broken file', { timeout: 600_000 }, async () => {
  const t = tally('state file (real starts)');
  const verdicts: (StartVerdict | string)[] = new Array(KINDS.length);
  let next = 0;
  const worker = async () => {
    while (next < KINDS.length) {
      const i = next++;
      verdicts[i] = await startOnce(KINDS[i], i);
    }
  };
  await Promise.all(Array.from({ length: AT_ONCE }, worker));
  for (const [i, k] of KINDS.entries()) {
    const problems = judge(k, verdicts[i]);
    if (problems.length) {
      const lost = typeof verdicts[i] !== 'string' && k.keeps.some((id) => !(verdicts[i] as StartVerdict).memory.includes(id));
      if (lost) t.lost += 1;
      else t.crashes += 1;
      t.failed.push(`${k.name}: ${problems.join('; ')}`);
    }
    // the suite's own application stood through the starts beside it
    await check(t, `start on ${k.name}`);
  }
  verdict(t);
});
