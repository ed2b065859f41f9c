// Hostile MCP tool input: the tool's MCP server built as it ships, reached by the SDK's own
// client over standard input and output, with every tool name and argument shape, unknown
// methods and arguments, and raw frames that are broken. The server answers each with an
// MCP error or a tool result marked as an error, and never goes away.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { CallToolResultSchema, EmptyResultSchema, ListToolsResultSchema, McpError } from '@modelcontextprotocol/sdk/types.js';
import { bridgePlace } from '../../app/agent/agentBridge.ts';
import { MSG } from '../../app/cli/cli.rules.ts';
import { buildCli, type BuiltCli } from '../support/cli.ts';
import { until } from '../support/service/server.ts';
import { deepRecord, fieldValues, HUGE, PROTO_RECORDS, shapes } from './cases.ts';
import { tally } from './figures.ts';
import { ACCOUNT, check, verdict, withDeadline } from './harness.ts';

/**
 * Both the limit handed to the tool and the number in the message expected from the script that
 * waits for ever, so the two change together. It must stay well below the 30 s request timeout in
 * outcomeOf, or the client gives up before the tool's own message arrives.
 */
const LIMIT_MS = 4000;
/**
 * A function, so the bridge's place is asked for when a server is started and not when this module
 * loads. The raw test's spawn passes these three variables and nothing else of the test's
 * environment.
 */
const toolEnv = () => ({ PATH: process.env.PATH ?? '', ZORVI_BROWSER_SOCK: bridgePlace(), ZORVI_BROWSER_SCRIPT_MS: String(LIMIT_MS) });

/** what an answer was: a tool result, one marked as an error, or an MCP error */
type Outcome = 'ok' | 'tool error' | 'mcp error';

/**
 * Without params the request is sent with no params key at all. Without text only the outcome is
 * compared; a string must equal the whole text, a RegExp only has to match.
 */
interface Case {
  name: string;
  method: string;
  params?: unknown;
  expect: Outcome;
  /** what the result's text must match */
  text?: string | RegExp;
}

const NAMES: [string, string][] = [
  ['run_script', 'run_script'],
  ['empty', ''],
  ['unknown', 'nope'],
  ['__proto__', '__proto__'],
  ['constructor', 'constructor'],
  ['2 MB', HUGE],
];
/**
 * Rows are name, script, expected outcome and expected text. A returned value counts as output:
 * the 2 MB script returns a length and must give '700000', which is HUGE's length in UTF-16 units.
 * Output printed before a throw is kept ahead of the error, so 'throws' expects '앞', a line break,
 * then the error line. Rows without a text leave the wording open.
 */
const SCRIPTS: [string, string, Outcome, (string | RegExp)?][] = [
  ['prints', 'console.log("한")', 'ok', '한'],
  ['broken line', 'const = ;', 'tool error', /^오류: 스크립트를 읽지 못했어요: /],
  ['throws', 'console.log("앞"); throw new Error("뒤")', 'tool error', '앞\n오류: 뒤'],
  ['throws null', 'throw null', 'tool error', '오류: null'],
  ['waits for ever', 'await new Promise(() => {})', 'tool error', `오류: ${MSG.tooLong(LIMIT_MS)}`],
  ['2 MB printed', 'console.log("x".repeat(2_000_000))', 'tool error', `오류: ${MSG.tooMuch}`],
  ['a 2 MB script', `return ${JSON.stringify(HUGE)}.length`, 'ok', '700000'],
  ['a 2 MB name', HUGE, 'tool error', /is not defined$/],
  ['NUL bytes', '\u0000console.log(1)', 'tool error', /^오류: 스크립트를 읽지 못했어요: /],
  ['lone surrogates', 'console.log("\ud800\udfff\udc00")', 'ok'],
  ['an unknown account', 'await profile("__proto__")', 'tool error', /^오류: "__proto__" 계정이 없어요/],
  ['a refused CDP method', `await (await profile(${JSON.stringify(ACCOUNT)})).cdp("Browser.close")`, 'tool error'],
  ['a traversal screenshot', `await (await profile(${JSON.stringify(ACCOUNT)})).screenshot("../../pwned.jpg")`, 'tool error', `오류: ${MSG.badFile}`],
  ['a prototype written', 'Object.prototype.polluted = "yes"; return ({}).polluted', 'ok', 'yes'],
  ['a deep literal', `return ${'{"a":'.repeat(5000)}"bottom"${'}'.repeat(5000)}`, 'tool error'],
];

