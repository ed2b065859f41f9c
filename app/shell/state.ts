// The state file zorvi.json: everything that survives a restart. One record in memory,
// written whole and at once after each change of a persistent key. The file's format and
// its token cases are the codec's (state.rules.ts); this is the reading, the writing and
// what the run must remember between them.
import { randomUUID } from 'node:crypto';
import { closeSync, copyFileSync, existsSync, fstatSync, fsyncSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { platform } from '../platform/index.ts';
import { render } from './cross.ts';
import { warn } from './log.ts';
import { bareRecord, decodeState, encodeState, KNOWN, STATE_FILE, type Rec, type Seal, type StoredState, type Unsealed } from './state.rules.ts';
import { showError, ui } from './ui.ts';

export type { AiEngine, AiModelState, Auth, Client, StoredAiItem, StoredState } from './state.rules.ts';
export { STATE_FILE } from './state.rules.ts';

// the record of a first start, before any file was read
const firstStart = (): StoredState => ({ client: null, auth: null, device: null, profiles: [] });

/** the one record of this process */
export const state: StoredState = firstStart();

// What the run remembers of the file as it read it and of its own writes since. A start's
// read of its data folder (readState) begins it anew together with the record.
interface Memory {
  // Keys of the file that this version does not use; written back unchanged.
  extra: Rec;
  // Known keys the file holds in a shape this version does not understand (a later version
  // wrote them), with the record's value as the read left it: written back as they were
  // until this run sets the key to something else.
  unread: Map<string, { raw: unknown; base: string | undefined }>;
  // The file as read, when it held something the record leaves out: copied aside before
  // the first save of the run puts this version's record over it.
  keepText: string | null;
  // The file's `auth` as it was, when its tokens could not be unprotected (the protection
  // is not up yet before the platform is ready on some systems): written back unchanged
  // until something else takes `auth`, so an early save does not sign the user out.
  pendingAuth: unknown;
  // the reasons already told: the "[auth]" line comes once per reason
  warnedUnprotected: Set<string>;
  // The last write put `"auth": null` in place of tokens held in memory for lack of protection
  // (before the platform is ready, or on a system without it): reading that null back is our
  // own write, not a sign-out, so the held tokens stay.
  heldInMemory: boolean;
  // the last protected form of each token, so an unchanged token is not protected again
  sealed: Map<string, string>;
  // the folders this run made or found, so a write does not ask again
  madeDirs: Set<string>;
  // the failure the page shows, until a save gets through
  failShown: string | null;
}

function freshMemory(): Memory {
  return {
    extra: bareRecord(),
    unread: new Map(),
    keepText: null,
    pendingAuth: undefined,
    warnedUnprotected: new Set(),
    heldInMemory: false,
    sealed: new Map(),
    madeDirs: new Set(),
    failShown: null,
  };
}

let mem: Memory = freshMemory();
// temp file names of this process, never the same twice
let tmpSeq = 0;

// a temp file older than this is litter of a write that was cut off
const STALE_TEMP_MS = 60_000;

export function statePath(): string {
  return join(platform().app.getPath('userData'), STATE_FILE);
}

// ---------------------------------------------------------------- the key store

function unseal(b64: string): Unsealed {
  const ss = platform().safeStorage;
  if (!ss.isEncryptionAvailable()) return { ok: false, why: 'unavailable' };
  try {
    const plain = ss.decryptString(new Uint8Array(Buffer.from(b64, 'base64')));
    mem.sealed.set(plain, b64);
    return { ok: true, plain };
  } catch {
    return { ok: false, why: 'broken' };
  }
}

function sealOne(token: string): string {
  let b64 = mem.sealed.get(token);
  if (b64 === undefined) {
    b64 = Buffer.from(platform().safeStorage.encryptString(token)).toString('base64');
    if (mem.sealed.size > 8) mem.sealed.clear();
    mem.sealed.set(token, b64);
  }
  return b64;
}

// Linux without a secret store still "encrypts", with a key built into the engine: that
// protects nothing, so it counts as no protection.
const UNPROTECTED: Record<string, string> = {
  none: '이 컴퓨터는 로그인 정보를 보호할 수 없어 이번 실행 동안만 기억해요',
  basic_text: '이 컴퓨터에 비밀 저장소(키링)가 없어(basic_text) 로그인 정보를 이번 실행 동안만 기억해요',
};

function protection(): 'ok' | 'none' | 'basic_text' {
  const ss = platform().safeStorage;
  if (!ss.isEncryptionAvailable()) return 'none';
  return ss.backend() === 'basic_text' ? 'basic_text' : 'ok';
}

// ---------------------------------------------------------------- reading

function sweepTemps(file: string): void {
  const dir = dirname(file);
  const prefix = `${STATE_FILE}.`;
  try {
    const now = Date.now();
    for (const name of readdirSync(dir)) {
      if (!name.startsWith(prefix) || !name.endsWith('.tmp')) continue;
      const p = join(dir, name);
      try {
        if (now - statSync(p).mtimeMs > STALE_TEMP_MS) unlinkSync(p);
      } catch {
        // another write may have just taken it
      }
    }
  } catch {
    // no folder yet
  }
}

// A file that does not parse counts as a first run and the next save replaces it; a copy
// beside it keeps the accounts it may still hold from being lost with it.
export const BROKEN_SUFFIX = '.broken';
// The file as it was before this version first wrote over values it does not understand.
// The first such copy is the one that holds them: a later one is not put over it.
export const KEPT_SUFFIX = '.kept';

function keepBroken(file: string): void {
  try {
    copyFileSync(file, file + BROKEN_SUFFIX);
    warn('state', `읽지 못한 파일은 ${STATE_FILE}${BROKEN_SUFFIX} 로 남겨 뒀어요`);
  } catch {
    // nothing more to keep
  }
}

const codeOf = (e: unknown): string | undefined => {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
};

/** what the start's dialog says when the file is there but cannot be read */
export const STATE_UNREADABLE_TEXT = `${STATE_FILE} 파일을 읽을 수 없어요. 계정과 로그인 정보를 지키려고 파일은 그대로 두었어요. 파일을 읽을 수 있게 한 뒤 다시 시작해 주세요.`;

// the read errors that stopped a start: the start's dialog names the file, not the folder
const unreadable = new WeakSet<object>();

/** whether the start failed because the state file is there but could not be read */
export function isUnreadableState(e: unknown): boolean {
  return typeof e === 'object' && e !== null && unreadable.has(e);
}

/**
 * A start's read of its data folder: the record and what the run remembers begin anew, and
 * the folder's state file fills them (no file: the record of a first start). Raises as
 * `load` does when the file is there but cannot be read.
 */
export function readState(): void {
  for (const k of KNOWN) delete (state as Partial<StoredState>)[k];
  Object.assign(state, firstStart());
  mem = freshMemory();
  load();
}

/**
 * reads the state file again into `state` (the key store may open only once the platform
 * is ready); a missing or unparsable file changes nothing. A file that is there but cannot
 * be read (another owner, a disk error, no file handles left) raises and is left as it is:
 * read as a first run, the next save would put an empty state over every account.
 */
export function load(): void {
  const file = statePath();
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    if (codeOf(e) === 'ENOENT') return;
    warn('state', `${STATE_FILE}을(를) 읽을 수 없어 그대로 둬요`, e instanceof Error ? e.message : String(e));
    if (typeof e === 'object' && e !== null) unreadable.add(e);
    throw e;
  }
  let read;
  try {
    read = decodeState(text, { unseal, held: mem.heldInMemory && state.auth ? state.auth : null });
  } catch (e) {
    // the read never fails the caller
    warn('state', e);
    return;
  }
  if (!read.ok) {
    if (read.why === 'parse') warn('state', `${STATE_FILE}을(를) 읽지 못해 처음 상태로 시작해요`);
    keepBroken(file);
    return;
  }
  Object.assign(state, read.values);
  for (const k of Object.keys(read.extra)) mem.extra[k] = read.extra[k];
  const stateRec = state as unknown as Rec;
  mem.unread = new Map(Object.keys(read.unread).map((k) => [k, { raw: read.unread[k], base: JSON.stringify(stateRec[k]) }]));
  if (read.lossy) mem.keepText = text;
  if (read.auth?.as === 'auth') {
    state.auth = read.auth.auth;
    mem.pendingAuth = read.auth.pending;
  } else if (read.auth?.as === 'held') mem.pendingAuth = undefined;
  for (const [tag, ...parts] of read.notes) warn(tag, ...parts);
  sweepTemps(file);
}

