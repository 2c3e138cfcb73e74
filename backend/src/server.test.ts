import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { brotliCompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { memoryConfig } from './config';
import { buildServer } from './server';
import { ROUTE_PATHS } from '../../src/core/route-paths';
import {
  API_KEY,
  CapturingMailer,
  TEST_POSTGRES_URL,
  apiKey,
  bearer,
  createUser,
  resultBody,
  sha256,
  startTestServer,
  textPost,
  type TestServer,
} from './test-support';

describe('static web build', () => {
  let dir: string;
  let server: TestServer;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'tallyscope-web-'));
    mkdirSync(path.join(dir, '_expo'));
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><div id="root"></div>');
    writeFileSync(path.join(dir, '_expo', 'app.js'), 'console.log("app")');
    server = await startTestServer({ webDir: dir });
  });
  afterAll(async () => {
    await server.app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test.each(['/', '/history', '/list-results', '/confirm-submission?token=abc'])(
    'GET %s loads the web app',
    async (url) => {
      const response = await server.app.inject({ url });
      expect(response.statusCode).toBe(200);
      expect(response.body).toContain('<div id="root">');
    },
  );

  // Every screen of the app, including those whose first segment also starts API paths ("/chat").
  test.each([...ROUTE_PATHS, '/chat/', '/chat?election_id=demo'])('a reload of %s loads the web app', async (url) => {
    const response = await server.app.inject({ url, headers: { accept: 'text/html,application/xhtml+xml' } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/html/);
    expect(response.body).toContain('<div id="root">');
  });

  test('files of the build are served as themselves', async () => {
    const response = await server.app.inject({ url: '/_expo/app.js' });
    expect(response.headers['content-type']).toMatch(/javascript/);
    expect(response.body).toBe('console.log("app")');
  });

  test.each(['/_expo/missing.js', '/chat/unknown', '/get_all/extra', '/explorer'])(
    'GET %s is a JSON 404, not the app',
    async (url) => {
      const response = await server.app.inject({ url });
      expect(response.statusCode).toBe(404);
      expect(response.json()).toMatchObject({ status: 'error' });
    },
  );

  // The router matches paths as written; a miss under an API path, whatever its case or length,
  // is the API's JSON 404 and never the app or a refusal of the static files.
  test.each([
    ['an export name too long for the router', `/export/${'e'.repeat(120)}.json`],
    ['an export name too long for the file system', `/export/${'e'.repeat(300)}.json`],
    ['an export path of another shape', '/export/e-open/photos'],
    ['an export path the static files call non-canonical', '/export//e-open.json'],
    ['the health route in capitals', '/HEALTHZ'],
    ['an API path in mixed case', '/Get_All'],
    ['an export in capitals', '/EXPORT/e-open.json'],
    ['metrics while they are off', '/metrics'],
  ])('%s is a JSON 404', async (_case, url) => {
    const response = await server.app.inject({ url, headers: { accept: 'text/html' } });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toMatchObject({ status: 'error', error: expect.stringMatching(/^No route for GET/) });
  });

  test('API routes are unaffected', async () => {
    expect((await server.app.inject({ url: '/elections', headers: apiKey })).json()).toMatchObject({
      status: 'success',
    });
  });

  test('a build file with pre-compressed copies is sent in the encoding the client accepts, cached for good', async () => {
    const js = 'console.log("hashed bundle")'.repeat(50);
    const hashed = path.join(dir, '_expo', 'static', 'js');
    mkdirSync(hashed, { recursive: true });
    writeFileSync(path.join(hashed, 'index-0123abcd.js'), js);
    writeFileSync(path.join(hashed, 'index-0123abcd.js.br'), brotliCompressSync(js));
    writeFileSync(path.join(hashed, 'index-0123abcd.js.gz'), gzipSync(js));
    const url = '/_expo/static/js/index-0123abcd.js';

    const brotli = await server.app.inject({ url, headers: { 'accept-encoding': 'gzip, deflate, br' } });
    expect(brotli.headers['content-encoding']).toBe('br');
    expect(brotli.headers.vary).toMatch(/accept-encoding/i);
    expect(brotli.headers['content-type']).toMatch(/javascript/);
    expect(brotli.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const gzip = await server.app.inject({ url, headers: { 'accept-encoding': 'gzip' } });
    expect(gzip.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gzip.rawPayload).toString()).toBe(js);
    const plain = await server.app.inject({ url, headers: { 'accept-encoding': 'identity' } });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(js);
  });

  test.each(['/', '/index.html', '/history'])('the page itself at %s is revalidated on every load', async (url) => {
    const response = await server.app.inject({ url, headers: { 'accept-encoding': 'br' } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe('no-cache');
  });

  test('a folder without index.html is refused at start', async () => {
    await expect(buildServer(memoryConfig({ webDir: path.join(dir, '_expo') }), { logger: false })).rejects.toThrow(
      'index.html',
    );
  });
});

describe('a photograph asked for again', () => {
  let server: TestServer;
  let tx: string;
  beforeAll(async () => {
    server = await startTestServer();
    const observer = await createUser(server, { verified: true });
    tx = (await textPost(server.app, '/submit_result', resultBody(observer), bearer(observer))).json().txHash;
  });
  afterAll(() => server.app.close());

  // If-None-Match compares entity tags weakly, may list several, and "*" stands for any.
  test.each([
    ['its tag', 304, (t: string) => `"${t}"`],
    ['its tag marked weak', 304, (t: string) => `W/"${t}"`],
    ['a list that holds it', 304, (t: string) => `"0xother", "a,b" ,W/"${t}"`],
    ['a list with empty elements', 304, (t: string) => ` , "0xother",, "${t}"`],
    ['any tag', 304, () => '*'],
    ['other tags only', 200, () => '"0xother", W/"0xmore"'],
    ['its hash without quotes', 200, (t: string) => t],
    ['a list that does not parse', 200, (t: string) => `"${t}`],
  ])('with %s is answered %d', async (_case, status, header) => {
    const response = await server.app.inject({ url: `/result_image/${tx}`, headers: { 'if-none-match': header(tx) } });
    expect(response.statusCode).toBe(status);
    expect(response.headers.etag).toBe(`"${tx}"`);
    expect(response.headers['cache-control']).toMatch(/immutable/);
    expect(response.rawPayload.length === 0).toBe(status === 304);
  });
});

describe('the environment file of the web app', () => {
  test('names this server and its API key', async () => {
    const server = await startTestServer({ publicBaseUrl: 'https://tally.example.org' });
    const response = await server.app.inject({ url: '/tallyscope.env' });
    expect(response.headers['content-type']).toMatch(/^text\/plain/);
    expect(response.body).toBe(`CENTRAL_API_BASE_URL=https://tally.example.org\nCENTRAL_API_KEY=${API_KEY}\n`);
    await server.app.close();
  });
});

describe('CORS for an app served from another origin', () => {
  test('a preflight is answered with the methods and headers the app uses', async () => {
    const server = await startTestServer();
    const response = await server.app.inject({
      method: 'OPTIONS',
      url: '/submit_result',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    expect(response.statusCode).toBe(204);
    expect(response.headers['access-control-allow-origin']).toBe('*');
    expect(response.headers['access-control-allow-headers']).toMatch(/Authorization.*api-key.*Content-Type/);
    expect(response.headers['access-control-allow-methods']).toContain('DELETE');
    await server.app.close();
  });

  test('with a list of origins, only those are allowed', async () => {
    const server = await startTestServer({ corsOrigins: ['http://localhost:8081'] });
    const allowed = await server.app.inject({
      url: '/elections',
      headers: { ...apiKey, origin: 'http://localhost:8081' },
    });
    const other = await server.app.inject({
      url: '/elections',
      headers: { ...apiKey, origin: 'https://evil.example' },
    });
    expect(allowed.headers['access-control-allow-origin']).toBe('http://localhost:8081');
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
    await server.app.close();
  });
});

describe('request size', () => {
  // Photographs travel inside the JSON body as Base64, so bodies are large.
  test('a submission with a photograph of several megabytes is accepted', async () => {
    const server = await startTestServer();
    const observer = await createUser(server, { verified: true });
    const body = resultBody(observer);
    // A JPEG signature followed by 3.5 MB of data: far above the framework's 1 MB default, within
    // the photograph bound.
    const photo = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(3.5 * 1024 * 1024)]);
    body.image = { bytes: photo.toString('base64'), hash: sha256(photo) };
    body.electionData.blockchainTransactionData.imageHash = body.image.hash;
    expect((await textPost(server.app, '/submit_result', body, bearer(observer))).statusCode).toBe(201);
    await server.app.close();
  });

  test('a body over the limit is refused with 413 and an error', async () => {
    const server = await startTestServer({ bodyLimitBytes: 64 * 1024 });
    const observer = await createUser(server, { verified: true });
    const body = resultBody(observer);
    body.electionData.rawText = 'x'.repeat(100 * 1024);
    const response = await textPost(server.app, '/submit_result', body, bearer(observer));
    expect(response.statusCode).toBe(413);
    expect(response.json()).toEqual({ status: 'error', error: 'The request body is too large' });
    await server.app.close();
  });
});

describe('the health route', () => {
  test('answers only while the database does, naming the engine the server runs on', async () => {
    const server = await startTestServer();
    const health = await server.app.inject({ url: '/healthz' });
    expect(health.statusCode).toBe(200);
    expect(health.json()).toEqual({ status: 'ok', database: TEST_POSTGRES_URL === null ? 'sqlite' : 'postgres' });
    await server.app.tallyscope.db.sql.close();
    const down = await server.app.inject({ url: '/healthz' });
    expect(down.statusCode).toBe(503);
    expect(down.json()).toMatchObject({ status: 'error' });
    await server.app.close();
  });
});

describe('stopping', () => {
  test('finishes the requests in flight before it closes the database', async () => {
    let mailArrived!: () => void;
    const arrived = new Promise<void>((resolve) => (mailArrived = resolve));
    let releaseMail!: () => void;
    const mailer = new CapturingMailer();
    // A slow mail server: registration waits for it, then still reads the database.
    mailer.sendCode = () => {
      mailArrived();
      return new Promise<void>((resolve) => (releaseMail = resolve));
    };
    const server = await startTestServer({}, { mailer });
    const address = await server.app.listen({ host: '127.0.0.1', port: 0 });
    const registration = fetch(`${address}/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'late_one', email: 'late@example.org', password: 'long enough password' }),
    });
    await arrived;
    let closed = false;
    const closing = server.app.close().then(() => (closed = true));
    // Wait until the server has stopped listening: new connections are refused from then on.
    let refused = false;
    for (let attempt = 0; attempt < 500 && !refused; attempt++) {
      refused = await fetch(`${address}/healthz`).then(
        () => false,
        () => true,
      );
    }
    expect(refused).toBe(true);
    // The request in flight still holds the server open, and its database still answers.
    await server.app.tallyscope.db.sql.ping();
    expect(closed).toBe(false);
    releaseMail();
    const answer = await registration;
    expect(answer.status).toBe(200);
    expect(await answer.json()).toMatchObject({ status: 'pending_verification' });
    await closing;
    await expect(server.app.tallyscope.db.sql.ping()).rejects.toThrow();
  });
});

describe('unexpected failures', () => {
  test('are answered 500 with a generic error that reveals nothing', async () => {
    const server = await startTestServer();
    await server.app.tallyscope.db.sql.exec('DROP TABLE current_results');
    const response = await server.app.inject({ url: '/get_all', headers: apiKey });
    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({ status: 'error', error: 'Internal server error' });
    await server.app.close();
  });
});
