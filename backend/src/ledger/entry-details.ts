import type { Storage } from '../storage';
import { findLedgerEntry, readLedgerHead, recomputeEntryHash } from './hash-chain';
import { publicEntryContent } from './result-binding';

/**
 * What the public page of one ledger entry shows: the entry, whether its hash still matches its
 * content, the entry after it, the reports a correction links, and the chain head. Null for a
 * hash no entry has.
 */
export async function entryDetails(db: Storage, hash: string) {
  const entry = await findLedgerEntry(db, hash);
  if (!entry) return null;
  return {
    entry,
    intact: recomputeEntryHash(entry) === entry.hash,
    next: await db.ledger.nextOf(entry.hash),
    head: await readLedgerHead(db),
    correction: await db.results.correctionLinks(entry.hash),
    // Entries written before rows were bound named their submitter; the page never does.
    publicContent: publicEntryContent(entry.content),
  };
}
