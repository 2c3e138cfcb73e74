import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { SigningKey } from './ledger/log-keys';
import { writeFileAtomic } from './ops/atomic-file';
import { fileFault } from './ops/startup-fault';
import { DEFAULT_DATABASE_LIMITS } from './storage/sql';

export type ServerMode = 'development' | 'production';

export interface SmtpConfig {
  host: string;
  port: number;
  secure: boolean;
  user: string | null;
  pass: string | null;
  from: string;
}

/** Values the app reads from "/get_settings"; null means "not configured by the operator". */
export interface ClientSettingsConfig {
  submissionEnable: string;
  chatEnabled: string;
  chatMessageInterval: string;
  chainId: string;
  baseExplorerUrl: string | null;
  promptImageResult: string | null;
  aiImageAnalysisUrl: string | null;
  aiApiKey: string | null;
  aiModel: string | null;
  /** The oldest app version that may send results; null names none. */
  minAppVersion: string | null;
}

export interface DemoConfig {
  observerUsername: string;
  observerEmail: string;
  observerPassword: string;
  moderatorUsername: string;
  moderatorEmail: string;
  moderatorPassword: string;
  latitude: number;
  longitude: number;
}

export interface BackendConfig {
  mode: ServerMode;
  /** Folder for the database, the signing secret and config.json; null keeps nothing on disk. */
  dataDir: string | null;
  /** SQLite file, or ":memory:". */
  databaseFile: string;
  /** A postgres:// address: PostgreSQL instead of the SQLite file. */
  databaseUrl: string | null;
  /** Connections to PostgreSQL this instance keeps open at most. */
  databasePoolSize: number;
  /** Opening a connection to PostgreSQL, or waiting for a free one of the pool. */
  databaseConnectTimeoutMs: number;
  /** One PostgreSQL statement. */
  databaseStatementTimeoutMs: number;
  /** Waiting for a lock: PostgreSQL's lock_timeout, SQLite's busy timeout. */
  databaseLockTimeoutMs: number;
  /** A PostgreSQL transaction left open between two statements; its session is then ended. */
  databaseIdleInTransactionTimeoutMs: number;
  /** How long start-up keeps trying to reach the database before it gives up. */
  databaseStartupWaitSeconds: number;
  host: string;
  port: number;
  /** Address clients use to reach this server; derived from each request's Host when null. */
  publicBaseUrl: string | null;
  trustProxy: boolean;
  apiKey: string;
  jwtSecret: string;
  tokenTtlSeconds: number;
  /** How long after expiry a token may still be renewed (never used for anything else). */
  tokenRenewalGraceSeconds: number;
  devHooks: boolean;
  corsOrigins: '*' | string[];
  webDir: string | null;
  bodyLimitBytes: number;
  /** Largest photograph of a result, decoded; the app's 1024-wide JPEGs stay far below. */
  maxPhotoBytes: number;
  /** Photograph text one result page or search answer may carry; later records go without. */
  listAnswerBytes: number;
  /** Photograph text all answers being sent at once may hold together. */
  listBytesInFlight: number;
  smtp: SmtpConfig | null;
  otpTtlSeconds: number;
  otpMaxAttempts: number;
  otpResendCooldownSeconds: number;
  /** Wrong passwords for one account from one source address before sign-in slows down. */
  loginFreeFailures: number;
  /** The wait after the first failure beyond the free ones; it doubles with each further one. */
  loginDelayBaseSeconds: number;
  loginDelayMaxSeconds: number;
  /** Wrong passwords from one source address across all accounts within the window. */
  loginSourceMaxFailures: number;
  loginSourceWindowSeconds: number;
  /** Wrong codes per address, across re-sends. */
  otpMaxAttemptsPerHour: number;
  otpMaxAttemptsPerDay: number;
  /** Requests per source address and account route (sign-in, registration, codes, reset) per window. */
  accountRateLimitMax: number;
  accountRateLimitWindowSeconds: number;
  /** A registration never activated holds its username and address this long. */
  pendingRegistrationSeconds: number;
  /** Renewals end this long after the password sign-in that started the session. */
  sessionMaxAgeSeconds: number;
  /** Days an identity document photograph is kept after verification; the record itself stays. */
  identityPhotoRetentionDays: number;
  /** Reports one account may send per window; past that it is told how long to wait. */
  resultSubmissionLimit: number;
  resultSubmissionWindowSeconds: number;
  /**
   * The candidates of each election, by election id: a report naming anyone else is refused. An
   * election without a list here takes the one stored with it (the demo seed stores one), if any.
   */
  electionCandidates: Record<string, string[]>;
  /** Candidates a result page's totals name at most, those with the most votes; the rest are summed. */
  candidateTotalsLimit: number;
  /**
   * Only the reports of observers a moderator accredited count in the totals (agreed and
   * disputed); the others are still listed and exported, marked as not accredited.
   */
  accreditedObserversOnly: boolean;
  /**
   * The Ed25519 key that signs the ledger's tree heads (the 32-byte seed in hex, or a PKCS#8 PEM);
   * null lets the first instance make one, kept in the database (beside the SQLite file on SQLite).
   */
  ledgerSigningKey: string | null;
  /** How long an append waits for others to share its batch when the ledger is idle. */
  ledgerBatchWindowMs: number;
  /** Appends per batch at most. */
  ledgerBatchSize: number;
  seedDemo: boolean;
  demo: DemoConfig;
  settings: ClientSettingsConfig;
  logLevel: string;
  /** Serves /metrics on a listener of its own, on the loopback address only; null for none. */
  metricsPort: number | null;
  /** Serves /metrics on the public port too, to requests that carry this bearer token; null for none. */
  metricsToken: string | null;
}

