// The engine options of the main window and its views, as the Electron mapping builds them
// from what the window code asks for (the builder is pure; the engine cannot run here).
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { childPreferences, viewPreferences, windowOptions } from '../../app/platform/electron/options.ts';
import { PRELOAD_PATH } from '../../app/shell/window.ts';
import { rig, WEB } from './windowRig.ts';

const LOCKED = { contextIsolation: true, sandbox: true, nodeIntegration: false, nodeIntegrationInSubFrames: false, nodeIntegrationInWorker: false, webSecurity: true, webviewTag: false };

test('the main window, its web view and its lock view run isolated, sandboxed, without Node, with web security', async (t) => {
  const r = await rig();
  t.after(() => r.close());
  const web = viewPreferences(r.web.options);
  assert.deepEqual(web, {
    partition: 'persist:zorvi',
    ...LOCKED,
    preload: PRELOAD_PATH,
    additionalArguments: [`--zorvi-web=${WEB}`, '--zorvi-version=0.1.0'],
    backgroundThrottling: false,
  });
  assert.deepEqual(viewPreferences(r.lock.options), { partition: 'zorvi-lock', ...LOCKED, transparent: true });
  const win = windowOptions(r.win.options, undefined);
  assert.deepEqual(win.webPreferences, LOCKED);
  assert.equal(win.show, false, 'hidden until ready');
  // a pop-up the web page opens gets the same settings on the web partition
  assert.deepEqual(childPreferences('persist:zorvi'), { ...LOCKED, partition: 'persist:zorvi' });
});

test('no caller can loosen the settings', () => {
  const loose = { partition: 'p', sandbox: false, contextIsolation: false } as never;
  assert.deepEqual(viewPreferences(loose), { partition: 'p', ...LOCKED });
  const w = windowOptions({ width: 1, height: 1, sandbox: false, contextIsolation: false }, 'parent');
  assert.deepEqual(w.webPreferences, LOCKED);
  assert.equal(w.parent, 'parent');
});
