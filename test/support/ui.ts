// The run state as tests set a scene in it: the application's one run state, writable here
// (the application itself reads it as `ui` and writes each field through its owner).
import { pickOf } from '../../app/accounts/picker.rules.ts';
import { ui as appUi, type Pick, type Provider, type UiState } from '../../app/shell/ui.ts';

export const ui: UiState = appUi as UiState;

/** an open picker of one row, as the picker makes it from the server's record */
export function aPick(profileId: string, ws: string | null, provider: Provider = 'naver_gfa'): Pick {
  return pickOf(profileId, ws, { provider, key: 'k', accounts: [{ id: 'a1', name: '광고 계정' }], selected: [], admin: true, included: 1, used: 0 });
}
