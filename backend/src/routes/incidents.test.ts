/*
 * Drives the incident routes through injected requests: submitting, listing, filtering, hiding,
 * counting per centre, and the ledger entries that stand behind the reports. The helpers build one
 * acceptable body, send it as a user or with the API key alone, and hand back the parsed answer,
 * so a test spells out just what it varies. Server, accounts and catalogue centre are module
 * variables renewed before each test, and no report carries over from one test to the next. Where
 * an answer is meant to withhold something, the tests also read the database directly to see what
 * was kept.
 */
import { createHash } from 'node:crypto';
import { MAX_INCIDENT_DESCRIPTION_LENGTH } from '@tallyscope/contract';
import {
  decodeIncidentCounts,
  decodeIncidentHideAnswer,
  decodeIncidentPage,
  decodeIncidentSubmitAnswer,
} from '@tallyscope/contract/incident-answers';
import { checkIncidentEntries } from '../incidents/incident-binding';
import { verifyLedger } from '../ledger/hash-chain';
import { encodePng } from '../pictures/png';
import { textKey } from '../shared/text-keys';
import {
  OPEN_ELECTION,
  apiKey,
  bearer,
  createUser,
  distinctPicture,
  jsonRequest,
  locationProof,
  resultBody,
  seededNumbers,
  startTestServer,
  textPost,
  type TestServer,
  type TestUser,
} from '../test-support';

let server: TestServer;
let observer: TestUser;
let moderator: TestUser;
let centreId: number;

// The limit of 8 leaves room for the test that sends the most reports without meaning to reach it:
// the counts per centre need six. A limit below that would fail them with a 429.
beforeEach(async () => {
  // Photographs up to 4 kB, so a too-large one stays small; the demo picture is far below.
  server = await startTestServer({ maxPhotoBytes: 4096, resultSubmissionLimit: 8 });
  observer = await createUser(server, { verified: true, name: 'observer' });
  moderator = await createUser(server, { moderator: true, name: 'moderator' });
  centreId = await server.app.tallyscope.db.catalog.addCenter({
    country: 'Côte d’Ivoire',
    countryKey: textKey('Côte d’Ivoire'),
    province: 'Abidjan',
    city: 'Plateau',
    name: 'Lycée Municipal',
    address: 'Boulevard de la République, Plateau',
    lat: 5.3236,
    long: -4.0219,
  });
});
afterEach(() => server.app.close());

/**
 * Not reset between tests. It gives each default body its own client id, such as report-1-0000 and
 * then report-2-0000. With a shared id, the second report of a test would be answered as a repeat
 * of the first.
 */
let clientCounter = 0;

/**
 * Leaving out the centre and passing null differ: left out, the report names the catalogue centre
 * at station BV03, while null sends a report with no centre at all. For the image both mean no
 * photograph. The hash sent is the true digest of the bytes, so a test that wants a wrong one must
 * replace the image member afterwards.
 */
function incidentBody(options: {
  clientId?: string;
  category?: string;
  description?: string;
  image?: Buffer | null;
  center?: Record<string, unknown> | null;
}) {
  const image = options.image === undefined ? null : options.image;
  return {
    client_id: options.clientId ?? `report-${++clientCounter}-0000`,
    election_id: OPEN_ELECTION,
    category: options.category ?? 'late_opening',
    description: options.description ?? 'The station opened at 9:40 instead of 8:00.',
    image: image === null ? null : { bytes: image.toString('base64'), hash: sha256(image) },
    locationData: locationProof(5.3236, -4.0219),
    center: options.center === undefined ? { center_id: centreId, station_id: 'BV03' } : options.center,
    observed_at: '2025-06-01T09:41:00.000',
  };
}

const sha256 = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');
/**
 * The salt is turned from hex into raw bytes before hashing, so 64 characters become 32 bytes
 * placed ahead of the data. Hashing the hex text itself would give another digest, and the
 * comparisons with the ledger entry would fail.
 */
const salted = (saltHex: string, data: Buffer | string) =>
  createHash('sha256').update(Buffer.from(saltHex, 'hex')).update(data).digest('hex');