function cases(): Case[] {
  const list: Case[] = [];
  // Only undefined leaves the arguments out. A null is sent as null and, being no record, is
  // expected to be refused.
  const call = (name: string, args: unknown): Record<string, unknown> => (args === undefined ? { name } : { name, arguments: args });
  // every arguments shape: a record is run (a script that is not text is the empty script),
  // anything else is refused by the protocol
  for (const [n, v] of shapes(2000)) {
    // typeof also says 'object' for null and for arrays, so both are ruled out by hand. For
    // example {} counts as a record and expects the empty output, while [] expects an MCP error.
    const rec = typeof v === 'object' && v !== null && !Array.isArray(v);
    list.push({ name: `run_script arguments=${n}`, method: 'tools/call', params: call('run_script', v), expect: v === undefined || rec ? 'ok' : 'mcp error', ...(v === undefined || rec ? { text: '(출력 없음)' } : {}) });
  }
  // a script that is not text is the empty script; a 2 MB text is a name that is not defined
  for (const [n, v] of fieldValues(2000)) {
    // The length parts the huge text, which is run as one undefined name, from the short ones,
    // which are expected to run without printing. A new short text in fieldValues that prints or
    // throws would need its own expectation here.
    const long = typeof v === 'string' && v.length > 100;
    list.push({ name: `script=${n}`, method: 'tools/call', params: call('run_script', { script: v }), expect: long ? 'tool error' : 'ok', text: long ? /is not defined$/ : '(출력 없음)' });
  }
  for (const [n, s, expect, text] of SCRIPTS) list.push({ name: `script ${n}`, method: 'tools/call', params: call('run_script', { script: s }), expect, ...(text ? { text } : {}) });
  // every tool name, the missing arguments and a script, unknown arguments beside it
  for (const [n, name] of NAMES) {
    // The outcome is 'ok' even for the empty, unknown and 2 MB names, so these two rows fail as
    // soon as the server starts to check the name.
    list.push({ name: `tool ${n}, no arguments`, method: 'tools/call', params: call(name, undefined), expect: 'ok', text: '(출력 없음)' });
    list.push({ name: `tool ${n}, a script`, method: 'tools/call', params: call(name, { script: 'console.log(1)' }), expect: 'ok', text: '1' });
  }
  // The extra fields are expected to be ignored: the script beside them must still run and print
  // 2.
  list.push({ name: 'unknown arguments, deep', method: 'tools/call', params: call('run_script', { script: 'console.log(2)', extra: deepRecord(2000), more: HUGE }), expect: 'ok', text: '2' });
  // Spreading copies an own __proto__ key as plain data and does not set the prototype, so the key
  // is still there when the call is serialised. The spread comes after script, so a record with a
  // script of its own would replace this one.
  for (const [n, v] of PROTO_RECORDS) list.push({ name: `arguments ${n}`, method: 'tools/call', params: call('run_script', { script: 'console.log(3)', ...(v as object) }), expect: 'ok', text: '3' });
  // JSON.parse makes __proto__ an own key. In an object literal it would set the prototype
  // instead, and the client would send empty arguments.
  list.push({ name: 'a script under __proto__', method: 'tools/call', params: JSON.parse('{"name":"run_script","arguments":{"__proto__":{"script":"console.log(4)"}}}') as unknown, expect: 'ok' });
  // the call's own params, hostile
  for (const [n, v] of shapes(2000)) {
    // Skips records for both pushes below, so neither params nor name is ever a record from shapes
    // in this loop.
    if (typeof v === 'object' && v !== null && !Array.isArray(v)) continue;
    // a call without params runs the empty script; any other params that are no record are refused
    list.push({ name: `tools/call params=${n}`, method: 'tools/call', params: v, expect: v === undefined ? 'ok' : 'mcp error', ...(v === undefined ? { text: '(출력 없음)' } : {}) });
    // any text names the one tool
    list.push({ name: `tools/call name=${n}`, method: 'tools/call', params: { name: v, arguments: { script: '1' } }, expect: typeof v === 'string' ? 'ok' : 'mcp error' });
  }
  list.push({ name: 'tools/call without a name', method: 'tools/call', params: { arguments: { script: '1' } }, expect: 'mcp error' });
  // The protocol allows a text or a number as progress token, so the nested record spoils the
  // whole call although its name and script are good.
  list.push({ name: 'tools/call, hostile _meta', method: 'tools/call', params: { name: 'run_script', arguments: { script: '1' }, _meta: { progressToken: { a: deepRecord(500) } } }, expect: 'mcp error' });
  // the other methods, hostile params; unknown methods
  for (const [n, v] of [['2 MB', { x: HUGE }], ['deep', deepRecord(2000)], ['__proto__', PROTO_RECORDS[0][1]]] as [string, unknown][]) {
    list.push({ name: `tools/list params ${n}`, method: 'tools/list', params: v, expect: 'ok' });
    list.push({ name: `ping params ${n}`, method: 'ping', params: v, expect: 'ok' });
  }
  // constructor, toString and hasOwnProperty exist on ordinary objects, so a handler table read by
  // bare key would find something for them. All of these must end as MCP errors, including real
  // protocol methods such as resources/list.
  for (const m of ['nope', '', '__proto__', 'constructor', 'toString', 'hasOwnProperty', 'tools/call/x', 'resources/list', 'prompts/get', 'completion/complete', HUGE]) {
    // Only HUGE is longer than 40 characters; its label is shortened so the figures and failures
    // do not carry the whole text.
    list.push({ name: `method ${m.length > 40 ? '2 MB' : JSON.stringify(m)}`, method: m, params: {}, expect: 'mcp error' });
  }
  return list;
}

