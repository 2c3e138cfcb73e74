/*
 * Feeds hand-made answers to the readers of the log and compares what they return, or the text of
 * the error they throw. The cases separate members that are normalised (sizes, key ids, proof
 * hashes) from signed ones that must come through letter for letter. Hashes and signatures are
 * repeated byte patterns of the right length, so nothing here verifies.
 */
import { decodeConsistencyProof, decodeInclusionProof, decodeKeyRotations, decodeSignedTreeHead } from './log-answers';

const HASH = 'ab'.repeat(32);
/**
 * Already in the form the reader returns (a number, lower case hex), so it serves as both input
 * and expected result.
 */
const head = {
  tree_size: 7,
  root_hash: HASH,
  timestamp: '2027-01-02T10:00:00.000Z',
  key_id: 'cd'.repeat(32),
  public_key: 'ef'.repeat(32),
  signature: '01'.repeat(64),
};

describe('tree heads', () => {
  test('read as sent; a size in digits counts; the unsigned hex members in lower case', () => {
    expect(decodeSignedTreeHead(head)).toEqual(head);
    // The expected value has no "extra", so this also holds the reader to dropping unknown
    // members.
    expect(decodeSignedTreeHead({ ...head, tree_size: '7', key_id: head.key_id.toUpperCase(), extra: 1 })).toEqual(
      head,
    );
  });

  test('the signed members are passed on untouched, so a changed letter still fails the signature', () => {
    expect(decodeSignedTreeHead({ ...head, root_hash: HASH.toUpperCase() }).root_hash).toBe(HASH.toUpperCase());
  });

  // A failing member is quoted by its path; the list [head] fails as a whole, has no path, and so
  // gets the message without quotes.
  test.each([
    [{ ...head, tree_size: 7.5 }, 'Tree head "tree_size" must be a whole number'],
    [{ ...head, tree_size: -1 }, 'Tree head "tree_size" must be a whole number'],
    [{ ...head, root_hash: undefined }, 'Tree head "root_hash" must be a text'],
    [{ ...head, signature: 5 }, 'Tree head "signature" must be a text'],
    [[head], 'Tree head must be a JSON object'],
  ])('%j is refused', (value, message) => {
    expect(() => decodeSignedTreeHead(value)).toThrow(message);
  });
});

describe('proofs', () => {
  test('an inclusion proof, its path in lower case; absent or null paths are empty', () => {
    expect(
      decodeInclusionProof({ tx_hash: `0x${HASH}`, leaf_index: '2', tree_size: 7, audit_path: [HASH.toUpperCase()] }),
    ).toEqual({ tx_hash: `0x${HASH}`, leaf_index: 2, tree_size: 7, audit_path: [HASH] });
    // tx_hash is absent here and does not stop the reading: it becomes empty text.
    expect(decodeInclusionProof({ leaf_index: 0, tree_size: 1, audit_path: null }).audit_path).toEqual([]);
  });

  test('a consistency proof', () => {
    expect(decodeConsistencyProof({ first: 3, second: 7, proof: [HASH] })).toEqual({
      first: 3,
      second: 7,
      proof: [HASH],
    });
    expect(decodeConsistencyProof({ first: 7, second: 7 }).proof).toEqual([]);
  });

  // Wrapped in functions so that each throws inside expect. The pattern wants a quoted path: the
  // number in the first list is reported as "audit_path.0".
  test.each([
    () => decodeInclusionProof({ leaf_index: 0, tree_size: 1, audit_path: [1] }),
    () => decodeInclusionProof({ tree_size: 1, audit_path: [] }),
    () => decodeConsistencyProof({ first: 1, second: 'seven', proof: [] }),
    () => decodeConsistencyProof({ first: 1, second: 2, proof: HASH }),
  ])('malformed proof %# is refused', (read) => {
    expect(read).toThrow(/proof ".+" must be/);
  });
});

describe('rotations', () => {
  const statement = {
    old_public_key: 'ef'.repeat(32),
    new_public_key: '12'.repeat(32),
    created_at: '2027-01-02T11:00:00.000Z',
    old_signature: '01'.repeat(64),
    new_signature: '02'.repeat(64),
  };

  // Each row is a value and its expected list, so the second row passes the bare list itself.
  test.each([
    [{ rotations: [statement] }, [statement]],
    [[statement], [statement]],
    [{ rotations: [] }, []],
    [{}, []],
    [{ rotations: [statement, 'x', null] }, [statement]],
    [{ rotations: [{ ...statement, new_signature: 7 }] }, [{ ...statement, new_signature: '' }]],
  ])('%j reads as its statements', (value, expected) => {
    expect(decodeKeyRotations(value)).toEqual(expected);
  });
});
