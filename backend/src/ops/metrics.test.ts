/*
 * Checks where metrics are served and to whom: nowhere by default, on the public port to the
 * holder of a token, or on a separate loopback listener when a port is configured. The token test
 * also makes a known amount of traffic, with a held-back mail among it, and reads the numbers back
 * from the scraped text. Server, clock and mailer are test doubles or test instances, so the
 * expected values are exact where the test controls them and loose where the connection pool
 * decides.
 */
import {
  CapturingMailer,
  apiKey,
  bearer,
  createUser,
  jsonRequest,
  resultBody,
  startTestServer,
  textPost,
} from '../test-support';

const TOKEN = 'metrics-token-of-thirty-two-chars-or-more';

/** The value of one sample line ("name{labels} value"), or undefined when the text has none. */
function sample(text: string, line: string): number | undefined {
  // The space after the name makes the match cover the whole name and label set, so
  // tallyscope_database_connections does not pick up tallyscope_database_connections_max. For
  // "tallyscope_ledger_entries 2" the name has 25 characters, and the slice from 26 gives 2.
  // Labels must be written in the order the text has them.
  const found = text.split('\n').find((l) => l.startsWith(`${line} `));
  return found === undefined ? undefined : Number(found.slice(line.length + 1));
}

describe('metrics', () => {
  test('are off unless an operator turns them on: /metrics is a JSON 404 and nothing listens', async () => {
    const server = await startTestServer();
    expect(server.app.metrics).toBeNull();
    // Sends a well-formed token, so the 404 is not down to missing credentials.
    const response = await server.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toMatchObject({ status: 'error' });
    await server.app.close();
  });

  test('with a token, the public port serves them to that token only', async () => {
    const mailer = new CapturingMailer();
    let deliver!: () => void;
    // The promise stays open until the test calls deliver, which keeps the mail in the queue for
    // the first scrape. The variable is set only when a mail is sent, so deliver cannot be called
    // before that.
    mailer.sendCode = () => new Promise<void>((resolve) => (deliver = resolve));
    const server = await startTestServer({ metricsToken: TOKEN }, { mailer });
    const scrape = (authorization?: string) =>
      server.app.inject({ url: '/metrics', headers: authorization === undefined ? {} : { authorization } });
    try {
      // No header, a wrong token, the right token under another scheme, and the right token with
      // one character too many.
      for (const refused of [undefined, 'Bearer wrong-token', `Basic ${TOKEN}`, `Bearer ${TOKEN}x`]) {
        const response = await scrape(refused);
        expect({ refused, status: response.statusCode }).toEqual({ refused, status: 401 });
        // A refusal must not give away even the names of the metrics.
        expect(response.body).not.toMatch(/tallyscope_/);
      }

      const observer = await createUser(server, { verified: true });
      await server.app.inject({ url: '/elections', headers: apiKey });
      await server.app.inject({ url: '/elections', headers: apiKey });
      await textPost(server.app, '/submit_result', resultBody(observer), bearer(observer));
      // A code mail the mail server has not taken yet.
      await jsonRequest(server.app, 'POST', '/request-password-reset', { email: observer.email });

      const response = await scrape(`Bearer ${TOKEN}`);
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
      const text = response.body;
      // Exactly the two GET requests above. Requests are counted by method, route and status, so
      // the scrapes do not add to this one.
      expect(sample(text, 'tallyscope_http_requests_total{method="GET",route="/elections",status_code="200"}')).toBe(2);
      expect(
        sample(
          text,
          'tallyscope_http_request_duration_seconds_count{method="POST",route="/submit_result",status_code="201"}',
        ),
      ).toBe(1);
      expect(text).toMatch(
        /^tallyscope_http_request_duration_seconds_bucket\{le="0\.005",method="GET",route="\/elections"/m,
      );
      // The verified identity and the result.
      expect(sample(text, 'tallyscope_ledger_entries')).toBe(2);
      // The test clock is in milliseconds and the metric in seconds.
      expect(sample(text, 'tallyscope_ledger_last_append_timestamp_seconds')).toBe(server.clock.nowMs / 1000);
      expect(sample(text, 'tallyscope_database_connections_max')).toBeGreaterThanOrEqual(1);
      // How many are busy or waiting depends on the scrape's own queries, on PostgreSQL's pool.
      expect(sample(text, 'tallyscope_database_connections{state="busy"}')).toEqual(expect.any(Number));
      expect(sample(text, 'tallyscope_database_connections{state="idle"}')).toEqual(expect.any(Number));
      expect(sample(text, 'tallyscope_database_waiting')).toEqual(expect.any(Number));
      expect(sample(text, 'tallyscope_mails_queued')).toBe(1);
      expect(text).toMatch(/^process_cpu_user_seconds_total /m);

      deliver();
      // One turn of the event loop lets the code waiting on the mail finish its count before the
      // next scrape.
      await new Promise((resolve) => setImmediate(resolve));
      const after = (await scrape(`Bearer ${TOKEN}`)).body;
      // The mail has moved from the queue to the sent total, and is not in both.
      expect(sample(after, 'tallyscope_mails_queued')).toBe(0);
      expect(sample(after, 'tallyscope_mails_total{outcome="sent"}')).toBe(1);
    } finally {
      await server.app.close();
    }
  });

  test('with a port, a listener of their own on the loopback address serves them, never the public port', async () => {
    // Zero is a configured port, not an absent one: it still turns metrics on, and listen(0) has
    // the system pick a free port.
    const server = await startTestServer({ metricsPort: 0 });
    const address = await server.app.metrics!.listen(0);
    expect(new URL(address).hostname).toBe('127.0.0.1');
    // Having a listener must not open the route on the public port as well.
    expect((await server.app.inject({ url: '/metrics' })).statusCode).toBe(404);

    const response = await fetch(address);
    expect(response.status).toBe(200);
    expect(await response.text()).toMatch(/^tallyscope_ledger_entries 0$/m);
    // An absolute path replaces the one in the address, so this asks the metrics listener for a
    // route of the main app, which it must not have.
    expect((await fetch(new URL('/healthz', address))).status).toBe(404);

    await server.app.close();
    // Closing the app has to close the metrics listener too, so the connection is now refused.
    await expect(fetch(address)).rejects.toThrow();
  });
});
