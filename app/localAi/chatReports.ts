// The progress reports of a chat item to the service: its phases and tool rows as the run
// goes, then the final report, one at a time and in order, each with its own time limit.
// The service's answer may stop the run (the person stopped it in the chat) or ask for more.
import { withDeadline } from '../platform/wait.ts';
import type { Auth } from '../service/auth.ts';
import { log, warn } from '../shell/log.ts';
import { answerOf, chatMemory, doneReport, REPORT_MS, reportOf, type WorkItem } from './queue.rules.ts';
import type { ChatEvent, RunResult } from './runner.rules.ts';

export interface Sink {
  event(ev: ChatEvent): void;
  /** the final report; its answer, or null when it failed */
  done(r: RunResult): Promise<unknown>;
}

/** the run a chat report may call off: whether it still runs uncalled-off, and its stop */
export interface ChatStop {
  stoppable(): boolean;
  stop(): void;
}

/** the reports of one chat item's run, sent with `authCall`; the service's answer that the chat stopped it calls `run` off */
export function chatSink(item: WorkItem, authCall: Auth['authCall'], run: ChatStop): Sink {
  const chat = item.chat ?? '';
  const mem = chatMemory();
  let chain: Promise<unknown> = Promise.resolve();
  // one at a time, in order; each with its own time limit, so one that never answers
  // holds the chat's rows back by 15 s at most and never the queue
  const post = (body: Record<string, unknown>): Promise<unknown> => {
    const sent = chain.then(async () => {
      try {
        const answer = await withDeadline(() => authCall(`/v1/chats/${encodeURIComponent(chat)}/local-events`, { method: 'POST', body }), REPORT_MS, undefined, '응답 없음');
        if (answerOf(answer).stopped && run.stoppable()) {
          log('ai-chat', 'stopped by chat', chat);
          run.stop();
        }
        return answer;
      } catch (e) {
        warn('ai-chat', 'post', chat, (e instanceof Error ? e.message : String(e)).slice(0, 160));
        return null;
      }
    });
    chain = sent;
    return sent;
  };
  return {
    event(ev) {
      const r = reportOf(mem, ev);
      if (r) void post(r);
    },
    done: (r) => post(doneReport(mem, r)),
  };
}
