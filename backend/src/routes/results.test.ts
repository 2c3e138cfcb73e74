import {
  CLOSED_ELECTION,
  OPEN_ELECTION,
  apiKey,
  bearer,
  createUser,
  distinctPicture,
  resultBody,
  sha256,
  startTestServer,
  textPost,
  type TestServer,
  type TestUser,
} from '../test-support';
import { orderedJsonText, orderedKeys, parseOrderedJson } from '../shared/ordered-json';

let server: TestServer;
let observer: TestUser;
let second: TestUser;
beforeEach(async () => {
  server = await startTestServer();
  observer = await createUser(server, { verified: true });
  second = await createUser(server, { verified: true });
});
afterEach(() => server.app.close());

const submit = (user: TestUser, body: unknown) => textPost(server.app, '/submit_result', body, bearer(user));
const page = async (query: string) => (await server.app.inject({ url: `/get_all?${query}`, headers: apiKey })).json();
const ledgerSize = async () =>
  (await server.app.tallyscope.db.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM ledger'))!.n;

describe('/submit_result', () => {
  test('records a result and answers success with the ledger hash as txHash', async () => {
    const before = await ledgerSize();
    const response = await submit(observer, resultBody(observer));
    expect(response.statusCode).toBe(201);
    const { status, txHash } = response.json();
    expect(status).toBe('success');
    expect(txHash).toMatch(/^0x[0-9a-f]{64}$/);
    expect(await ledgerSize()).toBe(before + 1);
    const entry = (await server.app.tallyscope.db.ledger.lastEntry())!;
    expect(entry.hash).toBe(txHash);
  });

  test('the same photograph sent again by the same observer answers the first txHash and records nothing', async () => {
    const body = resultBody(observer);
    const first = (await submit(observer, body)).json().txHash;
    const before = await ledgerSize();
    const again = await submit(observer, { ...body, submissionTime: '2025-06-01T11:30:00.000' });
    expect(again.statusCode).toBe(200);
    expect(again.json()).toMatchObject({ status: 'success', txHash: first });
    expect(await ledgerSize()).toBe(before);
    expect((await page(`election_id=${OPEN_ELECTION}`)).count).toBe(1);

    // Another observer's copy of that photograph is a submission of its own.
    const other = await submit(second, resultBody(second));
    expect(other.statusCode).toBe(201);
    expect(other.json().txHash).not.toBe(first);
  });

  type Body = ReturnType<typeof resultBody>;
  const withVotes = (b: Body, votes: Record<string, number>): Body => ({
    ...b,
    electionData: {
      ...b.electionData,
      votes: Object.fromEntries(
        Object.entries(votes).map(([name, n]) => [
          name,
          { numberOfBars: n, writtenTotal: n, countedTotal: n, barCountDescription: '' },
        ]),
      ),
      totalVotes: Object.values(votes).reduce((a, n) => a + n, 0),
    },
  });

  const resubmit = async (change: (b: Body) => Body) => {
    const body = resultBody(observer);
    const first = (await submit(observer, body)).json().txHash as string;
    const before = await ledgerSize();
    const again = await submit(observer, change(body));
    const listed = await page(`election_id=${OPEN_ELECTION}`);
    expect(listed.count).toBe(1);
    return { body, first, before, again, answer: again.json(), listed };
  };

  test.each<[string, (b: Body) => Body]>([
    [
      'a later fingerprint and submission time only',
      (b) => ({
        ...b,
        submissionTime: '2025-06-01T12:00:00.000',
        electionData: {
          ...b.electionData,
          rawText: 'read again',
          blockchainTransactionData: {
            ...b.electionData.blockchainTransactionData,
            resultJsonHash: 'c'.repeat(64),
            timestamp: 1748780000,
          },
        },
      }),
    ],
    ['the same counts in another order', (b) => withVotes(b, { Bob: 80, Alice: 120 })],
  ])('the same photograph again with %s answers the earlier hash', async (_case, change) => {
    const { first, before, again, answer, listed } = await resubmit(change);
    expect(again.statusCode).toBe(200);
    expect(answer).toMatchObject({ status: 'success', txHash: first });
    expect(await ledgerSize()).toBe(before);
    expect(listed.results[0]).toMatchObject({ txid: first, corrects: null });
  });

  test.each<[string, (b: Body) => Body]>([
    ['a corrected count', (b) => withVotes(b, { Alice: 121, Bob: 80 })],
    ['a candidate added', (b) => withVotes(b, { Alice: 120, Bob: 80, Carol: 3 })],
    ['another station', (b) => ({ ...b, electionData: { ...b.electionData, stationId: 'BV09' } })],
    ['another centre', (b) => ({ ...b, electionData: { ...b.electionData, centerName: 'École B / Cocody' } })],
  ])('the same photograph again with %s is a correction', async (_case, change) => {
    const { body, first, before, again, answer, listed } = await resubmit(change);
    expect(again.statusCode).toBe(201);
    expect(answer).toEqual({ status: 'success', txHash: expect.stringMatching(/^0x[0-9a-f]{64}$/), corrects: first });
    expect(answer.txHash).not.toBe(first);
    expect(await ledgerSize()).toBe(before + 1);
    // The correction stands in place of the report it corrects, in the list and in the totals.
    expect(listed.results[0]).toMatchObject({ txid: answer.txHash, transactionHash: answer.txHash, corrects: first });
    const counts = Object.fromEntries(
      listed.results[0].votes.map((v: { candidate_name: string; counted_total: number }) => [
        v.candidate_name,
        v.counted_total,
      ]),
    );
    expect(listed.candidate_totals).toEqual(counts);
    expect(listed.election_total.total_votes).toBe(change(body).electionData.totalVotes);
  });

  test('a correction of a correction: the latest stands, and sending it again changes nothing', async () => {
    const body = resultBody(observer);
    const a = (await submit(observer, body)).json().txHash;
    const b = (await submit(observer, withVotes(body, { Alice: 100, Bob: 80 }))).json();
    const c = (await submit(observer, withVotes(body, { Alice: 120, Bob: 80 }))).json();
    expect(b.corrects).toBe(a);
    // Back to the first figures is a correction too: it is what the device now says.
    expect(c.corrects).toBe(b.txHash);
    const again = await submit(observer, withVotes(body, { Alice: 120, Bob: 80 }));
    expect(again.json()).toMatchObject({ txHash: c.txHash });
    const listed = await page('');
    expect(listed.results.map((r: { txid: string }) => r.txid)).toEqual([c.txHash]);
    expect(listed.candidate_totals).toEqual({ Alice: 120, Bob: 80 });
    const search = (await server.app.inject({ url: '/search_centers?query=lycee', headers: apiKey })).json();
    expect(search.results.map((r: { txid: string }) => r.txid)).toEqual([c.txHash]);
  });

  const invalid: [string, (body: ReturnType<typeof resultBody>) => unknown, number, RegExp][] = [
    [
      'a total that is not the sum of the counted totals',
      (b) => ({ ...b, electionData: { ...b.electionData, totalVotes: 201 } }),
      400,
      /sum/,
    ],
    [
      'no candidates',
      (b) => ({ ...b, electionData: { ...b.electionData, votes: {}, totalVotes: 0 } }),
      400,
      /at least one/,
    ],
    [
      'a negative count',
      (b) => ({
        ...b,
        electionData: {
          ...b.electionData,
          votes: { A: { numberOfBars: 0, writtenTotal: 0, countedTotal: -1 } },
          totalVotes: -1,
        },
      }),
      400,
      /counts of A/,
    ],
    [
      'a digest that is not hexadecimal',
      (b) => ({ ...b, image: { ...b.image, hash: 'zz' } }),
      400,
      /photograph fingerprint/,
    ],
    [
      'image bytes that are not a picture',
      (b) => ({ ...b, image: { ...b.image, bytes: Buffer.from('plain text, not an image').toString('base64') } }),
      400,
      /picture/,
    ],
    [
      'a proof naming another image',
      (b) => ({
        ...b,
        electionData: {
          ...b.electionData,
          blockchainTransactionData: { ...b.electionData.blockchainTransactionData, imageHash: 'a'.repeat(64) },
        },
      }),
      400,
      /another image/,
    ],
    ['a position of 0.0', (b) => ({ ...b, locationData: { ...b.locationData, latitude: 0 } }), 400, /location/],
    [
      'a missing centre name',
      (b) => ({ ...b, electionData: { ...b.electionData, centerName: '  ' } }),
      400,
      /polling centre name/,
    ],
    [
      'an unknown election',
      (b) => ({ ...b, electionData: { ...b.electionData, election_id: 'nope' } }),
      404,
      /Unknown election/,
    ],
    [
      'an election still counting down',
      (b) => ({ ...b, electionData: { ...b.electionData, election_id: CLOSED_ELECTION } }),
      403,
      /not open/,
    ],
    ['a body that is not JSON', () => '{"image": ', 400, /Malformed JSON/],
  ];
  test.each(invalid)('refuses %s with a clear error', async (_case, change, status, message) => {
    const response = await submit(observer, change(resultBody(observer)));
    expect(response.statusCode).toBe(status);
    expect(response.json()).toMatchObject({ status: 'error', error: expect.stringMatching(message) });
    expect((await page('')).count).toBe(0);
  });

  test('an election opens when its countdown has passed', async () => {
    const body = resultBody(observer, { election: CLOSED_ELECTION });
    expect((await submit(observer, body)).statusCode).toBe(403);
    server.clock.advance(24 * 3600 + 1);
    expect((await submit(observer, body)).statusCode).toBe(201);
  });

  test('is refused while submissions are switched off', async () => {
    await server.app.close();
    server = await startTestServer({ settings: { ...server.config.settings, submissionEnable: '0' } });
    observer = await createUser(server, { verified: true });
    expect((await submit(observer, resultBody(observer))).statusCode).toBe(403);
  });
});

describe('/get_all', () => {
  test('pages newest first, with the count of the election only', async () => {
    for (let i = 0; i < 25; i++) {
      expect((await submit(observer, resultBody(observer, { station: `S${i}`, imageSeed: i }))).statusCode).toBe(201);
    }
    server.clock.advance(24 * 3600 + 1);
    await submit(observer, resultBody(observer, { election: CLOSED_ELECTION, imageSeed: 99 }));

    const first = await page(`offset=0&limit=10&election_id=${OPEN_ELECTION}`);
    expect(first).toMatchObject({ status: 'success', count: 25, offset: 0, limit: 10 });
    expect(first.results.map((r: { station_id: string }) => r.station_id)).toEqual(
      Array.from({ length: 10 }, (_, i) => `S${24 - i}`),
    );
    const last = await page(`offset=20&limit=10&election_id=${OPEN_ELECTION}`);
    expect(last.results.map((r: { station_id: string }) => r.station_id)).toEqual(['S4', 'S3', 'S2', 'S1', 'S0']);
    expect((await page(`offset=30&limit=10&election_id=${OPEN_ELECTION}`)).results).toEqual([]);
    expect((await page('offset=0&limit=10')).count).toBe(26);
  });

  test('totals add up the agreed stations once each; a disputed station is counted apart, a report of no station in none', async () => {
    const center = 'École A / Plateau / Abidjan / Côte d’Ivoire';
    // Two observers report station BV01 with different figures; BV02 is reported once.
    const a = (await submit(observer, resultBody(observer, { votes: { Alice: 100, Bob: 50 }, center }))).json().txHash;
    const b = (
      await submit(second, resultBody(second, { votes: { Alice: 90, Bob: 60 }, center: center.toUpperCase() }))
    ).json().txHash;
    await submit(
      observer,
      resultBody(observer, { votes: { Alice: 10, Carol: 5 }, station: 'BV02', center, imageSeed: 1 }),
    );
    // A report without a station cannot be matched to another: listed, and counted in no station's totals.
    await submit(second, resultBody(second, { votes: { Bob: 7 }, station: null, center, imageSeed: 2 }));

    const expected = {
      count: 4,
      election_total: { total_votes: 15, stations_counted: 1 },
      candidate_totals: { Alice: 10, Carol: 5 },
      disputed_stations: 1,
      disputed_totals: {
        stations: 1,
        reports: 2,
        total_votes: { lowest: 150, highest: 150 },
        candidate_totals: { Alice: { lowest: 90, highest: 100 }, Bob: { lowest: 50, highest: 60 } },
      },
      reports_without_station: 1,
    };
    expect(await page(`election_id=${OPEN_ELECTION}`)).toMatchObject(expected);

    // The community rates the second report up: the totals do not move.
    const rater = await createUser(server, { verified: true });
    expect(
      (await textPost(server.app, '/save_vote', { txid: b, user_id: String(rater.id), vote_type: 'up' }, bearer(rater)))
        .statusCode,
    ).toBe(200);
    expect(await page(`election_id=${OPEN_ELECTION}`)).toMatchObject(expected);
    expect(a).not.toBe(b);
  });

  test('each record carries every member the results screens read', async () => {
    const txHash = (await submit(observer, resultBody(observer, { votes: { Alice: 120, Bob: 80 } }))).json().txHash;
    const [record] = (await page(`election_id=${OPEN_ELECTION}`)).results;
    expect(record).toMatchObject({
      transactionHash: txHash,
      txid: txHash,
      status: expect.any(String),
      certified: true,
      image: expect.stringMatching(new RegExp(`^http://[^/]+/result_image/${txHash}$`)),
      gpsData: { latitude: 5.3236, longitude: -4.0219 },
      center_address: 'Plateau, Abidjan, Côte d’Ivoire',
      vote_summary: { up_votes: 0, down_votes: 0 },
    });
    expect(record.votes).toHaveLength(2);
    expect(record.votes[0]).toEqual({
      candidate_name: 'Alice',
      counted_total: 120,
      number_of_bars: 120,
      written_total: 120,
      bar_count_description: '',
      center_name: 'Lycée Municipal / Plateau / Abidjan / Côte d’Ivoire',
      center_address: 'Plateau, Abidjan, Côte d’Ivoire',
      station_id: 'BV01',
      status: record.status,
      timestamp: expect.stringMatching(/^2025-06-01T10:00:00/),
      total_votes: 200,
      gps_lat: 5.3236,
      gps_long: -4.0219,
    });
  });

  test('the photograph goes by address, served as the bytes sent and kept by caches for good', async () => {
    const body = resultBody(observer);
    const txHash = (await submit(observer, body)).json().txHash as string;
    const [record] = (await page('')).results;
    expect(record).not.toHaveProperty('image_base64');
    const path = new URL(record.image).pathname;
    const photo = await server.app.inject({ url: path });
    expect(photo.statusCode).toBe(200);
    expect(photo.rawPayload.equals(Buffer.from(body.image.bytes, 'base64'))).toBe(true);
    expect(photo.headers).toMatchObject({
      'content-type': 'image/png',
      'cache-control': expect.stringContaining('immutable'),
      etag: `"${txHash}"`,
    });
    const again = await server.app.inject({ url: path, headers: { 'if-none-match': `"${txHash}"` } });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload).toHaveLength(0);
    for (const unknown of [`/result_image/0x${'0'.repeat(64)}`, '/result_image/nonsense']) {
      expect((await server.app.inject({ url: unknown })).statusCode).toBe(404);
    }
  });

  test('a location proof whose digest does not match is stored but not certified', async () => {
    const body = resultBody(observer);
    body.locationData.gpsHash = 'f'.repeat(64);
    body.electionData.blockchainTransactionData.gpsHash = 'f'.repeat(64);
    expect((await submit(observer, body)).statusCode).toBe(201);
    expect((await page('')).results[0].certified).toBe(false);
  });

  test('an election without results answers an empty page', async () => {
    await submit(observer, resultBody(observer));
    expect(await page(`election_id=${CLOSED_ELECTION}`)).toMatchObject({
      status: 'success',
      count: 0,
      results: [],
      election_total: { total_votes: 0, stations_counted: 0 },
      candidate_totals: {},
      disputed_stations: 0,
      disputed_totals: { stations: 0, reports: 0, total_votes: { lowest: 0, highest: 0 }, candidate_totals: {} },
      reports_without_station: 0,
    });
    expect((await page(`election_id=${OPEN_ELECTION}`)).count).toBe(1);
  });

  test.each([
    ['offset=-1', 400],
    ['limit=0', 400],
    ['limit=1000', 400],
    ['offset=abc', 400],
    ['election_id=unknown', 404],
  ])('refuses the query %s', async (query, status) => {
    const response = await server.app.inject({ url: `/get_all?${query}`, headers: apiKey });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toMatchObject({ status: 'error', error: expect.any(String) });
  });
});

