// The token refresh and the authorised call over the plain `call`. The refresh is
// single-flight: sockets refused together, and calls refused together, renew once.
import { config } from '../shell/config.ts';
import { log } from '../shell/log.ts';
import { save, state } from '../shell/state.ts';
import { CallError } from '../platform/errors.rules.ts';
import { call, statusOf, type CallOptions } from './call.ts';
import { MSG, bearer, isRecord, refreshVerdict } from './link.rules.ts';

export interface Auth {
  /** renews the tokens; a call while one runs joins it */
  refreshAuth(): Promise<void>;
  /** `call` on SERVER with the access token; one refresh and one retry on 401 */
  authCall(path: string, o?: CallOptions): Promise<unknown>;
  /**
   * what a failed `refreshAuth` says: `refused` when the service will not renew this sign-in
   * (or there is nothing to renew it with), `failed` when it could not be asked now
   */
  refreshFailure(e: unknown): 'refused' | 'failed';
}

export interface AuthDeps {
  /** told after every good refresh, whoever asked for it */
  refreshed(): void;
}

function text(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

export function makeAuth(deps: AuthDeps): Auth {
  let refreshing: Promise<void> | null = null;
  // the failures that mean there is nothing to refresh with
  const nothingToRefresh = new WeakSet<Error>();

  function noRefresh(): Error {
    const e = new Error(MSG.noRefresh);
    nothingToRefresh.add(e);
    return e;
  }

  function refreshAuth(): Promise<void> {
    if (!refreshing) {
      refreshing = doRefresh().finally(() => {
        refreshing = null;
      });
    }
    return refreshing;
  }

  async function doRefresh(): Promise<void> {
    const before = state.auth;
    if (!before?.refresh) throw noRefresh();
    const reply = await call(config.SERVER + '/oauth/token', {
      method: 'POST',
      body: { grant_type: 'refresh_token', refresh_token: before.refresh, client_id: before.clientId },
    });
    const access = isRecord(reply) ? text(reply.access_token) : null;
    if (!access || !isRecord(reply)) throw new Error(MSG.noToken);
    // a sign-out or a new sign-in meanwhile wins over this answer
    if (state.auth !== before) {
      if (!state.auth) throw noRefresh();
      return;
    }
    state.auth = { clientId: before.clientId, access, refresh: text(reply.refresh_token) ?? before.refresh };
    save();
    // every socket's next handshake reads the current token (see sockets.ts)
    log('login', 'tokens refreshed');
    deps.refreshed();
  }

  return {
    refreshAuth,
    async authCall(path, o = {}) {
      const send = () => {
        const token = state.auth?.access;
        // signed out: no request goes out without a token; the caller gets the refusal it would get
        if (!token) throw new CallError('401 not signed in', 401);
        return call(config.SERVER + path, { ...o, headers: { ...(o.headers ?? {}), Authorization: bearer(token) } });
      };
      try {
        return await send();
      } catch (e) {
        if (statusOf(e) !== 401 || !state.auth) throw e;
      }
      await refreshAuth();
      return send();
    },
    refreshFailure(e) {
      return refreshVerdict({ status: statusOf(e), code: e instanceof CallError ? e.code : null, noRefresh: e instanceof Error && nothingToRefresh.has(e) });
    },
  };
}
