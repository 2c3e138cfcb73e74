import { bearer, createUser, distinctPicture, locationProof, resultBody, sha256, startTestServer, textPost, type TestServer, type TestUser } from '../test-support';

let server: TestServer;
let user: TestUser;
beforeEach(async () => {
  server = await startTestServer();
  user = await createUser(server);
});
afterEach(() => server.app.close());

/** The identity request as the app builds it: twelve members, blockchain_tx_hash null. */
function identityBody(owner: { id: number }, overrides: Record<string, unknown> = {}, picture = distinctPicture('id card')) {
  const hash = sha256(picture);
  return {
    image_base64: picture.toString('base64'),
    user_id: String(owner.id),
    name: ' Awa Koné ',
    id_number: 'CI 0012-345',
    country: 'Ivory Coast',
    date_of_birth: '1990-04-12',
    expiry_date: '2031-01-01',
    image_hash: hash,
    blockchain_tx_hash: null,
    gps: locationProof(5.3236, -4.0219),
    userAddress: String(owner.id),
    encryptedIdentity: hash,
    ...overrides,
  };
}

const send = (who: TestUser, body: unknown) => textPost(server.app, '/submit_user_identity', body, bearer(who));

describe('/submit_user_identity', () => {
  test('records the identity; sign-in then returns it, and the user may submit results', async () => {
    expect((await textPost(server.app, '/submit_result', resultBody(user), bearer(user))).statusCode).toBe(403);

    const response = await send(user, identityBody(user));
    expect(response.statusCode).toBe(200);
    const { txHash } = response.json();
    expect(txHash).toMatch(/^0x[0-9a-f]{64}$/);

    const login = await textPost(server.app, '/login', { username: user.email, password: user.password });
    const identity = login.json().user_identity;
    expect(identity).toMatchObject({
      user_id: String(user.id),
      name: ' Awa Koné ',
      id_number: 'CI 0012-345',
      country: 'Ivory Coast',
      date_of_birth: '1990-04-12',
      expiry_date: '2031-01-01',
      blockchain_tx_hash: txHash,
      gps: { latitude: 5.3236, longitude: -4.0219 },
    });
    expect(identity).not.toHaveProperty('image_base64');

    expect((await textPost(server.app, '/submit_result', resultBody(user), bearer(user))).statusCode).toBe(201);
  });

  test('a retry of the same verification answers the same txHash; a different one is refused', async () => {
    const first = (await send(user, identityBody(user))).json().txHash;
    const retry = await send(user, identityBody(user));
    expect(retry.json().txHash).toBe(first);
    const other = await send(user, identityBody(user, { id_number: 'X-1' }, distinctPicture('another card')));
    expect(other.statusCode).toBe(409);
  });

  test('one document cannot verify two accounts, however its number is spaced', async () => {
    await send(user, identityBody(user));
    const someoneElse = await createUser(server);
    const response = await send(someoneElse, identityBody(someoneElse, { id_number: 'ci0012345' }, distinctPicture('copy')));
    expect(response.statusCode).toBe(409);
    expect(response.json().error).toContain('another account');
  });

  test.each([
    ['an image hash that is not the image’s', { image_hash: 'a'.repeat(64), encryptedIdentity: 'a'.repeat(64) }, /does not match/],
    ['an image that is not a picture', { image_base64: Buffer.from('hello').toString('base64') }, /picture/],
    ['an expired document', { expiry_date: '2025-05-31' }, /expired/],
    ['a date that does not exist', { date_of_birth: '1990-02-30' }, /date of birth/],
    ['a birth date in the future', { date_of_birth: '2030-01-01' }, /past/],
    ['an empty name', { name: '' }, /name/],
    ['a location proof without coordinates', { gps: { accuracy: 3, timestamp: 'x', gpsHash: '' } }, /latitude is missing/],
  ])('refuses %s with 400', async (_case, overrides, message) => {
    const response = await send(user, identityBody(user, overrides));
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toMatch(message);
  });
});
