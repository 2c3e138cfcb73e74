// Shared pieces of the load benches: autocannon with the few options they use, the servers they
// start as child processes, observers able to submit, and submission bodies with a photograph of
// a realistic size, each one distinct.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { hashPassword } from '../backend/src/accounts/passwords';
import { TokenService } from '../backend/src/accounts/tokens';
import { recordIdentity } from '../backend/src/identity/identity-records';
import { encodePng } from '../backend/src/pictures/png';
import type { Storage } from '../backend/src/storage';
import { locationProof, OPEN_ELECTION, resultBody, sha256 } from '../backend/src/test-support';

export const ROOT = path.resolve(__dirname, '..');
export const SECONDS = 15;

interface LoadOptions {
  url: string;
  connections: number;
  duration: number;
  headers?: Record<string, string>;
  method?: string;
  /** Load generators on threads of their own; only for plain requests (no functions). */
  workers?: number;
  setupClient?: (client: { setHeaders: (h: Record<string, string>) => void }) => void;
  requests?: { method?: string; setupRequest?: (request: Record<string, unknown>) => Record<string, unknown> }[];
}
interface LoadResult {
  requests: { average: number; total: number };
  latency: { p99: number; p50: number; max: number };
  non2xx: number;
  errors: number;
  timeouts: number;
  statusCodeStats?: Record<string, { count: number }>;
}
// The package ships no types; these are the members used here.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const autocannon = require('autocannon') as (options: LoadOptions) => Promise<LoadResult>;

export interface Load {
  perSecond: number;
  p50: number;
  p99: number;
  total: number;
  /** Answers other than 2xx/304, and transport errors. */
  failed: number;
}

/** Requests per second over `duration` seconds, with the latency percentiles autocannon reports. */
export async function load(options: Omit<LoadOptions, 'duration'> & { duration?: number }): Promise<Load> {
  const result = await autocannon({ duration: SECONDS, ...options });
  const notModified = result.statusCodeStats?.['304']?.count ?? 0;
  return {
    perSecond: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    total: result.requests.total,
    failed: result.non2xx - notModified + result.errors + result.timeouts,
  };
}

/**
 * `concurrency` GETs at once for `duration` seconds over kept-alive connections, for answers of
 * megabytes: autocannon's parser, not the server, is what limits it there (about 75 answers of
 * 1 MB a second on this machine, against a thousand for this loop).
 */
export async function loadLarge(options: {
  url: string;
  concurrency: number;
  headers?: Record<string, string>;
  duration?: number;
}): Promise<Load & { bytes: number }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: options.concurrency });
  const times: number[] = [];
  let failed = 0;
  let bytes = 0;
  const until = performance.now() + (options.duration ?? SECONDS) * 1000;
  const once = () =>
    new Promise<void>((resolve) => {
      const start = performance.now();
      http
        .get(options.url, { agent, headers: options.headers }, (response) => {
          let size = 0;
          response.on('data', (chunk: Buffer) => (size += chunk.length));
          response.on('end', () => {
            if (response.statusCode !== 200) failed++;
            bytes = size;
            times.push(performance.now() - start);
            resolve();
          });
        })
        .on('error', () => {
          failed++;
          resolve();
        });
    });
  await Promise.all(
    Array.from({ length: options.concurrency }, async () => {
      while (performance.now() < until) await once();
    }),
  );
  agent.destroy();
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => Math.round(sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? 0);
  return {
    perSecond: times.length / (options.duration ?? SECONDS),
    p50: at(0.5),
    p99: at(0.99),
    total: times.length,
    failed,
    bytes,
  };
}

export function postgresInstalled(): boolean {
  if (process.env.TALLYSCOPE_PG_BINDIR) return true;
  return (
    existsSync('/usr/lib/postgresql') &&
    readdirSync('/usr/lib/postgresql').some((v) => existsSync(`/usr/lib/postgresql/${v}/bin/initdb`))
  );
}

export interface Instance {
  child: ChildProcess;
  address: string;
}

