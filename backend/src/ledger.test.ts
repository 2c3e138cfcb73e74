import { canonicalJson, realText, type JsonValue } from './canonical-json';
import { openDatabase, type Db } from './db';
import { GENESIS_HASH, appendLedgerEntry, entryHash, findLedgerEntry, verifyLedger } from './ledger';
import { locationProofDigest } from './routes/results';
import { sha256 } from './test-support';

let db: Db;
beforeEach(() => {
  db = openDatabase(':memory:');
  for (const n of [1, 2, 3]) appendLedgerEntry(db, 'result', { n, station: `S${n}`, votes: [{ candidate: 'A', countedTotal: n }] }, `2025-06-01T10:0${n}:00.000Z`);
});
afterEach(() => db.close());

const rows = () => db.prepare('SELECT seq, prev_hash, hash, content FROM ledger ORDER BY seq').all() as { seq: number; prev_hash: string; hash: string; content: string }[];

describe('hash chain', () => {
  test('each entry links to the previous one and the chain verifies', () => {
    const [a, b, c] = rows();
    expect(a!.prev_hash).toBe(GENESIS_HASH);
    expect(b!.prev_hash).toBe(a!.hash);
    expect(c!.prev_hash).toBe(b!.hash);
    expect(verifyLedger(db)).toEqual({ ok: true, entries: 3 });
  });

  test('the hash is SHA-256 over the canonical envelope of content and previous hash', () => {
    const [a] = rows();
    const envelope = canonicalJson({ seq: 1, kind: 'result', createdAt: '2025-06-01T10:01:00.000Z', previousHash: GENESIS_HASH, content: JSON.parse(a!.content) });
    expect(a!.hash).toBe(`0x${sha256(envelope)}`);
  });

  test.each([
    ['a changed count in an entry', () => db.prepare("UPDATE ledger SET content = replace(content, '\"countedTotal\":2', '\"countedTotal\":9') WHERE seq = 2").run(), 2, 'hash does not match content'],
    ['a rewritten entry with a recomputed hash of its own', () => {
      const entry = findLedgerEntry(db, rows()[1]!.hash)!;
      const forged = { ...(entry.content as Record<string, JsonValue>), n: 99 };
      const hash = entryHash(2, 'result', entry.createdAt, entry.previousHash, forged);
      db.prepare('UPDATE ledger SET content = ?, hash = ? WHERE seq = 2').run(canonicalJson(forged), hash);
    }, 3, 'previous hash does not match'],
    ['a removed entry', () => db.prepare('DELETE FROM ledger WHERE seq = 2').run(), 3, 'gap in sequence'],
  ])('detects %s', (_case, tamper, brokenAt, reason) => {
    tamper();
    expect(verifyLedger(db)).toMatchObject({ ok: false, brokenAt, reason });
  });

  test('entries are found by hash with or without 0x, in any case', () => {
    const hash = rows()[0]!.hash;
    expect(findLedgerEntry(db, hash.slice(2).toUpperCase())?.seq).toBe(1);
    expect(findLedgerEntry(db, 'not a hash')).toBeNull();
  });
});

describe('canonical forms', () => {
  test('canonical JSON does not depend on member order', () => {
    expect(canonicalJson({ b: 1, a: { d: [1, 'x'], c: null } })).toBe('{"a":{"c":null,"d":[1,"x"]},"b":1}');
    expect(canonicalJson({ a: { c: null, d: [1, 'x'] }, b: 1 })).toBe(canonicalJson({ b: 1, a: { d: [1, 'x'], c: null } }));
  });

  test.each([
    [2, '2.0'],
    [48.85, '48.85'],
    [-4, '-4.0'],
    [1e-7, '1e-7'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('the real number %p is written %p, as the app hashes it', (value, text) => {
    expect(realText(value)).toBe(text);
  });

  test('the location proof digest follows the app: four members in order, whole reals with ".0"', () => {
    const proof = { latitude: 48.85, longitude: 2, accuracy: 12, timestamp: '2024-05-01T10:20:30.123Z', gpsHash: '' };
    expect(locationProofDigest(proof)).toBe(sha256('{"latitude":48.85,"longitude":2.0,"accuracy":12.0,"timestamp":"2024-05-01T10:20:30.123Z"}'));
    expect(locationProofDigest({ ...proof, accuracy: 12.5 })).not.toBe(locationProofDigest(proof));
  });
});
