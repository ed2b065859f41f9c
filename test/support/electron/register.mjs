// `node --import ./register.mjs`: the stand-ins take the place of `electron` and
// `electron-updater` for this process only, for ES imports (the hooks) and for CommonJS
// requires (the packages that require them).
import Module, { register } from 'node:module';
import { fileURLToPath } from 'node:url';

register('./hooks.mjs', import.meta.url);

const STANDINS = {
  electron: fileURLToPath(new URL('./electron.cjs', import.meta.url)),
  'electron-updater': fileURLToPath(new URL('./electron-updater.cjs', import.meta.url)),
};
const resolveFilename = Module._resolveFilename;
Module._resolveFilename = function (request, ...rest) {
  return STANDINS[request] ?? resolveFilename.call(this, request, ...rest);
};
