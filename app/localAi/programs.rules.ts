// The local AI programs and skills, and the rules for finding, starting and checking them.
// Values in, values out: the file tests and readers come in as functions.

export type ModelId = 'claude' | 'codex';
export const AI_IDS: readonly ModelId[] = Object.freeze(['claude', 'codex'] as const);

export function isModelId(v: unknown): v is ModelId {
  return v === 'claude' || v === 'codex';
}

export interface ProviderRow {
  /** the command name searched on the search path */
  bin: string;
  /** the arguments of the sign-in the person does by hand */
  login: readonly string[];
  /** further places, relative to the home folder */
  extra: readonly string[];
}

export const PROVIDERS: { readonly [K in ModelId]: ProviderRow } = Object.freeze({
  claude: { bin: 'claude', login: [], extra: ['.local/bin/claude', '.claude/local/claude'] },
  codex: { bin: 'codex', login: ['login'], extra: ['.local/bin/codex', 'AppData/Local/Programs/OpenAI/Codex/bin/codex'] },
});

export interface SkillRow {
  name: string;
  /** must be found on the search path for the skill to count */
  bin: string;
  /** candidate folders relative to the home folder, in order */
  dirs: readonly string[];
  /** its permission rules */
  allow: readonly string[];
}

export interface FoundSkill extends SkillRow {
  /** the real folder that holds its SKILL.md */
  path: string;
}

export const SKILLS: readonly SkillRow[] = Object.freeze([
  { name: 'tamo-browser', bin: 'tamo-browser', dirs: ['.claude/skills/tamo-browser', '.local/share/tamo/tamo-skills'], allow: ['Bash(tamo-browser:*)'] },
]);

/** a short query command (search path, command lookup) */
export const QUERY_MS = 15_000;
/** the programs' status commands */
export const STATUS_MS = 20_000;

export const STATUS_ARGS: { readonly [K in ModelId]: readonly string[] } = Object.freeze({
  claude: ['auth', 'status'],
  codex: ['login', 'status'],
});

// ---------------------------------------------------------------- the login-shell search path

// Start-up files may print anything (a greeting, a "last login" line), and some shells (fish)
// keep their search path in another form: the whole environment is printed between two
// markers and only its PATH= line is taken.
export const PATH_START = '__ZORVI_ENV_START__';
export const PATH_END = '__ZORVI_ENV_END__';

/** the one command given to the login shell; plain enough for sh, zsh, bash and fish alike */
export const ENV_SCRIPT = `printf '%s\\n' ${PATH_START}; env; printf '%s\\n' ${PATH_END}`;

/** the PATH= line between the markers of the login shell's output, or the empty text */
export function pathFromEnv(output: string): string {
  const lines = output.split(/\r?\n/);
  const start = lines.indexOf(PATH_START);
  if (start < 0) return '';
  for (let i = start + 1; i < lines.length; i++) {
    const l = lines[i];
    if (l === PATH_END) break;
    if (l.startsWith('PATH=')) return l.slice(5).trim();
  }
  return '';
}

// ---------------------------------------------------------------- Windows lookup

export const WIN_EXTS: readonly string[] = Object.freeze(['.exe', '.cmd', '.bat', '.com']);

function winJoin(dir: string, name: string): string {
  return /[\\/]$/.test(dir) ? dir + name : `${dir}\\${name}`;
}

/** the first match of the command on a Windows search path, or the empty text */
export function winWhich(name: string, searchPath: string, isFile: (p: string) => boolean): string {
  const dirs = searchPath
    .split(';')
    .map((d) => d.trim().replace(/^"/, '').replace(/"$/, ''))
    .filter((d) => d !== '');
  for (const dir of dirs) {
    for (const ext of WIN_EXTS) {
      const p = winJoin(dir, name + ext);
      if (isFile(p)) return p;
    }
  }
  return '';
}

// ---------------------------------------------------------------- how a found program starts

export interface Launch {
  cmd: string;
  args: string[];
}

// the call an installer's wrapper makes: "%dp0%\relative\path" %*
const WRAPPER_CALL = /"%dp0%\\([^"\r\n]+)"\s+%\*/i;

