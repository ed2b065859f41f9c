// Stand-in for the person's `claude` and `codex` programs (which one: the file's own name).
// It parses its command line as strictly as the real ones (unknown options fail, an
// argument that begins with "-" is an option unless it follows "--"), reaches the service's
// MCP address with the configuration it was given, prints recorded lines of the real
// output streams and exits as the real program does in the scenario of scenario.json
// beside it. Every start is recorded in calls.jsonl beside it.
import { spawn } from 'node:child_process';
import { appendFileSync, existsSync, readFileSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

/**
 * process.argv[1] is the launched entry script, not this module: programs.ts writes small `claude`
 * and `codex` files that import this one. Taking the folder from it keeps scenario.json,
 * calls.jsonl and hang-pids.json beside the launched program, so runs from different temporary
 * folders don't share them.
 */
const self = process.argv[1];
const dir = dirname(self);
/**
 * The extension is cut, so `codex.js` and `codex` give the same name. Any name other than `codex`
 * ends up in claude() at the bottom.
 */
const who = basename(self).replace(/\.(js|mjs|exe)$/, '');
const argv = process.argv.slice(2);
/**
 * Read once at start, so a scenario written while a program runs takes effect with the next start.
 * Without the file the empty object selects the defaults, among them the mode `success`.
 */
const scenario = existsSync(join(dir, 'scenario.json')) ? JSON.parse(readFileSync(join(dir, 'scenario.json'), 'utf8')) : {};
/**
 * The append is synchronous because process.exit() follows on many paths and would drop a pending
 * write. One JSON object per line is what started() in programs.ts splits and parses.
 */
const record = (r) => appendFileSync(join(dir, 'calls.jsonl'), JSON.stringify({ who, pid: process.pid, ...r }) + '\n');
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const usage = (m) => {
  process.stderr.write(`error: ${m}\n`);
  // The process ends here, so the parsers call usage() in the middle of a branch and need no
  // return after it.
  process.exit(who === 'codex' ? 2 : 1);
};

// ---------------------------------------------------------------- the command line

function parseClaude(args) {
  // The three sets differ in how many arguments an option takes: none, exactly one, or one and
  // more. An option missing from all of them ends in usage().
  const flags = new Set(['-p', '--print', '--verbose', '--include-partial-messages', '--no-session-persistence', '--strict-mcp-config']);
  const single = new Set(['--output-format', '--tools', '--setting-sources']);
  const variadic = new Set(['--mcp-config', '--allowedTools']);
  const o = { positional: [] };
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === '--') {
      o.positional.push(...args.slice(i + 1));
      break;
    }
    if (flags.has(a)) o[a] = true;
    else if (single.has(a)) {
      // The check is just that another argument exists. The value itself may begin with "-" and is
      // taken as it stands.
      if (i + 1 >= args.length) usage(`option '${a} <value>' argument missing`);
      o[a] = args[++i];
    } else if (variadic.has(a)) {
      const vals = [];
      // A variadic option swallows values up to the next argument that begins with "-". So
      // `--mcp-config a.json hello` gives the values a.json and hello and leaves no prompt, which
      // claude() refuses with "got 0"; with `--` before hello the prompt stays apart.
      while (i + 1 < args.length && !args[i + 1].startsWith('-')) vals.push(args[++i]);
      if (!vals.length) usage(`option '${a} <values...>' argument missing`);
      o[a] = vals;
    } else if (a.startsWith('-')) usage(`unknown option '${a}'`);
    else o.positional.push(a);
  }
  return o;
}

