import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { test } from 'node:test';

// Each field of the run state has one writer. The type checker refuses a write through the
// read-only `ui`; what it cannot see is a subsystem taking another's fields with
// `ownUi('other')`, or a file making itself a writable run state by a cast.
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

const files = sources(join(ROOT, 'app')).map((f) => ({ path: relative(ROOT, f).split('\\').join('/'), text: readFileSync(f, 'utf8') }));

test('each subsystem takes only its own fields of the run state, and nobody casts the view to a writable one', () => {
  const takes = files.flatMap((f) => [...f.text.matchAll(/\bownUi\(\s*'([a-z]+)'\s*\)/g)].map((m) => ({ path: f.path, owner: m[1] })));
  assert.ok(takes.length >= 5, 'the owners take their fields with ownUi');
  const astray = takes.filter((t) => !t.path.startsWith(`app/${t.owner}/`));
  assert.deepEqual(astray, [], 'a file takes the fields of another subsystem');
  const casts = files.filter((f) => f.path !== 'app/shell/ui.ts' && /\bas\s+UiState\b|:\s*UiState\s*=\s*ui\b/.test(f.text)).map((f) => f.path);
  assert.deepEqual(casts, [], 'a file makes the read-only run state writable');
});
