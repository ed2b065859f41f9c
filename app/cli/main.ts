// zorvi-browser: the command that AI tools on this computer run to reach the account
// screens of the Zorvi desktop application, through its local bridge (ZORVI_BROWSER_SOCK).
// It loads only what a command uses: the MCP server's library only for `mcp`.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { connectBridge } from './client.ts';
import { accountsOf, MSG, profileLines, USAGE } from './cli.rules.ts';

const here = dirname(fileURLToPath(import.meta.url));

/** the guide, from the folder this program lies in */
export function guide(): string {
  return readFileSync(join(here, 'guide.md'), 'utf8');
}

/** the longest the exit waits for a reader of the output that does not read */
const FLUSH_MS = 10_000;

// A pipe takes a long write in parts: an exit at once would cut what the script printed
// and the error line itself.
function flushed(): Promise<void> {
  const drained = (s: NodeJS.WriteStream) => new Promise<void>((r) => (s.writableLength === 0 ? r() : s.once('drain', () => r())));
  return Promise.race([Promise.all([drained(process.stdout), drained(process.stderr)]).then(() => {}), new Promise<void>((r) => setTimeout(r, FLUSH_MS).unref())]);
}

function fail(e: unknown): void {
  process.stderr.write(`zorvi-browser: ${e instanceof Error ? e.message : String(e)}\n`);
  void flushed().then(() => process.exit(1));
}

/** all of standard input as UTF-8; an input still open after the run's time limit fails */
function readStdin(limitMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    const timer = setTimeout(() => reject(new Error(MSG.inputOpen(limitMs))), limitMs);
    process.stdin.on('data', (c: Buffer) => parts.push(c));
    process.stdin.on('end', () => {
      clearTimeout(timer);
      resolve(Buffer.concat(parts).toString('utf8'));
    });
    process.stdin.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
  });
}

function scriptArg(args: readonly string[]): string | null {
  const i = args.findIndex((a) => a === '-e' || a === '--eval');
  return i >= 0 ? (args[i + 1] ?? '') : null;
}

async function main(argv: readonly string[]): Promise<void> {
  const [cmd, ...rest] = argv;
  const sock = process.env.ZORVI_BROWSER_SOCK;
  switch (cmd) {
    case 'profiles': {
      const c = await connectBridge(sock);
      try {
        const lines = profileLines(accountsOf(await c.call('profiles')));
        if (lines.length) process.stdout.write(lines.join('\n') + '\n');
      } finally {
        c.end();
      }
      return;
    }
    case 'skill':
    case 'help':
      process.stdout.write(guide());
      return;
    case 'nodejs': {
      // all at once, the small part first: the run is asked for while the runner loads
      const ask = import('./handover.ts');
      const runner = import('./script.ts');
      const { scriptLimit } = await import('../agent/sandbox.rules.ts');
      const limitMs = scriptLimit(process.env.ZORVI_BROWSER_SCRIPT_MS);
      const script = scriptArg(rest) ?? (await readStdin(limitMs));
      const prepared = (await ask).prepareRun(sock, script, limitMs);
      const { runScript } = await runner;
      await runScript(script, { sock, print: (l) => void process.stdout.write(l + '\n'), guide, limitMs, prepared });
      return;
    }
    case 'mcp': {
      const [{ serveMcp }, { scriptLimit }] = await Promise.all([import('./mcp.ts'), import('../agent/sandbox.rules.ts')]);
      await serveMcp({ sock, guide, limitMs: scriptLimit(process.env.ZORVI_BROWSER_SCRIPT_MS) });
      return;
    }
    default:
      process.stdout.write(USAGE + '\n');
  }
}

main(process.argv.slice(2)).then(
  () => {
    // the output is flushed before the exit; nothing else keeps the process
    process.exitCode = 0;
  },
  fail,
);