function parseCodex(args) {
  const o = { sub: null, c: [], positional: [] };
  let i = 0;
  // The subcommand counts only in first place. `exec --json -- hi` sets sub to exec and starts the
  // loop at index 1; otherwise sub stays null, and codex() refuses it once the options have
  // parsed.
  if (args[0] === 'exec' || args[0] === 'login') o.sub = args[i++];
  const flags = new Set(['--skip-git-repo-check', '--ephemeral', '--ignore-user-config', '--ignore-rules', '--json']);
  for (; i < args.length; i++) {
    const a = args[i];
    if (a === '--') {
      o.positional.push(...args.slice(i + 1));
      break;
    }
    if (flags.has(a)) o[a] = true;
    else if (a === '-c' || a === '--sandbox' || a === '-C') {
      if (i + 1 >= args.length) usage(`a value is required for '${a}'`);
      const v = args[++i];
      // Repeated `-c` settings pile up in their order for codexConfig(), while a repeated
      // --sandbox or -C keeps its last value.
      if (a === '-c') o.c.push(v);
      else o[a] = v;
    } else if (a.startsWith('-')) usage(`unexpected argument '${a}' found`);
    else o.positional.push(a);
  }
  return o;
}

// ---------------------------------------------------------------- the service's MCP server

async function mcpCall(url, headers, tool, args) {
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: tool, arguments: args } }),
    });
    // A refused sign-in is told apart before the body is read, so a 401 answer need not carry
    // JSON.
    if (res.status === 401) return { auth: false };
    const body = await res.json();
    // A JSON-RPC answer without a `result` still counts as signed in and gives an undefined
    // result. The callers read it with `?.` for that reason.
    return { auth: true, result: body.result };
  } catch (e) {
    // An unreachable address or a body that is not JSON lands here too. The callers look at `auth`
    // alone, so they treat it just like a refused sign-in.
    return { auth: false, error: String(e) };
  }
}

// ---------------------------------------------------------------- printing

const lines = [];
/**
 * Events are collected here and reach standard output when flushOut() runs. Every path that ends
 * the process after out() has to flush first, or its events are lost.
 */
const out = (v) => lines.push(typeof v === 'string' ? v : JSON.stringify(v));

function flushOut() {
  // The text becomes bytes before it is cut, so a chunk may end inside a character. A Hangul
  // syllable takes three bytes in UTF-8, and a chunk size of 2 splits it between two writes.
  const text = Buffer.from(lines.join('\n') + (scenario.noFinalNewline ? '' : '\n'), 'utf8');
  // Emptied so that a second flush, as in the `slow` mode, prints just what came after the first.
  lines.length = 0;
  // Without `chunk` the whole text goes out in one step. With chunk 4, a text of 10 bytes goes out
  // as 4, 4 and 2.
  const n = scenario.chunk ?? text.length;
  for (let i = 0; i < text.length; i += n) {
    // A synchronous write, because the callers may call process.exit() directly afterwards.
    writeSync(1, text.subarray(i, i + n));
    // a pause so the reader gets the pieces one by one
    if (scenario.chunk) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 2);
  }
}

function hangForever() {
  // An empty handler replaces the default action of SIGTERM, which would end the process. It takes
  // SIGKILL to stop this one.
  process.on('SIGTERM', () => {});
  // a helper that ignores the termination signal too, in the same process group
  const kid = spawn(process.execPath, ['-e', "process.on('SIGTERM',()=>{});setInterval(()=>{},1000)"], { stdio: ['ignore', 'inherit', 'inherit'] });
  // Written once the helper exists, so that a test can check that both processes are gone.
  // hangPids() in programs.ts reads this file and gives an empty list until it is there.
  writeFileSync(join(dir, 'hang-pids.json'), JSON.stringify([process.pid, kid.pid]));
  // The timer keeps the event loop alive after claude() or codex() has returned.
  setInterval(() => {}, 1000);
}

const text = (t) => ({ type: 'text', text: t });

// ---------------------------------------------------------------- claude

