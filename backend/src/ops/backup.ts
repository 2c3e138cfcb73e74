import Database from 'better-sqlite3';
import { closeSync, existsSync, fsyncSync, openSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { describeLedgerCheck, verifyLedger, type ChainCheck } from '../ledger/hash-chain';
import { Storage } from '../storage';
import { sqliteSql } from '../storage/sqlite';
import { temporaryName } from './atomic-file';

/** A backup that could not be made, or whose copy does not verify; the message says which. */
export class BackupError extends Error {
  constructor(message: string, options: { cause?: unknown } = {}) {
    super(message, options);
    this.name = 'BackupError';
  }
}

type VerifiedChain = Extract<ChainCheck, { ok: true }>;

export interface BackupReport {
  file: string;
  bytes: number;
  /** The copy's ledger check: its entries and chain head, for a restore to be checked against. */
  check: VerifiedChain;
}

// sqlite3_backup_step's page count for "all of them", the largest the binding passes on.
const ALL_PAGES = 0x7fffffff;

/**
 * Copies the SQLite database at `source` into the new file `destination` while servers keep
 * writing to it, with SQLite's online backup. The pages go over in one step, which in WAL mode is
 * one read of a consistent state that writers do not wait for; copied in small steps, a busy
 * server's writes would restart the copy again and again. The copy is then checked (SQLite's
 * integrity check, and the ledger's whole chain and every result row bound to it), made a
 * single self-contained file, and only then takes its name.
 */
export async function backupSqlite(source: string, destination: string): Promise<BackupReport> {
  if (existsSync(destination)) throw new BackupError(`${destination} already exists: name a new file`);
  if (!existsSync(source)) throw new BackupError(`There is no database at ${source}`);
  const temporary = temporaryName(destination);
  const removeTemporary = () => {
    for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(temporary + suffix, { force: true });
  };
  try {
    const live = new Database(source, { fileMustExist: true });
    try {
      live.pragma('busy_timeout = 5000');
      await live.backup(temporary, { progress: () => ALL_PAGES });
    } finally {
      live.close();
    }
    const check = await checkCopy(temporary);
    const fd = openSync(temporary, 'r+');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, destination);
    return { file: destination, bytes: statSync(destination).size, check };
  } catch (e) {
    removeTemporary();
    if (e instanceof BackupError) throw e;
    throw new BackupError(`Backup to ${destination} failed: ${(e as Error).message}`, { cause: e });
  }
}

async function checkCopy(file: string): Promise<VerifiedChain> {
  const raw = new Database(file, { fileMustExist: true });
  const copy = new Storage(sqliteSql(raw));
  try {
    const integrity = raw.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok') throw new BackupError(`The copy fails SQLite's integrity check: ${String(integrity)}`);
    const check = await verifyLedger(copy);
    if (!check.ok) throw new BackupError(`The copy's ledger does not verify: ${describeLedgerCheck(check)}`);
    // A rollback journal instead of WAL: the backup is one file, readable from read-only media.
    raw.pragma('journal_mode = DELETE');
    return check;
  } finally {
    await copy.close();
  }
}

/** What the operator keeps with the backup: the chain head a restored copy must still hold. */
export function describeBackup(report: BackupReport): string {
  const { check } = report;
  const expect = check.head === null ? '' : ` --expect-head ${check.head.hash}`;
  return (
    `Backup written to ${path.resolve(report.file)} (${report.bytes} bytes). ${describeLedgerCheck(check)}\n` +
    `Check a restored copy with: npx tsx backend/src/main.ts --verify-ledger${expect}`
  );
}
