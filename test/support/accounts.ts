// Fresh accounts for a test, made as the wiring makes them and bound as the views reached by
// name (the errands, the statistics). What a test does not hand in fails or does nothing as
// an unwired peer would: the seller-center sign-in refuses, the socket is down, there is no
// main window.
import { makeAccountNavigation, type AccountNavigation } from '../../app/accounts/accountNavigation.ts';
import { makeAccounts, type Accounts, type AccountsDeps } from '../../app/accounts/accounts.ts';
import { bindViews, makeViews, type ViewDeps, type Views } from '../../app/accounts/cookies.ts';
import { listed, makeOwners, type Owners } from '../../app/accounts/owners.ts';
import { makeSignIn, type SignIn } from '../../app/accounts/signIn.ts';
import { mainReads } from '../../app/shell/views.ts';

export function accountsRig(part: Partial<AccountsDeps> = {}): Accounts {
  const accounts = makeAccounts({
    sellerLogin: () => Promise.reject(new Error('판매자센터 로그인을 아직 쓸 수 없어요.')),
    markStore() {},
    storeHome: () => '',
    syncSockets() {},
    ack: async () => ({ ok: false, error: '연결 안 됨' }),
    main: mainReads(() => null),
    ...part,
  });
  bindViews(accounts.views);
  return accounts;
}

export interface SignInRig {
  views: Views;
  signIn: SignIn;
  navigation: AccountNavigation;
}

/**
 * The views, the sign-in state and the navigation rule without the account list: a fold or
 * a refused addition drops its row through `dropProfile` (not handed: the row stays).
 */
export function signInRig(dropProfile: (id: string) => Promise<void> = async () => {}, main: ViewDeps['main'] = mainReads(() => null)): SignInRig {
  let signIn: SignIn | null = null;
  let navigation: AccountNavigation | null = null;
  const views = makeViews({
    watchLogin: (id, session) => signIn?.watchLogin(id, session),
    navigated: (id, url) => navigation?.accountNavigated(id, url),
    main,
  });
  const login = makeSignIn({ views, dropProfile });
  const rule = makeAccountNavigation({ signIn: login, views });
  signIn = login;
  navigation = rule;
  bindViews(views);
  return { views, signIn: login, navigation: rule };
}

/** fresh views alone, watching no sign-in and running no navigation rule (or the hooks given) */
export function viewsAlone(deps: Partial<ViewDeps> = {}): Views {
  const views = makeViews({ watchLogin() {}, navigated() {}, main: mainReads(() => null), ...deps });
  bindViews(views);
  return views;
}

/** leases of their own for a test's views that are not the accounts' (only accounts in the list take one) */
export function ownersAlone(): Owners {
  return makeOwners(listed);
}
