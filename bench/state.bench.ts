// The state save (protected tokens, temp file, fsync, rename) against the bare durable write
// of the same record in the same run: JSON text, one write, fsync. Goal: at most 1.5x.
import { closeSync, fsyncSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setPlatform } from '../app/platform/index.ts';
import type { Platform } from '../app/platform/types.ts';
import { readState, save, state } from '../app/shell/state.ts';
import { testSafeStorage } from '../test/support/platform.ts';

const ROUNDS = 80;
/**
 * With an even count this takes the upper of the two middle values: for 80 rounds, index 40 of the
 * sorted times.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Fills the one shared `state` object that `bareWrite` turns into JSON and `save` stores, so both
 * sides of the ratio carry the same record.
 */
function fill(): void {
  state.client = { server: 'https://api.zorvi.kr', redirect: 'http://127.0.0.1:51789/cb', id: 'client-0001' };
  state.auth = { clientId: 'client-0001', access: 'a'.repeat(600), refresh: 'r'.repeat(600) };
  state.device = '6f1c2a3b-1d2e-4f50-8a9b-0c1d2e3f4a5b';
  state.homeWs = '0b7c1d2e-3f40-4a5b-9c6d-7e8f9a0b1c2d';
  // Ids are the index in hex, padded to twelve digits: 255 becomes 0000000000ff.
  state.profiles = Array.from({ length: 500 }, (_, i) => ({
    id: i.toString(16).padStart(12, '0'),
    ws: state.homeWs,
    label: `계정 ${i}`,
    blog_id: `blog_${i}`,
    joined: i % 3 === 0,
    store: i % 5 === 0,
    places: i % 7,
    stat_at: 1767000000000 + i,
    places_at: 1767000000000 + i,
  }));
  state.aiQueue = Array.from({ length: 1000 }, (_, i) => ({
    id: `item-${i}`,
    kw: `키워드 ${i}`,
    kind: 'write',
    text: '블로그 글을 써 주세요. '.repeat(8),
    model: 'claude',
    state: 'wait',
    chat: `chat-${i}`,
  }));
}

/**
 * The baseline overwrites its file in place, with the tokens as plain text and no rename. The
 * fsync stays, since without it the ratio would mostly show the cost of the disk flush.
 */
function bareWrite(file: string): void {
  const text = JSON.stringify(state, null, 2);
  const fd = openSync(file, 'w');
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zorvi-bench-'));
  try {
    // `getPath` answers any name with the temporary folder, which the `finally` below removes. The
    // platform has just these two members, so code reached from here that needs another one will
    // fail.
    setPlatform({ app: { getPath: () => dir }, safeStorage: testSafeStorage() } as unknown as Platform);
    readState();
    // Filling comes after `readState`, so the record being timed is this one and not what was
    // read.
    fill();
    const bareFile = join(dir, 'bare.json');
    const bare: number[] = [];
    const saved: number[] = [];
    for (let i = 0; i < 5; i++) (bareWrite(bareFile), save()); // warm-up
    for (let i = 0; i < ROUNDS; i++) {
      let t = performance.now();
      bareWrite(bareFile);
      bare.push(performance.now() - t);
      t = performance.now();
      save();
      saved.push(performance.now() - t);
    }
    const b = median(bare);
    const s = median(saved);
    console.log(`bare durable write median ${b.toFixed(2)} ms`);
    console.log(`state save median        ${s.toFixed(2)} ms`);
    console.log(`ratio ${(s / b).toFixed(2)}x (goal <= 1.5x)`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
