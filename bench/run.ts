// Runs every benchmark in this folder (files named *.bench.ts), one after another.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const all = readdirSync(here).filter((n) => n.endsWith('.bench.ts')).sort();
/**
 * An argument selects each bench whose file name contains it, so `state` picks state.bench.ts. One
 * that matches no name ends the run with status 2 before any bench starts, so a typo can't pass
 * for a short run.
 */
const unknown = only.filter((o) => !all.some((name) => name.includes(o)));
if (unknown.length) {
  console.error(`no bench named ${unknown.join(', ')}; the benches: ${all.map((n) => n.replace(/\.bench\.ts$/, '')).join(', ')}`);
  process.exit(2);
}
for (const name of all) {
  if (only.length && !only.some((o) => name.includes(o))) continue;
  console.log(`# ${name}`);
  const mod = (await import(pathToFileURL(join(here, name)).href)) as { run?: () => Promise<void> };
  if (mod.run) await mod.run();
}
