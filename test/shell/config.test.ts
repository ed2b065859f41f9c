/*
 * Checks what fixConfig puts into the shared config from environment variables and from the host's
 * packaged flag. Each test calls fixConfig and then reads config, where the latest call decides
 * the values; the hook after each test restores the state of an empty environment in a development
 * run. The tests that expect warnings swap the log sink for an array and put a printing sink back
 * in a finally block.
 */
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';
import { config, DEFAULT_SERVER, DEFAULT_WEB, fixConfig } from '../../app/shell/config.ts';
import { setLogSink } from '../../app/shell/log.ts';
import type { AppHost } from '../../app/platform/types.ts';

const host = (isPackaged: boolean): AppHost => ({ version: '1.2.3', isPackaged }) as AppHost;
afterEach(() => fixConfig({}, host(false)));

test('ZORVI_WEB with or without one trailing "/" gives the same WEB and origin', () => {
  fixConfig({ ZORVI_WEB: 'http://127.0.0.1:4100/' }, host(false));
  // The two fields are copied out because the next fixConfig call overwrites them in config.
  const withSlash = { WEB: config.WEB, WEB_ORIGIN: config.WEB_ORIGIN };
  fixConfig({ ZORVI_WEB: 'http://127.0.0.1:4100' }, host(false));
  assert.deepEqual({ WEB: config.WEB, WEB_ORIGIN: config.WEB_ORIGIN }, withSlash);
  assert.equal(config.WEB, 'http://127.0.0.1:4100');
  fixConfig({ ZORVI_WEB: 'https://app.example.test/base/' }, host(false));
  assert.equal(config.WEB, 'https://app.example.test/base');
  assert.equal(config.WEB_ORIGIN, 'https://app.example.test');
});

test('defaults, fixed values and the environment flags (empty means unset)', () => {
  // Empty strings must act like missing variables: the origins fall back to the defaults and
  // hidden stays false. For debug and crash, two different non-empty texts, 1 and yes, both switch
  // the flag on.
  fixConfig({ ZORVI_SERVER: '', ZORVI_WEB: '', ZORVI_HIDDEN: '', ZORVI_DEBUG: '1', ZORVI_CRASH: 'yes' }, host(true));
  assert.equal(config.SERVER, DEFAULT_SERVER);
  assert.equal(config.WEB, DEFAULT_WEB);
  assert.equal(config.WEB_PART, 'persist:zorvi');
  assert.deepEqual([...config.OAUTH_PORTS], [51789, 51790, 51791]);
  assert.equal(config.version, '1.2.3');
  assert.equal(config.packaged, true);
  assert.equal(config.hidden, false);
  assert.equal(config.debug, true);
  assert.equal(config.crash, true);
});

test('ZORVI_TOKEN counts only in a development run', () => {
  // The same token is given twice and just the packaged flag differs, so the null can come from
  // nothing else.
  fixConfig({ ZORVI_TOKEN: 'dev-token' }, host(true));
  assert.equal(config.token, null);
  fixConfig({ ZORVI_TOKEN: 'dev-token' }, host(false));
  assert.equal(config.token, 'dev-token');
});

test('an origin that is not http(s) is refused with a warning and the default stays', () => {
  const lines: string[] = [];
  setLogSink((_s, l) => lines.push(l));
  try {
    // The two values fail in different ways: the first parses as a URL but has the wrong scheme,
    // the second does not parse at all. Each must log one line, hence the count of two.
    fixConfig({ ZORVI_SERVER: 'file:///etc/passwd', ZORVI_WEB: 'not a url' }, host(false));
  } finally {
    setLogSink((s, l) => (s === 'out' ? process.stdout : process.stderr).write(l + '\n'));
  }
  assert.equal(config.SERVER, DEFAULT_SERVER);
  assert.equal(config.WEB, DEFAULT_WEB);
  assert.equal(lines.filter((l) => l.startsWith('[config]')).length, 2);
});

// ZORVI_OAUTH_PORTS: [value, packaged build, the ports, warned]
const PORT_SETTINGS: [string | undefined, boolean, number[], boolean][] = [
  [undefined, false, [51789, 51790, 51791], false],
  ['', false, [51789, 51790, 51791], false],
  ['0', false, [0], false],
  ['40001, 40002,40003', false, [40001, 40002, 40003], false],
  ['65535', false, [65535], false],
  ['0', true, [51789, 51790, 51791], false],
  ['65536', false, [51789, 51790, 51791], true],
  ['-1', false, [51789, 51790, 51791], true],
  ['1e3', false, [51789, 51790, 51791], true],
  ['80,', false, [51789, 51790, 51791], true],
  ['0x50', false, [51789, 51790, 51791], true],
  ['1,2,3,4,5,6,7,8,9', false, [51789, 51790, 51791], true],
];
test('ZORVI_OAUTH_PORTS: ports, 0 for one the system gives, in a development run only', () => {
  const lines: string[] = [];
  setLogSink((_s, l) => lines.push(l));
  try {
    // A packaged build ignores the setting without a warning, as the row with 0 and true shows.
    // 1e3 and 0x50 are refused although Number would read them as 1000 and 80; a trailing comma
    // and a list of nine are refused too. One bad item drops the whole list.
    for (const [value, packaged, want, warned] of PORT_SETTINGS) {
      // The sink holds this very array, so it is emptied in place before each row.
      lines.length = 0;
      fixConfig(value === undefined ? {} : { ZORVI_OAUTH_PORTS: value }, host(packaged));
      const name = `${JSON.stringify(value)} packaged=${packaged}`;
      assert.deepEqual([...config.OAUTH_PORTS], want, name);
      assert.equal(Object.isFrozen(config.OAUTH_PORTS), true, name);
      assert.equal(lines.some((l) => l.startsWith('[config] ZORVI_OAUTH_PORTS')), warned, name);
    }
  } finally {
    setLogSink((s, l) => (s === 'out' ? process.stdout : process.stderr).write(l + '\n'));
  }
});
