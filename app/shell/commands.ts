// The web page's commands (`act` of the page bridge): one table of every command, a
// registry that each owning subsystem fills from the wiring, and the one handler that
// checks who sent a command and what it carries before anything runs.
import type { PageCall } from '../platform/types.ts';
import { render } from './cross.ts';
import { warn } from './log.ts';
import { ui } from './ui.ts';

/** what a command answers: nothing, its own record, or {error} */
export type CommandReply = undefined | { error: string } | Record<string, unknown>;
export type CommandHandler = (value: unknown) => CommandReply | void | Promise<CommandReply | void>;

/** every command of the page, in the order of its table */
export const COMMANDS = [
  'state',
  'browser',
  'workspace',
  'bounds',
  'connect',
  'webLogin',
  'add',
  'cancelAdd',
  'select',
  'menu',
  'pickSave',
  'pickClose',
  'pickBack',
  'rename',
  'stop',
  'openBlog',
  'installUpdate',
  'stopAi',
  'nav',
  'aiCheck',
  'aiConnect',
  'aiDisconnect',
  'aiLogin',
  'aiEngine',
  'aiRun',
  'aiStop',
  'aiResume',
  'aiClear',
  'agentLink',
] as const;

export type CommandName = (typeof COMMANDS)[number];

const NAMES: ReadonlySet<string> = new Set(COMMANDS);

export function isCommand(name: unknown): name is CommandName {
  return typeof name === 'string' && NAMES.has(name);
}

export const NO_AI_MODEL = '연결된 AI 모델이 없어요.';

// What a command answers while its subsystem has not filled it: the table's refusal, and
// nothing changes. Only `aiRun` has a refusal of its own; the others answer nothing.
const REFUSAL: Partial<Record<CommandName, CommandReply>> = {
  aiRun: { error: NO_AI_MODEL },
};

const handlers = new Map<CommandName, CommandHandler>();

/** fills (or replaces) one command */
export function setCommand(name: CommandName, handler: CommandHandler): void {
  if (!isCommand(name)) throw new Error(`unknown command ${String(name)}`);
  handlers.set(name, handler);
}

/** commands nobody filled */
export function emptyCommands(): string[] {
  return COMMANDS.filter((n) => !handlers.has(n)).map((n) => `command:${n}`);
}

/** tests: no command filled */
export function resetCommands(): void {
  handlers.clear();
}

/** the error's message, for the page's error line */
export function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'string') return e;
  return String(e);
}

// A reply crosses to the page by structured copy: only plain data goes back, and a
// handler that gives something else answers nothing rather than failing the copy.
function plainReply(r: unknown): CommandReply {
  if (r === undefined || r === null || typeof r !== 'object' || Array.isArray(r)) return undefined;
  try {
    return JSON.parse(JSON.stringify(r)) as Record<string, unknown>;
  } catch {
    return undefined;
  }
}

/** whether a call comes from the web view's own page on the web origin */
export type SenderCheck = (call: PageCall) => boolean;

let senderOk: SenderCheck = () => false;

/** the window module says which page and which frames may send commands */
export function setSenderCheck(check: SenderCheck): void {
  senderOk = check;
}

/**
 * Runs one command as the page sent it: `args` are the name and the one value. Anything
 * from another page or frame, and any name outside the table, gets no reply value and
 * changes nothing. Never throws and never rejects.
 */
export async function handleAct(call: PageCall): Promise<CommandReply> {
  let allowed = false;
  try {
    allowed = senderOk(call);
  } catch {
    allowed = false;
  }
  if (!allowed) return undefined;
  const args = Array.isArray(call.args) ? call.args : [];
  const name: unknown = args[0];
  if (!isCommand(name)) return undefined;
  const value: unknown = args[1];
  const handler = handlers.get(name);
  if (!handler) return REFUSAL[name];
  try {
    return plainReply(await handler(value));
  } catch (e) {
    const message = messageOf(e);
    try {
      ui.error = message;
      render();
    } catch (e2) {
      warn('bridge', name, messageOf(e2));
    }
    return { error: message };
  }
}
