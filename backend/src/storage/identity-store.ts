import type { Sql } from './sql';

export interface NewIdentity {
  userId: number;
  recordJson: string;
  imageBase64: string;
  imageHash: string;
  documentKey: string;
  txHash: string;
  createdAt: string;
}

/** Verified identities: one per account, one account per document. */
export class IdentityStore {
  constructor(private readonly sql: Sql) {}

  async has(userId: number): Promise<boolean> {
    return (await this.sql.get('SELECT 1 AS yes FROM identities WHERE user_id = ?', [userId])) !== undefined;
  }

  of(userId: number): Promise<{ record_json: string; image_hash: string; tx_hash: string } | undefined> {
    return this.sql.get('SELECT record_json, image_hash, tx_hash FROM identities WHERE user_id = ?', [userId]);
  }

  async holderOf(documentKey: string): Promise<number | undefined> {
    return (
      await this.sql.get<{ user_id: number }>('SELECT user_id FROM identities WHERE document_key = ?', [documentKey])
    )?.user_id;
  }

  async insert(i: NewIdentity): Promise<void> {
    await this.sql.run(
      'INSERT INTO identities (user_id, record_json, image_base64, image_hash, document_key, tx_hash, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [i.userId, i.recordJson, i.imageBase64, i.imageHash, i.documentKey, i.txHash, i.createdAt],
    );
  }

  /**
   * Drops the document photographs of identities recorded before `before` (UTC ISO text, which
   * sorts as time does); the record, its digest and its ledger entry stay. Answers how many went.
   */
  async dropPhotographsBefore(before: string): Promise<number> {
    return this.sql.run("UPDATE identities SET image_base64 = '' WHERE created_at < ? AND image_base64 <> ''", [
      before,
    ]);
  }
}
