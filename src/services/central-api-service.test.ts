import { decodeResultPage, readResultRecord } from '@tallyscope/contract/decoders';

import { freshApi } from '../../test/fakes/fake-api';
import { JsonDecodeError, TransportError } from '../core/errors';
import { setLogSink } from '../core/logger';
import { EnvironmentNotLoadedError } from '../core/environment';
import { CentralApiService } from './central-api-service';

function client() {
  const { api, http } = freshApi();
  const now = new Date(2026, 4, 1, 9, 30, 0, 250);
  return { http, central: new CentralApiService(api, () => now) };
}

describe('construction', () => {
  test('fails early without the environment or without a base address', () => {
    expect(() => new CentralApiService(freshApi({ envText: null }).api)).toThrow(EnvironmentNotLoadedError);
    expect(() => new CentralApiService(freshApi({ envText: 'CENTRAL_API_KEY=k' }).api)).toThrow(
      'CENTRAL_API_BASE_URL not found in environment variables',
    );
  });
});

describe('fetchSettings', () => {
  test('returns the object on 200 and raises with the status otherwise', async () => {
    const { http, central } = client();
    http.always({ status: 200, body: { CHAT_ENABLED: '1' } });
    await expect(central.fetchSettings()).resolves.toEqual({ CHAT_ENABLED: '1' });
    expect(http.last.url).toBe('https://api.test/get_settings');
    http.always({ status: 503, body: {} });
    await expect(central.fetchSettings()).rejects.toThrow('Failed to fetch settings: \\503');
    http.always({ status: 200, body: [1] });
    await expect(central.fetchSettings()).rejects.toThrow(JsonDecodeError);
  });
});

describe('fetchElections', () => {
  const election = (id: number | string) => ({ id, name: `E${id}`, isTestMode: false, isEnabled: true });

  test.each([
    ['a bare array', [election(1), election('2')], ['1', '2']],
    ['an object with "elections"', { elections: [election(7)] }, ['7']],
    ['an empty "elections"', { elections: [] }, []],
    ['an object without elections', { status: 'success' }, []],
  ])('%s', async (_, body, ids) => {
    const { http, central } = client();
    http.always({ status: 200, body });
    expect((await central.fetchElections()).map((e) => e.id)).toEqual(ids);
  });

  test('a refusal gives the empty list; a broken element or body raises', async () => {
    const { http, central } = client();
    http.always({ status: 500, body: 'nope' });
    await expect(central.fetchElections()).resolves.toEqual([]);
    http.always({ status: 200, body: [{ id: 1, name: 5, isTestMode: false, isEnabled: true }] });
    await expect(central.fetchElections()).rejects.toThrow('"name"');
    http.always({ status: 200, body: 'not json' });
    await expect(central.fetchElections()).rejects.toThrow(JsonDecodeError);
  });
});

describe('getNearbyAreas', () => {
  test('writes coordinates in their shortest form with a kept .0', async () => {
    const { http, central } = client();
    http.always({ status: 200, body: { status: 'success', results: [{ name: 'A' }] } });
    await expect(central.getNearbyAreas(48.85, 2)).resolves.toEqual([{ name: 'A' }]);
    expect(http.last.url).toBe('https://api.test/nearby?lat=48.85&long=2.0');
  });

  test.each([
    ['a refusal', { status: 500, body: {} }],
    ['another status text', { status: 200, body: { status: 'error', results: [] } }],
    ['a result that is no object', { status: 200, body: { status: 'success', results: [1] } }],
    ['no network', 'offline'],
  ] as const)('%s gives the empty list', async (_, answer) => {
    const { http, central } = client();
    http.always(answer);
    await expect(central.getNearbyAreas(1.5, 2.5)).resolves.toEqual([]);
  });
});

describe('fetchCentersByCountry', () => {
  test('encodes the country, adds the election, and reads "results" or else "centers"', async () => {
    const { http, central } = client();
    http.always({ status: 200, body: { results: null, centers: [{ name: 'EPP 1' }] } });
    await expect(central.fetchCentersByCountry("Côte d'Ivoire")).resolves.toEqual([{ name: 'EPP 1' }]);
    expect(http.last.url).toBe("https://api.test/centers?country=C%C3%B4te%20d'Ivoire");
    await central.fetchCentersByCountry('Senegal', '3');
    expect(http.last.url).toBe('https://api.test/centers?country=Senegal&election_id=3');
  });

  test('any failure is logged and gives the empty list', async () => {
    const lines: string[] = [];
    setLogSink((_l, line) => lines.push(line));
    const { http, central } = client();
    http.always({ status: 200, body: 'garbage' });
    await expect(central.fetchCentersByCountry('Senegal')).resolves.toEqual([]);
    expect(lines[0]).toMatch(/^Error fetching centers by country: /);
  });
});