/**
 * Null stands for a caller that has the API key but no signed-in account, which the route must
 * tell apart from an account that lacks permission: 401 rather than 403.
 */
const submit = (by: TestUser | null, body: unknown) =>
  jsonRequest(server.app, 'POST', '/incidents', body, by === null ? apiKey : bearer(by));

/**
 * Insists on 201, which also rules out a repeat, since that is answered with 200. A test that
 * sends the same report twice by mistake stops here rather than at a puzzling count later.
 */
async function accepted(by: TestUser, body: unknown): Promise<Incident> {
  const response = await submit(by, body);
  expect(response.statusCode).toBe(201);
  return (response.json() as { incident: Incident }).incident;
}

/**
 * The nullable members are the ones a hidden report withholds. The index signature lets the tests
 * compare other members without declaring them.
 */
interface Incident {
  id: number;
  tx_hash: string;
  hidden: boolean;
  description: string | null;
  photo_url: string | null;
  digest_salt: string | null;
  [member: string]: unknown;
}

/**
 * The query is appended after election_id, so it must begin with an ampersand. The raw body is
 * returned beside the parsed one so that a test can search the whole answer for a word, whichever
 * member it might turn up in.
 */
async function list(query = ''): Promise<{ count: number; incidents: Incident[]; text: string }> {
  const response = await server.app.inject({ url: `/incidents?election_id=${OPEN_ELECTION}${query}`, headers: apiKey });
  expect(response.statusCode).toBe(200);
  return { ...(response.json() as { count: number; incidents: Incident[] }), text: response.body };
}

const hide = (by: TestUser, id: number, reason = 'Names a private person') =>
  jsonRequest(server.app, 'POST', `/incidents/hide/${id}`, { reason }, bearer(by));

/** A PNG of noise, which does not compress: larger than the 4 kB this server takes. */
function largePicture(): Buffer {
  // A fixed seed gives the same picture on each run. 64 by 64 pixels of three random bytes make
  // 12,288 bytes, about three times the 4096 allowed, so the picture stays over the bound whatever
  // small savings the encoder finds.
  const next = seededNumbers(7);
  return encodePng(64, 64, () => [next(256), next(256), next(256)]);
}

/**
 * Sorted because it is compared for equality with the sorted keys of each listed report. A member
 * added to the public answer therefore fails the test until it is named here, which guards against
 * publishing a stored column by accident.
 */
const PUBLIC_MEMBERS = [
  'id',
  'election_id',
  'category',
  'observed_at',
  'recorded_at',
  'station_id',
  'center_id',
  'center_name',
  'province',
  'city',
  'hidden',
  'description',
  'has_photograph',
  'photo_url',
  'tx_hash',
  'digest_salt',
].sort();

