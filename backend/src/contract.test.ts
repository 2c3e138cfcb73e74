import { BACKEND_CONTRACT, type EndpointContract } from '../../src/core/backend-contract';
import { startTestServer, type TestServer } from './test-support';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.app.close());

const entries = Object.entries(BACKEND_CONTRACT) as [string, EndpointContract][];

function urlOf(entry: EndpointContract): string {
  return entry.param ? `${entry.path}1` : entry.path;
}

describe('every endpoint of the shared contract is served', () => {
  // Without credentials a served route refuses with 401 (or 400 for an empty account request);
  // an unserved path or method would answer 404.
  test.each(entries)('%s answers its own refusal, not "no route"', async (_name, entry) => {
    const response = await server.app.inject({ method: entry.method, url: urlOf(entry) });
    expect(response.statusCode).toBe(entry.credential === 'none' ? 400 : 401);
    expect(response.json()).toEqual(expect.any(Object));
  });

  test('a method the contract does not list for a path is not served', async () => {
    const response = await server.app.inject({ method: 'DELETE', url: '/get_settings' });
    expect(response.statusCode).toBe(404);
  });
});
