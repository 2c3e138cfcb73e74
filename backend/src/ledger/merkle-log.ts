import type { Storage } from '../storage';
import { LEDGER_LOCK, type LedgerRow } from '../storage/ledger-store';
import type { KeyRotationRow, TreeHeadRow } from '../storage/log-store';
import { normalizeTxHash } from './entries';
import { keyIdOf, keyRotationMessage, SigningKey, treeHeadMessage, verifySignature } from './log-keys';
import {
  EMPTY_ROOT,
  foldSpan,
  consistencySpans,
  inclusionSpans,
  leafHash,
  nodeHash,
  nodeId,
  spanNodes,
  toHex,
  txLeafInput,
  type Span,
  type StoredNode,
} from './merkle';
import { activeSigningKey, sequenceInLedger, writeKeyFile, type LogSettings } from './sequencer';

/** The log as the public routes serve it: signed heads, proofs, rotations. */

export interface InclusionProof {
  tx_hash: string;
  leaf_index: number;
  tree_size: number;
  audit_path: string[];
}

export interface ConsistencyProof {
  first: number;
  second: number;
  proof: string[];
}

/** A proof asked of sizes or entries the log cannot prove; `status` is the answer's code. */
export class ProofRequestError extends Error {
  constructor(
    readonly status: 400 | 404,
    message: string,
  ) {
    super(message);
  }
}

/** The latest signed head; an empty ledger that has none yet gets its first (of size 0) now. */
export async function latestTreeHead(db: Storage): Promise<TreeHeadRow> {
  const head = await db.ledger.log.latestHead();
  if (head) return head;
  await sequenceInLedger(db, async () => undefined);
  return (await db.ledger.log.latestHead())!;
}

/** The hashes of these spans, from the stored subtrees (one lookup for all of them). */
async function spanHashes(db: Storage, spans: readonly Span[]): Promise<string[]> {
  const parts = spans.map(([start, end]) => spanNodes(start, end));
  const found = await db.ledger.log.nodes(parts.flat());
  return parts.map((keys) =>
    toHex(
      foldSpan(
        keys.map((k) => {
          const hash = found.get(nodeId(k));
          if (!hash) throw new Error(`The log's subtree ${k.level}:${k.index} is missing`);
          return hash;
        }),
      ),
    ),
  );
}

export function inclusionProof(db: Storage, txHash: string, treeSize?: number): Promise<InclusionProof> {
  return db.snapshot(async (tx) => {
    const hash = normalizeTxHash(txHash);
    const entry = hash === null ? undefined : await tx.ledger.byHash(hash);
    if (!entry) throw new ProofRequestError(404, 'No ledger entry has this transaction hash');
    const current = (await tx.ledger.log.latestHead())?.tree_size ?? 0;
    const size = treeSize ?? current;
    const index = entry.seq - 1;
    if (size > current) throw new ProofRequestError(400, `tree_size exceeds the log's current size (${current})`);
    if (size <= index) throw new ProofRequestError(400, `tree_size must exceed the entry's leaf index (${index})`);
    return {
      tx_hash: entry.hash,
      leaf_index: index,
      tree_size: size,
      audit_path: await spanHashes(tx, inclusionSpans(index, size)),
    };
  });
}

export function consistencyProof(db: Storage, first: number, second: number): Promise<ConsistencyProof> {
  return db.snapshot(async (tx) => {
    const current = (await tx.ledger.log.latestHead())?.tree_size ?? 0;
    if (!(first >= 1 && first <= second && second <= current))
      throw new ProofRequestError(400, `The sizes must satisfy 1 <= first <= second <= ${current}`);
    return { first, second, proof: await spanHashes(tx, consistencySpans(first, second)) };
  });
}

export function keyRotations(db: Storage): Promise<KeyRotationRow[]> {
  return db.ledger.log.rotations();
}

/**
 * Moves the log to a new signing key: both keys sign a statement naming the old and the new, and
 * every head from then on is signed by the new one. Without `newKey`, one is made and kept where
 * this server keeps the keys it makes (the database, or the file beside the SQLite database); an
 * operator's own new key is kept nowhere and must be configured on every instance.
 */