describe('candidate names are data', () => {
  /** A body whose votes go out in the order given, as the app writes them, whatever the names. */
  const orderedBody = (user: TestUser, votes: [string, number][], options: { station: string; imageSeed: number }) => {
    const body = resultBody(user, options);
    return orderedJsonText({
      ...body,
      electionData: {
        ...body.electionData,
        votes: new Map(
          votes.map(([name, n]) => [
            name,
            { numberOfBars: n, writtenTotal: n, countedTotal: n, barCountDescription: '' },
          ]),
        ),
        totalVotes: votes.reduce((a, [, n]) => a + n, 0),
      },
    });
  };

  test('totals and vote rows keep every name, summed as numbers, in the order the sheets give them', async () => {
    const sheets: [string, number][][] = [
      [
        ['Zed', 1],
        ['2024', 2],
        ['constructor', 3],
        ['__proto__', 4],
      ],
      [
        ['toString', 5],
        ['valueOf', 6],
        [' __proto__', 7],
        ['2024', 8],
        ['hasOwnProperty', 9],
      ],
    ];
    for (const [i, votes] of sheets.entries()) {
      const response = await submit(observer, orderedBody(observer, votes, { station: `S${i}`, imageSeed: i }));
      expect(response.statusCode).toBe(201);
    }
    const response = await server.app.inject({ url: `/get_all?election_id=${OPEN_ELECTION}`, headers: apiKey });
    const answer = parseOrderedJson(response.body) as {
      candidate_totals: Record<string, number>;
      results: { votes: { candidate_name: string; counted_total: number }[] }[];
    };
    const totals = answer.candidate_totals;
    expect(orderedKeys(totals).map((name) => [name, totals[name]])).toEqual([
      ['Zed', 1],
      ['2024', 10],
      ['constructor', 3],
      ['__proto__', 11],
      ['toString', 5],
      ['valueOf', 6],
      ['hasOwnProperty', 9],
    ]);
    // Read as the app reads it, too: every name survives a plain JSON.parse of the answer.
    expect(Object.keys(JSON.parse(response.body).candidate_totals).sort()).toEqual([
      '2024',
      'Zed',
      '__proto__',
      'constructor',
      'hasOwnProperty',
      'toString',
      'valueOf',
    ]);
    expect(answer.results[1]!.votes.map((v) => [v.candidate_name, v.counted_total])).toEqual(sheets[0]);
    expect(answer.results[0]!.votes.map((v) => v.candidate_name)).toEqual([
      'toString',
      'valueOf',
      '__proto__',
      '2024',
      'hasOwnProperty',
    ]);
  });

  test('an ordinary body still refuses a prototype key outside the votes', async () => {
    const response = await textPost(
      server.app,
      '/has_voted',
      '{"txid":"x","user_id":"1","__proto__":{"admin":true}}',
      bearer(observer),
    );
    expect(response.statusCode).toBe(400);
  });
});

