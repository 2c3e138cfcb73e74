import { nodeId, type NodeKey, type StoredNode } from '../ledger/merkle';
import type { Sql } from './sql';

/** A signed tree head as stored and as served (see the log's wire format). */
export interface TreeHeadRow {
  tree_size: number;
  root_hash: string;
  timestamp: string;
  key_id: string;
  public_key: string;
  signature: string;
}

export interface KeyRotationRow {
  old_public_key: string;
  new_public_key: string;
  created_at: string;
  old_signature: string;
  new_signature: string;
}

const ACTIVE_KEY = 'log_signing_key';
// Rows per INSERT: three parameters each, well inside both engines' limits.
const INSERT_ROWS = 300;
// Node keys per lookup; a proof of a tree of a million leaves names about forty.
const LOOKUP_KEYS = 100;

/**
 * The Merkle log beside the ledger: the complete subtrees of its tree, the signed heads, the keys
 * and their rotations. Writes happen inside the ledger's batch transaction, under its lock.
 */
export class LogStore {
  constructor(private readonly sql: Sql) {}

  /** Leaves in the tree: the last leaf's index plus one. */
  async treeSize(): Promise<number> {
    const row = await this.sql.get<{ last: number | null }>('SELECT MAX(idx) AS last FROM log_nodes WHERE level = 0');
    return row?.last === null || row?.last === undefined ? 0 : Number(row.last) + 1;
  }

  /** The stored hashes of these subtrees, keyed "level:index"; a missing one is absent from the map. */
  async nodes(keys: readonly NodeKey[]): Promise<Map<string, Buffer>> {
    const found = new Map<string, Buffer>();
    for (let i = 0; i < keys.length; i += LOOKUP_KEYS) {
      const part = keys.slice(i, i + LOOKUP_KEYS);
      const rows = await this.sql.all<{ level: number; idx: number; hash: Buffer }>(
        `SELECT level, idx, hash FROM log_nodes WHERE ${part.map(() => '(level = ? AND idx = ?)').join(' OR ')}`,
        part.flatMap((k) => [k.level, k.index]),
      );
      for (const r of rows) found.set(nodeId({ level: Number(r.level), index: Number(r.idx) }), Buffer.from(r.hash));
    }
    return found;
  }

  async insertNodes(nodes: readonly StoredNode[]): Promise<void> {
    for (let i = 0; i < nodes.length; i += INSERT_ROWS) {
      const part = nodes.slice(i, i + INSERT_ROWS);
      await this.sql.run(
        `INSERT INTO log_nodes (level, idx, hash) VALUES ${part.map(() => '(?, ?, ?)').join(', ')}`,
        part.flatMap((n) => [n.level, n.index, n.hash]),
      );
    }
  }

  /** One level's subtrees in order, a page at a time (the full check walks them all). */
  async *level(level: number, page = 2000): AsyncGenerator<{ index: number; hash: Buffer }> {
    let after = -1;
    for (;;) {
      const rows = await this.sql.all<{ idx: number; hash: Buffer }>(
        'SELECT idx, hash FROM log_nodes WHERE level = ? AND idx > ? ORDER BY idx LIMIT ?',
        [level, after, page],
      );
      for (const r of rows) yield { index: Number(r.idx), hash: Buffer.from(r.hash) };
      if (rows.length < page) return;
      after = Number(rows[rows.length - 1]!.idx);
    }
  }

  async highestLevel(): Promise<number> {
    const row = await this.sql.get<{ top: number | null }>('SELECT MAX(level) AS top FROM log_nodes');
    return row?.top === null || row?.top === undefined ? -1 : Number(row.top);
  }

  async insertHead(head: TreeHeadRow): Promise<void> {
    // A batch that added nothing (the first start of an empty ledger, a retried start) may sign
    // the size already signed: the first signature stands.
    await this.sql.run(
      `INSERT INTO log_heads (tree_size, root_hash, timestamp, key_id, public_key, signature)
       VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (tree_size) DO NOTHING`,
      [head.tree_size, head.root_hash, head.timestamp, head.key_id, head.public_key, head.signature],
    );
  }

  async latestHead(): Promise<TreeHeadRow | undefined> {
    const row = await this.sql.get<TreeHeadRow>(
      'SELECT tree_size, root_hash, timestamp, key_id, public_key, signature FROM log_heads ORDER BY tree_size DESC LIMIT 1',
    );
    return row && { ...row, tree_size: Number(row.tree_size) };
  }

  async *heads(page = 1000): AsyncGenerator<TreeHeadRow> {
    let after = -1;
    for (;;) {
      const rows = await this.sql.all<TreeHeadRow>(
        `SELECT tree_size, root_hash, timestamp, key_id, public_key, signature FROM log_heads
         WHERE tree_size > ? ORDER BY tree_size LIMIT ?`,
        [after, page],
      );
      for (const r of rows) yield { ...r, tree_size: Number(r.tree_size) };
      if (rows.length < page) return;
      after = Number(rows[rows.length - 1]!.tree_size);
    }
  }

  /** The public key (hex) that signs heads now, if one was ever chosen. */
  async activeKey(): Promise<string | undefined> {
    return (await this.sql.get<{ value: string }>('SELECT value FROM meta WHERE key = ?', [ACTIVE_KEY]))?.value;
  }

  /**
   * Makes `publicKey` the signing key unless one is chosen already (instances starting together
   * agree on the first), recording it with its private part when this server keeps that here.
   * Returns the key that signs from now on.
   */
  async claimKey(publicKey: string, privateKey: string | null, createdAt: string): Promise<string> {
    const won = await this.sql.run('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING', [
      ACTIVE_KEY,
      publicKey,
    ]);
    if (won > 0) await this.recordKey(publicKey, privateKey, createdAt);
    return (await this.activeKey())!;
  }

  async recordKey(publicKey: string, privateKey: string | null, createdAt: string): Promise<void> {
    await this.sql.run(
      'INSERT INTO log_keys (public_key, private_key, created_at) VALUES (?, ?, ?) ON CONFLICT (public_key) DO NOTHING',
      [publicKey, privateKey, createdAt],
    );
  }

  async storedPrivateKey(publicKey: string): Promise<string | null> {
    return (
      (
        await this.sql.get<{ private_key: string | null }>('SELECT private_key FROM log_keys WHERE public_key = ?', [
          publicKey,
        ])
      )?.private_key ?? null
    );
  }

  /** Records a rotation and makes its new key the signing key; the old key's private part is dropped. */
  async rotate(statement: KeyRotationRow, newPrivateKey: string | null): Promise<void> {
    await this.recordKey(statement.new_public_key, newPrivateKey, statement.created_at);
    await this.sql.run(
      `INSERT INTO log_rotations (old_public_key, new_public_key, created_at, old_signature, new_signature)
       VALUES (?, ?, ?, ?, ?)`,
      [
        statement.old_public_key,
        statement.new_public_key,
        statement.created_at,
        statement.old_signature,
        statement.new_signature,
      ],
    );
    await this.sql.run('UPDATE log_keys SET private_key = NULL WHERE public_key = ?', [statement.old_public_key]);
    await this.sql.run('UPDATE meta SET value = ? WHERE key = ?', [statement.new_public_key, ACTIVE_KEY]);
  }

  rotations(): Promise<KeyRotationRow[]> {
    return this.sql.all<KeyRotationRow>(
      'SELECT old_public_key, new_public_key, created_at, old_signature, new_signature FROM log_rotations ORDER BY id',
    );
  }
}
