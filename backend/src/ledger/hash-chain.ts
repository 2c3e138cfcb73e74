import type { JsonValue } from './key-sorted-json';
import { LogChecker } from './merkle-log';
import { rowMatchesEntry } from './result-binding';
import { sequenceInLedger } from './sequencer';
import type { Storage } from '../storage';
import type { TreeHeadRow } from '../storage/log-store';
import {
  entryHash,
  GENESIS_HASH,
  normalizeTxHash,
  readLedgerHead,
  toEntry,
  type LedgerEntry,
  type LedgerHead,
  type LedgerKind,
} from './entries';

export {
  entryHash,
  GENESIS_HASH,
  normalizeTxHash,
  readLedgerHead,
  type LedgerEntry,
  type LedgerHead,
  type LedgerKind,
} from './entries';
export { sequenceInLedger, type LedgerAppender } from './sequencer';

/**
 * The ledger as its callers use it: appends (batched, see sequencer.ts), look-ups, and the full
 * check of the chain, the Merkle log over it and the result rows it vouches for. It is a
 * tamper-evidence record this server keeps and signs, not a public blockchain.
 */

/** Appends one entry on its own, in the next batch; resolves once that batch has committed. */
export function appendLedgerEntry(
  db: Storage,
  kind: LedgerKind,
  content: JsonValue,
  createdAt: string,
): Promise<LedgerEntry> {
  return sequenceInLedger(db, (_tx, ledger) => ledger.append(kind, content, createdAt));
}

export async function findLedgerEntry(db: Storage, hash: string): Promise<LedgerEntry | null> {
  const normalized = normalizeTxHash(hash);
  if (normalized === null) return null;
  const row = await db.ledger.byHash(normalized);
  return row ? toEntry(row) : null;
}

export function recomputeEntryHash(entry: LedgerEntry): string {
  return entryHash(entry.seq, entry.kind, entry.createdAt, entry.previousHash, entry.content);
}

/** `signedHead`: the latest signed tree head the check reached (its size and root). */
type CheckCounts = {
  entries: number;
  rows: number;
  head: LedgerHead | null;
  signedHead: Pick<TreeHeadRow, 'tree_size' | 'root_hash'> | null;
};

export type ChainCheck =
  ({ ok: true } & CheckCounts) | ({ ok: false; brokenAt: number | null; reason: string } & CheckCounts);

/**
 * Walks the whole chain from the first entry, recomputing every hash and link, compares its end
 * with the recorded head, checks the Merkle log over it (every leaf and subtree, every signed
 * head and its signature, the key rotations), and checks that every result row is the one its
 * entry vouches for and every result entry still has its row.
 */
export function verifyLedger(storage: Storage, options: { expectHead?: string } = {}): Promise<ChainCheck> {
  // One state throughout: entries appended while the check runs would otherwise pass the head it read.
  return storage.snapshot((db) => checkChain(db, options));
}

async function checkChain(db: Storage, options: { expectHead?: string }): Promise<ChainCheck> {
  const head = await readLedgerHead(db);
  let previous = GENESIS_HASH;
  let expectedSeq = 1;
  let count = 0;
  let rows = 0;
  let signedHead: CheckCounts['signedHead'] = null;
  const fail = (brokenAt: number | null, reason: string): ChainCheck => ({
    ok: false,
    entries: count,
    rows,
    head,
    signedHead,
    brokenAt,
    reason,
  });
  const log = await LogChecker.start(db);
  const resultEntries = new Map<string, { seq: number; content: JsonValue; seen: boolean }>();
  const published = options.expectHead === undefined ? undefined : normalizeTxHash(options.expectHead);
  let publishedSeen = false;
  for await (const row of db.ledger.entries()) {
    count++;
    if (row.seq !== expectedSeq) return fail(row.seq, 'gap in sequence');
    if (row.prev_hash !== previous) return fail(row.seq, 'previous hash does not match');
    let entry: LedgerEntry;
    try {
      entry = toEntry(row);
    } catch {
      return fail(row.seq, 'content is not JSON');
    }
    if (recomputeEntryHash(entry) !== row.hash) return fail(row.seq, 'hash does not match content');
    if (entry.hash === published) publishedSeen = true;
    if (entry.kind === 'result') resultEntries.set(entry.hash, { seq: entry.seq, content: entry.content, seen: false });
    await log.leaf(row);
    previous = row.hash;
    expectedSeq++;
  }
  const logCheck = await log.finish();
  signedHead = logCheck.latest && { tree_size: logCheck.latest.tree_size, root_hash: logCheck.latest.root_hash };

  if (published !== undefined && !publishedSeen) {
    return fail(
      null,
      `the published head ${published ?? options.expectHead!} is not in the chain: it was cut short or rewritten`,
    );
  }
  if (head === null) {
    if (count > 0) return fail(null, 'no chain head is recorded');
  } else if (head.seq > count) {
    return fail(
      count + 1,
      `the chain ends at entry ${count}, before the recorded head (entry ${head.seq}): entries were removed`,
    );
  } else if (head.seq !== count || head.hash !== previous) {
    return fail(head.seq, 'the last entry is not the recorded head');
  }
  if (logCheck.fault) return fail(logCheck.fault.brokenAt, logCheck.fault.reason);

  for await (const row of db.results.boundRows()) {
    rows++;
    const entry = resultEntries.get(row.tx_hash);
    if (!entry) return fail(null, `result row ${row.id} has no ledger entry`);
    entry.seen = true;
    if (!rowMatchesEntry(row, entry.content))
      return fail(entry.seq, `result row ${row.id} does not match its ledger entry`);
  }
  for (const entry of resultEntries.values()) {
    if (!entry.seen) return fail(entry.seq, 'the result of this entry is missing from the results');
  }
  return { ok: true, entries: count, rows, head, signedHead };
}

/** The text `--verify-ledger` prints. */
export function describeLedgerCheck(check: ChainCheck): string {
  const chain = check.head ? `chain head ${check.head.hash} (entry ${check.head.seq})` : 'no chain head recorded';
  const signed = check.signedHead
    ? `signed tree head of size ${check.signedHead.tree_size}, root ${check.signedHead.root_hash}`
    : 'no signed tree head';
  const head = `${chain}; ${signed}`;
  if (check.ok)
    return `Ledger intact: ${check.entries} entries, ${check.rows} result rows bound to their entries; ${head}`;
  const where = check.brokenAt === null ? '' : ` at entry ${check.brokenAt}`;
  return `Ledger BROKEN${where}: ${check.reason}; ${head}`;
}
