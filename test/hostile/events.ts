// Hostile socket events from the server: every event the application listens to, with
// wrong types, missing fields, 2 MB texts, deep nesting and prototype keys, and unknown ones.
import { test } from 'node:test';
import { ACKED_EVENTS, PLAIN_EVENTS } from '../../app/service/events.ts';
import { fieldValues, shapes } from './cases.ts';
import { tally } from './figures.ts';
import { app, check, verdict } from './harness.ts';


// the fields the server's payloads carry, each given the wrong thing in turn
const EVENT_FIELDS = ['id', 'blog_id', 'blog', 'provider', 'key', 'profile', 'url', 'method', 'headers', 'body', 'action', 'kind'];
const UNKNOWN_EVENTS = ['nope', '__proto__', 'constructor', 'toString', 'hasOwnProperty', 'x'.repeat(5000)];

/** one payload per shape, then one record per field and bad value (a value per field in turn) */
function payloads(): [string, unknown][] {
  const out = shapes(2000);
  const bad = fieldValues(500);
  EVENT_FIELDS.forEach((f, i) => {
    for (let k = 0; k < 3; k++) {
      const [n, v] = bad[(i + k * 3) % bad.length];
      out.push([`{${f}: ${n}}`, { [f]: v }]);
    }
  });
  return out;
}

test('socket events: wrong types, missing fields, 2 MB texts, deep nesting, prototype keys, unknown events', { timeout: 240_000 }, async () => {
  const t = tally('socket events');
  const acked = new Set<string>(ACKED_EVENTS);
  for (const name of [...ACKED_EVENTS, ...PLAIN_EVENTS, ...UNKNOWN_EVENTS]) {
    const list = UNKNOWN_EVENTS.includes(name) ? shapes(50).slice(0, 6) : payloads();
    for (const [shape, payload] of list) {
      const sock = app.socket(null);
      const label = `${name.slice(0, 20)} ${shape}`;
      if (acked.has(name)) {
        // an acknowledged event answers once, with its result or an error record
        const reply = await new Promise<unknown>((resolve) => {
          sock.timeout(20_000).emit(name, payload, (err: Error | null, r: unknown) => resolve(err ? err : r));
        });
        if (reply instanceof Error) {
          t.crashes += 1;
          t.failed.push(`${label}: no answer`);
        }
      } else sock.emit(name, payload);
      await check(t, label);
    }
  }
  verdict(t);
});
