// The AI work list's rules: items as stored and as the web sees them, the queueing of new
// entries, the competitor log lines, the chat reports, and the stop kinds.
import { AI_IDS, isModelId, type ModelId } from './programs.rules.ts';
import { type ChatEvent, type RunResult, type WorkKind } from './runner.rules.ts';
import type { StoredAiItem } from '../shell/state.rules.ts';

export type ItemState = 'wait' | 'run' | 'done' | 'fail';
export type ModelStatus = 'checking' | 'none' | 'login' | 'ok';
export type StopKind = 'login' | 'limit' | 'zorvi' | 'missing';

export interface LogLine {
  at: string;
  c: string;
  v: Record<string, string>;
}

export interface WorkItem {
  id: string;
  kw: string;
  kind: WorkKind;
  text: string;
  model: ModelId;
  state: ItemState;
  why?: string;
  chat?: string;
  /** competitor items only; in memory only */
  log?: LogLine[];
  /** the run's needed tool already succeeded: the work is done, whatever the run ends with */
  needDone?: boolean;
}

/** one item as the state file stores it */
export type StoredItem = StoredAiItem;

export const AI_STOP: { readonly [K in StopKind]: string } = Object.freeze({
  login: '로그인이 풀렸어요. 다시 로그인해 주세요.',
  limit: '사용 한도가 찼어요. 한도가 풀리면 이어서 할 수 있어요.',
  zorvi: 'Zorvi 에 붙지 못했어요. Zorvi 연결을 확인해 주세요.',
  missing: '프로그램을 찾지 못했어요.',
});

export function isStopKind(k: string): k is StopKind {
  return k in AI_STOP;
}

export const NO_MODEL = '연결된 AI 모델이 없어요.';
export const STOPPED_WHY = '멈췄어요';
/** the person disconnected the item's model: its items do not run on that subscription */
export const DISCONNECTED_WHY = 'AI 모델 연결을 끊었어요.';
/** the run's needed tool succeeded (a post went up) but the run did not end well: never run again by itself */
export const SAVED_WHY = '결과는 저장됐지만 AI가 끝까지 마치지 못했어요. 다시 돌리지 않아요.';
export const MAX_ENTRIES = 300;
export const KW_CUT = 80;
export const TEXT_CUT = 300;
export const CHAT_TEXT_CUT = 20_000;
export const LOG_SHOWN = 80;
export const LOG_TEXT_CUT = 600;
export const REPORT_MS = 15_000;
export const WHY_CUT = 300;
export const TAKEN_KINDS: readonly WorkKind[] = Object.freeze(['strategy', 'rank', 'draft', 'competitor', 'chat'] as const);

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** a web command's model argument: the id itself or a record with `id`; anything else is none */
export function modelArg(v: unknown): ModelId | null {
  if (isModelId(v)) return v;
  if (isRec(v) && isModelId(v.id)) return v.id;
  return null;
}

const CHAT_RE = /^[0-9a-f-]{36}$/i;

/** the key that tells a new entry it is already waiting or running */
export function dupKey(kind: string, kw: string, chat?: string): string {
  return `${kind} ${chat ?? ''} ${kw}`;
}

const hasNul = (s: string): boolean => s.includes('\0');

const asText = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '');

/** the items an `aiRun` adds; `taken` holds the keys of the items waiting or running */
export function entriesOf(items: unknown, model: ModelId, taken: ReadonlySet<string>, newId: () => string): WorkItem[] {
  const list = Array.isArray(items) ? items.slice(0, MAX_ENTRIES) : [];
  const out: WorkItem[] = [];
  for (const e of list) {
    if (!isRec(e)) continue;
    const kind: WorkKind = e.kind === 'rank' || e.kind === 'draft' || e.kind === 'competitor' || e.kind === 'chat' ? e.kind : 'strategy';
    const kw = asText(e.kw).slice(0, KW_CUT);
    const text = asText(e.text).slice(0, kind === 'chat' ? CHAT_TEXT_CUT : TEXT_CUT);
    // a NUL cannot be part of a program's argument
    if (!kw || !text || hasNul(kw) || hasNul(text)) continue;
    const chat = typeof e.chat === 'string' && CHAT_RE.test(e.chat) ? e.chat : undefined;
    if (taken.has(dupKey(kind, kw, chat))) continue;
    const item: WorkItem = { id: newId(), kw, kind, text, model, state: 'wait' };
    if (chat) item.chat = chat;
    out.push(item);
  }
  return out;
}

/**
 * One item as stored. A running item whose needed tool succeeded is stored as failed for that
 * reason, so no start runs it again and the resume leaves it.
 */
export function storedOf(it: WorkItem): StoredItem {
  const cut = it.state === 'run' && it.needDone === true;
  const s: StoredItem = { id: it.id, kw: it.kw, kind: it.kind, text: it.text, model: it.model, state: cut ? 'fail' : it.state };
  if (cut) s.why = SAVED_WHY;
  else if (it.why) s.why = it.why;
  if (it.chat) s.chat = it.chat;
  return s;
}