export const DEFAULT_API_KEY = 'tallyscope-demo-key';

const DEFAULT_DATA_DIR = path.resolve(__dirname, '..', 'data');

export function defaultDemoConfig(): DemoConfig {
  return {
    observerUsername: 'demo_observer',
    observerEmail: 'observer@example.com',
    observerPassword: 'Observer-2025!',
    moderatorUsername: 'demo_moderator',
    moderatorEmail: 'moderator@example.com',
    moderatorPassword: 'Moderator-2025!',
    // Le Plateau, Abidjan: the seeded polling areas surround this point.
    latitude: 5.3236,
    longitude: -4.0219,
  };
}

function defaultSettings(): ClientSettingsConfig {
  return {
    submissionEnable: '1',
    chatEnabled: '1',
    chatMessageInterval: '30',
    // The ledger is local; this id only matters to a client that has no explorer address.
    chainId: '1337',
    baseExplorerUrl: null,
    promptImageResult: null,
    aiImageAnalysisUrl: null,
    aiApiKey: null,
    aiModel: null,
    minAppVersion: null,
  };
}

/** Everything except the secret, which needs the data folder to be known first. */
function defaults(mode: ServerMode): Omit<BackendConfig, 'jwtSecret'> {
  return {
    mode,
    dataDir: DEFAULT_DATA_DIR,
    databaseFile: path.join(DEFAULT_DATA_DIR, 'tallyscope.sqlite'),
    databaseUrl: null,
    databasePoolSize: 10,
    databaseConnectTimeoutMs: DEFAULT_DATABASE_LIMITS.connectTimeoutMs,
    databaseStatementTimeoutMs: DEFAULT_DATABASE_LIMITS.statementTimeoutMs,
    databaseLockTimeoutMs: DEFAULT_DATABASE_LIMITS.lockTimeoutMs,
    databaseIdleInTransactionTimeoutMs: DEFAULT_DATABASE_LIMITS.idleInTransactionTimeoutMs,
    databaseStartupWaitSeconds: 60,
    host: '127.0.0.1',
    port: 8787,
    publicBaseUrl: null,
    trustProxy: false,
    apiKey: DEFAULT_API_KEY,
    // The app renews its token each time it opens, and only then; a month spans an observer's quiet weeks.
    tokenTtlSeconds: 30 * 24 * 3600,
    tokenRenewalGraceSeconds: 60 * 24 * 3600,
    devHooks: false,
    corsOrigins: '*',
    webDir: null,
    bodyLimitBytes: 25 * 1024 * 1024,
    maxPhotoBytes: 4 * 1024 * 1024,
    listAnswerBytes: 6 * 1024 * 1024,
    listBytesInFlight: 64 * 1024 * 1024,
    smtp: null,
    otpTtlSeconds: 600,
    otpMaxAttempts: 5,
    otpResendCooldownSeconds: 30,
    loginFreeFailures: 5,
    loginDelayBaseSeconds: 2,
    loginDelayMaxSeconds: 15 * 60,
    loginSourceMaxFailures: 50,
    loginSourceWindowSeconds: 15 * 60,
    otpMaxAttemptsPerHour: 10,
    otpMaxAttemptsPerDay: 20,
    accountRateLimitMax: 30,
    accountRateLimitWindowSeconds: 60,
    pendingRegistrationSeconds: 24 * 3600,
    sessionMaxAgeSeconds: 90 * 24 * 3600,
    identityPhotoRetentionDays: 30,
    // An observer reports a few stations in a day, and a correction or two each.
    resultSubmissionLimit: 30,
    resultSubmissionWindowSeconds: 3600,
    electionCandidates: {},
    candidateTotalsLimit: 50,
    accreditedObserversOnly: false,
    ledgerSigningKey: null,
    ledgerBatchWindowMs: 2,
    ledgerBatchSize: 256,
    seedDemo: mode === 'development',
    demo: defaultDemoConfig(),
    settings: defaultSettings(),
    logLevel: 'info',
    metricsPort: null,
    metricsToken: null,
  };
}

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