type Result = { content?: { type?: string; text?: string }[]; isError?: boolean; tools?: unknown };

/**
 * Does not throw: a failed request becomes an outcome too. A non-null error means the answer
 * itself was malformed or missing, and the caller fails the case on it whatever the outcome says.
 */
async function outcomeOf(client: Client, c: Case): Promise<{ outcome: Outcome; text: string | null; error: string | null }> {
  const schema = c.method === 'tools/call' ? CallToolResultSchema : c.method === 'tools/list' ? ListToolsResultSchema : EmptyResultSchema;
  try {
    const req = (c.params === undefined ? { method: c.method } : { method: c.method, params: c.params }) as Parameters<Client['request']>[0];
    // The client's own timeout comes first, at 30 s; the outer 40 s is for a request whose promise
    // never settles.
    const r = (await withDeadline(client.request(req, schema, { timeout: 30_000 }), 40_000, c.name)) as Result;
    if (c.method !== 'tools/call') return { outcome: 'ok', text: null, error: null };
    // A tool result must hold exactly one item. None, or two, leaves item null and is reported as
    // an error with the start of the content.
    const item = r.content?.length === 1 ? r.content[0] : null;
    if (!item || item.type !== 'text' || typeof item.text !== 'string') return { outcome: r.isError === true ? 'tool error' : 'ok', text: null, error: `content ${JSON.stringify(r.content)?.slice(0, 200)}` };
    return { outcome: r.isError === true ? 'tool error' : 'ok', text: item.text, error: null };
  } catch (e) {
    // -32001 is the code the SDK gives its own request timeout, which is an McpError as well.
    // Without this exclusion a server that stays silent would pass every case that expects 'mcp
    // error'. A connection lost during the request is not told apart here; the ping after the case
    // shows it.
    if (e instanceof McpError && Number.isInteger(e.code) && e.code !== -32001) return { outcome: 'mcp error', text: null, error: null };
    return { outcome: 'mcp error', text: null, error: `not an MCP error: ${(e as Error).message}` };
  }
}

