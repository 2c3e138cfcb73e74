import { seedDemoData } from '../seed';
import { apiKey, startTestServer, type TestServer } from '../test-support';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  await seedDemoData(server.app.tallyscope.db, { now: server.clock.nowMs });
});
afterAll(() => server.app.close());

const reverse = (query: string, headers: Record<string, string> = apiKey) =>
  server.app.inject({ url: `/reverse_geocode?${query}`, headers });

describe('/reverse_geocode', () => {
  test('the demo position reads as the nearest seeded centre, country last', async () => {
    const response = await reverse('lat=5.3236&long=-4.0219');
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({
      status: 'success',
      placemarks: [
        {
          name: null,
          street: 'Boulevard de la République',
          subLocality: null,
          locality: 'Plateau',
          subAdministrativeArea: null,
          administrativeArea: 'Abidjan',
          postalCode: null,
          country: "Côte d'Ivoire",
        },
      ],
    });
  });

  test('a province named like its city is not repeated', async () => {
    const [mark] = (await reverse('lat=6.8206&long=-5.2767')).json().placemarks;
    expect(mark).toMatchObject({
      street: 'Quartier Habitat',
      locality: 'Yamoussoukro',
      administrativeArea: null,
      country: "Côte d'Ivoire",
    });
  });

  test('a position far from every seeded place has no place mark', async () => {
    expect((await reverse('lat=48.8566&long=2.3522')).json()).toEqual({ status: 'success', placemarks: [] });
  });

  test.each([
    ['a missing longitude', 'lat=5.3'],
    ['a latitude out of range', 'lat=95&long=1'],
    ['a coordinate that is not a number', 'lat=north&long=1'],
  ])('%s is refused', async (_, query) => {
    const response = await reverse(query);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({
      status: 'error',
      error: expect.stringMatching(/^(Please enter the|The) (latitude|longitude)\b.*\.$/),
    });
  });

  test('without the API key or a token the route refuses', async () => {
    expect((await reverse('lat=5.3236&long=-4.0219', {})).statusCode).toBe(401);
  });
});