const MiB = 1024 * 1024;
const DAY = 24 * 3600;
const YEAR = 365 * DAY;
/** A day: longer limits are no limit, and timers cannot hold much more. */
const DATABASE_LIMIT_MAX_MS = DAY * 1000;

// How values are read. An environment variable is text ("" counts as unset); config.json holds JSON
// values, where null counts as unset. Messages follow the name of the variable or member.

const envText = z.string();
const envWhole = (min: number, max: number) =>
  z
    .string()
    .regex(/^\d+$/, 'must be a whole number')
    .transform(Number)
    .refine((n) => n >= min && n <= max, `must lie between ${min} and ${max}`);
const envFlag = z
  .string()
  .regex(/^(1|true|yes|on|0|false|no|off)$/i, 'must be 1/0, true/false, yes/no or on/off')
  .transform((value) => /^(1|true|yes|on)$/i.test(value));
const envReal = z
  .string()
  .transform(Number)
  .refine((n) => Number.isFinite(n), 'must be a number');

const fileText = z.string({ error: 'must be a text' });
const fileNumber = z.number({ error: 'must be a number' }).refine((n) => Number.isFinite(n), 'must be a number');
const fileFlag = z.boolean({ error: 'must be true or false' });

const serverMode = z.enum(['development', 'production'], { error: 'must be "development" or "production"' });

interface Setting<T> {
  /** config.json's member of the same name as the setting. */
  file: z.ZodType<T>;
  /** The environment variable, if any, and how its text reads. */
  env?: readonly [name: string, schema: z.ZodType<T, string>];
}

/**
 * The settings an operator may change, with their defaults in `defaults` above; a new one is one
 * line here. The environment wins over config.json, which wins over the default.
 */
