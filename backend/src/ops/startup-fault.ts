import { userInfo } from 'node:os';
import path from 'node:path';

/**
 * A fault that keeps the server from starting, told in one line an operator can act on: which file
 * or folder, what is wrong with it, and what to do. main.ts prints the message alone, no stack.
 */
export class StartupFault extends Error {
  constructor(message: string, options: { cause?: unknown } = {}) {
    super(message, options);
    this.name = 'StartupFault';
  }
}

function serverUser(): string {
  try {
    return userInfo().username;
  } catch {
    return `uid ${process.getuid?.() ?? '?'}`;
  }
}

const errorCode = (error: unknown): string | undefined => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
};

/**
 * What the server could not do with `file` (`action`: "write", "read", "create the folder"…),
 * from the system's error code. `where` is the setting that moves the file elsewhere.
 */
export function fileFault(action: string, file: string, error: unknown, where = 'TALLYSCOPE_DATA_DIR'): StartupFault {
  const folder = path.dirname(file);
  const what = `Cannot ${action} ${file}`;
  switch (errorCode(error)) {
    case 'EACCES':
    case 'EPERM':
      return new StartupFault(
        `${what}: this server's user (${serverUser()}) is not allowed to. Give it access (chown or chmod), or set ${where} to a folder of its own.`,
        { cause: error },
      );
    case 'ENOSPC':
    case 'EDQUOT':
      return new StartupFault(`${what}: the disk is full. Free some space on it and start again.`, { cause: error });
    case 'EROFS':
      return new StartupFault(
        `${what}: its file system is mounted read-only. Mount it writable, or set ${where} to another folder.`,
        { cause: error },
      );
    case 'ENOTDIR':
    case 'EEXIST':
      return new StartupFault(
        `${what}: part of the path ${folder} is a file, not a folder. Move that file away, or set ${where} to another folder.`,
        { cause: error },
      );
    case 'ENOENT':
      return new StartupFault(`${what}: ${folder} does not exist. Create it, or set ${where} to another folder.`, {
        cause: error,
      });
    default:
      return new StartupFault(`${what}: ${(error as Error).message}`, { cause: error });
  }
}

/**
 * Why the SQLite file could not be opened or brought up to date, naming it; null for an error
 * this does not recognise (a fault of the server itself, which keeps its stack).
 */
export function databaseOpenFault(file: string, error: unknown): StartupFault | null {
  const code = errorCode(error);
  const cause = { cause: error };
  const user = serverUser();
  if (code === undefined) {
    const message = (error as Error | null)?.message ?? '';
    return /^The database has schema version/.test(message)
      ? new StartupFault(`${file}: ${message}. Run that version of the server, or a later one.`, cause)
      : null;
  }
  if (!code.startsWith('SQLITE_')) return fileFault('open the database', file, error, 'TALLYSCOPE_DB_FILE');
  if (code.startsWith('SQLITE_READONLY')) {
    return new StartupFault(
      `Cannot update the database ${file}: it is read-only to this server's user (${user}). Give it write access to the file and its folder (chown or chmod), and start again.`,
      cause,
    );
  }
  if (code === 'SQLITE_FULL') {
    return new StartupFault(
      `Cannot update the database ${file}: the disk is full. Free some space on it and start again.`,
      cause,
    );
  }
  if (code === 'SQLITE_NOTADB') {
    return new StartupFault(
      `${file} is not a SQLite database. Point TALLYSCOPE_DB_FILE at the right file, or move this one away to start on an empty database.`,
      cause,
    );
  }
  if (code.startsWith('SQLITE_CORRUPT')) {
    return new StartupFault(
      `The database ${file} is damaged (${(error as Error).message}). Restore it from a backup (see "Backups" in backend/README.md).`,
      cause,
    );
  }
  if (code.startsWith('SQLITE_BUSY')) {
    return new StartupFault(
      `The database ${file} stayed locked by another process. Stop whatever holds it (a second server, a long backup), and start again.`,
      cause,
    );
  }
  if (code.startsWith('SQLITE_CANTOPEN') || code.startsWith('SQLITE_IOERR')) {
    return new StartupFault(
      `Cannot open the database ${file} (SQLite: ${(error as Error).message}): check that the file and its folder exist and that this server's user (${user}) may read and write both.`,
      cause,
    );
  }
  return null;
}

/** Why the server could not listen where it was told to. */
export function listenFault(host: string, port: number, error: unknown): StartupFault | null {
  const where = `${host}:${port}`;
  switch (errorCode(error)) {
    case 'EADDRINUSE':
      return new StartupFault(
        `Cannot listen on ${where}: another program uses that port. Stop it, or set TALLYSCOPE_PORT to another port.`,
        { cause: error },
      );
    case 'EACCES':
      return new StartupFault(
        `Cannot listen on ${where}: this server's user (${serverUser()}) may not use ports below 1024. Set TALLYSCOPE_PORT to a higher one, behind a proxy.`,
        { cause: error },
      );
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
      return new StartupFault(
        `Cannot listen on ${where}: this machine has no such address. Set TALLYSCOPE_HOST to one of its own (127.0.0.1, 0.0.0.0).`,
        { cause: error },
      );
    default:
      return null;
  }
}
