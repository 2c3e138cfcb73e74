import {
  EMPTY_ROOT,
  appendToTree,
  consistencySpans,
  foldSpan,
  inclusionSpans,
  leafHash,
  spanNodes,
  toHex,
  type Span,
} from './merkle';
import { CT_CONSISTENCY, CT_INCLUSION, CT_LEAF_INPUTS, CT_ROOTS } from '../../../packages/contract/src/ct-test-vectors';

// The known answers of the standard construction: the certificate-transparency project's
// eight-leaf reference tree (see the contract's ct-test-vectors.ts for where they are published),
// with its leaf numbers counted from 0 as here.
const INPUTS = CT_LEAF_INPUTS;
const ROOTS = CT_ROOTS;
const PATHS = CT_INCLUSION.map(([leaf, size, path]) => [leaf - 1, size, path] as const);
const PROOFS = CT_CONSISTENCY;

const leaves = INPUTS.map((hex) => leafHash(Buffer.from(hex, 'hex')));

/**
 * The reference tree kept the way storage keeps it: every complete subtree, built by appending
 * the leaves in the chunks given, so the right edge carried between appends is exercised too.
 */
function storedTree(all: Buffer[], chunks: number[]) {
  const nodes = new Map<string, Buffer>();
  let size = 0;
  let edge: Buffer[] = [];
  const roots: string[] = [];
  for (const n of chunks) {
    const added = appendToTree(size, edge, all.slice(size, size + n));
    for (const node of added.nodes) nodes.set(`${node.level}:${node.index}`, node.hash);
    size += n;
    edge = added.edge;
    roots.push(toHex(added.root));
  }
  const span = ([start, end]: Span) =>
    toHex(foldSpan(spanNodes(start, end).map((k) => nodes.get(`${k.level}:${k.index}`)!)));
  return { roots, span };
}

describe('the certificate-transparency reference tree', () => {
  test.each([
    ['one leaf at a time', [1, 1, 1, 1, 1, 1, 1, 1]],
    ['in uneven chunks', [3, 2, 3]],
    ['all at once', [8]],
  ])('has the published roots when built %s', (_how, chunks) => {
    const { roots } = storedTree(leaves, chunks);
    const sizes = chunks.map((_, i) => chunks.slice(0, i + 1).reduce((a, b) => a + b, 0));
    expect(roots).toEqual(sizes.map((n) => ROOTS[n - 1]));
    expect(toHex(EMPTY_ROOT)).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
  });

  const tree = storedTree(leaves, [8]);

  test.each(PATHS)('the audit path of leaf %i in the tree of %i leaves is the published one', (index, size, path) => {
    expect(inclusionSpans(index, size).map(tree.span)).toEqual(path);
  });

  test.each(PROOFS)('the consistency proof from %i to %i leaves is the published one', (first, second, proof) => {
    expect(consistencySpans(first, second).map(tree.span)).toEqual(proof);
  });
});
