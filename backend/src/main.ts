import { readFileSync } from 'node:fs';
import { ConfigError, loadConfig, type BackendConfig } from './config';
import { checkIncidentEntries } from './incidents/incident-binding';
import { describeLedgerCheck, verifyLedger } from './ledger/hash-chain';
import { SigningKey } from './ledger/log-keys';
import { rotateSigningKey } from './ledger/merkle-log';
import {
  SigningKeyUnavailableError,
  configureLedgerLog,
  ledgerLogSettings,
  prepareLedgerLog,
} from './ledger/sequencer';
import { fileFault, StartupFault, listenFault } from './ops/startup-fault';
import { printSeedSummary, seedDemoData } from './seed';
import { buildServer } from './server';
import { DatabaseWaitExpired, openStorage, untilDatabaseAnswers, type Storage } from './storage';
import { describeDatabaseFault } from './storage/sql';

/** How long a stopping instance waits for its requests in flight before it exits anyway. */
const SHUTDOWN_GRACE_MS = 25_000;

function databaseName(config: { databaseUrl: string | null; databaseFile: string }): string {
  if (config.databaseUrl === null) return config.databaseFile;
  // The address may carry a password: show where it points, never who signs in.
  const url = new URL(config.databaseUrl);
  return `PostgreSQL ${url.hostname}${url.port ? `:${url.port}` : ''}${url.pathname}`;
}

/**
 * An instance started before its database (a host booting, the database restarting) waits for it,
 * saying so, instead of failing at its first attempt; past the configured wait it gives up.
 */
function openWhenReachable(config: BackendConfig): Promise<Storage> {
  return untilDatabaseAnswers(() => openStorage(config), {
    waitMs: config.databaseStartupWaitSeconds * 1000,
    onRetry: (e, attempt, pauseMs) =>
      console.error(
        `Database ${databaseName(config)} not reachable yet (${describeDatabaseFault(e)}); ` +
          `attempt ${attempt} failed, trying again in ${(pauseMs / 1000).toFixed(1)} s`,
      ),
  });
}

async function main(): Promise<void> {
  const config = loadConfig();
  const db = await openWhenReachable(config);
  const logSettings = ledgerLogSettings(config);

  if (process.argv.includes('--rotate-ledger-key')) {
    // The new key is the operator's (a file holding it, configured on every instance afterwards)
    // or one made here and kept where this server keeps the keys it makes.
    const at = process.argv.indexOf('--new-key-file');
    let newKey: SigningKey | null = null;
    if (at >= 0) {
      const file = process.argv[at + 1] ?? '';
      let text: string;
      try {
        text = readFileSync(file, 'utf8');
      } catch (e) {
        throw fileFault('read the new ledger signing key', file, e);
      }
      newKey = SigningKey.parse(text);
    }
    configureLedgerLog(db, logSettings);
    await prepareLedgerLog(db);
    const statement = await rotateSigningKey(db, logSettings, newKey);
    console.log(`Ledger signing key rotated: ${statement.old_public_key} -> ${statement.new_public_key}`);
    if (newKey !== null)
      console.log('Configure the new key (TALLYSCOPE_LEDGER_SIGNING_KEY) on every instance and restart them.');
    await db.close();
    return;
  }

  if (process.argv.includes('--verify-ledger')) {
    // A ledger from before the log gets its tree first, as any start of the server would build it.
    // Its first signed head needs the key, which a machine that only checks may not hold: the
    // check then reports the head missing.
    configureLedgerLog(db, logSettings);
    await prepareLedgerLog(db).catch((e: unknown) => {
      if (!(e instanceof SigningKeyUnavailableError)) throw e;
    });
    // A head noted earlier (from an explorer page or an earlier check) must still be in the chain.
    const at = process.argv.indexOf('--expect-head');
    const check = await verifyLedger(db, at >= 0 ? { expectHead: process.argv[at + 1] ?? '' } : {});
    console.log(describeLedgerCheck(check));
    // The incident rows hold the texts their entries only vouch for by salted digests.
    const incidents = check.ok ? await checkIncidentEntries(db) : null;
    if (incidents !== null) {
      console.log(
        incidents.ok
          ? `Incident reports: ${incidents.rows} checked, each matches its ledger entry`
          : `Incident reports: ${incidents.reason}`,
      );
    }
    await db.close();
    process.exitCode = check.ok && (incidents?.ok ?? true) ? 0 : 2;
    return;
  }

  const app = await buildServer(config, { db });
  app.addHook('onClose', async () => db.close());

  if (config.seedDemo) {
    const summary = await seedDemoData(db, { demo: config.demo });
    printSeedSummary(summary);
  }

  const address = await app.listen({ host: config.host, port: config.port }).catch((e: unknown) => {
    throw listenFault(config.host, config.port, e) ?? e;
  });
  const base = config.publicBaseUrl ?? address;
  console.log(`Tallyscope backend (${config.mode}) listening on ${address}`);
  console.log(`Database: ${databaseName(config)}`);
  console.log(`Public base URL: ${base}   API key: ${config.apiKey}`);
  if (config.webDir) console.log(`Web app: ${base}/  (environment file at ${base}/tallyscope.env)`);
  if (config.devHooks) console.log(`Development hook: GET ${base}/__dev/last-otp?email=<address>`);
  if (app.metrics && config.metricsPort !== null)
    console.log(`Metrics: ${await app.metrics.listen(config.metricsPort)}`);
  if (config.metricsToken !== null) console.log(`Metrics: ${base}/metrics (with the metrics token)`);

  // A stopping instance takes no new requests (they get 503, and so does /healthz, which tells the
  // proxy to send them elsewhere), finishes the ones in flight, then closes its database pool.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.log.info({ signal }, 'stopping: finishing the requests in flight');
      const timer = setTimeout(() => {
        app.log.error('requests still in flight after the grace period; exiting');
        process.exit(1);
      }, SHUTDOWN_GRACE_MS);
      timer.unref();
      app.close().then(
        () => process.exit(0),
        (e: unknown) => {
          app.log.error({ err: e }, 'stopping failed');
          process.exit(1);
        },
      );
    });
  }
}

main().catch((e: unknown) => {
  if (e instanceof ConfigError) console.error(`Configuration error: ${e.message}`);
  else if (e instanceof StartupFault) console.error(e.message);
  else if (e instanceof DatabaseWaitExpired) console.error(`Giving up: ${e.message}`);
  else console.error(e);
  process.exit(1);
});
