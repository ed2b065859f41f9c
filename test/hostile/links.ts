// Hostile deep links: the open-url and second-instance events with hostile links and values.
import { test } from 'node:test';
import { HUGE, shapes } from './cases.ts';
import { tally } from './figures.ts';
import { app, check, verdict } from './harness.ts';


/**
 * Each row holds a case name, the event to emit and the argument list that follows the event name,
 * ready to be spread into emit.
 */
function links(): [string, 'open-url' | 'second-instance', unknown[]][] {
  const urls: [string, unknown][] = [
    ['connect blog', 'zorvi://connect?kind=blog'],
    ['connect, unknown kind', 'zorvi://connect?kind=__proto__'],
    ['connect, script kind', `zorvi://connect?kind=${encodeURIComponent("'});alert(1);//")}`],
    ['connect, huge kind', `zorvi://connect?kind=${'k'.repeat(100_000)}`],
    ['finish, short handle', 'zorvi://finish?h=abc'],
    ['finish, path handle', `zorvi://finish?h=${encodeURIComponent('../../../etc/passwd')}`],
    ['finish, huge handle', `zorvi://finish?h=${'h'.repeat(5000)}`],
    ['finish, NUL', 'zorvi://finish?h=%00%00'],
    ['other scheme', 'javascript:alert(1)'],
    ['web address', 'https://evil.test/'],
    ['empty', ''],
    ['garbage', '\u0000\u001b[2J\ud800'],
    ['2 MB', `zorvi://connect?kind=${HUGE}`],
  ];
  const out: [string, 'open-url' | 'second-instance', unknown[]][] = [];
  // Each link goes out by both ways in: as the first argument of open-url, and as the second entry
  // of the argv array of second-instance.
  for (const [n, u] of urls) {
    out.push([`open-url ${n}`, 'open-url', [u, { preventDefault() {} }]]);
    out.push([`second-instance ${n}`, 'second-instance', [['zorvi', u], undefined]]);
  }
  for (const [n, v] of shapes(500)) {
    out.push([`open-url ${n}`, 'open-url', [v, { preventDefault() {} }]]);
    // Here the shape replaces the whole argv, while the next row keeps a valid argv without a link
    // and puts the shape in the second argument.
    out.push([`second-instance argv ${n}`, 'second-instance', [v, undefined]]);
    out.push([`second-instance data ${n}`, 'second-instance', [['zorvi'], v]]);
  }
  return out;
}

test('deep links: the open-url and second-instance events with hostile links and values', { timeout: 120_000 }, async () => {
  const t = tally('deep links');
  // The cast widens the arguments to unknown, so values of the wrong type can be emitted.
  const events = app.cp.platform.app.events as unknown as { emit(name: string, ...args: unknown[]): void };
  for (const [name, event, args] of links()) {
    try {
      // A throw that comes out of emit is counted under the case's name and the loop goes on, so
      // one failing link does not hide the others.
      events.emit(event, ...args);
    } catch (e) {
      t.crashes += 1;
      t.failed.push(`${name}: ${(e as Error).message}`);
    }
    // Outside the try, so the application is checked after a failed case too.
    await check(t, name);
  }
  verdict(t);
});
