// `npm run backup -- <file>`: copies the configured SQLite database into a new file while the
// server keeps running, checks the copy (integrity, the whole ledger) and prints the chain head a
// restore is checked against. PostgreSQL databases are backed up with pg_dump (backend/README.md).
import path from 'node:path';

import { ConfigError, loadConfig } from '../backend/src/config';
import { BackupError, backupSqlite, describeBackup } from '../backend/src/ops/backup';
import { StartupFault } from '../backend/src/ops/startup-fault';

async function main(): Promise<number> {
  const [target, ...rest] = process.argv.slice(2);
  if (target === undefined || rest.length > 0 || target.startsWith('-')) {
    console.error('Usage: npm run backup -- <new file>');
    return 64;
  }
  const config = loadConfig();
  if (config.databaseUrl !== null) {
    console.error(
      'The configured database is PostgreSQL: back it up with pg_dump (see "Backups" in backend/README.md).',
    );
    return 2;
  }
  if (config.databaseFile === ':memory:') {
    console.error('The configured database lives in memory only: there is nothing to back up.');
    return 2;
  }
  // npm runs scripts from the repository root; a relative name means where npm was started.
  const destination = path.resolve(process.env.INIT_CWD ?? process.cwd(), target);
  console.log(describeBackup(await backupSqlite(config.databaseFile, destination)));
  return 0;
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    if (e instanceof ConfigError) console.error(`Configuration error: ${e.message}`);
    else if (e instanceof BackupError || e instanceof StartupFault) console.error(e.message);
    else console.error(e);
    process.exit(1);
  },
);