/** the stored list as it is taken up at a start: a running item waits again */
export function itemsFromStored(list: unknown): WorkItem[] {
  if (!Array.isArray(list)) return [];
  const out: WorkItem[] = [];
  for (const s of list) {
    if (!isRec(s) || typeof s.id !== 'string' || !s.id || !isModelId(s.model)) continue;
    const kind = TAKEN_KINDS.find((k) => k === s.kind);
    const state = (['wait', 'run', 'done', 'fail'] as const).find((k) => k === s.state);
    if (!kind || !state || typeof s.kw !== 'string' || typeof s.text !== 'string') continue;
    const it: WorkItem = { id: s.id, kw: s.kw, kind, text: s.text, model: s.model, state: state === 'run' ? 'wait' : state };
    if (typeof s.why === 'string' && s.why && it.state === 'fail') it.why = s.why;
    if (typeof s.chat === 'string' && CHAT_RE.test(s.chat)) it.chat = s.chat;
    out.push(it);
  }
  return out;
}

/** a competitor item's log line for a service tool call, or null */
export function logLineOf(tool: string, args: Rec, at: number): LogLine | null {
  const iso = new Date(at).toISOString();
  if (tool === 'serp') return { at: iso, c: args.tab === 'blog' ? 'l_tab' : 'l_serp', v: { kw: asText(args.keyword).slice(0, 80) } };
  if (tool === 'naver_blog_competitors') {
    return args.part === 'posts' ? { at: iso, c: 'l_posts', v: { blog: asText(args.blog).slice(0, 40) } } : { at: iso, c: 'l_guide', v: {} };
  }
  if (tool === 'naver_blog_competitors_write') return { at: iso, c: 'l_save', v: {} };
  return null;
}

/** why a finished run failed, for the item */
export function whyOf(r: RunResult): string {
  if (r.kind === 'need') return `${r.need ?? ''} 를 부르지 않았어요.`;
  return r.text.slice(0, WHY_CUT);
}

/** a failed item that `aiResume` takes up again: not a chat the person stopped, not one whose work went through */
export function resumable(it: WorkItem): boolean {
  return it.state === 'fail' && !(it.chat && it.why === STOPPED_WHY) && it.why !== SAVED_WHY && it.needDone !== true;
}

// ---------------------------------------------------------------- chat reports

export interface ChatMemory {
  lastPhase: string | null;
  calls: { id: string; name: string; args: Rec }[];
}

export function chatMemory(): ChatMemory {
  return { lastPhase: null, calls: [] };
}

/** the report a chat event makes, if any; the memory is updated in place */
export function reportOf(m: ChatMemory, ev: ChatEvent): Rec | null {
  if (ev.type === 'phase') {
    const key = `${ev.what} ${ev.tool ?? ''}`;
    if (m.lastPhase === key) return null;
    m.lastPhase = key;
    const r: Rec = { type: 'phase', what: ev.what };
    if (ev.tool !== undefined) r.tool = ev.tool;
    return r;
  }
  m.lastPhase = null;
  if (ev.type === 'call') {
    if (!m.calls.some((c) => c.id === ev.id)) m.calls.push({ id: ev.id, name: ev.tool, args: ev.args });
    return null;
  }
  const call = m.calls.find((c) => c.id === ev.id);
  if (!call) return null;
  return { type: 'tool', id: ev.id, tool: call.name, ok: ev.ok, output: ev.output };
}

export function doneReport(m: ChatMemory, r: RunResult): Rec {
  return { type: 'done', ok: r.ok, kind: r.kind, text: r.text, calls: m.calls.map((c) => ({ id: c.id, name: c.name, args: c.args })) };
}

/** the report's answer: the chat stopped the item, or asked more */
export function answerOf(v: unknown): { stopped: boolean; next: string | null } {
  const data = isRec(v) && isRec(v.data) ? v.data : null;
  const next = data && typeof data.next === 'string' && data.next.trim() && !hasNul(data.next) ? data.next.slice(0, CHAT_TEXT_CUT) : null;
  return { stopped: !!data && data.stopped === true, next };
}

// ---------------------------------------------------------------- the web's record

export interface ModelRecord {
  connected: boolean;
  okAt?: string;
}

export interface LocalAiFacts {
  engine: string | undefined;
  models: Partial<Record<ModelId, ModelRecord>> | undefined;
  status: Partial<Record<ModelId, ModelStatus>>;
  error: { kind: StopKind; model: ModelId } | null;
  items: readonly WorkItem[];
  resumed: boolean;
  agentTools: boolean | undefined;
}

export function connectedIn(models: LocalAiFacts['models'], id: ModelId): boolean {
  return !!models && isRec(models[id]) && models[id]?.connected === true;
}

export function localAiRecord(f: LocalAiFacts): Rec {
  const engine = isModelId(f.engine) && connectedIn(f.models, f.engine) ? f.engine : 'zorvi';
  return {
    engine,
    models: AI_IDS.map((id) => {
      const m = f.models?.[id];
      return { id, connected: connectedIn(f.models, id), status: f.status[id] ?? 'unknown', checked_at: m && typeof m.okAt === 'string' ? m.okAt : null };
    }),
    error: f.error ? { kind: f.error.kind, model: f.error.model } : null,
    items: f.items.map((it) => {
      const r: Rec = { id: it.id, kw: it.kw, kind: it.kind, state: it.state, model: it.model, why: it.why ?? null };
      if (it.log) r.log = it.log.slice(-LOG_SHOWN);
      return r;
    }),
    resumed: f.resumed,
    kinds: [...TAKEN_KINDS],
    chat: true,
    agent_tools: f.agentTools === true,
  };
}
