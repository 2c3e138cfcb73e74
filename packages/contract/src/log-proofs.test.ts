/*
 * Checks the Merkle and signature verifiers against published vectors and against a small
 * recursive reference that builds roots and proofs for trees of 1 to 20 leaves. The reference
 * borrows leafHash and nodeHash from the code under test, so the published roots are needed to
 * anchor both. Good proofs are then offered again with something changed and must fail. The
 * signature tests derive their own keys, sign real messages and alter parts of the result.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';

import {
  EMPTY_ROOT_HEX,
  keyRotationMessage,
  leafHash,
  nodeHash,
  treeHeadMessage,
  txLeafInput,
  verifyConsistency,
  verifyInclusion,
  verifyRotation,
  verifyTreeHeadSignature,
  type KeyRotation,
  type SignedTreeHead,
} from './log-proofs';
import {
  CT_CONSISTENCY as PUBLISHED_CONSISTENCY,
  CT_INCLUSION as PUBLISHED_INCLUSION,
  CT_LEAF_INPUTS,
  CT_ROOTS,
} from './ct-test-vectors';

const h = (hex: string) => hexToBytes(hex);
/**
 * One character per byte, which gives the text back only for ASCII, and the messages compared
 * below hold nothing else.
 */
const ascii = (bytes: Uint8Array) => String.fromCharCode(...bytes);

// ---- a naive reference, straight from the definitions of RFC 6962 section 2.1 ----

/** The largest power of two smaller than n (n > 1). */
function split(n: number): number {
  let k = 1;
  // Strictly smaller matters: 7 and 8 both give 4. If 8 gave 8, the left part would be the whole
  // list and the recursion in mth would never end.
  while (k * 2 < n) k *= 2;
  return k;
}

/**
 * The root by definition: three leaves split at 2, giving nodeHash(nodeHash(l0, l1), l2), where l0
 * to l2 are leaf hashes.
 */
function mth(leaves: Uint8Array[]): Uint8Array {
  if (leaves.length === 0) return sha256(new Uint8Array(0));
  if (leaves.length === 1) return leafHash(leaves[0]!);
  const k = split(leaves.length);
  return nodeHash(mth(leaves.slice(0, k)), mth(leaves.slice(k)));
}

/**
 * The audit path of the leaf at zero-based m, deepest sibling first, which is the order
 * verifyInclusion consumes. Leaf 1 of 3 gives the hash of leaf 0, then that of leaf 2. m must be
 * below the number of leaves.
 */
function path(m: number, leaves: Uint8Array[]): Uint8Array[] {
  if (leaves.length <= 1) return [];
  const k = split(leaves.length);
  return m < k
    ? [...path(m, leaves.slice(0, k)), mth(leaves.slice(k))]
    : [...path(m - k, leaves.slice(k)), mth(leaves.slice(0, k))];
}

/**
 * "whole" stays true while the part in hand still starts at the first leaf; if it then shrinks to
 * m leaves, it is the first tree itself, whose root the verifier holds, and is left out. Sizes 4
 * and 7 give one node, the root of leaves 4 to 6; sizes 3 and 7 give four: leaf 2, leaf 3, the
 * node over leaves 0 and 1, and the root of leaves 4 to 6. m must be at least 1, since 0 would
 * split a single leaf into itself without end.
 */
function subproof(m: number, leaves: Uint8Array[], whole: boolean): Uint8Array[] {
  const n = leaves.length;
  if (m === n) return whole ? [] : [mth(leaves)];
  const k = split(n);
  return m <= k
    ? [...subproof(m, leaves.slice(0, k), whole), mth(leaves.slice(k))]
    : [...subproof(m - k, leaves.slice(k), false), mth(leaves.slice(0, k))];
}

const proofOf = (m: number, leaves: Uint8Array[]) => subproof(m, leaves, true);

type InclusionProbe = [index: number, size: number, leaf: Uint8Array, proof: Uint8Array[], root: Uint8Array];

/**
 * Copies the proof with one bit changed in node "at". The node keeps its 32 bytes, so it passes
 * the length check and must be caught by the root comparison.
 */
const flipBit = (proof: Uint8Array[], at: number) =>
  proof.map((node, i) => (i === at ? node.map((byte, j) => (j === 0 ? byte ^ 0x10 : byte)) : node));

// ---- the published vectors ----