export async function rotateSigningKey(
  db: Storage,
  settings: LogSettings,
  newKey: SigningKey | null,
): Promise<KeyRotationRow> {
  const fresh = newKey ?? SigningKey.generate();
  const statement = await db.transaction(
    async (tx) => {
      const old = await activeSigningKey(tx, settings);
      if (old.publicKey === fresh.publicKey) throw new Error('The new signing key is the one in use');
      const unsigned = {
        old_public_key: old.publicKey,
        new_public_key: fresh.publicKey,
        created_at: new Date().toISOString(),
      };
      const message = keyRotationMessage(unsigned);
      const signed: KeyRotationRow = {
        ...unsigned,
        old_signature: old.sign(message),
        new_signature: fresh.sign(message),
      };
      let stored: string | null = null;
      if (newKey === null && settings.keyFile !== null) {
        // Both keys until the rotation commits: whichever way it ends, the file holds the key in use.
        writeKeyFile(settings.keyFile, [fresh, old]);
      } else if (newKey === null) {
        stored = fresh.seed();
      }
      await tx.ledger.log.rotate(signed, stored);
      return signed;
    },
    [LEDGER_LOCK],
  );
  if (newKey === null && settings.keyFile !== null) writeKeyFile(settings.keyFile, [fresh]);
  return statement;
}

// ---- the full check ----

export interface LogCheck {
  /** The first fault found, or null. */
  fault: { brokenAt: number | null; reason: string } | null;
  latest: TreeHeadRow | null;
}

/**
 * Checks the log against the chain in one pass over the entries: every leaf is its entry's hash,
 * every stored subtree is the hash of its two halves, every signed head's root is the tree's
 * root at its size with a valid signature, and the heads' keys follow the recorded rotations.
 * `leaves` yields the entries in seq order (the chain check's own walk).
 */
export class LogChecker {
  private readonly levels: AsyncGenerator<{ index: number; hash: Buffer }>[] = [];
  private readonly edge: StoredNode[] = [];
  private readonly heads: AsyncGenerator<TreeHeadRow>;
  private nextHead: TreeHeadRow | null | undefined = undefined;
  private size = 0;
  private fault: LogCheck['fault'] = null;
  private latest: TreeHeadRow | null = null;
  private keyChain: string[] = [];
  private keyAt = 0;

  private constructor(
    private readonly db: Storage,
    rotations: KeyRotationRow[],
  ) {
    this.heads = db.ledger.log.heads();
    this.level(0);
    for (const [i, r] of rotations.entries()) {
      const message = keyRotationMessage(r);
      if (
        !verifySignature(r.old_public_key, message, r.old_signature) ||
        !verifySignature(r.new_public_key, message, r.new_signature)
      )
        this.fail(null, `key rotation ${i + 1} does not carry both keys' signatures`);
      if (i > 0 && rotations[i - 1]!.new_public_key !== r.old_public_key)
        this.fail(null, `key rotation ${i + 1} does not start from the key the one before moved to`);
    }
    this.keyChain =
      rotations.length === 0 ? [] : [rotations[0]!.old_public_key, ...rotations.map((r) => r.new_public_key)];
  }

  static async start(db: Storage): Promise<LogChecker> {
    const checker = new LogChecker(db, await db.ledger.log.rotations());
    await checker.checkHeadsUpTo(0, EMPTY_ROOT);
    return checker;
  }

  private fail(brokenAt: number | null, reason: string): void {
    this.fault ??= { brokenAt, reason };
  }

  private level(n: number) {
    while (this.levels.length <= n) this.levels.push(this.db.ledger.log.level(this.levels.length));
    return this.levels[n]!;
  }

