import { createHash } from 'node:crypto';
import { canonicalJson, type JsonValue } from './canonical-json';
import type { Db } from './db';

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

interface LedgerRow {
  seq: number;
  kind: string;
  created_at: string;
  content: string;
  prev_hash: string;
  hash: string;
}

export function entryHash(seq: number, kind: string, createdAt: string, previousHash: string, content: JsonValue): string {
  const envelope = canonicalJson({ seq, kind, createdAt, previousHash, content });
  return `0x${createHash('sha256').update(envelope, 'utf8').digest('hex')}`;
}

/** Appends one entry; call inside the transaction that stores the record it vouches for. */
export function appendLedgerEntry(db: Db, kind: LedgerKind, content: JsonValue, createdAt: string): LedgerEntry {
  const last = db.prepare('SELECT seq, hash FROM ledger ORDER BY seq DESC LIMIT 1').get() as
    | { seq: number; hash: string }
    | undefined;
  const seq = (last?.seq ?? 0) + 1;
  const previousHash = last?.hash ?? GENESIS_HASH;
  const hash = entryHash(seq, kind, createdAt, previousHash, content);
  db.prepare('INSERT INTO ledger (seq, kind, created_at, content, prev_hash, hash) VALUES (?, ?, ?, ?, ?, ?)').run(
    seq,
    kind,
    createdAt,
    canonicalJson(content),
    previousHash,
    hash,
  );
  return { seq, kind, createdAt, content, previousHash, hash };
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

export function findLedgerEntry(db: Db, hash: string): LedgerEntry | null {
  const normalized = normalizeTxHash(hash);
  if (normalized === null) return null;
  const row = db.prepare('SELECT * FROM ledger WHERE hash = ?').get(normalized) as LedgerRow | undefined;
  return row ? toEntry(row) : null;
}

export function recomputeEntryHash(entry: LedgerEntry): string {
  return entryHash(entry.seq, entry.kind, entry.createdAt, entry.previousHash, entry.content);
}

export type ChainCheck = { ok: true; entries: number } | { ok: false; entries: number; brokenAt: number; reason: string };

/** Walks the whole chain from the first entry and recomputes every hash and link. */
export function verifyLedger(db: Db): ChainCheck {
  let previous = GENESIS_HASH;
  let expectedSeq = 1;
  let count = 0;
  for (const row of db.prepare('SELECT * FROM ledger ORDER BY seq').iterate() as IterableIterator<LedgerRow>) {
    count++;
    if (row.seq !== expectedSeq) return { ok: false, entries: count, brokenAt: row.seq, reason: 'gap in sequence' };
    if (row.prev_hash !== previous) {
      return { ok: false, entries: count, brokenAt: row.seq, reason: 'previous hash does not match' };
    }
    let entry: LedgerEntry;
    try {
      entry = toEntry(row);
    } catch {
      return { ok: false, entries: count, brokenAt: row.seq, reason: 'content is not JSON' };
    }
    if (recomputeEntryHash(entry) !== row.hash) {
      return { ok: false, entries: count, brokenAt: row.seq, reason: 'hash does not match content' };
    }
    previous = row.hash;
    expectedSeq++;
  }
  return { ok: true, entries: count };
}
