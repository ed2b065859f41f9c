// A row's context menu in the account list, shown through the platform's menu on the main
// window: the ad-account picker, renaming (the page asks for the name) and removal.
import type { MenuItem } from '../platform/types.ts';
import { platform } from '../platform/index.ts';
import { warn } from '../shell/log.ts';
import { state } from '../shell/state.ts';
import type { MainReads } from '../shell/views.ts';
import { accountArg, menuOf, sectionFor, type MenuAction } from './listOps.rules.ts';
import type { Section } from './profiles.rules.ts';

/** what the menu's entries call: the picker and the removal question */
export interface MenuDeps {
  openPick(id: string, sec: Section): Promise<void>;
  removeProfile(id: string): Promise<void>;
  /** the main window the menu pops up on, and its page that asks for a new name */
  main: Pick<MainReads, 'mainWindow' | 'sendRename'>;
}

export interface AccountMenu {
  /** shows the row's menu for the section it stands in */
  profileMenu(id: string, sec?: Section): void;
  /** the web command `menu`: an id, or a record of `id` and `sec` */
  menuCommand(value: unknown): void;
}

export function makeMenu(deps: MenuDeps): AccountMenu {
  function run(id: string, action: MenuAction): void {
    const failed = (e: unknown) => warn('accounts', id, action, e instanceof Error ? e.message : String(e));
    if (action === 'pickGfa') deps.openPick(id, 'gfa').catch(failed);
    else if (action === 'pickKakao') deps.openPick(id, 'kakao').catch(failed);
    else if (action === 'rename') deps.main.sendRename(id);
    else deps.removeProfile(id).catch(failed);
  }

  function profileMenu(id: string, sec?: Section): void {
    const p = state.profiles.find((x) => x && x.id === id);
    if (!p) return;
    const items: MenuItem[] = menuOf(p, sectionFor(p, sec)).map((e) => (e === 'separator' ? { type: 'separator' } : { label: e.label, click: () => run(id, e.action) }));
    platform().popupMenu(deps.main.mainWindow(), items);
  }

  return {
    profileMenu,
    menuCommand(value: unknown): void {
      const arg = accountArg(value);
      if (arg) profileMenu(arg.id, arg.sec);
    },
  };
}