// The published test tree (see ct-test-vectors.ts). The trivial proofs of the one-leaf tree are
// left to the generated trees below: there, a tampered root is no other tree's.
const CT_LEAVES = CT_LEAF_INPUTS.map(h);
const CT_INCLUSION = PUBLISHED_INCLUSION.filter(([, size]) => size > 1);
/**
 * Equal sizes would verify with an empty proof and with their roots swapped, both of which the
 * test below expects to fail.
 */
const CT_CONSISTENCY = PUBLISHED_CONSISTENCY.filter(([first, second]) => first < second);

describe('the published test tree', () => {
  test('the naive reference gives the published roots, and the empty root', () => {
    // CT_ROOTS[n] is the root of the first n + 1 leaves.
    expect(CT_ROOTS.map((_, n) => bytesToHex(mth(CT_LEAVES.slice(0, n + 1))))).toEqual(CT_ROOTS);
    expect(bytesToHex(mth([]))).toBe(EMPTY_ROOT_HEX);
    expect(EMPTY_ROOT_HEX).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
  });

  test.each(CT_INCLUSION)('inclusion of leaf %i in %i leaves', (leaf, size, proof) => {
    const root = h(CT_ROOTS[size - 1]!);
    const hash = leafHash(CT_LEAVES[leaf - 1]!);
    // The vectors count leaves from 1, verifyInclusion from 0.
    expect(verifyInclusion(leaf - 1, size, hash, proof.map(h), root)).toBe(true);
    expect(path(leaf - 1, CT_LEAVES.slice(0, size)).map(bytesToHex)).toEqual(proof);
    // One position too far: for the last leaf the index equals the size and is out of range,
    // otherwise the nodes are joined as for the next leaf.
    expect(verifyInclusion(leaf, size, hash, proof.map(h), root)).toBe(false);
    expect(verifyInclusion(leaf - 1, size, hash, proof.map(h), h(CT_ROOTS[0]!))).toBe(false);
  });

  test.each(CT_CONSISTENCY)('consistency of %i leaves with %i', (first, second, proof) => {
    const [a, b] = [h(CT_ROOTS[first - 1]!), h(CT_ROOTS[second - 1]!)];
    expect(verifyConsistency(first, second, a, b, proof.map(h))).toBe(true);
    expect(proofOf(first, CT_LEAVES.slice(0, second)).map(bytesToHex)).toEqual(proof);
    expect(verifyConsistency(first, second, b, a, proof.map(h))).toBe(false);
    expect(verifyConsistency(first, second, a, b, [])).toBe(false);
  });
});

