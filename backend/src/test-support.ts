import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { memoryConfig, type BackendConfig } from './config';
import type { CodeMailer, CodePurpose } from './accounts/mailer';
import { hashPassword } from './accounts/passwords';
import { encodePng } from './pictures/png';
import { recordIdentity } from './identity/identity-records';
import { locationProofDigest } from './results/submissions';
import { buildServer, type BuildOptions } from './server';
import { Storage } from './storage';
import { openPostgres } from './storage/postgres';
import { openSqlite } from './storage/sqlite';
import { isoUtc } from './shared/time';
import { usernameKey } from './accounts/users';

/** Shared helpers of the backend tests: a server on a fresh database, a movable clock, captured mail. */

/**
 * The engine the backend tests run on: an in-memory SQLite database each, or, with
 * TALLYSCOPE_TEST_DATABASE_URL=postgres://…, a fresh schema each in that PostgreSQL database.
 */
export const TEST_POSTGRES_URL = process.env.TALLYSCOPE_TEST_DATABASE_URL || null;

async function adminQuery(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: TEST_POSTGRES_URL! });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

let extensionReady: Promise<void> | null = null;

/**
 * A schema of its own in the test database, with the address that works in it. The trigram
 * extension lives in "public" (one per database), where every test schema finds it.
 */
export async function freshTestSchema(): Promise<{ url: string; drop: () => Promise<void> }> {
  extensionReady ??= adminQuery('CREATE EXTENSION IF NOT EXISTS pg_trgm SCHEMA public').catch(
    (e: { code?: string }) => {
      // Another test process created it at the same moment.
      if (e.code !== '23505' && e.code !== '42710') throw e;
    },
  );
  await extensionReady;
  const schema = `test_${randomBytes(6).toString('hex')}`;
  await adminQuery(`CREATE SCHEMA ${schema}`);
  const url = new URL(TEST_POSTGRES_URL!);
  url.searchParams.set('options', `-c search_path=${schema},public`);
  return { url: url.toString(), drop: () => adminQuery(`DROP SCHEMA ${schema} CASCADE`) };
}

class TestStorage extends Storage {
  constructor(
    sql: Storage['sql'],
    private readonly dispose: () => Promise<void>,
  ) {
    super(sql);
  }
  override async close(): Promise<void> {
    await super.close();
    await this.dispose();
  }
}

/** A fresh, empty (migrated) database on the engine the tests run on; closing it removes it. */
export async function openTestStorage(): Promise<Storage> {
  if (TEST_POSTGRES_URL === null) return new Storage(openSqlite(':memory:'));
  const schema = await freshTestSchema();
  return new TestStorage(await openPostgres(schema.url, { poolSize: 4 }), schema.drop);
}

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

export async function startTestServer(
  overrides: Partial<BackendConfig> = {},
  options: BuildOptions = {},
): Promise<TestServer> {
  const clock = new FakeClock();
  const mailer = new CapturingMailer();
  const config = memoryConfig({ apiKey: API_KEY, ...overrides });
  const db = options.db ?? (await openTestStorage());
  const app = await buildServer(config, { clock: clock.now, mailer, logger: false, ...options, db });
  if (!options.db) app.addHook('onClose', async () => db.close());
  await db.catalog.addElection({
    id: OPEN_ELECTION,
    name: 'Open election',
    is_test_mode: 0,
    countdown_end: null,
    sort_order: 1,
  });
  await db.catalog.addElection({
    id: CLOSED_ELECTION,
    name: 'Later election',
    is_test_mode: 0,
    countdown_end: isoUtc(clock.nowMs + 24 * 3600 * 1000),
    sort_order: 2,
  });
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
  const id = await db.accounts.insert({
    username: name,
    usernameKey: usernameKey(name),
    email,
    passwordHash: await passwordHash,
    activated: true,
    moderator: options.moderator === true,
    createdAt: isoUtc(server.clock.nowMs),
  });
  if (options.verified) {
    const image = tinyPng(n);
    await recordIdentity(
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
/** A fixed sequence of pseudo-random numbers, so a failure can be replayed. */
export function seededNumbers(seed: number) {
  let state = seed;
  return (below: number) => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return Math.floor(((state >>> 0) / 2 ** 32) * below);
  };
}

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
  options: {
    votes?: Record<string, number>;
    station?: string | null;
    center?: string;
    election?: string;
    imageSeed?: number;
  } = {},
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
        Object.entries(votes).map(([name, n]) => [
          name,
          { numberOfBars: n, writtenTotal: n, countedTotal: n, barCountDescription: '' },
        ]),
      ),
      totalVotes: Object.values(votes).reduce((a, b) => a + b, 0),
      rawText: 'Station: BV01',
      blockchainTransactionData: {
        resultJsonHash: sha256('result'),
        gpsHash: location.gpsHash,
        timestamp: 1748771940,
        imageHash,
      },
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

export function jsonRequest(
  app: FastifyInstance,
  method: InjectOptions['method'],
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
) {
  return app.inject({
    method,
    url,
    payload: JSON.stringify(body),
    headers: { 'content-type': 'application/json', ...headers },
  });
}

export function json(response: LightMyRequestResponse): Record<string, unknown> {
  return response.json() as Record<string, unknown>;
}
