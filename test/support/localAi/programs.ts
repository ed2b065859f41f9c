// A temporary search path holding the stand-in `claude` and `codex`, a login shell whose
// start-up files print noise, and a way to set each run's scenario and read what the
// programs were started with.
import { appendFileSync, chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const FAKE = join(dirname(fileURLToPath(import.meta.url)), 'fake-ai.mjs');

export type Mode = 'success' | 'login' | 'limit' | 'crash' | 'crash-start' | 'hang' | 'slow' | 'linger' | 'cut';

export interface Scenario {
  mode?: Mode;
  /** the service tools the AI calls, in order */
  calls?: { tool: string; args?: Record<string, unknown> }[];
  answer?: string;
  /** print the output in pieces of this many bytes */
  chunk?: number;
  noFinalNewline?: boolean;
  loggedIn?: boolean;
  slowMs?: number;
  /** these prompts run slowly whatever the mode */
  slowPrompts?: string[];
  /** the mode of these prompts (Claude Code), whatever the mode of the others */
  byPrompt?: Record<string, Mode>;
  /** a slow run starts a helper in its process group that stays until it is killed */
  helper?: boolean;
}

export interface Started {
  who: 'claude' | 'codex';
  pid: number;
  argv: string[];
  prompt?: string;
  cwd?: string;
  cfg?: { mcpServers: Record<string, { type: string; url?: string; headers?: Record<string, string>; command?: string; args?: string[] }> } | null;
  cfgMode?: string | null;
  path?: string;
  tools?: string;
  allowed?: string[];
  status?: boolean;
  codex?: { url: string | null; via: string | null; token: string | undefined; enabled: string[] | null };
}

export interface FakeBin {
  /** the folder on the search path */
  dir: string;
  claude: string;
  codex: string;
  /** the login shell to put in SHELL */
  shell: string;
  /** the search path the login shell reports */
  path: string;
  scenario(s: Scenario): void;
  started(): Started[];
  /** the pids the hanging program and its helper wrote */
  hangPids(): number[];
}

/** the folder of the stand-ins under `root` */
const binDir = (root: string): string => join(root, 'bin with space');

/**
 * Writes at `file` a login shell whose search path starts with the stand-ins' folder under
 * `root`, whether or not they are there yet; gives that search path.
 */
export function writeLoginShell(file: string, root: string): string {
  const path = [binDir(root), dirname(process.execPath), '/usr/bin', '/bin'].join(':');
  // start-up files that print, also a PATH= line of their own, before the real work
  writeFileSync(
    file,
    `#!/bin/sh\necho "Last login: today"\necho "PATH=/not/the/real/path"\nPATH='${path}'\nexport PATH\n[ "$1" = "-lc" ] && exec /bin/sh -c "$2"\nexit 1\n`,
  );
  chmodSync(file, 0o755);
  return path;
}

export function fakeBin(root: string): FakeBin {
  const dir = binDir(root);
  mkdirSync(dir, { recursive: true });
  const entry = (name: string) => {
    const p = join(dir, name);
    // plain CommonJS that loads the stand-in: no shell in between
    writeFileSync(p, `#!${process.execPath}\nimport(${JSON.stringify(FAKE)});\n`);
    chmodSync(p, 0o755);
    return p;
  };
  const shell = join(dir, 'login-shell');
  const path = writeLoginShell(shell, root);
  const b: FakeBin = {
    dir,
    claude: entry('claude'),
    codex: entry('codex'),
    shell,
    path,
    scenario: (s) => writeFileSync(join(dir, 'scenario.json'), JSON.stringify(s)),
    started: () => {
      const f = join(dir, 'calls.jsonl');
      if (!existsSync(f)) return [];
      return readFileSync(f, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as Started);
    },
    hangPids: () => {
      const f = join(dir, 'hang-pids.json');
      return existsSync(f) ? (JSON.parse(readFileSync(f, 'utf8')) as number[]) : [];
    },
  };
  b.scenario({});
  appendFileSync(join(dir, 'calls.jsonl'), '');
  return b;
}

export { alive } from '../child.ts';