describe('recording and listing', () => {
  test("a verified observer's reports are listed newest first, with their centre and no word of the observer", async () => {
    const photo = distinctPicture('ballot box');
    const first = await accepted(observer, incidentBody({ image: photo }));
    // Moves the clock so that the two reports get different times and the expected order, second
    // before first, follows from when they were recorded.
    server.clock.advance(60);
    const second = await accepted(
      observer,
      incidentBody({
        category: 'ballot_stuffing',
        description: 'A man put a bundle of ballots in the box.',
        center: { center_name: 'École Sainte-Marie / Cocody / Abidjan / Côte d’Ivoire' },
      }),
    );

    const page = await list();
    expect(page.count).toBe(2);
    expect(page.incidents.map((i) => i.id)).toEqual([second.id, first.id]);
    expect(page.incidents[1]).toMatchObject({
      category: 'late_opening',
      description: 'The station opened at 9:40 instead of 8:00.',
      observed_at: '2025-06-01T09:41:00.000',
      station_id: 'BV03',
      center_id: centreId,
      center_name: 'Lycée Municipal',
      province: 'Abidjan',
      city: 'Plateau',
      hidden: false,
      has_photograph: true,
      tx_hash: first.tx_hash,
    });
    // A centre typed on the result screens gives its city and province.
    expect(page.incidents[0]).toMatchObject({
      center_id: null,
      province: 'Abidjan',
      city: 'Cocody',
      has_photograph: false,
    });
    for (const incident of page.incidents) expect(Object.keys(incident).sort()).toEqual(PUBLIC_MEMBERS);
    // Searches the raw text, so a nested member or a value inside a string would be found too.
    // Neither report may use the category observer_refused here, as its name contains one of the
    // words. The latitude is both the observer's proof and the catalogue position, and the list
    // gives neither.
    for (const word of ['observer', 'user_id', '5.3236', 'gpsHash', 'client_id']) expect(page.text).not.toContain(word);

    // The answer holds an absolute URL, while inject needs just the path. No header is sent, which
    // shows that the photograph loads without the API key, as an image element would request it.
    const picture = await server.app.inject({ url: new URL(first.photo_url!).pathname });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/png');
    expect(picture.rawPayload.equals(photo)).toBe(true);
  });

  test.each([
    ['category=ballot_stuffing', ['stuffing']],
    ['province=abidjan&city=COCODY', ['violence', 'stuffing']],
    ['category=violence&city=cocody', ['violence']],
    ['limit=1&offset=1', ['stuffing']],
  ])('filters and pages: %s', async (query, descriptions) => {
    // Typed centres are matched whatever the case of the query: abidjan finds Abidjan and COCODY
    // finds Cocody. The late report belongs to the catalogue centre in Plateau, so it shares the
    // province but drops out on the city.
    const typed = { center_name: 'École Sainte-Marie', province: 'Abidjan', city: 'Cocody' };
    await accepted(observer, incidentBody({ category: 'late_opening', description: 'late' }));
    await accepted(observer, incidentBody({ category: 'ballot_stuffing', description: 'stuffing', center: typed }));
    await accepted(observer, incidentBody({ category: 'violence', description: 'violence', center: typed }));
    // Newest first, the three reports run violence, stuffing, late. An offset of 1 with a limit of
    // 1 therefore leaves stuffing alone. The test does not move the clock between them, so the
    // order must also hold for reports recorded at the same time.
    const page = await list(`&${query}`);
    expect(page.incidents.map((i) => i.description)).toEqual(descriptions);
  });

  test('a repeat, by client id or by the photograph bytes, answers the first record', async () => {
    const photo = distinctPicture('torn seal');
    const first = await accepted(observer, incidentBody({ clientId: 'phone-report-1', image: photo }));
    // The first repeat shares just the client id and differs in text and photograph; the second
    // shares just the picture bytes. Each way of recognising a repeat is thus tested without help
    // from the other.
    const repeats = [
      incidentBody({ clientId: 'phone-report-1', description: 'Sent again by the background task' }),
      // The same bytes under a digest the app computed otherwise.
      {
        ...incidentBody({ clientId: 'phone-report-2' }),
        image: { bytes: photo.toString('base64'), hash: sha256('x') },
      },
    ];
    for (const body of repeats) {
      // A repeat is a success with status 200 and the first record's id and hash, so a phone that
      // lost the answer can stop sending. The new description is not stored as a second report.
      const again = await submit(observer, body);
      expect(again.statusCode).toBe(200);
      expect(again.json()).toMatchObject({ duplicate: true, incident: { id: first.id, tx_hash: first.tx_hash } });
    }
    expect((await list()).count).toBe(1);
  });

  // The table is built while tests are being collected, before any server or account exists. Its
  // rows therefore name the sender by a word, which the test body turns into an account, and hold
  // only options that need no server.
  test.each([
    ['an unverified account', 'unverified', {}, 403, /Identity verification required/],
    ['no signed-in account', 'none', {}, 401, /Sign-in required/],
    [
      'a description over the limit',
      'observer',
      { description: 'x'.repeat(MAX_INCIDENT_DESCRIPTION_LENGTH + 1) },
      400,
      /^The description must have at most 1000 characters\.$/,
    ],
    ['an empty description', 'observer', { description: '   ' }, 400, /^The description is missing\.$/],
    ['an unknown category', 'observer', { category: 'bad_weather' }, 400, /^The category must be one of late_opening/],
    ['a photograph that is no picture', 'observer', { image: Buffer.from('not a picture at all') }, 400, /not a JPEG/],
    ['a photograph over the size bound', 'observer', { image: largePicture() }, 413, /too large/],
    ['a centre of no catalogue', 'observer', { center: { center_id: 999_999 } }, 400, /not in the catalogue/],
  ] as const)('refused: %s', async (_case, who, options, status, message) => {
    const by = who === 'none' ? null : who === 'observer' ? observer : await createUser(server, { verified: false });
    // The options are laid over an otherwise acceptable body, so the refusal can come from just
    // the one thing the row changes.
    const response = await submit(by, incidentBody(options));
    expect(response.statusCode).toBe(status);
    expect((response.json() as { error: string }).error).toMatch(message);
    // A refusal must leave nothing behind: the status alone would not show a report that was
    // stored before the error was raised.
    expect((await list()).count).toBe(0);
  });

  test("the account's reports share the results' limit, and the wait is told", async () => {
    const limit = server.config.resultSubmissionLimit;
    // With a limit of 8 this sends seven reports, and the result that follows is the eighth
    // submission. The next report is refused only if both kinds draw on the same counter; counted
    // apart, it would be the eighth of its own kind and pass.
    for (let n = 0; n < limit - 1; n++) await accepted(observer, incidentBody({}));
    const result = await textPost(server.app, '/submit_result', resultBody(observer), bearer(observer));
    expect(result.statusCode).toBe(201);

    const refused = await submit(observer, incidentBody({}));
    expect(refused.statusCode).toBe(429);
    const wait = (refused.json() as { retry_after_seconds: number }).retry_after_seconds;
    expect(wait).toBeGreaterThan(0);
    expect(refused.headers['retry-after']).toBe(String(wait));

    // Advances by exactly the time that was told, so the answer has to be long enough: a wait that
    // is even slightly short would bring a second 429 here.
    server.clock.advance(wait);
    expect((await submit(observer, incidentBody({}))).statusCode).toBe(201);
  });
});

