// The quit question, given how many local AI items wait or run. Pure.
import type { QuestionOptions } from '../platform/types.ts';

export const QUIT_CANCEL = '취소';
export const QUIT_OK = '끝내기';

/** the question, given how many local AI items wait or run */
export function quitQuestion(aiItems: number): QuestionOptions {
  return {
    type: 'question',
    buttons: [QUIT_CANCEL, QUIT_OK],
    defaultId: 0,
    cancelId: 0,
    message: 'Zorvi를 끝낼까요?',
    detail: aiItems > 0 ? `AI 모델이 할 일 ${aiItems}개가 남았어요. 끝내면 멈췄다가 다음에 켜면 이어서 해요.` : '끝내면 AI가 블로그에 글을 올릴 수 없어요.',
  };
}
