// Starts an entry module as the engine does: evaluates it, and only once it has finished
// evaluating lets the stand-in engine become ready.
//   node --import ./register.mjs ./boot.mjs <entry.js>
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const electron = createRequire(import.meta.url)('electron');
await import(pathToFileURL(resolve(process.argv[2])).href);
electron.__standin.entryEvaluated();
