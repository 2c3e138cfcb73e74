import { verifyLedger } from './ledger/hash-chain';
import { OPEN_ELECTION_ID, printSeedSummary, seedDemoData } from './seed';
import { apiKey, startTestServer, textPost, type TestServer } from './test-support';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.app.close());

const counts = async () => {
  const tables = [
    'users',
    'identities',
    'elections',
    'centers',
    'polling_stations',
    'results',
    'ledger',
    'chat_messages',
    'result_ratings',
  ];
  const sizes: Record<string, number> = {};
  for (const table of tables)
    sizes[table] = (await server.app.tallyscope.db.sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;
  return sizes;
};

describe('seedDemoData', () => {
  test('fills the database once; running it again changes nothing', async () => {
    const first = await seedDemoData(server.app.tallyscope.db, { now: server.clock.nowMs });
    expect(first.seeded).toBe(true);
    const after = await counts();
    expect(after.results).toBeGreaterThanOrEqual(3);
    const second = await seedDemoData(server.app.tallyscope.db, { now: server.clock.nowMs });
    expect(second.seeded).toBe(false);
    expect(await counts()).toEqual(after);
    expect(await verifyLedger(server.app.tallyscope.db)).toMatchObject({ ok: true });
  });

  test('the demo observer signs in with a verified identity and may rate a seeded result', async () => {
    const summary = await seedDemoData(server.app.tallyscope.db);
    const login = (
      await textPost(server.app, '/login', { username: summary.observer.email, password: summary.observer.password })
    ).json();
    expect(login.user_identity).toMatchObject({
      name: expect.any(String),
      blockchain_tx_hash: expect.stringMatching(/^0x/),
    });

    const page = (
      await server.app.inject({ url: `/get_all?offset=0&limit=10&election_id=${OPEN_ELECTION_ID}`, headers: apiKey })
    ).json();
    expect(page.count).toBeGreaterThan(0);
    expect(Object.keys(page.candidate_totals).length).toBeGreaterThan(0);
    const vote = await textPost(
      server.app,
      '/save_vote',
      { txid: page.results[0].transactionHash, user_id: String(login.user.id), vote_type: 'up' },
      { authorization: `Bearer ${login.token}` },
    );
    expect(vote.statusCode).toBe(200);
  });

  test('the demo moderator is a moderator', async () => {
    const summary = await seedDemoData(server.app.tallyscope.db);
    const login = (
      await textPost(server.app, '/login', { username: summary.moderator.email, password: summary.moderator.password })
    ).json();
    expect(login.user).toMatchObject({ is_moderator: true });
  });

  test('the printed summary names the accounts and the position', async () => {
    const lines: string[] = [];
    printSeedSummary(await seedDemoData(server.app.tallyscope.db), (l) => lines.push(l));
    expect(lines.join('\n')).toMatch(/observer@example\.com.*Observer-2025!/);
    expect(lines.join('\n')).toMatch(/5\.3236, -4\.0219/);
  });
});
