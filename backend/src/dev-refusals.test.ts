import { API_KEY, startTestServer, type TestServer } from './test-support';

let server: TestServer | null = null;
afterEach(async () => {
  await server?.app.close();
  server = null;
});

const submit = (s: TestServer) =>
  s.app.inject({
    method: 'POST',
    url: '/submit_result',
    headers: { 'api-key': API_KEY, 'content-type': 'application/json' },
    payload: '{}',
  });

test('with development hooks, planned refusals answer the next submissions, then the route works as before', async () => {
  server = await startTestServer({ devHooks: true });
  const before = (await submit(server)).statusCode;
  const planned = await server.app.inject({
    method: 'POST',
    url: '/__dev/refuse-submissions',
    payload: { status: 400, message: 'Refused for the test', count: 2 },
  });
  expect(planned.json()).toEqual({ status: 'success', planned: 2 });
  for (let i = 0; i < 2; i++) {
    const refused = await submit(server);
    expect([refused.statusCode, refused.json()]).toEqual([400, { status: 'error', error: 'Refused for the test' }]);
  }
  expect((await submit(server)).statusCode).toBe(before);
});

test('without them the hook does not exist', async () => {
  server = await startTestServer();
  const planned = await server.app.inject({
    method: 'POST',
    url: '/__dev/refuse-submissions',
    payload: { status: 400, message: 'x' },
  });
  expect(planned.statusCode).toBe(404);
});
