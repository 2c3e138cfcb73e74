/**
 * The public log's checks: the Merkle tree of RFC 6962 / RFC 9162 over SHA-256 (a leaf per ledger
 * entry, its input the 32 bytes of the entry's transaction hash) and the Ed25519 signatures on its
 * tree heads and key rotations. The phone runs these against what the backend answers, and the
 * backend's tests use them as a verifier that does not share its code, so nothing here trusts a
 * size, a length or a hex text it was handed: every malformed input verifies as false.
 *
 * Sizes are plain numbers and halved by division, not by `>>`, so trees past 2^31 leaves still work.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';

export interface SignedTreeHead {
  readonly tree_size: number;
  /** 64 lowercase hex characters. */
  readonly root_hash: string;
  readonly timestamp: string;
  /** Hex SHA-256 of the raw 32-byte public key. */
  readonly key_id: string;
  /** The raw Ed25519 public key, 64 hex characters. */
  readonly public_key: string;
  /** 128 hex characters. */
  readonly signature: string;
}

export interface KeyRotation {
  readonly old_public_key: string;
  readonly new_public_key: string;
  readonly created_at: string;
  readonly old_signature: string;
  readonly new_signature: string;
}

export interface InclusionProof {
  /** The transaction hash in its "0x" form. */
  readonly tx_hash: string;
  readonly leaf_index: number;
  readonly tree_size: number;
  readonly audit_path: readonly string[];
}

export interface ConsistencyProof {
  readonly first: number;
  readonly second: number;
  readonly proof: readonly string[];
}

const HASH_LENGTH = 32;
const TREE_HEAD_PREFIX = 'tallyscope-tree-head-v1\n';
const KEY_ROTATION_PREFIX = 'tallyscope-key-rotation-v1\n';
const LOWER_HEX_32 = /^[0-9a-f]{64}$/;
const LOWER_HEX_64 = /^[0-9a-f]{128}$/;

/** The root of the tree with no leaves: SHA-256 of no bytes. */
export const EMPTY_ROOT_HEX = bytesToHex(sha256(new Uint8Array(0)));

export function leafHash(leafInput: Uint8Array): Uint8Array {
  const data = new Uint8Array(1 + leafInput.length);
  data[0] = 0x00;
  data.set(leafInput, 1);
  return sha256(data);
}

export function nodeHash(left: Uint8Array, right: Uint8Array): Uint8Array {
  const data = new Uint8Array(1 + left.length + right.length);
  data[0] = 0x01;
  data.set(left, 1);
  data.set(right, 1 + left.length);
  return sha256(data);
}

/** "0x" and 64 hex digits (either case) to the 32 bytes a leaf is made of; throws on anything else. */
export function txLeafInput(txHash: string): Uint8Array {
  const match = /^0x([0-9a-fA-F]{64})$/.exec(txHash);
  if (match?.[1] === undefined) throw new Error('A transaction hash is "0x" and 64 hex digits');
  return hexToBytes(match[1].toLowerCase());
}

/** A wire hash (64 lowercase hex) as bytes; null when it is not one. */
export function hashFromHex(hex: string): Uint8Array | null {
  return typeof hex === 'string' && LOWER_HEX_32.test(hex) ? hexToBytes(hex) : null;
}

export function hashToHex(hash: Uint8Array): string {
  return bytesToHex(hash);
}

function isSize(value: number): boolean {
  return Number.isSafeInteger(value) && value >= 0;
}

function isHash(value: Uint8Array): boolean {
  return value instanceof Uint8Array && value.length === HASH_LENGTH;
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i += 1) difference |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return difference === 0;
}

const isOdd = (n: number) => n % 2 === 1;
const half = (n: number) => Math.floor(n / 2);

function isPowerOfTwo(n: number): boolean {
  let rest = n;
  while (rest > 1 && !isOdd(rest)) rest = half(rest);
  return rest === 1;
}

/** RFC 9162 section 2.1.3.2. */
export function verifyInclusion(
  leafIndex: number,
  treeSize: number,
  leafHashValue: Uint8Array,
  auditPath: Uint8Array[],
  root: Uint8Array,
): boolean {
  if (!isSize(leafIndex) || !isSize(treeSize) || leafIndex >= treeSize) return false;
  if (!isHash(leafHashValue) || !isHash(root) || !auditPath.every(isHash)) return false;
  let fn = leafIndex;
  let sn = treeSize - 1;
  let r = leafHashValue;
  for (const p of auditPath) {
    if (sn === 0) return false;
    if (isOdd(fn) || fn === sn) {
      r = nodeHash(p, r);
      while (!isOdd(fn) && fn !== 0) {
        fn = half(fn);
        sn = half(sn);
      }
    } else {
      r = nodeHash(r, p);
    }
    fn = half(fn);
    sn = half(sn);
  }
  return sn === 0 && equalBytes(r, root);
}