const SETTINGS = {
  databaseFile: { file: fileText, env: ['TALLYSCOPE_DB_FILE', envText] },
  databaseUrl: { file: fileText, env: ['TALLYSCOPE_DATABASE_URL', envText] },
  databasePoolSize: { file: fileNumber, env: ['TALLYSCOPE_DATABASE_POOL_SIZE', envWhole(1, 1000)] },
  databaseConnectTimeoutMs: {
    file: fileNumber,
    env: ['TALLYSCOPE_DATABASE_CONNECT_TIMEOUT_MS', envWhole(1, DATABASE_LIMIT_MAX_MS)],
  },
  databaseStatementTimeoutMs: {
    file: fileNumber,
    env: ['TALLYSCOPE_DATABASE_STATEMENT_TIMEOUT_MS', envWhole(1, DATABASE_LIMIT_MAX_MS)],
  },
  databaseLockTimeoutMs: {
    file: fileNumber,
    env: ['TALLYSCOPE_DATABASE_LOCK_TIMEOUT_MS', envWhole(1, DATABASE_LIMIT_MAX_MS)],
  },
  databaseIdleInTransactionTimeoutMs: {
    file: fileNumber,
    env: ['TALLYSCOPE_DATABASE_IDLE_IN_TRANSACTION_TIMEOUT_MS', envWhole(1, DATABASE_LIMIT_MAX_MS)],
  },
  databaseStartupWaitSeconds: { file: fileNumber, env: ['TALLYSCOPE_DATABASE_STARTUP_WAIT_SECONDS', envWhole(0, DAY)] },
  host: { file: fileText, env: ['TALLYSCOPE_HOST', envText] },
  port: { file: fileNumber, env: ['TALLYSCOPE_PORT', envWhole(0, 65535)] },
  publicBaseUrl: { file: fileText, env: ['TALLYSCOPE_PUBLIC_BASE_URL', envText] },
  trustProxy: { file: fileFlag, env: ['TALLYSCOPE_TRUST_PROXY', envFlag] },
  apiKey: { file: fileText, env: ['TALLYSCOPE_API_KEY', envText] },
  jwtSecret: { file: fileText, env: ['TALLYSCOPE_JWT_SECRET', envText] },
  tokenTtlSeconds: { file: fileNumber, env: ['TALLYSCOPE_TOKEN_TTL_SECONDS', envWhole(60, YEAR)] },
  tokenRenewalGraceSeconds: { file: fileNumber, env: ['TALLYSCOPE_TOKEN_RENEWAL_GRACE_SECONDS', envWhole(0, YEAR)] },
  devHooks: { file: fileFlag, env: ['TALLYSCOPE_DEV_HOOKS', envFlag] },
  webDir: { file: fileText, env: ['TALLYSCOPE_WEB_DIR', envText] },
  // The environment gives megabytes, config.json bytes.
  bodyLimitBytes: { file: fileNumber, env: ['TALLYSCOPE_BODY_LIMIT_MB', envWhole(1, 200).transform((mb) => mb * MiB)] },
  maxPhotoBytes: { file: fileNumber, env: ['TALLYSCOPE_MAX_PHOTO_BYTES', envWhole(1024, 200 * MiB)] },
  listAnswerBytes: { file: fileNumber, env: ['TALLYSCOPE_LIST_ANSWER_BYTES', envWhole(0, 1024 * MiB)] },
  listBytesInFlight: { file: fileNumber, env: ['TALLYSCOPE_LIST_BYTES_IN_FLIGHT', envWhole(0, 4096 * MiB)] },
  loginFreeFailures: { file: fileNumber },
  loginDelayBaseSeconds: { file: fileNumber },
  loginDelayMaxSeconds: { file: fileNumber },
  loginSourceMaxFailures: { file: fileNumber },
  loginSourceWindowSeconds: { file: fileNumber },
  otpMaxAttemptsPerHour: { file: fileNumber },
  otpMaxAttemptsPerDay: { file: fileNumber },
  accountRateLimitMax: { file: fileNumber, env: ['TALLYSCOPE_ACCOUNT_RATE_LIMIT', envWhole(1, 100000)] },
  accountRateLimitWindowSeconds: { file: fileNumber },
  pendingRegistrationSeconds: {
    file: fileNumber,
    env: ['TALLYSCOPE_PENDING_REGISTRATION_SECONDS', envWhole(600, 30 * DAY)],
  },
  sessionMaxAgeSeconds: { file: fileNumber, env: ['TALLYSCOPE_SESSION_MAX_AGE_SECONDS', envWhole(3600, 5 * YEAR)] },
  identityPhotoRetentionDays: {
    file: fileNumber,
    env: ['TALLYSCOPE_IDENTITY_PHOTO_RETENTION_DAYS', envWhole(1, 3650)],
  },
  resultSubmissionLimit: { file: fileNumber, env: ['TALLYSCOPE_RESULT_SUBMISSION_LIMIT', envWhole(1, 100000)] },
  resultSubmissionWindowSeconds: { file: fileNumber },
  electionCandidates: {
    file: z.record(z.string(), z.array(z.string().trim().min(1).max(200)).min(1).max(200), {
      error: 'must map election ids to lists of candidate names',
    }),
  },
  candidateTotalsLimit: { file: fileNumber, env: ['TALLYSCOPE_CANDIDATE_TOTALS_LIMIT', envWhole(1, 1000)] },
  accreditedObserversOnly: { file: fileFlag, env: ['TALLYSCOPE_ACCREDITED_OBSERVERS_ONLY', envFlag] },
  ledgerSigningKey: { file: fileText, env: ['TALLYSCOPE_LEDGER_SIGNING_KEY', envText] },
  ledgerBatchWindowMs: { file: fileNumber, env: ['TALLYSCOPE_LEDGER_BATCH_WINDOW_MS', envWhole(0, 1000)] },
  ledgerBatchSize: { file: fileNumber, env: ['TALLYSCOPE_LEDGER_BATCH_SIZE', envWhole(1, 10000)] },
  seedDemo: { file: fileFlag, env: ['TALLYSCOPE_SEED_DEMO', envFlag] },
  logLevel: { file: fileText, env: ['TALLYSCOPE_LOG_LEVEL', envText] },
  metricsPort: { file: fileNumber, env: ['TALLYSCOPE_METRICS_PORT', envWhole(0, 65535)] },
  metricsToken: { file: fileText, env: ['TALLYSCOPE_METRICS_TOKEN', envText] },
} as const satisfies { [K in keyof BackendConfig]?: Setting<BackendConfig[K]> };

