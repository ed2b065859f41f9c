// The command-line tool built to plain JavaScript, as the application ships it: the tool's
// modules compiled into a folder under the repository's ignored tmp/ (so its library imports resolve),
// with its guide and skill file beside the program.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { spawnSync } from 'node:child_process';
import { runChild } from './child.ts';

const ROOT = resolve(import.meta.dirname, '../..');

export interface BuiltCli {
  /** the folder holding main.js, guide.md and SKILL.md */
  dir: string;
  main: string;
  remove(): void;
}

export function buildCli(): BuiltCli {
  mkdirSync(join(ROOT, 'tmp'), { recursive: true });
  const out = mkdtempSync(join(ROOT, 'tmp', 'cli-'));
  const tsc = spawnSync(
    process.execPath,
    [join(ROOT, 'node_modules/typescript/bin/tsc'), 'app/cli/main.ts', 'app/cli/mcp.ts', '--ignoreConfig', '--outDir', out, '--rootDir', '.', '--module', 'nodenext', '--moduleResolution', 'nodenext', '--target', 'es2022', '--rewriteRelativeImportExtensions', '--allowImportingTsExtensions', '--types', 'node', '--strict', '--skipLibCheck', '--lib', 'es2023'],
    { cwd: ROOT, encoding: 'utf8' },
  );
  if (tsc.status !== 0) throw new Error(`the tool did not build: ${tsc.stdout}${tsc.stderr}`);
  const dir = join(out, 'app', 'cli');
  for (const f of ['guide.md', 'SKILL.md']) copyFileSync(join(ROOT, 'app', 'cli', f), join(dir, f));
  return { dir, main: join(dir, 'main.js'), remove: () => rmSync(out, { recursive: true, force: true }) };
}

export interface Ran {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** runs the tool as a process of its own, with `input` on its standard input */
export async function runCli(cmd: string, args: string[], opts: { env?: Record<string, string | undefined>; input?: string; cwd?: string; timeoutMs?: number } = {}): Promise<Ran> {
  const env = { ...process.env, ...opts.env };
  for (const k of Object.keys(env)) if (env[k] === undefined) delete env[k];
  const r = await runChild(cmd, args, { env, cwd: opts.cwd, input: opts.input ?? '', limitMs: opts.timeoutMs ?? 30000 });
  if (r.hung) throw new Error(`${args.join(' ')} did not end`);
  return { code: r.code, stdout: r.stdout, stderr: r.stderr };
}
