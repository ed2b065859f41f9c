// Module resolution hooks for a child process that runs the built entry under Node: the
// bare names `electron` and `electron-updater` resolve to the stand-ins beside this file.
const STANDINS = {
  electron: new URL('./electron.cjs', import.meta.url).href,
  'electron-updater': new URL('./electron-updater.cjs', import.meta.url).href,
};

export async function resolve(specifier, context, next) {
  const url = STANDINS[specifier];
  if (url) return { url, format: 'commonjs', shortCircuit: true };
  return next(specifier, context);
}
