/*
 * Exercises the ledger's Merkle log against a real database and judges its output with the
 * contract package's verifier functions, so proofs and heads are not checked by the code that made
 * them. Entries go in through the sequencer, which signs tree heads. The tests then read heads,
 * proofs and rotations back and run the full ledger check, on healthy data and after direct SQL
 * tampering. Later blocks cover two instances sharing one signing key, and a ledger from before
 * the log tables whose tree must be filled from its chain. TEST_POSTGRES_URL decides the engine in
 * the blocks that open their own database: null means SQLite.
 */
import {
  hashFromHex,
  leafHash as verifierLeafHash,
  nodeHash as verifierNodeHash,
  txLeafInput as verifierLeafInput,
  verifyConsistency,
  verifyInclusion,
  verifyRotation,
  verifyTreeHeadSignature,
} from '@tallyscope/contract/log-proofs';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { inspect } from 'node:util';
import { Storage } from '../storage';
import type { TreeHeadRow } from '../storage/log-store';
import { POSTGRES_MIGRATIONS } from '../storage/postgres-schema';
import { openPostgres } from '../storage/postgres';
import { openSqlite, sqliteSql } from '../storage/sqlite';
import { MIGRATIONS, migrate, openDatabase } from '../storage/sqlite-schema';
import { TEST_POSTGRES_URL, freshTestSchema, openTestStorage } from '../test-support';
import {
  GENESIS_HASH,
  appendLedgerEntry,
  entryHash,
  findLedgerEntry,
  sequenceInLedger,
  verifyLedger,
} from './hash-chain';
import { keySortedJson } from './key-sorted-json';
import { SigningKey } from './log-keys';
import { consistencyProof, inclusionProof, keyRotations, latestTreeHead, rotateSigningKey } from './merkle-log';
import { configureLedgerLog, DEFAULT_LOG_SETTINGS, prepareLedgerLog } from './sequencer';

const bytes = (hex: string) => hashFromHex(hex)!;
/**
 * Fixed because the time is hashed into each entry. The old-chain test passes it both to entryHash
 * and to the created_at column, and the two must agree for the chain to verify.
 */
const AT = '2025-06-01T10:00:00.000Z';

/** The root of the first `n` leaves, computed naively from the verifier's own hash functions. */
function referenceRoot(leaves: Uint8Array[]): Uint8Array {
  // Needs at least one leaf: an empty array would never reach this base case and would recurse
  // without end.
  if (leaves.length === 1) return leaves[0]!;
  let k = 1;
  // Finds the largest power of two strictly below the count. Five leaves give k = 4 and split 4 +
  // 1, while four leaves stop at k = 2 and split 2 + 2.
  while (k * 2 < leaves.length) k *= 2;
  return verifierNodeHash(referenceRoot(leaves.slice(0, k)), referenceRoot(leaves.slice(k)));
}

async function allHeads(db: Storage): Promise<TreeHeadRow[]> {
  // Callers take element 0 as the first head and the last element as the largest, so the order the
  // store yields is kept.
  const heads: TreeHeadRow[] = [];
  for await (const head of db.ledger.log.heads()) heads.push(head);
  return heads;
}

