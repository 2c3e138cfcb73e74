/**
 * @jest-environment node
 */
// What app.config.js puts into the app config, read through Expo's own config loader: the public
// config a phone build embeds, and the manifest Expo inlines into a web bundle.
import { transformSync } from '@babel/core';
import { getConfig } from 'expo/config';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { parseEnvText } from '../src/core/environment';
import { envFile } from '../src/platform/env-file';

const mockConstants: { expoConfig: unknown } = { expoConfig: null };
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    get expoConfig() {
      return mockConstants.expoConfig;
    },
  },
}));

const ROOT = path.resolve(__dirname, '..');

const FIXTURE_ENV = [
  '# the backend of the trial',
  'CENTRAL_API_BASE_URL=https://api.example.test',
  'export CENTRAL_API_KEY="key-7f3a"',
  'SYNC_TASK_DELAY_SECONDS=5',
  'REVERSE_GEOCODE_URL=https://geo.example.test',
  'MAPS_SIGNING_SECRET=unrelated-secret-91c2',
  '',
].join('\n');

let project: string;

/** A copy of the project's config files, with the OCR asset copier replaced by a no-op. */
function makeProject(envText: string | null): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyscope-app-config-'));
  for (const file of ['app.config.js', 'app.json', 'eas.json', 'package.json'])
    fs.copyFileSync(path.join(ROOT, file), path.join(dir, file));
  fs.mkdirSync(path.join(dir, 'scripts'));
  fs.writeFileSync(
    path.join(dir, 'scripts', 'ocr-assets.js'),
    'module.exports = { copyOcrAssets: () => undefined };\n',
  );
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  if (envText !== null) fs.writeFileSync(path.join(dir, '.env'), envText);
  return dir;
}

function publicConfig(dir: string) {
  return getConfig(dir, { isPublicConfig: true, skipSDKVersionRequirement: true }).exp;
}

/** The manifest text Expo substitutes for process.env.APP_MANIFEST in a web bundle. */
function webManifest(dir: string): string {
  const out = transformSync('export const manifest = process.env.APP_MANIFEST;', {
    babelrc: false,
    configFile: false,
    filename: path.join(dir, 'probe.js'),
    presets: [require.resolve('babel-preset-expo')],
    caller: { name: 'metro', bundler: 'metro', platform: 'web', projectRoot: dir } as never,
  });
  const literal = /"\{(?:[^"\\]|\\.)*"/.exec(out?.code ?? '')?.[0];
  if (literal === undefined) throw new Error('the web manifest was not inlined');
  return JSON.parse(literal) as string;
}

afterEach(() => {
  if (project) fs.rmSync(project, { recursive: true, force: true });
});

type BuildEnv = Partial<Record<'GOOGLE_MAPS_API_KEY' | 'EAS_BUILD_PROFILE' | 'NODE_ENV', string>>;

/** Runs `work` as a process started with `env` on top of this one's and `args` on its command line. */
function underBuild<T>(env: BuildEnv, args: readonly string[], work: () => T): T {
  const saved = { env: { ...process.env }, argv: process.argv };
  for (const name of ['GOOGLE_MAPS_API_KEY', 'EAS_BUILD_PROFILE'] as const) delete process.env[name];
  Object.assign(process.env, env);
  process.argv = [...process.argv, ...args];
  try {
    return work();
  } finally {
    process.env = saved.env;
    process.argv = saved.argv;
  }
}

