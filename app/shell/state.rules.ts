// The state file's codec: file text and a way to open protected tokens give the record and
// what the reader must remember; the record and a way to protect tokens give the file
// text. Pure: no file, no key store; state.ts does the reading, writing and holding.
//
// At rest the two tokens of `auth` are never plain: each is stored as
//   {"$protected": "<base64 of the bytes the OS credential protection gave>"}
// and a token given as a plain string (an older file) is read as is and protected by the
// next write. Where the OS offers no protection, the tokens stay in memory for the run:
// the file gets `"auth": null`.
import { checkProfile, type Profile } from './profileRecord.rules.ts';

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
export const PROTECTED = '$protected';

/** the keys this version knows, in the order they are written */
export const KNOWN = ['client', 'auth', 'device', 'profiles', 'homeWs', 'aiEngine', 'aiModels', 'aiQueue', 'agentTools', 'loginItemSet'] as const;
type Known = (typeof KNOWN)[number];
const isKnown = (k: string): k is Known => (KNOWN as readonly string[]).includes(k);

export type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const isStr = (v: unknown): v is string => typeof v === 'string';

/** a record without a prototype: keys such as "__proto__" or "toString" are plain keys in it */
export function bareRecord(): Rec {
  return Object.create(null) as Rec;
}

// A value that parsed may still be too deep to write back; it must never fail a later write.
function writable(v: unknown): boolean {
  try {
    JSON.stringify(v);
    return true;
  } catch {
    return false;
  }
}

/** a log line's tag and parts */
export type Note = [tag: string, ...parts: string[]];

// ---------------------------------------------------------------- tokens

/** what opening a protected token gave */
export type Unsealed = { ok: true; plain: string } | { ok: false; why: 'unavailable' | 'broken' };

/** what the file's `auth` means for the record */
export type AuthRead =
  /** the file's null is our own write of tokens held in memory: they stay */
  | { as: 'held' }
  /** the sign-in as read; `pending` is the file's record to write back unchanged for now */
  | { as: 'auth'; auth: Auth | null; pending?: unknown };

export interface ReadContext {
  unseal(protectedForm: string): Unsealed;
  /** tokens this run holds in memory because the last write could not protect them */
  held: Auth | null;
}

function openToken(v: unknown, ctx: ReadContext, notes: Note[]): string | undefined {
  if (isStr(v)) return v;
  if (isRec(v) && isStr(v[PROTECTED])) {
    const r = ctx.unseal(v[PROTECTED]);
    if (r.ok) return r.plain;
    if (r.why === 'broken') notes.push(['auth', '저장된 로그인 정보를 풀지 못했어요']);
  }
  return undefined;
}

/** the file's `auth` value read */
export function readAuth(v: unknown, ctx: ReadContext, notes: Note[] = []): AuthRead {
  if (v === null && ctx.held) return { as: 'held' };
  if (!isRec(v)) return { as: 'auth', auth: null };
  const clientId = isStr(v.clientId) ? v.clientId : null;
  const access = openToken(v.access, ctx, notes);
  const refresh = v.refresh === null || v.refresh === undefined ? null : openToken(v.refresh, ctx, notes);
  if (access === undefined || refresh === undefined) {
    // Protected tokens that cannot be opened now (the key store is not up yet before the
    // platform is ready on some systems) are written back as they were, so an early save
    // does not sign the user out; a malformed record is not worth keeping.
    return isRec(v.access) || isRec(v.refresh) ? { as: 'auth', auth: null, pending: v } : { as: 'auth', auth: null };
  }
  return { as: 'auth', auth: { clientId, access, refresh } };
}

/** the protected form of a token; null when this computer cannot protect */
export type Seal = ((token: string) => string) | null;

/** `auth` as it goes into the file, and whether the tokens are held in memory instead */
export function authAtRest(auth: Auth | null, pending: unknown, seal: Seal): { value: unknown; held: boolean } {
  if (!auth) return { value: pending ?? null, held: false };
  if (!seal) return { value: null, held: true };
  return {
    value: { clientId: auth.clientId ?? null, access: { [PROTECTED]: seal(auth.access) }, refresh: auth.refresh == null ? null : { [PROTECTED]: seal(auth.refresh) } },
    held: false,
  };
}

// ---------------------------------------------------------------- the file

export type Decoded =
  | { ok: false; why: 'parse' | 'shape' }
  | {
      ok: true;
      /** the known keys the file holds in a usable shape (`auth` apart) */
      values: Partial<Omit<StoredState, 'auth'>>;
      /** absent when the file has no `auth` */
      auth?: AuthRead;
      /** the keys this version does not use, to be written back unchanged */
      extra: Rec;
      /**
       * known keys in a shape this version does not understand (a later version's file):
       * written back unchanged until this version sets the key
       */
      unread: Rec;
      /** the file holds something the record leaves out: keep a copy before overwriting it */
      lossy: boolean;
      notes: Note[];
    };

