import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { test } from 'node:test';

const require = createRequire(import.meta.url);
const config = JSON.parse(readFileSync('electron-builder.json', 'utf8'));

test('the packaging configuration passes the packager’s own validation', async () => {
  const { validateConfiguration } = require('app-builder-lib/out/util/config/config.js') as { validateConfiguration(c: unknown, log: unknown): Promise<void> };
  const { DebugLogger } = require('builder-util') as { DebugLogger: new (on: boolean) => unknown };
  await validateConfiguration(structuredClone(config), new DebugLogger(false));
  await assert.rejects(validateConfiguration({ ...structuredClone(config), protocols: [{ schemes: 'zorvi' }] }, new DebugLogger(false)), /protocols/);
});

test('the packages register the zorvi scheme, carry the icons and read a feed of single ranges', () => {
  assert.deepEqual(config.protocols, [{ name: 'Zorvi', schemes: ['zorvi'] }]);
  for (const os of ['mac', 'win', 'linux']) assert.ok(existsSync(config[os].icon), `${os} icon`);
  for (const f of ['icon.png', 'tray.png', 'trayTemplate.png', 'trayTemplate@2x.png']) assert.ok(existsSync(`app/icons/${f}`), f);
  assert.ok(config.files.includes('app/icons/**/*'), 'the tray icons ship beside the code');
  const [feed] = config.publish;
  assert.equal(feed.provider, 'generic');
  assert.equal(feed.useMultipleRangeRequest, false);
  assert.match(feed.url, /^https:\/\//);
  // macOS updates from the zip; Windows differentially from the installer's block map
  assert.ok(config.mac.target.includes('zip'));
  assert.equal(config.nsis.differentialPackage, true);
  const pkg = JSON.parse(readFileSync('package.json', 'utf8'));
  assert.equal(pkg.dependencies.electron, undefined, 'the packager wants the engine among the development packages');
  assert.ok(pkg.dependencies['electron-updater']);
  assert.match(pkg.scripts.dist, /electron-builder/);
});