async function claude() {
  // Answered before parseClaude(), which would take the two words for prompts.
  if (argv[0] === 'auth' && argv[1] === 'status') {
    record({ argv, status: true });
    const li = scenario.loggedIn !== false;
    // The text after the JSON repeats "loggedIn": true even when the object says false. A reader
    // that searches the whole output for that string gets the wrong answer; it has to read the
    // object itself.
    process.stdout.write(JSON.stringify({ loggedIn: li, authMethod: li ? 'claude.ai' : 'none' }, null, 2) + '\n\nSome more text "loggedIn": true\n');
    process.exit(li ? 0 : 1);
  }
  const o = parseClaude(argv);
  if (!o['-p'] && !o['--print']) usage('interactive mode is not available here');
  if (o['--output-format'] === 'stream-json' && !o['--verbose']) usage('When using --print, --output-format=stream-json requires --verbose');
  if (o.positional.length !== 1) usage(`expected one prompt, got ${o.positional.length}`);
  const prompt = o.positional[0];
  const cfgPath = (o['--mcp-config'] ?? [])[0];
  const cfg = cfgPath && existsSync(cfgPath) ? JSON.parse(readFileSync(cfgPath, 'utf8')) : null;
  // The mask drops the file type bits, so a file with mode 0o100600 is recorded as "600".
  const cfgMode = cfgPath && existsSync(cfgPath) ? (statSync(cfgPath).mode & 0o777).toString(8) : null;
  // Recorded before the mode is looked at, so a `crash-start` run leaves its entry too. A command
  // line refused above has already ended the process.
  record({ argv, prompt, cwd: process.cwd(), cfg, cfgMode, path: process.env.PATH, tools: o['--tools'], allowed: o['--allowedTools'] });
  const z = cfg?.mcpServers?.zorvi;
  // A mode given for this exact prompt wins, then slowPrompts, then the general mode. With mode
  // `crash` and slowPrompts ["a"], prompt a runs slowly and prompt b crashes.
  const mode = scenario.byPrompt?.[prompt] ?? ((scenario.slowPrompts ?? []).includes(prompt) ? 'slow' : (scenario.mode ?? 'success'));
  if (mode === 'crash-start') usage('Cannot find module');

  // the service tools this run calls, in order
  const calls = scenario.calls ?? [];
  // The calls run before anything is printed, because the init event, which comes first in the
  // stream, has to state whether the server was reached. Their results wait in `results` and are
  // printed as tool events later. The `login` and `limit` modes therefore call the service as
  // well.
  let connected = 'connected';
  const results = [];
  for (const c of calls) {
    const r = z ? await mcpCall(z.url, z.headers, c.tool, c.args ?? {}) : { auth: false };
    if (!r.auth) {
      connected = 'failed';
      break;
    }
    results.push({ c, r: r.result });
  }
  // Needed for a scenario without calls: the loop above has not run then, and a missing server
  // entry would still read as connected.
  if (!z) connected = 'failed';
  out({ type: 'system', subtype: 'init', cwd: process.cwd(), session_id: 's-1', tools: [], mcp_servers: [{ name: 'zorvi', status: connected }], model: 'claude-x' });
  out({ type: 'stream_event', event: { type: 'message_start', message: { id: 'm1' } } });
  out({ type: 'stream_event', event: { type: 'content_block_start', index: 0, content_block: { type: 'thinking', thinking: '' } } });
  out({ type: 'stream_event', event: { type: 'content_block_delta', index: 0, delta: { type: 'thinking_delta', thinking: '생각 중… 한글 ✓' } } });
  if (mode === 'login') {
    out({ type: 'assistant', message: { content: [text('Invalid API key · Please run /login')] } });
    out({ type: 'result', subtype: 'success', is_error: true, result: 'Invalid API key · Please run /login' });
    flushOut();
    process.exit(1);
  }
  if (mode === 'limit') {
    out({ type: 'result', subtype: 'success', is_error: true, result: 'Claude AI usage limit reached|1767225600' });
    flushOut();
    process.exit(1);
  }
  // The thinking block took index 0, so the tool blocks begin at 1, with ids from toolu_1.
  let n = 0;
  // After a failed connection no tool event is printed, even for calls that succeeded before the
  // failing one.
  for (const { c, r } of connected === 'connected' ? results : []) {
    const id = `toolu_${++n}`;
    out({ type: 'stream_event', event: { type: 'content_block_start', index: n, content_block: { type: 'tool_use', id, name: 'mcp__zorvi__' + c.tool, input: {} } } });
    out({ type: 'assistant', message: { content: [{ type: 'tool_use', id, name: 'mcp__zorvi__' + c.tool, input: c.args ?? {} }] } });
    out({ type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: id, is_error: r?.isError === true, content: r?.content ?? [] }] } });
  }
  out({ type: 'stream_event', event: { type: 'content_block_start', index: 9, content_block: { type: 'text', text: '' } } });
  out({ type: 'stream_event', event: { type: 'content_block_delta', index: 9, delta: { type: 'text_delta', text: '다 했어요 — 키워드 저장 완료.' } } });
  const answer = scenario.answer ?? `다 했어요: ${prompt}`;
  out({ type: 'assistant', message: { content: [text(answer)] } });
  // The answer is already in the stream, but no result event follows and the exit code is 3.
  if (mode === 'crash') {
    flushOut();
    process.stderr.write('TypeError: Cannot read properties of undefined (reading \'x\')\n    at cli.js:1:1\n');
    process.exit(3);
  }
  if (mode === 'hang') {
    flushOut();
    return hangForever();
  }
  if (mode === 'slow') {
    // Everything up to the answer goes out now, and the result event follows after the wait. A
    // reader sees a run that has spoken but not finished.
    flushOut();
    // a helper it started (an MCP server, a shell), in its process group and on its output
    if (scenario.helper) {
      const kid = spawn(process.execPath, ['-e', 'setInterval(()=>{},1000)'], { stdio: ['ignore', 'inherit', 'inherit'] });
      writeFileSync(join(dir, 'hang-pids.json'), JSON.stringify([process.pid, kid.pid]));
    }
    await sleep(scenario.slowMs ?? 3000);
  }
  if (mode === 'cut') {
    // it dies while writing: the last line is half there, no result event
    const whole = JSON.stringify({ type: 'result', subtype: 'success', is_error: false, result: answer, session_id: 's-1' });
    // The complete lines go first, so that the half line written next is the last thing in the
    // stream.
    flushOut();
    writeSync(1, whole.slice(0, Math.floor(whole.length / 2)));
    process.stderr.write('Error: write EPIPE\n');
    process.exit(1);
  }
  out({ type: 'result', subtype: 'success', is_error: false, result: answer, session_id: 's-1' });
  flushOut();
  // a helper it started outlives it for a while, holding the output open
  if (mode === 'linger') spawn(process.execPath, ['-e', 'setTimeout(()=>{},1500)'], { stdio: ['ignore', 'inherit', 'inherit'] }).unref();
  process.exit(0);
}

