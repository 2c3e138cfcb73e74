import { createHash } from 'node:crypto';
import { keySortedJson, type JsonValue } from './key-sorted-json';
import type { Storage } from '../storage';
import type { LedgerRow } from '../storage/ledger-store';

/**
 * The ledger's entries: an append-only, hash-chained log kept in this server's own database. Each
 * entry's hash covers its content and the previous entry's hash, so rewriting any past entry
 * breaks every later link; the Merkle log built over the entries' hashes (merkle-log.ts) lets
 * anyone holding a signed head check an entry, or the log's growth, without the whole chain.
 */

export type LedgerKind = 'result' | 'identity' | 'incident';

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

export function toEntry(row: LedgerRow): LedgerEntry {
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
