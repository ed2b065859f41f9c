// zorvi-browser: the command that AI tools on this computer run to reach the account
// screens of the Zorvi desktop application, through its local bridge (ZORVI_BROWSER_SOCK).
// It loads only what a command uses: the MCP server's library only for `mcp`.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { connectBridge } from './client.ts';
import { accountsOf, profileLines, USAGE } from './cli.rules.ts';

const here = dirname(fileURLToPath(import.meta.url));

/** the guide, from the folder this program lies in */
export function guide(): string {
  return readFileSync(join(here, 'guide.md'), 'utf8');
}

function fail(e: unknown): never {
  process.stderr.write(`zorvi-browser: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
}

function readStdin(): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    process.stdin.on('data', (c: Buffer) => parts.push(c));
    process.stdin.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    process.stdin.on('error', reject);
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
      const script = scriptArg(rest) ?? (await readStdin());
      const { limitOf, runScript } = await import('./script.ts');
      await runScript(script, { sock, print: (l) => void process.stdout.write(l + '\n'), guide, limitMs: limitOf(process.env.ZORVI_BROWSER_SCRIPT_MS) });
      return;
    }
    case 'mcp': {
      const [{ serveMcp }, { limitOf }] = await Promise.all([import('./mcp.ts'), import('./script.ts')]);
      await serveMcp({ sock, guide, limitMs: limitOf(process.env.ZORVI_BROWSER_SCRIPT_MS) });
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
