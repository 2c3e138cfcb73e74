import { createHash } from 'node:crypto';

/**
 * The transparency-log tree over the ledger (SHA-256, leaves and interior nodes told apart by a
 * prefix byte), as pure arithmetic on leaf positions. Storage keeps only complete subtrees, which
 * never change once complete; every hash a proof or a root needs is a fold of a few of them.
 */

export const EMPTY_ROOT: Buffer = createHash('sha256').digest();

export function leafHash(input: Uint8Array): Buffer {
  return createHash('sha256').update(Buffer.of(0)).update(input).digest();
}

export function nodeHash(left: Uint8Array, right: Uint8Array): Buffer {
  return createHash('sha256').update(Buffer.of(1)).update(left).update(right).digest();
}

/** The leaf input of a ledger entry: the 32 bytes its "0x…" transaction hash spells. */
export function txLeafInput(txHash: string): Buffer {
  const m = /^0x([0-9a-f]{64})$/.exec(txHash);
  if (!m) throw new Error(`not a transaction hash: ${txHash}`);
  return Buffer.from(m[1]!, 'hex');
}

/** A complete subtree: level L, index i covers the leaves [i·2^L, (i+1)·2^L). Level 0 holds the leaf hashes. */
export interface NodeKey {
  level: number;
  index: number;
}

/** The key a subtree's hash is looked up by. */
export const nodeId = (key: NodeKey): string => `${key.level}:${key.index}`;

export interface StoredNode extends NodeKey {
  hash: Buffer;
}

/** A span of leaves, [start, end). */
export type Span = readonly [start: number, end: number];

/** The largest power of two strictly below n (n ≥ 2): where the tree of n leaves splits. */
export function splitPoint(n: number): number {
  let k = 1;
  while (k * 2 < n) k *= 2;
  return k;
}

/**
 * The complete subtrees that make up a span, left to right. Every span the tree's recursion meets
 * starts on a multiple of its own split, so taking the largest aligned power of two each time
 * walks exactly the recursion's left children.
 */
export function spanNodes(start: number, end: number): NodeKey[] {
  const nodes: NodeKey[] = [];
  let at = start;
  while (at < end) {
    let level = 0;
    while (2 ** (level + 1) <= end - at && at % 2 ** (level + 1) === 0) level++;
    nodes.push({ level, index: at / 2 ** level });
    at += 2 ** level;
  }
  return nodes;
}

/** The hash of a span from the hashes of its spanNodes, in the same order. */
export function foldSpan(hashes: readonly Uint8Array[]): Buffer {
  if (hashes.length === 0) return EMPTY_ROOT;
  let acc: Buffer = Buffer.from(hashes[hashes.length - 1]!);
  for (let i = hashes.length - 2; i >= 0; i--) acc = nodeHash(hashes[i]!, acc);
  return acc;
}

/** The spans whose hashes form the audit path of leaf `index` in the tree of `size` leaves, leaf side first. */
export function inclusionSpans(index: number, size: number): Span[] {
  const spans: Span[] = [];
  const walk = (start: number, end: number) => {
    if (end - start <= 1) return;
    const k = splitPoint(end - start);
    if (index < start + k) {
      walk(start, start + k);
      spans.push([start + k, end]);
    } else {
      walk(start + k, end);
      spans.push([start, start + k]);
    }
  };
  walk(0, size);
  return spans;
}

/** The spans whose hashes prove the tree of `first` leaves a prefix of the tree of `second`. */
export function consistencySpans(first: number, second: number): Span[] {
  const spans: Span[] = [];
  if (first <= 0 || first >= second) return spans;
  // `whole`: the span is the first tree itself, whose root the verifier already holds.
  const walk = (m: number, start: number, end: number, whole: boolean) => {
    if (m === end - start) {
      if (!whole) spans.push([start, end]);
      return;
    }
    const k = splitPoint(end - start);
    if (m <= k) {
      walk(m, start, start + k, whole);
      spans.push([start + k, end]);
    } else {
      walk(m - k, start + k, end, false);
      spans.push([start, start + k]);
    }
  };
  walk(first, 0, second, true);
  return spans;
}

/**
 * Adds leaves to a tree of `size` leaves whose right edge (the hashes of spanNodes(0, size)) is
 * `edge`: returns every subtree the leaves complete, the new edge, and the new root.
 */
export function appendToTree(
  size: number,
  edge: readonly Uint8Array[],
  leaves: readonly Buffer[],
): { nodes: StoredNode[]; edge: Buffer[]; root: Buffer } {
  const stack: StoredNode[] = spanNodes(0, size).map((key, i) => ({ ...key, hash: Buffer.from(edge[i]!) }));
  if (stack.length !== edge.length) throw new Error(`a tree of ${size} leaves has ${stack.length} edge nodes`);
  const nodes: StoredNode[] = [];
  leaves.forEach((hash, i) => {
    const leaf: StoredNode = { level: 0, index: size + i, hash };
    nodes.push(leaf);
    stack.push(leaf);
    for (;;) {
      const right = stack[stack.length - 1]!;
      const left = stack[stack.length - 2];
      if (left === undefined || left.level !== right.level) break;
      stack.splice(-2, 2);
      const parent: StoredNode = {
        level: left.level + 1,
        index: left.index / 2,
        hash: nodeHash(left.hash, right.hash),
      };
      nodes.push(parent);
      stack.push(parent);
    }
  });
  const newEdge = stack.map((n) => n.hash);
  return { nodes, edge: newEdge, root: foldSpan(newEdge) };
}

export const toHex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
