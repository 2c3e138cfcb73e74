/*
 * Runs loadConfig against real files in a new temporary data folder for every test, with the
 * variables passed in as a plain object. Some tests first write a signing secret or config.json
 * into the folder, others make a file write fail. They then check the returned settings, what is
 * left on disk, or the error. Together they pin down where a value comes from: the environment
 * first, then config.json, then a default.
 */
import fs, { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ConfigError, DEFAULT_API_KEY, loadConfig } from './config';
import { StartupFault } from './ops/startup-fault';

let dir: string;
// A new folder each time matters because loading writes the signing secret into it; a shared one
// would carry secrets and config.json from one test to the next.
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tallyscope-config-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('loadConfig', () => {
  test('defaults to production, keeps the database in the data folder and makes a private signing secret once', () => {
    const config = loadConfig({ TALLYSCOPE_DATA_DIR: dir });
    expect(config).toMatchObject({
      mode: 'production',
      devHooks: false,
      seedDemo: false,
      apiKey: DEFAULT_API_KEY,
      databaseFile: path.join(dir, 'tallyscope.sqlite'),
    });
    const secretFile = path.join(dir, 'jwt-secret');
    // Trimmed because the stored secret ends with a newline that the loaded value does not have.
    expect(readFileSync(secretFile, 'utf8').trim()).toBe(config.jwtSecret);
    // Masks out all but the group and other permission bits: 0600 gives 0, while 0644 would give
    // 044 and fail.
    expect(statSync(secretFile).mode & 0o077).toBe(0);
    // A second load stands for a restart. A different secret here would invalidate tokens signed
    // before it.
    expect(loadConfig({ TALLYSCOPE_DATA_DIR: dir }).jwtSecret).toBe(config.jwtSecret);
    // A second, empty folder must yield another secret, which shows that the value is generated
    // and not a built-in constant.
    expect(
      loadConfig({ TALLYSCOPE_DATA_DIR: mkdtempSync(path.join(tmpdir(), 'tallyscope-other-')) }).jwtSecret,
    ).not.toBe(config.jwtSecret);
  });

  describe('the signing secret kept in the data folder', () => {
    // A function, since `dir` is still unset while the describe body runs and gets its value only
    // in beforeEach.
    const secretFile = () => path.join(dir, 'jwt-secret');
    // A full disk: the file's name is taken, its bytes are not.
    const fullDisk = (target: fs.PathOrFileDescriptor) => {
      // Opening with 'w' creates the empty file before the failure, so the tests meet the
      // half-done state a full disk leaves. A numeric descriptor means that the file is already
      // open.
      if (typeof target === 'string') fs.closeSync(fs.openSync(target, 'w'));
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    };

    // Also drops a one-time failure that a test never used up, which would otherwise hit a write
    // in a later test.
    afterEach(() => jest.restoreAllMocks());

    test('a full disk while it is written leaves no file behind, and the next start makes it', () => {
      // Only the first write fails; later calls reach the real function, so the second load below
      // can succeed.
      jest.spyOn(fs, 'writeFileSync').mockImplementationOnce(fullDisk);
      expect(() => loadConfig({ TALLYSCOPE_DATA_DIR: dir })).toThrow(StartupFault);
      // An empty listing rules out leftovers under the final name and under any temporary one.
      expect(readdirSync(dir)).toEqual([]);
      const config = loadConfig({ TALLYSCOPE_DATA_DIR: dir });
      expect(readFileSync(secretFile(), 'utf8')).toBe(`${config.jwtSecret}\n`);
    });

    test('the fault names the file and what to do, in one line', () => {
      jest.spyOn(fs, 'writeFileSync').mockImplementationOnce(fullDisk);
      expect(() => loadConfig({ TALLYSCOPE_DATA_DIR: dir })).toThrow(
        `Cannot write the signing secret ${secretFile()}: the disk is full. Free some space on it and start again.`,
      );
    });

    test('an empty file, left by a write cut short, is replaced; a leftover temporary file is ignored', () => {
      // Zero bytes count as an unfinished write and may be replaced, whereas a short but non-empty
      // secret is refused in the next test.
      writeFileSync(secretFile(), '');
      writeFileSync(path.join(dir, '.jwt-secret.4242.0badf00d.tmp'), 'half a sec');
      const config = loadConfig({ TALLYSCOPE_DATA_DIR: dir });
      expect(config.jwtSecret.length).toBeGreaterThanOrEqual(32);
      expect(readFileSync(secretFile(), 'utf8').trim()).toBe(config.jwtSecret);
      expect(statSync(secretFile()).mode & 0o077).toBe(0);
      expect(loadConfig({ TALLYSCOPE_DATA_DIR: dir }).jwtSecret).toBe(config.jwtSecret);
    });

    test('a short secret someone wrote is refused, not replaced', () => {
      writeFileSync(secretFile(), 'too short\n');
      expect(() => loadConfig({ TALLYSCOPE_DATA_DIR: dir })).toThrow(/shorter than 32 characters/);
      // The refusal must leave the content untouched, so that whoever wrote it can still see and
      // correct it.
      expect(readFileSync(secretFile(), 'utf8')).toBe('too short\n');
    });

    test('a data folder that cannot be made is named, with what to do', () => {
      // A regular file as the parent makes folder creation fail for every user, whatever the
      // permissions.
      const blocker = path.join(dir, 'a-file');
      writeFileSync(blocker, '');
      // Given an error object, toThrow compares the message only, not the class.
      expect(() => loadConfig({ TALLYSCOPE_DATA_DIR: path.join(blocker, 'data') })).toThrow(
        new StartupFault(
          `Cannot create the data folder ${path.join(blocker, 'data')}: part of the path ${blocker} is a file, not a folder. Move that file away, or set TALLYSCOPE_DATA_DIR to another folder.`,
        ),
      );
    });
  });

  test('reads config.json from the data folder, and environment variables win over it', () => {
    writeFileSync(
      path.join(dir, 'config.json'),
      JSON.stringify({
        mode: 'development',
        port: 9000,
        apiKey: 'from-file',
        corsOrigins: ['http://localhost:8081'],
        settings: {
          CHAT_MESSAGE_INTERVAL: '60',
          AI_MODEL: 'file-model',
          AI_IMAGE_ANALYSIS_URL: 'https://ai.example.org/v1',
        },
      }),
    );
    // The mode comes only from the file and the hooks flag only from the environment. Hooks are
    // refused in production, so that rule has to be applied to the merged result.
    const config = loadConfig({
      TALLYSCOPE_DATA_DIR: dir,
      TALLYSCOPE_API_KEY: 'from-env',
      TALLYSCOPE_AI_MODEL: 'env-model',
      TALLYSCOPE_DEV_HOOKS: '1',
    });
    // Neither source sets `seedDemo`; it is true here because of development mode, and false in
    // the production defaults above.
    expect(config).toMatchObject({
      mode: 'development',
      seedDemo: true,
      devHooks: true,
      port: 9000,
      apiKey: 'from-env',
      corsOrigins: ['http://localhost:8081'],
    });
    expect(config.settings).toMatchObject({
      chatMessageInterval: '60',
      aiModel: 'env-model',
      aiImageAnalysisUrl: 'https://ai.example.org/v1',
    });
  });

  test('reads SMTP settings from the environment', () => {
    const config = loadConfig({
      TALLYSCOPE_DATA_DIR: dir,
      TALLYSCOPE_SMTP_HOST: 'smtp.example.org',
      TALLYSCOPE_SMTP_PORT: '465',
      TALLYSCOPE_SMTP_SECURE: 'true',
      TALLYSCOPE_SMTP_FROM: 'Tallyscope <no-reply@example.org>',
    });
    // The port and the flag arrive as text and must come out as a number and a boolean. Missing
    // credentials become null, which smtpMailer takes as signing in without authentication.
    expect(config.smtp).toEqual({
      host: 'smtp.example.org',
      port: 465,
      secure: true,
      user: null,
      pass: null,
      from: 'Tallyscope <no-reply@example.org>',
    });
  });

  test.each([
    ['development hooks in production', { TALLYSCOPE_DEV_HOOKS: '1' }, /development mode/],
    ['a port that is not a number', { TALLYSCOPE_PORT: 'http' }, /TALLYSCOPE_PORT/],
    ['an unknown mode', { TALLYSCOPE_MODE: 'staging' }, /TALLYSCOPE_MODE/],
    ['a short signing secret', { TALLYSCOPE_JWT_SECRET: 'short' }, /32 characters/],
    ['an SMTP host without a sender', { TALLYSCOPE_SMTP_HOST: 'smtp.example.org' }, /SMTP_FROM/],
    ['an AI address without a model', { TALLYSCOPE_AI_IMAGE_ANALYSIS_URL: 'https://ai.example.org/v1' }, /AI_MODEL/],
    ['a chat interval that is not whole seconds', { TALLYSCOPE_CHAT_MESSAGE_INTERVAL: '2.5' }, /CHAT_MESSAGE_INTERVAL/],
    ['a flag that is not a flag', { TALLYSCOPE_SEED_DEMO: 'maybe' }, /TALLYSCOPE_SEED_DEMO/],
    ['a request limit of zero', { TALLYSCOPE_ACCOUNT_RATE_LIMIT: '0' }, /TALLYSCOPE_ACCOUNT_RATE_LIMIT/],
    ['a short metrics token', { TALLYSCOPE_METRICS_TOKEN: 'guessable' }, /metrics token.*32 characters/],
    ['metrics on the public port', { TALLYSCOPE_PORT: '9000', TALLYSCOPE_METRICS_PORT: '9000' }, /metrics port/],
  ])('refuses %s', (_case, env, message) => {
    // Loaded twice because one toThrow checks either the class or the message.
    expect(() => loadConfig({ TALLYSCOPE_DATA_DIR: dir, ...env })).toThrow(ConfigError);
    expect(() => loadConfig({ TALLYSCOPE_DATA_DIR: dir, ...env })).toThrow(message);
  });

  test.each([
    ['megabytes as the body limit', { TALLYSCOPE_BODY_LIMIT_MB: '3' }, { bodyLimitBytes: 3 * 1024 * 1024 }],
    [
      'a list of origins',
      { TALLYSCOPE_CORS_ORIGINS: ' http://a.example , http://b.example,' },
      { corsOrigins: ['http://a.example', 'http://b.example'] },
    ],
    ['a flag in words', { TALLYSCOPE_TRUST_PROXY: 'Yes' }, { trustProxy: true }],
    [
      'an empty variable as unset',
      { TALLYSCOPE_PORT: '', TALLYSCOPE_API_KEY: '' },
      { port: 8787, apiKey: DEFAULT_API_KEY },
    ],
    [
      'an empty app setting as written',
      { TALLYSCOPE_BASE_EXPLORER_URL: '' },
      { settings: expect.objectContaining({ baseExplorerUrl: '' }) },
    ],
    [
      'the demo position',
      { TALLYSCOPE_DEMO_LAT: '-1.5', TALLYSCOPE_DEMO_LONG: '2e1' },
      { demo: expect.objectContaining({ latitude: -1.5, longitude: 20 }) },
    ],
  ])('reads %s from the environment', (_case, env, expected) => {
    // Partial matching lets each row name only the members it is about. For example, '2e1' must
    // arrive as the number 20, and the blank entry after the last comma in the origins must
    // vanish.
    expect(loadConfig({ TALLYSCOPE_DATA_DIR: dir, ...env })).toMatchObject(expected);
  });

  test('reads account limits, demo accounts, SMTP and app settings from config.json', () => {
    writeFileSync(
      path.join(dir, 'config.json'),
      JSON.stringify({
        loginFreeFailures: 3,
        bodyLimitBytes: 1000,
        databaseFile: 'other.sqlite',
        demo: { observerEmail: 'watch@example.org' },
        smtp: { host: 'smtp.example.org', from: 'no-reply@example.org', port: 25 },
        settings: { CHAT_ENABLED: '0', BASE_EXPLORER_URL: null },
      }),
    );
    // The relative database name is resolved against the data folder, not the working directory.
    const config = loadConfig({ TALLYSCOPE_DATA_DIR: dir });
    expect(config).toMatchObject({
      loginFreeFailures: 3,
      bodyLimitBytes: 1000,
      databaseFile: path.join(dir, 'other.sqlite'),
    });
    // Setting one demo member keeps the defaults of the others.
    expect(config.demo).toMatchObject({ observerEmail: 'watch@example.org', observerPassword: 'Observer-2025!' });
    expect(config.smtp).toEqual({
      host: 'smtp.example.org',
      port: 25,
      secure: false,
      user: null,
      pass: null,
      from: 'no-reply@example.org',
    });
    // An explicit null survives as null, while a setting left out gets its default.
    expect(config.settings).toMatchObject({ chatEnabled: '0', baseExplorerUrl: null, submissionEnable: '1' });
  });

  // Unlike environment variables, values in the file are not converted: the text '80' is refused
  // as a port. The empty array has its own row because JavaScript also reports arrays as objects.
  test.each([
    [{ port: '80' }, 'config.json: "port" must be a number'],
    [{ trustProxy: 'yes' }, 'config.json: "trustProxy" must be true or false'],
    [{ mode: 'staging' }, 'config.json: "mode" must be "development" or "production"'],
    [{ corsOrigins: [1] }, 'config.json: "corsOrigins" must be "*" or a list of origins'],
    [{ demo: { latitude: '5.3' } }, 'config.json: "demo.latitude" has the wrong type'],
    [{ settings: { CHAIN_ID: 5 } }, 'config.json: "settings.CHAIN_ID" must be a text'],
    [{ smtp: { host: 'smtp.example.org' } }, 'config.json: "smtp.from" is required'],
    [[], 'must hold a JSON object'],
  ])('refuses config.json holding %j', (content, message) => {
    writeFileSync(path.join(dir, 'config.json'), JSON.stringify(content));
    expect(() => loadConfig({ TALLYSCOPE_DATA_DIR: dir })).toThrow(ConfigError);
    expect(() => loadConfig({ TALLYSCOPE_DATA_DIR: dir })).toThrow(message);
  });

  test('refuses a config.json that is not JSON', () => {
    // The unquoted key is valid in a JavaScript literal but not in JSON.
    writeFileSync(path.join(dir, 'config.json'), '{ port: 1 }');
    expect(() => loadConfig({ TALLYSCOPE_DATA_DIR: dir })).toThrow(/not valid JSON/);
  });
});
