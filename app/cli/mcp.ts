// zorvi-browser mcp: an MCP server on standard input and output with the one tool
// run_script, for AI hosts without a shell. Only protocol messages go to standard output.
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { CallToolRequestSchema, ErrorCode, JSONRPCMessageSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';
import { PassThrough } from 'node:stream';
import { MSG, mcpText, toolOf } from './cli.rules.ts';
import { runScript } from './script.ts';

export interface McpOptions {
  sock: string | undefined;
  guide(): string;
  limitMs: number;
}

/** the longest input line taken, in characters; a longer one is answered and skipped */
export const MCP_LINE_MAX = 10 * 1024 * 1024;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const errorLine = (id: string | number | null, code: number, message: string) => JSON.stringify({ jsonrpc: '2.0', id, error: { code, message } });

/**
 * One input line judged before the protocol library reads it. A message the library takes
 * goes on to it; a line it would drop without a word is answered here, so that no caller
 * waits for an answer that never comes: a line that is not JSON, a request that is not a
 * well-formed message. Broken notifications and broken answers get no answer.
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

/**
 * Standard input, split into lines and judged; the lines the library takes are handed on
 * through `into`. Resolves when the input ends.
 */
function readFrames(into: PassThrough): Promise<void> {
  return new Promise((resolve) => {
    let rest = '';
    let skipping = false;
    const judge = (raw: string) => {
      const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
      if (!line.trim()) return;
      const v = frameVerdict(line);
      if (v.pass) into.write(line + '\n');
      else if (v.answer) process.stdout.write(v.answer + '\n');
    };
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
      for (const l of lines) judge(l);
      if (rest.length > MCP_LINE_MAX) {
        if (!skipping) process.stdout.write(errorLine(null, ErrorCode.ParseError, 'Parse error: the line is too long') + '\n');
        skipping = true;
        rest = '';
      }
    });
    process.stdin.on('end', () => {
      if (!skipping) judge(rest);
      into.end();
      resolve();
    });
    process.stdin.on('error', () => resolve());
  });
}

/** serves until the input ends and the last script has finished; then exits with 0 */
export async function serveMcp(opts: McpOptions): Promise<void> {
  const server = new Server({ name: 'zorvi-browser', version: '1' }, { capabilities: { tools: {} } });
  let running = 0;
  server.setRequestHandler(ListToolsRequestSchema, () => ({ tools: [toolOf(opts.guide())] }));
  // whatever tool the call names, its script runs
  server.setRequestHandler(CallToolRequestSchema, async (req) => {
    const args = req.params.arguments ?? {};
    const script = typeof args.script === 'string' ? args.script : '';
    const printed: string[] = [];
    running += 1;
    try {
      await runScript(script, { sock: opts.sock, print: (l) => void printed.push(l), guide: opts.guide, limitMs: opts.limitMs });
      return { content: [{ type: 'text', text: mcpText(printed, null) }] };
    } catch (e) {
      return { content: [{ type: 'text', text: mcpText(printed, e instanceof Error ? e.message : String(e)) }], isError: true };
    } finally {
      running -= 1;
    }
  });
  server.fallbackRequestHandler = async (req) => {
    throw Object.assign(new Error(MSG.mcpUnknown(req.method)), { code: -32601 });
  };
  // the library reads only the lines judged above; a line's UTF-8 takes at most 3 bytes a character
  const input = new PassThrough();
  const transport = new StdioServerTransport(input, process.stdout, { maxBufferSize: 3 * MCP_LINE_MAX + 16 });
  await server.connect(transport);
  await readFrames(input);
  while (running > 0) await new Promise((r) => setTimeout(r, 100));
  // the last answers are written before the exit
  await new Promise<void>((r) => (process.stdout.writableLength === 0 ? r() : process.stdout.once('drain', () => r())));
  process.exit(0);
}