type SettingKey = keyof typeof SETTINGS;

/** The database's waits, each a whole number of milliseconds; none may be switched off. */
const DATABASE_LIMIT_KEYS = [
  'databaseConnectTimeoutMs',
  'databaseStatementTimeoutMs',
  'databaseLockTimeoutMs',
  'databaseIdleInTransactionTimeoutMs',
] as const satisfies readonly SettingKey[];

/** Limits of the account and result routes, each a whole number of at least 1. */
const ACCOUNT_LIMIT_KEYS = [
  'loginFreeFailures',
  'loginDelayBaseSeconds',
  'loginDelayMaxSeconds',
  'loginSourceMaxFailures',
  'loginSourceWindowSeconds',
  'otpMaxAttemptsPerHour',
  'otpMaxAttemptsPerDay',
  'accountRateLimitMax',
  'accountRateLimitWindowSeconds',
  'pendingRegistrationSeconds',
  'sessionMaxAgeSeconds',
  'identityPhotoRetentionDays',
  'resultSubmissionLimit',
  'resultSubmissionWindowSeconds',
  'candidateTotalsLimit',
] as const satisfies readonly SettingKey[];

/** The names the app reads from "/get_settings": config.json's "settings" members, and TALLYSCOPE_<name>. */
const SETTING_KEYS: Record<keyof ClientSettingsConfig, string> = {
  submissionEnable: 'SUBMISSION_ENABLE',
  chatEnabled: 'CHAT_ENABLED',
  chatMessageInterval: 'CHAT_MESSAGE_INTERVAL',
  chainId: 'CHAIN_ID',
  baseExplorerUrl: 'BASE_EXPLORER_URL',
  promptImageResult: 'PROMPT_IMAGE_RESULT',
  aiImageAnalysisUrl: 'AI_IMAGE_ANALYSIS_URL',
  aiApiKey: 'AI_API_KEY',
  aiModel: 'AI_MODEL',
  minAppVersion: 'MIN_APP_VERSION',
};

/** The demo accounts' addresses, passwords and position may come from the environment too. */
const DEMO_ENV: { [K in keyof DemoConfig]?: readonly [name: string, schema: z.ZodType<DemoConfig[K], string>] } = {
  observerEmail: ['TALLYSCOPE_DEMO_OBSERVER_EMAIL', envText],
  observerPassword: ['TALLYSCOPE_DEMO_OBSERVER_PASSWORD', envText],
  moderatorEmail: ['TALLYSCOPE_DEMO_MODERATOR_EMAIL', envText],
  moderatorPassword: ['TALLYSCOPE_DEMO_MODERATOR_PASSWORD', envText],
  latitude: ['TALLYSCOPE_DEMO_LAT', envReal],
  longitude: ['TALLYSCOPE_DEMO_LONG', envReal],
};

const unsetWhenEmpty = <T extends z.ZodType>(schema: T) =>
  z.preprocess((v) => (v === '' ? undefined : v), schema.optional());

