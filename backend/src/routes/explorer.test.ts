import { hashFromHex, leafHash, txLeafInput, verifyInclusion } from '@tallyscope/contract/log-proofs';
import { appendLedgerEntry } from '../ledger/hash-chain';
import { apiKey, bearer, createUser, resultBody, startTestServer, textPost, type TestServer } from '../test-support';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.app.close());

describe('/explorer/tx/:hash', () => {
  test('shows an entry as an HTML page with every value escaped', async () => {
    const observer = await createUser(server, { verified: true });
    const body = resultBody(observer, { center: '<script>alert("x")</script> & Co' });
    const txHash = (await textPost(server.app, '/submit_result', body, bearer(observer))).json().txHash;

    const response = await server.app.inject({ url: `/explorer/tx/${txHash}` });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/html/);
    expect(response.headers['content-security-policy']).toContain("default-src 'none'");
    expect(response.body).toContain(txHash);
    expect(response.body).toContain('&lt;script&gt;alert(\\&quot;x\\&quot;)&lt;/script&gt; &amp; Co');
    expect(response.body).not.toContain('<script>');
    expect(response.body).toContain('the hash matches the content');
  });

  test('says when an entry no longer matches its hash', async () => {
    const sql = server.app.tallyscope.db.sql;
    const { hash } = (await sql.get<{ hash: string }>("SELECT hash FROM ledger WHERE kind = 'result' LIMIT 1"))!;
    await sql.run("UPDATE ledger SET content = replace(content, 'BV01', 'BV99') WHERE hash = ?", [hash]);
    expect((await server.app.inject({ url: `/explorer/tx/${hash}` })).body).toContain('does NOT match');
  });

  test('an identity entry shows digests only, never the person', async () => {
    const user = await createUser(server, { verified: true, name: 'identity_owner' });
    const { tx_hash } = (await server.app.tallyscope.db.identity.of(user.id))!;
    const page = (await server.app.inject({ url: `/explorer/tx/${tx_hash}` })).body;
    expect(page).toContain('identity_digest');
    expect(page).not.toMatch(/Person \d|ID-\d|1990-01-01/);
  });

  test('a correction names the report it corrects, which names it back, and every page shows the chain head', async () => {
    const observer = await createUser(server, { verified: true });
    const body = resultBody(observer, { imageSeed: 41 });
    const first = (await textPost(server.app, '/submit_result', body, bearer(observer))).json().txHash as string;
    const corrected = {
      ...body,
      electionData: {
        ...body.electionData,
        votes: {
          ...body.electionData.votes,
          Bob: { numberOfBars: 79, writtenTotal: 79, countedTotal: 79, barCountDescription: '' },
        },
        totalVotes: 199,
      },
    };
    const second = (await textPost(server.app, '/submit_result', corrected, bearer(observer))).json().txHash as string;

    const later = (await server.app.inject({ url: `/explorer/tx/${second}` })).body;
    expect(later).toMatch(new RegExp(`Corrects</th><td>an earlier report: <a href="./${first}">`));
    const earlier = (await server.app.inject({ url: `/explorer/tx/${first}` })).body;
    expect(earlier).toMatch(new RegExp(`Corrected by</th><td>a later report: <a href="./${second}">`));
    const head = (await server.app.tallyscope.db.ledger.lastEntry())!;
    expect(head.hash).toBe(second);
    for (const html of [earlier, later])
      expect(html).toContain(
        `Chain head</th><td><a href="./${head.hash}"><code>${head.hash}</code></a> (entry ${head.seq})`,
      );
  });

  test('a result page does not name its submitter, also for entries written before rows were bound', async () => {
    const observer = await createUser(server, { verified: true });
    const txHash = (
      await textPost(server.app, '/submit_result', resultBody(observer, { imageSeed: 42 }), bearer(observer))
    ).json().txHash;
    expect((await server.app.inject({ url: `/explorer/tx/${txHash}` })).body).not.toContain('submitted_by');

    const db = server.app.tallyscope.db;
    const legacy = await appendLedgerEntry(
      db,
      'result',
      { type: 'result', station_id: 'BV07', submitted_by: String(observer.id) },
      '2025-06-01T10:00:00.000Z',
    );
    const page = (await server.app.inject({ url: `/explorer/tx/${legacy.hash}` })).body;
    expect(page).toContain('BV07');
    expect(page).not.toContain('submitted_by');
  });

  test("shows the entry's inclusion in the latest signed head, with an audit path that verifies", async () => {
    const observer = await createUser(server, { verified: true });
    const txHash = (
      await textPost(server.app, '/submit_result', resultBody(observer, { imageSeed: 43 }), bearer(observer))
    ).json().txHash as string;
    const head = (await server.app.inject({ url: '/ledger/head' })).json();
    const entry = (await server.app.tallyscope.db.ledger.byHash(txHash))!;
    const page = (await server.app.inject({ url: `/explorer/tx/${txHash}` })).body;

    expect(page).toContain(`size ${head.tree_size}, root <code>${head.root_hash}</code>`);
    expect(page).toContain(`leaf ${entry.seq - 1} of a tree of ${head.tree_size}`);
    expect(page).toContain(`href="../../ledger/inclusion?tx_hash=${txHash}&amp;tree_size=${head.tree_size}"`);
    const path = [...page.matchAll(/<li><code>([0-9a-f]{64})<\/code><\/li>/g)].map((m) => hashFromHex(m[1]!)!);
    expect(
      verifyInclusion(entry.seq - 1, head.tree_size, leafHash(txLeafInput(txHash)), path, hashFromHex(head.root_hash)!),
    ).toBe(true);
  });

  test('a page is kept until the ledger moves: 304 for its tag, then the next entry and a new head', async () => {
    const observer = await createUser(server, { verified: true });
    const send = async (seed: number) =>
      (await textPost(server.app, '/submit_result', resultBody(observer, { imageSeed: seed }), bearer(observer))).json()
        .txHash as string;
    const first = await send(44);
    const before = await server.app.inject({ url: `/explorer/tx/${first}` });
    expect(before.body).toContain('none yet');
    const again = await server.app.inject({
      url: `/explorer/tx/${first}`,
      headers: { 'if-none-match': before.headers.etag as string },
    });
    expect(again.statusCode).toBe(304);

    const second = await send(45);
    const after = await server.app.inject({
      url: `/explorer/tx/${first}`,
      headers: { 'if-none-match': before.headers.etag as string },
    });
    expect(after.statusCode).toBe(200);
    expect(after.body).toContain(`<a href="./${second}">`);
  });

  test.each([`0x${'ab'.repeat(32)}`, 'not-a-hash', '%3Cb%3E'])('answers 404 for %s', async (hash) => {
    const response = await server.app.inject({ url: `/explorer/tx/${hash}`, headers: apiKey });
    expect(response.statusCode).toBe(404);
    expect(response.body).not.toContain('<b>');
  });
});