describe('the photograph bound', () => {
  const photoOf = (bytes: number) =>
    Buffer.concat([distinctPicture(`big ${bytes}`), Buffer.alloc(bytes)]).subarray(0, bytes);
  const withPhoto = (user: TestUser, photo: Buffer) => {
    const body = resultBody(user);
    const hash = sha256(photo);
    return {
      ...body,
      image: { bytes: photo.toString('base64'), hash },
      electionData: {
        ...body.electionData,
        blockchainTransactionData: { ...body.electionData.blockchainTransactionData, imageHash: hash },
      },
    };
  };
  const MB = 1024 * 1024;

  test.each<[string, number, number, RegExp | null]>([
    ['exactly the bound', 4 * MB, 201, null],
    ['one byte over the bound', 4 * MB + 1, 413, /photograph is too large \(4 MB\).*up to 4 MB/],
    ['far over the bound', 12 * MB, 413, /too large/],
  ])('a photograph of %s', async (_case, bytes, status, message) => {
    const response = await submit(observer, withPhoto(observer, photoOf(bytes)));
    expect(response.statusCode).toBe(status);
    expect(message === null || message.test(String(response.json().error))).toBe(true);
  });

  test('the bound is a setting', async () => {
    await server.app.close();
    server = await startTestServer({ maxPhotoBytes: 1000 });
    observer = await createUser(server, { verified: true });
    expect((await submit(observer, withPhoto(observer, photoOf(1001)))).statusCode).toBe(413);
    expect((await submit(observer, withPhoto(observer, photoOf(1000)))).statusCode).toBe(201);
  });
});

