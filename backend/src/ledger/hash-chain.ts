import { createHash } from 'node:crypto';
import { keySortedJson, type JsonValue } from './key-sorted-json';
import { rowMatchesEntry } from './result-binding';
import type { Storage } from '../storage';
import { LEDGER_LOCK, type LedgerRow } from '../storage/ledger-store';

/**
 * An append-only, hash-chained log kept in this server's own database. Each entry's hash covers its
 * content and the previous entry's hash, so rewriting any past entry breaks every later link. It is
 * a local tamper-evidence record, not a public blockchain: nobody else holds a copy.
 */

export type LedgerKind = 'result' | 'identity';

export interface LedgerEntry {
  seq: number;
  kind: LedgerKind;
  createdAt: string;
  content: JsonValue;
  previousHash: string;
  hash: string;
}

export const GENESIS_HASH = `0x${'0'.repeat(64)}`;

export function entryHash(
  seq: number,
  kind: string,
  createdAt: string,
  previousHash: string,
  content: JsonValue,
): string {
  const envelope = keySortedJson({ seq, kind, createdAt, previousHash, content });
  return `0x${createHash('sha256').update(envelope, 'utf8').digest('hex')}`;
}

export interface LedgerHead {
  seq: number;
  hash: string;
}

/**
 * The head is recorded beside the chain (and published on the explorer and by the check): a chain
 * whose last entries were removed still links up, and only a head kept elsewhere shows the loss.
 */
export async function readLedgerHead(db: Storage): Promise<LedgerHead | null> {
  const value = await db.ledger.headText();
  if (value === undefined) return null;
  try {
    const head = JSON.parse(value) as Partial<LedgerHead>;
    return typeof head.seq === 'number' && typeof head.hash === 'string' ? { seq: head.seq, hash: head.hash } : null;
  } catch {
    return null;
  }
}

/**
 * Appends one entry. Called inside the transaction that stores the record it vouches for, it joins
 * that transaction; the ledger's lock makes appends from every instance on the database take
 * turns, so each links to the head the previous one recorded and the chain stays one line.
 */
export function appendLedgerEntry(
  db: Storage,
  kind: LedgerKind,
  content: JsonValue,
  createdAt: string,
): Promise<LedgerEntry> {
  return db.transaction(
    async (tx) => {
      // Link to the recorded head, not to whatever row is last: after a truncation the next entry
      // then leaves a gap the check reports, instead of quietly papering over it.
      const last = (await readLedgerHead(tx)) ?? (await tx.ledger.lastEntry());
      const seq = (last?.seq ?? 0) + 1;
      const previousHash = last?.hash ?? GENESIS_HASH;
      const hash = entryHash(seq, kind, createdAt, previousHash, content);
      await tx.ledger.append({
        seq,
        kind,
        created_at: createdAt,
        content: keySortedJson(content),
        prev_hash: previousHash,
        hash,
      });
      return { seq, kind, createdAt, content, previousHash, hash };
    },
    [LEDGER_LOCK],
  );
}

function toEntry(row: LedgerRow): LedgerEntry {
  return {
    seq: row.seq,
    kind: row.kind as LedgerKind,
    createdAt: row.created_at,
    content: JSON.parse(row.content) as JsonValue,
    previousHash: row.prev_hash,
    hash: row.hash,
  };
}

/** Accepts the hash with or without "0x", in either letter case. */
export function normalizeTxHash(value: string): string | null {
  const m = /^(?:0x)?([0-9a-fA-F]{64})$/.exec(value.trim());
  return m ? `0x${m[1]!.toLowerCase()}` : null;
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

export type ChainCheck =
  | { ok: true; entries: number; rows: number; head: LedgerHead | null }
  | { ok: false; entries: number; rows: number; head: LedgerHead | null; brokenAt: number | null; reason: string };

/**
 * Walks the whole chain from the first entry, recomputing every hash and link, compares its end
 * with the recorded head, and checks that every result row is the one its entry vouches for and
 * every result entry still has its row.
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
  const fail = (brokenAt: number | null, reason: string): ChainCheck => ({
    ok: false,
    entries: count,
    rows,
    head,
    brokenAt,
    reason,
  });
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
    previous = row.hash;
    expectedSeq++;
  }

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
  return { ok: true, entries: count, rows, head };
}

/** The text `--verify-ledger` prints. */
export function describeLedgerCheck(check: ChainCheck): string {
  const head = check.head ? `chain head ${check.head.hash} (entry ${check.head.seq})` : 'no chain head recorded';
  if (check.ok)
    return `Ledger intact: ${check.entries} entries, ${check.rows} result rows bound to their entries; ${head}`;
  const where = check.brokenAt === null ? '' : ` at entry ${check.brokenAt}`;
  return `Ledger BROKEN${where}: ${check.reason}; ${head}`;
}
