import { hashFromHex, leafHash, txLeafInput, verifyInclusion } from '@tallyscope/contract/log-proofs';
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Storage } from '../storage';
import { openPostgres } from '../storage/postgres';
import { openSqlite } from '../storage/sqlite';
import {
  API_KEY,
  TEST_POSTGRES_URL,
  createUser,
  freshTestSchema,
  resultBody,
  startTestServer,
  type TestUser,
} from '../test-support';
import { verifyLedger } from './hash-chain';
import { inclusionProof, latestTreeHead } from './merkle-log';

/**
 * The server killed with SIGKILL while batches are in flight: every submission it answered must
 * be there afterwards with its entry, and the log must still verify. The server runs as its own
 * process (the command line), on the engine the tests run on, reached over loopback.
 */

const MAIN = path.join(__dirname, '..', 'main.ts');
// The loader in the server's own process: tsx's command line would run it as a grandchild, which
// a SIGKILL of the child leaves running.
const NODE_ARGS = ['--import', pathToFileURL(require.resolve('tsx')).href, MAIN];

async function preparedDatabase() {
  const dir = mkdtempSync(path.join(tmpdir(), 'tallyscope-crash-'));
  const file = path.join(dir, 'tallyscope.sqlite');
  const schema = TEST_POSTGRES_URL === null ? null : await freshTestSchema();
  const open = async () =>
    schema === null ? new Storage(openSqlite(file)) : new Storage(await openPostgres(schema.url, { poolSize: 2 }));
  const db = await open();
  const server = await startTestServer(schema === null ? { databaseFile: file } : { databaseUrl: schema.url }, { db });
  // The child runs on the real clock: its tokens must be valid now.
  server.clock.nowMs = Date.now();
  const users: TestUser[] = [];
  for (let i = 0; i < 4; i++) users.push(await createUser(server, { verified: true }));
  await server.app.close();
  await db.close();
  const env = {
    PATH: process.env.PATH ?? '',
    TALLYSCOPE_DATA_DIR: dir,
    ...(schema === null ? { TALLYSCOPE_DB_FILE: file } : { TALLYSCOPE_DATABASE_URL: schema.url }),
    TALLYSCOPE_JWT_SECRET: server.config.jwtSecret,
    TALLYSCOPE_API_KEY: API_KEY,
    TALLYSCOPE_PORT: '0',
    TALLYSCOPE_SEED_DEMO: '0',
    TALLYSCOPE_LOG_LEVEL: 'error',
    TALLYSCOPE_RESULT_SUBMISSION_LIMIT: '100000',
    // Batches smaller than the requests in flight: when an answer comes back, others are still
    // queued or inside the next batch's transaction, and the kill lands among them.
    TALLYSCOPE_LEDGER_BATCH_SIZE: '5',
  };
  return {
    env,
    users,
    open,
    cleanup: async () => {
      await schema?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function runCommand(env: Record<string, string>, args: string[]) {
  return new Promise<{ code: number | null; stdout: string }>((resolve) => {
    const child = execFile(process.execPath, [...NODE_ARGS, ...args], { env, timeout: 30_000 }, (_e, stdout) =>
      resolve({ code: child.exitCode, stdout }),
    );
  });
}

test('a server killed mid-batch loses nothing it acknowledged, and the log still verifies', async () => {
  const { env, users, open, cleanup } = await preparedDatabase();
  try {
    const child = spawn(process.execPath, NODE_ARGS, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const base = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const m = /listening on (http:\/\/\S+)/.exec(out);
        if (m) resolve(m[1]!);
      });
      child.once('exit', (code) => reject(new Error(`the server exited (${code}) before listening`)));
    });

    const acknowledged: string[] = [];
    let sent = 0;
    let killed = false;
    const send = async () => {
      while (!killed && sent < 2000) {
        const n = sent++;
        const user = users[n % users.length]!;
        try {
          const response = await fetch(`${base}/submit_result`, {
            method: 'POST',
            headers: { 'content-type': 'text/plain;charset=utf-8', authorization: `Bearer ${user.token}` },
            body: JSON.stringify(resultBody(user, { imageSeed: 1000 + n })),
          });
          const answer = (await response.json()) as { txHash?: string };
          if (response.status !== 201) throw new Error(`submission answered ${response.status}`);
          acknowledged.push(answer.txHash!);
          // Killed right after an answer, with most senders' requests still at the server.
          if (acknowledged.length >= 60 && !killed) {
            killed = true;
            child.kill('SIGKILL');
          }
        } catch (e) {
          if (!killed) throw e;
        }
      }
    };
    await Promise.all(Array.from({ length: 24 }, send));
    await exited;
    expect(killed).toBe(true);
    expect(sent).toBeGreaterThan(acknowledged.length);

    const db = await open();
    try {
      expect(await verifyLedger(db)).toMatchObject({ ok: true });
      const head = await latestTreeHead(db);
      for (const txHash of acknowledged) {
        expect(await db.results.byTx(txHash)).toMatchObject({ tx_hash: txHash });
        const proof = await inclusionProof(db, txHash);
        expect(
          verifyInclusion(
            proof.leaf_index,
            head.tree_size,
            leafHash(txLeafInput(txHash)),
            proof.audit_path.map((h) => hashFromHex(h)!),
            hashFromHex(head.root_hash)!,
          ),
        ).toBe(true);
      }
      // The command line's check agrees, and sees a leaf changed afterwards.
      const intact = await runCommand(env, ['--verify-ledger']);
      expect(intact).toMatchObject({ code: 0, stdout: expect.stringMatching(/^Ledger intact/) });
      await db.sql.run('UPDATE log_nodes SET hash = ? WHERE level = 0 AND idx = 3', [Buffer.alloc(32, 1)]);
      const broken = await runCommand(env, ['--verify-ledger']);
      expect(broken).toMatchObject({
        code: 2,
        stdout: expect.stringMatching(/^Ledger BROKEN at entry 4: leaf 3 of the log is not the hash of entry 4/),
      });
    } finally {
      await db.close();
    }
  } finally {
    await cleanup();
  }
}, 90_000);