/** reads the state file's text */
export function decodeState(text: string, ctx: ReadContext): Decoded {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch {
    return { ok: false, why: 'parse' };
  }
  if (!isRec(parsed)) return { ok: false, why: 'shape' };
  const values: Partial<Omit<StoredState, 'auth'>> = {};
  const extra = bareRecord();
  const unread = bareRecord();
  const notes: Note[] = [];
  const bad: string[] = [];
  let lossy = false;
  let auth: AuthRead | undefined;
  for (const key of Object.keys(parsed)) {
    const v = parsed[key];
    if (!isKnown(key)) {
      if (writable(v)) extra[key] = v;
      else {
        notes.push(['state', '너무 깊어 쓸 수 없는 값은 버려요', key]);
        lossy = true;
      }
      continue;
    }
    switch (key) {
      case 'client':
        if (v === null) values.client = null;
        // a later version's fields stay with the registration they belong to
        else if (isRec(v) && isStr(v.server) && isStr(v.redirect) && isStr(v.id) && writable(v)) values.client = { ...v, server: v.server, redirect: v.redirect, id: v.id };
        else bad.push(key);
        break;
      case 'auth':
        auth = readAuth(v, ctx, notes);
        break;
      case 'device':
        if (isStr(v) && v) values.device = v;
        else if (v !== null) bad.push(key);
        break;
      case 'profiles':
        if (Array.isArray(v)) {
          const before = notes.length;
          values.profiles = readProfiles(v, notes);
          if (values.profiles.length !== v.length || notes.length !== before) lossy = true;
        } else bad.push(key);
        break;
      case 'homeWs':
        if (isStr(v)) values.homeWs = v;
        else bad.push(key);
        break;
      case 'aiEngine':
        if (v === 'claude' || v === 'codex' || v === 'zorvi') values.aiEngine = v;
        else bad.push(key);
        break;
      case 'aiModels':
        if (isRec(v) && writable(v)) values.aiModels = v as StoredState['aiModels'];
        else bad.push(key);
        break;
      case 'aiQueue':
        if (Array.isArray(v)) {
          values.aiQueue = v.filter((x) => isRec(x) && writable(x)) as unknown as StoredAiItem[];
          if (values.aiQueue.length !== v.length) lossy = true;
        } else bad.push(key);
        break;
      case 'agentTools':
      case 'loginItemSet':
        if (typeof v === 'boolean') values[key] = v;
        else bad.push(key);
        break;
    }
  }
  for (const key of bad) {
    if (writable(parsed[key])) unread[key] = parsed[key];
    lossy = true;
  }
  if (bad.length) notes.push(['state', '형식을 알 수 없어 쓰지 않고 그대로 두는 값', bad.join(',')]);
  return auth === undefined ? { ok: true, values, extra, unread, lossy, notes } : { ok: true, values, auth, extra, unread, lossy, notes };
}

// Each field is checked where the file enters: a blog id of another type would make the
// account "ready" and go to the server as it is.
function readProfiles(list: unknown[], notes: Note[]): Profile[] {
  const out: Profile[] = [];
  for (const v of list) {
    const { profile, bad } = checkProfile(v);
    if (!profile) continue;
    if (bad.length) notes.push(['profile', '형식이 맞지 않아 지운 값', profile.id, bad.join(',')]);
    out.push(profile);
  }
  return out;
}

/** the record as the file holds it: known keys in order, then the unknown ones; a known key in `unread` as it was read */
export function fileRecord(rec: StoredState, extra: Rec, pending: unknown, seal: Seal, unread: Rec = bareRecord()): { record: Rec; held: boolean } {
  const out = bareRecord();
  let held = false;
  for (const k of KNOWN) {
    if (Object.hasOwn(unread, k)) out[k] = unread[k];
    else if (k === 'auth') {
      const a = authAtRest(rec.auth, pending, seal);
      out.auth = a.value;
      held = a.held;
    } else out[k] = rec[k];
  }
  for (const k of Object.keys(extra)) if (!Object.hasOwn(out, k)) out[k] = extra[k];
  return { record: out, held };
}

/** the file text: two-space JSON without a trailing newline */
export function encodeState(rec: StoredState, extra: Rec, pending: unknown, seal: Seal, unread?: Rec): { text: string; held: boolean } {
  const { record, held } = fileRecord(rec, extra, pending, seal, unread);
  return { text: JSON.stringify(record, null, 2), held };
}
