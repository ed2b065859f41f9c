// The runner's pure rules: argument lists, permissions, error kinds, the readings.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  chatEventsOf,
  claudeArgs,
  codexArgs,
  errKind,
  lineReader,
  readCodex,
  readStream,
  resultText,
  shellFor,
  toolCallOf,
  toolsFor,
  withExit,
  withStderr,
} from '../../app/localAi/runner.rules.ts';

const J = (v: unknown) => JSON.stringify(v);
/**
 * `allow` holds the permission rules a skill brings along. The tests below expect them in the rule
 * list together with a `Skill(name)` entry.
 */
const SKILL = { name: 'tamo-browser', bin: 'tamo-browser', dirs: [], allow: ['Bash(tamo-browser:*)'], path: '/s' };

describe('arguments', () => {
  // The prompt starts with a dash on purpose: without the `--` in front of it, the program would
  // read it as an option. With no shell rules the value after `--tools` is the empty string, which
  // must still be passed as an argument of its own.
  test('claudeArgs: the order, the built-in tools, the prompt after "--"', () => {
    assert.deepEqual(claudeArgs('-x "y"', '/w/mcp.json', ['mcp__zorvi__serp'], []), [
      '-p', '--output-format', 'stream-json', '--verbose', '--include-partial-messages', '--tools', '', '--no-session-persistence',
      '--setting-sources', 'project', '--strict-mcp-config', '--mcp-config', '/w/mcp.json', '--allowedTools', 'mcp__zorvi__serp', '--', '-x "y"',
    ]);
    // A null tool list allows the whole server as `mcp__zorvi` instead of naming tools. Shell
    // rules switch on Bash, Read and Write, and a `Skill(...)` rule adds Skill. Index 6 is the
    // value after `--tools`, index 14 the value after `--allowedTools`, so a flag added before
    // them shifts both.
    const withSkill = claudeArgs('p', '/c', null, ['Bash(wc -c:*)', 'Skill(tamo-browser)']);
    assert.equal(withSkill[6], 'Bash,Read,Write,Skill');
    assert.equal(withSkill[14], 'mcp__zorvi,Bash(wc -c:*),Skill(tamo-browser)');
  });

  test('codexArgs: the configuration values and the tool list of a competitor run', () => {
    const a = codexArgs('do it', '/tmp/zorvi-ai-1', 'http://s/v1/mcp', toolsFor('competitor'), '/b/zorvi-browser', 'desktop-ai');
    assert.deepEqual(a.slice(0, 10), ['exec', '--skip-git-repo-check', '--ephemeral', '--ignore-user-config', '--ignore-rules', '--sandbox', 'read-only', '-C', '/tmp/zorvi-ai-1', '--json']);
    // Keeps each argument whose left neighbour is `-c`, which leaves the configuration values
    // alone, in order. The values are TOML, so strings carry their own quotes inside the argument.
    const c = a.filter((_, i) => a[i - 1] === '-c');
    assert.deepEqual(c, [
      'approval_policy="never"',
      ...['shell_tool', 'unified_exec', 'browser_use', 'browser_use_external', 'computer_use', 'in_app_browser', 'apps'].map((f) => `features.${f}=false`),
      'mcp_servers.zorvi.default_tools_approval_mode="approve"',
      'mcp_servers.zorvi.url="http://s/v1/mcp"',
      'mcp_servers.zorvi.bearer_token_env_var="ZORVI_MCP_TOKEN"',
      'mcp_servers.zorvi.http_headers={ "X-Zorvi-Via" = "desktop-ai" }',
      'mcp_servers.zorvi.enabled_tools=["serp","target_keywords","target_keywords_write","naver_search_rank","naver_blog","memory","naver_blog_competitors","naver_blog_competitors_write"]',
      'mcp_servers.browser.command="/b/zorvi-browser"',
      'mcp_servers.browser.args=["mcp"]',
      'mcp_servers.browser.default_tools_approval_mode="approve"',
    ]);
    assert.deepEqual(a.slice(-2), ['--', 'do it']);
    // Drafts and chats may use all tools of the service, so the `enabled_tools` key has to be
    // absent altogether. A key with an empty list would be a different setting.
    for (const k of ['draft', 'chat']) assert.ok(!codexArgs('p', '/w', 'u', toolsFor(k), null).some((x) => x.includes('enabled_tools')), k);
  });

  test('shellFor: files and skills only for drafts and chats, reading only the work folder, writing never through a skill link', () => {
    const w = '/tmp/zorvi-ai-1';
    const out = `${w}/files`;
    const files = ['Bash(shasum -a 256:*)', 'Bash(wc -c:*)', 'Bash(curl:*)', `Read(/${w}/**)`];
    // A strategy gets no rule at all, even when a skill is handed in, and a chat gets file rules
    // only together with a skill. A draft gets them either way: without a skill it may write in
    // the whole work folder, since nothing is linked there.
    assert.deepEqual(shellFor('strategy', w, [], out), []);
    assert.deepEqual(shellFor('strategy', w, [SKILL], out), [], 'skills are granted to the kinds that use them only');
    assert.deepEqual(shellFor('chat', w, [], out), []);
    assert.deepEqual(shellFor('draft', w, [], out), ['Bash(tamo-browser:*)', ...files, `Edit(/${w}/**)`]);
    // the skills are linked under the work folder: the write rule names the folder without links
    assert.deepEqual(shellFor('chat', w, [SKILL], out), [...files, 'Bash(tamo-browser:*)', 'Skill(tamo-browser)', `Edit(/${out}/**)`]);
    // With a skill the narrow write rule takes the place of the wide one. If both were present,
    // the wide one would still reach the linked skill folder.
    assert.deepEqual(shellFor('draft', w, [SKILL], out).filter((r) => r.startsWith('Edit(')), [`Edit(/${out}/**)`]);
  });
});

