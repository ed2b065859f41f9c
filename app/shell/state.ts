// The state file zorvi.json: everything that survives a restart. One record in memory,
// written whole and at once after each change of a persistent key.
//
// At rest the two tokens of `auth` are never plain: each is stored as
//   {"$protected": "<base64 of the bytes the OS credential protection gave>"}
// and a token given as a plain string (an older file) is read as is and protected by the
// next save. Where the OS offers no protection, the tokens stay in memory for this run only:
// the file gets `"auth": null` and "[auth]" warns once.
import { randomUUID } from 'node:crypto';
import { closeSync, copyFileSync, fsyncSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Profile } from '../accounts/profiles.ts';
import { platform } from '../platform/index.ts';
import { warn } from './log.ts';

export interface Client {
  /** the SERVER value it was registered at */
  server: string;
  /** the loopback redirect URI it was registered with */
  redirect: string;
  /** the client id the service gave */
  id: string;
}

export interface Auth {
  /** null for a development token */
  clientId: string | null;
  access: string;
  refresh: string | null;
}

export type AiEngine = 'claude' | 'codex' | 'zorvi';

export interface AiModelState {
  connected: boolean;
  /** ISO date-time (UTC, ms) the program was last found signed in */
  okAt?: string;
}

/** one item of the local AI work list as stored */
export interface StoredAiItem {
  id: string;
  kw: string;
  kind: string;
  text: string;
  model: string;
  state: string;
  why?: string;
  chat?: string;
}

export interface StoredState {
  client: Client | null;
  auth: Auth | null;
  device: string | null;
  profiles: Profile[];
  homeWs?: string;
  aiEngine?: AiEngine;
  aiModels?: Partial<Record<'claude' | 'codex', AiModelState>>;
  aiQueue?: StoredAiItem[];
  agentTools?: boolean;
  loginItemSet?: boolean;
}

export const STATE_FILE = 'zorvi.json';

// the keys this version knows, in the order they are written
const KNOWN = ['client', 'auth', 'device', 'profiles', 'homeWs', 'aiEngine', 'aiModels', 'aiQueue', 'agentTools', 'loginItemSet'] as const;
type Known = (typeof KNOWN)[number];
const isKnown = (k: string): k is Known => (KNOWN as readonly string[]).includes(k);

/** the one record of this process */
export const state: StoredState = { client: null, auth: null, device: null, profiles: [] };

// Keys of the file that this version does not use; written back unchanged.
let extra: Record<string, unknown> = {};
// The file's `auth` as it was, when its tokens could not be unprotected (the protection
// is not up yet before the platform is ready on some systems): written back unchanged
// until something else takes `auth`, so an early save does not sign the user out.
let pendingAuth: unknown = undefined;
let warnedUnprotected = false;
// The last write put `"auth": null` in place of tokens held in memory for lack of protection
// (before the platform is ready, or on a system without it): reading that null back is our
// own write, not a sign-out, so the held tokens stay.
let heldInMemory = false;
// the last protected form of each token, so an unchanged token is not protected again
const sealed = new Map<string, string>();
const madeDirs = new Set<string>();
let tmpSeq = 0;

const PROTECTED = '$protected';
// a temp file older than this is litter of a write that was cut off
const STALE_TEMP_MS = 60_000;

