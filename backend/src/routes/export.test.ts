import { readLedgerHead } from '../ledger/hash-chain';
import {
  bearer,
  CLOSED_ELECTION,
  createUser,
  distinctPicture,
  OPEN_ELECTION,
  resultBody,
  sha256,
  startTestServer,
  textPost,
  type TestServer,
  type TestUser,
} from '../test-support';
import { csvField } from '../results/open-data';

let server: TestServer;
let observers: TestUser[];
beforeEach(async () => {
  server = await startTestServer();
  observers = [await createUser(server, { verified: true }), await createUser(server, { verified: true })];
});
afterEach(() => server.app.close());

type Body = ReturnType<typeof resultBody>;
const submit = async (by: TestUser, body: Body) => {
  const response = await textPost(server.app, '/submit_result', body, bearer(by));
  expect(response.statusCode).toBe(201);
  return response.json() as { txHash: string; corrects?: string };
};
const withCounts = (body: Body, counts: Record<string, number>): Body => ({
  ...body,
  electionData: {
    ...body.electionData,
    votes: Object.fromEntries(
      Object.entries(counts).map(([n, c]) => [
        n,
        { numberOfBars: c, writtenTotal: c, countedTotal: c, barCountDescription: '' },
      ]),
    ),
    totalVotes: Object.values(counts).reduce((a, b) => a + b, 0),
  },
});

/** RFC 4180 records: quoted fields may hold commas, doubled quotes and line breaks. */
function parseCsv(text: string): string[][] {
  const records: string[][] = [];
  let field = '';
  let record: string[] = [];
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      record.push(field);
      field = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      record.push(field);
      records.push(record);
      record = [];
      field = '';
      i++;
    } else field += c;
  }
  expect(field).toBe('');
  return records;
}

const db = () => server.app.tallyscope.db;
const ledgerContent = async (hash: string) =>
  JSON.parse(
    (await db().sql.get<{ content: string }>('SELECT content FROM ledger WHERE hash = ?', [hash]))!.content,
  ) as {
    uploaded_image_sha256: string;
    votes: { candidate: string; countedTotal: number }[];
  };

/** Two observers of one station, the second correcting a misread count, and a result of another election. */
async function threeReports() {
  const names = { constructor: 120, ['__proto__']: 80, 'Koné, "Awa"\nfils': 7 };
  const a = await submit(
    observers[0]!,
    withCounts(resultBody(observers[0]!, { center: '=HYPERLINK("http://x")' }), names),
  );
  const misread = withCounts(resultBody(observers[1]!, { center: '=HYPERLINK("http://x")' }), {
    ...names,
    constructor: 12,
  });
  const b = await submit(observers[1]!, misread);
  const c = await submit(observers[1]!, withCounts(misread, { ...names, constructor: 119 }));
  expect(c.corrects).toBe(b.txHash);
  await db().sql.run('UPDATE elections SET countdown_end = NULL WHERE id = ?', [CLOSED_ELECTION]);
  await submit(observers[0]!, resultBody(observers[0]!, { election: CLOSED_ELECTION, imageSeed: 3 }));
  return { a: a.txHash, b: b.txHash, c: c.txHash };
}

