/*
 * Drives the result lists and the export over HTTP and checks that an answer kept in memory gives
 * way once something it shows has changed. Most tests follow one path: record a result through the
 * submit route, read an answer, change some state, then read again and compare bodies, tags and
 * headers. They share a server and two observers, made anew before each test. The last group puts
 * two servers on one PostgreSQL schema and is skipped when no test database is configured.
 */
import { gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { memoryConfig } from '../config';
import { readLedgerHead } from '../ledger/hash-chain';
import { rateResult } from '../results/submissions';
import { buildServer } from '../server';
import { Storage } from '../storage';
import { openPostgres } from '../storage/postgres';
import {
  API_KEY,
  CapturingMailer,
  FakeClock,
  OPEN_ELECTION,
  TEST_POSTGRES_URL,
  apiKey,
  bearer,
  createUser,
  freshTestSchema,
  resultBody,
  startTestServer,
  textPost,
  type TestServer,
  type TestUser,
} from '../test-support';

/**
 * The result lists and the export are kept per ledger head: whatever is recorded after an answer
 * was kept must show at once, on this instance and on any other one on the same database.
 */

let server: TestServer;
let observers: TestUser[];
beforeEach(async () => {
  server = await startTestServer();
  // Two identities are needed: the second records another result, rates the first one's, or reads
  // it as a signed-in stranger.
  observers = [await createUser(server, { verified: true }), await createUser(server, { verified: true })];
});
afterEach(() => server.app.close());

/**
 * Records a result through the real route and returns its ledger hash. The 201 check stops a test
 * at a failed setup instead of at a puzzling list later. The station also goes into the centre
 * name, "Centre BV01", which the search test has to find.
 */
const submit = async (by: TestUser, station: string, seed: number) => {
  const body = resultBody(by, { station, imageSeed: seed, center: `Centre ${station}` });
  const response = await textPost(server.app, '/submit_result', body, bearer(by));
  expect(response.statusCode).toBe(201);
  return (response.json() as { txHash: string }).txHash;
};
/**
 * The default headers hold no Authorization, so answers come back marked public. Headers passed in
 * replace the default, which is why a test that sends a tag spreads `apiKey` in again.
 */
const get = (url: string, headers: Record<string, string> = apiKey) => server.app.inject({ url, headers });

/** The ledger hashes an answer names, whatever its shape. */
const hashesIn = (url: string, body: Record<string, unknown>): string[] =>
  url.startsWith('/export')
    ? (body.results as { ledger_hash: string }[]).map((r) => r.ledger_hash)
    : (body.results as { txid: string }[]).map((r) => r.txid);

// The search text decodes to "centre bv", which matches both "Centre BV01" and "Centre BV02" when
// case is ignored, so all three addresses must list the same two results.
describe.each([
  ['/get_all', `/get_all?offset=0&limit=10&election_id=${OPEN_ELECTION}`],
  ['/search_centers', `/search_centers?query=centre%20bv&election_id=${OPEN_ELECTION}`],
  ['/export', `/export/${OPEN_ELECTION}.json`],
])('%s kept per head', (_name, url) => {
  test('answers 304 to its own tag, and a new record changes the answer and its tag', async () => {
    const first = await submit(observers[0]!, 'BV01', 1);
    const before = await get(url);
    expect(before.statusCode).toBe(200);
    const etag = before.headers.etag as string;
    expect(etag).toMatch(/^W\/"[^"]+"$/);
    expect(before.headers['cache-control']).toBe('public, no-cache');
    expect(hashesIn(url, before.json())).toEqual([first]);

    // A 304 has no body but repeats the tag, because `notModified` sets the cache headers before
    // it compares.
    const again = await get(url, { ...apiKey, 'if-none-match': etag });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    expect(again.headers.etag).toBe(etag);

    // The old tag goes along with the next read, so an answer still held from the earlier head
    // would show up as a 304.
    const second = await submit(observers[1]!, 'BV02', 2);
    const after = await get(url, { ...apiKey, 'if-none-match': etag });
    expect(after.statusCode).toBe(200);
    expect(after.headers.etag).not.toBe(etag);
    // Compared as sets, since the order of the two results is not what this test is about.
    expect(new Set(hashesIn(url, after.json()))).toEqual(new Set([first, second]));
  });
});

test('a rating shows on the kept page at once, and moves its tag, though it adds no ledger entry', async () => {
  const tx = await submit(observers[0]!, 'BV01', 1);
  const url = `/get_all?election_id=${OPEN_ELECTION}`;
  const before = await get(url);
  const db = server.app.tallyscope.db;
  const id = (await db.results.byTx(tx))!.id;
  // The rating is written straight to storage and the ledger head stays the same. A tag made of
  // the head hash alone would therefore give a 304 on the next read.
  await rateResult(db, id, observers[1]!.id, 'down', '2025-06-01T12:00:00Z');
  const after = await get(url, { ...apiKey, 'if-none-match': before.headers.etag as string });
  expect(after.statusCode).toBe(200);
  const summary = (r: { json: () => { results: { vote_summary: unknown }[] } }) => r.json().results[0]!.vote_summary;
  expect(summary(before)).toEqual({ up_votes: 0, down_votes: 0 });
  expect(summary(after)).toEqual({ up_votes: 0, down_votes: 1 });
});

test('the kept public page names no submitter; the submitter and moderators still see theirs', async () => {
  await submit(observers[0]!, 'BV01', 1);
  const moderator = await createUser(server, { verified: true, moderator: true });
  const url = `/get_all?election_id=${OPEN_ELECTION}`;
  const submitter = (headers: Record<string, string>) =>
    (get(url, headers).then((r) => r.json()) as Promise<{ results: { submitted_by?: string }[] }>).then(
      (page) => page.results[0]!.submitted_by,
    );
  // The public answer is kept first, then asked for by each kind of reader, twice.
  for (let round = 0; round < 2; round++) {
    // In the second round this read follows those of the submitter and the moderator, so a page
    // built for one of them and kept for everybody would reveal `submitted_by` here.
    expect(await submitter(apiKey)).toBeUndefined();
    expect(await submitter(bearer(observers[1]!))).toBeUndefined();
    expect(await submitter(bearer(observers[0]!))).toBe(String(observers[0]!.id));
    expect(await submitter(bearer(moderator))).toBe(String(observers[0]!.id));
  }
  const signedIn = await get(url, bearer(observers[0]!));
  expect(signedIn.headers['cache-control']).toBe('private, no-cache');
  expect(signedIn.headers.vary).toBe('Authorization');
});

test('the export is tagged with the head it names, and sent compressed to a client that takes gzip', async () => {
  await submit(observers[0]!, 'BV01', 1);
  const url = `/export/${OPEN_ELECTION}.json`;
  const plain = await get(url, {});
  // Nothing is recorded between the export and this read, so both see the same head.
  const head = (await readLedgerHead(server.app.tallyscope.db))!;
  expect(plain.headers.etag).toBe(`W/"${head.hash}"`);
  expect(plain.headers['x-tallyscope-chain-head']).toBe(head.hash);
  expect((plain.json() as { chain_head: { hash: string } }).chain_head.hash).toBe(head.hash);
  // A weight of 0.5 is above zero, which is enough for gzip even though br is preferred. Unpacked,
  // the body must equal the plain one exactly.
  const zipped = await get(url, { 'accept-encoding': 'br;q=1, gzip;q=0.5' });
  expect(zipped.headers['content-encoding']).toBe('gzip');
  expect(gunzipSync(zipped.rawPayload).toString()).toBe(plain.body);
  // Naming gzip with weight 0 is an explicit refusal, so the answer must come unpacked.
  const refused = await get(url, { 'accept-encoding': 'gzip;q=0' });
  expect(refused.headers['content-encoding']).toBeUndefined();
});

const onPostgres = TEST_POSTGRES_URL === null ? describe.skip : describe;

onPostgres('two instances on one PostgreSQL database', () => {
  let schema: Awaited<ReturnType<typeof freshTestSchema>>;
  let instances: FastifyInstance[];

  beforeEach(async () => {
    schema = await freshTestSchema();
    const config = memoryConfig({ apiKey: API_KEY });
    const clock = new FakeClock();
    instances = [];
    for (let i = 0; i < 2; i++) {
      // Each instance has its own `Storage` and pool, so a result recorded by one can reach the
      // other only through the database.
      const db = new Storage(await openPostgres(schema.url, { poolSize: 4 }));
      const app = await buildServer(config, { db, clock: clock.now, mailer: new CapturingMailer(), logger: false });
      app.addHook('onClose', async () => db.close());
      instances.push(app);
    }
    // Added through one instance only, since both read the same schema.
    await instances[0]!.tallyscope.db.catalog.addElection({
      id: OPEN_ELECTION,
      name: 'Open election',
      is_test_mode: 0,
      countdown_end: null,
      sort_order: 1,
    });
  });
  afterEach(async () => {
    // The instances close first, as their `onClose` hooks release the connections that still use
    // the schema.
    for (const app of instances) await app.close();
    await schema.drop();
  });

  test.each([`/get_all?election_id=${OPEN_ELECTION}`, `/export/${OPEN_ELECTION}.json`])(
    '%s kept by one instance shows what the other records next',
    async (url) => {
      const [reader, writer] = instances as [FastifyInstance, FastifyInstance];
      // The outer `beforeEach` also runs for this group and supplies the `TestServer`; replacing
      // its `app` points `createUser` at the writer.
      const observer = await createUser({ ...server, app: writer }, { verified: true });
      const record = async (seed: number) => {
        const response = await textPost(writer, '/submit_result', resultBody(observer, { imageSeed: seed }), {
          authorization: `Bearer ${observer.token}`,
        });
        expect(response.statusCode).toBe(201);
        return (response.json() as { txHash: string }).txHash;
      };
      const read = async () => hashesIn(url, (await reader.inject({ url, headers: apiKey })).json());
      const first = await record(1);
      // This read makes the reader build its answer at the first head. Without it the last read
      // would be a first build and would prove nothing about a kept one.
      expect(await read()).toEqual([first]);
      const second = await record(2);
      expect(new Set(await read())).toEqual(new Set([first, second]));
    },
  );
});
