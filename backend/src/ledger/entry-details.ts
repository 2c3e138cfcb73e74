import type { Storage } from '../storage';
import { findLedgerEntry, readLedgerHead, recomputeEntryHash } from './hash-chain';
import { inclusionProof, ProofRequestError } from './merkle-log';
import { publicEntryContent } from './result-binding';

/**
 * What the public page of one ledger entry shows: the entry, whether its hash still matches its
 * content, the entry after it, the reports a correction links, the chain head, and the entry's
 * inclusion in the latest signed tree head. Null for a hash no entry has.
 */
export async function entryDetails(db: Storage, hash: string) {
  const entry = await findLedgerEntry(db, hash);
  if (!entry) return null;
  const treeHead = await db.ledger.log.latestHead();
  return {
    entry,
    intact: recomputeEntryHash(entry) === entry.hash,
    next: await db.ledger.nextOf(entry.hash),
    head: await readLedgerHead(db),
    correction: await db.results.correctionLinks(entry.hash),
    // Entries written before rows were bound named their submitter; the page never does.
    publicContent: publicEntryContent(entry.content),
    treeHead: treeHead ?? null,
    inclusion: treeHead ? await inclusionOrNull(db, entry.hash, treeHead.tree_size) : null,
  };
}

/** An entry appended after the head was read is not in it yet: the page says so rather than fail. */
async function inclusionOrNull(db: Storage, hash: string, size: number) {
  try {
    return await inclusionProof(db, hash, size);
  } catch (e) {
    if (e instanceof ProofRequestError) return null;
    throw e;
  }
}
