import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { test } from 'node:test';

// An account's partition is a folder on disk named from its id; one function builds the
// name, so a change to it reaches the views, the cookie flush at quit and the start-up
// clean-up alike.
const ROOT = join(import.meta.dirname, '..', '..');

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...sources(p));
    else if (name.endsWith('.ts')) out.push(p);
  }
  return out;
}

test('only the account record’s rules spell an account partition name', () => {
  const spelled = sources(join(ROOT, 'app'))
    .filter((f) => /persist:p-/.test(readFileSync(f, 'utf8')))
    .map((f) => relative(ROOT, f).split('\\').join('/'));
  assert.deepEqual(spelled, ['app/shell/profileRecord.rules.ts']);
});
