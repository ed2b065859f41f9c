// The stacking of the main window's views: the service's web view filling it, the account
// views laid over the page's browser area, the lock view over a view the application is
// writing in.
import type { Page, View } from '../platform/types.ts';
import { state } from './state.ts';
import { ownUi, ui } from './ui.ts';
import type { MainReads } from './views.ts';
import type { WindowCalls } from './windowDeps.ts';
import { LOCK, restack, slotOf, stackOf, WEB, type StackKey } from './window.rules.ts';

// the run state's fields this subsystem writes
const run = ownUi('shell');

export interface Stacking {
  /** stacks and places the views from the current state; idempotent */
  layout(): void;
  /** the page's browser area, in CSS pixels, becomes the slot */
  setBounds(value: unknown): void;
}

export function makeStacking({ madeView }: Pick<WindowCalls, 'madeView'>, { mainViews, webPage }: Pick<MainReads, 'mainViews' | 'webPage'>): Stacking {
  let lockedPage: Page | null = null;
  const watchedPages = new WeakSet<Page>();

  // A customer typing in an account view must not type into the editor while a job writes
  // there: the lock takes the keyboard too, and takes it back when the view regains it.
  function watchFocus(view: View): void {
    if (watchedPages.has(view.page)) return;
    watchedPages.add(view.page);
    view.page.on('focus', () => {
      const m = mainViews();
      if (m && lockedPage === view.page) m.lock.page.focus();
    });
  }

  function layout(): void {
    const m = mainViews();
    if (!m) return;
    const { win, web, lock } = m;
    const size = win.getContentSize();
    const full = { x: 0, y: 0, width: size.width, height: size.height };
    web.setBounds(full);
    const rect = ui.slot ?? full;
    const views = new Map<StackKey, View>([
      [WEB, web],
      [LOCK, lock],
    ]);
    const idOf = (id: string | null | undefined): string | null => {
      const v = madeView(id);
      if (!v || typeof id !== 'string') return null;
      views.set(`acct:${id}`, v);
      return id;
    };
    const order = stackOf({
      signedIn: state.auth !== null && state.auth !== undefined,
      browserOn: ui.browserOn,
      slotSet: ui.slot !== null,
      pickOpen: ui.pick !== null,
      active: idOf(ui.active),
      busy: idOf(ui.busy?.profileId),
      ai: idOf(ui.ai?.profileId),
    }).map((k) => views.get(k)!);
    for (const v of order) if (v !== web) v.setBounds(rect);
    const attached = win.childViews();
    const { detach, attach } = restack(attached, order);
    for (const v of detach) win.removeChildView(v);
    for (const v of attach) win.addChildView(v);
    const locked = order.includes(lock) ? order[order.indexOf(lock) - 1] : null;
    const raised = locked !== null && lockedPage !== locked.page;
    lockedPage = locked ? locked.page : null;
    if (locked) watchFocus(locked);
    if (raised) lock.page.focus();
  }

  function setBounds(value: unknown): void {
    run.slot = slotOf(value, webPage()?.getZoomFactor() ?? 1);
    layout();
  }

  return { layout, setBounds };
}
