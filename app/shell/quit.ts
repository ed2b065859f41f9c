// How the application ends: the quit question, and the flag that tells the window's close
// handler and the updater that the process is really going away.
import { platform } from '../platform/index.ts';
import type { QuestionOptions } from '../platform/types.ts';
import { hooks } from './hooks.ts';
import { warn } from './log.ts';

let quitting = false;
let asking: Promise<boolean> | null = null;

export function isQuitting(): boolean {
  return quitting;
}

export function setQuitting(): void {
  quitting = true;
}

/** an ending that did not happen after all (an update install that failed) */
export function cancelQuitting(): void {
  quitting = false;
}

/** tests: a process that is not ending */
export function resetQuitting(): void {
  quitting = false;
  asking = null;
}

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

async function ask(): Promise<boolean> {
  try {
    const opts = quitQuestion(hooks.aiPending());
    const chosen = await platform().dialogs.question(hooks.mainWindow(), opts);
    if (opts.buttons[chosen] !== QUIT_OK) return false;
    setQuitting();
    platform().app.quit();
    return true;
  } catch (e) {
    warn('quit', e);
    return false;
  }
}

/** asks, and ends the application only on "끝내기"; gives whether it is ending */
export function quit(): Promise<boolean> {
  // a second press while the question is open joins it instead of stacking another
  if (asking) return asking;
  const p = ask();
  asking = p;
  void p.then(() => {
    if (asking === p) asking = null;
  });
  return p;
}
