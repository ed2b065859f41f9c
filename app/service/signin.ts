// Signing in to the service: OAuth authorisation code with dynamic client registration
// and PKCE, returning to a loopback listener; the web-session hand-over after a sign-in
// in the system browser. The sign-in is single-flight. What follows a sign-in on the
// service's side (the home socket) is handed in by the service link that makes it.
import { platform } from '../platform/index.ts';
import { withDeadline } from '../platform/wait.ts';
import type { Page, Window, WindowOpenAnswer, WindowOpenRequest } from '../platform/types.ts';
import { layout, render } from '../shell/cross.ts';
import { config } from '../shell/config.ts';
import { log, warn } from '../shell/log.ts';
import { save, state } from '../shell/state.ts';
import { showError } from '../shell/ui.ts';
import { call } from './call.ts';
import { CLIENT_NAME, MSG, authorizeUrl, bearer, isRecord, needsRegister, textOf } from './link.rules.ts';
import { listenOnce } from './loopback.ts';
import { newPkce } from './pkce.ts';

export const SIGNIN_WAIT_MS = 300_000;
export const APPROVAL_TITLE = 'Zorvi에 연결';
/** the web page's load before the hand-over, and each script run in it */
export const WEB_LOAD_MS = 30_000;
export const PAGE_SCRIPT_MS = 10_000;

export interface Signin {
  /** the sign-in; a call while one runs joins it (and its own `web` choice is not used) */
  connectZorvi(web: boolean): Promise<void>;
  /** the in-app sign-in, by itself, once per run, when the web page is signed in and the app is not */
  maybeConnect(): Promise<void>;
}

export interface SigninDeps {
  /** what a fresh sign-in starts: the home socket */
  signedIn(): void;
  /** the page of the service's web view, when made */
  webPage(): Page | null;
  /** the main window, when made: the approval window's parent, shown again after a sign-in */
  mainWindow(): Window | null;
  /** the new-window rule of the web view, also that of the approval window */
  webPopup(req: WindowOpenRequest): WindowOpenAnswer;
}