test('the MCP server: every tool with every argument shape, unknown tools, methods and arguments', { timeout: 600_000 }, async () => {
  const t = tally('MCP tools');
  let cli: BuiltCli | null = null;
  let client: Client | null = null;
  let gone = false;
  const cwd = mkdtempSync(join(tmpdir(), 'zorvi-hostile-mcp-'));
  try {
    cli = buildCli();
    client = new Client({ name: 'hostile', version: '1' });
    const transport = new StdioClientTransport({ command: process.execPath, args: [cli.main, 'mcp'], env: toolEnv(), stderr: 'pipe', cwd });
    // Set before connect, so an exit during the handshake is noticed too. Once gone is true, each
    // later case fails at once with a plain reason.
    client.onclose = () => (gone = true);
    await client.connect(transport);
    for (const c of cases()) {
      // Written before the case runs, so with ZORVI_HOSTILE_TIMES=1 the last name printed is the
      // case that hangs.
      if (process.env.ZORVI_HOSTILE_TIMES === '1') process.stderr.write(`mcp case ${c.name.slice(0, 60)}\n`);
      try {
        if (gone) throw new Error('the server is gone');
        const r = await outcomeOf(client, c);
        if (r.error) throw new Error(r.error);
        if (r.outcome !== c.expect) throw new Error(`${r.outcome}, not ${c.expect}${r.text ? `: ${r.text.slice(0, 200)}` : ''}`);
        if (typeof c.text === 'string' && r.text !== c.text) throw new Error(`the text ${JSON.stringify(r.text?.slice(0, 200))}`);
        // A missing text is tested as the empty string, so a pattern that needs any character
        // fails on it.
        if (c.text instanceof RegExp && !c.text.test(r.text ?? '')) throw new Error(`the text ${JSON.stringify(r.text?.slice(0, 200))}`);
        // and the server still answers
        await withDeadline(client.ping(), 10_000, 'ping after');
      } catch (e) {
        t.crashes += 1;
        t.failed.push(`${c.name}: ${(e as Error).message}`);
      }
      await check(t, c.name);
    }
    // notifications get no answer, whatever they hold; the server still answers after them
    for (const [n, v] of [['unknown', { method: 'nope', params: { x: HUGE } }], ['cancelled for nothing', { method: 'notifications/cancelled', params: { requestId: 999, reason: HUGE } }], ['prototype', { method: '__proto__', params: PROTO_RECORDS[0][1] }]] as [string, { method: string; params: Record<string, unknown> }][]) {
      try {
        await client.notification(v);
        await withDeadline(client.ping(), 10_000, 'ping after');
      } catch (e) {
        t.crashes += 1;
        t.failed.push(`notification ${n}: ${(e as Error).message}`);
      }
      await check(t, `notification ${n}`);
    }
  } finally {
    // The client is closed first, so the server's connection is shut before its built files and
    // working folder are removed. The optional calls cover a build or connect that failed early,
    // and a failing close must not stop the rest of the clean-up.
    await client?.close().catch(() => {});
    cli?.remove();
    rmSync(cwd, { recursive: true, force: true });
  }
  verdict(t);
});

// ---------------------------------------------------------------- raw frames

const INIT = JSON.stringify({ jsonrpc: '2.0', id: 'init', method: 'initialize', params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'raw', version: '0' } } });

