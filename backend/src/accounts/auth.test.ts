import type { InjectOptions } from 'fastify';
import { SignJWT } from 'jose';
import {
  apiKey,
  bearer,
  createUser,
  json,
  resultBody,
  startTestServer,
  textPost,
  tinyPng,
  sha256,
  locationProof,
  type TestServer,
  type TestUser,
} from '../test-support';

let server: TestServer;
let observer: TestUser;
beforeAll(async () => {
  server = await startTestServer();
  observer = await createUser(server, { verified: true });
});
afterAll(() => server.app.close());

const READS = [
  '/get_settings',
  '/elections',
  '/nearby?lat=5.3&long=-4.0',
  "/centers?country=C%C3%B4te%20d'Ivoire",
  '/get_all?offset=0&limit=10',
  '/search_centers?query=lyc',
  '/suggest_centers?query=lyc',
  '/chat/messages',
];

describe('credentials', () => {
  test.each(READS)('a signed-out reader with the API key may GET %s', async (url) => {
    expect((await server.app.inject({ url, headers: apiKey })).statusCode).toBe(200);
  });

  test.each([
    ['no credential', {}],
    ['a wrong API key', { 'api-key': 'guess' }],
    ['a malformed Authorization header', { authorization: 'Token abc' }],
    [
      'a token signed with another secret',
      { authorization: 'Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIiwidmVyIjowfQ.c2lnbmF0dXJl' },
    ],
  ])('%s is refused with 401 and an error', async (_case, headers) => {
    const response = await server.app.inject({ url: '/elections', headers });
    expect(response.statusCode).toBe(401);
    expect(json(response)).toMatchObject({ status: 'error', error: expect.any(String) });
  });

  test('an invalid bearer token is refused even when an API key comes with it', async () => {
    const forged = await new SignJWT({ ver: 0 })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(String(observer.id))
      .sign(new TextEncoder().encode('x'.repeat(40)));
    const response = await server.app.inject({
      url: '/elections',
      headers: { authorization: `Bearer ${forged}`, ...apiKey },
    });
    expect(response.statusCode).toBe(401);
  });

  test('tokens expire after the configured lifetime', async () => {
    const user = await createUser(server);
    expect((await server.app.inject({ url: '/elections', headers: bearer(user) })).statusCode).toBe(200);
    server.clock.advance(server.config.tokenTtlSeconds + 1);
    expect((await server.app.inject({ url: '/elections', headers: bearer(user) })).statusCode).toBe(401);
    server.clock.advance(-(server.config.tokenTtlSeconds + 1));
  });
});

describe('/refresh_token', () => {
  const refresh = (headers: Record<string, string>, body: unknown) =>
    server.app.inject({
      method: 'POST',
      url: '/refresh_token',
      payload: JSON.stringify(body),
      headers: { 'content-type': 'text/plain;charset=utf-8', ...headers },
    });

  test('renews a valid token; the new one is accepted and outlives the old one', async () => {
    const user = await createUser(server, { name: 'refresher' });
    server.clock.advance(3600);
    const response = await refresh(bearer(user), { username: 'refresher', token: user.token });
    expect(response.statusCode).toBe(200);
    const renewed = response.json().token as string;
    expect(renewed).not.toBe(user.token);

    server.clock.advance(server.config.tokenTtlSeconds - 1800);
    expect((await server.app.inject({ url: '/elections', headers: bearer(user) })).statusCode).toBe(401);
    expect(
      (await server.app.inject({ url: '/elections', headers: { authorization: `Bearer ${renewed}` } })).statusCode,
    ).toBe(200);
    server.clock.advance(-(server.config.tokenTtlSeconds + 1800));
  });

  test.each([
    ['the API key instead of a token', () => apiKey, () => ({ username: 'x', token: 'y' }), 401],
    ['another username', () => bearer(observer), () => ({ username: 'someone_else', token: observer.token }), 403],
    [
      'a body token that is not the bearer token',
      () => bearer(observer),
      () => ({ username: 'user_1', token: 'other' }),
      400,
    ],
  ])('refuses %s', async (_case, headers, body, status) => {
    expect((await refresh(headers(), body())).statusCode).toBe(status);
  });

  test('renews a token that expired within the grace window, and nothing else accepts it', async () => {
    const lapse = server.config.tokenTtlSeconds + 24 * 3600;
    server.clock.advance(lapse);
    expect((await server.app.inject({ url: '/elections', headers: bearer(observer) })).statusCode).toBe(401);
    const response = await refresh(bearer(observer), {});
    expect(response.statusCode).toBe(200);
    const renewed = response.json().token as string;
    expect(
      (await server.app.inject({ url: '/elections', headers: { authorization: `Bearer ${renewed}` } })).statusCode,
    ).toBe(200);
    server.clock.advance(-lapse);
  });

  test('refuses a token expired beyond the grace window', async () => {
    const lapse = server.config.tokenTtlSeconds + server.config.tokenRenewalGraceSeconds + 1;
    server.clock.advance(lapse);
    expect((await refresh(bearer(observer), {})).statusCode).toBe(401);
    server.clock.advance(-lapse);
  });
});

