// Starts the built application in Electron, or says plainly why it cannot.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
let electronPath;
try {
  // Required from plain Node, the electron package gives the path of its binary as a string, which
  // `spawn` runs below. It throws when the binary is absent, and the catch turns that into advice.
  electronPath = require('electron');
} catch (e) {
  console.error('Electron is not installed here: its binary is downloaded by `npm install`.');
  console.error(String(e && e.message ? e.message : e));
  process.exit(1);
}
const child = spawn(electronPath, ['.', ...process.argv.slice(2)], { stdio: 'inherit' });
child.on('exit', (code) => process.exit(code ?? 0));
child.on('error', (e) => {
  console.error('Electron could not start:', e.message);
  process.exit(1);
});
