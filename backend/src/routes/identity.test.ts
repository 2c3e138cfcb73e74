import { readFileSync } from 'node:fs';
import path from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { encodePng } from '../pictures/png';
import {
  bearer,
  createUser,
  locationProof,
  resultBody,
  sha256,
  startTestServer,
  textPost,
  type TestServer,
  type TestUser,
} from '../test-support';

/** The document photograph the app's journeys pick, as a file. */
const DOCUMENT_FILE = readFileSync(path.join(__dirname, '..', '..', '..', 'test', 'fixtures', 'id-document.png'));

/** Another document photograph, different for each text. */
function documentPicture(text: string): Buffer {
  const seed = sha256(text);
  return encodePng(40, 25, (x, y) => [seed.charCodeAt((x + y) % 64), (x * 6) % 256, (y * 9) % 256]);
}

let server: TestServer;
let user: TestUser;
beforeEach(async () => {
  server = await startTestServer();
  user = await createUser(server);
});
afterEach(() => server.app.close());

/** The identity request as the app builds it: twelve members, blockchain_tx_hash null. */
function identityBody(owner: { id: number }, overrides: Record<string, unknown> = {}, picture: Buffer = DOCUMENT_FILE) {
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
    const other = await send(user, identityBody(user, { id_number: 'X-1' }, documentPicture('another card')));
    expect(other.statusCode).toBe(409);
  });

  test('one document cannot verify two accounts, however its number is spaced', async () => {
    await send(user, identityBody(user));
    const someoneElse = await createUser(server);
    const response = await send(
      someoneElse,
      identityBody(someoneElse, { id_number: 'ci0012345' }, documentPicture('copy')),
    );
    expect(response.statusCode).toBe(409);
    expect(response.json().error).toContain('another account');
  });

  // Each picture comes with its own digest, so only the picture itself can be at fault.
  const truncatedPng = DOCUMENT_FILE.subarray(0, DOCUMENT_FILE.length - 20);
  const corruptCrc = Buffer.from(DOCUMENT_FILE);
  corruptCrc[29] = corruptCrc[29]! ^ 0xff; // inside the IHDR checksum
  const wrongRowCount = (() => {
    // A header promising 40 rows over data for 25: the signature and chunks are fine, the picture is not.
    const png = Buffer.from(documentPicture('rows'));
    png.writeUInt32BE(40, 20);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(png.subarray(12, 29)));
    crc.copy(png, 29);
    return png;
  })();
  const jpegHeaderOnly = Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]),
    Buffer.from('JFIF\0'),
    Buffer.alloc(9),
  ]);
  const tinyPicture = encodePng(8, 8, () => [200, 200, 200]);
  test.each([
    ['a PNG cut short', truncatedPng, /picture/],
    ['a PNG with a broken checksum', corruptCrc, /picture/],
    ['a PNG whose data does not fill its rows', wrongRowCount, /picture/],
    ['a JPEG signature with nothing behind it', jpegHeaderOnly, /picture/],
    [
      'compressed noise behind a PNG signature',
      Buffer.concat([DOCUMENT_FILE.subarray(0, 8), deflateSync(Buffer.alloc(64))]),
      /picture/,
    ],
    ['a picture of 8 by 8 pixels', tinyPicture, /16 pixels/],
  ])('refuses %s with 400', async (_case, picture, message) => {
    const response = await send(user, identityBody(user, {}, picture));
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toMatch(message);
  });

  test('accepts a JPEG that runs from its frame header through a scan to its end', async () => {
    const segment = (marker: number, body: Buffer) =>
      Buffer.concat([Buffer.from([0xff, marker, 0, body.length + 2]), body]);
    const frame = Buffer.from([8, 0, 30, 0, 48, 1, 1, 0x11, 0]); // 8-bit, 30 rows of 48 columns, one component
    const jpeg = Buffer.concat([
      Buffer.from([0xff, 0xd8]),
      segment(0xc0, frame),
      segment(0xda, Buffer.from([1, 1, 0, 0, 63, 0])),
      Buffer.from([0x12, 0x34, 0x56]),
      Buffer.from([0xff, 0xd9]),
    ]);
    expect((await send(user, identityBody(user, {}, jpeg))).statusCode).toBe(200);
  });

  test.each([
    [
      'an image hash that is not the image’s',
      { image_hash: 'a'.repeat(64), encryptedIdentity: 'a'.repeat(64) },
      /does not match/,
    ],
    ['an image that is not a picture', { image_base64: Buffer.from('hello').toString('base64') }, /picture/],
    ['an expired document', { expiry_date: '2025-05-31' }, /expired/],
    ['a date that does not exist', { date_of_birth: '1990-02-30' }, /date of birth/],
    ['a birth date in the future', { date_of_birth: '2030-01-01' }, /past/],
    ['a holder younger than sixteen', { date_of_birth: '2010-01-01' }, /16 years/],
    ['a birth date before 1900', { date_of_birth: '1899-12-31' }, /1900/],
    ['an expiry date decades ahead', { expiry_date: '2070-01-01' }, /years ahead/],
    ['a document number without a digit', { id_number: 'ABCDEF' }, /id_number/],
    ['a document number of two characters', { id_number: 'A-1' }, /id_number/],
    ['a name without letters', { name: '  ' }, /name/],
    ['a name with digits', { name: 'Awa 123' }, /name/],
    ['an empty name', { name: '' }, /name/],
    [
      'a location proof without coordinates',
      { gps: { accuracy: 3, timestamp: 'x', gpsHash: '' } },
      /latitude is missing/,
    ],
  ])('refuses %s with 400', async (_case, overrides, message) => {
    const response = await send(user, identityBody(user, overrides));
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toMatch(message);
  });
});
