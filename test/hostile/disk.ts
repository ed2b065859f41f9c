// The disk full or read-only while the state file is saved: every road that saves (web
// commands, a server event, a save in the middle of a post job) with the write failing at
// each step of the durable write. The last good file must survive whole, nothing may crash,
// the accounts stay in memory, the customer is told, and once the disk works again the next
// save writes the state as it is then.
import fs, { existsSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { after, mock, test } from 'node:test';
import { bridgePlace } from '../../app/agent/agentBridge.ts';
import { state, statePath } from '../../app/shell/state.ts';
import { ui } from '../../app/shell/ui.ts';
import { until } from '../support/service/server.ts';
import { tally } from './figures.ts';
import { ACCOUNT, app, check, data, IDS, OTHER, verdict } from './harness.ts';

// ---------------------------------------------------------------- the failing disk

type Step = 'open' | 'write' | 'fsync' | 'rename';
const FAULTS: [string, Step, string][] = [
  ['disk full on creating the file', 'open', 'ENOSPC'],
  ['read-only disk on creating the file', 'open', 'EROFS'],
  ['no permission on creating the file', 'open', 'EACCES'],
  ['disk full half-way through the write', 'write', 'ENOSPC'],
  ['disk full on flushing', 'fsync', 'ENOSPC'],
  ['read-only disk on the rename', 'rename', 'EROFS'],
];

const ERRNO: Record<string, [number, string]> = {
  ENOSPC: [-28, 'no space left on device'],
  EROFS: [-30, 'read-only file system'],
  EACCES: [-13, 'permission denied'],
};

function osError(code: string, syscall: string, path?: string): NodeJS.ErrnoException {
  const [errno, text] = ERRNO[code];
  const e: NodeJS.ErrnoException = new Error(`${code}: ${text}, ${syscall}${path ? ` '${path}'` : ''}`);
  Object.assign(e, { code, errno, syscall, ...(path ? { path } : {}) });
  return e;
}

type Fn = (...a: unknown[]) => unknown;
const fsr = fs as unknown as Record<'openSync' | 'writeSync' | 'fsyncSync' | 'renameSync' | 'closeSync', Fn>;
const real = { openSync: fsr.openSync, writeSync: fsr.writeSync, fsyncSync: fsr.fsyncSync, renameSync: fsr.renameSync, closeSync: fsr.closeSync };

let fault: { step: Step; code: string } | null = null;
/** how often the fault struck a write of the state file */
let struck = 0;
// the open files of state-file writes while a fault is set
const fds = new Set<unknown>();
const mocks: { mock: { restore(): void } }[] = [];

// the state file and its temporary files beside it, written whole
const ofState = (p: unknown): p is string => typeof p === 'string' && p.startsWith(statePath());

function failDisk(): void {
  mocks.push(
    mock.method(fsr, 'openSync', (...a: unknown[]) => {
      if (fault && ofState(a[0]) && a[1] === 'w') {
        if (fault.step === 'open') {
          struck++;
          throw osError(fault.code, 'open', a[0]);
        }
        const fd = real.openSync(...a);
        fds.add(fd);
        return fd;
      }
      return real.openSync(...a);
    }),
    mock.method(fsr, 'writeSync', (...a: unknown[]) => {
      if (fault?.step === 'write' && fds.has(a[0])) {
        struck++;
        // the disk takes the first half, then is full
        const text = String(a[1]);
        real.writeSync(a[0], text.slice(0, text.length >> 1));
        throw osError(fault.code, 'write');
      }
      return real.writeSync(...a);
    }),
    mock.method(fsr, 'fsyncSync', (...a: unknown[]) => {
      if (fault?.step === 'fsync' && fds.has(a[0])) {
        struck++;
        throw osError(fault.code, 'fsync');
      }
      return real.fsyncSync(...a);
    }),
    mock.method(fsr, 'renameSync', (...a: unknown[]) => {
      if (fault?.step === 'rename' && a[1] === statePath()) {
        struck++;
        throw osError(fault.code, 'rename', String(a[0]));
      }
      return real.renameSync(...a);
    }),
    mock.method(fsr, 'closeSync', (...a: unknown[]) => {
      fds.delete(a[0]);
      return real.closeSync(...a);
    }),
  );
  // the application's named imports of node:fs see the replacements
  syncBuiltinESMExports();
}

function diskWorks(): void {
  fault = null;
  for (const m of mocks.splice(0)) m.mock.restore();
  syncBuiltinESMExports();
}

after(diskWorks);

// ---------------------------------------------------------------- what must hold

const fileBytes = () => fs.readFileSync(statePath());
const litter = () => fs.readdirSync(data).filter((n) => n.startsWith('zorvi.json.') && n.endsWith('.tmp'));
const rows = (list: unknown) => (Array.isArray(list) ? list.map((p: { id?: unknown; label?: unknown; blog_id?: unknown }) => ({ id: p.id, label: p.label, blog_id: p.blog_id })) : []);

// Korean, and neither an engine message nor a path
const TOLD = /저장하지 못했어요/;

async function webCommand(name: string, value: unknown): Promise<Record<string, unknown> | undefined> {
  return (await app.act(name, value)) as Record<string, unknown> | undefined;
}

const THIRD = 'c00000000003';
let seq = 0;

interface Road {
  name: string;
  /** made beforehand with the disk working */
  setup?(): Promise<void>;
  /** the road, run on the failing disk; gives what went wrong on it */
  run(): Promise<string[]>;
}

const post = (title: string) => ({ blog_id: 'blogone', input: { mode: 'draft', title, html: '<p>봄에는 기차를 타고 여행을 떠나요.</p>', tags: ['봄'] } });

const ROADS: Road[] = [
  {
    name: 'the customer renames an account',
    async run() {
      const label = `새 이름 ${++seq}`;
      const reply = await webCommand('rename', { id: OTHER, label });
      const out: string[] = [];
      if (typeof reply?.error !== 'string' || !TOLD.test(reply.error)) out.push(`the page was told ${JSON.stringify(reply)}`);
      // the name stands for this run; the next save writes it
      if (state.profiles.find((p) => p.id === OTHER)?.label !== label) out.push('the new name is gone from memory');
      return out;
    },
  },
  {
    name: 'the customer adds an account',
    async run() {
      const n = state.profiles.length;
      const reply = await webCommand('add', 'blog');
      const out: string[] = [];
      if (typeof reply?.error !== 'string' || !TOLD.test(reply.error)) out.push(`the page was told ${JSON.stringify(reply)}`);
      // an addition that could not be kept is not half made
      if (state.profiles.length !== n) out.push(`${state.profiles.length - n} half-made accounts`);
      if (ui.adding !== null) out.push('an addition is still under way');
      return out;
    },
  },
  {
    name: 'the customer turns the AI tools’ link off and on',
    async run() {
      const out: string[] = [];
      const off = await webCommand('agentLink', false);
      if (typeof off?.error !== 'string' || !TOLD.test(off.error)) out.push(`off: the page was told ${JSON.stringify(off)}`);
      if (existsSync(bridgePlace())) out.push('the bridge stays open with the link turned off');
      const on = await webCommand('agentLink', true);
      if (typeof on?.error !== 'string' || !TOLD.test(on.error)) out.push(`on: the page was told ${JSON.stringify(on)}`);
      await until(() => existsSync(bridgePlace()), 10_000, 'the bridge open again').catch((e: Error) => out.push(e.message));
      if (state.agentTools !== true) out.push('the link reads off');
      return out;
    },
  },
  {
    name: 'the server drops a third account (drop_profile)',
    async setup() {
      state.profiles.push({ id: THIRD, label: '세 번째 블로그', blog_id: 'blogthree' } as (typeof state.profiles)[number]);
      const n = app.stand.syncs.length;
      await webCommand('rename', { id: ACCOUNT, label: '내 블로그' });
      // the sync that follows the rename goes before the drop, not after it
      await until(() => app.stand.syncs.slice(n).some((x) => x.workspace === null && JSON.stringify(x.record).includes('blogthree')), 10_000, 'a device sync with the third account');
      if (!JSON.stringify(JSON.parse(fileBytes().toString('utf8'))).includes(THIRD)) throw new Error('the third account was not saved');
    },
    async run() {
      const syncs = app.stand.syncs.length;
      app.socket(null).emit('drop_profile', { blog: 'blogthree' });
      const out: string[] = [];
      await until(() => !state.profiles.some((p) => p.id === THIRD), 10_000, 'the third account dropped').catch((e: Error) => out.push(e.message));
      // the server learns that the account is gone, the file notwithstanding
      await until(() => app.stand.syncs.slice(syncs).some((x) => x.workspace === null && !JSON.stringify(x.record).includes('blogthree')), 10_000, 'a device sync without the dropped account').catch((e: Error) => out.push(e.message));
      if (ui.active === THIRD) out.push('the dropped account is still the open one');
      if (!TOLD.test(ui.error)) out.push(`the page shows ${JSON.stringify(ui.error)}`);
      return out;
    },
  },
  {
    name: 'a rename in the middle of a post job',
    async run() {
      const id = `disk-job-${++seq}`;
      const lines = app.lines.length;
      app.jobs.set(`:${id}`, post('디스크가 가득 찬 날'));
      app.socket(null).emit('job', { id });
      await until(() => app.lines.slice(lines).includes('[job] 본문 넣는 중'), 60_000, 'the body being written');
      const reply = await webCommand('rename', { id: OTHER, label: `일하는 중 ${seq}` });
      const out: string[] = [];
      if (typeof reply?.error !== 'string') out.push(`the page was told ${JSON.stringify(reply)}`);
      await until(() => app.results.some((r) => r.record.id === id), 90_000, `the result of ${id}`);
      const r = app.results.find((x) => x.record.id === id)!.record;
      if (r.ok !== true) out.push(`the job failed: ${JSON.stringify(r)}`);
      await until(() => ui.busy === null && app.runner.jobsPending() === 0, 60_000, 'no job pending');
      return out;
    },
  },
];

test('the disk full or read-only on saving the state file, on every road that saves', { timeout: 600_000 }, async () => {
  const t = tally('disk full or read-only');
  failDisk();
  try {
    for (const road of ROADS) {
      for (const [what, step, code] of FAULTS) {
        const name = `${road.name}, ${what} (${code})`;
        const problems: string[] = [];
        try {
          await road.setup?.();
          const good = fileBytes();
          struck = 0;
          fault = { step, code };
          try {
            problems.push(...(await road.run()));
          } finally {
            fault = null;
          }
          if (struck === 0) problems.push('the fault never reached a save');
          if (!fileBytes().equals(good)) problems.push('the last good state file was changed');
          if (litter().length) problems.push(`temporary files left: ${litter().join(',')}`);
          const ids = state.profiles.map((p) => p.id);
          if (IDS.some((id) => !ids.includes(id))) problems.push('an account is gone from memory');
          // the disk works again: the next save writes the state as it is now
          const reply = await webCommand('rename', { id: ACCOUNT, label: '내 블로그' });
          if (reply?.error !== undefined) problems.push(`the save after the disk came back failed: ${JSON.stringify(reply)}`);
          const file = JSON.parse(fileBytes().toString('utf8')) as { profiles?: unknown };
          if (JSON.stringify(rows(file.profiles)) !== JSON.stringify(rows(state.profiles))) problems.push('the save after the disk came back did not write the state as it is');
          if (TOLD.test(ui.error)) problems.push('the page still shows the failed save after a good one');
        } catch (e) {
          problems.push((e as Error).message);
        }
        if (problems.length) {
          t.crashes += 1;
          t.failed.push(`${name}: ${problems.join('; ')}`);
        }
        await check(t, name);
      }
    }
  } finally {
    diskWorks();
  }
  // the accounts as the suite found them
  await webCommand('rename', { id: OTHER, label: '다른 블로그' });
  verdict(t);
});