  private async expectNode(node: StoredNode): Promise<void> {
    const stored = await this.level(node.level).next();
    if (stored.done || stored.value.index !== node.index) {
      this.fail(
        node.level === 0 ? node.index + 1 : null,
        node.level === 0
          ? `the log has no leaf for entry ${node.index + 1}`
          : `the log's subtree ${node.level}:${node.index} is missing`,
      );
    } else if (!stored.value.hash.equals(node.hash)) {
      this.fail(
        node.level === 0 ? node.index + 1 : null,
        node.level === 0
          ? `leaf ${node.index} of the log is not the hash of entry ${node.index + 1}`
          : `the log's subtree ${node.level}:${node.index} is not the hash of its two halves`,
      );
    }
  }

  /** The next entry of the chain. */
  async leaf(row: Pick<LedgerRow, 'seq' | 'hash'>): Promise<void> {
    if (this.fault) return;
    const node: StoredNode = { level: 0, index: this.size, hash: leafHash(txLeafInput(row.hash)) };
    await this.expectNode(node);
    this.edge.push(node);
    for (;;) {
      const right = this.edge[this.edge.length - 1]!;
      const left = this.edge[this.edge.length - 2];
      if (left === undefined || left.level !== right.level) break;
      this.edge.splice(-2, 2);
      // The parent from the stored children's recomputed hashes: a stored parent must match them.
      const parent: StoredNode = {
        level: left.level + 1,
        index: left.index / 2,
        hash: nodeHash(left.hash, right.hash),
      };
      await this.expectNode(parent);
      this.edge.push(parent);
    }
    this.size++;
    await this.checkHeadsUpTo(this.size, foldSpan(this.edge.map((n) => n.hash)));
  }

  private async peekHead(): Promise<TreeHeadRow | null> {
    if (this.nextHead === undefined) {
      const next = await this.heads.next();
      this.nextHead = next.done ? null : next.value;
    }
    return this.nextHead;
  }

  private async checkHeadsUpTo(size: number, root: Buffer): Promise<void> {
    for (let head = await this.peekHead(); head !== null && head.tree_size <= size; head = await this.peekHead()) {
      this.nextHead = undefined;
      if (head.tree_size === size) {
        if (head.root_hash !== toHex(root)) this.fail(size, `the signed head of size ${size} does not match the tree`);
      }
      if (
        head.key_id !== keyIdOf(head.public_key) ||
        !verifySignature(head.public_key, treeHeadMessage(head), head.signature)
      )
        this.fail(head.tree_size, `the signature of the head of size ${head.tree_size} does not verify`);
      this.checkKey(head);
      this.latest = head;
    }
  }

  private checkKey(head: TreeHeadRow): void {
    if (this.keyChain.length === 0) {
      this.keyChain = [head.public_key];
      return;
    }
    const at = this.keyChain.indexOf(head.public_key, this.keyAt);
    if (at < 0)
      this.fail(
        head.tree_size,
        `the head of size ${head.tree_size} is signed by a key the log does not name at that point`,
      );
    else this.keyAt = at;
  }

  /** After the last entry: nothing stored beyond the tree, and the latest head covers every entry. */
  async finish(): Promise<LogCheck> {
    if (!this.fault) {
      const beyond = await this.peekHead();
      if (beyond !== null)
        this.fail(
          this.size + 1,
          `a signed head covers ${beyond.tree_size} entries, but the ledger holds ${this.size}: entries were removed`,
        );
    }
    if (!this.fault) {
      for (let n = 0; n < this.levels.length; n++) {
        const extra = await this.levels[n]!.next();
        if (!extra.done) {
          this.fail(null, `the log holds a subtree ${n}:${extra.value.index} beyond the ledger's entries`);
          break;
        }
      }
      if ((await this.db.ledger.log.highestLevel()) >= Math.max(this.levels.length, 1))
        this.fail(null, "the log holds subtrees above the tree's height");
    }
    // An empty ledger needs no head yet: its first is signed when one is first asked for.
    if (!this.fault && (this.latest?.tree_size ?? 0) !== this.size)
      this.fail(null, `the latest signed head covers ${this.latest?.tree_size ?? 'no'} entries of ${this.size}`);
    for (const level of this.levels) await level.return(undefined);
    await this.heads.return(undefined);
    return { fault: this.fault, latest: this.latest };
  }
}
