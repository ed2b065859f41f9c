// Finding the person's Claude Code and Codex, how to start them, whether they are signed in,
// the terminal for signing in by hand, and the skills on this computer. Every outside
// command starts without a shell and has a time limit.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, readFileSync, realpathSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { platform } from '../platform/index.ts';
import { warn } from '../shell/log.ts';
import {
  ENV_SCRIPT,
  type FoundSkill,
  type Launch,
  launchOf as launchRule,
  loginOf,
  type LoginState,
  type ModelId,
  pathFromEnv,
  PROVIDERS,
  QUERY_MS,
  SKILLS,
  type SkillRow,
  STATUS_ARGS,
  STATUS_MS,
  terminalOf,
  winWhich,
} from './programs.rules.ts';

export interface Outcome {
  /** the exit code, or null when it did not start, was killed or timed out */
  code: number | null;
  out: string;
  err: string;
}

/** the program and everything it started: its process group, or its process tree on Windows */
export function killGroup(child: ChildProcess, sig: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  if (process.platform === 'win32') {
    // the whole tree, at once: Windows has no gentle signal for a console program
    try {
      spawn('taskkill', ['/pid', String(child.pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true }).on('error', () => {});
    } catch {
      child.kill(sig);
    }
    return;
  }
  try {
    process.kill(-child.pid, sig);
  } catch {
    try {
      child.kill(sig);
    } catch {
      // gone
    }
  }
}

/** runs a command without a shell, with a time limit; never fails */
export function runShort(cmd: string, args: readonly string[], opts: { env?: NodeJS.ProcessEnv; timeoutMs: number }): Promise<Outcome> {
  return new Promise((resolve) => {
    let out = '';
    let err = '';
    let settled = false;
    const finish = (code: number | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ code, out, err });
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(cmd, [...args], {
        env: opts.env ?? process.env,
        stdio: ['ignore', 'pipe', 'pipe'],
        // its own process group: what a login shell started goes with it at the time limit
        detached: process.platform !== 'win32',
        windowsHide: true,
      });
    } catch {
      resolve({ code: null, out: '', err: '' });
      return;
    }
    const timer = setTimeout(() => {
      killGroup(child, 'SIGKILL');
      child.stdout?.destroy();
      child.stderr?.destroy();
      finish(null);
    }, opts.timeoutMs);
    child.stdout?.setEncoding('utf8').on('data', (d: string) => (out += d.length + out.length > 1_000_000 ? '' : d));
    child.stderr?.setEncoding('utf8').on('data', (d: string) => (err += d.length + err.length > 1_000_000 ? '' : d));
    child.on('error', () => finish(null));
    child.on('close', (code) => finish(code));
  });
}

/** a short query: its trimmed standard output, or the empty text on any failure */
export async function query(cmd: string, args: readonly string[], env?: NodeJS.ProcessEnv): Promise<string> {
  const o = await runShort(cmd, args, { env, timeoutMs: QUERY_MS });
  return o.code === 0 ? o.out.trim() : '';
}

const os = (): string => platform().app.os;
const home = (): string => platform().app.getPath('home');

const isFile = (p: string): boolean => {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
};

const mayRun = (p: string): boolean => {
  if (!isFile(p)) return false;
  if (os() === 'win32') return true;
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

const readText = (p: string): string | null => {
  try {
    return readFileSync(p, 'utf8');
  } catch {
    return null;
  }
};

/** how to start a found program on this system */
export function launchOf(bin: string): Launch {
  return launchRule(bin, os(), readText, isFile);
}

/** opens a terminal window in which the person signs in by hand; reports nothing */
export function openLoginTerminal(id: ModelId, bin: string): void {
  const t = terminalOf(os(), bin, PROVIDERS[id].login);
  if (!t) {
    warn('ai-model', 'login terminal', id, '이 경로로는 창을 열 수 없어요');
    return;
  }
  try {
    const child = spawn(t.cmd, t.args, { detached: true, stdio: 'ignore', windowsVerbatimArguments: t.verbatim });
    child.on('error', (e) => warn('ai-model', 'login terminal', id, e.message));
    child.unref();
  } catch (e) {
    warn('ai-model', 'login terminal', id, e);
  }
}

export interface Programs {
  /** the login shell's search path, asked once */
  shellPath(): Promise<string>;
  /** one of our fixed command names on the login-shell search path, or the empty text */
  onPath(name: string): Promise<string>;
  findBin(id: ModelId): Promise<string | null>;
  checkLogin(id: ModelId, bin: string): Promise<LoginState>;
  /** the skills whose command is on the search path and whose folder holds a SKILL.md */
  findSkills(rows?: readonly SkillRow[]): Promise<FoundSkill[]>;
}

async function askShellPath(): Promise<string> {
  const own = process.env.PATH ?? '';
  if (os() === 'win32') return own;
  const shell = process.env.SHELL || '/bin/zsh';
  const out = await query(shell, ['-lc', ENV_SCRIPT]);
  return pathFromEnv(out) || own;
}

/** the person's programs as one login shell's search path finds them: that path is asked once */
export function makePrograms(): Programs {
  let pathOnce: Promise<string> | null = null;
  const shellPath = (): Promise<string> => (pathOnce ??= askShellPath());

  async function onPath(name: string): Promise<string> {
    const path = await shellPath();
    if (os() === 'win32') return winWhich(name, path, isFile);
    if (!/^[a-z][a-z0-9-]*$/.test(name)) return '';
    const found = await query('/bin/sh', ['-c', `command -v ${name}`], { ...process.env, PATH: path });
    return found.startsWith('/') ? found : '';
  }

  async function findBin(id: ModelId): Promise<string | null> {
    const row = PROVIDERS[id];
    const found = await onPath(row.bin);
    if (found) return found;
    const win = os() === 'win32';
    const places = row.extra.map((rel) => join(home(), ...rel.split('/')) + (win ? '.exe' : ''));
    if (!win) places.push(`/opt/homebrew/bin/${row.bin}`, `/usr/local/bin/${row.bin}`);
    return places.find(mayRun) ?? null;
  }

  async function checkLogin(id: ModelId, bin: string): Promise<LoginState> {
    const l = launchOf(bin);
    const env = { ...process.env, PATH: await shellPath() };
    const o = await runShort(l.cmd, [...l.args, ...STATUS_ARGS[id]], { env, timeoutMs: STATUS_MS });
    return loginOf(id, o.code === 0 ? 0 : 1, `${o.out}\n${o.err}`);
  }

  async function findSkills(rows: readonly SkillRow[] = SKILLS): Promise<FoundSkill[]> {
    const out: FoundSkill[] = [];
    for (const row of rows) {
      if (!(await onPath(row.bin))) continue;
      for (const rel of row.dirs) {
        try {
          const real = realpathSync(join(home(), ...rel.split('/')));
          if (!isFile(join(real, 'SKILL.md'))) continue;
          out.push({ ...row, path: real });
          break;
        } catch {
          // missing or unreadable: the next folder
        }
      }
    }
    return out;
  }

  return { shellPath, onPath, findBin, checkLogin, findSkills };
}
