import {
  OPEN_ELECTION,
  apiKey,
  bearer,
  createUser,
  jsonRequest,
  resultBody,
  startTestServer,
  textPost,
  type TestServer,
  type TestUser,
} from '../test-support';
import { applyCountingRule } from './accreditation';

/**
 * Accredited observers: a moderator's decision, kept in a history, and the operator's setting
 * under which only accredited observers' reports count in the totals.
 */

const TRUE = { Alice: 120, Bob: 80 };
const FALSE = { Alice: 20, Bob: 180 };

let server: TestServer;
let moderator: TestUser;
/** a and c are accredited; x and y are verified accounts nobody accredited. */
let a: TestUser;
let c: TestUser;
let x: TestUser;
let y: TestUser;

async function start(accreditedObserversOnly: boolean) {
  server = await startTestServer({ accreditedObserversOnly });
  moderator = await createUser(server, { verified: true, moderator: true });
  const accounts = await Promise.all([0, 1, 2, 3].map(() => createUser(server, { verified: true })));
  [a, c, x, y] = accounts as [TestUser, TestUser, TestUser, TestUser];
}
afterEach(() => server.app.close());

const accreditAs = (by: TestUser | null, account: number, accredited: boolean) =>
  jsonRequest(
    server.app,
    'POST',
    '/moderation/accredit',
    { account_id: account, accredited },
    by ? bearer(by) : apiKey,
  );

async function accredit(account: TestUser, accredited = true) {
  const response = await accreditAs(moderator, account.id, accredited);
  expect(response.statusCode).toBe(200);
  return response.json() as { changed: boolean };
}

async function report(by: TestUser, station: string, votes: Record<string, number>) {
  // A photograph of its own for each station: the same one again would correct the earlier report.
  const body = resultBody(by, { station, votes, imageSeed: Number(station.slice(2)) });
  const response = await textPost(server.app, '/submit_result', body, bearer(by));
  expect(response.statusCode).toBe(201);
  return (response.json() as { txHash: string }).txHash;
}

interface Page {
  count: number;
  results: { txid: string; station_agrees: boolean; accredited: boolean }[];
  election_total: { total_votes: number; stations_counted: number };
  candidate_totals: Record<string, number>;
  disputed_stations: number;
  disputed_totals: { stations: number; reports: number; candidate_totals: Record<string, unknown> };
}

const page = async (query = ''): Promise<Page> =>
  (await server.app.inject({ url: `/get_all?election_id=${OPEN_ELECTION}&limit=100${query}`, headers: apiKey })).json();

const totalsOf = ({ results: _results, count: _count, ...totals }: Page) => totals;

/**
 * BV07: accredited a and unaccredited x disagree. BV08: x alone. BV09: accredited a and c
 * disagree. Answers the reports' hashes by sender.
 */
async function threeStations() {
  await accredit(a);
  await accredit(c);
  return {
    a07: await report(a, 'BV07', TRUE),
    x07: await report(x, 'BV07', FALSE),
    x08: await report(x, 'BV08', FALSE),
    a09: await report(a, 'BV09', TRUE),
    c09: await report(c, 'BV09', FALSE),
  };
}