describe('open data export', () => {
  test('the JSON lists every report with its counts, ledger hash and photograph digest, and nothing about the observer', async () => {
    const { a, b, c } = await threeReports();
    const response = await server.app.inject({ url: `/export/${OPEN_ELECTION}.json` });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    const data = response.json();
    const head = (await readLedgerHead(db()))!;
    expect(data.chain_head).toEqual(head);
    expect(response.headers['x-tallyscope-chain-head']).toBe(head.hash);

    expect(data.results.map((r: { ledger_hash: string }) => r.ledger_hash)).toEqual([a, b, c]);
    expect(
      data.results.map((r: { corrects: string | null; corrected_by: string | null }) => [r.corrects, r.corrected_by]),
    ).toEqual([
      [null, null],
      [null, c],
      [b, null],
    ]);
    // The candidate names in the sheet's order, any name kept, the counts those of the ledger.
    expect(response.body).toContain('"votes":{"constructor":120,"__proto__":80,"Koné, \\"Awa\\"\\nfils":7}');
    for (const row of data.results as {
      ledger_hash: string;
      votes: Record<string, number>;
      photo_sha256: string;
      photo_path: string;
    }[]) {
      const entry = await ledgerContent(row.ledger_hash);
      expect(Object.entries(row.votes)).toEqual(entry.votes.map((v) => [v.candidate, v.countedTotal]));
      const stored = (await db().sql.get<{ image_base64: string }>(
        'SELECT image_base64 FROM results WHERE tx_hash = ?',
        [row.ledger_hash],
      ))!.image_base64;
      expect(row.photo_sha256).toBe(sha256(Buffer.from(stored, 'base64')));
      expect(row.photo_sha256).toBe(entry.uploaded_image_sha256);

      const photo = await server.app.inject({ url: row.photo_path });
      expect(photo.statusCode).toBe(200);
      expect(photo.headers['content-type']).toBe('image/png');
      expect(sha256(photo.rawPayload)).toBe(row.photo_sha256);
    }

    const keys = new Set(data.results.flatMap((r: object) => Object.keys(r)));
    for (const observerData of [
      'user_id',
      'submitted_by',
      'gpsData',
      'location',
      'submission_time',
      'gps_lat',
      'raw_text',
    ])
      expect(keys).not.toContain(observerData);
    for (const o of observers) {
      expect(response.body).not.toContain(o.email);
      expect(response.body).not.toMatch(new RegExp(`"${o.id}"`));
    }
  });

  test('the CSV holds the same rows, escaped, with the chain head and one column per candidate', async () => {
    const { a, b, c } = await threeReports();
    const response = await server.app.inject({ url: `/export/${OPEN_ELECTION}.csv` });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/csv; charset=utf-8');
    const [header, ...rows] = parseCsv(response.body);
    expect(header).toEqual([
      'ledger_hash',
      'election_id',
      'station_id',
      'station_key',
      'center_name',
      'center_address',
      'recorded_at',
      'total_votes',
      'certified',
      'accredited',
      'photo_sha256',
      'photo_path',
      'corrects',
      'corrected_by',
      'chain_head',
      'votes:constructor',
      'votes:__proto__',
      'votes:Koné, "Awa"\nfils',
      'other_votes',
    ]);
    const json = (await server.app.inject({ url: `/export/${OPEN_ELECTION}.json` })).json();
    const column = (name: string) => header!.indexOf(name);
    expect(rows.map((r) => r[column('ledger_hash')])).toEqual([a, b, c]);
    rows.forEach((row, i) => {
      const same = json.results[i];
      expect(row[column('photo_sha256')]).toBe(same.photo_sha256);
      expect(row[column('chain_head')]).toBe(json.chain_head.hash);
      expect(row.slice(column('votes:constructor'), column('other_votes'))).toEqual(
        Object.values(same.votes).map(String),
      );
      expect(row[column('other_votes')]).toBe('');
      // A spreadsheet must not run the centre name as a formula.
      expect(row[column('center_name')]).toBe(`'=HYPERLINK("http://x")`);
    });
    expect(rows.map((r) => r[column('corrected_by')])).toEqual(['', c, '']);
  });

  test('a photograph changed after it was recorded no longer hashes to the digest the export names', async () => {
    await threeReports();
    const listed = (await server.app.inject({ url: `/export/${OPEN_ELECTION}.json` })).json().results[0];
    await db().sql.run('UPDATE results SET image_base64 = ? WHERE tx_hash = ?', [
      distinctPicture('forged').toString('base64'),
      listed.ledger_hash,
    ]);
    const again = (await server.app.inject({ url: `/export/${OPEN_ELECTION}.json` })).json().results[0];
    expect(again.photo_sha256).toBe(listed.photo_sha256);
    const photo = await server.app.inject({ url: again.photo_path });
    expect(sha256(photo.rawPayload)).not.toBe(again.photo_sha256);
  });

  test.each([
    ['an unknown election', '/export/nope.json'],
    ['another format', `/export/${OPEN_ELECTION}.xml`],
    ['a digest nobody recorded', `/export/${OPEN_ELECTION}/photos/${'a'.repeat(64)}.jpg`],
    ['a digest that is not one', `/export/${OPEN_ELECTION}/photos/abc.jpg`],
  ])('answers 404 for %s', async (_case, url) => {
    await threeReports();
    const response = await server.app.inject({ url });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toMatchObject({ status: 'error' });
  });

  test('a photograph is found only under its own election', async () => {
    await threeReports();
    const row = (await server.app.inject({ url: `/export/${OPEN_ELECTION}.json` })).json().results[0];
    expect(
      (await server.app.inject({ url: `/export/${CLOSED_ELECTION}/photos/${row.photo_sha256}.jpg` })).statusCode,
    ).toBe(404);
  });

  test('an election without results exports a header and no rows', async () => {
    const csv = await server.app.inject({ url: `/export/${OPEN_ELECTION}.csv` });
    expect(parseCsv(csv.body)).toHaveLength(1);
    expect((await server.app.inject({ url: `/export/${OPEN_ELECTION}.json` })).json()).toEqual(
      expect.objectContaining({ chain_head: await readLedgerHead(db()), results: [] }),
    );
  });
});

test.each<[string | number | boolean | null, string]>([
  ['plain', 'plain'],
  ['a,b', '"a,b"'],
  ['say "hi"', '"say ""hi"""'],
  ['two\nlines', '"two\nlines"'],
  ['=1+1', `"'=1+1"`],
  ['+33 1', `"'+33 1"`],
  ['-2', `"'-2"`],
  ['@SUM(A1)', `"'@SUM(A1)"`],
  ['\tx', `"'\tx"`],
  ['a=b', 'a=b'],
  [-2, '-2'],
  [true, 'true'],
  [null, ''],
])('CSV field %j is written %s', (value, written) => {
  expect(csvField(value)).toBe(written);
});