describe('moderation', () => {
  test('a moderator hides a report: kept, with who, when and why, and its text and photograph withheld', async () => {
    const text = 'The president of the station refused me entry.';
    const photo = distinctPicture('refused entry');
    const incident = await accepted(
      observer,
      incidentBody({ category: 'observer_refused', description: text, image: photo }),
    );
    // Taken while the report is still visible, because the answers after hiding give null for the
    // URL. The path is needed later to show that an address somebody kept stops working.
    const photoPath = new URL(incident.photo_url!).pathname;

    // The first account is the one that made the report: being its author gives no right to hide
    // it. The second is verified but unconnected, so verification alone is not enough either.
    for (const who of [observer, await createUser(server, { verified: true })])
      expect((await hide(who, incident.id)).statusCode).toBe(403);
    const anonymous = await jsonRequest(server.app, 'POST', `/incidents/hide/${incident.id}`, { reason: 'x' }, apiKey);
    expect(anonymous.statusCode).toBe(401);
    expect((await list()).incidents[0]!.hidden).toBe(false);

    const hidden = await hide(moderator, incident.id);
    expect(hidden.statusCode).toBe(200);
    expect(hidden.json()).toMatchObject({ changed: true, incident: { id: incident.id, hidden: true } });
    // A second moderator's reason does not replace the first.
    expect((await hide(moderator, incident.id, 'Another reason')).json()).toMatchObject({ changed: false });

    const page = await list();
    // The report keeps its place in the list with its category, centre and time, while text and
    // photograph become null. The salt goes too, since with it anyone could test a guessed text
    // against the digest in the ledger entry.
    expect(page.incidents).toEqual([
      expect.objectContaining({
        id: incident.id,
        hidden: true,
        category: 'observer_refused',
        center_name: 'Lycée Municipal',
        observed_at: '2025-06-01T09:41:00.000',
        description: null,
        has_photograph: false,
        photo_url: null,
        digest_salt: null,
      }),
    ]);
    expect(page.text).not.toContain('refused me entry');
    expect((await server.app.inject({ url: photoPath })).statusCode).toBe(404);

    // Reads the row past the public view: hiding withholds the text but does not erase it. The
    // reason is still the first moderator's, although a second request with another one was
    // answered meanwhile, and the time matches because the test never advances the clock.
    const row = await server.app.tallyscope.db.incidents.byId(incident.id);
    expect(row).toMatchObject({
      description: text,
      hidden_by: moderator.id,
      hidden_reason: 'Names a private person',
      hidden_at: new Date(server.clock.nowMs).toISOString(),
    });
  });

  test('an unknown report cannot be hidden', async () => {
    expect((await hide(moderator, 424242)).statusCode).toBe(404);
  });
});