const envSchema = z
  .object({
    ...Object.fromEntries(
      Object.values(SETTINGS).flatMap((s: Setting<unknown>) => (s.env ? [[s.env[0], unsetWhenEmpty(s.env[1])]] : [])),
    ),
    ...Object.fromEntries(Object.values(DEMO_ENV).map(([name, schema]) => [name, unsetWhenEmpty(schema)])),
    // The app's settings are taken as written, an empty text included.
    ...Object.fromEntries(Object.values(SETTING_KEYS).map((key) => [`TALLYSCOPE_${key}`, z.string().optional()])),
    TALLYSCOPE_DATA_DIR: unsetWhenEmpty(envText),
    TALLYSCOPE_CONFIG_FILE: unsetWhenEmpty(envText),
    TALLYSCOPE_MODE: unsetWhenEmpty(serverMode),
    TALLYSCOPE_CORS_ORIGINS: unsetWhenEmpty(
      envText.transform((v): '*' | string[] =>
        v.trim() === '*'
          ? '*'
          : v
              .split(',')
              .map((o) => o.trim())
              .filter(Boolean),
      ),
    ),
    TALLYSCOPE_SMTP_HOST: unsetWhenEmpty(envText),
    TALLYSCOPE_SMTP_PORT: unsetWhenEmpty(envWhole(1, 65535)),
    TALLYSCOPE_SMTP_SECURE: unsetWhenEmpty(envFlag),
    TALLYSCOPE_SMTP_USER: unsetWhenEmpty(envText),
    TALLYSCOPE_SMTP_PASS: unsetWhenEmpty(envText),
    TALLYSCOPE_SMTP_FROM: unsetWhenEmpty(envText),
  })
  .refine((env) => env.TALLYSCOPE_SMTP_HOST === undefined || env.TALLYSCOPE_SMTP_FROM !== undefined, {
    path: ['TALLYSCOPE_SMTP_FROM'],
    message: 'is required with TALLYSCOPE_SMTP_HOST',
  });

const requiredText = z.string({ error: (issue) => (issue.input === undefined ? 'is required' : 'must be a text') });
const section = <T extends z.ZodRawShape>(shape: T) => z.object(shape, { error: 'must be an object' }).nullish();
// A demo member must have the type of its default.
const demoMember = (value: string | number) =>
  (typeof value === 'number'
    ? z.number({ error: 'has the wrong type' })
    : z.string({ error: 'has the wrong type' })
  ).optional();

const fileSchema = z.object(
  {
    ...Object.fromEntries(
      Object.entries(SETTINGS).map(([key, s]: [string, Setting<unknown>]) => [key, s.file.nullish()]),
    ),
    mode: serverMode.optional(),
    corsOrigins: z
      .union([z.literal('*'), z.array(z.string())], { error: 'must be "*" or a list of origins' })
      .optional(),
    smtp: section({
      host: requiredText,
      from: requiredText,
      port: fileNumber.optional(),
      secure: fileFlag.optional(),
      user: fileText.nullish(),
      pass: fileText.nullish(),
    }),
    demo: section(
      Object.fromEntries(Object.entries(defaultDemoConfig()).map(([key, value]) => [key, demoMember(value)])),
    ),
    settings: section(
      Object.fromEntries(Object.values(SETTING_KEYS).map((key) => [key, fileText.nullable().optional()])),
    ),
  },
  { error: 'must hold a JSON object' },
);

/** Parses `value`, turning the first problem into a ConfigError that names where it is. */
function parseOrRefuse<T extends z.ZodType>(
  schema: T,
  value: unknown,
  where: (path: readonly PropertyKey[]) => string,
): z.output<T> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const issue = result.error.issues[0]!;
  throw new ConfigError(`${where(issue.path)} ${issue.message}`);
}

function readConfigFile(file: string): z.output<typeof fileSchema> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    throw new ConfigError(`${file} is not valid JSON: ${(e as Error).message}`);
  }
  return parseOrRefuse(fileSchema, parsed, (p) => (p.length === 0 ? file : `config.json: "${p.join('.')}"`));
}

/**
 * The signing secret must never be built in: without one from the operator, a random one is made
 * on first start and kept in the data folder, so tokens survive restarts.
 */
function secretFromDataDir(dataDir: string | null): string {
  if (dataDir === null) return randomBytes(32).toString('base64url');
  const file = path.join(dataDir, 'jwt-secret');
  const stored = readSecretFile(file);
  // An empty file is what a write cut short by a full disk left before secrets were written
  // atomically; the server refused to start with it, so no token was ever signed with it.
  if (stored !== null && stored !== '') {
    if (stored.length >= 32) return stored;
    throw new ConfigError(
      `${file} holds a secret shorter than 32 characters: put a longer one in it, or delete it to have one made`,
    );
  }
  try {
    mkdirSync(dataDir, { recursive: true });
  } catch (e) {
    throw fileFault('create the data folder', dataDir, e);
  }
  const secret = randomBytes(32).toString('base64url');
  let written: boolean;
  try {
    // Exclusive when there was no file: another instance starting on the same folder may have made
    // one meanwhile, and then both must use it.
    written = writeFileAtomic(file, secret + '\n', { mode: 0o600, exclusive: stored === null });
  } catch (e) {
    throw fileFault('write the signing secret', file, e);
  }
  return written ? secret : secretFromDataDir(dataDir);
}

