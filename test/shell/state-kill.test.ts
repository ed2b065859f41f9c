/*
 * Child processes save state into their own folders and are killed with SIGKILL, and the file each
 * leaves behind must parse and hold one record only. The folders are reused from batch to batch,
 * so a later saver starts on whatever an earlier kill left there. The round found in each folder
 * after the last batch is remembered and compared with what the application's own read puts into
 * the shared `state`.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { setPlatform } from '../../app/platform/index.ts';
import { readState, state } from '../../app/shell/state.ts';
import { testPlatform } from '../support/platform.ts';

/**
 * 40 kills over 8 folders make five batches, so each folder is killed five times.
 */
const KILLS = 40;
const AT_ONCE = 8;
const FIXTURE = join(import.meta.dirname, 'fixtures', 'save-loop.ts');
const root = mkdtempSync(join(tmpdir(), 'zorvi-kill-'));
after(() => rmSync(root, { recursive: true, force: true }));

/** runs the saver in its own folder and kills it a random moment after its first save */
function killOnce(dir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE, dir], { stdio: ['ignore', 'pipe', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d) => (err += d));
    // Waiting for the first output means a complete file should exist before the kill; the delay
    // of 0 to 60 ms then spreads the kills over different points of later saves.
    child.stdout.once('data', () => setTimeout(() => child.kill('SIGKILL'), Math.random() * 60));
    child.on('error', reject);
    child.on('exit', (_code, signal) => (signal === 'SIGKILL' ? resolve() : reject(new Error(`saver ended without a kill: ${err}`))));
  });
}

function assertComplete(text: string, where: string): void {
  const rec = JSON.parse(text); // a cut record would throw here
  const round = rec.homeWs;
  assert.equal(typeof round, 'string', where);
  assert.equal(rec.profiles.length, 400, where);
  // The round is stored twice: with homeWs "12", all 400 labels must be "r12", so a blend of two
  // saves shows up.
  assert.ok(rec.profiles.every((p: { label: string }) => p.label === `r${round}`), `${where}: a mix of two records`);
  assert.equal(typeof rec.auth.access.$protected, 'string', where);
}

test('a saver killed at random moments always leaves a complete record, old or new', async (t) => {
  const dirs = Array.from({ length: AT_ONCE }, (_, i) => join(root, `d${i}`));
  const rounds = new Map<string, number>();
  for (let done = 0; done < KILLS; done += AT_ONCE) {
    await Promise.all(dirs.map((d) => killOnce(d)));
    for (const d of dirs) {
      const text = readFileSync(join(d, 'zorvi.json'), 'utf8');
      assertComplete(text, d);
      const round = Number(JSON.parse(text).homeWs);
      rounds.set(d, round);
    }
  }
  // the application's own read takes the state file, never a temp file left by a kill
  let litter = 0;
  const p = testPlatform({ ready: true });
  try {
    setPlatform(p);
    for (const d of dirs) {
      p.app.paths.userData = d;
      readState();
      assert.equal(state.homeWs, String(rounds.get(d)));
      assert.equal(state.auth?.access, 'ACCESS-TOKEN');
      for (const name of readdirSync(d)) {
        assert.ok(name === 'zorvi.json' || /^zorvi\.json\.\d+\.\d+\.tmp$/.test(name), name);
        if (name !== 'zorvi.json') litter++;
      }
    }
    // how many kills landed inside a write
    t.diagnostic(`kills inside a write: ${litter} of ${KILLS}`);
  } finally {
    rmSync(p.root, { recursive: true, force: true });
  }
});
