// A stand-in of `electron-updater` for the entry under Node: an updater that records its
// checks and never finds an update.
'use strict';
const { EventEmitter } = require('node:events');
const { __standin } = require('electron');

const autoUpdater = new EventEmitter();
Object.assign(autoUpdater, {
  autoDownload: true,
  autoInstallOnAppQuit: true,
  logger: null,
  async checkForUpdates() {
    __standin.calls.push({ what: 'autoUpdater.checkForUpdates' });
    if (process.env.ZORVI_STANDIN_LOG) require('node:fs').appendFileSync(process.env.ZORVI_STANDIN_LOG, JSON.stringify({ what: 'autoUpdater.checkForUpdates', ready: __standin.ready }) + '\n');
    return null;
  },
  quitAndInstall() {},
});

module.exports = { autoUpdater };
