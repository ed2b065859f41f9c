// The accounts subsystem made whole, in order: the views first (they attach the sign-in
// watcher and run the navigation rule, both made after them and reached through this
// closure), the account list on the views, the sign-in state and the navigation rule, the
// ad-account picker and a row's menu.
import { makeAccountNavigation, type AccountNavigation } from './accountNavigation.ts';
import { makeViews, type Views } from './cookies.ts';
import { makeListOps, type ListDeps, type ListOps } from './listOps.ts';
import { makeMenu, type AccountMenu } from './menu.ts';
import { makePicker, type Picker, type PickerDeps } from './picker.ts';
import type { Owners } from './owners.ts';
import { makeSignIn, type SignIn } from './signIn.ts';

/** what the accounts need from the errands (the seller-center sign-in) and the service */
export interface AccountsDeps extends Omit<ListDeps, 'views'> {
  /** an acknowledged emit on the socket of a workspace; never fails */
  ack: PickerDeps['ack'];
}

export interface Accounts {
  views: Views;
  /** the leases of the work in the accounts' views and partitions (the views'), handed to whoever works there */
  owners: Owners;
  list: ListOps;
  signIn: SignIn;
  navigation: AccountNavigation;
  picker: Picker;
  menu: AccountMenu;
}

export function makeAccounts(deps: AccountsDeps): Accounts {
  let signIn: SignIn | null = null;
  let navigation: AccountNavigation | null = null;
  const views = makeViews({
    watchLogin: (id, session) => signIn?.watchLogin(id, session),
    navigated: (id, url) => navigation?.accountNavigated(id, url),
  });
  const list = makeListOps({ views, sellerLogin: deps.sellerLogin, markStore: deps.markStore, storeHome: deps.storeHome, syncSockets: deps.syncSockets });
  const login = makeSignIn({ views, dropProfile: list.dropProfile });
  const rule = makeAccountNavigation({ signIn: login, views });
  signIn = login;
  navigation = rule;
  const picker = makePicker({ ack: deps.ack, dropProfile: list.dropProfile, select: list.select });
  const menu = makeMenu({ openPick: picker.openPick, removeProfile: list.removeProfile });
  return { views, owners: views.owners, list, signIn: login, navigation: rule, picker, menu };
}