export function statePath(): string {
  return join(platform().app.getPath('userData'), STATE_FILE);
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const isStr = (v: unknown): v is string => typeof v === 'string';

// ---------------------------------------------------------------- reading

function readClient(v: unknown): Client | null | undefined {
  if (v === null) return null;
  if (isRec(v) && isStr(v.server) && isStr(v.redirect) && isStr(v.id)) return { server: v.server, redirect: v.redirect, id: v.id };
  return undefined;
}

/** a stored token: the plain text, or its protected form turned back; undefined when unusable */
function unseal(v: unknown): string | undefined {
  if (isStr(v)) return v;
  if (isRec(v) && isStr(v[PROTECTED])) {
    const ss = platform().safeStorage;
    if (!ss.isEncryptionAvailable()) return undefined;
    try {
      const plain = ss.decryptString(new Uint8Array(Buffer.from(v[PROTECTED], 'base64')));
      sealed.set(plain, v[PROTECTED]);
      return plain;
    } catch {
      warn('auth', '저장된 로그인 정보를 풀지 못했어요');
      return undefined;
    }
  }
  return undefined;
}

function readAuth(v: unknown): void {
  pendingAuth = undefined;
  if (v === null && heldInMemory && state.auth) return;
  if (!isRec(v)) {
    state.auth = null;
    return;
  }
  const clientId = isStr(v.clientId) ? v.clientId : null;
  const access = unseal(v.access);
  const refresh = v.refresh === null || v.refresh === undefined ? null : unseal(v.refresh);
  if (access === undefined || refresh === undefined) {
    state.auth = null;
    // only a protected record is worth keeping for a later run; a malformed one is not
    if (isRec(v.access) || isRec(v.refresh)) pendingAuth = v;
    return;
  }
  state.auth = { clientId, access, refresh };
}

function apply(file: Rec): void {
  const bad: string[] = [];
  for (const [key, v] of Object.entries(file)) {
    if (!isKnown(key)) {
      extra[key] = v;
      continue;
    }
    switch (key) {
      case 'client': {
        const c = readClient(v);
        if (c === undefined) bad.push(key);
        else state.client = c;
        break;
      }
      case 'auth':
        readAuth(v);
        break;
      case 'device':
        if (isStr(v) && v) state.device = v;
        else if (v !== null) bad.push(key);
        break;
      case 'profiles':
        // the records' own fields are the accounts' business; only records are kept here
        if (Array.isArray(v)) state.profiles = v.filter(isRec) as unknown as Profile[];
        else bad.push(key);
        break;
      case 'homeWs':
        if (isStr(v)) state.homeWs = v;
        else bad.push(key);
        break;
      case 'aiEngine':
        if (v === 'claude' || v === 'codex' || v === 'zorvi') state.aiEngine = v;
        else bad.push(key);
        break;
      case 'aiModels':
        if (isRec(v)) state.aiModels = v as StoredState['aiModels'];
        else bad.push(key);
        break;
      case 'aiQueue':
        if (Array.isArray(v)) state.aiQueue = v.filter(isRec) as unknown as StoredAiItem[];
        else bad.push(key);
        break;
      case 'agentTools':
      case 'loginItemSet':
        if (typeof v === 'boolean') state[key] = v;
        else bad.push(key);
        break;
    }
  }
  if (bad.length) warn('state', '형식이 맞지 않아 무시한 값', bad.join(','));
}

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

function keepBroken(file: string): void {
  try {
    copyFileSync(file, file + BROKEN_SUFFIX);
    warn('state', `읽지 못한 파일은 ${STATE_FILE}${BROKEN_SUFFIX} 로 남겨 뒀어요`);
  } catch {
    // nothing more to keep
  }
}

/** reads the state file into `state`; a missing, unreadable or unparsable file changes nothing */
export function load(): void {
  const file = statePath();
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch {
    warn('state', `${STATE_FILE}을(를) 읽지 못해 처음 상태로 시작해요`);
    keepBroken(file);
    return;
  }
  if (!isRec(parsed)) {
    keepBroken(file);
    return;
  }
  try {
    apply(parsed);
  } catch (e) {
    // the read never fails the caller; what was taken in so far stays
    warn('state', e);
  }
  sweepTemps(file);
}

// ---------------------------------------------------------------- writing

function seal(token: string): Rec {
  let b64 = sealed.get(token);
  if (b64 === undefined) {
    b64 = Buffer.from(platform().safeStorage.encryptString(token)).toString('base64');
    if (sealed.size > 8) sealed.clear();
    sealed.set(token, b64);
  }
  return { [PROTECTED]: b64 };
}

function authAtRest(): unknown {
  const a = state.auth;
  heldInMemory = false;
  if (!a) return pendingAuth ?? null;
  pendingAuth = undefined;
  if (!platform().safeStorage.isEncryptionAvailable()) {
    heldInMemory = true;
    if (!warnedUnprotected) {
      warnedUnprotected = true;
      warn('auth', '이 컴퓨터는 로그인 정보를 보호할 수 없어 이번 실행 동안만 기억해요');
    }
    return null;
  }
  return { clientId: a.clientId ?? null, access: seal(a.access), refresh: a.refresh == null ? null : seal(a.refresh) };
}

/** the record as it goes into the file: known keys in order, then the unknown ones */
export function fileRecord(): Rec {
  const out: Rec = {};
  for (const k of KNOWN) out[k] = k === 'auth' ? authAtRest() : state[k];
  for (const [k, v] of Object.entries(extra)) if (!(k in out)) out[k] = v;
  return out;
}

// Write to a temp file beside the target, flush it to disk, then rename over the target:
// a crash at any moment leaves the old file or the new one, never a part of either.
export function writeDurably(file: string, text: string): void {
  const dir = dirname(file);
  if (!madeDirs.has(dir)) {
    mkdirSync(dir, { recursive: true });
    madeDirs.add(dir);
  }
  const tmp = `${file}.${process.pid}.${++tmpSeq}.tmp`;
  let fd: number | null = null;
  try {
    fd = openSync(tmp, 'w', 0o600);
    writeSync(fd, text);
    fsyncSync(fd);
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

/** writes `state` to the file at once; raises when the write fails */
export function save(): void {
  writeDurably(statePath(), JSON.stringify(fileRecord(), null, 2));
}

/** the device id, made and saved when there is none */
export function ensureDevice(): string {
  if (!state.device) {
    state.device = randomUUID();
    save();
  }
  return state.device;
}

/** tests: back to the record of a first start */
export function resetState(): void {
  for (const k of KNOWN) delete (state as Partial<StoredState>)[k];
  Object.assign(state, { client: null, auth: null, device: null, profiles: [] });
  extra = {};
  pendingAuth = undefined;
  warnedUnprotected = false;
  heldInMemory = false;
  sealed.clear();
  madeDirs.clear();
}
