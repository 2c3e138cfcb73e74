import { randomBytes } from 'node:crypto';
import { recordResult } from '../results/submissions';
import {
  OPEN_ELECTION,
  apiKey,
  createUser,
  locationProof,
  sha256,
  startTestServer,
  type TestServer,
} from '../test-support';

/** Anonymous readers of the result lists and photographs, many at once, over photographs as large as the server takes. */

const PHOTOS = 16;
const READERS = 50;
let server: TestServer;
let base: string;

beforeAll(async () => {
  server = await startTestServer();
  const observer = await createUser(server, { verified: true });
  const db = server.app.tallyscope.db;
  // Photographs at the upload bound, each its own bytes (the same bytes again would be the same
  // photograph): a page of them is 16 x 5.6 MB of text.
  const photo = randomBytes(server.config.maxPhotoBytes);
  for (let i = 0; i < PHOTOS; i++) {
    photo.writeUInt32BE(i, 0);
    const imageBase64 = photo.toString('base64');
    const imageHash = sha256(`${i}`);
    await recordResult(
      db,
      {
        userId: observer.id,
        electionId: OPEN_ELECTION,
        stationId: `S${i}`,
        centerName: 'Lycée Municipal / Plateau',
        centerAddress: 'Plateau',
        votes: [
          { candidate_name: 'Alice', number_of_bars: i, written_total: i, counted_total: i, bar_count_description: '' },
        ],
        rawText: null,
        imageBase64,
        imageHash,
        location: locationProof(5.3236, -4.0219),
        proof: { resultJsonHash: sha256('r'), gpsHash: '', timestamp: 1748771940, imageHash },
        submissionTime: '2025-06-01T10:59:00.000',
      },
      server.clock.nowMs,
    );
  }
  base = await server.app.listen({ host: '127.0.0.1', port: 0 });
}, 60_000);

afterAll(() => server.app.close());

test('fifty parallel anonymous readers of the lists and their photographs are all answered, within the bounds, and the server stays up', async () => {
  const answers = await Promise.all(
    Array.from({ length: READERS }, async (_, i) => {
      const path =
        i % 5 === 4 ? '/search_centers?query=lycee' : `/get_all?offset=0&limit=100&election_id=${OPEN_ELECTION}`;
      const response = await fetch(`${base}${path}`, { headers: apiKey, signal: AbortSignal.timeout(45_000) });
      const text = await response.text();
      const body = JSON.parse(text) as { status: string; results: Record<string, unknown>[] };
      // Then one photograph, as the detail screen loads it: no credentials.
      const photo = await fetch(String(body.results[i % PHOTOS]?.image), { signal: AbortSignal.timeout(45_000) });
      const photoBytes = (await photo.arrayBuffer()).byteLength;
      return {
        status: response.status,
        bytes: Buffer.byteLength(text),
        body,
        photo: { status: photo.status, bytes: photoBytes, retry: photo.headers.get('retry-after') },
      };
    }),
  );
  for (const answer of answers) {
    expect(answer.status).toBe(200);
    expect(answer.body.status).toBe('success');
    // Every record is there, its photograph named by address rather than carried.
    expect(answer.body.results).toHaveLength(PHOTOS);
    expect(answer.bytes).toBeLessThanOrEqual(64 * 1024);
    // Past the pool of photograph bytes being sent at once, a photograph waits for a moment.
    const served = answer.photo.status === 200 && answer.photo.bytes === server.config.maxPhotoBytes;
    const deferred = answer.photo.status === 503 && /^\d+$/.test(answer.photo.retry ?? '');
    expect({ photo: answer.photo.status, servedOrDeferred: served || deferred }).toEqual({
      photo: answer.photo.status,
      servedOrDeferred: true,
    });
  }
  expect(answers.some((a) => a.photo.status === 200)).toBe(true);
  expect((await fetch(`${base}/healthz`)).status).toBe(200);
}, 60_000);