describe('every proof of the trees of 1 to 20 leaves', () => {
  // One leaf more than the largest size tested, so that roots[size + 1] and leaves[index + 1]
  // exist at the upper end.
  const leaves = Array.from({ length: 21 }, (_, i) => sha256(Uint8Array.of(i, 7)));
  // Indexed by tree size: roots[0] is the empty root, roots[21] covers all the leaves.
  const roots = [mth([]), ...leaves.map((_, i) => mth(leaves.slice(0, i + 1)))];
  const sizes = Array.from({ length: 20 }, (_, i) => i + 1);

  test.each(sizes)('inclusion in %i leaves: verifies, and any tampering fails', (size) => {
    const root = roots[size]!;
    for (let index = 0; index < size; index += 1) {
      const proof = path(index, leaves.slice(0, size));
      const hash = leafHash(leaves[index]!);
      expect(verifyInclusion(index, size, hash, proof, root)).toBe(true);
      // Sizes and positions travel with the roots they belong to: a proof for one position or size
      // offered for another must fail even against that other tree's true root.
      const tampered: InclusionProbe[] = [
        [index + 1, size, leafHash(leaves[index + 1] ?? hash), proof, root],
        [index - 1, size, leafHash(leaves[index - 1] ?? hash), proof, root],
        [index, size + 1, hash, proof, roots[size + 1]!],
        [index, size - 1, hash, proof, roots[size - 1]!],
        [index, size * 2, hash, proof, root],
        [index, size, leafHash(leaves[(index + 1) % 20]!), proof, root],
        [index, size, hash, proof, roots[size - 1]!],
        [index, size, hash, [...proof, root], root],
        [index, size, hash, [root, ...proof], root],
        ...proof.map((_, at): InclusionProbe => [index, size, hash, flipBit(proof, at), root]),
      ];
      // An empty path cut short is still the same valid path, so the one-leaf tree must skip this
      // case.
      if (proof.length > 0) tampered.push([index, size, hash, proof.slice(0, -1), root]);
      for (const [i, n, leaf, p, r] of tampered) {
        // Index and size are compared along with the verdict so that a failure shows which case it
        // was.
        expect([i, n, verifyInclusion(i, n, leaf, p, r)]).toEqual([i, n, false]);
      }
    }
  });

  test.each(sizes)('consistency of every smaller tree with %i leaves: verifies, and any tampering fails', (size) => {
    const same = proofOf(size, leaves.slice(0, size));
    expect(verifyConsistency(size, size, roots[size]!, roots[size]!, same)).toBe(true);
    expect(verifyConsistency(size, size, roots[size]!, roots[size - 1]!, same)).toBe(false);
    // Starts at 1 because proofOf cannot take 0; the empty tree has its own test below.
    for (let first = 1; first < size; first += 1) {
      const proof = proofOf(first, leaves.slice(0, size));
      const [a, b] = [roots[first]!, roots[size]!];
      expect(verifyConsistency(first, size, a, b, proof)).toBe(true);
      // No guard is needed for the shortened proof: with first below size there is at least one
      // node, and an empty proof is refused. When first is a power of two, the claimed first root
      // starts the path and matches itself, so a wrong one shows up only in the second root.
      const tampered: [number, number, Uint8Array, Uint8Array, Uint8Array[]][] = [
        [first + 1, size, roots[first + 1]!, b, proof],
        [first - 1, size, roots[first - 1]!, b, proof],
        [first, size + 1, a, roots[size + 1]!, proof],
        [first, size - 1, a, roots[size - 1]!, proof],
        [first, size * 2, a, b, proof],
        [first, size, roots[first - 1]!, b, proof],
        [first, size, a, roots[size - 1]!, proof],
        [first, size, b, a, proof],
        [first, size, a, b, []],
        [first, size, a, b, [...proof, a]],
        [first, size, a, b, [b, ...proof]],
        [first, size, a, b, proof.slice(0, -1)],
        ...proof.map((_, at): [number, number, Uint8Array, Uint8Array, Uint8Array[]] => [
          first,
          size,
          a,
          b,
          flipBit(proof, at),
        ]),
      ];
      for (const [m, n, r1, r2, p] of tampered) {
        expect([m, n, verifyConsistency(m, n, r1, r2, p)]).toEqual([m, n, false]);
      }
    }
  });

  // From size 0 the verdict rests on the first root being the empty root and the proof having no
  // nodes; sizes 5 and 4 are refused for their order.
  test('the empty tree is consistent with any tree, through an empty proof only', () => {
    expect(verifyConsistency(0, 5, roots[0]!, roots[5]!, [])).toBe(true);
    expect(verifyConsistency(0, 0, roots[0]!, roots[0]!, [])).toBe(true);
    expect(verifyConsistency(0, 5, roots[1]!, roots[5]!, [])).toBe(false);
    expect(verifyConsistency(0, 5, roots[0]!, roots[5]!, [roots[0]!])).toBe(false);
    expect(verifyConsistency(5, 4, roots[5]!, roots[4]!, [])).toBe(false);
  });

  test.each([
    ['a hash of 31 bytes in the path', [leaves[1]!.slice(1)], 2, 0],
    ['an index past the tree', [], 1, 1],
    ['a fractional size', [], 1.5, 0],
    ['a negative index', [], 1, -1],
  ])('malformed inclusion input fails: %s', (_, proof, size, index) => {
    // Here roots[1] equals the leaf hash of leaf 0. With size 1 and no path, index 1 or -1 would
    // therefore match at the final comparison, so only the range checks make those rows fail.
    expect(verifyInclusion(index, size, leafHash(leaves[0]!), proof, roots[size >= 1 ? 1 : 0]!)).toBe(false);
  });
});

describe('leaf inputs', () => {
  test('a transaction hash is its 32 bytes', () => {
    const tx = `0x${'ab'.repeat(31)}CD`;
    expect(bytesToHex(txLeafInput(tx))).toBe(`${'ab'.repeat(31)}cd`);
    // The leaf hash spelled out by hand: a zero byte, then the 32 input bytes.
    expect(bytesToHex(leafHash(txLeafInput(tx)))).toBe(bytesToHex(sha256(Uint8Array.of(0, ...txLeafInput(tx)))));
  });

  // No "0x", 62 digits, letters outside hex, and empty text. Unlike the verifiers, which answer
  // false, txLeafInput throws.
  test.each(['ab'.repeat(32), `0x${'ab'.repeat(31)}`, `0x${'zz'.repeat(32)}`, ''])('%j is refused', (tx) => {
    expect(() => txLeafInput(tx)).toThrow();
  });
});

