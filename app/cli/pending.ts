// Calls that wait for their answer by id, each with a deadline: the one helper for every
// awaited reply of the command-line tool (the application's answers, the script's calls).

export interface Pending<T> {
  /** a new id and the promise of its answer, failed with `late(id)` after `ms` */
  open(ms: number, late: () => string): { id: number; answer: Promise<T> };
  /** answers a waiting id; an id nobody waits for is ignored */
  settle(id: unknown, ok: boolean, value: unknown): void;
  /** fails every waiting call */
  failAll(message: string): void;
  readonly size: number;
}

export function pendingReplies<T = unknown>(): Pending<T> {
  let next = 1;
  const waiting = new Map<number, { resolve: (v: T) => void; reject: (e: Error) => void; timer: ReturnType<typeof setTimeout> }>();
  return {
    open(ms, late) {
      const id = next++;
      const answer = new Promise<T>((resolve, reject) => {
        const timer = setTimeout(() => {
          waiting.delete(id);
          reject(new Error(late()));
        }, ms);
        waiting.set(id, { resolve, reject, timer });
      });
      return { id, answer };
    },
    settle(id, ok, value) {
      if (typeof id !== 'number') return;
      const w = waiting.get(id);
      if (!w) return;
      waiting.delete(id);
      clearTimeout(w.timer);
      if (ok) w.resolve(value as T);
      else w.reject(new Error(String(value)));
    },
    failAll(message) {
      for (const [id, w] of waiting) {
        waiting.delete(id);
        clearTimeout(w.timer);
        w.reject(new Error(message));
      }
    },
    get size() {
      return waiting.size;
    },
  };
}
