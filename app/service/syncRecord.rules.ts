// The device-sync record and the reading of its reply: values in, values out.
import { kindOf, type Profile } from '../accounts/profiles.rules.ts';
import { isRecord, setOwn } from './link.rules.ts';

export { mergeLabels } from '../accounts/picker.rules.ts';

export const NAME_CUT = 100;

export interface SyncEntry {
  id: string;
  label: string;
  logged_in: boolean;
}

export interface SyncRecord {
  device_uuid: string;
  name: string;
  os: string;
  app_version: string;
  profiles: (SyncEntry & { blog_id: string })[];
  kakao: SyncEntry[];
  gfa: SyncEntry[];
  place: SyncEntry[];
  browser: 1;
}

export interface SyncFacts {
  device: string;
  hostname: string;
  os: string;
  version: string;
  /** the profiles of the socket's workspace, in list order */
  profiles: readonly Profile[];
  loggedIn: Readonly<Record<string, boolean>>;
}

export function syncRecord(f: SyncFacts): SyncRecord {
  const entry = (p: Profile): SyncEntry => ({ id: p.id, label: p.label, logged_in: f.loggedIn[p.id] === true });
  const joined = (kind: string) => f.profiles.filter((p) => kindOf(p) === kind && p.joined === true).map(entry);
  return {
    device_uuid: f.device,
    name: f.hostname.slice(0, NAME_CUT),
    os: f.os,
    app_version: f.version,
    profiles: f.profiles.filter((p) => kindOf(p) === 'naver' && !!p.blog_id).map((p) => ({ id: p.id, label: p.label, blog_id: p.blog_id as string, logged_in: f.loggedIn[p.id] === true })),
    kakao: joined('kakao'),
    gfa: joined('gfa'),
    place: joined('place'),
    browser: 1,
  };
}

/** the provider → key → label maps of a reply's `accounts`, keeping only text labels */
export function labelsOf(accounts: unknown): Record<string, Record<string, string>> {
  const out: Record<string, Record<string, string>> = {};
  if (!isRecord(accounts)) return out;
  for (const [prov, map] of Object.entries(accounts)) {
    if (!isRecord(map)) continue;
    const labels: Record<string, string> = {};
    for (const [key, label] of Object.entries(map)) {
      if (typeof label === 'string') setOwn(labels, key, label);
    }
    setOwn(out, prov, labels);
  }
  return out;
}

/** the `waiting` count of a reply for the log line */
export function waitingOf(reply: Record<string, unknown>): string {
  const w = reply.waiting;
  return typeof w === 'number' && Number.isFinite(w) ? String(w) : '0';
}