// ---------------------------------------------------------------- writing

function sealNow(): Seal {
  const why = protection();
  if (why === 'ok') return sealOne;
  if (state.auth && !mem.warnedUnprotected.has(why)) {
    mem.warnedUnprotected.add(why);
    warn('auth', UNPROTECTED[why]);
  }
  return null;
}

/** the file text of the record as it is now; remembers whether the tokens stay in memory */
function fileText(): string {
  const stateRec = state as unknown as Rec;
  const asRead = bareRecord();
  for (const [k, u] of mem.unread) {
    // the run set the key: its value wins
    if (JSON.stringify(stateRec[k]) !== u.base) mem.unread.delete(k);
    else asRead[k] = u.raw;
  }
  const { text, held } = encodeState(state, mem.extra, state.auth ? undefined : mem.pendingAuth, state.auth ? sealNow() : null, asRead);
  if (state.auth) mem.pendingAuth = undefined;
  mem.heldInMemory = held;
  return text;
}

// Write to a temp file beside the target, flush it to disk, then rename over the target:
// a crash at any moment leaves the old file or the new one, never a part of either.
export function writeDurably(file: string, text: string): void {
  const dir = dirname(file);
  if (!mem.madeDirs.has(dir)) {
    mkdirSync(dir, { recursive: true });
    mem.madeDirs.add(dir);
  }
  const tmp = `${file}.${process.pid}.${++tmpSeq}.tmp`;
  const bytes = Buffer.from(text, 'utf8');
  let fd: number | null = null;
  try {
    fd = openSync(tmp, 'w', 0o600);
    // a nearly full disk takes part of a write without failing: write on until every
    // byte is in, or the disk says why not
    let done = 0;
    while (done < bytes.length) {
      const n = writeSync(fd, bytes, done, bytes.length - done);
      if (!(n > 0)) throw Object.assign(new Error(`ENOSPC: the disk took ${done} of ${bytes.length} bytes, write`), { code: 'ENOSPC' });
      done += n;
    }
    fsyncSync(fd);
    // the last look before the old file is replaced
    const size = fstatSync(fd).size;
    if (size !== bytes.length) throw Object.assign(new Error(`EIO: ${size} of ${bytes.length} bytes on disk, write`), { code: 'EIO' });
    closeSync(fd);
    fd = null;
    renameSync(tmp, file);
  } catch (e) {
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {
        // already failing
      }
    }
    try {
      unlinkSync(tmp);
    } catch {
      // nothing was made
    }
    throw e;
  }
  syncDir(dir);
}