describe('counts per centre', () => {
  test('each centre with its reports by category, hidden ones counted, the catalogue position given', async () => {
    const typed = { center_name: 'École Sainte-Marie', province: 'Abidjan', city: 'Cocody' };
    // Six reports in all: three at the catalogue centre, two at the typed one and one without a
    // centre. The first is hidden further down, yet it stays in its centre's total.
    const a = await accepted(observer, incidentBody({ category: 'violence' }));
    await accepted(observer, incidentBody({ category: 'violence' }));
    await accepted(observer, incidentBody({ category: 'late_opening' }));
    await accepted(observer, incidentBody({ category: 'other', center: typed }));
    // Another spelling of the same typed centre.
    await accepted(
      observer,
      incidentBody({ category: 'violence', center: { ...typed, center_name: 'ÉCOLE  sainte-marie' } }),
    );
    await accepted(observer, incidentBody({ category: 'other', center: null }));
    await hide(moderator, a.id);

    const response = await server.app.inject({
      url: `/incidents/counts?election_id=${OPEN_ELECTION}`,
      headers: apiKey,
    });
    // The catalogue centre counts 3, made of two for violence and one for late opening, with
    // hidden giving 1 as a part of that total and not on top of it. The two spellings of the typed
    // centre fall together as 2; its entry is matched loosely, which leaves open the spelling
    // shown.
    expect(response.json()).toEqual({
      status: 'success',
      election_id: OPEN_ELECTION,
      centers: [
        {
          center_id: centreId,
          center_name: 'Lycée Municipal',
          province: 'Abidjan',
          city: 'Plateau',
          gps_lat: 5.3236,
          gps_long: -4.0219,
          count: 3,
          hidden: 1,
          categories: { violence: 2, late_opening: 1 },
        },
        expect.objectContaining({
          center_id: null,
          city: 'Cocody',
          gps_lat: null,
          count: 2,
          hidden: 0,
          categories: { other: 1, violence: 1 },
        }),
      ],
      without_center: 1,
    });
  });
});

