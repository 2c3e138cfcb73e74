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

/**
 * The known answers of the standard construction: the eight-leaf reference tree of the
 * certificate-transparency project, with its roots, audit paths and consistency proofs as
 * published in google/certificate-transparency, cpp/merkletree/merkle_tree_test.cc (kInputs,
 * kSHA256Roots, kSHA256Paths, kSHA256Proofs; its leaf numbers there count from 1).
 */
const INPUTS = ['', '00', '10', '2021', '3031', '40414243', '5051525354555657', '606162636465666768696a6b6c6d6e6f'];
const ROOTS = [
  '6e340b9cffb37a989ca544e6bb780a2c78901d3fb33738768511a30617afa01d',
  'fac54203e7cc696cf0dfcb42c92a1d9dbaf70ad9e621f4bd8d98662f00e3c125',
  'aeb6bcfe274b70a14fb067a5e5578264db0fa9b51af5e0ba159158f329e06e77',
  'd37ee418976dd95753c1c73862b9398fa2a2cf9b4ff0fdfe8b30cd95209614b7',
  '4e3bbb1f7b478dcfe71fb631631519a3bca12c9aefca1612bfce4c13a86264d4',
  '76e67dadbcdf1e10e1b74ddc608abd2f98dfb16fbce75277b5232a127f2087ef',
  'ddb89be403809e325750d3d263cd78929c2942b7942a34b77e122c9594a74c8c',
  '5dc9da79a70659a9ad559cb701ded9a2ab9d823aad2f4960cfe370eff4604328',
];
const PATHS: [index: number, size: number, path: string[]][] = [
  [0, 1, []],
  [
    0,
    8,
    [
      '96a296d224f285c67bee93c30f8a309157f0daa35dc5b87e410b78630a09cfc7',
      '5f083f0a1a33ca076a95279832580db3e0ef4584bdff1f54c8a360f50de3031e',
      '6b47aaf29ee3c2af9af889bc1fb9254dabd31177f16232dd6aab035ca39bf6e4',
    ],
  ],
  [
    5,
    8,
    [
      'bc1a0643b12e4d2d7c77918f44e0f4f79a838b6cf9ec5b5c283e1f4d88599e6b',
      'ca854ea128ed050b41b35ffc1b87b8eb2bde461e9e3b5596ece6b9d5975a0ae0',
      'd37ee418976dd95753c1c73862b9398fa2a2cf9b4ff0fdfe8b30cd95209614b7',
    ],
  ],
  [2, 3, ['fac54203e7cc696cf0dfcb42c92a1d9dbaf70ad9e621f4bd8d98662f00e3c125']],
  [
    1,
    5,
    [
      '6e340b9cffb37a989ca544e6bb780a2c78901d3fb33738768511a30617afa01d',
      '5f083f0a1a33ca076a95279832580db3e0ef4584bdff1f54c8a360f50de3031e',
      'bc1a0643b12e4d2d7c77918f44e0f4f79a838b6cf9ec5b5c283e1f4d88599e6b',
    ],
  ],
];
const PROOFS: [first: number, second: number, proof: string[]][] = [
  [1, 1, []],
  [
    1,
    8,
    [
      '96a296d224f285c67bee93c30f8a309157f0daa35dc5b87e410b78630a09cfc7',
      '5f083f0a1a33ca076a95279832580db3e0ef4584bdff1f54c8a360f50de3031e',
      '6b47aaf29ee3c2af9af889bc1fb9254dabd31177f16232dd6aab035ca39bf6e4',
    ],
  ],
  [
    6,
    8,
    [
      '0ebc5d3437fbe2db158b9f126a1d118e308181031d0a949f8dededebc558ef6a',
      'ca854ea128ed050b41b35ffc1b87b8eb2bde461e9e3b5596ece6b9d5975a0ae0',
      'd37ee418976dd95753c1c73862b9398fa2a2cf9b4ff0fdfe8b30cd95209614b7',
    ],
  ],
  [
    2,
    5,
    [
      '5f083f0a1a33ca076a95279832580db3e0ef4584bdff1f54c8a360f50de3031e',
      'bc1a0643b12e4d2d7c77918f44e0f4f79a838b6cf9ec5b5c283e1f4d88599e6b',
    ],
  ],
];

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
