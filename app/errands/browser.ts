// The `browser_request` event, the server's general channel for requests made with one of
// the customer's accounts, and the seller-center sign-in that such a request (or the store
// section) may need: a hidden window that presses the commerce account's sign-in-with-Naver
// button, lets the Naver authorisation run in hidden pop-ups, and stops as soon as the
// seller center answers its check, never agreeing to any terms.
import { sessionOf } from '../accounts/cookies.ts';
import { leasedSession, type Owners } from '../accounts/owners.ts';
import { kindOf, type Profile } from '../accounts/profiles.ts';
import { inWs } from '../accounts/profileWorkspace.ts';
import { platform } from '../platform/index.ts';
import { pause, stillOn, withDeadline } from '../platform/wait.ts';
import type { CookieSession, Window } from '../platform/types.ts';
import { LoginError, TimeoutError } from '../platform/errors.rules.ts';
import { aiBlocked, type MarkAi } from '../screen/gate.ts';
import { render } from '../shell/cross.ts';
import { hosts } from '../shell/endpoints.ts';
import { log } from '../shell/log.ts';
import { save, state } from '../shell/state.ts';
import { MSG, hostOfUrl, methodOf, withoutQuery } from './browserRequest.rules.ts';
import { LANE_MS, browserFetch, profileLanes, readyRequest, signedRequest, type ErrandReply } from './browserRequest.ts';
import { closeWindow, hiddenWindow, startLoad } from './hidden.ts';
import {
  BUTTON_PASSES,
  PRESS_JS,
  SELLER_MAX_MS,
  SELLER_MSG,
  SELLER_PASSES,
  SELLER_PASS_MS,
  SELLER_SCRIPT_MS,
  activityOf,
  describe,
  isJoinPath,
  sellerCheckUrl,
  sellerLoginUrl,
  watchNaver,
  type NaverWatch,
  type OpenPage,
} from './seller.rules.ts';

export { SELLER_MSG, sellerLoginUrl, storeHome, sellerCheckUrl } from './seller.rules.ts';

type Ws = string | null;

/** sets `store` once a request of this sign-in reached the seller center */
export function markStore(profileId: string): void {
  const p = state.profiles.find((x) => x.id === profileId);
  if (!p || p.store) return;
  p.store = true;
  save();
  render();
}

// ---------------------------------------------------------------- the seller-center sign-in

/** whether the session's seller-center sign-in is alive: its check answers 200 (no redirect followed) */
export async function sellerAlive(session: CookieSession, signal?: AbortSignal): Promise<boolean> {
  try {
    const a = await signedRequest(session, sellerCheckUrl(hosts), { method: 'GET', headers: { Accept: 'application/json' }, site: [hosts.SELLER_HOST], follow: false, signal });
    return a.status === 200;
  } catch {
    return false;
  }
}

function openPages(main: Window, popups: readonly Window[]): (OpenPage & { main: boolean })[] {
  const out: (OpenPage & { main: boolean })[] = [];
  for (const w of [main, ...popups]) {
    if (w.isDestroyed() || w.page.isDestroyed()) continue;
    const url = w.page.getURL();
    if (!URL.canParse(url)) continue;
    out.push({ url, loading: w.page.isLoading(), main: w === main });
  }
  return out;
}

async function press(w: Window, signal: AbortSignal): Promise<boolean> {
  try {
    return (await withDeadline(() => w.page.executeJavaScript(PRESS_JS, true), SELLER_SCRIPT_MS, signal)) === true;
  } catch {
    return false;
  }
}

async function signIn(session: CookieSession, seen: { pages: string }, signal: AbortSignal): Promise<void> {
  if (await sellerAlive(session, signal)) return;
  stillOn(signal);
  const popups: Window[] = [];
  const w = hiddenWindow({ partition: session.partition, popups: (child) => void popups.push(child) });
  // called off: every window goes at once, and nothing more is pressed or checked
  const closeAll = (): void => {
    for (const p of popups) closeWindow(p);
    closeWindow(w);
  };
  signal.addEventListener('abort', closeAll, { once: true });
  try {
    void startLoad(w, sellerLoginUrl(hosts));
    let clicked = false;
    let firstLogin: number | null = null;
    let watch: NaverWatch = { path: '', since: 0 };
    for (let pass = 1; pass <= SELLER_PASSES; pass++) {
      await pause(SELLER_PASS_MS, signal);
      if (w.isDestroyed() || w.page.isDestroyed()) break;
      const pages = openPages(w, popups);
      seen.pages = describe(pages);
      if (pass % 2 === 0) {
        const onSeller = pages.some((p) => hostOfUrl(p.url) === hosts.SELLER_HOST);
        if ((clicked || onSeller) && (await sellerAlive(session, signal))) {
          log('store', '판매자센터 로그인');
          return;
        }
      }
      const looked = watchNaver(watch, pages, pass, hosts.NID_HOST);
      watch = looked.watch;
      if (looked.verdict === 'lost') throw new LoginError(SELLER_MSG.loginLost);
      if (looked.verdict === 'notSellerNid') throw new Error(SELLER_MSG.notSellerNid);
      const mainUrl = w.page.getURL();
      if (hostOfUrl(mainUrl) !== hosts.COMMERCE_LOGIN_HOST || w.page.isLoading()) continue;
      const path = new URL(mainUrl).pathname;
      if (isJoinPath(path)) throw new Error(SELLER_MSG.notSeller);
      if (!path.startsWith('/login') || clicked) continue;
      if (firstLogin === null) firstLogin = pass;
      stillOn(signal);
      if (await press(w, signal)) clicked = true;
      // the button is drawn only once the page has read the Naver sign-in
      else if (pass - firstLogin >= BUTTON_PASSES) throw new LoginError(SELLER_MSG.loginLost);
    }
    stillOn(signal);
    throw new TimeoutError(SELLER_MSG.timeout(seen.pages), SELLER_PASSES * SELLER_PASS_MS);
  } finally {
    signal.removeEventListener('abort', closeAll);
    closeAll();
  }
}

