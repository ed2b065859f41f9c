// The local AI runner: one work item in the person's own Claude Code or Codex, in a fresh
// work folder, with the service's MCP tools, its output followed live and read at the end
// into one result record. Never fails: every failure is a result.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { platform } from '../platform/index.ts';
import { ownPrefix, rmQuiet, sweepStale } from '../shell/tmp.ts';
import { killGroup, launchOf } from './programs.ts';
import type { FoundSkill } from './programs.rules.ts';
import {
  allowedFor,
  type ChatEvent,
  chatEventsOf,
  claudeArgs,
  CLOSE_GRACE_MS,
  ERROR_CUT,
  codexArgs,
  isStreamEvent,
  keepTail,
  KILL_GRACE_MS,
  lineReader,
  mcpConfig,
  needsUpload,
  readCodex,
  readStream,
  type RunResult,
  shellFor,
  skillsFor,
  timeoutOf,
  TIMEOUT,
  type ToolCall,
  toolCallOf,
  toolsFor,
  viaOf,
  withExit,
  withStderr,
  WRITE_DIR,
} from './runner.rules.ts';
import { writeUploadTool } from './upload.ts';

export const WORK_PREFIX = 'zorvi-ai-';
/** the abort reason of a quit: the application is ending, so nothing waits for a gentle stop */
export const QUIT_ABORT = 'quit';

export interface RunOptions {
  provider: string;
  bin: string;
  prompt: string;
  mcpUrl: string;
  token: string;
  kind?: string;
  need?: string | null;
  timeoutMs?: number;
  signal?: AbortSignal;
  onTool?: (call: ToolCall) => void;
  onEvent?: (ev: ChatEvent) => void;
  browser?: string | null;
  skills?: readonly FoundSkill[];
  /** between the termination signal and the kill of the whole process group */
  graceMs?: number;
  /** the login shell's search path the program runs with */
  shellPath(): Promise<string>;
}

const tempDir = (): string => platform().app.getPath('temp');

/** links the skills into the work folder, where `--setting-sources project` finds them */
export function linkSkills(work: string, skills: readonly FoundSkill[]): void {
  if (!skills.length) return;
  const dir = join(work, '.claude', 'skills');
  mkdirSync(dir, { recursive: true });
  // a junction needs no administrator or developer rights on Windows
  const type = process.platform === 'win32' ? 'junction' : 'dir';
  for (const s of skills) symlinkSync(s.path, join(dir, s.name), type);
}

/** a work folder unchanged this long belongs to no run any more (the longest run with its kill) */
export const SWEEP_AGE_MS = Math.max(...Object.values(TIMEOUT)) + KILL_GRACE_MS + CLOSE_GRACE_MS + 60_000;

/**
 * The work folders a run that was cut off (a crash, a kill) left behind: a process's that is
 * gone, and any older than the longest run. A second instance on another data folder leaves
 * the running work of the first.
 */
export async function sweepWorkFolders(): Promise<void> {
  await sweepStale(tempDir(), WORK_PREFIX, SWEEP_AGE_MS);
}

export async function runAi(o: RunOptions): Promise<RunResult> {
  const kind = o.kind ?? 'strategy';
  let work: string | null = null;
  let tools: string | null = null;
  try {
    work = mkdtempSync(join(tempDir(), ownPrefix(WORK_PREFIX)));
    const codex = o.provider === 'codex';
    const env: NodeJS.ProcessEnv = { ...process.env, PATH: await o.shellPath() };
    let args: string[];
    let config: string | null = null;
    if (codex) {
      args = codexArgs(o.prompt, work, o.mcpUrl, toolsFor(kind), o.browser ?? null, viaOf(kind));
      env.ZORVI_MCP_TOKEN = o.token;
    } else {
      config = join(work, 'mcp.json');
      writeFileSync(config, JSON.stringify(mcpConfig(o.mcpUrl, o.token, viaOf(kind), o.browser ?? null)), { mode: 0o600 });
      const skills = skillsFor(kind, o.skills ?? []);
      linkSkills(work, skills);
      const writable = join(resolve(work), WRITE_DIR);
      mkdirSync(writable);
      const shell = shellFor(kind, resolve(work), skills, writable);
      if (needsUpload(shell)) {
        tools = writeUploadTool(tempDir(), work);
        env.PATH = tools + delimiter + (env.PATH ?? '');
      }
      args = claudeArgs(o.prompt, config, allowedFor(kind, !!o.browser), shell);
    }
    return await follow(o, kind, codex, work, config, args, env);
  } catch (e) {
    return { ok: false, kind: 'error', text: (e instanceof Error ? e.message : String(e)).slice(0, 300) };
  } finally {
    if (work) await rmQuiet(work);
    if (tools) await rmQuiet(tools);
  }
}