describe('with the setting on, only accredited observers count; off, every account does', () => {
  test.each<[string, boolean, object, number]>([
    [
      'off: BV08 counts with x alone, BV07 and BV09 are disputed',
      false,
      {
        election_total: { total_votes: 200, stations_counted: 1 },
        candidate_totals: FALSE,
        disputed_stations: 2,
        disputed_totals: expect.objectContaining({
          stations: 2,
          reports: 4,
          candidate_totals: { Alice: { lowest: 40, highest: 240 }, Bob: { lowest: 160, highest: 360 } },
        }),
      },
      4,
    ],
    [
      'on: BV07 counts with a alone, BV08 counts nowhere, BV09 is disputed between a and c',
      true,
      {
        election_total: { total_votes: 200, stations_counted: 1 },
        candidate_totals: TRUE,
        disputed_stations: 1,
        disputed_totals: expect.objectContaining({
          stations: 1,
          reports: 2,
          candidate_totals: { Alice: { lowest: 20, highest: 120 }, Bob: { lowest: 80, highest: 180 } },
        }),
      },
      2,
    ],
  ])('%s', async (_case, on, expected, disputedReports) => {
    await start(on);
    const sent = await threeStations();
    const listed = await page();
    expect(totalsOf(listed)).toMatchObject(expected);

    // Every report is listed and marked; the records still show that x disagrees at BV07.
    expect(listed.count).toBe(5);
    const byTx = new Map(listed.results.map((r) => [r.txid, r]));
    expect([sent.a07, sent.x07, sent.x08, sent.a09, sent.c09].map((tx) => byTx.get(tx)!.accredited)).toEqual([
      true,
      false,
      false,
      true,
      true,
    ]);
    expect(byTx.get(sent.a07)!.station_agrees).toBe(false);

    // The disputed list holds the reports the disputed totals count.
    const disputed = await page('&disputed=1');
    expect(disputed.count).toBe(disputedReports);
    expect(disputed.results).toHaveLength(disputedReports);

    // The export marks the reports the same way.
    const exported = (await server.app.inject({ url: `/export/${OPEN_ELECTION}.json` })).json() as {
      results: { ledger_hash: string; accredited: boolean }[];
    };
    expect(exported.results.map((r) => [r.ledger_hash, r.accredited])).toEqual(
      [...byTx.values()].map((r) => [r.txid, r.accredited]).reverse(),
    );
    // In the CSV, the column after "certified" (the address before them holds quoted commas).
    const csv = (await server.app.inject({ url: `/export/${OPEN_ELECTION}.csv` })).body.split('\r\n');
    expect(csv[0]).toMatch(/,certified,accredited,photo_sha256,/);
    expect(csv.slice(1, 6).map((line) => /,(?:true|false),(true|false),[0-9a-f]{64},/.exec(line)?.[1])).toEqual(
      exported.results.map((r) => String(r.accredited)),
    );

    // Working the totals out afresh from the stored results comes to the same figures.
    const db = server.app.tallyscope.db;
    await applyCountingRule(db, !on);
    await applyCountingRule(db, on);
    expect(totalsOf(await page())).toEqual(totalsOf(listed));
  });

  test('on: accrediting an account brings its stations into the totals, withdrawing takes them out', async () => {
    await start(true);
    await accredit(a);
    await report(a, 'BV07', TRUE);
    await report(x, 'BV07', FALSE);
    await report(x, 'BV08', TRUE);
    const before = totalsOf(await page());
    expect(before).toMatchObject({ election_total: { total_votes: 200, stations_counted: 1 }, disputed_stations: 0 });

    expect((await accredit(x)).changed).toBe(true);
    expect(totalsOf(await page())).toMatchObject({
      election_total: { total_votes: 200, stations_counted: 1 },
      candidate_totals: TRUE,
      disputed_stations: 1,
      disputed_totals: expect.objectContaining({ stations: 1, reports: 2 }),
    });
    // The same decision again changes nothing, and is recorded all the same.
    expect((await accredit(x)).changed).toBe(false);

    expect((await accredit(x, false)).changed).toBe(true);
    expect(totalsOf(await page())).toEqual(before);

    const history = await server.app.tallyscope.db.results.agreement.accreditationHistory(x.id);
    expect(history).toEqual(
      [1, 1, 0].map((accredited) => ({
        accredited,
        moderator_id: moderator.id,
        created_at: '2025-06-01T10:00:00.000Z',
      })),
    );
  });

  test('off: an accreditation moves no figure', async () => {
    await start(false);
    await report(a, 'BV07', TRUE);
    await report(x, 'BV07', FALSE);
    const before = totalsOf(await page());
    await accredit(a);
    expect(totalsOf(await page())).toEqual(before);
    expect((await page()).results.map((r) => r.accredited)).toEqual([false, true]);
  });
});

describe('only a moderator accredits, and only a verified account of someone else', () => {
  test.each<[string, () => Promise<[TestUser | null, number]>, number]>([
    ['without a token', async () => [null, a.id], 401],
    ['a verified observer', async () => [x, a.id], 403],
    [
      'a banned moderator',
      async () => {
        const banned = await createUser(server, { verified: true, moderator: true });
        await server.app.tallyscope.db.accounts.ban(banned.id);
        return [banned, a.id];
      },
      403,
    ],
    [
      'a moderator, for an account without a verified identity',
      async () => [moderator, (await createUser(server)).id],
      409,
    ],
    ['a moderator, for their own account', async () => [moderator, moderator.id], 400],
    ['a moderator, for an account that does not exist', async () => [moderator, 999_999], 404],
  ])('%s is refused', async (_case, who, status) => {
    await start(true);
    await report(a, 'BV07', TRUE);
    const before = await page();
    const [by, account] = await who();
    const response = await accreditAs(by, account, true);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toMatchObject({ status: 'error', error: expect.any(String) });
    expect(await page()).toEqual(before);
    expect(await server.app.tallyscope.db.results.agreement.accreditationHistory(account)).toEqual([]);
  });

  test('the history is only added to', async () => {
    await start(false);
    await accredit(y);
    const db = server.app.tallyscope.db;
    // By its message: better-sqlite3's error class belongs to the first test file's realm that loaded
    // the addon, so in a later file of the same worker it is no \`Error\` there and toThrow misses it.
    const refused = { message: expect.stringContaining('only added to') };
    await expect(db.sql.run('UPDATE accreditation_log SET accredited = 0')).rejects.toMatchObject(refused);
    await expect(db.sql.run('DELETE FROM accreditation_log')).rejects.toMatchObject(refused);
    expect(await db.results.agreement.accreditationHistory(y.id)).toHaveLength(1);
  });
});
