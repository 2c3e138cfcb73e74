import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';

import type { FakeReply } from './fake-http-client';

// A public log as the backend serves it, built here from the definitions (RFC 6962 section 2.1)
// rather than with the app's verifier, so that the two can disagree when one of them is wrong.

const concat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
};

const leaf = (tx: string) => sha256(concat(Uint8Array.of(0), hexToBytes(tx.slice(2))));
const node = (left: Uint8Array, right: Uint8Array) => sha256(concat(Uint8Array.of(1), left, right));

function split(n: number): number {
  let k = 1;
  while (k * 2 < n) k *= 2;
  return k;
}

function root(txs: readonly string[]): Uint8Array {
  if (txs.length === 0) return sha256(new Uint8Array(0));
  if (txs.length === 1) return leaf(txs[0]!);
  const k = split(txs.length);
  return node(root(txs.slice(0, k)), root(txs.slice(k)));
}

function auditPath(m: number, txs: readonly string[]): Uint8Array[] {
  if (txs.length <= 1) return [];
  const k = split(txs.length);
  return m < k
    ? [...auditPath(m, txs.slice(0, k)), root(txs.slice(k))]
    : [...auditPath(m - k, txs.slice(k)), root(txs.slice(0, k))];
}

function subproof(m: number, txs: readonly string[], whole: boolean): Uint8Array[] {
  if (m === txs.length) return whole ? [] : [root(txs)];
  const k = split(txs.length);
  return m <= k
    ? [...subproof(m, txs.slice(0, k), whole), root(txs.slice(k))]
    : [...subproof(m - k, txs.slice(k), false), root(txs.slice(0, k))];
}

/** The n-th test transaction hash: "0x" and 64 hex digits. */
export const tx = (n: number) => `0x${n.toString(16).padStart(2, '0').repeat(32)}`;

/** A deterministic Ed25519 key pair per number. */
export function logKey(n: number) {
  const secretKey = sha256(Uint8Array.of(0x6b, n));
  return { secretKey, publicKey: bytesToHex(ed25519.getPublicKey(secretKey)) };
}

const sign = (text: string, key: number) => bytesToHex(ed25519.sign(utf8ToBytes(text), logKey(key).secretKey));

/** A rotation statement from one key to another; `signers` chooses who actually signs. */
export function rotation(from: number, to: number, signers: { old?: number; new?: number } = {}) {
  const statement = {
    old_public_key: logKey(from).publicKey,
    new_public_key: logKey(to).publicKey,
    created_at: '2027-01-02T09:00:00.000Z',
  };
  const text = `tallyscope-key-rotation-v1\n${statement.old_public_key}\n${statement.new_public_key}\n${statement.created_at}`;
  return { ...statement, old_signature: sign(text, signers.old ?? from), new_signature: sign(text, signers.new ?? to) };
}

function query(path: string): Record<string, string> {
  const text = path.split('?')[1] ?? '';
  return Object.fromEntries(
    text
      .split('&')
      .filter((part) => part !== '')
      .map((part) => part.split('=').map(decodeURIComponent) as [string, string]),
  );
}

/**
 * The backend's log routes over a list of transactions. Change `txs`, `key` or `rotations` between
 * rounds to play a log that grows, rewrites itself or changes its key; `head` edits the signed head
 * after signing (a forged member), `routes` false is a backend from before the log.
 */
export class FakePublicLog {
  txs: string[];
  key = 1;
  rotations: ReturnType<typeof rotation>[] = [];
  routes = true;
  offline = false;
  head: (head: Record<string, unknown>) => Record<string, unknown> = (head) => head;
  /** Answers to give instead for a path's start ("/ledger/inclusion"), as a faulty log would. */
  readonly overrides = new Map<string, FakeReply>();
  readonly asked: string[] = [];

  constructor(txs: readonly string[]) {
    this.txs = [...txs];
  }

  signedHead() {
    const size = this.txs.length;
    const rootHash = bytesToHex(root(this.txs));
    const timestamp = `2027-01-02T10:00:${String(size).padStart(2, '0')}.000Z`;
    const { publicKey } = logKey(this.key);
    return this.head({
      tree_size: size,
      root_hash: rootHash,
      timestamp,
      key_id: bytesToHex(sha256(hexToBytes(publicKey))),
      public_key: publicKey,
      signature: sign(`tallyscope-tree-head-v1\n${size}\n${rootHash}\n${timestamp}`, this.key),
    });
  }

  /** Answers one path (after the base address). */
  answer(path: string): FakeReply {
    this.asked.push(path);
    if (this.offline) return 'offline';
    const route = path.split('?')[0] ?? '';
    const override = this.overrides.get(route);
    if (override !== undefined) return override;
    if (!this.routes) return { status: 404, body: { error: 'Not found' } };
    const q = query(path);
    switch (route) {
      case '/ledger/head':
        return { status: 200, body: this.signedHead() };
      case '/ledger/inclusion': {
        const size = Number(q.tree_size ?? this.txs.length);
        const index = this.txs.indexOf(q.tx_hash ?? '');
        if (index < 0) return { status: 404, body: { error: 'Unknown transaction' } };
        if (size > this.txs.length || size <= index) return { status: 400, body: { error: 'Bad tree size' } };
        const path_ = auditPath(index, this.txs.slice(0, size)).map(bytesToHex);
        return { status: 200, body: { tx_hash: q.tx_hash, leaf_index: index, tree_size: size, audit_path: path_ } };
      }
      case '/ledger/consistency': {
        const [first, second] = [Number(q.first), Number(q.second)];
        if (!(first >= 1 && first <= second && second <= this.txs.length)) {
          return { status: 400, body: { error: 'Bad sizes' } };
        }
        const proof = subproof(first, this.txs.slice(0, second), true).map(bytesToHex);
        return { status: 200, body: { first, second, proof } };
      }
      case '/ledger/rotations':
        return { status: 200, body: { rotations: this.rotations } };
      default:
        return { status: 404, body: { error: 'Not found' } };
    }
  }
}
