import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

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
  seedDemo: boolean;
  demo: DemoConfig;
  settings: ClientSettingsConfig;
  logLevel: string;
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
    seedDemo: mode === 'development',
    demo: defaultDemoConfig(),
    settings: defaultSettings(),
    logLevel: 'info',
  };
}

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

function bool(env: Env, name: string): boolean | undefined {
  const value = text(env, name);
  if (value === undefined) return undefined;
  if (/^(1|true|yes|on)$/i.test(value)) return true;
  if (/^(0|false|no|off)$/i.test(value)) return false;
  throw new ConfigError(`${name} must be 1/0, true/false, yes/no or on/off`);
}

function int(env: Env, name: string, min: number, max: number): number | undefined {
  const value = text(env, name);
  if (value === undefined) return undefined;
  if (!/^\d+$/.test(value)) throw new ConfigError(`${name} must be a whole number`);
  const n = Number(value);
  if (n < min || n > max) throw new ConfigError(`${name} must lie between ${min} and ${max}`);
  return n;
}

function real(env: Env, name: string): number | undefined {
  const value = text(env, name);
  if (value === undefined) return undefined;
  const n = Number(value);
  if (!Number.isFinite(n)) throw new ConfigError(`${name} must be a number`);
  return n;
}

function mode(value: unknown, source: string): ServerMode {
  if (value === 'development' || value === 'production') return value;
  throw new ConfigError(`${source} must be "development" or "production"`);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Limits of the account routes that config.json may set, each a whole number. */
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
] as const satisfies readonly (keyof BackendConfig)[];

/** Names of config.json's "settings" object: the keys the app itself reads. */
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
};

function applyFile(config: Omit<BackendConfig, 'jwtSecret'> & { jwtSecret?: string }, file: Record<string, unknown>) {
  const str = (key: string): string | undefined => {
    const v = file[key];
    if (v === undefined || v === null) return undefined;
    if (typeof v !== 'string') throw new ConfigError(`config.json: "${key}" must be a text`);
    return v;
  };
  const num = (key: string): number | undefined => {
    const v = file[key];
    if (v === undefined || v === null) return undefined;
    if (typeof v !== 'number' || !Number.isFinite(v)) throw new ConfigError(`config.json: "${key}" must be a number`);
    return v;
  };
  const flag = (key: string): boolean | undefined => {
    const v = file[key];
    if (v === undefined || v === null) return undefined;
    if (typeof v !== 'boolean') throw new ConfigError(`config.json: "${key}" must be true or false`);
    return v;
  };

  config.databaseFile = str('databaseFile') ?? config.databaseFile;
  config.databaseUrl = str('databaseUrl') ?? config.databaseUrl;
  config.databasePoolSize = num('databasePoolSize') ?? config.databasePoolSize;
  config.host = str('host') ?? config.host;
  config.port = num('port') ?? config.port;
  config.publicBaseUrl = str('publicBaseUrl') ?? config.publicBaseUrl;
  config.trustProxy = flag('trustProxy') ?? config.trustProxy;
  config.apiKey = str('apiKey') ?? config.apiKey;
  const secret = str('jwtSecret');
  if (secret !== undefined) config.jwtSecret = secret;
  config.tokenTtlSeconds = num('tokenTtlSeconds') ?? config.tokenTtlSeconds;
  config.tokenRenewalGraceSeconds = num('tokenRenewalGraceSeconds') ?? config.tokenRenewalGraceSeconds;
  config.devHooks = flag('devHooks') ?? config.devHooks;
  config.webDir = str('webDir') ?? config.webDir;
  config.bodyLimitBytes = num('bodyLimitBytes') ?? config.bodyLimitBytes;
  config.maxPhotoBytes = num('maxPhotoBytes') ?? config.maxPhotoBytes;
  config.listAnswerBytes = num('listAnswerBytes') ?? config.listAnswerBytes;
  config.listBytesInFlight = num('listBytesInFlight') ?? config.listBytesInFlight;
  for (const key of ACCOUNT_LIMIT_KEYS) config[key] = num(key) ?? config[key];
  config.seedDemo = flag('seedDemo') ?? config.seedDemo;
  config.logLevel = str('logLevel') ?? config.logLevel;
  const cors = file.corsOrigins;
  if (cors === '*') config.corsOrigins = '*';
  else if (Array.isArray(cors) && cors.every((o) => typeof o === 'string')) config.corsOrigins = cors as string[];
  else if (cors !== undefined) throw new ConfigError('config.json: "corsOrigins" must be "*" or a list of origins');

  if (isRecord(file.smtp)) {
    const s = file.smtp;
    if (typeof s.host !== 'string' || typeof s.from !== 'string') {
      throw new ConfigError('config.json: "smtp" needs "host" and "from"');
    }
    config.smtp = {
      host: s.host,
      port: typeof s.port === 'number' ? s.port : 587,
      secure: s.secure === true,
      user: typeof s.user === 'string' ? s.user : null,
      pass: typeof s.pass === 'string' ? s.pass : null,
      from: s.from,
    };
  }
  if (isRecord(file.demo)) {
    const d = file.demo;
    for (const key of Object.keys(config.demo) as (keyof DemoConfig)[]) {
      const v = d[key];
      if (v === undefined) continue;
      if (typeof v !== typeof config.demo[key]) throw new ConfigError(`config.json: "demo.${key}" has the wrong type`);
      (config.demo as unknown as Record<string, unknown>)[key] = v;
    }
  }
  if (isRecord(file.settings)) {
    for (const [field, key] of Object.entries(SETTING_KEYS) as [keyof ClientSettingsConfig, string][]) {
      const v = file.settings[key];
      if (v === undefined) continue;
      if (v !== null && typeof v !== 'string') throw new ConfigError(`config.json: "settings.${key}" must be a text`);
      (config.settings as unknown as Record<string, string | null>)[field] = v;
    }
  }
}

