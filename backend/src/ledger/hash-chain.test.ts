/*
 * Exercises the ledger check from the outside: each case builds a valid chain, damages one thing
 * through raw SQL, and expects verifyLedger to fail with the reason for that damage. The first
 * group uses bare identity entries in a storage opened afresh for each test. The group on result
 * rows posts reports to a test server, so the chain, result rows, recorded head and signed tree
 * heads are all in play. The last group lifts a hand-built database of the first schema through
 * the migrations. Expected reasons depend on the order in which verifyLedger runs its checks,
 * because it returns at the first failure.
 */
import { keySortedJson, type JsonValue } from './key-sorted-json';
import Database from 'better-sqlite3';
import { MIGRATIONS, migrate } from '../storage/sqlite-schema';
import { publicResultContent } from './result-binding';
import {
  GENESIS_HASH,
  appendLedgerEntry,
  describeLedgerCheck,
  entryHash,
  findLedgerEntry,
  verifyLedger,
} from './hash-chain';
import { locationProofDigest } from '../results/submissions';
import { prepareLedgerLog } from './sequencer';
import { Storage } from '../storage';
import { sqliteSql } from '../storage/sqlite';
import {
  bearer,
  createUser,
  openTestStorage,
  resultBody,
  sha256,
  startTestServer,
  textPost,
  type TestServer,
  type TestUser,
} from '../test-support';

let db: Storage;
// Being at the top level, this hook runs before every test in the file, including those that use
// their own server or database. The entries are appended one after another, so n, the sequence
// number and the minute in the timestamp agree: entry 2 has n = 2 and the time 10:02.
beforeEach(async () => {
  db = await openTestStorage();
  // Identity entries: result entries must also have their result rows, which these chain checks leave out.
  for (const n of [1, 2, 3])
    await appendLedgerEntry(
      db,
      'identity',
      { n, station: `S${n}`, votes: [{ candidate: 'A', countedTotal: n }] },
      `2025-06-01T10:0${n}:00.000Z`,
    );
});
afterEach(() => db.close());

/**
 * Reads the stored columns directly, without findLedgerEntry, and queries on each call, so a test
 * sees the table as it is at that moment.
 */
const rows = () =>
  db.sql.all<{ seq: number; prev_hash: string; hash: string; content: string }>(
    'SELECT seq, prev_hash, hash, content FROM ledger ORDER BY seq',
  );

describe('hash chain', () => {
  test('each entry links to the previous one and the chain verifies', async () => {
    const [a, b, c] = await rows();
    expect(a!.prev_hash).toBe(GENESIS_HASH);
    expect(b!.prev_hash).toBe(a!.hash);
    expect(c!.prev_hash).toBe(b!.hash);
    expect(await verifyLedger(db)).toMatchObject({ ok: true, entries: 3, head: { seq: 3, hash: c!.hash } });
  });

  test('the hash is SHA-256 over the key-sorted envelope of content and previous hash', async () => {
    const [a] = await rows();
    // Rebuilds the envelope by hand instead of calling entryHash, so a change to its members or
    // their names fails here. The literals repeat what the setup hook wrote for n = 1.
    const envelope = keySortedJson({
      seq: 1,
      kind: 'identity',
      createdAt: '2025-06-01T10:01:00.000Z',
      previousHash: GENESIS_HASH,
      content: JSON.parse(a!.content),
    });
    expect(a!.hash).toBe(`0x${sha256(envelope)}`);
  });

  // The walk tests sequence, then link, then content hash for each row. A changed count therefore
  // fails at entry 2 itself, while a removed entry 2 fails at row 3, which arrives when 2 is
  // expected; its link is wrong too, but the gap is reported first.
  test.each([
    [
      'a changed count in an entry',
      () =>
        db.sql.run(
          'UPDATE ledger SET content = replace(content, \'"countedTotal":2\', \'"countedTotal":9\') WHERE seq = 2',
        ),
      2,
      'hash does not match content',
    ],
    [
      'a rewritten entry with a recomputed hash of its own',
      async () => {
        // The forgery keeps the old previousHash and gets a hash that fits its new content, so
        // entry 2 passes every chain test on its own. Entry 3 still stores the old hash of entry
        // 2, which is why the break shows at 3.
        const entry = (await findLedgerEntry(db, (await rows())[1]!.hash))!;
        const forged = { ...(entry.content as Record<string, JsonValue>), n: 99 };
        const hash = entryHash(2, 'identity', entry.createdAt, entry.previousHash, forged);
        await db.sql.run('UPDATE ledger SET content = ?, hash = ? WHERE seq = 2', [keySortedJson(forged), hash]);
      },
      3,
      'previous hash does not match',
    ],
    ['a removed entry', () => db.sql.run('DELETE FROM ledger WHERE seq = 2'), 3, 'gap in sequence'],
  ])('detects %s', async (_case, tamper, brokenAt, reason) => {
    await tamper();
    expect(await verifyLedger(db)).toMatchObject({ ok: false, brokenAt, reason });
  });

  test('entries are found by hash with or without 0x, in any case', async () => {
    const hash = (await rows())[0]!.hash;
    expect((await findLedgerEntry(db, hash.slice(2).toUpperCase()))?.seq).toBe(1);
    // Text that is not 64 hex digits normalizes to null, and the look-up returns before it queries
    // the database.
    expect(await findLedgerEntry(db, 'not a hash')).toBeNull();
  });
});