describe('readings', () => {
  // These four helpers build single lines of Claude Code's stream: the opening line with the
  // server's connection status, a tool call, its result and the final result. `use` and `res`
  // belong together through the same id, which is how a result is matched to its tool.
  const init = (status: string) => J({ type: 'system', subtype: 'init', mcp_servers: [{ name: 'zorvi', status }] });
  const use = (id: string, tool: string) => J({ type: 'assistant', message: { content: [{ type: 'tool_use', id, name: 'mcp__zorvi__' + tool, input: {} }] } });
  const res = (id: string, isError = false) => J({ type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: id, is_error: isError, content: 'x' }] } });
  const result = (text: string, isError = false) => J({ type: 'result', is_error: isError, result: text });

  // Matching ignores case, and `rate limit` may have at most one character between its words:
  // `ratelimit` and `rate-limit` are limits, but two spaces fall through to `error`. Text that
  // matches nothing is `error`.
  test('errKind', () => {
    const cases: [string, string][] = [
      ['Invalid API key · Please run /login', 'login'],
      ['Not logged in', 'login'],
      ['please RUN codex LOGIN first', 'login'],
      ['OAuth token has expired', 'login'],
      ['401 Unauthorized', 'login'],
      ['Claude AI usage limit reached|123', 'limit'],
      ['rate-limit hit', 'limit'],
      ['ratelimit', 'limit'],
      ['rate  limit', 'error'],
      ['Overloaded', 'limit'],
      ['Quota exceeded', 'limit'],
      ['something broke', 'error'],
    ];
    for (const [t, k] of cases) assert.equal(errKind(t), k, t);
  });

  // Each row gives a name, the output lines, the tool that must have succeeded (null for none) and
  // the expected fields. The first row fixes the precedence: a failed connection wins although a
  // normal result follows. The row with page text shows that words inside event lines are not
  // searched for an error kind, while a plain line of the program is.
  test('readStream', () => {
    const cases: [string, string[], string | null, object][] = [
      ['init failed beats a result', [init('failed'), result('done')], null, { ok: false, kind: 'zorvi', text: 'Zorvi 연결 failed' }],
      ['needed call done', [init('connected'), use('a', 'target_keywords_write'), res('a'), result('ok!')], 'target_keywords_write', { ok: true, kind: 'ok', text: 'ok!' }],
      ['needed call came back as an error', [init('connected'), use('a', 'target_keywords_write'), res('a', true), result('sorry')], 'target_keywords_write', { ok: false, kind: 'need', need: 'target_keywords_write', text: 'sorry' }],
      ['a result marked as an error', [result('Claude AI usage limit reached', true)], null, { ok: false, kind: 'limit', text: 'Claude AI usage limit reached' }],
      ['no result: the program\'s own line', ['Error: not logged in'], null, { ok: false, kind: 'login', text: 'Error: not logged in' }],
      ['no result: page text inside events decides nothing', [use('a', 'naver_blog'), J({ type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: 'a', content: 'quota /login usage limit' }] } })], null, { kind: 'error' }],
      ['chat with no tool', [init('connected'), result('hi')], null, { ok: true, kind: 'ok', text: 'hi' }],
    ];
    for (const [name, lines, need, want] of cases) {
      const got = readStream(lines, need);
      // Only the fields named in `want` are compared, so a row can leave out text it has no rule
      // about.
      for (const [k, v] of Object.entries(want)) assert.deepEqual((got as unknown as Record<string, unknown>)[k], v, name);
    }
    // What the program wrote to stderr may sharpen a plain `error`, here to `limit`. A more exact
    // kind such as `need` is kept, whatever stderr says.
    assert.equal(withStderr({ ok: false, kind: 'error', text: 'x' }, ' 429 rate limit \n').kind, 'limit');
    assert.equal(withStderr({ ok: false, kind: 'need', text: 'x' }, 'rate limit').kind, 'need');
  });

  test('a program killed before a word: the reason says how it ended; a reading that says something stays', () => {
    // With no line at all the reading has nothing to show a person, so `withExit` fills in the
    // ending: the signal if there was one, otherwise the exit code.
    const silent = readStream([], 'target_keywords_write');
    assert.deepEqual(withExit(silent, null, 'SIGKILL'), { ok: false, kind: 'error', text: '프로그램이 아무 말 없이 끝났어요 (SIGKILL).' });
    assert.equal(withExit(readCodex([], '', null), 1, null).text, '프로그램이 아무 말 없이 끝났어요 (종료 코드 1).');
    const said = { ok: false, kind: 'error', text: 'boom' } as const;
    // Strict equality on an object means the same object comes back, so a reading with text passes
    // through untouched. The next check covers a stopped run, whose empty text is intended and
    // must not be replaced by the signal's name.
    assert.equal(withExit(said, 1, null), said);
    assert.equal(withExit({ ok: false, kind: 'stopped', text: '' }, null, 'SIGTERM').text, '');
  });

  test('readCodex', () => {
    // The `error` key is added only when given, because a completed call counts as failed by
    // having one.
    const call = (tool: string, error?: object) => J({ type: 'item.completed', item: { type: 'mcp_tool_call', server: 'zorvi', tool, ...(error ? { error } : {}) } });
    const msg = (text: string) => J({ type: 'item.completed', item: { type: 'agent_message', text } });
    // The columns are the name, the output lines, stderr, the needed tool and the expected fields.
    // The work folder's own path contains `zorvi`, so that word plus a failure is not enough for
    // the `zorvi` kind: the rows with `/tmp/zorvi-ai-Ab12Cd` must stay `login`. A failure on a
    // different line from the server's name does not count either.
    const cases: [string, string[], string, string | null, object][] = [
      ['failed turn', [J({ type: 'turn.failed', error: { message: "You've hit your usage limit" } })], '', null, { kind: 'limit' }],
      ['needed done', [call('rank'), call('naver_search_rank'), msg('done')], '', 'naver_search_rank', { ok: true, kind: 'ok', text: 'done' }],
      ['needed failed, other done', [call('serp'), call('naver_search_rank', { message: 'x' }), msg('hm')], '', 'naver_search_rank', { kind: 'need', need: 'naver_search_rank' }],
      ['no tool, auth on stderr', [msg('cannot')], 'MCP client for `zorvi` failed to start: AuthRequired', null, { kind: 'zorvi', text: 'Zorvi 연결 failed' }],
      ['no tool, the server named in single quotes', [msg('cannot')], "ERROR codex_core::mcp_connection_manager: MCP client for 'zorvi' failed to start: handshaking with MCP server failed", null, { kind: 'zorvi' }],
      ['signed out, the work folder in the message', [], 'Error: Not logged in. Please run `codex login`. (cwd /tmp/zorvi-ai-Ab12Cd: session failed)', null, { kind: 'login' }],
      ['the work folder and an error of something else', [], 'error: reading /tmp/zorvi-ai-Ab12Cd/AGENTS.md: 401 Unauthorized', null, { kind: 'login' }],
      ['a line naming zorvi, the failure on another line', [], 'loaded mcp server `zorvi`\nturn error: stream disconnected', null, { kind: 'error' }],
      ['no tool, the answer\'s words decide nothing', [msg('the page says quota and /login')], '', null, { kind: 'error', text: 'the page says quota and /login' }],
      ['no tool, chat counts as not done', [msg('hello')], 'warning: rate limit', null, { kind: 'limit', text: 'hello' }],
    ];
    for (const [name, lines, err, need, want] of cases) {
      const got = readCodex(lines, err, need);
      for (const [k, v] of Object.entries(want)) assert.deepEqual((got as unknown as Record<string, unknown>)[k], v, name);
    }
  });

  test('live tool calls and chat events', () => {
    // Text blocks and built-in tools such as Bash are passed over, and the service's prefix is cut
    // off, so `mcp__zorvi__serp` is reported as `serp`.
    assert.deepEqual(toolCallOf(J({ type: 'assistant', message: { content: [{ type: 'text' }, { type: 'tool_use', name: 'Bash' }, { type: 'tool_use', name: 'mcp__zorvi__serp', input: { keyword: 'k' } }] } })), { tool: 'serp', args: { keyword: 'k' } });
    assert.deepEqual(toolCallOf(J({ type: 'item.started', item: { type: 'mcp_tool_call', server: 'zorvi', tool: 'memory', arguments: '{"a":1}' } })), { tool: 'memory', args: { a: 1 } });
    // Codex may send the arguments as a JSON string. One that cannot be parsed becomes an empty
    // object, so the call itself is still shown.
    assert.deepEqual(toolCallOf(J({ type: 'item.started', item: { type: 'mcp_tool_call', server: 'zorvi', tool: 'memory', arguments: 'not json' } })), { tool: 'memory', args: {} });
    assert.equal(toolCallOf('not json'), null);
    // The browser's tools keep their full name; only those of the service are shortened.
    assert.deepEqual(chatEventsOf(J({ type: 'stream_event', event: { type: 'content_block_start', content_block: { type: 'tool_use', name: 'mcp__browser__run_script' } } })), [{ type: 'phase', what: 'tool', tool: 'mcp__browser__run_script' }]);
    // One completed line yields both the call and its result, joined by the same id.
    assert.deepEqual(chatEventsOf(J({ type: 'item.completed', item: { id: 'i1', type: 'mcp_tool_call', server: 'zorvi', tool: 'serp', arguments: {}, error: { message: 'bad' } } })), [
      { type: 'call', id: 'i1', tool: 'serp', args: {} },
      { type: 'result', id: 'i1', ok: false, output: 'bad' },
    ]);
    // Output passed on to the chat is cut at 20,000 characters, here from 30,000.
    assert.equal((chatEventsOf(J({ type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: 'a', content: 'x'.repeat(30000) }] } }))[0] as { output: string }).output.length, 20000);
    // An entry that is neither text nor a string becomes an empty string but keeps its place in
    // the join, hence the line feed at the end.
    assert.equal(resultText([{ type: 'text', text: 'a' }, 'b', 3]), 'a\nb\n');
    assert.equal(resultText({ content: [{ text: 'c' }] }), 'c');
    assert.equal(resultText({ n: 1 }), '{"n":1}');
  });

  test('lineReader: lines across pieces, the unfinished rest at the end, an over-long line dropped whole', () => {
    // The cap is inclusive: with 5, `abcde` is kept and `abcdef` is dropped. In the fourth row
    // `abc` is carried, `def` makes it 6 and the line is given up; `g` still belongs to it and is
    // skipped up to the line feed, then `ok` is read as usual. An over-long rest without a line
    // feed gives null at the end.
    const rows: { pieces: string[]; cap?: number; lines: string[]; last: string | null }[] = [
      { pieces: ['{"a"', ':1}\n{"b":', '2}\n\n', 'tail'], lines: ['{"a":1}', '{"b":2}', ''], last: 'tail' },
      { pieces: ['one\ntwo\n'], lines: ['one', 'two'], last: null },
      { pieces: ['', 'x', '', 'y\n', ''], lines: ['xy'], last: null },
      { pieces: ['abc', 'def', 'g\nok\n'], cap: 5, lines: ['ok'], last: null },
      { pieces: ['abcdef\nok', '\nxy'], cap: 5, lines: ['ok'], last: 'xy' },
      { pieces: ['abcde\n', 'abcdef'], cap: 5, lines: ['abcde'], last: null },
    ];
    for (const r of rows) {
      const reader = lineReader(r.cap);
      const got = r.pieces.flatMap((p) => reader.push(p));
      assert.deepEqual({ lines: got, last: reader.end() }, { lines: r.lines, last: r.last }, JSON.stringify(r.pieces));
      // Taking the rest must also empty the reader.
      assert.equal(reader.carried(), 0);
    }
  });

  test('lineReader: one very long line costs about what the same size in short lines costs', () => {
    const CHUNK = 64 * 1024;
    const LINES = 100_000;
    // Both texts are 20,000,000 characters, fed in about 306 pieces. A reader that joined or
    // searched the whole carried text again for each piece would slow down with the square of the
    // line's length, which the time comparison below would show.
    const SIZE = 200 * LINES;
    const feed = (text: string, cap?: number) => {
      const reader = lineReader(cap);
      let n = 0;
      let most = 0;
      const t0 = performance.now();
      for (let i = 0; i < text.length; i += CHUNK) {
        n += reader.push(text.slice(i, i + CHUNK)).length;
        most = Math.max(most, reader.carried());
      }
      // This line feed closes the long line. The short lines already end with one, so for them it
      // adds one empty line, which explains `LINES + 1`.
      n += reader.push('\n').length;
      return { ms: performance.now() - t0, n, most };
    };
    const short = feed(('x'.repeat(199) + '\n').repeat(LINES));
    // The cap is twice the line's size, so the line is kept and its full cost is measured.
    const long = feed('x'.repeat(SIZE), 2 * SIZE);
    assert.equal(short.n, LINES + 1);
    assert.equal(long.n, 1);
    // The factor and the fixed 250 ms leave room for a busy machine; growth with the square of the
    // size would go far beyond both.
    assert.ok(long.ms < 4 * short.ms + 250, `one line ${long.ms.toFixed(0)} ms, short lines ${short.ms.toFixed(0)} ms`);
    const capped = feed('x'.repeat(SIZE), 1024 * 1024);
    assert.equal(capped.n, 0, 'a line over the cap is dropped');
    // Dropping the line only at its end would give the same count of 0. This check proves that the
    // reader stops collecting at the cap, so memory stays bounded.
    assert.ok(capped.most <= 1024 * 1024, `carried ${capped.most}`);
  });
});
