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
    const { hash } = server.app.tallyscope.db.prepare("SELECT hash FROM ledger WHERE kind = 'result' LIMIT 1").get() as { hash: string };
    server.app.tallyscope.db.prepare("UPDATE ledger SET content = replace(content, 'BV01', 'BV99') WHERE hash = ?").run(hash);
    expect((await server.app.inject({ url: `/explorer/tx/${hash}` })).body).toContain('does NOT match');
  });

  test('an identity entry shows digests only, never the person', async () => {
    const user = await createUser(server, { verified: true, name: 'identity_owner' });
    const { tx_hash } = server.app.tallyscope.db.prepare('SELECT tx_hash FROM identities WHERE user_id = ?').get(user.id) as { tx_hash: string };
    const page = (await server.app.inject({ url: `/explorer/tx/${tx_hash}` })).body;
    expect(page).toContain('identity_digest');
    expect(page).not.toMatch(/Person \d|ID-\d|1990-01-01/);
  });

  test.each([`0x${'ab'.repeat(32)}`, 'not-a-hash', '%3Cb%3E'])('answers 404 for %s', async (hash) => {
    const response = await server.app.inject({ url: `/explorer/tx/${hash}`, headers: apiKey });
    expect(response.statusCode).toBe(404);
    expect(response.body).not.toContain('<b>');
  });
});
