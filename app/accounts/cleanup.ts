// Start-up clean-up: accounts that are not ready were left half-added by an earlier run.
// They leave the list, and their partitions lose the half-made sign-in they may hold.
import { platform } from '../platform/index.ts';
import { log } from '../shell/log.ts';
import { save, state } from '../shell/state.ts';
import { isProfileId, partition } from './cookies.rules.ts';
import { dropEmpty, type Profile } from './profiles.ts';

function isRecord(v: unknown): v is Profile {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && typeof (v as { id?: unknown }).id === 'string';
}

/** drops the half-added accounts; gives their ids */
export async function dropEmptyProfiles(): Promise<string[]> {
  const list: unknown[] = Array.isArray(state.profiles) ? state.profiles : [];
  // an entry that is no record with an id cannot be used anywhere; it goes too
  const records = list.filter(isRecord);
  const { ready, dropped } = dropEmpty(records);
  if (!dropped.length && records.length === list.length && Array.isArray(state.profiles)) return [];

  state.profiles = ready;
  save();
  if (dropped.length) log('profile', '빈 계정 지움', dropped.join(','));
  await Promise.all(
    // only ids of the form we make name a partition: the state file is read from disk
    dropped.filter(isProfileId).map(async (id) => {
      try {
        await platform().sessionFromPartition(partition(id)).clearStorageData();
      } catch {
        // the account is gone from the list all the same
      }
    }),
  );
  return dropped;
}
