// One start of the whole application for the ready bench, in a process of its own (module
// state is fresh at every start, as at a real one): the real wiring and start on the test
// platform, against the stand-in service on loopback (REST and Socket.IO), with `n` signed-in
// accounts in the state file. Prints the time from the start's call to the end of the ready
// sequence: every step run, the window made, the first account selected, the first state
// record at the web page and the home socket connected.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setPlatform } from '../app/platform/index.ts';
import { setLogSink } from '../app/shell/log.ts';
import { ui } from '../app/shell/ui.ts';
import { wire } from '../app/wire.ts';
import { fakeClock } from '../test/support/clock.ts';
import { memoryCookieStore } from '../test/support/cookies.ts';
import { testPlatform, testSession, type FakePage } from '../test/support/platform.ts';
import { startStand } from '../test/support/service/server.ts';

const n = Number(process.argv[2] ?? 1);
const idOf = (i: number) => (0xd00000000000 + i).toString(16);

const stand = await startStand();
const tp = testPlatform({ clock: fakeClock() });
setPlatform(tp);
setLogSink(() => {});
// Naver never answers the confirmations of stored blogs: they go on behind the start
tp.route('blog.naver.com', () => ({ hang: true }));
const data = join(tp.root, 'data');
mkdirSync(data, { recursive: true });
const t = stand.grant();
const profiles = Array.from({ length: n }, (_, i) => ({
  id: idOf(i),
  ws: 'ws-home',
  ...(i % 4 === 1 ? { kind: 'kakao', joined: true } : {}),
  label: `계정 ${i}`,
  blog_id: i % 4 === 1 ? null : `blog_${i}`,
  stat_at: 1767000000000 + i,
}));
writeFileSync(join(data, 'zorvi.json'), JSON.stringify({ client: null, auth: { clientId: null, access: t.access, refresh: t.refresh }, device: 'bench-device', profiles, homeWs: 'ws-home' }));
// the cookie stores on disk from the last run: the engine hands out their sessions once it is ready
const clock = tp.clock;
const exp = Math.floor(clock.now() / 1000) + 86_400;
const stores = new Map<string, ReturnType<typeof memoryCookieStore>>();
for (let i = 0; i < n; i++) {
  const cookies = memoryCookieStore(() => clock.now());
  const kakao = i % 4 === 1;
  // the sign-in cookie among a handful of others, as a real store holds them
  await cookies.set({ url: 'https://nid.naver.com/', name: kakao ? 'other' : 'NID_AUT', value: `v${i}`, domain: '.naver.com', expirationDate: exp });
  if (kakao) await cookies.set({ url: 'https://accounts.kakao.com/', name: '_kawlt', value: `k${i}`, domain: '.kakao.com', expirationDate: exp });
  for (const name of ['NID_SES', 'NNB', 'nid_inf', 'JSESSIONID']) await cookies.set({ url: 'https://blog.naver.com/', name, value: `${name}${i}`, domain: '.naver.com', expirationDate: exp });
  stores.set(`persist:p-${idOf(i)}`, cookies);
}
tp.sessionFactory = (partition, routes, c) => testSession(partition, routes, c, stores.get(partition));

const wired = wire();
const t0 = performance.now();
const started = wired.start({ ZORVI_SERVER: stand.url, ZORVI_WEB: 'https://app.zorvi.test', ZORVI_USER_DATA: data, ZORVI_HIDDEN: '1' });
tp.app.ready();
await started;
const done = (): boolean => {
  const web = wired.window.webPage() as FakePage | null;
  return !!web && web.sentToPage.length > 0 && ui.active !== null && ui.active !== undefined && stand.conns().some((c) => c.workspace === null && c.token === t.access);
};
const limit = Date.now() + 60_000;
while (!done()) {
  if (Date.now() > limit) throw new Error(`the start did not end: active ${String(ui.active)}, home socket ${stand.conns().length}`);
  await new Promise((r) => setImmediate(r));
}
const ms = performance.now() - t0;
const signedIn = Object.values(ui.loggedIn).filter(Boolean).length;
process.stdout.write(JSON.stringify({ ms, signedIn }) + '\n');
rmSync(tp.root, { recursive: true, force: true });
process.exit(0);
