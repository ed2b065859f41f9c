// The suite's own figures: cases tried per boundary, crashes and data lost, printed as a
// table and, with ZORVI_WRITE_FIGURES=1, written into the README between its markers.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface Tally {
  cases: number;
  crashes: number;
  lost: number;
  /** the cases that crashed or lost something, for the failure message */
  failed: string[];
}

const tallies = new Map<string, Tally>();

export function tally(boundary: string): Tally {
  let t = tallies.get(boundary);
  if (!t) {
    t = { cases: 0, crashes: 0, lost: 0, failed: [] };
    tallies.set(boundary, t);
  }
  return t;
}

export const BEGIN = '<!-- hostile:begin -->';
export const END = '<!-- hostile:end -->';

/** the figures as a Markdown table */
export function table(): string {
  const rows = [...tallies.entries()];
  const sum = rows.reduce((a, [, t]) => ({ cases: a.cases + t.cases, crashes: a.crashes + t.crashes, lost: a.lost + t.lost }), { cases: 0, crashes: 0, lost: 0 });
  return [
    '| boundary | cases tried | crashes | data lost |',
    '| --- | ---: | ---: | ---: |',
    ...rows.map(([b, t]) => `| ${b} | ${t.cases} | ${t.crashes} | ${t.lost} |`),
    `| **all** | **${sum.cases}** | **${sum.crashes}** | **${sum.lost}** |`,
  ].join('\n');
}

/** prints the table; writes it into the README when asked to */
export function report(root: string): void {
  const text = table();
  process.stdout.write(`\nhostile input, figures of this run:\n${text}\n`);
  if (process.env.ZORVI_WRITE_FIGURES !== '1') return;
  const file = join(root, 'README.md');
  const readme = readFileSync(file, 'utf8');
  const a = readme.indexOf(BEGIN);
  const b = readme.indexOf(END);
  if (a < 0 || b < a) throw new Error(`README.md has no ${BEGIN} … ${END} markers`);
  writeFileSync(file, `${readme.slice(0, a + BEGIN.length)}\n${text}\n${readme.slice(b)}`);
}