/** The secret kept in the data folder, trimmed; null when there is no such file. */
function readSecretFile(file: string): string | null {
  try {
    return readFileSync(file, 'utf8').trim();
  } catch (e) {
    // Under a path that holds a file where a folder should be, making the folder says so best.
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw fileFault('read the signing secret', file, e);
  }
}

/** Checks that the combination is safe to run; buildServer calls it as well. */
export function validateConfig(config: BackendConfig): void {
  if (config.jwtSecret.length < 32) throw new ConfigError('The token signing secret must have at least 32 characters');
  if (config.apiKey.trim() === '') throw new ConfigError('The API key must not be empty');
  if (config.devHooks && config.mode !== 'development') {
    throw new ConfigError('Development hooks can only be enabled in development mode');
  }
  if (!/^\d+$/.test(config.settings.chatMessageInterval)) {
    throw new ConfigError('CHAT_MESSAGE_INTERVAL must be a whole number of seconds');
  }
  const ai = config.settings;
  if (ai.aiImageAnalysisUrl && !ai.aiModel) {
    throw new ConfigError('AI_MODEL is required when AI_IMAGE_ANALYSIS_URL is configured');
  }
  for (const key of ACCOUNT_LIMIT_KEYS) {
    if (!Number.isSafeInteger(config[key]) || config[key] < 1)
      throw new ConfigError(`${key} must be a whole number of at least 1`);
  }
  if (config.databaseUrl !== null && !/^postgres(ql)?:\/\//i.test(config.databaseUrl)) {
    throw new ConfigError('The database address must start with postgres:// or postgresql://');
  }
  if (!Number.isSafeInteger(config.databasePoolSize) || config.databasePoolSize < 1) {
    throw new ConfigError('databasePoolSize must be a whole number of at least 1');
  }
  for (const key of DATABASE_LIMIT_KEYS) {
    if (!Number.isSafeInteger(config[key]) || config[key] < 1 || config[key] > DATABASE_LIMIT_MAX_MS)
      throw new ConfigError(`${key} must be a whole number of milliseconds between 1 and ${DATABASE_LIMIT_MAX_MS}`);
  }
  const wait = config.databaseStartupWaitSeconds;
  if (!Number.isSafeInteger(wait) || wait < 0 || wait > DAY) {
    throw new ConfigError(`databaseStartupWaitSeconds must be a whole number of seconds between 0 and ${DAY}`);
  }
  if (config.publicBaseUrl !== null && !/^https?:\/\/[^/]+(\/.*)?$/.test(config.publicBaseUrl)) {
    throw new ConfigError('The public base URL must start with http:// or https://');
  }
  if (
    config.metricsPort !== null &&
    (!Number.isSafeInteger(config.metricsPort) || config.metricsPort < 0 || config.metricsPort > 65535)
  ) {
    throw new ConfigError('metricsPort must be a port number');
  }
  if (config.metricsPort !== null && config.metricsPort !== 0 && config.metricsPort === config.port) {
    throw new ConfigError('The metrics port must differ from the public port: metrics are never served there');
  }
  // Anyone who can reach the public port may try tokens.
  if (config.metricsToken !== null && config.metricsToken.length < 32) {
    throw new ConfigError('The metrics token must have at least 32 characters');
  }
  if (config.ledgerSigningKey !== null) {
    try {
      SigningKey.parse(config.ledgerSigningKey);
    } catch (e) {
      // The message names the expected form, never the text given.
      throw new ConfigError((e as Error).message);
    }
  }
  if (!Number.isSafeInteger(config.ledgerBatchSize) || config.ledgerBatchSize < 1)
    throw new ConfigError('ledgerBatchSize must be a whole number of at least 1');
  if (
    !Number.isFinite(config.ledgerBatchWindowMs) ||
    config.ledgerBatchWindowMs < 0 ||
    config.ledgerBatchWindowMs > 1000
  )
    throw new ConfigError('ledgerBatchWindowMs must lie between 0 and 1000');
}