describe('the log over the ledger', () => {
  let db: Storage;
  beforeEach(async () => {
    db = await openTestStorage();
  });
  afterEach(() => db.close());

  const identityEntry = (n: number) => appendLedgerEntry(db, 'identity', { n }, AT);

  test('proofs for every leaf and every pair of sizes up to 70 verify, and every signed head is the tree at its size', async () => {
    // Groups sent at once share batches, so the tree grows by uneven steps.
    const hashes: string[] = [];
    // The groups add up to 70 entries, the size that every bound below relies on.
    for (const group of [1, 2, 3, 5, 8, 13, 21, 17]) {
      const entries = await Promise.all(Array.from({ length: group }, (_, i) => identityEntry(hashes.length + i)));
      // Promise.all returns results in request order, which need not be the order of sequencing.
      // Sorting by seq puts the hash of entry seq at position seq - 1, its leaf index.
      hashes.push(...entries.sort((a, b) => a.seq - b.seq).map((e) => e.hash));
    }
    const leaves = hashes.map((h) => verifierLeafHash(verifierLeafInput(h)));
    // The null fills size 0, so roots[n] is the root of the first n leaves without an offset.
    const roots = [null, ...leaves.map((_, i) => referenceRoot(leaves.slice(0, i + 1)))];

    const heads = await allHeads(db);
    // Fewer heads than entries shows that at least one batch held more than one entry.
    expect(heads.length).toBeLessThan(70);
    expect(heads.at(-1)!.tree_size).toBe(70);
    for (const head of heads) {
      expect(verifyTreeHeadSignature(head)).toBe(true);
      expect(bytes(head.root_hash)).toEqual(roots[head.tree_size]);
    }

    // Covers 2485 leaf and size pairs (70 · 71 / 2), and as many pairs of sizes below.
    for (let n = 1; n <= 70; n++) {
      for (let i = 0; i < n; i++) {
        const proof = await inclusionProof(db, hashes[i]!, n);
        expect(proof).toMatchObject({ tx_hash: hashes[i], leaf_index: i, tree_size: n });
        const path = proof.audit_path.map(bytes);
        // The indexes are compared along with the result only so that a failure names the pair
        // that broke.
        expect([i, n, verifyInclusion(i, n, leaves[i]!, path, roots[n]!)]).toEqual([i, n, true]);
      }
      // m reaches n on purpose: between equal sizes the proof is empty, and the verifier has to
      // accept it on the equal roots alone.
      for (let m = 1; m <= n; m++) {
        const { proof } = await consistencyProof(db, m, n);
        expect([m, n, verifyConsistency(m, n, roots[m]!, roots[n]!, proof.map(bytes))]).toEqual([m, n, true]);
      }
    }
  }, 120_000);

  test('appends sent together share a batch; one that fails its own checks leaves the others and the chain whole', async () => {
    // Set before the first append, since the count of four heads below depends on this batch size.
    configureLedgerLog(db, { batchSize: 8 });
    const refusal = new Error('refused by its own rules');
    // Requests 3, 13 and 23 are refused, which leaves 27 of the 30. allSettled is needed because
    // Promise.all would reject at the first refusal and hide the other outcomes.
    const outcomes = await Promise.allSettled(
      Array.from({ length: 30 }, (_, i) =>
        i % 10 === 3
          ? sequenceInLedger(db, async (_tx, ledger) => {
              // The append succeeds before the throw, so the refusal has a written entry to undo,
              // not just a request to skip.
              await ledger.append('identity', { refused: i }, AT);
              throw refusal;
            })
          : identityEntry(i),
      ),
    );
    expect(outcomes.filter((o) => o.status === 'rejected').map((o) => (o as PromiseRejectedResult).reason)).toEqual([
      refusal,
      refusal,
      refusal,
    ]);
    const seqs = outcomes.flatMap((o) => (o.status === 'fulfilled' ? [o.value.seq] : []));
    // An unbroken 1 to 27 shows that a refused entry uses up no sequence number, even when others
    // in its batch commit.
    expect(seqs.sort((a, b) => a - b)).toEqual(Array.from({ length: 27 }, (_, i) => i + 1));
    // Thirty requests, eight to a batch: four batches, one signed head each.
    expect((await allHeads(db)).map((h) => h.tree_size)).toHaveLength(4);
    expect(await db.sql.get("SELECT COUNT(*) AS n FROM ledger WHERE content LIKE '%refused%'")).toEqual({ n: 0 });
    expect(await verifyLedger(db)).toMatchObject({ ok: true, entries: 27, signedHead: { tree_size: 27 } });
  });

  test('an empty ledger has a signed head of size 0 over the empty root', async () => {
    // With no head stored, latestTreeHead runs an empty pass through the sequencer and reads
    // again, so this read is what gets the first head signed.
    const head = await latestTreeHead(db);
    expect(head).toMatchObject({
      tree_size: 0,
      root_hash: 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
    });
    expect(verifyTreeHeadSignature(head)).toBe(true);
    expect(await verifyLedger(db)).toMatchObject({ ok: true, entries: 0 });
  });

  describe('the full check', () => {
    beforeEach(async () => {
      // The awaits between the groups force separate batches. Entry 6 goes alone, so a smaller
      // head exists before the one of size 6, which the removed-head case needs.
      await Promise.all([1, 2, 3].map(identityEntry));
      await Promise.all([4, 5].map(identityEntry));
      await identityEntry(6);
    });
    // As long as a real SHA-256 hash, so the check fails on the value and not on the length.
    const other = Buffer.alloc(32, 7);
    const firstHead = async () => (await allHeads(db))[0]!;

    // Each tampering is a function because db is only assigned in beforeEach, after this table is
    // built. Leaf idx 2 belongs to entry 3, as leaves count from 0 and entries from 1. Node 1:1
    // covers leaves 2 and 3, so its fault appears once entry 4 is walked. The checker keeps the
    // first fault it finds: a changed root also spoils the signature, but the root is compared
    // first and gives the reason.
    test.each<[string, () => Promise<unknown>, RegExp]>([
      [
        'a changed leaf',
        () => db.sql.run('UPDATE log_nodes SET hash = ? WHERE level = 0 AND idx = 2', [other]),
        /leaf 2 of the log is not the hash of entry 3/,
      ],
      ['a removed leaf', () => db.sql.run('DELETE FROM log_nodes WHERE level = 0 AND idx = 5'), /no leaf for entry 6/],
      [
        'a changed interior node',
        () => db.sql.run('UPDATE log_nodes SET hash = ? WHERE level = 1 AND idx = 1', [other]),
        /subtree 1:1 is not the hash of its two halves/,
      ],
      [
        'a signed head whose root was changed',
        async () =>
          db.sql.run('UPDATE log_heads SET root_hash = ? WHERE tree_size = ?', [
            other.toString('hex'),
            (await firstHead()).tree_size,
          ]),
        /the signed head of size \d+ does not match the tree/,
      ],
      [
        'a changed signature',
        async () =>
          db.sql.run('UPDATE log_heads SET signature = ? WHERE tree_size = ?', [
            'ab'.repeat(64),
            (await firstHead()).tree_size,
          ]),
        /the signature of the head of size \d+ does not verify/,
      ],
      [
        'a head signed anew by a key the log never named',
        async () => {
          const head = await firstHead();
          // The key, its id and the signature agree with each other, so the signature test passes.
          // With no rotation recorded, the checker adopts the key of the first head it meets, so
          // the mismatch is reported at the next head, which carries a different key.
          const forged = { ...head, ...signedBy(SigningKey.generate(), head) };
          await db.sql.run('UPDATE log_heads SET public_key = ?, key_id = ?, signature = ? WHERE tree_size = ?', [
            forged.public_key,
            forged.key_id,
            forged.signature,
            head.tree_size,
          ]);
        },
        /signed by a key the log does not name/,
      ],
      [
        'a removed last head',
        () => db.sql.run('DELETE FROM log_heads WHERE tree_size = 6'),
        /the latest signed head covers \d+ entries of 6/,
      ],
    ])('fails on %s', async (_case, tamper, reason) => {
      // Passing first proves that the failure below comes from the tampering alone.
      expect((await verifyLedger(db)).ok).toBe(true);
      await tamper();
      const check = await verifyLedger(db);
      expect(check.ok).toBe(false);
      expect(check.ok ? '' : check.reason).toMatch(reason);
    });
  });

  test('a rotation is signed by both keys, and heads after it by the new key only', async () => {
    // Gives the log a key in use and a head signed by it, to compare with after the rotation.
    await identityEntry(1);
    const before = await latestTreeHead(db);
    // Null asks for a generated key. The statement is signed by both keys inside the transaction
    // that records it.
    const statement = await rotateSigningKey(db, DEFAULT_LOG_SETTINGS, null);
    expect(statement).toMatchObject({ old_public_key: before.public_key });
    expect(verifyRotation(statement)).toBe(true);
    expect(await keyRotations(db)).toEqual([statement]);

    await identityEntry(2);
    const after = await latestTreeHead(db);
    // The size is 2 because a rotation adds no entry to the ledger.
    expect(after).toMatchObject({ tree_size: 2, public_key: statement.new_public_key });
    // The checker's key chain is now old, then new. Heads may only move forward along it, and here
    // the head of size 1 matches the first key and the head of size 2 the second.
    expect(await verifyLedger(db)).toMatchObject({ ok: true });

    // The old key, had it leaked, cannot sign a head after its rotation without the check seeing it.
    const old = await db.sql.get<{ private_key: string | null }>(
      'SELECT private_key FROM log_keys WHERE public_key = ?',
      [before.public_key],
    );
    // The rotation leaves the old key's row in place but clears its private part.
    expect(old).toEqual({ private_key: null });
    const leaked = SigningKey.generate();
    await db.sql.run('UPDATE log_rotations SET old_signature = ? WHERE id = (SELECT MIN(id) FROM log_rotations)', [
      leaked.sign(Buffer.from('not the statement')),
    ]);
    expect(await verifyLedger(db)).toMatchObject({
      ok: false,
      reason: /rotation 1 does not carry both keys' signatures/,
    });
  });

  test('a key set by the operator signs, and a key never shows its private part', async () => {
    const key = SigningKey.generate();
    configureLedgerLog(db, { signingKey: key.seed() });
    await identityEntry(1);
    expect(await latestTreeHead(db)).toMatchObject({ public_key: key.publicKey, key_id: key.keyId });
    // An operator's key is recorded by its public part only, so the database cannot supply it to
    // another instance.
    expect(await db.sql.get('SELECT private_key FROM log_keys')).toEqual({ private_key: null });
    // Covers the three usual ways an object ends up as text in a log or an error.
    for (const shown of [inspect(key), JSON.stringify(key), String(key)]) expect(shown).not.toContain(key.seed());
  });
});

