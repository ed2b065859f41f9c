// Hostile web commands: every command the web page may send, with every value shape.
import { existsSync } from 'node:fs';
import { test } from 'node:test';
import { bridgePlace } from '../../app/agent/agentBridge.ts';
import { COMMANDS } from '../../app/shell/commands.ts';
import { until } from '../support/service/server.ts';
import { fieldValues, HUGE, shapes } from './cases.ts';
import { tally } from './figures.ts';
import { app, check, verdict, withDeadline } from './harness.ts';


// commands that take no value: one hostile value is enough. A sign-in started again
// ('connect', 'webLogin') waits for the customer in the system browser: not tried here.
const NO_VALUE = new Set(['state', 'installUpdate', 'stop', 'stopAi']);
const SIGN_IN = new Set(['connect', 'webLogin']);
const COMMAND_FIELDS = ['id', 'profileId', 'profile', 'name', 'label', 'url', 'kind', 'x', 'y', 'width', 'height', 'on', 'value', 'engine', 'model', 'text', 'key', 'index'];

async function act(name: string, value: unknown): Promise<unknown> {
  return withDeadline(app.act(name, value), 20_000, `act ${name}`);
}

test('web commands: every command with every value shape', { timeout: 240_000 }, async () => {
  const t = tally('web commands');
  const bad = fieldValues(200);
  const spent = new Map<string, number>();
  const names = [...COMMANDS.filter((n) => !SIGN_IN.has(n) && n !== 'agentLink'), 'agentLink'];
  for (const [c, name] of names.entries()) {
    const list: [string, unknown][] = NO_VALUE.has(name) ? [['2 MB text', HUGE]] : [...shapes(200), ...COMMAND_FIELDS.map((f, i): [string, unknown] => [`{${f}: ${bad[(i + c) % bad.length][0]}}`, { [f]: bad[(i + c) % bad.length][1] }])];
    for (const [shape, value] of list) {
      const label = `${name} ${shape}`;
      const at = Date.now();
      try {
        const r = await act(name, value);
        if (r !== undefined && r !== null && typeof r !== 'object') throw new Error(`a reply of ${typeof r}`);
      } catch (e) {
        t.crashes += 1;
        t.failed.push(`${label}: ${(e as Error).message}`);
      }
      if (name === 'agentLink' && !value) {
        // a false value turns the tools off, and the bridge closes with them: the customer
        // turns them back on
        await until(() => !existsSync(bridgePlace()), 10_000, 'the agent bridge closed');
        await act('agentLink', true);
        await until(() => existsSync(bridgePlace()), 10_000, 'the agent bridge again');
      }
      spent.set(name, (spent.get(name) ?? 0) + Date.now() - at);
      await check(t, label);
    }
  }
  if (process.env.ZORVI_HOSTILE_TIMES === '1') console.log([...spent].sort((a, b) => b[1] - a[1]).slice(0, 8));
  verdict(t);
});
