// The local AI runner's rules: the kinds of work, the programs' argument lists, the MCP
// configuration, the shell permissions, and the reading of the programs' output streams.
import type { FoundSkill } from './programs.rules.ts';

export type WorkKind = 'strategy' | 'rank' | 'draft' | 'competitor' | 'chat';
export const WORK_KINDS: readonly WorkKind[] = Object.freeze(['strategy', 'rank', 'draft', 'competitor', 'chat'] as const);

export function isWorkKind(v: unknown): v is WorkKind {
  return typeof v === 'string' && (WORK_KINDS as readonly string[]).includes(v);
}

export const PREFIX = 'mcp__zorvi__';
export const ZORVI_TOOLS: readonly string[] = Object.freeze(['serp', 'target_keywords', 'target_keywords_write', 'naver_search_rank', 'naver_blog', 'memory']);
export const TOOLS: readonly string[] = Object.freeze(ZORVI_TOOLS.map((t) => PREFIX + t));
export const EXTRA: readonly string[] = Object.freeze(['naver_blog_competitors', 'naver_blog_competitors_write']);
/** the kinds that may use every tool of the server */
export const ALL: readonly WorkKind[] = Object.freeze(['chat', 'draft'] as const);
export const BROWSER_KINDS: readonly WorkKind[] = Object.freeze(['draft', 'chat'] as const);
/** the kinds that may use skills and files (the same two) */
export const SKILL_KINDS: readonly WorkKind[] = ALL;

export const NEED: { readonly [K in WorkKind]: string | null } = Object.freeze({
  strategy: 'target_keywords_write',
  rank: 'naver_search_rank',
  draft: 'naver_blog_post',
  competitor: 'naver_blog_competitors_write',
  chat: null,
});

export const TIMEOUT: { readonly [K in WorkKind]: number } = Object.freeze({
  strategy: 360_000,
  rank: 360_000,
  draft: 1_800_000,
  competitor: 2_400_000,
  chat: 900_000,
});
export const DEFAULT_TIMEOUT_MS = 360_000;

/** after the termination signal, this long before the whole process group is killed */
export const KILL_GRACE_MS = 5_000;
/** after the program exited, this long for its leftover children to let go of the output */
export const CLOSE_GRACE_MS = 2_000;
export const STDERR_KEEP = 4000;
export const ANSWER_CUT = 2000;
export const ERROR_CUT = 300;
export const OUTPUT_CUT = 20_000;

export function timeoutOf(kind: string): number {
  return isWorkKind(kind) ? TIMEOUT[kind] : DEFAULT_TIMEOUT_MS;
}

export function toolsFor(kind: string): string[] {
  if ((ALL as readonly string[]).includes(kind)) return [];
  return kind === 'competitor' ? [...ZORVI_TOOLS, ...EXTRA] : [...ZORVI_TOOLS];
}

export function viaOf(kind: string): string {
  return kind === 'chat' ? 'desktop-chat' : 'desktop-ai';
}

// ---------------------------------------------------------------- permissions

/** the absolute-path form of a permission rule for a folder and all below it */
function under(tool: string, work: string): string {
  return `${tool}(/${work}/**)`;
}

/**
 * What an upload of a file that a skill made needs: its hash, its size, and the PUT. `Read`
 * reaches only the work folder, and `curl` is our checked stand-in (first on the run's search
 * path) that sends only a file of the work folder, by PUT, to a web address.
 */
export function fileCmds(work: string): string[] {
  return ['Bash(shasum -a 256:*)', 'Bash(wc -c:*)', 'Bash(curl:*)', under('Read', work)];
}

export function shotCmds(work: string): string[] {
  return ['Bash(tamo-browser:*)', ...fileCmds(work)];
}

/**
 * The folder of the work folder that a run with skills may write in. The skills are links into
 * the person's own skill folders; a write rule on the whole work folder would reach them
 * through the links, so writing is given only to this folder, made empty and without links.
 */
export const WRITE_DIR = 'files';

/**
 * The shell permission rules of a Claude Code run; none for the kinds that use no files.
 * `writable` is the absolute path of the work folder's `WRITE_DIR`.
 */
