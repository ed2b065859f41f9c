// The job runner's rules: what a claim answer allows, the result's error texts.

export type JobId = string | number;

export type ResultRecord = { id: JobId; ok: true; [k: string]: unknown } | { id: JobId; ok: false; error: string };

export const STOP_SAVED = '사람이 멈췄어요. 거기까지 임시저장했어요.';
export const STOP_UNSAVED = '사람이 멈췄어요. 임시저장은 하지 못했어요.';
export const NOT_SAVED = '쓰던 글은 임시저장하지 않았어요. 고친 뒤 처음부터 다시 보내면 돼요.';
export const BAD_JOB = '서버가 보낸 작업 내용이 올바르지 않아요.';
export const ERROR_CUT = 300;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** the key a result is held by: the id as the server sent it, text and number apart */
export const resultKey = (id: JobId): string => `${typeof id}:${id}`;

export type Claim = { kind: 'refused' } | { kind: 'bad'; error: string } | { kind: 'run'; blogId: string; input: Record<string, unknown>; mode: string };

/** the claim's answer: run, refused (dropped without a trace), or allowed but unusable */
export function judgeClaim(reply: unknown): Claim {
  if (!isRecord(reply) || reply.ok !== true) return { kind: 'refused' };
  const job = reply.job;
  if (!isRecord(job) || typeof job.blog_id !== 'string' || !job.blog_id || !isRecord(job.input)) return { kind: 'bad', error: `${BAD_JOB} ${NOT_SAVED}` };
  const mode = job.input.mode;
  return { kind: 'run', blogId: job.blog_id, input: job.input, mode: typeof mode === 'string' ? mode : '' };
}

/** a failed job's text: the message cut to 300, then the fixed sentence */
export function jobError(e: unknown): string {
  const msg = e instanceof Error ? e.message : String(e);
  return `${[...msg].slice(0, ERROR_CUT).join('')} ${NOT_SAVED}`;
}
