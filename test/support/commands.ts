// A fresh record of the page's commands for a test: the ones the test drives, and for
// every other command a handler that does nothing and answers nothing.
import type { CommandHandlers } from '../../app/shell/commands.ts';

export function commandsWith(over: Partial<CommandHandlers> = {}): CommandHandlers {
  const idle = (): undefined => undefined;
  return {
    state: idle,
    browser: idle,
    workspace: idle,
    bounds: idle,
    connect: idle,
    webLogin: idle,
    add: idle,
    cancelAdd: idle,
    select: idle,
    menu: idle,
    pickSave: idle,
    pickClose: idle,
    pickBack: idle,
    rename: idle,
    stop: idle,
    openBlog: idle,
    installUpdate: idle,
    stopAi: idle,
    nav: idle,
    aiCheck: idle,
    aiConnect: idle,
    aiDisconnect: idle,
    aiLogin: idle,
    aiEngine: idle,
    aiRun: idle,
    aiStop: idle,
    aiResume: idle,
    aiClear: idle,
    agentLink: idle,
    ...over,
  };
}