describe('sign-out and the end of renewals', () => {
  let local: TestServer;
  beforeEach(async () => {
    local = await startTestServer();
  });
  afterEach(() => local.app.close());

  const signIn = async (user: TestUser) =>
    (await textPost(local.app, '/login', { username: user.email, password: user.password })).json().token as string;
  const auth = (token: string) => ({ authorization: `Bearer ${token}` });
  const renew = (token: string, body: unknown = { username: null, token }) =>
    textPost(local.app, '/refresh_token', body, auth(token));
  const signOut = (token: string) => local.app.inject({ method: 'POST', url: '/logout', headers: auth(token) });

  test.each([
    ['reading', (token: string) => local.app.inject({ url: '/elections', headers: auth(token) })],
    ['renewing', (token: string) => renew(token)],
    ['signing out again', signOut],
  ])('after sign-out the token is refused for %s, and the same user’s other session is not', async (_case, use) => {
    const user = await createUser(local);
    const [token, other] = [await signIn(user), await signIn(user)];
    const renewed = (await renew(token)).json().token as string;
    expect((await signOut(token)).json()).toEqual({ success: true });
    expect((await use(token)).statusCode).toBe(401);
    expect((await use(renewed)).statusCode).toBe(401);
    expect((await use(other)).statusCode).not.toBe(401);
  });

  test.each([
    ['no body', {}],
    ['an empty body labelled JSON', { headers: { 'content-type': 'application/json' }, payload: '' }],
    ['an empty JSON object', { headers: { 'content-type': 'application/json' }, payload: '{}' }],
    ['an empty text body', { headers: { 'content-type': 'text/plain;charset=utf-8' }, payload: '' }],
  ])('sign-out takes %s', async (_case, request) => {
    const user = await createUser(local);
    const headers = { ...auth(user.token), ...(request as { headers?: Record<string, string> }).headers };
    const response = await local.app.inject({ method: 'POST', url: '/logout', ...request, headers });
    expect(response.statusCode).toBe(200);
    expect((await renew(user.token)).statusCode).toBe(401);
  });

  test('renewals end a fixed time after the password sign-in, and no renewed token outlives it', async () => {
    const day = 24 * 3600;
    const maxAge = local.config.sessionMaxAgeSeconds;
    let token = await signIn(await createUser(local));
    for (let elapsed = 25 * day; elapsed < maxAge; elapsed += 25 * day) {
      local.clock.advance(25 * day);
      const renewed = await renew(token);
      expect(renewed.statusCode).toBe(200);
      token = renewed.json().token as string;
    }
    local.clock.advance((maxAge % (25 * day)) - 1);
    expect((await local.app.inject({ url: '/elections', headers: auth(token) })).statusCode).toBe(200);
    local.clock.advance(1);
    expect((await local.app.inject({ url: '/elections', headers: auth(token) })).statusCode).toBe(401);
    expect((await renew(token)).statusCode).toBe(401);
  });

  test.each([
    ['"username": null', (token: string) => ({ username: null, token })],
    ['the username', (token: string) => ({ username: 'renewer', token })],
  ])('renewal accepts %s', async (_case, body) => {
    const user = await createUser(local, { name: 'renewer' });
    expect((await renew(user.token, body(user.token))).statusCode).toBe(200);
  });
});

/** Every request that writes, made by `caller` on behalf of the user id `actingFor`. */
function writes(actingFor: string): [string, InjectOptions][] {
  const text = (url: string, body: unknown): InjectOptions => ({
    method: 'POST',
    url,
    payload: JSON.stringify(body),
    headers: { 'content-type': 'text/plain;charset=utf-8' },
  });
  const jsonBody = (method: 'POST' | 'DELETE', url: string, body: unknown): InjectOptions => ({
    method,
    url,
    payload: JSON.stringify(body),
    headers: { 'content-type': 'application/json' },
  });
  const image = tinyPng(99);
  return [
    ['submit a result', text('/submit_result', resultBody({ id: Number(actingFor) }))],
    ['ask for a vote status', text('/has_voted', { txid: '0x' + '1'.repeat(64), user_id: actingFor })],
    ['rate a result', text('/save_vote', { txid: '0x' + '1'.repeat(64), user_id: actingFor, vote_type: 'up' })],
    [
      'submit an identity',
      text('/submit_user_identity', {
        image_base64: image.toString('base64'),
        user_id: actingFor,
        name: 'A',
        id_number: 'N1',
        country: 'Senegal',
        date_of_birth: '1990-01-01',
        expiry_date: '2030-01-01',
        image_hash: sha256(image),
        blockchain_tx_hash: null,
        gps: locationProof(14.7, -17.4),
        userAddress: actingFor,
        encryptedIdentity: sha256(image),
      }),
    ],
    ['post a chat message', jsonBody('POST', '/chat/messages', { content: 'hello', user_id: actingFor })],
    ['delete chat messages', jsonBody('DELETE', '/chat/messages/1,2', { user_id: actingFor })],
    ['ban a user', jsonBody('POST', '/chat/ban/1', { user_id: actingFor })],
    ['promote a user', jsonBody('POST', '/chat/moderators/1', { user_id: actingFor })],
    ['check the chat interval', { method: 'GET', url: `/chat/interval/${actingFor}` }],
  ];
}

describe('authorisation rules', () => {
  test.each(writes('1'))('a signed-out caller with the API key may not %s (401)', async (_case, request) => {
    const response = await server.app.inject({ ...request, headers: { ...request.headers, ...apiKey } });
    expect(response.statusCode).toBe(401);
  });

  test.each(writes('999999'))('a signed-in user may not %s for another user id (403)', async (_case, request) => {
    const response = await server.app.inject({ ...request, headers: { ...request.headers, ...bearer(observer) } });
    expect(response.statusCode).toBe(403);
    expect(json(response).error).toMatch(/does not match the signed-in user/);
  });

  test.each([
    ['submit a result', 0],
    ['rate a result', 2],
  ])('a user without a verified identity may not %s (403)', async (_case, index) => {
    const unverified = await createUser(server);
    const [, request] = writes(String(unverified.id))[index]!;
    const response = await server.app.inject({ ...request, headers: { ...request.headers, ...bearer(unverified) } });
    expect(response.statusCode).toBe(403);
    expect(json(response).error).toBe('Identity verification required');
  });
});