function text(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

function onWebOrigin(url: string): boolean {
  try {
    return new URL(url).origin === config.WEB_ORIGIN;
  } catch {
    return false;
  }
}

export function makeSignin(deps: SigninDeps): Signin {
  let signing: Promise<void> | null = null;
  let autoTried = false;

  function connectZorvi(web: boolean): Promise<void> {
    if (!signing) {
      signing = doConnect(web).finally(() => {
        signing = null;
      });
    }
    return signing;
  }

  async function register(redirect: string): Promise<string> {
    const c = state.client;
    if (!needsRegister(c, config.SERVER, redirect)) return c!.id;
    const reply = await call(config.SERVER + '/oauth/register', { method: 'POST', body: { client_name: CLIENT_NAME, redirect_uris: [redirect] } });
    const id = isRecord(reply) ? text(reply.client_id) : null;
    if (!id) throw new Error(MSG.badReply);
    state.client = { server: config.SERVER, redirect, id };
    save();
    log('login', 'client registered', redirect);
    return id;
  }

  /** the in-app approval window; resolves nothing, ends the wait when closed first */
  function approvalWindow(url: string, onClosed: () => void): Window {
    const parent = deps.mainWindow() ?? undefined;
    const win = platform().createWindow({
      width: 520,
      height: 720,
      title: APPROVAL_TITLE,
      partition: config.WEB_PART,
      ...(parent && !parent.isDestroyed() ? { parent } : {}),
    });
    win.page.setWindowOpenHandler((req) => deps.webPopup(req));
    win.on('closed', onClosed);
    // the engine's load error names the address, whose query may hold the state or the code
    win.page.loadURL(url).catch((e: unknown) => warn('login', 'approval page failed', textOf(e).replace(/\?[^\s'"]*/g, '')));
    return win;
  }

  async function doConnect(web: boolean): Promise<void> {
    showError('');
    render();
    const lb = await listenOnce(config.OAUTH_PORTS);
    let win: Window | null = null;
    try {
      const clientId = await register(lb.redirect);
      const pkce = newPkce();
      const url = authorizeUrl(config.SERVER, clientId, lb.redirect, pkce);
      const code = lb.wait(pkce.state, SIGNIN_WAIT_MS);
      // handled below; marked now so an early failure is never an unhandled rejection
      code.catch(() => {});
      if (web) {
        await platform().app.openExternal(url).catch((e: unknown) => {
          lb.abort(textOf(e));
        });
      } else {
        win = approvalWindow(url, () => lb.abort(MSG.closed));
      }
      let got: string;
      try {
        got = await code;
      } finally {
        if (win && !win.isDestroyed()) win.close();
      }

      const tokens = await call(config.SERVER + '/oauth/token', {
        method: 'POST',
        body: { grant_type: 'authorization_code', code: got, redirect_uri: lb.redirect, client_id: clientId, code_verifier: pkce.verifier },
      });
      const access = isRecord(tokens) ? text(tokens.access_token) : null;
      if (!access || !isRecord(tokens)) throw new Error(MSG.noToken);
      state.auth = { clientId, access, refresh: text(tokens.refresh_token) };
      save();
      log('login', 'signed in');

      // once signed in, the socket opens even if handing the session to the web page fails
      let handover: unknown = null;
      if (web) {
        try {
          await webSession(access);
        } catch (e) {
          handover = e;
        }
      }
      const main = deps.mainWindow();
      if (main && !main.isDestroyed()) main.show();
      deps.signedIn();
      layout();
      render();
      if (handover) throw handover;
    } finally {
      lb.close();
    }
  }

  /** hands a fresh sign-in to the service's web page after a sign-in in the system browser */
  async function webSession(access: string): Promise<void> {
    const reply = await call(config.SERVER + '/v1/desktop/web-session', { method: 'POST', headers: { Authorization: bearer(access) } });
    const data = isRecord(reply) && isRecord(reply.data) ? reply.data : null;
    const token = data ? text(data.token) : null;
    const slug = data ? text(data.slug) : null;
    if (!token || !slug) throw new Error(MSG.badReply);
    const page = deps.webPage();
    if (!page || page.isDestroyed()) return;
    if (!onWebOrigin(page.getURL())) await withDeadline(() => page.loadURL(config.WEB + '/app'), WEB_LOAD_MS);
    // the load may have ended on another site (a redirect, a navigation of the page's own):
    // the sign-in token goes only into the web origin's storage, checked right before, and
    // once more inside the page, where no navigation can come between the check and the write
    if (!onWebOrigin(page.getURL())) throw new Error(MSG.notWebPage);
    const target = `${config.WEB}/w/${encodeURIComponent(slug)}`;
    const written = await withDeadline(
      () => page.executeJavaScript(`location.origin === ${JSON.stringify(config.WEB_ORIGIN)} ? (localStorage.setItem("zorvi_jwt", ${JSON.stringify(token)}), location.href = ${JSON.stringify(target)}, true) : false`),
      PAGE_SCRIPT_MS,
    );
    if (written !== true) throw new Error(MSG.notWebPage);
    const main = deps.mainWindow();
    if (main && !main.isDestroyed()) {
      main.show();
      main.focus();
      // the user is still in the system browser: the window must come in front of it
      platform().app.focusApp();
    }
  }

  async function maybeConnect(): Promise<void> {
    const page = deps.webPage();
    if (state.auth || autoTried || !page || page.isDestroyed()) return;
    let jwt: unknown = null;
    try {
      jwt = await withDeadline(() => page.executeJavaScript('localStorage.getItem("zorvi_jwt")'), PAGE_SCRIPT_MS);
    } catch {
      jwt = null;
    }
    if (!text(jwt) || state.auth || autoTried) return;
    autoTried = true;
    try {
      await connectZorvi(false);
    } catch (e) {
      showError(textOf(e));
      render();
    }
  }

  return { connectZorvi, maybeConnect };
}