// The rename is in the folder's entry; flushing the folder makes it last through a power cut.
// Windows cannot open a folder for this; there the rename is already durable.
function syncDir(dir: string): void {
  if (process.platform === 'win32') return;
  let fd: number | null = null;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch {
    // some file systems refuse it; the file itself is on disk
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

// What the customer is told when the state file cannot be written. The change stays in
// memory for this run and the file keeps its last good content; the next save that gets
// through writes everything.
export const SAVE_FAILED = {
  full: '디스크에 빈 공간이 없어 바뀐 내용을 저장하지 못했어요. 공간을 비우면 다음에 바뀔 때 함께 저장해요.',
  locked: '앱 데이터 폴더에 쓸 수 없어 바뀐 내용을 저장하지 못했어요. 폴더에 쓸 수 있게 되면 다음에 바뀔 때 함께 저장해요.',
  other: (code: string) => `바뀐 내용을 저장하지 못했어요 (${code}). 다음에 바뀔 때 다시 저장해요.`,
} as const;

function saveFailedText(e: unknown): string {
  const code = codeOf(e) ?? 'write';
  if (code === 'ENOSPC' || code === 'EDQUOT') return SAVE_FAILED.full;
  if (code === 'EROFS' || code === 'EACCES' || code === 'EPERM') return SAVE_FAILED.locked;
  return SAVE_FAILED.other(code);
}

function keepAside(text: string): void {
  const copy = statePath() + KEPT_SUFFIX;
  try {
    if (!existsSync(copy)) {
      writeDurably(copy, text);
      warn('state', `이 버전이 쓰지 못하는 값이 있어 원래 파일을 ${STATE_FILE}${KEPT_SUFFIX} 로 남겨 뒀어요`);
    }
    mem.keepText = null;
  } catch (e) {
    // tried again at the next save; the values themselves are written back in any case
    warn('state', `${STATE_FILE}${KEPT_SUFFIX} 를 남기지 못함`, e instanceof Error ? e.message : String(e));
  }
}

/** writes `state` to the file at once; raises when the write fails, with the customer's words */
export function save(): void {
  const text = fileText();
  if (mem.keepText !== null) keepAside(mem.keepText);
  try {
    writeDurably(statePath(), text);
  } catch (e) {
    const told = saveFailedText(e);
    warn('state', '저장하지 못함', e instanceof Error ? e.message : String(e));
    // whatever road saved, the page says so: a server event or a timer has nobody else to tell
    showError(told);
    mem.failShown = told;
    render();
    throw new Error(told, { cause: e });
  }
  if (mem.failShown !== null) {
    if (ui.error === mem.failShown) showError('');
    mem.failShown = null;
  }
}

/** the device id, made and saved when there is none */
export function ensureDevice(): string {
  if (!state.device) {
    state.device = randomUUID();
    save();
  }
  return state.device;
}