/** One server process (backend/src/main.ts) on the given PostgreSQL database. */
export function startInstance(databaseUrl: string, secret: string, dataDir: string): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'backend', 'src', 'main.ts')], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      TALLYSCOPE_MODE: 'production',
      TALLYSCOPE_DATA_DIR: dataDir,
      TALLYSCOPE_DATABASE_URL: databaseUrl,
      TALLYSCOPE_DATABASE_POOL_SIZE: '10',
      TALLYSCOPE_JWT_SECRET: secret,
      TALLYSCOPE_API_KEY: 'bench-key',
      TALLYSCOPE_PORT: '0',
      TALLYSCOPE_PUBLIC_BASE_URL: 'http://127.0.0.1',
      TALLYSCOPE_LOG_LEVEL: 'error',
      TALLYSCOPE_RESULT_SUBMISSION_LIMIT: '100000',
    },
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const m = /listening on (http:\/\/\S+)/.exec(output);
      if (m) resolve({ child, address: m[1]!.replace('localhost', '127.0.0.1') });
    });
    child.once('exit', (code) => reject(new Error(`the server stopped (${code}) before listening:\n${output}`)));
  });
}

export function stopInstance(instance: Instance): Promise<void> {
  return new Promise((resolve) => {
    if (instance.child.exitCode !== null) return resolve();
    instance.child.once('exit', () => resolve());
    instance.child.kill('SIGTERM');
  });
}

export interface Observer {
  id: number;
  token: string;
}

/** Observers with a recorded identity (what submitting needs) and a token each. */
export async function verifiedObservers(db: Storage, secret: string, count: number): Promise<Observer[]> {
  const tokens = new TokenService(secret, db, { ttlSeconds: 3600, maxAgeSeconds: 7200 }, Date.now);
  const passwordHash = await hashPassword(randomBytes(12).toString('hex'));
  const observers: Observer[] = [];
  for (let i = 0; i < count; i++) {
    const id = await db.accounts.insert({
      username: `load_${i}`,
      usernameKey: `load_${i}`,
      email: `load${i}@example.org`,
      passwordHash,
      activated: true,
      moderator: false,
      createdAt: new Date().toISOString(),
    });
    const picture = encodePng(16, 16, (x, y) => [i % 256, x * 15, y * 15]);
    await recordIdentity(
      db,
      {
        userId: id,
        imageBase64: picture.toString('base64'),
        record: {
          name: 'Load Person',
          id_number: `L${i}0000`,
          country: 'Senegal',
          date_of_birth: '1990-01-01',
          expiry_date: '2035-01-01',
          image_hash: sha256(picture),
          gps: locationProof(14.7, -17.4),
        },
      },
      Date.now(),
    );
    observers.push({ id, token: await tokens.issue({ userId: id, version: 0 }) });
  }
  return observers;
}

/** About what the app uploads: a 1024-wide JPEG of a result sheet. */
export const PHOTO_BYTES = 120 * 1024;

/**
 * Bodies of "/submit_result", each with its own photograph (the same bytes again would be the
 * same submission). `salt` keeps runs on one database apart.
 */
export function submissionBodies(observers: Observer[], salt: string) {
  const photo = randomBytes(PHOTO_BYTES);
  photo[0] = 0xff;
  photo[1] = 0xd8;
  photo[2] = 0xff;
  let n = 0;
  return () => {
    const i = n++;
    const observer = observers[i % observers.length]!;
    photo.write(`${salt} ${i} `, 16, 'latin1');
    const base = resultBody(observer, { station: `BV${i % 500}`, imageSeed: i });
    const hash = createHash('sha256').update(photo).digest('hex');
    const body = {
      ...base,
      image: { bytes: photo.toString('base64'), hash },
      electionData: {
        ...base.electionData,
        election_id: OPEN_ELECTION,
        blockchainTransactionData: { ...base.electionData.blockchainTransactionData, imageHash: hash },
      },
    };
    return { observer, body, photoBase64: body.image.bytes, hash };
  };
}

export const fmt = (n: number) => (n >= 100 ? n.toFixed(0) : n.toFixed(1));