// ---------------------------------------------------------------- codex

function codexConfig(cs) {
  // The "=" in the search keeps a longer key with the same beginning from matching. The cut falls
  // after the first "=", so a value may contain more of them. For a repeated key the first setting
  // is taken.
  const get = (k) => cs.find((c) => c.startsWith(k + '='))?.slice(k.length + 1);
  const url = get('mcp_servers.zorvi.url');
  const header = get('mcp_servers.zorvi.http_headers');
  // The header setting has to match this inline table to the space; any other spelling gives a
  // null `via`.
  const m = header && /^\{ "X-Zorvi-Via" = "([^"]*)" \}$/.exec(header);
  // The setting names an environment variable, and the token is read from there. The quoted values
  // go through JSON.parse, so a value without its quotes throws and ends the run.
  const envVar = get('mcp_servers.zorvi.bearer_token_env_var');
  return {
    url: url ? JSON.parse(url) : null,
    via: m ? m[1] : null,
    token: envVar ? process.env[JSON.parse(envVar)] : undefined,
    enabled: get('mcp_servers.zorvi.enabled_tools') ? JSON.parse(get('mcp_servers.zorvi.enabled_tools')) : null,
  };
}

async function codex() {
  if (argv[0] === 'login' && argv[1] === 'status') {
    record({ argv, status: true });
    if (scenario.loggedIn === false) {
      process.stderr.write('Not logged in\n');
      process.exit(1);
    }
    process.stderr.write('Logged in using ChatGPT\n');
    process.exit(0);
  }
  const o = parseCodex(argv);
  if (o.sub !== 'exec') usage('unrecognized subcommand');
  if (o.positional.length !== 1) usage(`expected one prompt, got ${o.positional.length}`);
  const prompt = o.positional[0];
  const cfg = codexConfig(o.c);
  record({ argv, prompt, cwd: process.cwd(), codex: cfg, path: process.env.PATH });
  // Prompts have no modes of their own here, and a mode without a branch below, such as `slow` or
  // `cut`, runs like `success`.
  const mode = scenario.mode ?? 'success';
  out({ type: 'thread.started', thread_id: 't-1' });
  out({ type: 'turn.started' });
  // Unlike in claude(), this and the limit branch end the run before any service call.
  if (mode === 'login') {
    out({ type: 'error', message: 'unexpected status 401 Unauthorized: Missing bearer or basic authentication in header' });
    out({ type: 'turn.failed', error: { message: 'unexpected status 401 Unauthorized: Missing bearer or basic authentication in header' } });
    flushOut();
    process.exit(1);
  }
  if (mode === 'limit') {
    out({ type: 'error', message: "You've hit your usage limit. Upgrade to Pro or try again later." });
    out({ type: 'turn.failed', error: { message: "You've hit your usage limit. Upgrade to Pro or try again later." } });
    flushOut();
    process.exit(1);
  }
  out({ type: 'item.started', item: { id: 'item_0', type: 'reasoning', text: '' } });
  out({ type: 'item.completed', item: { id: 'item_0', type: 'reasoning', text: '**생각** 한글' } });
  let authFailed = false;
  let n = 0;
  for (const c of scenario.calls ?? []) {
    // Without an address or a token no request is made, and the run goes on as one whose sign-in
    // failed.
    if (!cfg.url || !cfg.token) {
      authFailed = true;
      break;
    }
    const r = await mcpCall(cfg.url, { Authorization: `Bearer ${cfg.token}`, 'X-Zorvi-Via': cfg.via ?? '' }, c.tool, c.args ?? {});
    if (!r.auth) {
      authFailed = true;
      break;
    }
    // The reasoning item took item_0, so the calls begin at item_1.
    const id = `item_${++n}`;
    const base = { id, type: 'mcp_tool_call', server: 'zorvi', tool: c.tool, arguments: c.args ?? {}, status: 'in_progress' };
    out({ type: 'item.started', item: base });
    // The later `status` in the spread replaces the `in_progress` of the started event, while the
    // id stays the same and ties the two events together.
    if (r.result?.isError) out({ type: 'item.completed', item: { ...base, status: 'failed', error: { message: r.result.content?.[0]?.text ?? 'failed' } } });
    else out({ type: 'item.completed', item: { ...base, status: 'completed', result: { content: r.result?.content ?? [] } } });
  }
  // The failed sign-in shows on standard error alone. The run still prints an answer and, in the
  // `success` mode, exits with 0.
  if (authFailed) process.stderr.write('2026-12-30T20:00:00Z ERROR codex_core::mcp: MCP client for `zorvi` failed to start: AuthRequired\n');
  const answer = scenario.answer ?? `끝났어요: ${prompt}`;
  out({ type: 'item.completed', item: { id: 'item_9', type: 'agent_message', text: answer } });
  if (mode === 'crash') {
    flushOut();
    process.stderr.write('thread \'main\' panicked at codex-rs/exec/src/lib.rs:1:1\n');
    // 101 is the exit code of a Rust program whose main thread panicked.
    process.exit(101);
  }
  if (mode === 'hang') {
    flushOut();
    return hangForever();
  }
  out({ type: 'turn.completed', usage: { input_tokens: 10, output_tokens: 5 } });
  flushOut();
  process.exit(0);
}

await (who === 'codex' ? codex() : claude());
