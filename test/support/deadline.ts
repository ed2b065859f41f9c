// A deadline for a whole test file: a hang fails the file by its name instead of holding
// the run until an outer limit. The timer never keeps the process alive by itself.
import { basename } from 'node:path';
import { fileURLToPath } from 'node:url';

export function fileDeadline(fileUrl: string, ms: number): void {
  const name = basename(fileURLToPath(fileUrl));
  const t = setTimeout(() => {
    // a test that hangs holds its promise for ever: failing it would not end the file
    process.stderr.write(`\n${name} ran past its deadline of ${Math.round(ms / 1000)} s\n`);
    process.exit(1);
  }, ms);
  t.unref();
}
