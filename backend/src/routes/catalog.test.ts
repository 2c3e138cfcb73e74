import { request as httpRequest } from 'node:http';
import { memoryConfig } from '../config';
import { OPEN_ELECTION_ID, UPCOMING_ELECTION_ID, seedDemoData } from '../seed';
import { apiKey, startTestServer, type TestServer } from '../test-support';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  await seedDemoData(server.app.tallyscope.db, { now: server.clock.nowMs });
});
afterAll(() => server.app.close());

const get = (url: string) => server.app.inject({ url, headers: apiKey });

describe('/get_settings', () => {
  const KEYS = [
    'AI_IMAGE_ANALYSIS_URL',
    'AI_API_KEY',
    'AI_MODEL',
    'PROMPT_IMAGE_RESULT',
    'CHAT_ENABLED',
    'CHAT_MESSAGE_INTERVAL',
    'SUBMISSION_ENABLE',
    'BASE_EXPLORER_URL',
    'CHAIN_ID',
  ];

  test('without an AI service, every key is a non-empty text and AI requests go to a route that refuses', async () => {
    const local = await startTestServer({ publicBaseUrl: 'https://tally.example.org' });
    const settings = (await local.app.inject({ url: '/get_settings', headers: apiKey })).json();
    for (const key of KEYS) expect(settings[key]).toEqual(expect.stringMatching(/./));
    expect(settings).toMatchObject({
      AI_IMAGE_ANALYSIS_URL: 'https://tally.example.org/ai-unavailable',
      BASE_EXPLORER_URL: 'https://tally.example.org/explorer/tx/',
      CHAT_ENABLED: '1',
      SUBMISSION_ENABLE: '1',
      CHAT_MESSAGE_INTERVAL: '30',
    });
    const ai = await local.app.inject({
      method: 'POST',
      url: '/ai-unavailable/chat/completions',
      payload: { model: 'x' },
    });
    expect(ai.statusCode).toBe(503);
    await local.app.close();
  });

  test('is never kept by a cache', async () => {
    expect((await get('/get_settings')).headers['cache-control']).toBe('no-store');
  });

  test('an operator-configured AI service and switches are passed on as configured', async () => {
    const settings = {
      ...memoryConfig().settings,
      aiImageAnalysisUrl: 'https://ai.example.org/v1',
      aiApiKey: 'sk-op',
      aiModel: 'vision-1',
      chatEnabled: '0',
      chatMessageInterval: '45',
    };
    const local = await startTestServer({ settings });
    expect((await local.app.inject({ url: '/get_settings', headers: apiKey })).json()).toMatchObject({
      AI_IMAGE_ANALYSIS_URL: 'https://ai.example.org/v1',
      AI_API_KEY: 'sk-op',
      AI_MODEL: 'vision-1',
      CHAT_ENABLED: '0',
      CHAT_MESSAGE_INTERVAL: '45',
    });
    await local.app.close();
  });

  test('the default prompt asks for every member the extraction reads', async () => {
    const prompt = (await get('/get_settings')).json().PROMPT_IMAGE_RESULT as string;
    for (const member of [
      'stationId',
      'centerName',
      'centerAddress',
      'votes',
      'numberOfBars',
      'writtenTotal',
      'countedTotal',
      'barCountDescription',
      'totalVotes',
    ]) {
      expect(prompt).toContain(`"${member}"`);
    }
    expect(prompt).toMatch(/exactly one JSON object/);
  });
});

describe('addresses handed to clients', () => {
  /** A plain HTTP GET over loopback with a Host header of the caller's choosing. */
  function getWithHost(
    port: number,
    path: string,
    host: string,
  ): Promise<{ body: string; cacheControl: string | undefined }> {
    return new Promise((resolve, reject) => {
      const req = httpRequest({ host: '127.0.0.1', port, path, headers: { host, ...apiKey } }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ body, cacheControl: res.headers['cache-control'] }));
      });
      req.on('error', reject);
      req.end();
    });
  }

  const addresses = (settings: string, env: string) => {
    const s = JSON.parse(settings) as Record<string, string>;
    return [s.AI_IMAGE_ANALYSIS_URL, s.BASE_EXPLORER_URL, /CENTRAL_API_BASE_URL=(.*)/.exec(env)?.[1]];
  };

  test.each([
    ['the configured public address', 'https://tally.example.org', () => 'https://tally.example.org'],
    ['the listening address, without one configured', null, (port: number) => `http://127.0.0.1:${port}`],
  ])(
    'a forged Host header gets %s in the settings and the environment file',
    async (_case, publicBaseUrl, expected) => {
      const local = await startTestServer({ publicBaseUrl });
      const address = await local.app.listen({ host: '127.0.0.1', port: 0 });
      const port = Number(new URL(address).port);
      try {
        const settings = await getWithHost(port, '/get_settings', 'evil.example');
        const env = await getWithHost(port, '/tallyscope.env', 'evil.example');
        expect(addresses(settings.body, env.body)).toEqual([
          `${expected(port)}/ai-unavailable`,
          `${expected(port)}/explorer/tx/`,
          expected(port),
        ]);
        expect([settings.cacheControl, env.cacheControl]).toEqual(['no-store', 'no-store']);
      } finally {
        await local.app.close();
      }
    },
  );
});