function follow(o: RunOptions, kind: string, codex: boolean, work: string, config: string | null, args: string[], env: NodeJS.ProcessEnv): Promise<RunResult> {
  return new Promise((done) => {
    const clock = platform().clock;
    const launch = launchOf(o.bin);
    const held: string[] = [];
    const lines = lineReader();
    let stderr = '';
    let aborted = false;
    let settled = false;
    let killTimer: unknown = null;
    let closeTimer: unknown = null;
    let limit: unknown = null;
    let child: ChildProcess;

    const dropConfig = () => {
      // the token in it lives no longer than the program
      if (!config) return;
      try {
        unlinkSync(config);
      } catch {
        // already gone
      }
      config = null;
    };

    const take = (line: string) => {
      let call: ToolCall | null = null;
      try {
        call = toolCallOf(line);
        if (call) o.onTool?.(call);
      } catch {
        // a failing live hook never stops the run
      }
      try {
        for (const ev of chatEventsOf(line)) o.onEvent?.(ev);
      } catch {
        // as above
      }
      if (!isStreamEvent(line)) held.push(line);
    };

    const stop = () => {
      killGroup(child, 'SIGTERM');
      if (killTimer === null) killTimer = clock.setTimeout(() => killGroup(child, 'SIGKILL'), o.graceMs ?? KILL_GRACE_MS);
    };
    const onAbort = () => {
      aborted = true;
      if (o.signal?.reason === QUIT_ABORT) killGroup(child, 'SIGKILL');
      else stop();
    };

    const finish = (r: RunResult) => {
      if (settled) return;
      settled = true;
      if (limit !== null) clock.clearTimeout(limit);
      if (killTimer !== null) clock.clearTimeout(killTimer);
      if (closeTimer !== null) clock.clearTimeout(closeTimer);
      o.signal?.removeEventListener('abort', onAbort);
      dropConfig();
      done(r);
    };

    try {
      child = spawn(launch.cmd, [...launch.args, ...args], {
        cwd: work,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
        // its own process group, so a time limit takes every process it started
        detached: process.platform !== 'win32',
        windowsHide: true,
      });
    } catch (e) {
      // an argument the system refuses (a NUL in the prompt) fails this item only; anything
      // else means the program cannot be started
      const code = (e as NodeJS.ErrnoException | null)?.code ?? '';
      const text = e instanceof Error ? e.message : String(e);
      if (code.startsWith('ERR_INVALID_ARG')) finish({ ok: false, kind: 'error', text: text.slice(0, ERROR_CUT) });
      else finish({ ok: false, kind: 'missing', text });
      return;
    }
    limit = clock.setTimeout(stop, o.timeoutMs ?? timeoutOf(kind));
    if (o.signal?.aborted) onAbort();
    else o.signal?.addEventListener('abort', onAbort);

    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      for (const l of lines.push(chunk)) take(l);
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => (stderr = keepTail(stderr, chunk)));

    child.on('error', (e) => {
      // no process: nothing else will come
      if (child.pid === undefined) finish({ ok: false, kind: 'missing', text: e.message });
    });
    child.on('exit', () => {
      dropConfig();
      // a child it left behind may hold the output open: it goes with the group
      closeTimer = clock.setTimeout(() => {
        killGroup(child, 'SIGKILL');
        child.stdout?.destroy();
        child.stderr?.destroy();
      }, CLOSE_GRACE_MS);
    });
    child.on('close', (code, signal) => {
      // whatever it started and left running goes with it
      if (process.platform !== 'win32') killGroup(child, 'SIGKILL');
      if (settled) return;
      if (aborted) return finish({ ok: false, kind: 'stopped', text: '' });
      const last = lines.end();
      if (last !== null) take(last);
      if (codex) return finish(withExit(readCodex(held, stderr, o.need), code, signal));
      finish(withExit(withStderr(readStream(held, o.need), stderr), code, signal));
    });
  });
}
