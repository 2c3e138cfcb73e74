/*
 * Checks the public log as an outside reader would: it fetches signed heads and proofs over the
 * routes and verifies them with the contract's own functions, without credentials. One test
 * follows the log from one head to a later one, the other collects requests that must be refused.
 * Both use the same server, so sizes and positions are read from answers, never assumed.
 */
import {
  hashFromHex,
  leafHash,
  txLeafInput,
  verifyConsistency,
  verifyInclusion,
  verifyTreeHeadSignature,
} from '@tallyscope/contract/log-proofs';
import {
  decodeConsistencyProof,
  decodeInclusionProof,
  decodeKeyRotations,
  decodeSignedTreeHead,
} from '@tallyscope/contract/log-answers';
import { bearer, createUser, resultBody, startTestServer, textPost, type TestServer } from '../test-support';

let server: TestServer;
// Started once for the whole group, unlike a server per test: entries made by one test stay in the
// log for the next.
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.app.close());

const get = async (url: string) => {
  const response = await server.app.inject({ url });
  return { status: response.statusCode, body: response.json() };
};
const bytes = (hex: string) => hashFromHex(hex)!;

describe('the public log routes', () => {
  test('serve a signed head, and proofs against it that the verifier accepts, without any credential', async () => {
    const observer = await createUser(server, { verified: true });
    const first = (await get('/ledger/head')).body;
    expect(first.tree_size).toBeGreaterThan(0);
    expect(verifyTreeHeadSignature(first)).toBe(true);

    // Submitted after the first head was taken, so the log grows between the two heads and the
    // consistency proof below has something to prove.
    const txHash = (await textPost(server.app, '/submit_result', resultBody(observer), bearer(observer))).json().txHash;
    const head = await get('/ledger/head');
    expect(head.status).toBe(200);
    expect(verifyTreeHeadSignature(head.body)).toBe(true);
    expect(head.body.tree_size).toBeGreaterThan(first.tree_size);

    const inclusion = await get(`/ledger/inclusion?tx_hash=${txHash}`);
    expect(inclusion).toMatchObject({ status: 200, body: { tx_hash: txHash, tree_size: head.body.tree_size } });
    // The app reads these answers through the contract's decoders, which must take them as sent.
    expect(decodeSignedTreeHead(head.body)).toEqual(head.body);
    expect(decodeInclusionProof(inclusion.body)).toEqual(inclusion.body);
    const { leaf_index, audit_path } = inclusion.body;
    // The leaf is rebuilt here from the transaction hash and the root comes from the signed head,
    // so the proof itself supplies just the position and the path between them.
    expect(
      verifyInclusion(
        leaf_index,
        head.body.tree_size,
        leafHash(txLeafInput(txHash)),
        audit_path.map(bytes),
        bytes(head.body.root_hash),
      ),
    ).toBe(true);

    const consistency = await get(`/ledger/consistency?first=${first.tree_size}&second=${head.body.tree_size}`);
    expect(consistency.status).toBe(200);
    expect(
      verifyConsistency(
        first.tree_size,
        head.body.tree_size,
        bytes(first.root_hash),
        bytes(head.body.root_hash),
        consistency.body.proof.map(bytes),
      ),
    ).toBe(true);
    expect(decodeConsistencyProof(consistency.body)).toEqual(consistency.body);
    const rotations = await get('/ledger/rotations');
    expect(rotations).toEqual({ status: 200, body: { rotations: [] } });
    expect(decodeKeyRotations(rotations.body)).toEqual([]);
  });

  test('answer 400 or 404 for what they cannot prove', async () => {
    const observer = await createUser(server, { verified: true });
    const txHash = (
      await textPost(server.app, '/submit_result', resultBody(observer, { imageSeed: 5 }), bearer(observer))
    ).json().txHash as string;
    const size = (await get('/ledger/head')).body.tree_size as number;
    const index = (await get(`/ledger/inclusion?tx_hash=${txHash}`)).body.leaf_index as number;
    // Positions start at zero, so a leaf at index 4 is missing from a tree of size 4 and first
    // appears at size 5. That is why the index as tree size gives 400 and one more gives 200.
    const cases: [string, number][] = [
      [`/ledger/inclusion?tx_hash=0x${'ab'.repeat(32)}`, 404],
      ['/ledger/inclusion?tx_hash=nonsense', 400],
      ['/ledger/inclusion', 400],
      [`/ledger/inclusion?tx_hash=${txHash}&tree_size=2.5`, 400],
      [`/ledger/inclusion?tx_hash=${txHash}&tree_size=${size + 1}`, 400],
      [`/ledger/inclusion?tx_hash=${txHash}&tree_size=${index}`, 400],
      [`/ledger/inclusion?tx_hash=${txHash}&tree_size=${index + 1}`, 200],
      ['/ledger/consistency?first=0&second=1', 400],
      [`/ledger/consistency?first=2&second=1`, 400],
      [`/ledger/consistency?first=1&second=${size + 1}`, 400],
      ['/ledger/consistency?first=1', 400],
      [`/ledger/consistency?first=${size}&second=${size}`, 200],
    ];
    // The requests run together but the results keep the order of the table, and pairing each
    // status with its URL makes a mismatch name the request.
    const answers = await Promise.all(cases.map(async ([url]) => [url, (await get(url)).status]));
    expect(answers).toEqual(cases);
    const refused = await get(`/ledger/inclusion?tx_hash=${txHash}&tree_size=${size + 1}`);
    expect(refused.body).toEqual({ status: 'error', error: expect.stringMatching(/exceeds/) });
    // A tree compared with itself needs no hashes, so the proof is empty yet still a success.
    expect((await get(`/ledger/consistency?first=${size}&second=${size}`)).body).toEqual({
      first: size,
      second: size,
      proof: [],
    });
  });
});