// ---------------------------------------------------------------- the event and the sign-ins under way

/** what the browser errands use of the other errands, handed in by the wiring */
export interface BrowserErrandDeps {
  /** the SmartPlace report token's header value, or none (the ads errands') */
  bearer(session: CookieSession, signal?: AbortSignal): Promise<string | null>;
  /** the screen gate's AI mark, set by a request that changes an account */
  markAi: MarkAi;
  /** the accounts' leases: a request's turn holds one on its account */
  owners: Pick<Owners, 'withLease'>;
}

/** the `browser_request` event and the seller-center sign-in, with the sign-ins under way */
export interface BrowserErrands {
  /** the `browser_request` event of the socket of `ws` */
  handleBrowserRequest(req: Record<string, unknown>, ws: Ws): Promise<ErrandReply>;
  /**
   * Ends when the session holds a live seller-center sign-in, or fails with one of the texts
   * the server and the store section read. A second caller for the same session shares it.
   */
  sellerLogin(session: CookieSession, signal?: AbortSignal): Promise<void>;
}

export function makeBrowserErrands(deps: BrowserErrandDeps): BrowserErrands {
  // by partition: a session under a lease is another object for the same store
  const sellerWait = new Map<string, Promise<void>>();
  // each profile's requests, one turn at a time
  const lanes = profileLanes();

  function sellerLogin(session: CookieSession, signal?: AbortSignal): Promise<void> {
    const key = session.partition;
    const running = sellerWait.get(key);
    if (running) return running;
    const seen = { pages: '' };
    let inner: Promise<void> = Promise.resolve();
    const work = withDeadline(
      (signal) => {
        inner = signIn(session, seen, signal);
        return inner;
      },
      SELLER_MAX_MS,
      // the caller's lease revoked: the windows close at once
      signal,
    ).catch(async (e: unknown) => {
      if (!(e instanceof TimeoutError)) throw e;
      // called off at the limit: its windows are closed and its last step has ended before
      // anyone is told, so a retry never finds a second sign-in still at work
      await inner.catch(() => {});
      // the overall limit speaks with the sign-in's own time-out text
      throw new TimeoutError(SELLER_MSG.timeout(seen.pages), SELLER_MAX_MS);
    });
    const entry = work.finally(() => {
      if (sellerWait.get(key) === entry) sellerWait.delete(key);
    });
    sellerWait.set(key, entry);
    return entry;
  }

  /** the `browser_request` event of the socket of `ws` */
  async function handleBrowserRequest(req: Record<string, unknown>, ws: Ws): Promise<ErrandReply> {
    const p: Profile | undefined = state.profiles.find((x) => inWs(x, ws, state.homeWs) && x.id === req.profile);
    if (!p) throw new Error(SELLER_MSG.noAccount);
    const kind = kindOf(p);
    const method = methodOf(req.method);
    // everything that can be refused is refused before the mark and the lane
    readyRequest(kind, req);
    const changes = method !== 'GET' && req.read !== true;
    if (changes) {
      if (aiBlocked()) throw new Error(MSG.aiStopped);
      deps.markAi(p.id, activityOf(String(req.url), kind, hosts.SELLER_HOST));
    }
    const id = p.id;
    const reply = await lanes.run(id, (turn) =>
      // the turn holds a lease on the account: its removal calls the turn off, and nothing
      // the turn answers late is stored in the partition
      deps.owners.withLease(
        id,
        'browser_request',
        async (signal) => {
          // the customer may have stopped AI work while this waited its turn
          if (changes && aiBlocked()) throw new Error(MSG.aiStopped);
          // no step outlasts the turn
          const until = platform().clock.now() + LANE_MS;
          return browserFetch(leasedSession(sessionOf(id), signal), kind, req, { sellerLogin, bearer: deps.bearer }, signal, until);
        },
        { signal: turn },
      ),
    );
    if (reply.status === 200 && hostOfUrl(reply.url) === hosts.SELLER_HOST) {
      // the request reached the site: its reply stands whether or not the mark is saved (the
      // failed save is logged and shown by the state file), or the server would send it again
      try {
        markStore(p.id);
      } catch (e) {
        log('browser', p.id, 'store 표시를 저장하지 못함', e instanceof Error ? e.message : String(e));
      }
    }
    const parts = [p.id, method, withoutQuery(String(req.url)), '→', String(reply.status), hostOfUrl(reply.url)];
    if (reply.status >= 400) parts.push(reply.text.slice(0, 200));
    log('browser', ...parts);
    return reply;
  }

  return { handleBrowserRequest, sellerLogin };
}
