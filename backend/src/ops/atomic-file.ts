import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, fsyncSync, linkSync, openSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export interface AtomicWriteOptions {
  mode?: number;
  /**
   * Leave a file already at the path alone and answer false (another instance sharing the data
   * folder made it first); otherwise the new content replaces it.
   */
  exclusive?: boolean;
}

/** A leftover of a write cut short: hidden, and named so that nothing reads it as the file itself. */
export function temporaryName(file: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
}

/**
 * Writes `data` to `file` so that the file is, at every moment and after a crash or a full disk,
 * either absent, as it was, or whole: the content goes to a temporary file in the same folder,
 * reaches the disk (fsync), and only then takes the file's name. Errors are the system's, with the
 * temporary file removed.
 */
export function writeFileAtomic(file: string, data: string | Buffer, options: AtomicWriteOptions = {}): boolean {
  const temporary = temporaryName(file);
  let published = false;
  try {
    const fd = openSync(temporary, 'wx', options.mode ?? 0o600);
    try {
      writeFileSync(fd, data);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    if (options.exclusive) {
      // A link, unlike a rename, never replaces what is already there.
      try {
        linkSync(temporary, file);
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        if (code === 'EEXIST') return false;
        // A file system without hard links: a rename, after a last look.
        if (!['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS'].includes(code ?? '')) throw e;
        if (existsSync(file)) return false;
        renameSync(temporary, file);
      }
    } else {
      renameSync(temporary, file);
    }
    published = true;
    syncFolder(path.dirname(file));
    return true;
  } finally {
    if (!published || options.exclusive) rmSync(temporary, { force: true });
  }
}

/** The new name is an entry of the folder: it survives a power cut only once the folder is on disk. */
function syncFolder(folder: string): void {
  let fd: number;
  try {
    fd = openSync(folder, 'r');
  } catch {
    return;
  }
  try {
    fsyncSync(fd);
  } catch {
    // Some file systems refuse to sync a folder; the rename itself has happened.
  } finally {
    closeSync(fd);
  }
}