describe('who submitted a result', () => {
  test.each<[string, boolean, () => Promise<Record<string, string>>]>([
    ['a signed-out reader', false, async () => apiKey],
    ['another observer', false, async () => bearer(second)],
    ['the submitter', true, async () => bearer(observer)],
    ['a moderator', true, async () => bearer(await createUser(server, { moderator: true }))],
  ])('%s sees the submitter in lists and searches: %p', async (_case, shown, headers) => {
    await submit(observer, resultBody(observer));
    const h = await headers();
    const [listed] = (await server.app.inject({ url: '/get_all', headers: h })).json().results;
    const [found] = (await server.app.inject({ url: '/search_centers?query=lycee', headers: h })).json().results;
    const submitter = shown ? String(observer.id) : undefined;
    expect([listed.submitted_by, found.submitted_by]).toEqual([submitter, submitter]);
  });
});

describe('search and suggestions', () => {
  beforeEach(async () => {
    await submit(
      observer,
      resultBody(observer, {
        center: 'Lycée Municipal / Plateau / Abidjan / Côte d’Ivoire',
        station: 'BV01',
        imageSeed: 1,
      }),
    );
    await submit(
      observer,
      resultBody(observer, { center: 'EPP Yopougon 100% / Yopougon', station: 'BV02', imageSeed: 2 }),
    );
  });

  test.each([
    ['lycee', ['BV01']],
    ['LYCÉE municipal', ['BV01']],
    ['100%', ['BV02']],
    ['%', ['BV02']],
    ['ly_ee', []],
    // Every piece of it is in some name, the whole in none.
    ['plateau / yopougon', []],
    ['bv02', ['BV02']],
    ['nowhere', []],
  ])('searching %p finds %p, ignoring case and accents and taking wildcards literally', async (query, stations) => {
    const response = await server.app.inject({
      url: `/search_centers?query=${encodeURIComponent(query)}&election_id=${OPEN_ELECTION}`,
      headers: apiKey,
    });
    expect(response.json().status).toBe('success');
    expect(response.json().results.map((r: { station_id: string }) => r.station_id)).toEqual(stations);
  });

  test('suggestions are the distinct centre names that match', async () => {
    await submit(
      second,
      resultBody(second, { center: 'Lycée Municipal / Plateau / Abidjan / Côte d’Ivoire', imageSeed: 3 }),
    );
    const response = await server.app.inject({
      url: `/suggest_centers?query=munic&election_id=${OPEN_ELECTION}`,
      headers: apiKey,
    });
    expect(response.json()).toEqual({
      status: 'success',
      suggestions: ['Lycée Municipal / Plateau / Abidjan / Côte d’Ivoire'],
    });
  });

  test('results of another election are not found', async () => {
    const response = await server.app.inject({
      url: `/search_centers?query=lycee&election_id=${CLOSED_ELECTION}`,
      headers: apiKey,
    });
    expect(response.json().results).toEqual([]);
  });

  test.each([
    ['/search_centers?query=lycee'],
    ['/search_centers?query=nowhere'],
    ['/suggest_centers?query=munic'],
    ['/suggest_centers?query=nowhere'],
  ])('%s in an unknown election is refused, whether or not the text matches', async (path) => {
    const response = await server.app.inject({ url: `${path}&election_id=nope`, headers: apiKey });
    expect(response.statusCode).toBe(404);
    expect(response.json().error).toMatch(/Unknown election/);
  });
});

