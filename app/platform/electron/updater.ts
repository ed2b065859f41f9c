// The self-updater over electron-updater: the feed comes from the packaged build's
// configuration (app-update.yml, written by the packager).
import electronUpdater from 'electron-updater';
import type { Unsubscribe, Updater, UpdaterEvents } from '../types.ts';
import { checksOver } from './feed.ts';

type Binder<K extends keyof UpdaterEvents> = (fn: UpdaterEvents[K]) => Unsubscribe;

/**
 * The engine's updater is one shared object: a second call sets the same fields again, and
 * handlers from both wrappers hang on the same emitter.
 */
export function updater(): Updater {
  const u = electronUpdater.autoUpdater;
  // A check that finds an update starts the download by itself; with the next setting, a finished
  // download is installed at quit even if quitAndInstall is never called.
  u.autoDownload = true;
  u.autoInstallOnAppQuit = true;
  // the application writes its own "[update]" lines
  u.logger = null;
  const binders: { [K in keyof UpdaterEvents]: Binder<K> } = {
    error(fn) {
      const l = (e: Error) => fn(e.message);
      u.on('error', l);
      return () => void u.removeListener('error', l);
    },
    'update-available'(fn) {
      const l = () => fn();
      u.on('update-available', l);
      return () => void u.removeListener('update-available', l);
    },
    'download-progress'(fn) {
      // Only the percentage, from 0 to 100, is passed on.
      const l = (p: { percent: number }) => fn(p.percent);
      u.on('download-progress', l);
      return () => void u.removeListener('download-progress', l);
    },
    'update-downloaded'(fn) {
      const l = (info: { version: string }) => fn(info.version);
      u.on('update-downloaded', l);
      return () => void u.removeListener('update-downloaded', l);
    },
  };
  return {
    checkForUpdates: checksOver(() => u.checkForUpdates()),
    // The first true runs the installer silently, the second starts the application again
    // afterwards. It needs a finished download, so call it after 'update-downloaded'.
    quitAndInstall: () => u.quitAndInstall(true, true),
    on: (event, fn) => binders[event](fn),
  };
}
