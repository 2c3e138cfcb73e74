/*
 * Runs the SQLite backup against real files: while submissions keep arriving, with destinations it
 * must refuse, and through the command-line script. A fresh temporary folder per test holds the
 * live database, the copy and any restored file, so a folder listing shows whatever a backup left
 * behind. The burst test ties the pieces together: writers fill the live database, the backup's
 * own ledger check gives a chain head, and both the restored copy and the live database are then
 * verified against that head. With a PostgreSQL test database configured the suite is skipped.
 */
import { execFile } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { verifyLedger } from '../ledger/hash-chain';
import { Storage, openStorage } from '../storage';
import { openSqlite } from '../storage/sqlite';
import { TEST_POSTGRES_URL, bearer, createUser, resultBody, startTestServer, textPost } from '../test-support';
import { BackupError, backupSqlite } from './backup';

// SQLite's online backup; a PostgreSQL database is backed up with pg_dump (see the README).
const onSqlite = TEST_POSTGRES_URL === null ? describe : describe.skip;

/**
 * Ends the burst even if the backup is slow. It also keeps the vote counts positive: the last
 * index is 199, which gives Bob 1000 - 199 = 801.
 */
const MOST_SUBMISSIONS = 200;

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tallyscope-backup-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

onSqlite('a backup of the SQLite database', () => {
  test('taken during a burst of submissions restores to a database whose ledger verifies', async () => {
    const live = path.join(dir, 'data', 'tallyscope.sqlite');
    mkdirSync(path.dirname(live));
    const db = new Storage(openSqlite(live));
    const server = await startTestServer({}, { db });
    const target = path.join(dir, 'backups', 'tallyscope-backup.sqlite');
    mkdirSync(path.dirname(target));
    try {
      // Verifying the observer puts an entry of its own in the ledger, so the chain is one longer
      // than the results: five results make six entries.
      const observer = await createUser(server, { verified: true });
      // Writers that keep submitting until the backup is done, at most MOST_SUBMISSIONS in all.
      let issued = 0;
      let answered = 0;
      let backedUp = false;
      let started!: () => void;
      // Resolves at the fifth answer, so the backup starts with at least five results recorded and
      // the writers still running.
      const underWay = new Promise<void>((resolve) => (started = resolve));
      const statuses: number[] = [];
      const writer = async () => {
        while (!backedUp && issued < MOST_SUBMISSIONS) {
          // No await stands between the loop's test and this increment, so the four writers never
          // take the same index or go past the limit.
          const i = issued++;
          const body = resultBody(observer, { votes: { Alice: i, Bob: 1000 - i }, imageSeed: i });
          statuses.push((await textPost(server.app, '/submit_result', body, bearer(observer))).statusCode);
          if (++answered === 5) started();
        }
      };
      const burst = Promise.all([writer(), writer(), writer(), writer()]);
      await underWay;
      // The flag is set in finally, so a failed backup stops the writers too.
      const report = await backupSqlite(live, target).finally(() => (backedUp = true));
      // Read before the burst is awaited: answers that come later must not raise the upper bound
      // on the copy's rows.
      const duringBackup = answered;
      await burst;
      // One 201 for each index handed out: no submission was refused or lost while the copy was
      // being made.
      expect(statuses).toEqual(Array(issued).fill(201));

      // One consistent state: the results recorded up to some moment, each with its ledger entry.
      expect(report.check).toMatchObject({ ok: true, rows: report.check.entries - 1 });
      expect(report.check.rows).toBeGreaterThanOrEqual(5);
      expect(report.check.rows).toBeLessThanOrEqual(duringBackup);
      // readdirSync lists hidden files as well, so a temporary file or a journal left beside the
      // backup would show here.
      expect(readdirSync(path.dirname(target))).toEqual(['tallyscope-backup.sqlite']);

      // A restore: the backup in place of the database file, then the check against its head.
      const restored = path.join(dir, 'restored', 'tallyscope.sqlite');
      mkdirSync(path.dirname(restored));
      copyFileSync(target, restored);
      const copy = await openStorage({ databaseUrl: null, databaseFile: restored });
      try {
        // The whole check must match, entries and rows included, not just the head. The head
        // cannot be null here, as the chain has entries.
        expect(await verifyLedger(copy, { expectHead: report.check.head!.hash })).toEqual(report.check);
      } finally {
        await copy.close();
      }
      // The live database went on: its chain holds the backup's head and every later entry.
      expect(await verifyLedger(db, { expectHead: report.check.head!.hash })).toMatchObject({ ok: true, rows: issued });
    } finally {
      await server.app.close();
      await db.close();
    }
  });

  test('never overwrites a file, and leaves nothing behind when it cannot be made', async () => {
    const live = path.join(dir, 'tallyscope.sqlite');
    // Opening and closing leaves a real database at the path, so the refusals below are about the
    // destination and not a missing source.
    await openSqlite(live).close();
    const existing = path.join(dir, 'existing.sqlite');
    copyFileSync(live, existing);
    await expect(backupSqlite(live, existing)).rejects.toThrow(
      new BackupError(`${existing} already exists: name a new file`),
    );
    // The destination's folder does not exist, so the copy itself fails, and that failure too must
    // arrive as a BackupError.
    await expect(backupSqlite(live, path.join(dir, 'missing', 'backup.sqlite'))).rejects.toThrow(BackupError);
    expect(readdirSync(dir).sort()).toEqual(['existing.sqlite', 'tallyscope.sqlite']);
  });

  test('npm run backup copies the configured database and prints the head to check a restore against', async () => {
    const data = path.join(dir, 'data');
    mkdirSync(data);
    await openSqlite(path.join(data, 'tallyscope.sqlite')).close();
    // The script gets only these environment variables, not the test run's own. INIT_CWD is where
    // npm says it was called from, and the relative name copy.sqlite must end up there. A non-zero
    // exit comes back as a code for the assertion below.
    const output = await new Promise<{ code: number; stdout: string }>((resolve) =>
      execFile(
        process.execPath,
        ['--import', 'tsx', path.join(__dirname, '..', '..', '..', 'scripts', 'backup.ts'), 'copy.sqlite'],
        {
          env: {
            PATH: process.env.PATH ?? '',
            TALLYSCOPE_DATA_DIR: data,
            TALLYSCOPE_JWT_SECRET: 'a-signing-secret-of-more-than-32-characters',
            INIT_CWD: dir,
          },
          timeout: 30_000,
        },
        (error, stdout) => resolve({ code: error ? Number(error.code) : 0, stdout }),
      ),
    );
    expect(output.code).toBe(0);
    expect(output.stdout).toMatch(/^Backup written to .*copy\.sqlite \(\d+ bytes\)\. Ledger intact: 0 entries/);
    // An empty ledger has no head, so describeBackup leaves out --expect-head and the output ends
    // right after --verify-ledger.
    expect(output.stdout).toMatch(/--verify-ledger\n$/);
    expect(existsSync(path.join(dir, 'copy.sqlite'))).toBe(true);
  }, 30_000);
});
