// The web page's commands (`act` of the page bridge): one table from each command to the
// check of its value and its reply, and the one handler that checks who sent a command and
// what it carries before anything runs. The handlers are one record the wiring builds.
import type { PageCall } from '../platform/types.ts';
import { render } from './cross.ts';
import { warn } from './log.ts';
import { showError } from './ui.ts';

/** what a command answers: nothing, its own record, or {error} */
export type CommandReply = undefined | { error: string } | Record<string, unknown>;

/** a step of the account view's history */
export type NavStep = 'back' | 'forward' | 'reload';

/**
 * Each command of the page with the value its handler takes once the table has checked
 * it, and its reply. `undefined`: the command takes no value, and whatever the page sent
 * is dropped. `unknown`: the owning subsystem checks the record itself, field by field.
 */
export interface WebCommands {
  state: { value: undefined; reply: void };
  browser: { value: boolean; reply: void };
  workspace: { value: unknown; reply: void };
  bounds: { value: unknown; reply: void };
  connect: { value: undefined; reply: void };
  webLogin: { value: undefined; reply: void };
  add: { value: unknown; reply: void };
  cancelAdd: { value: undefined; reply: void };
  select: { value: unknown; reply: void };
  menu: { value: unknown; reply: void };
  pickSave: { value: unknown; reply: void };
  pickClose: { value: undefined; reply: void };
  pickBack: { value: undefined; reply: void };
  rename: { value: unknown; reply: void };
  stop: { value: undefined; reply: void };
  openBlog: { value: unknown; reply: CommandReply };
  installUpdate: { value: undefined; reply: void };
  stopAi: { value: undefined; reply: void };
  nav: { value: NavStep; reply: CommandReply };
  aiCheck: { value: unknown; reply: CommandReply };
  aiConnect: { value: unknown; reply: CommandReply };
  aiDisconnect: { value: unknown; reply: CommandReply };
  aiLogin: { value: unknown; reply: CommandReply };
  aiEngine: { value: unknown; reply: CommandReply };
  aiRun: { value: unknown; reply: CommandReply };
  aiStop: { value: undefined; reply: CommandReply };
  aiResume: { value: undefined; reply: CommandReply };
  aiClear: { value: undefined; reply: CommandReply };
  /** any true value links the agent tools, a false one unlinks them */
  agentLink: { value: boolean; reply: CommandReply };
}

export type CommandName = keyof WebCommands;

/** the handler of every command, from the subsystem that owns it */
export type CommandHandlers = {
  [N in CommandName]: (value: WebCommands[N]['value']) => WebCommands[N]['reply'] | Promise<WebCommands[N]['reply']>;
};

/** a value the command does not take: the command does not run and answers nothing */
const REFUSED: unique symbol = Symbol('refused');
type Check<V> = (raw: unknown) => V | typeof REFUSED;

const none: Check<undefined> = () => undefined;
const record: Check<unknown> = (v) => v;
const flag: Check<boolean> = (v) => Boolean(v);
const navStep: Check<NavStep> = (v) => (v === 'back' || v === 'forward' || v === 'reload' ? v : REFUSED);

/** the value check of every command, in the order of the page's table */
const VALUES: { [N in CommandName]: Check<WebCommands[N]['value']> } = {
  state: none,
  browser: flag,
  workspace: record,
  bounds: record,
  connect: none,
  webLogin: none,
  add: record,
  cancelAdd: none,
  select: record,
  menu: record,
  pickSave: record,
  pickClose: none,
  pickBack: none,
  rename: record,
  stop: none,
  openBlog: record,
  installUpdate: none,
  stopAi: none,
  nav: navStep,
  aiCheck: record,
  aiConnect: record,
  aiDisconnect: record,
  aiLogin: record,
  aiEngine: record,
  aiRun: record,
  aiStop: none,
  aiResume: none,
  aiClear: none,
  agentLink: flag,
};

/** every command of the page, in the order of its table */
export const COMMANDS: readonly CommandName[] = Object.keys(VALUES) as CommandName[];

const NAMES: ReadonlySet<string> = new Set(COMMANDS);

export function isCommand(name: unknown): name is CommandName {
  return typeof name === 'string' && NAMES.has(name);
}

function runCommand<N extends CommandName>(handlers: CommandHandlers, name: N, raw: unknown): typeof REFUSED | WebCommands[N]['reply'] | Promise<WebCommands[N]['reply']> {
  const value = VALUES[name](raw);
  if (value === REFUSED) return REFUSED;
  const handler: CommandHandlers[N] = handlers[name];
  return handler(value);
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

/**
 * The page's `act`: runs one command as the page sent it, `args` being the name and the
 * one value. Anything from another page or frame, any name outside the table and any
 * value the table refuses get no reply value and change nothing. `senderOk` says which
 * page and which frames may send commands. Never throws and never rejects.
 */
export function makeAct(handlers: CommandHandlers, senderOk: SenderCheck): (call: PageCall) => Promise<CommandReply> {
  return async (call) => {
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
    try {
      const ran = runCommand(handlers, name, args[1]);
      return ran === REFUSED ? undefined : plainReply(await ran);
    } catch (e) {
      const message = messageOf(e);
      try {
        showError(message);
        render();
      } catch (e2) {
        warn('bridge', name, messageOf(e2));
      }
      return { error: message };
    }
  };
}