function folderOf(p: string): { dir: string; sep: string } {
  const i = Math.max(p.lastIndexOf('\\'), p.lastIndexOf('/'));
  const sep = p.includes('\\') ? '\\' : '/';
  return { dir: i < 0 ? '.' : p.slice(0, i), sep };
}

/**
 * The command to start and its leading arguments. A Windows wrapper file cannot start
 * without a shell, and a shell would break a prompt's line breaks and quotes: the program the
 * wrapper would run is started instead.
 */
export function launchOf(path: string, os: string, readFile: (p: string) => string | null, isFile: (p: string) => boolean): Launch {
  if (os !== 'win32' || !/\.(cmd|bat)$/i.test(path)) return { cmd: path, args: [] };
  let text: string | null = null;
  try {
    text = readFile(path);
  } catch {
    text = null;
  }
  const m = text === null ? null : WRAPPER_CALL.exec(text);
  if (!m) return { cmd: path, args: [] };
  const { dir, sep } = folderOf(path);
  const target = dir + sep + m[1].replace(/[\\/]/g, sep);
  if (/\.exe$/i.test(target)) return { cmd: target, args: [] };
  const node = dir + sep + 'node.exe';
  return { cmd: isFile(node) ? node : 'node', args: [target] };
}

// ---------------------------------------------------------------- sign-in state

export type LoginState = 'ok' | 'login';

/** reads a status command's outcome: code 0 or 1, text = standard output, a line feed, standard error */
export function loginOf(id: ModelId, code: number, text: string): LoginState {
  if (id === 'codex') return code === 0 && /logged in/i.test(text) ? 'ok' : 'login';
  const head = text.trim().split(/\r?\n[ \t]*\r?\n/)[0];
  try {
    const v: unknown = JSON.parse(head);
    if (typeof v === 'object' && v !== null && !Array.isArray(v)) return (v as Record<string, unknown>).loggedIn === true ? 'ok' : 'login';
  } catch {
    // not JSON: read as text below
  }
  return code === 0 && /"loggedIn":\s*true/.test(text) ? 'ok' : 'login';
}

// ---------------------------------------------------------------- the login terminal

export interface TerminalLaunch extends Launch {
  /** Windows: the arguments are one command line written here, not quoted again */
  verbatim: boolean;
}

// The path and the login arguments reach the script as its run arguments; the script text
// itself never changes.
export const OSA_SCRIPT: readonly string[] = Object.freeze([
  'on run argv',
  'set cmd to quoted form of (item 1 of argv)',
  'repeat with i from 2 to count of argv',
  'set cmd to cmd & " " & quoted form of (item i of argv)',
  'end repeat',
  'tell application "Terminal"',
  'do script cmd',
  'activate',
  'end tell',
  'end run',
]);

/**
 * A path the command interpreter takes as a path when written in double quotes: no quote, no
 * per-cent sign (expanded even inside quotes) and no control character.
 */
export function cmdSafePath(p: string): boolean {
  return p !== '' && !/["%\x00-\x1f]/.test(p);
}

/** how the terminal for a sign-in by hand is started; null when the path cannot be handed over safely */
export function terminalOf(os: string, bin: string, login: readonly string[]): TerminalLaunch | null {
  if (os === 'darwin') {
    return { cmd: 'osascript', args: [...OSA_SCRIPT.flatMap((l) => ['-e', l]), bin, ...login], verbatim: false };
  }
  if (os === 'win32') {
    if (!cmdSafePath(bin) || !login.every((a) => /^[a-z-]+$/.test(a))) return null;
    // /s takes the outer quotes off the rest of the line; what is left is the quoted path
    // and the fixed login arguments. /k keeps the window open after the program ends.
    const inner = [`"${bin}"`, ...login].join(' ');
    return { cmd: 'cmd.exe', args: [`/d /s /k "${inner}"`], verbatim: true };
  }
  return { cmd: 'x-terminal-emulator', args: ['-e', bin, ...login], verbatim: false };
}
