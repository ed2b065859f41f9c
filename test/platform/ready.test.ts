// As the engine: before the application is ready, no session, view, window or tray.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { test } from 'node:test';
import { testPlatform } from '../support/platform.ts';

// The same four calls are made on both sides of app.ready(), so the only thing that can change
// their result is readiness.
test('the test platform makes no session, view, window or tray before ready, and each once ready', async () => {
  const p = testPlatform();
  try {
    assert.throws(() => p.sessionFromPartition('persist:zorvi'), /Session can only be received when app is ready/);
    assert.throws(() => p.createView({ partition: 'persist:zorvi' }), /before app is ready/);
    assert.throws(() => p.createWindow({ width: 10, height: 10 }), /Cannot create BrowserWindow before app is ready/);
    assert.throws(() => p.createTray('tray.png'), /Cannot create Tray before app is ready/);
    let ready = false;
    const waited = p.app.whenReady().then(() => (ready = true));
    // Gives promise callbacks that are already due a turn to run. If whenReady had resolved early,
    // ready would be true by the next line.
    await new Promise((r) => setImmediate(r));
    assert.equal(ready, false);
    p.app.ready();
    await waited;
    assert.equal(p.sessionFromPartition('persist:zorvi').partition, 'persist:zorvi');
    // These calls have no assertion of their own: a throw from one of them fails the test.
    p.createView({ partition: 'persist:zorvi' });
    p.createWindow({ width: 10, height: 10 });
    p.createTray('tray.png');
  } finally {
    rmSync(p.root, { recursive: true, force: true });
  }
});
