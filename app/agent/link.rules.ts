// The rules of linking the AI tools: which tools are installed and where their folders
// lie, the launchers' texts, the command file's paths, and the edit of Claude Desktop's
// configuration that touches nothing but our own entry. Pure: values in, values out
// (the one file test is handed in).

export const CMD_NAME = 'zorvi-browser';
export const TOOL_DIR = 'zorvi-browser';
export const SKILL_MARK = 'name: zorvi-browser';
export const DESKTOP_CONFIG = 'claude_desktop_config.json';
/** the program's entry in the tool folder */
export const PROGRAM = 'zorvi-browser.mjs';

/** the entry's text: the application's own program, by its file address */
export const programEntry = (mainUrl: string): string => `// zorvi-browser: the Zorvi desktop application's command-line program\nawait import(${JSON.stringify(mainUrl)});\n`;
export const MSG = {
  foreign: (path: string) => `${path} 에 다른 파일이 있어요.`,
  noTools: '(AI 도구 없음)',
} as const;

const join = (sep: string, ...parts: string[]): string => parts.map((p, i) => (i === 0 ? p.replace(/[\\/]+$/, '') : p.replace(/^[\\/]+|[\\/]+$/g, ''))).join(sep);

/** one AI tool as linking sees it */
export interface Target {
  name: 'Claude Code' | 'Codex' | 'Claude Desktop';
  installed: boolean;
  /** the skill folder, for the tools that read skills */
  skillDir: string | null;
  /** the configuration file, for Claude Desktop */
  configFile: string | null;
}

/** the AI tools of this computer, from the home folder, the platform, APPDATA and a file test */
export function agentTargets(home: string, os: string, appData: string | undefined, exists: (path: string) => boolean): Target[] {
  const sep = os === 'win32' ? '\\' : '/';
  const at = (...p: string[]) => join(sep, home, ...p);
  const desktopDir = os === 'darwin' ? at('Library', 'Application Support', 'Claude') : os === 'win32' ? join(sep, appData || home, 'Claude') : at('.config', 'Claude');
  return [
    { name: 'Claude Code', installed: exists(at('.claude')), skillDir: at('.claude', 'skills', TOOL_DIR), configFile: null },
    { name: 'Codex', installed: exists(at('.codex')) || exists(at('.agents')), skillDir: at('.agents', 'skills', TOOL_DIR), configFile: null },
    { name: 'Claude Desktop', installed: exists(desktopDir), skillDir: null, configFile: join(sep, desktopDir, DESKTOP_CONFIG) },
  ];
}

/** a path as a command file writes it: the home folder as %USERPROFILE% */
export function cmdPathOf(path: string, home: string): string {
  const h = home.replace(/[\\/]+$/, '');
  if (h && path.toLowerCase().startsWith(h.toLowerCase() + '\\')) return '%USERPROFILE%' + path.slice(h.length);
  return path;
}

/** one shell word in single quotes */
export const shQuote = (s: string): string => `'${s.replace(/'/g, `'\\''`)}'`;

export interface LauncherInput {
  /** the bridge's socket place */
  sock: string;
  /** the application's executable */
  exe: string;
  /** the command-line program it runs in its script mode */
  program: string;
}

/** the shell launcher: the socket place set, the shell replaced by the program, every argument passed on */
export function shellLauncher(l: LauncherInput): string {
  return `#!/bin/sh\nZORVI_BROWSER_SOCK=${shQuote(l.sock)} ELECTRON_RUN_AS_NODE=1 exec ${shQuote(l.exe)} ${shQuote(l.program)} "$@"\n`;
}

/** the Windows command file, lines ended by CR LF, paths under the home folder as %USERPROFILE% */
export function cmdLauncher(l: LauncherInput, home: string): string {
  return ['@echo off', 'setlocal', `set "ZORVI_BROWSER_SOCK=${l.sock}"`, 'set "ELECTRON_RUN_AS_NODE=1"', `"${cmdPathOf(l.exe, home)}" "${cmdPathOf(l.program, home)}" %*`, ''].join('\r\n');
}

/** whether a file's text names the tool folder (as itself or as a command file writes it) */
export function textIsOurs(text: string, toolDir: string, home: string): boolean {
  return text.includes(toolDir) || text.includes(cmdPathOf(toolDir, home));
}

// ---------------------------------------------------------------- Claude Desktop's file

interface Member {
  key: string;
  /** where the key's opening quote is */
  keyStart: number;
  valueStart: number;
  valueEnd: number;
}
interface Obj {
  start: number;
  end: number;
  members: Member[];
}

class JsonText extends Error {}

