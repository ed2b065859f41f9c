// Hostile agent-bridge lines: every method with every params shape, and raw lines.
import { test } from 'node:test';
import { until } from '../support/service/server.ts';
import { deepRecord, fieldValues, HUGE, shapes } from './cases.ts';
import { tally } from './figures.ts';
import { ACCOUNT, check, lineClient, verdict } from './harness.ts';


const BRIDGE_METHODS = ['profiles', 'screen', 'cdp', '', 'nope', '__proto__', 'constructor', 'toString', 'hasOwnProperty'];
const CDP_METHODS = ['Input.dispatchMouseEvent', 'DOM.getDocument', 'Runtime.evaluate', 'Page.navigate', 'Browser.close', 'Network.getAllCookies', 'Storage.getCookies', 'Target.closeTarget'];
const SCREEN_FIELDS = ['action', 'ref', 'x', 'y', 'text', 'key', 'url', 'ms', 'selector'];

/** raw lines: broken JSON, wrong types, overlong, control bytes; `closes`: the bridge hangs up */
function rawLines(): { name: string; text: string; closes?: boolean }[] {
  const lines: { name: string; text: string; closes?: boolean }[] = [
    { name: 'not JSON', text: 'hello' },
    { name: 'half a record', text: '{"id":1,"method":"prof' },
    { name: 'null', text: 'null' },
    { name: 'array', text: '[1,2]' },
    { name: 'number', text: '42' },
    { name: 'text', text: '"profiles"' },
    { name: 'NUL bytes', text: '\u0000\u0000{"id":1}' },
    { name: 'broken UTF-16', text: '{"id":"\ud800","method":"profiles"}' },
    { name: 'only a carriage return', text: '\r' },
    { name: 'many lines in one write', text: Array.from({ length: 200 }, (_, i) => JSON.stringify({ id: i, method: 'nope' })).join('\n') },
    { name: 'overlong line', text: JSON.stringify({ id: 1, method: 'profiles', params: { x: 'x'.repeat(4_100_000) } }), closes: true },
    { name: 'deep nesting', text: `{"id":1,"method":"profiles","params":{"x":${'['.repeat(100_000)}${']'.repeat(100_000)}}}` },
    { name: 'deep record params', text: JSON.stringify({ id: 1, method: 'screen', params: deepRecord(1000) }) },
    { name: '__proto__ params', text: '{"id":1,"method":"screen","params":{"__proto__":{"profile":"a00000000001","polluted":"yes"}}}' },
    { name: 'constructor params', text: '{"id":1,"method":"profiles","params":{"constructor":{"prototype":{"polluted":"yes"}}}}' },
  ];
  const idShapes: [string, string][] = [['object id', '{}'], ['array id', '[1]'], ['null id', 'null'], ['huge id', JSON.stringify('i'.repeat(100_000))]];
  for (const [n, id] of idShapes) lines.push({ name: n, text: `{"id":${id},"method":"profiles"}` });
  for (const m of BRIDGE_METHODS) {
    for (const [n, v] of shapes(500)) {
      if (v === undefined) continue;
      lines.push({ name: `${m || '(empty)'} params=${n}`, text: JSON.stringify({ id: 1, method: m, params: v }) });
    }
    for (const [n, v] of shapes(500).slice(0, 12)) lines.push({ name: `method=${n}`, text: JSON.stringify({ id: 1, method: v, params: {} }) });
  }
  const bad = fieldValues(300);
  for (const [i, f] of SCREEN_FIELDS.entries()) {
    for (let k = 0; k < 3; k++) {
      const [n, v] = bad[(i + k * 3) % bad.length];
      lines.push({ name: `screen ${f}=${n}`, text: JSON.stringify({ id: 1, method: 'screen', params: { profile: ACCOUNT, [f]: v } }) });
    }
  }
  for (const [i, m] of CDP_METHODS.entries()) {
    for (const [n, v] of [['none', undefined], ...bad.slice(0, 4), ['file url', { url: 'file:///etc/passwd' }], ['javascript url', { url: 'javascript:alert(1)' }], ['huge expression', { expression: HUGE }]] as [string, unknown][]) {
      lines.push({ name: `cdp ${m} ${n} #${i}`, text: JSON.stringify({ id: 1, method: 'cdp', params: { profile: ACCOUNT, method: m, params: v } }) });
    }
  }
  return lines;
}

test('the agent bridge: every method with every params shape, and raw lines', { timeout: 240_000 }, async () => {
  const t = tally('agent bridge');
  for (const line of rawLines()) {
    const c = await lineClient();
    try {
      c.s.write(line.text + '\n');
      // the same connection still answers, unless the line was one the bridge hangs up on
      const id = 'after';
      c.s.write(JSON.stringify({ id, method: 'profiles' }) + '\n');
      await until(() => c.closed || c.replies.some((r) => r.id === id), 20_000, 'the answer after');
      if (line.closes !== true && !c.replies.some((r) => r.id === id)) throw new Error('the connection was closed');
      if (line.closes === true && !c.closed) throw new Error('an overlong line was taken');
    } catch (e) {
      t.crashes += 1;
      t.failed.push(`${line.name}: ${(e as Error).message}`);
    } finally {
      c.s.destroy();
    }
    await check(t, line.name);
  }
  verdict(t);
});