describe('/elections', () => {
  test('lists elections with the members the app decodes', async () => {
    const { elections } = (await get('/elections')).json();
    const upcoming = elections.find((e: { id: string }) => e.id === UPCOMING_ELECTION_ID);
    expect(elections.find((e: { id: string }) => e.id === OPEN_ELECTION_ID)).toEqual({
      id: OPEN_ELECTION_ID,
      name: expect.any(String),
      isTestMode: true,
      isEnabled: true,
      countdownEnd: null,
    });
    expect(Date.parse(upcoming.countdownEnd)).toBeGreaterThan(server.clock.nowMs);
  });
});

describe('/nearby', () => {
  test('gives the polling areas around the demo position, nearest first, one of each status', async () => {
    const response = await get('/nearby?lat=5.3236&long=-4.0219');
    expect(response.json().status).toBe('success');
    const areas = response.json().results as {
      status: string;
      distance_km: number;
      center_name: string;
      station_id: string;
      total_votes: number;
      gps_lat: number;
      gps_long: number;
    }[];
    expect(new Set(areas.map((a) => a.status))).toEqual(new Set(['active', 'pending', 'completed', 'closed']));
    expect(areas.map((a) => a.distance_km)).toEqual([...areas.map((a) => a.distance_km)].sort((x, y) => x - y));
    expect(
      areas.every((a) => a.distance_km <= 25 && typeof a.gps_lat === 'number' && typeof a.gps_long === 'number'),
    ).toBe(true);
    expect(areas.some((a) => a.center_name.includes('Médina'))).toBe(false);
    // The station with a submitted result shows its count.
    const reported = areas.find((a) => a.center_name === 'Lycée Municipal du Plateau' && a.station_id === 'BV01')!;
    expect(reported).toMatchObject({ status: 'completed', total_votes: 413 });
  });

  test('finds nothing far from any station', async () => {
    expect((await get('/nearby?lat=0.0&long=0.0')).json()).toEqual({ status: 'success', results: [] });
  });

  test.each(['lat=abc&long=1', 'lat=91&long=1', 'lat=5', 'long=1', 'lat=&long=1'])(
    'refuses the query %s with 400',
    async (query) => {
      const response = await get(`/nearby?${query}`);
      expect(response.statusCode).toBe(400);
      expect(response.json().error).toMatch(/lat|long/);
    },
  );
});

describe('/centers', () => {
  test.each([
    ["C%C3%B4te%20d'Ivoire", 6],
    ['Ivory%20Coast', 6],
    ['COTE%20D%E2%80%99IVOIRE', 6],
    ['S%C3%A9n%C3%A9gal', 4],
    ['Atlantis', 0],
  ])('the country %s has %d centres', async (country, count) => {
    const response = await get(`/centers?country=${country}&election_id=${OPEN_ELECTION_ID}`);
    expect(response.json().status).toBe('success');
    expect(response.json().results).toHaveLength(count);
  });

  test('each centre carries its province, city and name', async () => {
    const { results } = (await get('/centers?country=Senegal')).json();
    expect(results).toContainEqual(
      expect.objectContaining({ province: 'Thiès', city: 'Mbour', center_name: 'CEM de Mbour', country: 'Senegal' }),
    );
  });

  test('refuses an unknown election and a missing country', async () => {
    expect((await get('/centers?country=Senegal&election_id=nope')).statusCode).toBe(404);
    expect((await get('/centers')).statusCode).toBe(400);
  });
});