/**
 * RFC 9162 section 2.1.4.2. Equal sizes are consistent with an empty proof and equal roots, and the
 * empty tree with any later one (its proof is empty too), as long as its root is the empty root.
 */
export function verifyConsistency(
  firstSize: number,
  secondSize: number,
  firstRoot: Uint8Array,
  secondRoot: Uint8Array,
  proof: Uint8Array[],
): boolean {
  if (!isSize(firstSize) || !isSize(secondSize) || firstSize > secondSize) return false;
  if (!isHash(firstRoot) || !isHash(secondRoot) || !proof.every(isHash)) return false;
  if (firstSize === 0) return proof.length === 0 && bytesToHex(firstRoot) === EMPTY_ROOT_HEX;
  if (firstSize === secondSize) return proof.length === 0 && equalBytes(firstRoot, secondRoot);
  if (proof.length === 0) return false;

  // A first tree that is a whole power of two is itself a node of the second: its root starts the path.
  const path = isPowerOfTwo(firstSize) ? [firstRoot, ...proof] : proof;
  let fn = firstSize - 1;
  let sn = secondSize - 1;
  while (isOdd(fn)) {
    fn = half(fn);
    sn = half(sn);
  }
  const [start, ...rest] = path;
  if (start === undefined) return false;
  let fr = start;
  let sr = start;
  for (const c of rest) {
    if (sn === 0) return false;
    if (isOdd(fn) || fn === sn) {
      fr = nodeHash(c, fr);
      sr = nodeHash(c, sr);
      while (!isOdd(fn) && fn !== 0) {
        fn = half(fn);
        sn = half(sn);
      }
    } else {
      sr = nodeHash(sr, c);
    }
    fn = half(fn);
    sn = half(sn);
  }
  return sn === 0 && equalBytes(fr, firstRoot) && equalBytes(sr, secondRoot);
}

export function treeHeadMessage(head: { tree_size: number; root_hash: string; timestamp: string }): Uint8Array {
  return utf8ToBytes(`${TREE_HEAD_PREFIX}${head.tree_size}\n${head.root_hash}\n${head.timestamp}`);
}

export function keyRotationMessage(s: {
  old_public_key: string;
  new_public_key: string;
  created_at: string;
}): Uint8Array {
  return utf8ToBytes(`${KEY_ROTATION_PREFIX}${s.old_public_key}\n${s.new_public_key}\n${s.created_at}`);
}

/** RFC 8032's strict rules (no ZIP 215 leniency): one message, one valid signature encoding. */
function verifySignature(signatureHex: string, message: Uint8Array, publicKeyHex: string): boolean {
  if (typeof signatureHex !== 'string' || !LOWER_HEX_64.test(signatureHex)) return false;
  if (typeof publicKeyHex !== 'string' || !LOWER_HEX_32.test(publicKeyHex)) return false;
  try {
    return ed25519.verify(hexToBytes(signatureHex), message, hexToBytes(publicKeyHex), { zip215: false });
  } catch {
    return false;
  }
}

/** The key id the log names a public key by: hex SHA-256 of its 32 raw bytes. */
export function keyId(publicKeyHex: string): string | null {
  return LOWER_HEX_32.test(publicKeyHex) ? bytesToHex(sha256(hexToBytes(publicKeyHex))) : null;
}

/** The head's signature against its own public key, its key id matching that key, its members well formed. */
export function verifyTreeHeadSignature(head: SignedTreeHead): boolean {
  if (!isSize(head.tree_size) || typeof head.root_hash !== 'string' || !LOWER_HEX_32.test(head.root_hash)) {
    return false;
  }
  if (typeof head.timestamp !== 'string' || typeof head.public_key !== 'string') return false;
  const id = keyId(head.public_key);
  if (id === null || id !== head.key_id) return false;
  return verifySignature(head.signature, treeHeadMessage(head), head.public_key);
}

/** A rotation holds only when the old key and the new one both signed it. */
export function verifyRotation(statement: KeyRotation): boolean {
  if (typeof statement.created_at !== 'string') return false;
  const message = keyRotationMessage(statement);
  return (
    verifySignature(statement.old_signature, message, statement.old_public_key) &&
    verifySignature(statement.new_signature, message, statement.new_public_key)
  );
}
