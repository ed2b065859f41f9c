// The setting [AI 도구에 연결]: the command zorvi-browser on the person's command path, its
// skill file in the skill folders of Claude Code and Codex, its MCP entry in Claude
// Desktop's configuration, the stored flag and the flag's bridge user. Turning it off takes
// out exactly what it put in. Only installed tools are touched; no folder of a missing tool
// is made; nothing of another program is ever overwritten or lost. The wiring makes it
// once (`makeAgentLink`), with the bridge whose users it adds and drops.
import { accessSync, chmodSync, constants, copyFileSync, existsSync, lstatSync, mkdirSync, readFileSync, realpathSync, renameSync, rmSync, statSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { platform } from '../platform/index.ts';
import { render } from '../shell/cross.ts';
import { log, warn } from '../shell/log.ts';
import { save, state } from '../shell/state.ts';
import { sockPath, type AgentBridge } from './agentBridge.ts';
import { agentTargets, CMD_NAME, cmdLauncher, MSG, PROGRAM, programEntry, shellLauncher, SKILL_MARK, textIsOurs, TOOL_DIR, withDesktopEntry, withoutDesktopEntry } from './link.rules.ts';

export { cmdPathOf } from './link.rules.ts';

export interface LinkDeps {
  /** the folder of the built command-line program (main.js, guide.md, SKILL.md); the one beside this application's files when not given */
  programDir?: string;
  /** the executable that runs the program in its script mode; the application's own when not given */
  exe?: string;
  /** the Windows roaming application data folder; APPDATA when not given */
  appData?: string | undefined;
  /** the bridge: the flag is one of its users */
  bridge: Pick<AgentBridge, 'use' | 'drop'>;
}

/** the setting [AI 도구에 연결] and the tool folder it writes */
export interface AgentLink {
  /** the setting turned on or off */
  link(on: boolean, opts?: { quiet?: boolean }): Promise<LinkResult>;
  /** writes the tool folder: guide, skill file and the launchers, afresh */
  writeCli(): void;
}

const os = (): string => platform().app.os;
const home = (): string => platform().app.getPath('home');

/** the tool folder in the app data folder */
export function cliDir(): string {
  return join(platform().app.getPath('userData'), TOOL_DIR);
}

/** the launcher's path: what AI runs and linked tools start */
export function cliWrapper(): string {
  return join(cliDir(), os() === 'win32' ? `${CMD_NAME}.cmd` : CMD_NAME);
}

/** the command place in .local/bin; on Windows also the extension-less shell launcher there */
function commandPlaces(): { main: string; shell: string | null } {
  const bin = join(home(), '.local', 'bin');
  return os() === 'win32' ? { main: join(bin, `${CMD_NAME}.cmd`), shell: join(bin, CMD_NAME) } : { main: join(bin, CMD_NAME), shell: null };
}

// A file written whole or not at all: a crash midway never leaves half a file of another program.
function writeWhole(file: string, text: string, mode?: number): void {
  const tmp = `${file}.zorvi-${process.pid}.tmp`;
  try {
    // a leftover of a crash, or anything planted there, goes; the new file is made, never followed
    rmSync(tmp, { force: true });
    writeFileSync(tmp, text, mode === undefined ? { flag: 'wx' } : { mode, flag: 'wx' });
    if (mode !== undefined) chmodSync(tmp, mode);
    renameSync(tmp, file);
  } catch (e) {
    rmSync(tmp, { force: true });
    throw e;
  }
}

/** a new configuration file of Claude Desktop: it holds other servers' tokens once they are added */
const NEW_CONFIG_MODE = 0o600;

/**
 * Rewrites another program's file in place of the file itself: through its links (the
 * link stays a link), with its own mode, whole or not at all. A file the person made
 * read-only is left as it is: false, with a warning.
 */
function rewriteTheirs(file: string, text: string): boolean {
  let real = file;
  let mode = NEW_CONFIG_MODE;
  try {
    real = realpathSync(file);
    const st = statSync(real);
    mode = st.mode & 0o7777;
    if ((mode & 0o200) === 0) throw Object.assign(new Error('read-only'), { code: 'EACCES' });
    accessSync(real, constants.W_OK);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT') {
      warn('zorvi-browser', '읽기 전용이라 손대지 않았어요', file);
      return false;
    }
    // a link whose target is gone is not followed into a new file of ours
    if (present(file)) {
      warn('zorvi-browser', '대상이 없는 링크라 손대지 않았어요', file);
      return false;
    }
  }
  writeWhole(real, text, mode);
  return true;
}

/**
 * Puts our skill file at `dest`: a link found there (or at its folder) is replaced, never
 * followed, so that no file of the person's is written through it.
 */
function placeSkill(src: string, dir: string): void {
  const isLink = (p: string) => {
    try {
      return lstatSync(p).isSymbolicLink();
    } catch {
      return false;
    }
  };
  if (isLink(dir)) unlinkSync(dir);
  mkdirSync(dir, { recursive: true });
  const dest = join(dir, 'SKILL.md');
  if (present(dest) && !lstatSync(dest).isFile()) rmSync(dest, { recursive: true, force: true });
  writeWhole(dest, readFileSync(src, 'utf8'));
}


