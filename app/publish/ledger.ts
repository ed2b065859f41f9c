// The job ledger on disk: per job id when it was claimed, when its confirmation was about
// to be pressed and its result once known, written as durably as the state file. It is
// what keeps a post from going up twice when the application ends between the publish
// click and the server taking the result.
import { copyFileSync, readFileSync } from 'node:fs';
import { warn } from '../shell/log.ts';
import { writeDurably } from '../shell/state.ts';
import type { JobId, ResultRecord } from './jobs.rules.ts';
import { decodeLedger, encodeLedger, ledgerKey, pruned, type Entries, type LedgerEntry } from './ledger.rules.ts';

export interface LedgerDeps {
  /** the ledger file's path (known once the data folder is) */
  file(): string;
  now(): number;
  /** the durable write; the state file's by default */
  write?(file: string, text: string): void;
}

export type ClaimFacts = Pick<LedgerEntry, 'blogId' | 'profileId' | 'mode' | 'title' | 'edit' | 'at'>;

export interface Ledger {
  get(id: JobId): LedgerEntry | undefined;
  /** every entry (read from the file on first use) */
  entries(): LedgerEntry[];
  /** a claim was granted: a fresh entry (an older one of the id is replaced) */
  claimed(id: JobId, ws: string | null, facts: ClaimFacts): void;
  /** the confirmation is about to be pressed; raises when the mark could not be written */
  pressed(id: JobId, images: number): void;
  /** the job's result is known */
  result(id: JobId, ws: string | null, record: ResultRecord): LedgerEntry;
  /** changes an entry's sending facts and writes them (a write failure is only logged) */
  update(id: JobId, change: Partial<Pick<LedgerEntry, 'tries' | 'delivered' | 'gaveUp'>>): void;
}

export const MARK_FAILED = '작업 기록을 저장하지 못해 발행하지 않았어요.';

export function makeLedger(deps: LedgerDeps): Ledger {
  const write = deps.write ?? writeDurably;
  let entries: Entries | null = null;

  const read = (): Entries => {
    if (entries) return entries;
    const file = deps.file();
    let text: string | null = null;
    try {
      text = readFileSync(file, 'utf8');
    } catch (e) {
      if ((e as { code?: unknown }).code !== 'ENOENT') warn('job', 'ledger not read', e instanceof Error ? e.message : String(e));
    }
    let got: Entries = new Map();
    if (text !== null) {
      const d = decodeLedger(text);
      got = d.entries;
      if (!d.ok) {
        warn('job', 'ledger unreadable: started afresh');
        try {
          copyFileSync(file, `${file}.broken`);
        } catch {
          // nothing more to keep
        }
      }
    }
    entries = pruned(got, deps.now());
    return entries;
  };

  /** writes every entry; raises on failure */
  const flush = (): void => {
    const all = pruned(read(), deps.now());
    entries = all;
    write(deps.file(), encodeLedger(all));
  };

  const flushQuietly = (): void => {
    try {
      flush();
    } catch (e) {
      warn('job', 'ledger not written', e instanceof Error ? e.message : String(e));
    }
  };

  return {
    get: (id) => read().get(ledgerKey(id)),
    entries: () => [...read().values()],
    claimed(id, ws, facts) {
      const e: LedgerEntry = { id, ws, claimedAt: deps.now(), tries: 0, delivered: false, gaveUp: false };
      for (const [k, v] of Object.entries(facts) as [keyof ClaimFacts, unknown][]) if (v !== undefined) (e as unknown as Record<string, unknown>)[k] = v;
      read().set(ledgerKey(id), e);
      flushQuietly();
    },
    pressed(id, images) {
      const e = read().get(ledgerKey(id));
      if (!e) return;
      e.pressedAt = deps.now();
      e.images = images;
      try {
        flush();
      } catch (err) {
        // without the mark on disk a restart could publish the post a second time
        delete e.pressedAt;
        warn('job', 'ledger not written', err instanceof Error ? err.message : String(err));
        throw new Error(MARK_FAILED, { cause: err });
      }
    },
    result(id, ws, record) {
      const all = read();
      let e = all.get(ledgerKey(id));
      if (!e) {
        e = { id, ws, claimedAt: deps.now(), tries: 0, delivered: false, gaveUp: false };
        all.set(ledgerKey(id), e);
      }
      e.result = record;
      e.resultAt = deps.now();
      e.tries = 0;
      e.delivered = false;
      e.gaveUp = false;
      flushQuietly();
      return e;
    },
    update(id, change) {
      const e = read().get(ledgerKey(id));
      if (!e) return;
      Object.assign(e, change);
      flushQuietly();
    },
  };
}