/** raw frames; with `answered`, the id of the error answer it must get */
function frames(): [string, string | Buffer, string?][] {
  // Rows without an id are judged only by the ping sent after them and by the output staying
  // clean. Broken UTF-8 is built as bytes because a JavaScript string cannot carry them through
  // encoding. The last row is one write holding 300 messages parted by line breaks, each with its
  // own id.
  return [
    ['not JSON', 'hello'],
    ['half a record', '{"jsonrpc":"2.0","id":1,"meth'],
    ['null', 'null'],
    ['an array', '[1,2]'],
    ['an empty batch', '[]'],
    ['a batch', '[{"jsonrpc":"2.0","id":"b","method":"ping"}]'],
    ['a number', '42'],
    ['a text', '"ping"'],
    ['another version', '{"jsonrpc":"1.0","id":"v1","method":"ping"}', 'v1'],
    ['no version', '{"id":"v0","method":"ping"}', 'v0'],
    ['a params text', '{"jsonrpc":"2.0","id":"pt","method":"tools/call","params":"x"}', 'pt'],
    ['a params number', '{"jsonrpc":"2.0","id":"pn","method":"tools/list","params":7}', 'pn'],
    ['a record id', '{"jsonrpc":"2.0","id":{},"method":"ping"}'],
    ['a null id', '{"jsonrpc":"2.0","id":null,"method":"ping"}'],
    ['a numeric method', '{"jsonrpc":"2.0","id":"nm","method":7}', 'nm'],
    ['an answer to nothing', '{"jsonrpc":"2.0","id":424242,"result":{}}'],
    ['an error to nothing', '{"jsonrpc":"2.0","id":424243,"error":{"code":1,"message":"x"}}'],
    ['NUL bytes', '\u0000\u0000{"jsonrpc":"2.0","id":1,"method":"ping"}'],
    ['broken UTF-8', Buffer.concat([Buffer.from('{"jsonrpc":"2.0","id":"u","method":"tools/call","params":{"name":"run_script","arguments":{"script":"console.log(\''), Buffer.from([0xff, 0xc3, 0x28]), Buffer.from('\')"}}}')])],
    ['only a carriage return', '\r'],
    ['a 2 MB line of garbage', 'x'.repeat(2_000_000)],
    ['a 2 MB call', JSON.stringify({ jsonrpc: '2.0', id: 'h', method: 'tools/call', params: { name: 'run_script', arguments: { script: `return ${JSON.stringify(HUGE)}.length` } } })],
    ['deep nesting', `{"jsonrpc":"2.0","id":"d","method":"ping","params":{"x":${'['.repeat(100_000)}${']'.repeat(100_000)}}}`],
    ['__proto__ params', '{"jsonrpc":"2.0","id":"p","method":"tools/call","params":{"__proto__":{"name":"run_script","arguments":{"script":"1"}}}}'],
    ['a second initialize', INIT],
    ['a line longer than the server takes', 'y'.repeat(11 * 1024 * 1024)],
    ['many frames in one write', Array.from({ length: 300 }, (_, i) => JSON.stringify({ jsonrpc: '2.0', id: `m${i}`, method: 'nope' })).join('\n')],
  ];
}