// A reader of JSON text that keeps where every value lies, so that an edit changes only
// the bytes of one member and every other byte of the file stays as it was.
function scan(t: string): { value: (i: number) => { end: number; obj: Obj | null }; ws: (i: number) => number } {
  const ws = (i: number) => {
    while (i < t.length && (t[i] === ' ' || t[i] === '\t' || t[i] === '\n' || t[i] === '\r')) i++;
    return i;
  };
  const str = (i: number): number => {
    if (t[i] !== '"') throw new JsonText();
    i++;
    while (i < t.length && t[i] !== '"') {
      if (t[i] === '\\') i++;
      i++;
    }
    if (i >= t.length) throw new JsonText();
    return i + 1;
  };
  const value = (i0: number): { end: number; obj: Obj | null } => {
    const i = ws(i0);
    const c = t[i];
    if (c === '"') return { end: str(i), obj: null };
    if (c === '{') {
      const members: Member[] = [];
      let j = ws(i + 1);
      if (t[j] === '}') return { end: j + 1, obj: { start: i, end: j + 1, members } };
      for (;;) {
        const keyStart = j;
        const keyEnd = str(j);
        const key = JSON.parse(t.slice(keyStart, keyEnd)) as string;
        j = ws(keyEnd);
        if (t[j] !== ':') throw new JsonText();
        const valueStart = ws(j + 1);
        const v = value(valueStart);
        members.push({ key, keyStart, valueStart, valueEnd: v.end });
        j = ws(v.end);
        if (t[j] === ',') {
          j = ws(j + 1);
          continue;
        }
        if (t[j] === '}') return { end: j + 1, obj: { start: i, end: j + 1, members } };
        throw new JsonText();
      }
    }
    if (c === '[') {
      let j = ws(i + 1);
      if (t[j] === ']') return { end: j + 1, obj: null };
      for (;;) {
        j = ws(value(j).end);
        if (t[j] === ',') {
          j = ws(j + 1);
          continue;
        }
        if (t[j] === ']') return { end: j + 1, obj: null };
        throw new JsonText();
      }
    }
    const m = /^(?:true|false|null|-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?)/.exec(t.slice(i, i + 64));
    if (!m) throw new JsonText();
    return { end: i + m[0].length, obj: null };
  };
  return { value, ws };
}

/** the file read as JSON with the spans of its top-level record and of `mcpServers`; null when it is not a JSON record */
function readConfig(text: string): { top: Obj; servers: Obj | null; serversMember: Member | null } | null {
  try {
    JSON.parse(text);
    const s = scan(text);
    const v = s.value(0);
    if (!v.obj || s.ws(v.end) !== text.length) return null;
    const m = v.obj.members.filter((x) => x.key === 'mcpServers').at(-1) ?? null;
    if (!m) return { top: v.obj, servers: null, serversMember: null };
    const sv = s.value(m.valueStart);
    if (!sv.obj) return null;
    return { top: v.obj, servers: sv.obj, serversMember: m };
  } catch {
    return null;
  }
}

const lineIndent = (t: string, at: number): string => {
  const lineStart = t.lastIndexOf('\n', at - 1) + 1;
  return /^[ \t]*/.exec(t.slice(lineStart))![0];
};
const reindent = (json: string, indent: string): string => json.replace(/\n/g, '\n' + indent);
const UNIT = '  ';

/** our entry in `mcpServers` */
export const desktopEntry = (launcher: string): { command: string; args: string[] } => ({ command: launcher, args: ['mcp'] });

/**
 * The configuration text with our entry put in (replacing an older one of ours); every
 * other byte as it was. null when the text is not a JSON record (it is then left alone).
 */
export function withDesktopEntry(text: string, launcher: string): string | null {
  const src = text.trim() === '' ? '{}' : text;
  const c = readConfig(src);
  if (!c) return null;
  const entry = JSON.stringify(desktopEntry(launcher), null, 2);
  if (c.servers) {
    const mine = c.servers.members.filter((m) => m.key === CMD_NAME);
    if (mine.length) {
      const m = mine.at(-1)!;
      return src.slice(0, m.valueStart) + reindent(entry, lineIndent(src, m.keyStart)) + src.slice(m.valueEnd);
    }
    const first = c.servers.members[0];
    if (first) {
      const lead = src.slice(c.servers.start + 1, first.keyStart);
      const ind = lineIndent(src, first.keyStart);
      return src.slice(0, first.keyStart) + `"${CMD_NAME}": ` + reindent(entry, ind) + ',' + lead + src.slice(first.keyStart);
    }
    const ind = lineIndent(src, c.serversMember!.keyStart);
    return src.slice(0, c.servers.start) + `{\n${ind}${UNIT}"${CMD_NAME}": ${reindent(entry, ind + UNIT)}\n${ind}}` + src.slice(c.servers.end);
  }
  const block = JSON.stringify({ [CMD_NAME]: desktopEntry(launcher) }, null, 2);
  const last = c.top.members.at(-1);
  if (last) {
    const prevEnd = c.top.members.length > 1 ? c.top.members.at(-2)!.valueEnd : c.top.start + 1;
    let lead = src.slice(prevEnd, last.keyStart).replace(/^\s*,/, '');
    if (c.top.members.length === 1) lead = src.slice(c.top.start + 1, last.keyStart);
    const ind = lineIndent(src, last.keyStart);
    return src.slice(0, last.valueEnd) + ',' + lead + `"mcpServers": ` + reindent(block, ind) + src.slice(last.valueEnd);
  }
  return src.slice(0, c.top.start) + `{\n${UNIT}"mcpServers": ${reindent(block, UNIT)}\n}` + src.slice(c.top.end) + (src.endsWith('\n') ? '' : '\n');
}

/** the configuration text without our entry; null when there is none or the text is not a JSON record */
export function withoutDesktopEntry(text: string): string | null {
  const c = readConfig(text);
  if (!c || !c.servers) return null;
  const ms = c.servers.members;
  const i = ms.findIndex((m) => m.key === CMD_NAME);
  if (i < 0) return null;
  const m = ms[i];
  let out: string;
  if (i < ms.length - 1) out = text.slice(0, m.keyStart) + text.slice(ms[i + 1].keyStart);
  else if (i > 0) out = text.slice(0, ms[i - 1].valueEnd) + text.slice(m.valueEnd);
  else out = text.slice(0, c.servers.start + 1) + text.slice(c.servers.end - 1);
  // a second entry of ours (a file edited by hand) goes too
  return withoutDesktopEntry(out) ?? out;
}