describe('submitElectionData', () => {
  const args = () =>
    [
      { resultJsonHash: 'r', gpsHash: 'g', timestamp: 1777600000, imageHash: 'i' },
      '5',
      { latitude: 5.3, longitude: -4.0, accuracy: 8, timestamp: '2026-05-01T09:00:00.000Z', gpsHash: 'g' },
      new Uint8Array([1, 2, 3]),
      'abc123',
      { centerName: 'EPP Cocody', votes: { Ama: { countedTotal: 3 } }, totalVotes: 3, ignored: true },
      null,
    ] as const;

  test('sends the body members in order as plain text and returns the answer of 200 or 201', async () => {
    const { http, central } = client();
    http.always({ status: 201, body: { status: 'success', txHash: '0xabc' } });
    await expect(central.submitElectionData(...args())).resolves.toEqual({ status: 'success', txHash: '0xabc' });
    expect(http.last.headers['content-type']).toBe('text/plain; charset=utf-8');
    const body = JSON.parse(http.last.body!);
    expect(Object.keys(body)).toEqual(['image', 'electionData', 'locationData', 'submissionTime', 'userId']);
    expect(body.image).toEqual({ bytes: 'AQID', hash: 'abc123' });
    expect(Object.keys(body.electionData)).toEqual([
      'stationId',
      'centerName',
      'centerAddress',
      'votes',
      'totalVotes',
      'rawText',
      'blockchainTransactionData',
      'election_id',
    ]);
    expect(body.electionData).toMatchObject({ stationId: null, centerAddress: null, rawText: null, election_id: '5' });
    expect(body.submissionTime).toBe('2026-05-01T09:30:00.250');
    expect(body.userId).toBe('');
  });

  test("the photograph is encoded by the encoder it was given, the platform's on a phone", async () => {
    const { api, http } = freshApi();
    const encoded: Uint8Array[] = [];
    const central = new CentralApiService(api, undefined, async (bytes) => {
      encoded.push(bytes);
      return 'PLATFORM-B64';
    });
    http.always({ status: 200, body: { status: 'success', txHash: '0xabc' } });
    await central.submitElectionData(...args());
    expect(encoded).toEqual([new Uint8Array([1, 2, 3])]);
    expect(JSON.parse(http.last.body!).image.bytes).toBe('PLATFORM-B64');
  });

  test.each([
    ['status 400', { status: 400, body: { status: 'success', txHash: '0x1' } }],
    ['an answer that is no object', { status: 200, body: '[]' }],
    ['no network', 'offline'],
  ] as const)('%s gives {"status": "error"}', async (_, answer) => {
    const { http, central } = client();
    http.always(answer);
    await expect(central.submitElectionData(...args())).resolves.toEqual({ status: 'error' });
  });
});

describe('fetchPaginatedSubmissions', () => {
  test('asks for ten from the offset and reads whatever object came back, even with status 500', async () => {
    const { http, central } = client();
    http.always({ status: 500, body: { status: 'error', message: 'db down' } });
    await expect(central.fetchPaginatedSubmissions('5', 20)).resolves.toEqual(
      decodeResultPage({ status: 'error', message: 'db down' }),
    );
    expect(http.last.url).toBe('https://api.test/get_all?offset=20&limit=10&election_id=5');
    const usable = { status: 'success', count: 21, results: [{ txid: '0x1', votes: [{ counted_total: '7' }] }] };
    http.always({ status: 500, body: usable });
    await expect(central.fetchPaginatedSubmissions('5', 20)).resolves.toEqual({
      ...decodeResultPage(usable),
      results: [readResultRecord(usable.results[0])],
    });
  });

  test('an unreadable answer, or none, reads as the error page: no page to show', async () => {
    const { http, central } = client();
    http.always({ status: 200, body: '<html>' });
    await expect(central.fetchPaginatedSubmissions(null, 30)).resolves.toEqual(
      decodeResultPage({
        status: 'error',
        count: 0,
        offset: 30,
        limit: 10,
        results: [],
      }),
    );
    expect(http.last.url).toBe('https://api.test/get_all?offset=30&limit=10');
    http.always('offline');
    await expect(central.fetchPaginatedSubmissions(null, 30)).resolves.toBeNull();
  });
});

describe('searchCenters and suggestCenters', () => {
  test('a query of two characters sends nothing; three characters send one request', async () => {
    const { http, central } = client();
    http.always({ status: 200, body: { status: 'success', results: [{ txid: '1' }], suggestions: ['EPP A'] } });
    await expect(central.searchCenters('ab')).resolves.toEqual([]);
    expect(http.requests).toHaveLength(0);
    await expect(central.searchCenters('abc', '5')).resolves.toEqual([readResultRecord({ txid: '1' })]);
    expect(http.last.url).toBe('https://api.test/search_centers?query=abc&election_id=5');
    await expect(central.suggestCenters('EPP')).resolves.toEqual(['EPP A']);
    expect(http.last.url).toBe('https://api.test/suggest_centers?query=EPP');
  });

  test('an ampersand cannot add a query member of its own', async () => {
    const { http, central } = client();
    http.always({ status: 200, body: { status: 'success', results: [] } });
    await central.searchCenters('a&election_id=9');
    expect(http.last.url).toBe('https://api.test/search_centers?query=a%26election_id%3D9');
  });

  test('refusals and unexpected bodies give the empty list; transport failures raise', async () => {
    const { http, central } = client();
    http.always({ status: 404, body: {} });
    await expect(central.searchCenters('abc')).resolves.toEqual([]);
    http.always({ status: 200, body: { status: 'success', suggestions: [1] } });
    await expect(central.suggestCenters('abc')).resolves.toEqual([]);
    http.always('offline');
    await expect(central.suggestCenters('abc')).rejects.toThrow(TransportError);
  });
});

describe('hasVoted', () => {
  test('posts the pair as plain text and returns the status object; other statuses raise', async () => {
    const { http, central } = client();
    http.always({ status: 200, body: { hasVoted: true, voteType: 'up' } });
    await expect(central.hasVoted('0x1', '42')).resolves.toEqual({ hasVoted: true, voteType: 'up' });
    expect(http.last.body).toBe('{"txid":"0x1","user_id":"42"}');
    http.always({ status: 401, body: {} });
    await expect(central.hasVoted('0x1', '42')).rejects.toThrow('Failed to check vote status: \\401');
  });
});
