// The bench runner: a name that matches no bench is an error, not a silent run of nothing.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

test('npm run bench -- NAME with no such bench names the benches and exits with an error', { timeout: 60_000 }, () => {
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'bench/run.ts', 'no-such-bench'], { cwd: root, encoding: 'utf8', timeout: 50_000 });
  assert.equal(r.status, 2, r.stderr);
  assert.match(r.stderr, /^no bench named no-such-bench; the benches: .*\bviews\b/);
  assert.equal(r.stdout, '', 'nothing ran');
});