export function shellFor(kind: string, work: string, skills: readonly FoundSkill[], writable: string): string[] {
  if (!(SKILL_KINDS as readonly string[]).includes(kind)) return [];
  if (skills.length) return [...fileCmds(work), ...skills.flatMap((s) => [...s.allow, `Skill(${s.name})`]), under('Edit', writable)];
  if (kind === 'draft') return [...shotCmds(work), under('Edit', work)];
  return [];
}

/** the skills a run links into its work folder */
export function skillsFor(kind: string, skills: readonly FoundSkill[]): FoundSkill[] {
  return (SKILL_KINDS as readonly string[]).includes(kind) ? [...skills] : [];
}

/** the run needs our checked `curl` on its search path */
export function needsUpload(rules: readonly string[]): boolean {
  return rules.includes('Bash(curl:*)');
}

/** the allowed MCP tools of a Claude Code run */
export function allowedFor(kind: string, browser: boolean): string[] {
  const tools = toolsFor(kind);
  const out = tools.length ? tools.map((t) => PREFIX + t) : ['mcp__zorvi'];
  if (browser) out.push('mcp__browser');
  return out;
}

export function mcpConfig(url: string, token: string, via: string, browser: string | null): Record<string, unknown> {
  const servers: Record<string, unknown> = {
    zorvi: { type: 'http', url, headers: { Authorization: `Bearer ${token}`, 'X-Zorvi-Via': via } },
  };
  if (browser) servers.browser = { type: 'stdio', command: browser, args: ['mcp'] };
  return { mcpServers: servers };
}

// ---------------------------------------------------------------- argument lists

// Every option comes before "--" and the prompt after it: a prompt that begins with "-"
// is then the prompt, never an option of the program.

export function claudeArgs(prompt: string, config: string, allowed?: readonly string[] | null, shell: readonly string[] = []): string[] {
  const builtIn = shell.length === 0 ? '' : 'Bash,Read,Write' + (shell.some((r) => r.startsWith('Skill(')) ? ',Skill' : '');
  const tools = allowed ?? ['mcp__zorvi'];
  return [
    '-p',
    '--output-format',
    'stream-json',
    '--verbose',
    '--include-partial-messages',
    '--tools',
    builtIn,
    '--no-session-persistence',
    '--setting-sources',
    'project',
    '--strict-mcp-config',
    '--mcp-config',
    config,
    '--allowedTools',
    [...tools, ...shell].join(','),
    '--',
    prompt,
  ];
}

export const CODEX_OFF: readonly string[] = Object.freeze(['shell_tool', 'unified_exec', 'browser_use', 'browser_use_external', 'computer_use', 'in_app_browser', 'apps']);

export function codexArgs(prompt: string, work: string, mcpUrl: string, tools: readonly string[], browser: string | null, via?: string | null): string[] {
  const out = ['exec', '--skip-git-repo-check', '--ephemeral', '--ignore-user-config', '--ignore-rules', '--sandbox', 'read-only', '-C', work, '--json'];
  out.push('-c', 'approval_policy="never"');
  for (const f of CODEX_OFF) out.push('-c', `features.${f}=false`);
  out.push('-c', 'mcp_servers.zorvi.default_tools_approval_mode="approve"');
  out.push('-c', `mcp_servers.zorvi.url=${JSON.stringify(mcpUrl)}`);
  out.push('-c', 'mcp_servers.zorvi.bearer_token_env_var="ZORVI_MCP_TOKEN"');
  out.push('-c', `mcp_servers.zorvi.http_headers={ "X-Zorvi-Via" = ${JSON.stringify(via || 'desktop-ai')} }`);
  if (tools.length) out.push('-c', `mcp_servers.zorvi.enabled_tools=${JSON.stringify(tools)}`);
  if (browser) {
    out.push('-c', `mcp_servers.browser.command=${JSON.stringify(browser)}`);
    out.push('-c', 'mcp_servers.browser.args=["mcp"]');
    out.push('-c', 'mcp_servers.browser.default_tools_approval_mode="approve"');
  }
  out.push('--', prompt);
  return out;
}

// ---------------------------------------------------------------- results