describe('community ratings', () => {
  let txHash: string;
  beforeEach(async () => {
    txHash = (await submit(observer, resultBody(observer))).json().txHash;
  });
  const hasVoted = (user: TestUser, txid = txHash) =>
    textPost(server.app, '/has_voted', { txid, user_id: String(user.id) }, bearer(user));
  const vote = (user: TestUser, type: string, txid = txHash) =>
    textPost(server.app, '/save_vote', { txid, user_id: String(user.id), vote_type: type }, bearer(user));

  test('one rating per user and result, reflected in has_voted and the summary', async () => {
    expect((await hasVoted(second)).json()).toEqual({ hasVoted: false, voteType: null });
    const saved = await vote(second, 'down');
    expect(saved.statusCode).toBe(200);
    expect(saved.json().vote_summary).toEqual({ up_votes: 0, down_votes: 1 });
    expect((await hasVoted(second)).json()).toEqual({ hasVoted: true, voteType: 'down' });

    const again = await vote(second, 'up');
    expect(again.statusCode).toBe(409);
    expect((await page('')).results[0].vote_summary).toEqual({ up_votes: 0, down_votes: 1 });
  });

  test('the reference is accepted without "0x" and in capitals', async () => {
    expect((await vote(second, 'up', txHash.slice(2).toUpperCase())).statusCode).toBe(200);
    expect((await hasVoted(second, txHash.toUpperCase().replace('0X', '0x'))).json().hasVoted).toBe(true);
  });

  test.each([
    ['an unknown result', () => vote(second, 'up', '0x' + '0'.repeat(64)), 404],
    ['an empty reference', () => vote(second, 'up', ''), 404],
    ['a rating other than up or down', () => vote(second, 'sideways'), 400],
    ['a rating of one’s own result', () => vote(observer, 'up'), 403],
  ])('refuses %s', async (_case, send, status) => {
    expect((await send()).statusCode).toBe(status);
  });
});
