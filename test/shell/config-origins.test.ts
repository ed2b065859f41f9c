/*
 * Runs fixConfig on made-up environments, then checks which server and web origins land in the
 * shared config and which warning lines come out. The fix helper captures the log for one call at
 * a time, so a check reads just the lines of its own call. The SERVERS table becomes one test per
 * row while the module loads; the ORIGINS table is walked inside a single test. As config is
 * shared between the tests, a hook after each one fills it again from an empty environment.
 */
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';
import type { AppHost } from '../../app/platform/types.ts';
import { config, DEFAULT_SERVER, DEFAULT_WEB, fixConfig } from '../../app/shell/config.ts';
import { setLogSink } from '../../app/shell/log.ts';

/**
 * The cast lets two fields stand for a whole AppHost; any other member reads as undefined here.
 */
const host = { version: '1.2.3', isPackaged: false } as AppHost;
const installed = { version: '1.2.3', isPackaged: true } as AppHost;
let lines: string[] = [];
/**
 * The array is replaced before the call, and the sink looks up the variable on each line, so
 * nothing from an earlier call is counted. The finally puts a printing sink back even when
 * fixConfig throws; otherwise later output would vanish into the array.
 */
function fix(env: NodeJS.ProcessEnv, app: AppHost = host): void {
  lines = [];
  setLogSink((_s, l) => lines.push(l));
  try {
    fixConfig(env, app);
  } finally {
    setLogSink((s, l) => (s === 'out' ? process.stdout : process.stderr).write(l + '\n'));
  }
}
afterEach(() => fixConfig({}, host));

// [ZORVI_SERVER, SERVER, warned]
const SERVERS: [string, string, boolean][] = [
  ['http://127.0.0.1:4000', 'http://127.0.0.1:4000', false],
  ['http://127.0.0.1:4000/', 'http://127.0.0.1:4000', false],
  ['https://API.Zorvi.test:443/', 'https://api.zorvi.test', false],
  ['https://api.zorvi.test/v1/', 'https://api.zorvi.test', true],
  ['https://api.zorvi.test//', 'https://api.zorvi.test', true],
  ['https://api.zorvi.test/?x=1', DEFAULT_SERVER, true],
  ['https://api.zorvi.test#top', DEFAULT_SERVER, true],
  ['https://user:pw@api.zorvi.test', 'https://api.zorvi.test', true],
];
for (const [given, want, warned] of SERVERS) {
  test(`ZORVI_SERVER ${given} gives SERVER ${want}${warned ? ', with a warning' : ''}`, () => {
    fix({ ZORVI_SERVER: given });
    assert.equal(config.SERVER, want);
    // Callers append paths that begin with a slash, so SERVER itself must not end in one.
    assert.equal(`${config.SERVER}/oauth/register`, `${want}/oauth/register`);
    const warnings = lines.filter((l) => l.startsWith('[config] ZORVI_SERVER'));
    assert.equal(warnings.length, warned ? 1 : 0, lines.join('\n'));
    // the warning names the origin taken, never the dropped part (a query may hold a secret)
    for (const l of warnings) assert.ok(!l.includes('?') && !l.includes('pw') && !l.includes('/v1'), l);
  });
}

// Unlike SERVER, WEB keeps its path, so just the last slash goes: base// becomes base/. WEB_ORIGIN
// has neither path nor slash.
test('ZORVI_WEB loses one trailing "/" only', () => {
  fix({ ZORVI_WEB: 'https://app.zorvi.test/base//' });
  assert.equal(config.WEB, 'https://app.zorvi.test/base/');
  fix({ ZORVI_WEB: 'https://app.zorvi.test//' });
  assert.equal(config.WEB, 'https://app.zorvi.test/');
  assert.equal(config.WEB_ORIGIN, 'https://app.zorvi.test');
});

// [variable, value, installed build, taken]: what is not taken leaves the built-in origin with
// the one line an invalid value gets
const ORIGINS: [string, string, boolean, boolean][] = [
  ['ZORVI_SERVER', 'https://api.zorvi.test', true, true],
  ['ZORVI_WEB', 'https://app.zorvi.test/base/', true, true],
  ['ZORVI_SERVER', 'http://127.0.0.1:4000', false, true],
  ['ZORVI_SERVER', 'http://localhost:4000', false, true],
  ['ZORVI_WEB', 'http://[::1]:4100/', false, true],
  ['ZORVI_WEB', 'http://127.0.0.2:4100', false, true],
  // plain HTTP anywhere else, and to this computer in an installed build
  ['ZORVI_SERVER', 'http://api.zorvi.test', false, false],
  ['ZORVI_WEB', 'http://app.zorvi.test', false, false],
  ['ZORVI_SERVER', 'http://192.168.0.10:4000', false, false],
  ['ZORVI_WEB', 'http://127.0.0.1.evil.test', false, false],
  ['ZORVI_WEB', 'http://localhost.evil.test:4100', false, false],
  ['ZORVI_SERVER', 'http://127.0.0.1:4000', true, false],
  ['ZORVI_WEB', 'http://localhost:4100', true, false],
  // a query or a fragment, even an empty one
  ['ZORVI_WEB', 'https://app.zorvi.test/?x=1', false, false],
  ['ZORVI_WEB', 'https://app.zorvi.test/base?', false, false],
  ['ZORVI_WEB', 'https://app.zorvi.test/#/w', false, false],
  ['ZORVI_SERVER', 'https://api.zorvi.test?', false, false],
  ['ZORVI_SERVER', 'https://api.zorvi.test#', false, false],
  // not a web origin at all
  ['ZORVI_SERVER', 'wss://api.zorvi.test', false, false],
  ['ZORVI_WEB', 'file:///home/x/app.html', false, false],
];
test('an origin from the environment is HTTPS, or plain HTTP to this computer in a development run, without query or fragment', () => {
  for (const [name, value, packaged, taken] of ORIGINS) {
    const what = `${name}=${value}${packaged ? ' (installed)' : ''}`;
    fix({ [name]: value }, packaged ? installed : host);
    const got = name === 'ZORVI_SERVER' ? config.SERVER : config.WEB;
    const builtIn = name === 'ZORVI_SERVER' ? DEFAULT_SERVER : DEFAULT_WEB;
    const invalid = lines.filter((l) => l.startsWith(`[config] ${name} is not an allowed origin`));
    if (taken) {
      // Taken is told from refused by comparing with the built-in origin, so a taken row must name
      // some other origin than the default.
      assert.notEqual(got, builtIn, what);
      assert.deepEqual(invalid, [], what);
    } else {
      assert.equal(got, builtIn, what);
      assert.equal(invalid.length, 1, `${what}: ${lines.join(' | ')}`);
      assert.ok(!invalid[0].includes(value), 'the line never repeats the value');
    }
    // The text itself is searched because a parsed URL reports an empty search for an address
    // ending in a bare question mark, as in the base? row.
    assert.ok(!config.WEB.includes('?') && !config.WEB.includes('#'), what);
  }
});
