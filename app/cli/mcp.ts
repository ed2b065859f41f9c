// zorvi-browser mcp: an MCP server on standard input and output with the one tool
// run_script, for AI hosts without a shell. Only protocol messages go to standard output.
// The lines of one read are handled one after another, each script run to its end before
// the next line; a later read starts at once, beside a script still running.
import { CallToolRequestSchema, ErrorCode, JSONRPCMessageSchema } from '@modelcontextprotocol/sdk/types.js';
import { MCP_VERSION, MSG, mcpText, toolOf } from './cli.rules.ts';
import { runScript } from './script.ts';

export interface McpOptions {
  sock: string | undefined;
  guide(): string;
  limitMs: number;
}

/** the longest input line taken, in characters; a longer one is answered and skipped */
export const MCP_LINE_MAX = 10 * 1024 * 1024;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
type Id = string | number;
const errorLine = (id: Id | null, code: number, message: string) => JSON.stringify({ jsonrpc: '2.0', id, error: { code, message } });
const resultLine = (id: Id, result: unknown) => JSON.stringify({ jsonrpc: '2.0', id, result });

/**
 * One input line judged before it is handled: a well-formed message passes; a line that is
 * not JSON, or a request that is not a well-formed message, is answered with an error, so
 * that no caller waits for an answer that never comes. Broken notifications and broken
 * answers get no answer.
 */
export function frameVerdict(line: string): { pass: true } | { pass: false; answer: string | null } {
  let v: unknown;
  try {
    v = JSON.parse(line);
  } catch {
    return { pass: false, answer: errorLine(null, ErrorCode.ParseError, 'Parse error') };
  }
  if (JSONRPCMessageSchema.safeParse(v).success) return { pass: true };
  if (!isRecord(v)) return { pass: false, answer: errorLine(null, ErrorCode.InvalidRequest, 'Invalid Request') };
  if (!('id' in v) || !('method' in v)) return { pass: false, answer: null };
  const id = typeof v.id === 'string' || (typeof v.id === 'number' && Number.isFinite(v.id)) ? v.id : null;
  return { pass: false, answer: errorLine(id, ErrorCode.InvalidRequest, 'Invalid Request') };
}

/** the answer line of one well-formed message, null for a notification or an answer */
export async function answerOf(msg: Record<string, unknown>, opts: McpOptions, scripts: { running: number }): Promise<string | null> {
  if (!Object.hasOwn(msg, 'id') || typeof msg.method !== 'string') return null;
  const id = msg.id as Id;
  const params = isRecord(msg.params) ? msg.params : {};
  switch (msg.method) {
    case 'initialize': {
      const asked = params.protocolVersion;
      return resultLine(id, {
        protocolVersion: typeof asked === 'string' && asked !== '' ? asked : MCP_VERSION,
        capabilities: { tools: {} },
        serverInfo: { name: 'zorvi-browser', version: '1' },
      });
    }
    case 'ping':
      return resultLine(id, {});
    case 'tools/list':
      return resultLine(id, { tools: [toolOf(opts.guide())] });
    case 'tools/call': {
      // whatever tool the call names, its script runs; a call without params runs the empty
      // script, params given must have the protocol's shape
      if (msg.params !== undefined && !CallToolRequestSchema.safeParse({ method: msg.method, params: msg.params }).success) return errorLine(id, ErrorCode.InvalidParams, 'Invalid params');
      const args = isRecord(params.arguments) ? params.arguments : {};
      const script = typeof args.script === 'string' ? args.script : '';
      const printed: string[] = [];
      scripts.running += 1;
      try {
        await runScript(script, { sock: opts.sock, print: (l) => void printed.push(l), guide: opts.guide, limitMs: opts.limitMs });
        return resultLine(id, { content: [{ type: 'text', text: mcpText(printed, null) }] });
      } catch (e) {
        return resultLine(id, { content: [{ type: 'text', text: mcpText(printed, e instanceof Error ? e.message : String(e)) }], isError: true });
      } finally {
        scripts.running -= 1;
      }
    }
    default:
      return errorLine(id, ErrorCode.MethodNotFound, MSG.mcpUnknown(msg.method));
  }
}

/** serves until the input ends and the last script has finished; then exits with 0 */
export async function serveMcp(opts: McpOptions): Promise<void> {
  const scripts = { running: 0 };
  const out = (line: string) => void process.stdout.write(line + '\n');
  const handle = async (raw: string): Promise<void> => {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (!line.trim()) return;
    const v = frameVerdict(line);
    if (!v.pass) {
      if (v.answer) out(v.answer);
      return;
    }
    const answer = await answerOf(JSON.parse(line) as Record<string, unknown>, opts, scripts);
    if (answer !== null) out(answer);
  };
  // each read's lines in order; reads side by side
  const reads = new Set<Promise<void>>();
  const take = (lines: string[]) => {
    if (!lines.length) return;
    const done = (async () => {
      for (const l of lines) await handle(l).catch(() => {});
    })();
    reads.add(done);
    void done.finally(() => reads.delete(done));
  };
  await new Promise<void>((resolve) => {
    let rest = '';
    let skipping = false;
    process.stdin.setEncoding('utf8');
    process.stdin.on('data', (chunk: string) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop() ?? '';
      // an overlong line was answered already: its text is dropped up to its end
      if (skipping) {
        if (!lines.length) {
          rest = '';
          return;
        }
        lines.shift();
        skipping = false;
      }
      take(lines);
      if (rest.length > MCP_LINE_MAX) {
        if (!skipping) out(errorLine(null, ErrorCode.ParseError, 'Parse error: the line is too long'));
        skipping = true;
        rest = '';
      }
    });
    process.stdin.on('end', () => {
      if (!skipping) take([rest]);
      resolve();
    });
    process.stdin.on('error', () => resolve());
  });
  while (reads.size > 0 || scripts.running > 0) await new Promise((r) => setTimeout(r, 100));
  // the last answers are written before the exit
  await new Promise<void>((r) => (process.stdout.writableLength === 0 ? r() : process.stdout.once('drain', () => r())));
  process.exit(0);
}