export type ResultKind = 'ok' | 'login' | 'limit' | 'zorvi' | 'need' | 'missing' | 'stopped' | 'error';

export interface RunResult {
  ok: boolean;
  kind: ResultKind;
  text: string;
  need?: string;
}

export function errKind(text: string): 'login' | 'limit' | 'error' {
  const t = text.toLowerCase();
  if (/\/login|not logged in|invalid api key|oauth token|authenticat|please run.*login|401 unauthorized/s.test(t)) return 'login';
  if (/usage limit|limit reached|hit your limit|rate.?limit|overloaded|quota/s.test(t)) return 'limit';
  return 'error';
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

function parse(line: string): Rec | null {
  try {
    const v: unknown = JSON.parse(line);
    return isRec(v) ? v : null;
  } catch {
    return null;
  }
}

const contentOf = (ev: Rec): unknown[] => {
  const m = ev.message;
  return isRec(m) && Array.isArray(m.content) ? m.content : [];
};

/**
 * The lines a program printed itself: anything that is not one of its JSON events. Tool
 * results and the AI's own words always come inside events, so a page that says "quota" or
 * a link with "/login" never lands here.
 */
function ownLines(lines: readonly string[]): string[] {
  return lines.filter((l) => l.trim() !== '' && parse(l) === null);
}

/** Claude Code's held output → the result record */
export function readStream(lines: readonly string[], need: string | null | undefined): RunResult {
  let mcp: string | null = null;
  let result: Rec | null = null;
  const asked = new Set<string>();
  let done = false;
  for (const line of lines) {
    const ev = parse(line);
    if (!ev) continue;
    if (ev.type === 'system' && ev.subtype === 'init') {
      const servers = Array.isArray(ev.mcp_servers) ? ev.mcp_servers : [];
      const z = servers.find((s): s is Rec => isRec(s) && s.name === 'zorvi');
      mcp = z ? String(z.status ?? '') : null;
    }
    if (ev.type === 'result') result = ev;
    if (need && (ev.type === 'assistant' || ev.type === 'user')) {
      for (const it of contentOf(ev)) {
        if (!isRec(it)) continue;
        if (ev.type === 'assistant' && it.type === 'tool_use' && it.name === PREFIX + need && it.id !== undefined) asked.add(String(it.id));
        if (ev.type === 'user' && it.type === 'tool_result' && asked.has(String(it.tool_use_id)) && it.is_error !== true) done = true;
      }
    }
  }
  if (mcp !== null && mcp !== 'connected') return { ok: false, kind: 'zorvi', text: `Zorvi 연결 ${mcp}` };
  if (!result) {
    const own = ownLines(lines);
    return { ok: false, kind: own.length ? errKind(own.join('\n')) : 'error', text: lines.slice(-3).join('\n').slice(0, ERROR_CUT) };
  }
  const text = (typeof result.result === 'string' ? result.result : result.result === undefined ? '' : JSON.stringify(result.result)).slice(0, ANSWER_CUT);
  if (result.is_error === true) return { ok: false, kind: errKind(text), text };
  if (need && !done) return { ok: false, kind: 'need', need, text };
  return { ok: true, kind: 'ok', text };
}

/**
 * Codex's own words about the service's MCP server: the server named in quotes (as Codex
 * names it, "MCP client for `zorvi` failed to start") and a failure on the same line. A bare
 * "zorvi" is no sign: the work folder's own name (`zorvi-ai-…`) is in many messages.
 */
export function mcpFailed(stderr: string): boolean {
  return /AuthRequired/.test(stderr) || /[`'"]zorvi[`'"][^\n]*\b(failed|error)/i.test(stderr);
}

/** Codex's held output and standard error → the result record */
export function readCodex(lines: readonly string[], stderr: string, need: string | null | undefined): RunResult {
  let failure: string | null = null;
  let answer = '';
  let needed = false;
  let other = false;
  for (const line of lines) {
    const ev = parse(line);
    if (!ev) continue;
    const item = isRec(ev.item) ? ev.item : null;
    if (ev.type === 'item.completed' && item) {
      if (item.type === 'mcp_tool_call' && item.server === 'zorvi' && (item.error === undefined || item.error === null)) {
        if (!need || item.tool === need) needed = true;
        else other = true;
      }
      if (item.type === 'agent_message' && typeof item.text === 'string') answer = item.text;
    }
    if (ev.type === 'turn.failed' || ev.type === 'error') {
      const e = ev.error;
      failure = isRec(e) && typeof e.message === 'string' ? e.message : typeof ev.message === 'string' ? ev.message : '';
    }
  }
  if (failure !== null) return { ok: false, kind: errKind(failure), text: failure.slice(0, ERROR_CUT) };
  if (needed) return { ok: true, kind: 'ok', text: answer.slice(0, ANSWER_CUT) };
  if (other) return { ok: false, kind: 'need', need: need ?? '', text: answer.slice(0, ANSWER_CUT) };
  if (mcpFailed(stderr)) return { ok: false, kind: 'zorvi', text: 'Zorvi 연결 failed' };
  // the answer is the AI's own words: only the program's standard error is classified
  const own = [stderr, ...ownLines(lines)].join('\n');
  return { ok: false, kind: errKind(own), text: (answer || stderr).slice(0, ERROR_CUT) };
}

/** after a Claude Code reading of kind error: what standard error says */
export function withStderr(r: RunResult, stderr: string): RunResult {
  if (r.kind !== 'error' || stderr.trim() === '') return r;
  return { ok: false, kind: errKind(stderr), text: `${r.text}\n${stderr}`.trim().slice(0, ERROR_CUT) };
}

/** a failure whose reading says nothing (killed before a word): how the program ended */
export function withExit(r: RunResult, code: number | null, signal: string | null): RunResult {
  if (r.ok || r.kind !== 'error' || r.text.trim() !== '') return r;
  return { ...r, text: `프로그램이 아무 말 없이 끝났어요 (${signal ?? `종료 코드 ${code ?? '?'}`}).` };
}

// ---------------------------------------------------------------- live events

export interface ToolCall {
  tool: string;
  args: Rec;
}

function argsOf(v: unknown): Rec {
  if (isRec(v)) return v;
  if (typeof v === 'string') {
    const p = parse(v);
    return p ?? {};
  }
  return {};
}

export function toolCallOf(line: string): ToolCall | null {
  const ev = parse(line);
  if (!ev) return null;
  if (ev.type === 'assistant') {
    for (const it of contentOf(ev)) {
      if (isRec(it) && it.type === 'tool_use' && typeof it.name === 'string' && it.name.startsWith(PREFIX)) {
        return { tool: it.name.slice(PREFIX.length), args: isRec(it.input) ? it.input : {} };
      }
    }
    return null;
  }
  const item = isRec(ev.item) ? ev.item : null;
  if (ev.type === 'item.started' && item && item.type === 'mcp_tool_call' && item.server === 'zorvi') {
    return { tool: String(item.tool ?? ''), args: argsOf(item.arguments) };
  }
  return null;
}

export type ChatEvent =
  | { type: 'phase'; what: 'tool' | 'write' | 'think'; tool?: string }
  | { type: 'call'; id: string; tool: string; args: Rec }
  | { type: 'result'; id: string; ok: boolean; output: string };

/** the text of a tool's result */
export function resultText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  const list = Array.isArray(v) ? v : isRec(v) && Array.isArray(v.content) ? v.content : null;
  if (list) return list.map((x) => (typeof x === 'string' ? x : isRec(x) && typeof x.text === 'string' ? x.text : '')).join('\n');
  return JSON.stringify(v) ?? '';
}

const cut = (s: string): string => s.slice(0, OUTPUT_CUT);

export function chatEventsOf(line: string): ChatEvent[] {
  const ev = parse(line);
  if (!ev) return [];
  if (ev.type === 'stream_event') {
    const e = isRec(ev.event) ? ev.event : null;
    if (!e || e.type !== 'content_block_start' || !isRec(e.content_block)) return [];
    const b = e.content_block;
    if (b.type === 'tool_use') {
      const name = String(b.name ?? '');
      return [{ type: 'phase', what: 'tool', tool: name.startsWith(PREFIX) ? name.slice(PREFIX.length) : name }];
    }
    if (b.type === 'text') return [{ type: 'phase', what: 'write' }];
    if (b.type === 'thinking' || b.type === 'redacted_thinking') return [{ type: 'phase', what: 'think' }];
    return [];
  }
  if (ev.type === 'assistant' || ev.type === 'user') {
    const out: ChatEvent[] = [];
    for (const it of contentOf(ev)) {
      if (!isRec(it)) continue;
      if (ev.type === 'assistant' && it.type === 'tool_use' && typeof it.name === 'string' && it.name.startsWith(PREFIX)) {
        out.push({ type: 'call', id: String(it.id ?? ''), tool: it.name.slice(PREFIX.length), args: isRec(it.input) ? it.input : {} });
      }
      if (ev.type === 'user' && it.type === 'tool_result') {
        out.push({ type: 'result', id: String(it.tool_use_id ?? ''), ok: it.is_error !== true, output: cut(resultText(it.content)) });
      }
    }
    return out;
  }
  const item = isRec(ev.item) ? ev.item : null;
  if (!item) return [];
  if (ev.type === 'item.started') {
    if (item.type === 'mcp_tool_call') return [{ type: 'phase', what: 'tool', tool: String(item.tool ?? '') }];
    if (item.type === 'reasoning') return [{ type: 'phase', what: 'think' }];
    return [];
  }
  if (ev.type === 'item.completed' && item.type === 'mcp_tool_call' && item.server === 'zorvi') {
    const id = String(item.id ?? '');
    const failed = item.error !== undefined && item.error !== null;
    const e = item.error;
    const output = failed ? (isRec(e) && typeof e.message === 'string' ? e.message : typeof e === 'string' ? e : (JSON.stringify(e) ?? '')) : resultText(item.result);
    return [
      { type: 'call', id, tool: String(item.tool ?? ''), args: argsOf(item.arguments) },
      { type: 'result', id, ok: !failed, output: cut(output) },
    ];
  }
  return [];
}

// ---------------------------------------------------------------- the output stream

/**
 * The most of one unfinished line that is carried to the next chunk. A line longer than
 * this (no event of the programs comes near it) is dropped whole, up to its line feed.
 */
export const LINE_CAP_CHARS = 16 * 1024 * 1024;

export interface LineReader {
  /** the lines this chunk completes, in order */
  push(chunk: string): string[];
  /** the unfinished rest at the end of the output, or null when there is none */
  end(): string | null;
  /** characters carried now (tests: the cap holds) */
  carried(): number;
}

/**
 * Splits output into lines as it comes. A line end is looked for only in the new chunk, and
 * the unfinished rest is kept as pieces joined once the line ends: one very long line costs
 * no more than many short ones.
 */
export function lineReader(cap = LINE_CAP_CHARS): LineReader {
  let pieces: string[] = [];
  let size = 0;
  let over = false;
  const reset = () => {
    pieces = [];
    size = 0;
    over = false;
  };
  return {
    push(chunk) {
      const out: string[] = [];
      let from = 0;
      for (let i = chunk.indexOf('\n'); i >= 0; i = chunk.indexOf('\n', from)) {
        const head = chunk.slice(from, i);
        if (!over && size + head.length <= cap) out.push(pieces.length ? pieces.join('') + head : head);
        reset();
        from = i + 1;
      }
      const tail = chunk.slice(from);
      if (over || tail === '') return out;
      if (size + tail.length > cap) {
        // dropped up to its line feed; nothing more of it is kept
        pieces = [];
        size = 0;
        over = true;
      } else {
        pieces.push(tail);
        size += tail.length;
      }
      return out;
    },
    end() {
      const line = !over && size > 0 ? pieces.join('') : null;
      reset();
      return line;
    },
    carried: () => size,
  };
}

/** a partial-message line: looked at live, never held for the final reading */
export function isStreamEvent(line: string): boolean {
  return line.startsWith('{"type":"stream_event"');
}

/** the last characters of standard error */
export function keepTail(held: string, chunk: string, max = STDERR_KEEP): string {
  const t = held + chunk;
  return t.length > max ? t.slice(t.length - max) : t;
}
