// A hostile state file, through the codec the start reads it with.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { decodeState, encodeState, type StoredState } from '../../app/shell/state.rules.ts';
import { HUGE, polluted, shapes } from './cases.ts';
import { tally } from './figures.ts';
import { ACCOUNT, IDS, OTHER, verdict } from './harness.ts';


// A full file as this version writes it, to be broken in every way; each broken text goes
// through the codec the start reads it with, and what it gives must write back and read
// again to the same accounts.
const GOOD: Record<string, unknown> = {
  client: { server: 'https://svc.test', redirect: 'http://127.0.0.1:51789/cb', id: 'client-1' },
  auth: { clientId: 'client-1', access: { $protected: 'YWJj' }, refresh: null },
  device: 'device-1',
  profiles: [
    { id: ACCOUNT, label: '내 블로그', blog_id: 'blogone' },
    { id: OTHER, label: '다른 블로그', blog_id: 'blogtwo', ws: 'ws-b' },
  ],
  homeWs: 'ws-a',
  aiEngine: 'claude',
  aiModels: { claude: { connected: true } },
  aiQueue: [{ id: 'q1', kw: '봄', kind: 'post', text: '', model: 'claude', state: 'wait' }],
  agentTools: true,
  loginItemSet: true,
  later: { kept: 1 },
};
/**
 * Unsealing succeeds for whatever it is given and yields the same plain text, so no case here
 * turns on a key store.
 */
const ctx = { unseal: () => ({ ok: true as const, plain: 'token' }), held: null };

/**
 * The flag is one-sided: true demands that the accounts survive, while false only tolerates a
 * refusal or a loss. A text that does decode must still round-trip.
 */
function stateTexts(): [string, string, boolean][] {
  const text = JSON.stringify(GOOD, null, 2);
  // [name, text, whether the accounts must come through]
  const out: [string, string, boolean][] = [];
  // Cuts fall at 0, 10, 20 and so on, below the full length, so the whole file is never listed as
  // truncated.
  for (let cut = 0; cut < text.length; cut += 10) out.push([`truncated at ${cut}`, text.slice(0, cut), false]);
  out.push(['garbage bytes', '\u0000\u00ff\ufffd{{{', false], ['BOM then the file', `\ufeff${text}`, true], ['empty', '', false], ['null', 'null', false], ['array', '[]', false]);
  for (const key of Object.keys(GOOD)) {
    for (const [n, v] of shapes(100_000)) {
      // JSON.stringify would drop the key, testing a missing key instead of a wrong value.
      if (v === undefined) continue;
      let body: string;
      try {
        body = JSON.stringify({ ...GOOD, [key]: v });
      } catch {
        // JSON cannot express this value (a BigInt or a cycle throws), so no file could hold it.
        continue;
      }
      out.push([`${key}=${n}`, body, key !== 'profiles']);
    }
  }
  const profileCases: [string, unknown][] = [...shapes(500), ['id of a number', { id: 5, label: 'x', blog_id: 'b' }], ['blog id of a record', { id: 'c00000000003', label: 'x', blog_id: {} }]];
  // The bad entry comes first, so a reader that stopped at it would lose the good accounts behind
  // it.
  for (const [n, v] of profileCases) out.push([`a bad account (${n}) beside the good ones`, JSON.stringify({ ...GOOD, profiles: [v, ...(GOOD.profiles as unknown[])] }), true]);
  out.push(['a huge file', JSON.stringify({ ...GOOD, later: Array.from({ length: 40 }, () => HUGE) }), true]);
  out.push(['too deep to write back', `{"profiles":${JSON.stringify(GOOD.profiles)},"later":${'['.repeat(200_000)}${']'.repeat(200_000)}}`, true]);
  // Written as text because `__proto__:` in an object literal sets the prototype, and
  // JSON.stringify would then leave it out.
  out.push(['__proto__ key', `{"__proto__":{"polluted":"yes"},"profiles":${JSON.stringify(GOOD.profiles)}}`, true]);
  out.push(['duplicate profiles key', `{"profiles":${JSON.stringify(GOOD.profiles)},"profiles":[]}`, false]);
  return out;
}

test('the state file: truncated at every tenth byte, garbage, wrong types per key, a huge file', () => {
  const t = tally('state file (codec)');
  for (const [name, text, keeps] of stateTexts()) {
    t.cases += 1;
    try {
      const read = decodeState(text, ctx);
      // Checked before the refusal branch, so texts that are refused are covered too.
      if (polluted()) throw new Error('a shared prototype was written to');
      if (!read.ok) {
        if (keeps) throw new Error(`refused (${read.why})`);
        continue;
      }
      // The spread comes last: decoded values win, and the defaults fill only the fields that the
      // read left out.
      const rec: StoredState = { client: null, auth: null, device: null, profiles: [], ...read.values };
      // The sealing callback returns its input unchanged, and pending auth is handed on only when
      // the read produced that variant.
      const again = decodeState(encodeState(rec, read.extra, read.auth?.as === 'auth' ? read.auth.pending : undefined, (s) => s).text, ctx);
      assert.ok(again.ok, 'what was read writes back readable');
      assert.deepEqual(again.values.profiles ?? [], rec.profiles, 'the same accounts read back');
      const ids = rec.profiles.map((p) => p.id);
      // Extra accounts are allowed here; only a missing expected id counts as lost, apart from
      // crashes.
      if (keeps && IDS.some((id) => !ids.includes(id))) {
        t.lost += 1;
        t.failed.push(`${name}: accounts lost`);
      }
    } catch (e) {
      // Caught per case, so one failure is recorded and the remaining texts still run.
      t.crashes += 1;
      t.failed.push(`${name}: ${(e as Error).message}`);
    }
  }
  verdict(t);
});