/** whether anything lies at a path, also a link whose target is gone */
function present(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/** ours: the launcher itself through links, or a file that names the tool folder */
function isOurs(path: string): boolean {
  try {
    if (realpathSync(path) === realpathSync(cliWrapper())) return true;
  } catch {
    return false;
  }
  try {
    return textIsOurs(readFileSync(path, 'utf8'), cliDir(), home());
  } catch {
    return false;
  }
}

function removeOurs(path: string): void {
  if (present(path) && isOurs(path)) rmSync(path, { force: true });
}

export type LinkResult = {
  ok: true;
  bin: string;
  tools: string[];
  claude_desktop: boolean;
};

export function makeAgentLink(deps: LinkDeps): AgentLink {
  // where the program and its runtime lie, looked up when used
  const places = () => ({
    programDir: deps.programDir ?? join(dirname(fileURLToPath(import.meta.url)), '..', 'cli'),
    exe: deps.exe ?? platform().app.getPath('exe'),
    appData: 'appData' in deps ? deps.appData : process.env.APPDATA,
  });

  function writeCli(): void {
    const d = places();
    const dir = cliDir();
    mkdirSync(dir, { recursive: true });
    for (const f of ['guide.md', 'SKILL.md']) copyFileSync(join(d.programDir, f), join(dir, f));
    // the program runs from the application's own files, where its libraries lie; the tool
    // folder holds its entry, which the launchers start
    const program = join(dir, PROGRAM);
    writeWhole(program, programEntry(pathToFileURL(join(d.programDir, 'main.js')).href));
    const app = platform().app;
    const l = { sock: sockPath(app.getPath('userData'), app.os), exe: d.exe, program };
    if (app.os === 'win32') {
      writeWhole(join(dir, `${CMD_NAME}.cmd`), cmdLauncher(l, home()));
      writeWhole(join(dir, CMD_NAME), shellLauncher(l), 0o755);
    } else {
      writeWhole(join(dir, CMD_NAME), shellLauncher(l), 0o755);
    }
  }

  async function link(on: boolean, opts: { quiet?: boolean } = {}): Promise<LinkResult> {
    const place = commandPlaces();
    const targets = agentTargets(home(), os(), places().appData, existsSync);
    const installed = targets.filter((t) => t.installed);
    let desktop = false;
    if (on) {
      writeCli();
      mkdirSync(dirname(place.main), { recursive: true });
      if (present(place.main)) {
        if (!isOurs(place.main)) throw new Error(MSG.foreign(place.main));
        rmSync(place.main, { force: true });
      }
      if (place.shell) {
        copyFileSync(cliWrapper(), place.main);
        if (present(place.shell) && !isOurs(place.shell)) throw new Error(MSG.foreign(place.shell));
        rmSync(place.shell, { force: true });
        copyFileSync(join(cliDir(), CMD_NAME), place.shell);
      } else {
        symlinkSync(cliWrapper(), place.main);
      }
      for (const t of installed) {
        if (t.skillDir) placeSkill(join(cliDir(), 'SKILL.md'), t.skillDir);
      }
      const dt = installed.find((t) => t.configFile);
      if (dt?.configFile) {
        let text = '';
        let readable = true;
        try {
          text = readFileSync(dt.configFile, 'utf8');
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code !== 'ENOENT') readable = false;
        }
        const next = readable ? withDesktopEntry(text, cliWrapper()) : null;
        if (next === null) {
          // a file that is not JSON we can edit stays exactly as it is
          warn('zorvi-browser', 'Claude Desktop 설정을 JSON 으로 읽지 못해 그대로 두었어요', dt.configFile);
        } else {
          desktop = rewriteTheirs(dt.configFile, next);
        }
      }
    } else {
      removeOurs(place.main);
      if (place.shell) removeOurs(place.shell);
      for (const t of targets) {
        if (!t.skillDir) continue;
        let skill = '';
        try {
          skill = readFileSync(join(t.skillDir, 'SKILL.md'), 'utf8');
        } catch {
          continue;
        }
        if (skill.includes(SKILL_MARK)) rmSync(t.skillDir, { recursive: true, force: true });
      }
      for (const t of targets) {
        if (!t.configFile) continue;
        let text: string;
        try {
          text = readFileSync(t.configFile, 'utf8');
        } catch {
          continue;
        }
        const next = withoutDesktopEntry(text);
        if (next !== null) rewriteTheirs(t.configFile, next);
      }
    }
    if ((state.agentTools === true) !== on) {
      state.agentTools = on;
      try {
        save();
      } finally {
        // the bridge follows the setting of this run, also when the file could not take it
        if (on) await deps.bridge.use();
        else await deps.bridge.drop();
      }
    }
    const names = on ? installed.map((t) => t.name) : [];
    if (!opts.quiet) log('zorvi-browser', on ? 'linked' : 'unlinked', place.main, names.length ? names.join(', ') : MSG.noTools);
    render();
    return { ok: true, bin: place.main, tools: names, claude_desktop: desktop };
  }

  return { link, writeCli };
}