/**
 * Configuration for the CLI: defaults, then `<data folder>/config.json` (or TALLYSCOPE_CONFIG_FILE),
 * then TALLYSCOPE_* environment variables.
 */
export function loadConfig(env: Env = process.env): BackendConfig {
  const fromEnv: Record<string, unknown> = parseOrRefuse(envSchema, env, (p) => String(p[0]));
  const envValue = <T>(name: string) => fromEnv[name] as T | undefined;
  const dataDir = path.resolve(envValue<string>('TALLYSCOPE_DATA_DIR') ?? DEFAULT_DATA_DIR);
  const configFile = envValue<string>('TALLYSCOPE_CONFIG_FILE') ?? path.join(dataDir, 'config.json');
  const file = existsSync(configFile) ? readConfigFile(configFile) : {};
  const fromFile = file as Record<string, unknown>;

  const base: Omit<BackendConfig, 'jwtSecret'> & { jwtSecret?: string } = {
    ...defaults(envValue<ServerMode>('TALLYSCOPE_MODE') ?? file.mode ?? 'production'),
    dataDir,
    databaseFile: path.join(dataDir, 'tallyscope.sqlite'),
  };
  const settable = base as Record<SettingKey, unknown>;
  for (const [key, setting] of Object.entries(SETTINGS) as [SettingKey, Setting<unknown>][]) {
    const value = (setting.env ? fromEnv[setting.env[0]] : undefined) ?? fromFile[key] ?? undefined;
    if (value !== undefined) settable[key] = value;
  }
  base.corsOrigins = envValue<'*' | string[]>('TALLYSCOPE_CORS_ORIGINS') ?? file.corsOrigins ?? base.corsOrigins;

  const smtpHost = envValue<string>('TALLYSCOPE_SMTP_HOST');
  if (smtpHost !== undefined) {
    base.smtp = {
      host: smtpHost,
      port: envValue<number>('TALLYSCOPE_SMTP_PORT') ?? 587,
      secure: envValue<boolean>('TALLYSCOPE_SMTP_SECURE') ?? false,
      user: envValue<string>('TALLYSCOPE_SMTP_USER') ?? null,
      pass: envValue<string>('TALLYSCOPE_SMTP_PASS') ?? null,
      from: envValue<string>('TALLYSCOPE_SMTP_FROM')!,
    };
  } else if (file.smtp) {
    const s = file.smtp;
    base.smtp = {
      host: s.host,
      port: s.port ?? 587,
      secure: s.secure ?? false,
      user: s.user ?? null,
      pass: s.pass ?? null,
      from: s.from,
    };
  }

  const demo = base.demo as unknown as Record<string, unknown>;
  for (const [key, value] of Object.entries(file.demo ?? {})) if (value !== undefined) demo[key] = value;
  for (const [key, [name]] of Object.entries(DEMO_ENV)) demo[key] = fromEnv[name] ?? demo[key];

  const settings = base.settings as unknown as Record<string, string | null>;
  for (const [field, key] of Object.entries(SETTING_KEYS)) {
    const value = envValue<string>(`TALLYSCOPE_${key}`) ?? file.settings?.[key];
    if (value !== undefined) settings[field] = value;
  }

  if (base.databaseFile !== ':memory:') base.databaseFile = path.resolve(dataDir, base.databaseFile);
  if (base.webDir !== null) base.webDir = path.resolve(base.webDir);
  if (base.publicBaseUrl !== null) base.publicBaseUrl = base.publicBaseUrl.replace(/\/+$/, '');

  const config: BackendConfig = { ...base, jwtSecret: base.jwtSecret ?? secretFromDataDir(dataDir) };
  validateConfig(config);
  return config;
}

/** An in-memory configuration for tests and embedding, with a fresh random secret. */
export function memoryConfig(overrides: Partial<BackendConfig> = {}): BackendConfig {
  const config: BackendConfig = {
    ...defaults('development'),
    dataDir: null,
    databaseFile: ':memory:',
    jwtSecret: randomBytes(32).toString('base64url'),
    seedDemo: false,
    logLevel: 'silent',
    ...overrides,
  };
  validateConfig(config);
  return config;
}