describe('the ledger', () => {
  test("each report's entry holds salted digests of its text and photograph, and the ledger still verifies", async () => {
    const text = 'Ballot papers missing for the second list.';
    const photo = distinctPicture('empty box');
    const incident = await accepted(
      observer,
      incidentBody({ category: 'missing_materials', description: text, image: photo }),
    );
    // A second report gives another salt to compare with, and is the one hidden below, so the
    // ledger checks run over a visible and a hidden report together.
    const other = await accepted(observer, incidentBody({}));
    await textPost(server.app, '/submit_result', resultBody(observer), bearer(observer));
    await hide(moderator, other.id);

    const db = server.app.tallyscope.db;
    const row = (await db.incidents.byId(incident.id))!;
    expect(row.digest_salt).toMatch(/^[0-9a-f]{64}$/);
    // Each report has its own salt, so two reports with the same text do not show the same digest
    // and cannot be linked through the ledger.
    expect(row.digest_salt).not.toBe((await db.incidents.byId(other.id))!.digest_salt);
    const entry = (await db.ledger.byHash(incident.tx_hash))!;
    expect(entry.kind).toBe('incident');
    expect(JSON.parse(entry.content)).toMatchObject({
      type: 'incident',
      category: 'missing_materials',
      description_digest: salted(row.digest_salt, text),
      photograph_digest: salted(row.digest_salt, photo),
    });
    // The entry names no observer and no position, and holds the text only as its digest.
    expect(Object.keys(JSON.parse(entry.content) as object).sort()).toEqual([
      'category',
      'center_id',
      'center_name',
      'city',
      'description_digest',
      'election_id',
      'observed_at',
      'photograph_digest',
      'province',
      'recorded_at',
      'station_id',
      'type',
    ]);
    expect(entry.content).not.toContain('Ballot papers');
    // The explorer page is requested without credentials, so whatever it prints is public. It may
    // show the salted digest but not the words behind it.
    const page = await server.app.inject({ url: `/explorer/tx/${incident.tx_hash}` });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain(salted(row.digest_salt, text));
    expect(page.body).not.toContain('Ballot papers');
    // A visible report gives the salt, so anyone can check its text against the entry.
    expect(incident.digest_salt).toBe(row.digest_salt);

    expect(await verifyLedger(db)).toMatchObject({ ok: true, entries: 4, rows: 1 });
    // Both reports are checked, the hidden one included: hiding changes the row without breaking
    // its match with the entry written when it was recorded.
    expect(await checkIncidentEntries(db)).toEqual({ ok: true, rows: 2 });
    // Changes the stored text directly in the database, as no route does. The entry still holds
    // the digest of the first text, so the check must fail and name this report.
    await db.sql.run('UPDATE incidents SET description = ? WHERE id = ?', ['Nothing happened.', incident.id]);
    expect(await checkIncidentEntries(db)).toEqual({
      ok: false,
      rows: 1,
      reason: `incident ${incident.id} does not match its ledger entry`,
    });
  });
});

// The app reads these answers through the contract's readers, which fall back to defaults on a
// member they do not find: a renamed member would show as an empty text, not as an error.
test("the answers read through the app's readers", async () => {
  const photo = distinctPicture('app reader');
  const submitted = decodeIncidentSubmitAnswer((await submit(observer, incidentBody({ image: photo }))).json());
  expect(submitted).toMatchObject({
    accepted: true,
    duplicate: false,
    incident: { category: 'late_opening', centerId: centreId, city: 'Plateau', hasPhotograph: true, hidden: false },
  });
  const id = submitted.incident!.id;
  const page = decodeIncidentPage(
    (await server.app.inject({ url: `/incidents?election_id=${OPEN_ELECTION}`, headers: apiKey })).json(),
  );
  // The listed report must decode to the very object the submit answer gave, so the two routes
  // cannot drift apart in how they name or fill a member.
  expect(page).toMatchObject({ count: 1, offset: 0, limit: 20, incidents: [submitted.incident] });
  const hidden = decodeIncidentHideAnswer((await hide(moderator, id)).json());
  expect(hidden).toMatchObject({ changed: true, incident: { id, hidden: true, description: null, photoUrl: null } });
  // Read after the hiding, so the single report appears both in the count and as hidden. The
  // reader turns the categories from an object into pairs of name and number.
  const counts = decodeIncidentCounts(
    (await server.app.inject({ url: `/incidents/counts?election_id=${OPEN_ELECTION}`, headers: apiKey })).json(),
  );
  expect(counts).toEqual({
    centers: [
      {
        centerId: centreId,
        centerName: 'Lycée Municipal',
        province: 'Abidjan',
        city: 'Plateau',
        gpsLat: 5.3236,
        gpsLong: -4.0219,
        count: 1,
        hidden: 1,
        categories: [['late_opening', 1]],
      },
    ],
    withoutCenter: 0,
  });
  // A refusal has no incident to read. The reader must still return a usable answer that carries
  // the server's reason, rather than throw on the error body.
  const refused = decodeIncidentSubmitAnswer((await submit(observer, incidentBody({ category: 'bad' }))).json());
  expect(refused).toMatchObject({ accepted: false, incident: null, reason: expect.stringMatching(/category/) });
});
