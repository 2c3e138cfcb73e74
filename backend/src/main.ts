import { ConfigError, loadConfig } from './config';
import { openDatabase } from './db';
import { describeLedgerCheck, verifyLedger } from './ledger';
import { printSeedSummary, seedDemoData } from './seed';
import { buildServer } from './server';

async function main(): Promise<void> {
  const config = loadConfig();
  const db = openDatabase(config.databaseFile);

  if (process.argv.includes('--verify-ledger')) {
    // A head noted earlier (from an explorer page or an earlier check) must still be in the chain.
    const at = process.argv.indexOf('--expect-head');
    const check = verifyLedger(db, at >= 0 ? { expectHead: process.argv[at + 1] ?? '' } : {});
    console.log(describeLedgerCheck(check));
    db.close();
    process.exitCode = check.ok ? 0 : 2;
    return;
  }

  const app = await buildServer(config, { db });
  app.addHook('onClose', async () => db.close());

  if (config.seedDemo) {
    const summary = await seedDemoData(db, { demo: config.demo });
    printSeedSummary(summary);
  }

  const address = await app.listen({ host: config.host, port: config.port });
  const base = config.publicBaseUrl ?? address;
  console.log(`Tallyscope backend (${config.mode}) listening on ${address}`);
  console.log(`Database: ${config.databaseFile}`);
  console.log(`Public base URL: ${base}   API key: ${config.apiKey}`);
  if (config.webDir) console.log(`Web app: ${base}/  (environment file at ${base}/tallyscope.env)`);
  if (config.devHooks) console.log(`Development hook: GET ${base}/__dev/last-otp?email=<address>`);

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof ConfigError ? `Configuration error: ${e.message}` : e);
  process.exit(1);
});
