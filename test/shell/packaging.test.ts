/*
 * Checks electron-builder.json without building a package. The file is read once and shared by the
 * tests, which run it through the packager's own validator, compare single settings with files on
 * disk, and work out which Electron fuses it would set. Tests that hand the configuration to the
 * validator pass a copy, so the shared object stays as it was read.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { test } from 'node:test';

/**
 * This is an ES module, so the packager's modules are loaded through a require made for this file.
 */
const require = createRequire(import.meta.url);
/**
 * The path is relative to the working directory, so the tests have to be started from the project
 * root.
 */
const config = JSON.parse(readFileSync('electron-builder.json', 'utf8'));

test('the packaging configuration passes the packager’s own validation', async () => {
  const { validateConfiguration } = require('app-builder-lib/out/util/config/config.js') as { validateConfiguration(c: unknown, log: unknown): Promise<void> };
  const { DebugLogger } = require('builder-util') as { DebugLogger: new (on: boolean) => unknown };
  await validateConfiguration(structuredClone(config), new DebugLogger(false));
  // The counter-check: schemes as plain text instead of a list must be refused, which shows that
  // the validator really looks at the content.
  await assert.rejects(validateConfiguration({ ...structuredClone(config), protocols: [{ schemes: 'zorvi' }] }, new DebugLogger(false)), /protocols/);
});

test('the packages register the zorvi scheme, carry the icons and read a feed of single ranges', () => {
  assert.deepEqual(config.protocols, [{ name: 'Zorvi', schemes: ['zorvi'] }]);
  for (const os of ['mac', 'win', 'linux']) assert.ok(existsSync(config[os].icon), `${os} icon`);
  for (const f of ['icon.png', 'tray.png', 'trayTemplate.png', 'trayTemplate@2x.png']) assert.ok(existsSync(`app/icons/${f}`), f);
  assert.ok(config.files.includes('app/icons/**/*'), 'the tray icons ship beside the code');
  // Only the first publish entry is checked.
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

test('the packages flip Electron’s fuses: encrypted cookie stores, no outside code, Node mode kept for the app’s own tools', async () => {
  // what electron-builder writes into the binary, by the engine's own fuse names
  const { PlatformPackager } = require('app-builder-lib') as {
    PlatformPackager: { prototype: { generateFuseConfig(f: unknown): Promise<Record<string, unknown>> } };
  };
  const { FuseV1Options } = require('@electron/fuses') as { FuseV1Options: Record<string, number> };
  // The method is borrowed from the prototype and called on an empty object, so no packager has to
  // be built. This works as long as the method needs nothing from its instance.
  const written = await PlatformPackager.prototype.generateFuseConfig.call({}, config.electronFuses);
  // Fuses are keyed by number, and the enum maps a number back to its name, so key 0 becomes
  // RunAsNode. Keys that are not numbers are other settings and are left out.
  const byName = Object.fromEntries(Object.entries(written).filter(([k]) => /^\d+$/.test(k)).map(([k, v]) => [FuseV1Options[Number(k)], v]));
  const rows: [string, boolean][] = [
    ['RunAsNode', true],
    ['EnableCookieEncryption', true],
    ['EnableNodeOptionsEnvironmentVariable', false],
    ['EnableNodeCliInspectArguments', false],
    ['EnableEmbeddedAsarIntegrityValidation', true],
    ['OnlyLoadAppFromAsar', true],
    ['GrantFileProtocolExtraPrivileges', false],
  ];
  for (const [fuse, on] of rows) assert.equal(byName[fuse], on, fuse);
  // Comparing the sorted names both ways means that a fuse added to the configuration also needs a
  // row here.
  assert.deepEqual(Object.keys(byName).sort(), rows.map(([f]) => f).sort(), 'no other fuse is touched');
  assert.equal(config.asar, true, 'the archive the integrity check reads');
  // a misspelt fuse would be dropped silently by the packager: the schema refuses it
  const { validateConfiguration } = require('app-builder-lib/out/util/config/config.js') as { validateConfiguration(c: unknown, log: unknown): Promise<void> };
  const { DebugLogger } = require('builder-util') as { DebugLogger: new (on: boolean) => unknown };
  const bad = structuredClone(config);
  // The misspelt key goes into the copy; the error must name electronFuses, so a refusal for some
  // other reason would not pass.
  bad.electronFuses.enableCookieEncription = true;
  await assert.rejects(validateConfiguration(bad, new DebugLogger(false)), /electronFuses/);
});
