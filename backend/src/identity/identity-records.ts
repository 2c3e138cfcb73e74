import { createHash } from 'node:crypto';
import { sequenceInLedger } from '../ledger/hash-chain';
import { keySortedJson, type JsonValue } from '../ledger/key-sorted-json';
import { textKey } from '../shared/text-keys';
import { isoUtc } from '../shared/time';
import type { Storage } from '../storage';
import type { LocationProof } from '../validation';

/**
 * One identity document per account and one account per document: the country and the document
 * number, ignoring case, spaces and dashes.
 */
export function documentKey(country: string, idNumber: string): string {
  return `${textKey(country)}|${idNumber.toUpperCase().replace(/[\s-]+/g, '')}`;
}

/** The record as the app keeps it after verification, without the document photograph. */
export async function loadIdentityRecord(db: Storage, userId: number): Promise<Record<string, unknown> | null> {
  const row = await db.identity.of(userId);
  if (!row) return null;
  return { ...(JSON.parse(row.record_json) as Record<string, unknown>), blockchain_tx_hash: row.tx_hash };
}

export interface IdentityInput {
  userId: number;
  imageBase64: string;
  record: {
    name: string;
    id_number: string;
    country: string;
    date_of_birth: string;
    expiry_date: string;
    image_hash: string;
    gps: LocationProof;
  };
}

/**
 * Stores a verified identity and its ledger entry. The ledger holds only digests: explorer pages
 * are public, and names or document numbers must never appear there.
 */
export function recordIdentity(db: Storage, input: IdentityInput, nowMs: number): Promise<string> {
  const recordedAt = isoUtc(nowMs);
  const userIdText = String(input.userId);
  const record = {
    user_id: userIdText,
    ...input.record,
    userAddress: userIdText,
    encryptedIdentity: input.record.image_hash,
  };
  const digest = createHash('sha256')
    .update(keySortedJson(record as unknown as JsonValue))
    .digest('hex');
  return sequenceInLedger(db, async (tx, ledger) => {
    const entry = await ledger.append(
      'identity',
      {
        type: 'identity',
        subject: userIdText,
        identity_digest: digest,
        image_hash: input.record.image_hash,
        gps_hash: input.record.gps.gpsHash,
        recorded_at: recordedAt,
      },
      recordedAt,
    );
    await tx.identity.insert({
      userId: input.userId,
      recordJson: JSON.stringify(record),
      imageBase64: input.imageBase64,
      imageHash: input.record.image_hash,
      documentKey: documentKey(input.record.country, input.record.id_number),
      txHash: entry.hash,
      createdAt: recordedAt,
    });
    return entry.hash;
  });
}