// Speaks to the server over plain pipes, since the SDK's client only sends well-formed messages.
// One server takes all the frames in turn, so damage done by one frame can show up in a later one.
test('the MCP server: broken raw frames, then its input closed', { timeout: 300_000 }, async () => {
  const t = tally('MCP tools');
  let cli: BuiltCli | null = null;
  const cwd = mkdtempSync(join(tmpdir(), 'zorvi-hostile-mcp-raw-'));
  let child: ReturnType<typeof spawn> | null = null;
  try {
    cli = buildCli();
    const ch = spawn(process.execPath, [cli.main, 'mcp'], { env: toolEnv(), cwd, stdio: ['pipe', 'pipe', 'pipe'] });
    child = ch;
    let out = '';
    // undefined while the server runs, null once a signal has ended it, otherwise its exit code.
    // That is why the waits below compare with undefined and not with null.
    let code: number | null | undefined;
    // Decoding in the stream joins a character whose bytes arrive in two chunks; the Korean texts
    // would otherwise break now and then.
    ch.stdout!.setEncoding('utf8');
    ch.stdout!.on('data', (d: string) => (out += d));
    // Drains the error output, because a full pipe would block the server.
    ch.stderr!.resume();
    // Writing to a server that has ended raises an error event here, and without a listener Node
    // would throw it and end the whole suite. The end itself is noticed through code.
    ch.stdin!.on('error', () => {});
    // close comes after the output streams have ended, unlike exit, so out is complete once code
    // is set.
    ch.on('close', (c) => (code = c));
    const lines = () => out.split('\n').filter(Boolean);
    // The closing quote is part of the search, so "ping1" is not found in an answer to "ping10".
    // Only ids that are texts can be found this way.
    const answered = (id: string) => lines().some((l) => l.includes(`"id":"${id}"`));
    // The line break ends the frame, as the protocol's stdio transport wants. Buffers pass through
    // unchanged, so invalid bytes reach the server as they are.
    const write = (f: string | Buffer) => ch.stdin!.write(Buffer.concat([Buffer.isBuffer(f) ? f : Buffer.from(f), Buffer.from('\n')]));
    write(INIT);
    await until(() => answered('init'), 10_000, 'the initialize answer');
    // The protocol's handshake: the client confirms only after the initialize answer, and ordinary
    // requests follow.
    write(JSON.stringify({ jsonrpc: '2.0', method: 'notifications/initialized' }));
    for (const [i, [n, f, answer]] of frames().entries()) {
      try {
        write(f);
        // A fresh id for each frame, so the answer to an earlier ping cannot stand in for this
        // one.
        const id = `ping${i}`;
        write(JSON.stringify({ jsonrpc: '2.0', id, method: 'ping' }));
        // Also stops waiting when the server has ended, so a crash is reported at once with its
        // exit code and not after 30 s.
        await until(() => answered(id) || code !== undefined, 30_000, `the ping after ${n}`);
        if (!answered(id)) throw new Error(`the server ended with ${code}`);
        // There is no wait of its own here: the error answer must have arrived by the time the
        // ping's answer is seen.
        if (answer && !lines().some((l) => l.includes(`"id":"${answer}"`) && l.includes('"error"'))) throw new Error('no error answer to the frame');
        // nothing but protocol messages on its output
        const bad = lines().find((l) => {
          try {
            return (JSON.parse(l) as { jsonrpc?: unknown }).jsonrpc !== '2.0';
          } catch {
            return true;
          }
        });
        if (bad) throw new Error(`not a protocol message: ${bad.slice(0, 200)}`);
      } catch (e) {
        t.crashes += 1;
        t.failed.push(`raw ${n}: ${(e as Error).message}`);
      }
      await check(t, `raw ${n}`);
    }
    // the input closed: the server ends
    const name = 'the input closed';
    try {
      ch.stdin!.end();
      await until(() => code !== undefined, 15_000, 'the server to end');
      // Ending by a signal leaves code at null and fails here as well; the server has to finish by
      // itself with 0.
      if (code !== 0) throw new Error(`exit code ${code}`);
    } catch (e) {
      t.crashes += 1;
      t.failed.push(`raw ${name}: ${(e as Error).message}`);
    }
    await check(t, `raw ${name}`);
  } finally {
    // Both are null only while the process still runs, so a server that has already ended is not
    // signalled again.
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    cli?.remove();
    rmSync(cwd, { recursive: true, force: true });
  }
  // Reached only when the set-up went through, so a failed build or handshake surfaces as its own
  // error.
  verdict(t);
});