describe('canonical forms', () => {
  test('key-sorted JSON does not depend on member order', () => {
    // Sorting applies at every depth, arrays keep their order, and a null member stays in the
    // text.
    expect(keySortedJson({ b: 1, a: { d: [1, 'x'], c: null } })).toBe('{"a":{"c":null,"d":[1,"x"]},"b":1}');
    expect(keySortedJson({ a: { c: null, d: [1, 'x'] }, b: 1 })).toBe(
      keySortedJson({ b: 1, a: { d: [1, 'x'], c: null } }),
    );
  });

  // The backend writes the proof with the app's own writer, so even -0 hashes alike on both sides.
  test.each([
    [2, '2.0'],
    [48.85, '48.85'],
    [-4, '-4.0'],
    [-0, '-0.0'],
    [1e-7, '1e-7'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('a latitude of %p is hashed as %p, as the app hashes it', (latitude, text) => {
    // Longitude and accuracy have fractions, so only the latitude's form varies between cases. The
    // gpsHash member is passed in but is not part of the hashed text. JSON.stringify would write
    // -0 as 0, so the ledger's own key-sorted writer could not produce these digests.
    const proof = { latitude, longitude: 1.5, accuracy: 3.5, timestamp: 't', gpsHash: '' };
    expect(locationProofDigest(proof)).toBe(
      sha256(`{"latitude":${text},"longitude":1.5,"accuracy":3.5,"timestamp":"t"}`),
    );
  });

  test('the location proof digest follows the app: four members in order, whole reals with ".0"', () => {
    const proof = { latitude: 48.85, longitude: 2, accuracy: 12, timestamp: '2024-05-01T10:20:30.123Z', gpsHash: '' };
    expect(locationProofDigest(proof)).toBe(
      sha256('{"latitude":48.85,"longitude":2.0,"accuracy":12.0,"timestamp":"2024-05-01T10:20:30.123Z"}'),
    );
    // Changing accuracy alone must change the digest, which shows that it is covered.
    expect(locationProofDigest({ ...proof, accuracy: 12.5 })).not.toBe(locationProofDigest(proof));
  });
});

describe('the check covers the result rows the server serves', () => {
  let server: TestServer;
  let hashes: string[];
  let observer: TestUser;
  let other: TestUser;
  // A function rather than a constant, because the server is replaced before each test.
  const sdb = () => server.app.tallyscope.db;
  const submit = (user: TestUser, body: unknown) => textPost(server.app, '/submit_result', body, bearer(user));

  // The submissions are awaited in turn, so ledger order follows array order: hashes[0] is the
  // first report, hashes[1] its correction (120 + 81 = 201 votes), hashes[2] the other observer's
  // report. The tests below rely on these positions, above all on hashes[2] being the last entry.
  beforeEach(async () => {
    server = await startTestServer();
    observer = await createUser(server, { verified: true });
    other = await createUser(server, { verified: true });
    const first = resultBody(observer, { votes: { Alice: 120, Bob: 80 } });
    hashes = [
      (await submit(observer, first)).json().txHash,
      // The same photograph with a corrected count: a correction of the first report.
      (
        await submit(observer, {
          ...first,
          electionData: {
            ...first.electionData,
            votes: {
              ...first.electionData.votes,
              Bob: { numberOfBars: 81, writtenTotal: 81, countedTotal: 81, barCountDescription: '' },
            },
            totalVotes: 201,
          },
        })
      ).json().txHash,
      (await submit(other, resultBody(other, { station: 'BV02', imageSeed: 7 }))).json().txHash,
    ];
  });
  afterEach(() => server.app.close());

  const run = (text: string, ...params: (string | number)[]) => sdb().sql.run(text, params);
  const rowOf = async (hash: string) => (await sdb().results.byTx(hash))!.id;
  const lastSeq = async () => (await sdb().ledger.lastEntry())!.seq;
  // Removes the entry together with its result row, so no orphaned row gives the cut away. The
  // recorded head and the signed tree heads stay as they were, and those are what the check then
  // compares against.
  const dropLastEntry = async () => {
    await run('DELETE FROM results WHERE tx_hash = ?', hashes[2]!);
    await run('DELETE FROM ledger WHERE seq = ?', await lastSeq());
  };

  test('an untouched database passes, and the check names the head it ends at', async () => {
    const check = await verifyLedger(sdb());
    const last = (await sdb().ledger.lastEntry())!;
    expect(check).toMatchObject({ ok: true, rows: 3, head: { seq: last.seq, hash: last.hash } });
    expect(last.hash).toBe(hashes[2]);
    expect(describeLedgerCheck(check)).toContain(`chain head ${last.hash} (entry ${last.seq})`);
    // An expected head need not be the latest one: it passes if any entry in the chain has that
    // hash, so a head published before the chain grew still holds.
    expect((await verifyLedger(sdb(), { expectHead: hashes[1]!.slice(2).toUpperCase() })).ok).toBe(true);
  });

  // Edits to result rows leave the chain valid, so they surface only in the last pass, which
  // compares rows with entries. The moved row breaks both directions, but rows are read before
  // unseen entries are looked for, so the row without an entry is reported.
  test.each<[string, () => Promise<unknown>, RegExp]>([
    [
      'an edited count',
      async () =>
        run(
          `UPDATE results SET votes_json = replace(votes_json, '"counted_total":120', '"counted_total":720') WHERE id = ?`,
          await rowOf(hashes[2]!),
        ),
      /does not match its ledger entry/,
    ],
    [
      'an edited total',
      async () => run('UPDATE results SET total_votes = 1 WHERE id = ?', await rowOf(hashes[1]!)),
      /does not match its ledger entry/,
    ],
    [
      'an edited photograph',
      async () => run("UPDATE results SET image_base64 = 'AAAA' WHERE id = ?", await rowOf(hashes[2]!)),
      /does not match its ledger entry/,
    ],
    [
      'a reassigned submitter',
      async () => run('UPDATE results SET user_id = ? WHERE id = ?', other.id, await rowOf(hashes[1]!)),
      /does not match its ledger entry/,
    ],
    [
      'a correction cut from the report it corrects',
      async () => run('UPDATE results SET corrects_id = NULL WHERE id = ?', await rowOf(hashes[1]!)),
      /does not match its ledger entry/,
    ],
    [
      'a deleted result row',
      async () => run('DELETE FROM results WHERE id = ?', await rowOf(hashes[2]!)),
      /missing from the results/,
    ],
    [
      'a row moved to another entry',
      async () => run('UPDATE results SET tx_hash = ? WHERE id = ?', `0x${'1'.repeat(64)}`, await rowOf(hashes[2]!)),
      /has no ledger entry/,
    ],
    ['a deleted last entry with its row', () => dropLastEntry(), /before the recorded head.*removed/],
    ['a removed head record', () => run("DELETE FROM meta WHERE key = 'ledger_head'"), /no chain head/],
  ])('fails on %s', async (_case, tamper, reason) => {
    await tamper();
    const check = await verifyLedger(sdb());
    expect(check.ok).toBe(false);
    // The reason exists only on a failed check, so the type has to be narrowed before it is read.
    expect(check.ok ? '' : check.reason).toMatch(reason);
    expect(describeLedgerCheck(check)).toMatch(/^Ledger BROKEN/);
  });

  test('a truncation that also rewrites the recorded head is caught by the signed tree head and by the head published before', async () => {
    const published = (await verifyLedger(sdb())).head!.hash;
    await dropLastEntry();
    const last = (await sdb().ledger.lastEntry())!;
    // The last entry is read after the cut, so the forged head names the new end of the chain. The
    // whole row is stored, but readLedgerHead takes only seq and hash from it.
    await run("UPDATE meta SET value = ? WHERE key = 'ledger_head'", JSON.stringify(last));
    // The chain alone links up again; the log's last signed head still covers the removed entry.
    expect(await verifyLedger(sdb())).toMatchObject({
      ok: false,
      reason: `a signed head covers ${last.seq + 1} entries, but the ledger holds ${last.seq}: entries were removed`,
    });
    // The signed head would still fail this database, but the published head is compared first, so
    // its reason is the one returned.
    expect(await verifyLedger(sdb(), { expectHead: published })).toMatchObject({
      ok: false,
      reason: expect.stringMatching(/not in the chain/),
    });
  });

  // If the cut entry was number 9, the recorded head still says 9 and the new entry becomes 10.
  // The walk then meets 10 where it expects 9.
  test('the next entry after a truncation links to the recorded head, so the gap stays visible', async () => {
    await dropLastEntry();
    expect((await submit(other, resultBody(other, { station: 'BV03', imageSeed: 8 }))).statusCode).toBe(201);
    expect(await verifyLedger(sdb())).toMatchObject({ ok: false, reason: 'gap in sequence' });
  });
});

describe('a database from before corrections and binding', () => {
  // A schema step of the SQLite file: PostgreSQL databases start at the current schema.
  test('keeps its results and ratings, records its head, and its entries still vouch for their rows', async () => {
    const old = new Database(':memory:');
    old.exec(MIGRATIONS[0] as string);
    // Marks the first schema step as already applied, so that migrate starts from the one after
    // it.
    old.pragma('user_version = 1');
    old.pragma('foreign_keys = ON');
    const insertUser = old.prepare(
      "INSERT INTO users (username, username_key, email, password_hash, activated, created_at) VALUES (?, ?, ?, 'x', 1, '2025-01-01')",
    );
    // Insertion order gives these users the ids 1 and 2: the first submits the result, the second
    // rates it and later serves as the false submitter.
    insertUser.run('a', 'a', 'a@example.org');
    insertUser.run('b', 'b', 'b@example.org');
    old.prepare("INSERT INTO elections (id, name) VALUES ('e', 'E')").run();
    const row = {
      election_id: 'e',
      user_id: 1,
      station_id: 'BV01',
      center_name: 'Lycée',
      center_key: 'lycee',
      center_address: 'Plateau',
      votes_json: JSON.stringify([
        { candidate_name: 'Alice', number_of_bars: 3, written_total: 3, counted_total: 3, bar_count_description: '' },
      ]),
      total_votes: 3,
      raw_text: null,
      image_base64: Buffer.from('picture').toString('base64'),
      image_hash: 'a'.repeat(64),
      location_json: JSON.stringify({ latitude: 5.3, longitude: -4, accuracy: 12, timestamp: 't', gpsHash: '' }),
      gps_lat: 5.3,
      gps_long: -4,
      location_proof_valid: 0,
      proof_json: JSON.stringify({
        resultJsonHash: 'b'.repeat(64),
        gpsHash: '',
        timestamp: 1,
        imageHash: 'a'.repeat(64),
      }),
      submission_time: 's',
      recorded_at: '2025-06-01T10:00:00.000Z',
      binding_salt: '',
      corrects_tx: null,
    };
    // The entry as this server wrote it then: the result itself, with the submitter's id.
    const content = { ...publicResultContent(row), submitted_by: '1' } as JsonValue;
    const hash = entryHash(1, 'result', row.recorded_at, GENESIS_HASH, content);
    old
      .prepare('INSERT INTO ledger (seq, kind, created_at, content, prev_hash, hash) VALUES (1, ?, ?, ?, ?, ?)')
      .run('result', row.recorded_at, keySortedJson(content), GENESIS_HASH, hash);
    // These two members are needed to build the public content but are not columns of the old
    // results table, so they are taken out before the insert. Column names and values then come
    // from the same object and stay aligned.
    const { binding_salt: _salt, corrects_tx: _corrects, ...stored } = row;
    const columns = Object.keys(stored);
    old
      .prepare(`INSERT INTO results (tx_hash, ${columns.join(', ')}) VALUES (?, ${columns.map(() => '?').join(', ')})`)
      .run(hash, ...Object.values(stored));
    old
      .prepare("INSERT INTO result_ratings (result_id, user_id, vote_type, created_at) VALUES (1, 2, 'up', 'now')")
      .run();

    migrate(old);
    // Foreign keys were on before the migration and must be on after it; the rating, which refers
    // to the result, must survive as well.
    expect(old.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(old.prepare('SELECT tx_hash, corrects_id FROM results').all()).toEqual([
      { tx_hash: hash, corrects_id: null },
    ]);
    expect(old.prepare('SELECT COUNT(*) AS n FROM result_ratings').get()).toEqual({ n: 1 });
    const storage = new Storage(sqliteSql(old));
    // What every start does after the schema steps: the log's tree is built from the chain.
    await prepareLedgerLog(storage);
    // A chain with entries but no recorded head fails the check, so passing also shows that the
    // upgrade recorded one.
    expect(await verifyLedger(storage)).toMatchObject({ ok: true, rows: 1, head: { seq: 1, hash } });
    // User 2 exists, so the foreign key accepts the change; only the comparison with the entry,
    // whose content names submitter 1, exposes it.
    old.prepare('UPDATE results SET user_id = 2').run();
    expect(await verifyLedger(storage)).toMatchObject({
      ok: false,
      reason: 'result row 1 does not match its ledger entry',
    });
    old.close();
  });
});
