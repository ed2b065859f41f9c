import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';
import type { AppHost } from '../../app/platform/types.ts';
import { config, fixConfig } from '../../app/shell/config.ts';
import { setLogSink } from '../../app/shell/log.ts';

const host = { version: '1.2.3', isPackaged: false } as AppHost;
let lines: string[] = [];
function fix(env: NodeJS.ProcessEnv): void {
  lines = [];
  setLogSink((_s, l) => lines.push(l));
  try {
    fixConfig(env, host);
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
  ['https://api.zorvi.test/?x=1', 'https://api.zorvi.test', true],
  ['https://api.zorvi.test#top', 'https://api.zorvi.test', true],
  ['https://user:pw@api.zorvi.test', 'https://api.zorvi.test', true],
];
for (const [given, want, warned] of SERVERS) {
  test(`ZORVI_SERVER ${given} gives SERVER ${want}${warned ? ', with a warning' : ''}`, () => {
    fix({ ZORVI_SERVER: given });
    assert.equal(config.SERVER, want);
    assert.equal(`${config.SERVER}/oauth/register`, `${want}/oauth/register`);
    const warnings = lines.filter((l) => l.startsWith('[config] ZORVI_SERVER'));
    assert.equal(warnings.length, warned ? 1 : 0, lines.join('\n'));
    // the warning names the origin taken, never the dropped part (a query may hold a secret)
    for (const l of warnings) assert.ok(!l.includes('?') && !l.includes('pw') && !l.includes('/v1'), l);
  });
}

test('ZORVI_WEB loses one trailing "/" only', () => {
  fix({ ZORVI_WEB: 'https://app.zorvi.test/base//' });
  assert.equal(config.WEB, 'https://app.zorvi.test/base/');
  fix({ ZORVI_WEB: 'https://app.zorvi.test//' });
  assert.equal(config.WEB, 'https://app.zorvi.test/');
  assert.equal(config.WEB_ORIGIN, 'https://app.zorvi.test');
});