describe('the signing key the first instance makes', () => {
  test('every instance on the database signs with the same one', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tallyscope-log-'));
    const opened: Storage[] = [];
    // Does nothing on SQLite, so the finally block can call it whichever engine ran.
    let drop: () => Promise<void> = async () => undefined;
    try {
      if (TEST_POSTGRES_URL === null) {
        const file = path.join(dir, 'tallyscope.sqlite');
        for (let i = 0; i < 2; i++) {
          const db = new Storage(openSqlite(file));
          // Both instances must name the same file, since on SQLite that is how they share the
          // key.
          configureLedgerLog(db, { keyFile: path.join(dir, 'ledger-signing-key') });
          opened.push(db);
        }
      } else {
        const schema = await freshTestSchema();
        drop = schema.drop;
        for (let i = 0; i < 2; i++) opened.push(new Storage(await openPostgres(schema.url, { poolSize: 3 })));
      }
      // Both instances append at once on a database without a key, so they compete to create the
      // first one.
      await Promise.all(
        opened.flatMap((db, i) => [1, 2, 3].map((n) => appendLedgerEntry(db, 'identity', { i, n }, AT))),
      );
      const keys = new Set((await allHeads(opened[0]!)).map((h) => h.public_key));
      expect(keys.size).toBe(1);
      // On SQLite the key lives beside the file, readable by this server's user only, and a copy
      // of the database carries no private key; PostgreSQL instances share it through the database.
      const stored = await opened[0]!.sql.get<{ private_key: string | null }>('SELECT private_key FROM log_keys');
      const keyFile = path.join(dir, 'ledger-signing-key');
      // A stored seed is turned into its public key so it can be compared with the key on the
      // heads. The mask drops the file type bits from the mode: 0o100600 becomes 0o600.
      expect({
        storedKey: stored!.private_key === null ? null : SigningKey.fromSeed(stored!.private_key).publicKey,
        fileMode: existsSync(keyFile) ? statSync(keyFile).mode & 0o777 : null,
      }).toEqual(
        TEST_POSTGRES_URL === null ? { storedKey: null, fileMode: 0o600 } : { storedKey: [...keys][0], fileMode: null },
      );
      expect(await verifyLedger(opened[1]!)).toMatchObject({ ok: true, entries: 6 });
    } finally {
      // Connections close before the schema is dropped and the directory removed, as both would
      // still be in use.
      for (const db of opened) await db.close();
      await drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a ledger written before the log', () => {
  /** The engine's database set back to the step before the log's, with a chain written the old way. */
  async function chainDatabase() {
    if (TEST_POSTGRES_URL === null) {
      const raw = openDatabase(':memory:');
      const db = new Storage(sqliteSql(raw));
      // Found by its text, so steps added before it do not break the test. The index equals the
      // number of steps that come before it, which is the version to go back to.
      const step = MIGRATIONS.findIndex((s) => s.includes('CREATE TABLE IF NOT EXISTS log_nodes'));
      return {
        db,
        rewind: () =>
          raw.exec(`DROP TABLE log_nodes; DROP TABLE log_heads; DROP TABLE log_keys; DROP TABLE log_rotations;
            DROP INDEX ledger_by_previous; PRAGMA user_version = ${step};`),
        // Migrates through the same handle and returns the same Storage, because an in-memory
        // database is gone once its connection closes.
        reopen: async () => (migrate(raw), db),
        close: () => db.close(),
      };
    }
    const schema = await freshTestSchema();
    const db = new Storage(await openPostgres(schema.url, { poolSize: 2 }));
    const step = POSTGRES_MIGRATIONS.findIndex((s) => s.includes('CREATE TABLE IF NOT EXISTS log_nodes'));
    let reopened: Storage | null = null;
    return {
      db,
      // Versions count from 1 and the index from 0: if the log's step has index 4, versions 1 to 4
      // stay and 5 onwards are forgotten.
      rewind: () =>
        db.sql.exec(`DROP TABLE log_nodes; DROP TABLE log_heads; DROP TABLE log_keys; DROP TABLE log_rotations;
          DELETE FROM schema_migrations WHERE version > ${step};`),
      // A second Storage is opened because opening is what applies the forgotten migrations again.
      // The first stays open until close.
      reopen: async () => (reopened = new Storage(await openPostgres(schema.url, { poolSize: 2 }))),
      close: async () => {
        // Still null if the test failed before reopening.
        await reopened?.close();
        await db.close();
        await schema.drop();
      },
    };
  }

  test('gets its tree from the chain in order, and every hash handed out stays valid and findable', async () => {
    const old = await chainDatabase();
    try {
      // Must come before the inserts, so that the chain is written while no log tables exist.
      await old.rewind();
      // The chain as the server wrote it before: one row per entry, linked, and the recorded head.
      const hashes: string[] = [];
      for (let seq = 1; seq <= 11; seq++) {
        // The first entry links to GENESIS_HASH, each later one to the hash before it.
        const previous = hashes.at(-1) ?? GENESIS_HASH;
        const content = { type: 'identity', n: seq };
        const hash = entryHash(seq, 'identity', AT, previous, content);
        await old.db.sql.run(
          'INSERT INTO ledger (seq, kind, created_at, content, prev_hash, hash) VALUES (?, ?, ?, ?, ?, ?)',
          [seq, 'identity', AT, keySortedJson(content), previous, hash],
        );
        hashes.push(hash);
      }
      await old.db.sql.run("INSERT INTO meta (key, value) VALUES ('ledger_head', ?)", [
        JSON.stringify({ seq: 11, hash: hashes[10] }),
      ]);

      const db = await old.reopen();
      // Three entries per transaction: the start-up fills the tree a chunk at a time.
      await prepareLedgerLog(db, 3);
      expect(await verifyLedger(db)).toMatchObject({ ok: true, entries: 11, signedHead: { tree_size: 11 } });
      const head = await latestTreeHead(db);
      for (const [i, hash] of hashes.entries()) {
        expect((await findLedgerEntry(db, hash))?.seq).toBe(i + 1);
        // No size is given, so the proof is for the latest head's size, 11, matching the root used
        // below.
        const proof = await inclusionProof(db, hash);
        const leaf = verifierLeafHash(verifierLeafInput(hash));
        expect(verifyInclusion(i, 11, leaf, proof.audit_path.map(bytes), bytes(head.root_hash))).toBe(true);
      }
      // The first append after the upgrade must continue the old chain: sequence 12, linked to the
      // hash of entry 11.
      const next = await appendLedgerEntry(db, 'identity', { n: 12 }, AT);
      expect(next).toMatchObject({ seq: 12, previousHash: hashes[10] });
      expect(await db.ledger.nextOf(hashes[10]!)).toBe(next.hash);
      expect(await verifyLedger(db)).toMatchObject({ ok: true, entries: 12 });
    } finally {
      await old.close();
    }
  });
});

test("the explorer's look-up of the entry after another uses an index on SQLite, not a scan", () => {
  const raw = openDatabase(':memory:');
  try {
    // EXPLAIN QUERY PLAN reports the plan without running the query, so the table can be empty and
    // the bound value does not matter.
    const plan = raw.prepare('EXPLAIN QUERY PLAN SELECT hash FROM ledger WHERE prev_hash = ?').all('0x') as {
      detail: string;
    }[];
    expect(plan.map((p) => p.detail).join(' ')).toMatch(/USING (COVERING )?INDEX ledger_by_previous/);
  } finally {
    raw.close();
  }
});

/**
 * Signs a head's size, root and timestamp with the given key and returns the three columns that
 * change. The text must match treeHeadMessage byte for byte, or the forged head would fail as a
 * bad signature before its key is looked at.
 */
function signedBy(key: SigningKey, head: TreeHeadRow) {
  const message = Buffer.from(`tallyscope-tree-head-v1\n${head.tree_size}\n${head.root_hash}\n${head.timestamp}`);
  return { public_key: key.publicKey, key_id: key.keyId, signature: key.sign(message) };
}