describe('signatures', () => {
  // Hashing a small number gives the 32 bytes an Ed25519 secret key needs, the same on every run,
  // so the tests can name keys 1, 2 and 3.
  const secret = (n: number) => sha256(Uint8Array.of(n));
  const pub = (n: number) => bytesToHex(ed25519.getPublicKey(secret(n)));
  const sign = (message: Uint8Array, n: number) => bytesToHex(ed25519.sign(message, secret(n)));

  // Signs the published root of the first "size" leaves. The message covers size, root and time
  // only; the key id is tied to the key by its hash, not by the signature.
  function head(size: number, key = 1): SignedTreeHead {
    const unsigned = { tree_size: size, root_hash: CT_ROOTS[size - 1]!, timestamp: '2027-01-02T10:00:00.000Z' };
    return {
      ...unsigned,
      key_id: bytesToHex(sha256(hexToBytes(pub(key)))),
      public_key: pub(key),
      signature: sign(treeHeadMessage(unsigned), key),
    };
  }

  // Both keys sign the same message, which names both of them in order, so neither signature fits
  // another pair.
  function rotation(oldKey: number, newKey: number): KeyRotation {
    const unsigned = {
      old_public_key: pub(oldKey),
      new_public_key: pub(newKey),
      created_at: '2027-01-02T11:00:00.000Z',
    };
    const message = keyRotationMessage(unsigned);
    return { ...unsigned, old_signature: sign(message, oldKey), new_signature: sign(message, newKey) };
  }

  test('the signed messages are the protocol texts', () => {
    // The texts are written out because the helpers above sign through the same message functions:
    // a changed prefix or separator would still verify there and shows only here.
    expect(ascii(treeHeadMessage(head(3)))).toBe(
      `tallyscope-tree-head-v1\n3\n${CT_ROOTS[2]}\n2027-01-02T10:00:00.000Z`,
    );
    expect(ascii(keyRotationMessage(rotation(1, 2)))).toBe(
      `tallyscope-key-rotation-v1\n${pub(1)}\n${pub(2)}\n2027-01-02T11:00:00.000Z`,
    );
  });

  const good = head(5);
  // The rows stop at different checks. A foreign key id fails the hash comparison, while another
  // key with its own id passes that and fails at the signature. Upper case and a missing byte fail
  // the pattern of 128 lower case digits, and 5.5 is refused before a message is built.
  test.each<[string, SignedTreeHead, boolean]>([
    ['the signed head', good, true],
    ['another size', { ...good, tree_size: 6 }, false],
    ['another root', { ...good, root_hash: CT_ROOTS[5]! }, false],
    ['another time', { ...good, timestamp: '2027-01-02T10:00:01.000Z' }, false],
    ['a key id of another key', { ...good, key_id: head(5, 2).key_id }, false],
    ['another key with its own id', { ...good, public_key: pub(2), key_id: head(5, 2).key_id }, false],
    ['a signature of another head', { ...good, signature: head(4).signature }, false],
    ['a signature in upper case', { ...good, signature: good.signature.toUpperCase() }, false],
    ['a signature cut short', { ...good, signature: good.signature.slice(2) }, false],
    ['a fractional size', { ...good, tree_size: 5.5 }, false],
  ])('tree head: %s', (_, value, expected) => {
    expect(verifyTreeHeadSignature(value)).toBe(expected);
  });

  const turn = rotation(1, 2);
  // Signatures of key 3, or of key 2 in the old key's place, are real ones over the right message
  // but fail against the key named. The last three rows change the message itself, so the old
  // key's signature no longer holds either.
  test.each<[string, KeyRotation, boolean]>([
    ['signed by both keys', turn, true],
    ['the old signature missing its new half', { ...turn, new_signature: sign(keyRotationMessage(turn), 3) }, false],
    ['signed by the new key only', { ...turn, old_signature: turn.new_signature }, false],
    ['signed for another time', { ...turn, created_at: '2027-01-02T11:00:01.000Z' }, false],
    ['naming a third key', { ...turn, new_public_key: pub(3) }, false],
    ['keys swapped', { ...rotation(1, 2), old_public_key: pub(2), new_public_key: pub(1) }, false],
  ])('rotation: %s', (_, value, expected) => {
    expect(verifyRotation(value)).toBe(expected);
  });
});
