// The run state as tests set a scene in it.
import { pickOf } from '../../app/accounts/picker.rules.ts';
import type { Pick, Provider } from '../../app/shell/ui.ts';

/** an open picker of one row, as the picker makes it from the server's record */
export function aPick(profileId: string, ws: string | null, provider: Provider = 'naver_gfa'): Pick {
  return pickOf(profileId, ws, { provider, key: 'k', accounts: [{ id: 'a1', name: '광고 계정' }], selected: [], admin: true, included: 1, used: 0 });
}