function applyEnv(config: Omit<BackendConfig, 'jwtSecret'> & { jwtSecret?: string }, env: Env) {
  config.databaseFile = text(env, 'TALLYSCOPE_DB_FILE') ?? config.databaseFile;
  config.databaseUrl = text(env, 'TALLYSCOPE_DATABASE_URL') ?? config.databaseUrl;
  config.databasePoolSize = int(env, 'TALLYSCOPE_DATABASE_POOL_SIZE', 1, 1000) ?? config.databasePoolSize;
  config.host = text(env, 'TALLYSCOPE_HOST') ?? config.host;
  config.port = int(env, 'TALLYSCOPE_PORT', 0, 65535) ?? config.port;
  config.publicBaseUrl = text(env, 'TALLYSCOPE_PUBLIC_BASE_URL') ?? config.publicBaseUrl;
  config.trustProxy = bool(env, 'TALLYSCOPE_TRUST_PROXY') ?? config.trustProxy;
  config.apiKey = text(env, 'TALLYSCOPE_API_KEY') ?? config.apiKey;
  const secret = text(env, 'TALLYSCOPE_JWT_SECRET');
  if (secret !== undefined) config.jwtSecret = secret;
  config.tokenTtlSeconds = int(env, 'TALLYSCOPE_TOKEN_TTL_SECONDS', 60, 365 * 24 * 3600) ?? config.tokenTtlSeconds;
  config.tokenRenewalGraceSeconds =
    int(env, 'TALLYSCOPE_TOKEN_RENEWAL_GRACE_SECONDS', 0, 365 * 24 * 3600) ?? config.tokenRenewalGraceSeconds;
  config.devHooks = bool(env, 'TALLYSCOPE_DEV_HOOKS') ?? config.devHooks;
  config.webDir = text(env, 'TALLYSCOPE_WEB_DIR') ?? config.webDir;
  const limitMb = int(env, 'TALLYSCOPE_BODY_LIMIT_MB', 1, 200);
  if (limitMb !== undefined) config.bodyLimitBytes = limitMb * 1024 * 1024;
  config.maxPhotoBytes = int(env, 'TALLYSCOPE_MAX_PHOTO_BYTES', 1024, 200 * 1024 * 1024) ?? config.maxPhotoBytes;
  config.listAnswerBytes = int(env, 'TALLYSCOPE_LIST_ANSWER_BYTES', 0, 1024 * 1024 * 1024) ?? config.listAnswerBytes;
  config.listBytesInFlight = int(env, 'TALLYSCOPE_LIST_BYTES_IN_FLIGHT', 0, 4 * 1024 * 1024 * 1024) ?? config.listBytesInFlight;
  config.seedDemo = bool(env, 'TALLYSCOPE_SEED_DEMO') ?? config.seedDemo;
  config.sessionMaxAgeSeconds = int(env, 'TALLYSCOPE_SESSION_MAX_AGE_SECONDS', 3600, 5 * 365 * 24 * 3600) ?? config.sessionMaxAgeSeconds;
  config.pendingRegistrationSeconds =
    int(env, 'TALLYSCOPE_PENDING_REGISTRATION_SECONDS', 600, 30 * 24 * 3600) ?? config.pendingRegistrationSeconds;
  config.accountRateLimitMax = int(env, 'TALLYSCOPE_ACCOUNT_RATE_LIMIT', 1, 100000) ?? config.accountRateLimitMax;
  config.logLevel = text(env, 'TALLYSCOPE_LOG_LEVEL') ?? config.logLevel;
  const cors = text(env, 'TALLYSCOPE_CORS_ORIGINS');
  if (cors !== undefined) {
    config.corsOrigins = cors.trim() === '*' ? '*' : cors.split(',').map((o) => o.trim()).filter(Boolean);
  }

  const smtpHost = text(env, 'TALLYSCOPE_SMTP_HOST');
  if (smtpHost !== undefined) {
    const from = text(env, 'TALLYSCOPE_SMTP_FROM');
    if (from === undefined) throw new ConfigError('TALLYSCOPE_SMTP_FROM is required with TALLYSCOPE_SMTP_HOST');
    config.smtp = {
      host: smtpHost,
      port: int(env, 'TALLYSCOPE_SMTP_PORT', 1, 65535) ?? 587,
      secure: bool(env, 'TALLYSCOPE_SMTP_SECURE') ?? false,
      user: text(env, 'TALLYSCOPE_SMTP_USER') ?? null,
      pass: text(env, 'TALLYSCOPE_SMTP_PASS') ?? null,
      from,
    };
  }

  const d = config.demo;
  d.observerEmail = text(env, 'TALLYSCOPE_DEMO_OBSERVER_EMAIL') ?? d.observerEmail;
  d.observerPassword = text(env, 'TALLYSCOPE_DEMO_OBSERVER_PASSWORD') ?? d.observerPassword;
  d.moderatorEmail = text(env, 'TALLYSCOPE_DEMO_MODERATOR_EMAIL') ?? d.moderatorEmail;
  d.moderatorPassword = text(env, 'TALLYSCOPE_DEMO_MODERATOR_PASSWORD') ?? d.moderatorPassword;
  d.latitude = real(env, 'TALLYSCOPE_DEMO_LAT') ?? d.latitude;
  d.longitude = real(env, 'TALLYSCOPE_DEMO_LONG') ?? d.longitude;

  for (const [field, key] of Object.entries(SETTING_KEYS) as [keyof ClientSettingsConfig, string][]) {
    const v = env[`TALLYSCOPE_${key}`];
    if (v !== undefined) (config.settings as unknown as Record<string, string | null>)[field] = v;
  }
}

