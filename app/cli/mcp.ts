// zorvi-browser mcp: an MCP server on standard input and output with the one tool
// run_script, for AI hosts without a shell. Only protocol messages go to standard output.
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';
import { MSG, mcpText, toolOf } from './cli.rules.ts';
import { runScript } from './script.ts';

export interface McpOptions {
  sock: string | undefined;
  guide(): string;
  limitMs: number;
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
  const transport = new StdioServerTransport();
  await server.connect(transport);
  await new Promise<void>((resolve) => process.stdin.once('end', () => resolve()));
  while (running > 0) await new Promise((r) => setTimeout(r, 100));
  // the last answers are written before the exit
  await new Promise<void>((r) => (process.stdout.writableLength === 0 ? r() : process.stdout.once('drain', () => r())));
  process.exit(0);
}
