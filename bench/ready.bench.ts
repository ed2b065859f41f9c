// The start-up path through the accounts: reading the state file, the clean-up of
// half-added accounts, the sign-in read of every account's cookie store and the first state
// record, with 300 accounts against the same with 1 account, in the same run, on the test
// platform. Goal: at most 3x. Each account's cookies are read once, all reads at once; the
// confirmations of stored blogs go on behind the start, one at a time, and are not timed.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { dropEmptyProfiles } from '../app/accounts/cleanup.ts';
import { views } from '../app/accounts/cookies.ts';
import type { Profile } from '../app/accounts/profiles.ts';
import { bindLogin, resetLogin } from '../app/accounts/accountNavigation.ts';
import { refreshLogins } from '../app/accounts/signIn.ts';
import { setPlatform } from '../app/platform/index.ts';
import { resetProvided } from '../app/shell/cross.ts';
import { setLogSink } from '../app/shell/log.ts';
import { load, resetState, state, statePath } from '../app/shell/state.ts';
import { stateRecord } from '../app/shell/stateRecord.ts';
import { resetUi, ui } from '../app/shell/ui.ts';
import { fakeClock } from '../test/support/clock.ts';
import { testPlatform, type TestPlatform } from '../test/support/platform.ts';

const ROUNDS = 30;
// The engine answers a cookie read from its network process, and the first read of an
// on-disk partition waits for that partition's cookie database to load: a round trip of
// milliseconds, not the instant answer of the in-memory test store. Without it, reads
// made one after another would cost the same as reads made all at once.
const ENGINE_READ_MS = 4;
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const idOf = (i: number) => (0xd00000000000 + i).toString(16);

function profiles(n: number): Profile[] {
  return Array.from({ length: n }, (_, i) => ({
    id: idOf(i),
    ws: 'ws-home',
    ...(i % 4 === 1 ? { kind: 'kakao', joined: true } : {}),
    label: `계정 ${i}`,
    blog_id: i % 4 === 1 ? null : `blog_${i}`,
    stat_at: 1767000000000 + i,
  }));
}

// A fresh platform per round: every session binds its watcher and keeper on first use, as at a real start.
async function prepare(n: number): Promise<TestPlatform> {
  const clock = fakeClock();
  const tp = testPlatform({ ready: true, clock });
  setPlatform(tp);
  // Naver never answers the confirmations: they stay behind the start
  tp.route('blog.naver.com', () => ({ hang: true }));
  const file = statePath();
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify({ client: null, auth: null, device: 'bench-device', profiles: profiles(n), homeWs: 'ws-home' }, null, 2));
  const exp = Math.floor(clock.now() / 1000) + 86_400;
  for (let i = 0; i < n; i++) {
    const cookies = tp.sessionFromPartition(`persist:p-${idOf(i)}`).cookies;
    const get = cookies.get.bind(cookies);
    cookies.get = (filter) => new Promise((resolve) => setTimeout(resolve, ENGINE_READ_MS)).then(() => get(filter));
    const kakao = i % 4 === 1;
    // the sign-in cookie among a handful of others, as a real store holds them
    await cookies.set({ url: 'https://nid.naver.com/', name: kakao ? 'other' : 'NID_AUT', value: `v${i}`, domain: '.naver.com', expirationDate: exp });
    if (kakao) await cookies.set({ url: 'https://accounts.kakao.com/', name: '_kawlt', value: `k${i}`, domain: '.kakao.com', expirationDate: exp });
    for (const name of ['NID_SES', 'NNB', 'nid_inf', 'JSESSIONID']) await cookies.set({ url: 'https://blog.naver.com/', name, value: `${name}${i}`, domain: '.naver.com', expirationDate: exp });
  }
  resetState();
  resetUi();
  resetLogin();
  resetProvided();
  views.clear();
  bindLogin();
  return tp;
}

async function readyOnce(): Promise<number> {
  const t = performance.now();
  load();
  await dropEmptyProfiles();
  await refreshLogins();
  const record = stateRecord({ ui, profiles: state.profiles, homeWs: state.homeWs, signedIn: false, server: 'https://api.zorvi.kr', now: Date.now(), update: null, local_ai: null });
  JSON.stringify(record);
  return performance.now() - t;
}

export async function run(): Promise<void> {
  setLogSink(() => {});
  const one: number[] = [];
  const many: number[] = [];
  const roots: string[] = [];
  try {
    for (let r = 0; r < ROUNDS + 3; r++) {
      for (const [n, out] of [
        [1, one],
        [300, many],
      ] as const) {
        const tp = await prepare(n);
        roots.push(tp.root);
        const ms = await readyOnce();
        const signedIn = Object.values(ui.loggedIn).filter(Boolean).length;
        if (signedIn !== n) throw new Error(`expected ${n} signed in, read ${signedIn}`);
        if (r >= 3) out.push(ms);
      }
    }
  } finally {
    for (const root of roots) rmSync(root, { recursive: true, force: true });
    setLogSink((stream, line) => (stream === 'out' ? process.stdout : process.stderr).write(line + '\n'));
  }
  const a = median(one);
  const b = median(many);
  console.log(`ready with 1 account     median ${a.toFixed(2)} ms`);
  console.log(`ready with 300 accounts  median ${b.toFixed(2)} ms`);
  console.log(`ratio ${(b / a).toFixed(2)}x (goal <= 3x)`);
}