test('the Android config carries the known keys of .env only; the web manifest carries nothing of it', async () => {
  project = makeProject(FIXTURE_ENV);
  const config = publicConfig(project);
  // What the phone's start-up reads back from the config it was built with.
  mockConstants.expoConfig = config;
  expect([...parseEnvText(await envFile.readEnvFile()).entries()]).toEqual([
    ['CENTRAL_API_BASE_URL', 'https://api.example.test'],
    ['CENTRAL_API_KEY', 'key-7f3a'],
    ['SYNC_TASK_DELAY_SECONDS', '5'],
  ]);
  const { android: _android, ...everythingElse } = config;
  expect(JSON.stringify(everythingElse)).not.toMatch(/key-7f3a|unrelated-secret|api\.example\.test|envFile/);

  const manifest = webManifest(project);
  expect(JSON.parse(manifest)).toMatchObject({ name: 'Tallyscope' });
  expect(manifest).not.toMatch(/key-7f3a|unrelated-secret|geo\.example\.test|api\.example\.test|envFile/);
});

test.each<[string, string | null, object, RegExp]>([
  ['no .env', null, { missing: true, reason: 'ENOENT' }, /No \.env file was packaged with this build \(ENOENT\)/],
  [
    'a line that is not KEY=VALUE',
    'CENTRAL_API_BASE_URL=https://api.example.test\nkey-7f3a\n',
    { invalid: 'line 2 is not KEY=VALUE' },
    /not valid: line 2 is not KEY=VALUE/,
  ],
])(
  '%s is recorded for start-up to report, and nothing of the file is packaged',
  async (_, envText, recorded, message) => {
    project = makeProject(envText);
    const config = publicConfig(project);
    expect((config.android as { envFile?: object }).envFile).toEqual(recorded);
    mockConstants.expoConfig = config;
    await expect(envFile.readEnvFile()).rejects.toThrow(message);
  },
);

const MAPS_KEY = 'AIzaSy-test-maps-key-3d91';
const REFUSED = /GOOGLE_MAPS_API_KEY is not set, and this is a release build/;

describe('the Google Maps key', () => {
  test.each<[string, BuildEnv, string[]]>([
    ['an EAS development build', { EAS_BUILD_PROFILE: 'development' }, []],
    ['a development server or a local prebuild', { NODE_ENV: 'development' }, []],
    // `expo export` runs in production mode for the web build, which draws its maps with Leaflet.
    ['a web or update export', { NODE_ENV: 'production' }, ['export', '--platform', 'web']],
  ])('%s without a key: the Android section says there is none', (_, env, args) => {
    project = makeProject(FIXTURE_ENV);
    const config = underBuild(env, args, () => publicConfig(project));
    expect(config.android).toMatchObject({ hasGoogleMapsApiKey: false });
  });

  test.each<[string, BuildEnv, string[], RegExp]>([
    ['an EAS release build without a key', { EAS_BUILD_PROFILE: 'release' }, [], /\(EAS profile "release"\)/],
    ['an EAS release build with a blank key', { EAS_BUILD_PROFILE: 'release', GOOGLE_MAPS_API_KEY: '  ' }, [], REFUSED],
    // The release variant's Gradle build bundles the app this way.
    [
      'a local release bundle without a key',
      { NODE_ENV: 'production' },
      ['export:embed', '--platform', 'android'],
      REFUSED,
    ],
  ])('%s is refused, saying why', (_, env, args, message) => {
    project = makeProject(FIXTURE_ENV);
    expect(() => underBuild(env, args, () => publicConfig(project))).toThrow(REFUSED);
    expect(() => underBuild(env, args, () => publicConfig(project))).toThrow(message);
  });

  test.each<[string, BuildEnv]>([
    ['an EAS release build', { EAS_BUILD_PROFILE: 'release' }],
    ['an EAS development build', { EAS_BUILD_PROFILE: 'development' }],
  ])('%s with a key: the app is told there is one, and no config it can read holds the key', (_, env) => {
    project = makeProject(FIXTURE_ENV);
    const build = { ...env, GOOGLE_MAPS_API_KEY: MAPS_KEY };
    const config = underBuild(build, [], () => publicConfig(project));
    expect(config.android).toMatchObject({ hasGoogleMapsApiKey: true });
    expect(JSON.stringify(config)).not.toContain(MAPS_KEY);
    expect(underBuild(build, [], () => webManifest(project))).not.toContain(MAPS_KEY);
  });
});
