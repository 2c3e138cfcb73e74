/*
 * Exercises account deletion and the retention of identity photographs through a running test
 * server, then reads the database behind it to see what is left. The deletion tests submit a
 * result first, because the account's row must outlive its personal data for as long as results
 * name it, and the ledger must still verify. The retention tests move the server's clock to age
 * photographs, and run the sweep both directly and through the start of a second server.
 */
import { memoryConfig } from '../config';
import { verifyLedger } from '../ledger/hash-chain';
import { buildServer } from '../server';
import { sweepIdentityPhotographs } from '../identity/photo-retention';
import {
  apiKey,
  bearer,
  createUser,
  jsonRequest,
  OPEN_ELECTION,
  resultBody,
  startTestServer,
  textPost,
  TEST_PASSWORD,
  type TestServer,
  type TestUser,
} from '../test-support';

let server: TestServer;
// Each test gets a server of its own, so clock advances and deleted accounts do not leak into the
// next one.
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.app.close());

const DAY = 24 * 3600;
const remove = (user: TestUser, password: string) =>
  jsonRequest(server.app, 'POST', '/delete_account', { password }, bearer(user));
const signIn = (login: string) => textPost(server.app, '/login', { username: login, password: TEST_PASSWORD });
/**
 * A function rather than a value, because the server is replaced before each test and a captured
 * handle would belong to a closed one.
 */
const db = () => server.app.tallyscope.db;

describe('/delete_account', () => {
  test('removes the personal data, keeps the results readable and the ledger whole', async () => {
    const observer = await createUser(server, { verified: true, name: 'ama_field' });
    const submitted = await textPost(server.app, '/submit_result', resultBody(observer), bearer(observer));
    expect(submitted.statusCode).toBe(201);
    const txHash = submitted.json().txHash as string;

    const response = await remove(observer, TEST_PASSWORD);
    expect(response.statusCode).toBe(200);

    const row = (await db().accounts.byId(observer.id))!;
    // The row is searched as JSON, so a name, address or password hash left behind in whichever
    // column fails the test.
    expect(JSON.stringify(row)).not.toMatch(/ama_field|example\.org|scrypt/);
    expect(await db().identity.of(observer.id)).toBeUndefined();
    expect(await db().sql.all('SELECT * FROM sessions WHERE user_id = ?', [observer.id])).toEqual([]);
    expect(await db().sql.all('SELECT * FROM otp_codes WHERE email = ?', [observer.email])).toEqual([]);

    const page = (await server.app.inject({ url: `/get_all?election_id=${OPEN_ELECTION}`, headers: apiKey })).json();
    // The result is still listed under the same hash after its observer is gone, and the page
    // carries neither name nor address.
    expect(page.results.map((r: { txid: string }) => r.txid)).toEqual([txHash]);
    expect(JSON.stringify(page)).not.toMatch(/ama_field|example\.org/);
    expect((await verifyLedger(db())).ok).toBe(true);
    // Nothing of the account's was written to the ledger: it records results and identities only.
    expect(await db().sql.all("SELECT kind FROM ledger WHERE kind NOT IN ('result', 'identity')")).toEqual([]);

    // The old token, the address and the name all stop working; a stale-registration sweep
    // (the row is no longer activated) must leave the row that the results still name.
    expect((await server.app.inject({ method: 'POST', url: '/logout', headers: bearer(observer) })).statusCode).toBe(
      401,
    );
    for (const login of [observer.email, 'ama_field']) expect((await signIn(login)).statusCode).toBe(401);
    server.clock.advance(2 * DAY);
    const newcomer = await textPost(server.app, '/register', {
      username: 'ama_field',
      email: observer.email,
      password: 'another long password',
    });
    // The former name and address are both accepted for a new registration, so deletion has
    // released them while the old row stays under its own id.
    expect(newcomer.statusCode).toBe(200);
    expect(await db().accounts.byId(observer.id)).toBeDefined();
    expect((await verifyLedger(db())).ok).toBe(true);
  });

  test('a wrong password is refused and changes nothing', async () => {
    const user = await createUser(server, { verified: true });
    const response = await remove(user, 'not the password');
    expect(response.statusCode).toBe(403);
    expect(response.json()).toMatchObject({ error: 'Incorrect password.' });
    // The identity record and the sign-in both survive, so the password is checked before anything
    // is removed.
    expect(await db().identity.of(user.id)).toBeDefined();
    expect((await signIn(user.email)).statusCode).toBe(200);
  });

  test('is announced in the settings, so the app offers it', async () => {
    const settings = (await server.app.inject({ url: '/get_settings', headers: apiKey })).json();
    expect(settings.account_deletion).toBe(true);
  });

  test('needs a signed-in caller', async () => {
    // The right password comes with the API key alone: without a session there is no account to
    // delete.
    const response = await jsonRequest(server.app, 'POST', '/delete_account', { password: TEST_PASSWORD }, apiKey);
    expect(response.statusCode).toBe(401);
  });
});

describe('identity photograph retention', () => {
  const photograph = async (userId: number) =>
    (await db().sql.get<{ image_base64: string }>('SELECT image_base64 FROM identities WHERE user_id = ?', [userId]))!
      .image_base64;

  test('the sweep drops photographs older than the setting only, and keeps the records', async () => {
    const old = await createUser(server, { verified: true });
    server.clock.advance(20 * DAY);
    const recent = await createUser(server, { verified: true });
    // The first photograph is now 31 days old and the second 11. The sweep's count of 1 requires
    // the configured retention to lie between the two.
    server.clock.advance(11 * DAY);

    expect(await sweepIdentityPhotographs(db(), server.clock.nowMs, server.config.identityPhotoRetentionDays)).toBe(1);
    expect(await photograph(old.id)).toBe('');
    expect(await photograph(recent.id)).not.toBe('');
    expect(await db().identity.of(old.id)).toBeDefined();
    // The emptied photograph is not counted a second time, so repeating the sweep changes nothing.
    expect(await sweepIdentityPhotographs(db(), server.clock.nowMs, 30)).toBe(0);
  });

  test('a server sweeps at start-up with its configured retention', async () => {
    const user = await createUser(server, { verified: true });
    server.clock.advance(3 * DAY);
    // The second server shares the first one's database and clock, so the photograph is three days
    // old against a retention of two. No sweep is called here: starting up has to do it.
    const again = await buildServer(memoryConfig({ identityPhotoRetentionDays: 2 }), {
      db: db(),
      clock: server.clock.now,
      logger: false,
    });
    // The next line reads through the first server, so closing this one must leave the shared
    // database open.
    await again.close();
    expect(await photograph(user.id)).toBe('');
  });
});
