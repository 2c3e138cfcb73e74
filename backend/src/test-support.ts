import { createHash } from 'node:crypto';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { memoryConfig, type BackendConfig } from './config';
import type { CodeMailer, CodePurpose } from './mailer';
import { hashPassword } from './passwords';
import { encodePng } from './png';
import { recordIdentity } from './routes/identity';
import { locationProofDigest } from './routes/results';
import { buildServer, type BuildOptions } from './server';
import { isoUtc } from './time';
import { usernameKey } from './users';

/** Shared helpers of the backend tests: a server on an in-memory database, a movable clock, captured mail. */

export const API_KEY = 'test-api-key';
export const OPEN_ELECTION = 'e-open';
export const CLOSED_ELECTION = 'e-later';

export class FakeClock {
  constructor(public nowMs = Date.parse('2025-06-01T10:00:00.000Z')) {}
  readonly now = () => this.nowMs;
  advance(seconds: number) {
    this.nowMs += seconds * 1000;
  }
}

export class CapturingMailer implements CodeMailer {
  canDeliver = true;
  fail = false;
  readonly sent: { email: string; code: string; purpose: CodePurpose }[] = [];
  async sendCode(email: string, code: string, purpose: CodePurpose) {
    if (this.fail) throw new Error('SMTP down');
    this.sent.push({ email, code, purpose });
  }
  lastCode(email: string, purpose: CodePurpose): string {
    const found = [...this.sent].reverse().find((m) => m.email === email && m.purpose === purpose);
    if (!found) throw new Error(`no ${purpose} code sent to ${email}`);
    return found.code;
  }
}

export interface TestServer {
  app: FastifyInstance;
  clock: FakeClock;
  mailer: CapturingMailer;
  config: BackendConfig;
}

export async function startTestServer(overrides: Partial<BackendConfig> = {}, options: BuildOptions = {}): Promise<TestServer> {
  const clock = new FakeClock();
  const mailer = new CapturingMailer();
  const config = memoryConfig({ apiKey: API_KEY, ...overrides });
  const app = await buildServer(config, { clock: clock.now, mailer, logger: false, ...options });
  const db = app.tallyscope.db;
  const insert = db.prepare('INSERT INTO elections (id, name, is_test_mode, is_enabled, countdown_end, sort_order) VALUES (?, ?, 0, 1, ?, ?)');
  insert.run(OPEN_ELECTION, 'Open election', null, 1);
  insert.run(CLOSED_ELECTION, 'Later election', isoUtc(clock.nowMs + 24 * 3600 * 1000), 2);
  return { app, clock, mailer, config };
}

export interface TestUser {
  id: number;
  email: string;
  password: string;
  token: string;
}

let userCounter = 0;
let passwordHash: Promise<string> | null = null;
export const TEST_PASSWORD = 'correct horse battery';

/** An activated account, optionally verified or moderator, with a signed-in token. */
export async function createUser(
  server: TestServer,
  options: { verified?: boolean; moderator?: boolean; name?: string } = {},
): Promise<TestUser> {
  const db = server.app.tallyscope.db;
  const n = ++userCounter;
  const name = options.name ?? `user_${n}`;
  const email = `${name}@example.org`;
  passwordHash ??= hashPassword(TEST_PASSWORD);
  const { lastInsertRowid } = db
    .prepare('INSERT INTO users (username, username_key, email, password_hash, activated, is_moderator, created_at) VALUES (?, ?, ?, ?, 1, ?, ?)')
    .run(name, usernameKey(name), email, await passwordHash, options.moderator ? 1 : 0, isoUtc(server.clock.nowMs));
  const id = Number(lastInsertRowid);
  if (options.verified) {
    const image = tinyPng(n);
    recordIdentity(
      db,
      {
        userId: id,
        imageBase64: image.toString('base64'),
        record: {
          name: `Person ${n}`,
          id_number: `ID-${n}`,
          country: 'Senegal',
          date_of_birth: '1990-01-01',
          expiry_date: '2035-01-01',
          image_hash: sha256(image),
          gps: locationProof(14.7, -17.4),
        },
      },
      server.clock.nowMs,
    );
  }
  const token = await server.app.tallyscope.tokens.issue({ userId: id, version: 0 });
  return { id, email, password: TEST_PASSWORD, token };
}

export const sha256 = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

/** A valid picture that differs for every distinct text, so photographs of different sheets never collide. */
export function distinctPicture(text: string): Buffer {
  const d = createHash('sha256').update(text).digest();
  return encodePng(4, 4, (x, y) => [d[(x + 4 * y) % 32]!, d[(x + 4 * y + 8) % 32]!, d[(x + 4 * y + 16) % 32]!]);
}

/** A different valid picture for each seed, so digests differ. */
export function tinyPng(seed: number): Buffer {
  return encodePng(4, 4, (x, y) => [(seed * 37) % 256, (x * 60) % 256, (y * 60 + seed) % 256]);
}

export function locationProof(latitude: number, longitude: number) {
  const proof = { latitude, longitude, accuracy: 12, timestamp: '2025-06-01T09:59:00.000Z', gpsHash: '' };
  proof.gpsHash = locationProofDigest(proof);
  return proof;
}

export function bearer(user: TestUser) {
  return { authorization: `Bearer ${user.token}` };
}

export const apiKey = { 'api-key': API_KEY };

/** The body of "/submit_result" as the app builds it. */
export function resultBody(
  user: { id: number },
  options: { votes?: Record<string, number>; station?: string | null; center?: string; election?: string; imageSeed?: number } = {},
) {
  const votes = options.votes ?? { Alice: 120, Bob: 80 };
  const image = distinctPicture(JSON.stringify([votes, options.imageSeed ?? 0]));
  const imageHash = sha256(image);
  const location = locationProof(5.3236, -4.0219);
  return {
    image: { bytes: image.toString('base64'), hash: imageHash },
    electionData: {
      stationId: options.station === undefined ? 'BV01' : options.station,
      centerName: options.center ?? 'Lycée Municipal / Plateau / Abidjan / Côte d’Ivoire',
      centerAddress: 'Plateau, Abidjan, Côte d’Ivoire',
      votes: Object.fromEntries(
        Object.entries(votes).map(([name, n]) => [name, { numberOfBars: n, writtenTotal: n, countedTotal: n, barCountDescription: '' }]),
      ),
      totalVotes: Object.values(votes).reduce((a, b) => a + b, 0),
      rawText: 'Station: BV01',
      blockchainTransactionData: { resultJsonHash: sha256('result'), gpsHash: location.gpsHash, timestamp: 1748771940, imageHash },
      election_id: options.election ?? OPEN_ELECTION,
    },
    locationData: location,
    submissionTime: '2025-06-01T10:59:00.123',
    userId: String(user.id),
  };
}

/** Sends a JSON body the way the app's plain requests do: labelled text/plain. */
export function textPost(app: FastifyInstance, url: string, body: unknown, headers: Record<string, string> = {}) {
  return app.inject({
    method: 'POST',
    url,
    payload: typeof body === 'string' ? body : JSON.stringify(body),
    headers: { 'content-type': 'text/plain;charset=utf-8', ...headers },
  });
}

export function jsonRequest(app: FastifyInstance, method: InjectOptions['method'], url: string, body: unknown, headers: Record<string, string> = {}) {
  return app.inject({ method, url, payload: JSON.stringify(body), headers: { 'content-type': 'application/json', ...headers } });
}

export function json(response: LightMyRequestResponse): Record<string, unknown> {
  return response.json() as Record<string, unknown>;
}
