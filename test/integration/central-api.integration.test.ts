import type { FastifyInstance } from 'fastify';

import { memoryConfig } from '../../backend/src/config';
import { openStorage, type Storage } from '../../backend/src/storage';
import { OPEN_ELECTION_ID, seedDemoData } from '../../backend/src/seed';
import { buildServer } from '../../backend/src/server';
import { Environment } from '../../src/core/environment';
import { fetchHttpClient } from '../../src/platform/http-client';
import { ApiCallService } from '../../src/services/api-call-service';
import { hasRequiredAiSettings } from '../../src/services/app-state';
import { CentralApiService } from '../../src/services/central-api-service';
import { FakePreferences } from '../fakes/fake-preferences';
import { FakeSecureStore } from '../fakes/fake-secure-store';

// The app's own client, over real HTTP on loopback, against the reference backend.
let app: FastifyInstance;
let db: Storage;
let central: CentralApiService;

beforeAll(async () => {
  const config = memoryConfig({ apiKey: 'integration-key' });
  db = await openStorage(config);
  await seedDemoData(db, { demo: config.demo });
  app = await buildServer(config, { db });
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  const environment = Environment.fromText(`CENTRAL_API_BASE_URL=${address}\nCENTRAL_API_KEY=integration-key\n`);
  const api = ApiCallService.resetForTests({
    environment,
    http: fetchHttpClient,
    preferences: new FakePreferences(),
    secureStore: new FakeSecureStore(),
  });
  central = new CentralApiService(api);
});

afterAll(async () => {
  await app.close();
  await db.close();
});

test('settings are complete enough for the app to keep them', async () => {
  const settings = await central.fetchSettings();
  expect(hasRequiredAiSettings(settings)).toBe(true);
  expect(settings.SUBMISSION_ENABLE).toBe('1');
});

test('elections decode, one of them with a countdown in the future', async () => {
  const elections = await central.fetchElections();
  expect(elections.map((e) => e.id)).toContain(OPEN_ELECTION_ID);
  expect(elections.some((e) => e.countdownEnd !== null && e.countdownEnd.getTime() > Date.now())).toBe(true);
});

test('result pages follow the offset and carry the election-wide count', async () => {
  // A page that is not "success" reads as none.
  const first = await central.fetchPaginatedSubmissions(OPEN_ELECTION_ID, 0);
  expect(first).not.toBeNull();
  const count = first!.count;
  expect(first!.results.length).toBe(Math.min(10, count));
  const beyond = await central.fetchPaginatedSubmissions(OPEN_ELECTION_ID, count);
  expect(beyond!.results).toEqual([]);
  expect(beyond!.count).toBe(count);
});

test('search and suggestions find a seeded centre by part of its name', async () => {
  const page = await central.fetchPaginatedSubmissions(OPEN_ELECTION_ID, 0);
  const centre = page!.results.map((r) => r.centerName).find((name) => name);
  expect(centre).toBeDefined();
  const part = centre!.slice(0, 5);
  await expect(central.suggestCenters(part, OPEN_ELECTION_ID)).resolves.toContain(centre);
  const found = await central.searchCenters(part, OPEN_ELECTION_ID);
  expect(found.length).toBeGreaterThan(0);
  await expect(central.searchCenters('zz', OPEN_ELECTION_ID)).resolves.toEqual([]);
});

test('a signed-out client is refused without the right API key', async () => {
  const environment = Environment.fromText(`CENTRAL_API_BASE_URL=${central.baseUrl}\nCENTRAL_API_KEY=wrong\n`);
  const api = ApiCallService.resetForTests({
    environment,
    http: fetchHttpClient,
    preferences: new FakePreferences(),
    secureStore: new FakeSecureStore(),
  });
  await expect(new CentralApiService(api).fetchSettings()).rejects.toThrow('Failed to fetch settings: \\401');
});