/**
 * The signing secret must never be built in: without one from the operator, a random one is made
 * on first start and kept in the data folder, so tokens survive restarts.
 */
function secretFromDataDir(dataDir: string | null): string {
  if (dataDir === null) return randomBytes(32).toString('base64url');
  const file = path.join(dataDir, 'jwt-secret');
  if (existsSync(file)) {
    const stored = readFileSync(file, 'utf8').trim();
    if (stored.length >= 32) return stored;
    throw new ConfigError(`${file} holds a secret shorter than 32 characters`);
  }
  mkdirSync(dataDir, { recursive: true });
  const secret = randomBytes(32).toString('base64url');
  writeFileSync(file, secret + '\n', { mode: 0o600, flag: 'wx' });
  return secret;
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
    if (!Number.isSafeInteger(config[key]) || config[key] < 1) throw new ConfigError(`${key} must be a whole number of at least 1`);
  }
  if (config.databaseUrl !== null && !/^postgres(ql)?:\/\//i.test(config.databaseUrl)) {
    throw new ConfigError('The database address must start with postgres:// or postgresql://');
  }
  if (config.publicBaseUrl !== null && !/^https?:\/\/[^/]+(\/.*)?$/.test(config.publicBaseUrl)) {
    throw new ConfigError('The public base URL must start with http:// or https://');
  }
}

/**
 * Configuration for the CLI: defaults, then `<data folder>/config.json` (or TALLYSCOPE_CONFIG_FILE),
 * then TALLYSCOPE_* environment variables.
 */
export function loadConfig(env: Env = process.env): BackendConfig {
  const dataDir = path.resolve(text(env, 'TALLYSCOPE_DATA_DIR') ?? DEFAULT_DATA_DIR);
  const envMode = text(env, 'TALLYSCOPE_MODE');
  const base: Omit<BackendConfig, 'jwtSecret'> & { jwtSecret?: string } = {
    ...defaults(envMode === undefined ? 'production' : mode(envMode, 'TALLYSCOPE_MODE')),
    dataDir,
    databaseFile: path.join(dataDir, 'tallyscope.sqlite'),
  };

  const configFile = text(env, 'TALLYSCOPE_CONFIG_FILE') ?? path.join(dataDir, 'config.json');
  if (existsSync(configFile)) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(configFile, 'utf8'));
    } catch (e) {
      throw new ConfigError(`${configFile} is not valid JSON: ${(e as Error).message}`);
    }
    if (!isRecord(parsed)) throw new ConfigError(`${configFile} must hold a JSON object`);
    if (envMode === undefined && parsed.mode !== undefined) {
      base.mode = mode(parsed.mode, 'config.json: "mode"');
      base.seedDemo = base.mode === 'development';
    }
    applyFile(base, parsed);
  }
  applyEnv(base, env);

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
