// The accounts subsystem made whole, in order: the views first (they attach the sign-in
// watcher and run the navigation rule, both made after them and reached through this
// closure), the account list on the views, the sign-in state and the navigation rule, the
// ad-account picker and a row's menu.
import type { MainReads } from '../shell/views.ts';
import { makeAccountNavigation, type AccountNavigation } from './accountNavigation.ts';
import { makeViews, type Views } from './cookies.ts';
import { makeListOps, type ListDeps, type ListOps } from './listOps.ts';
import { makeMenu, type AccountMenu } from './menu.ts';
import { makePicker, type Picker, type PickerDeps } from './picker.ts';
import type { Owners } from './owners.ts';
import { makeSignIn, type SignIn } from './signIn.ts';

/** what the accounts need from the errands (the seller-center sign-in) and the service */
export interface AccountsDeps extends Omit<ListDeps, 'views' | 'main'> {
  /** an acknowledged emit on the socket of a workspace; never fails */
  ack: PickerDeps['ack'];
  /** the main window: the views' stack, the questions' parent, the menu and its rename */
  main: Pick<MainReads, 'mainWindow' | 'questionParent' | 'sendRename'>;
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
    main: deps.main,
  });
  const list = makeListOps({ views, sellerLogin: deps.sellerLogin, markStore: deps.markStore, storeHome: deps.storeHome, syncSockets: deps.syncSockets, main: deps.main });
  const login = makeSignIn({ views, dropProfile: list.dropProfile });
  const rule = makeAccountNavigation({ signIn: login, views });
  signIn = login;
  navigation = rule;
  const picker = makePicker({ ack: deps.ack, dropProfile: list.dropProfile, select: list.select, main: deps.main });
  const menu = makeMenu({ openPick: picker.openPick, removeProfile: list.removeProfile, main: deps.main });
  return { views, owners: views.owners, list, signIn: login, navigation: rule, picker, menu };
}
