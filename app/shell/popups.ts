// The new-window rule of the service's page and of the windows it opens: its own pages open
// in the application, a provider's sign-in goes through the guard, other sites open outside.
import type { NavigationEvent, Page, Window, WindowOpenAnswer, WindowOpenRequest } from '../platform/types.ts';
import { config } from './config.ts';
import { warn } from './log.ts';
import type { GuardState } from './guardState.ts';
import type { MainReads } from './views.ts';
import { now, openOutside, origins, type Guard } from './navigationGuard.ts';
import { guardDecision, popupDecision } from './window.rules.ts';

/** the new-window rule of one main window */
export interface Popups {
  /** the new-window rule of the web view and of the windows opened from it */
  webPopup(req: WindowOpenRequest, from?: Page): WindowOpenAnswer;
  /** a window the web page opened: the same new-window rule and guard as the web view */
  bindChild(child: Window): void;
}

export function makePopups({ guard }: Pick<GuardState, 'guard'>, { guardNav, providerSignin }: Guard, { webPage }: Pick<MainReads, 'webPage'>): Popups {
  /** the new-window rule of the web view and of the windows opened from it */
  function webPopup(req: WindowOpenRequest, from?: Page): WindowOpenAnswer {
    try {
      const page = from ?? webPage();
      const d = popupDecision(String(req.url ?? ''), String(req.features ?? ''), page?.getURL() ?? '', origins());
      if (d.open === 'inApp') return { action: 'allow', partition: config.WEB_PART, parent: true };
      if (d.open === 'provider') providerSignin(req.url, isLoop(req.url, page));
      else if (d.open === 'external') openOutside(d.url);
    } catch (e) {
      warn('window', 'new window', e);
    }
    return { action: 'deny' };
  }

  /** the guard's loop rule for a provider's sign-in that a page opens as a pop-up */
  function isLoop(url: string, page: Page | null | undefined): boolean {
    const d = guardDecision({ url, pageUrl: page?.getURL() ?? '', now: now(), webInputAt: guard.webInputAt, googleReloadAt: guard.googleReloadAt }, origins());
    return !d.go && d.provider && d.loop;
  }

  /** a window the web page opened: the same new-window rule and guard as the web view */
  function bindChild(child: Window): void {
    const page = child.page;
    page.setWindowOpenHandler((req) => webPopup(req, page));
    const guardChild = (ev: NavigationEvent) => {
      if (!ev.isMainFrame) return;
      const blank = page.getURL() === '' || page.getURL() === 'about:blank';
      // a pop-up opened only to go to a provider's sign-in has nothing else to show
      if (!guardNav(ev, page) && blank) child.close();
    };
    page.on('will-navigate', guardChild);
    page.on('will-redirect', guardChild);
    page.on('did-create-window', bindChild);
  }

  return { webPopup, bindChild };
}
