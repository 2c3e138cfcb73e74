// Checks of the Android build that run without the Android SDK, Gradle or a network: the native
// project that `expo prebuild` generates from the app config (its manifests: permissions, cleartext,
// the Maps key), the native modules that would be linked against the Expo SDK they must match, the
// Android bundle, and its Hermes bytecode against the compiler React Native builds with.
//
//   npx tsx scripts/android-checks.ts
//
// Gradle merges the libraries' manifests into the app's; those of Maven packages (Play services,
// ML Kit, the background-fetch core) are out of reach here, so the merge is redone from the manifests
// that the linked modules ship in node_modules, under the same precedence rules (a build type's
// manifest over the main one, the main one over every library).
import { execFileSync, spawnSync, type SpawnSyncReturns } from 'node:child_process';
import {
  closeSync,
  copyFileSync,
  cpSync,
  existsSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { AndroidConfig } from 'expo/config-plugins';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;

// eslint-disable-next-line @typescript-eslint/no-require-imports
const semver = require('semver') as { satisfies(version: string, range: string): boolean };

const root = path.resolve(__dirname, '..');
const failures: string[] = [];

function check(ok: boolean, what: string, detail = ''): void {
  if (ok) console.log(`ok    ${what}`);
  else {
    console.log(`FAIL  ${what}${detail ? `\n      ${detail}` : ''}`);
    failures.push(what);
  }
}

/** Each permission a release build asks for, and what needs it. Anything else is a fault. */
const NEEDED: Readonly<Record<string, string>> = {
  'android.permission.INTERNET': 'the central backend',
  'android.permission.ACCESS_NETWORK_STATE': 'the background task waits for a network',
  'android.permission.CAMERA': 'photographing the result sheet',
  'android.permission.ACCESS_FINE_LOCATION': 'the location proof of a result',
  'android.permission.ACCESS_COARSE_LOCATION': 'asked for together with the fine location',
  'android.permission.RECEIVE_BOOT_COMPLETED': 'the background task is scheduled again after a restart',
  'android.permission.WAKE_LOCK': 'the background task runs with the screen off',
};
/** What the development build's overlay (dev menu, error box) needs on top. */
const DEBUG_ONLY = ['android.permission.SYSTEM_ALERT_WINDOW'];

const MAPS_KEY_ENTRY = 'com.google.android.geo.API_KEY';
const FIXTURE_MAPS_KEY = 'android-checks-placeholder-key';

// ---- running tools ----

function run(command: string, args: readonly string[], cwd: string, env: NodeJS.ProcessEnv): SpawnSyncReturns<string> {
  return spawnSync(command, args, { cwd, env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
}

/** This process's environment without what would change the build under test, plus `extra`. */
function buildEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...extra };
  for (const name of ['GOOGLE_MAPS_API_KEY', 'EAS_BUILD_PROFILE', 'NODE_ENV', 'TALLYSCOPE_ENV_FILE'])
    if (!(name in extra)) delete env[name];
  return env;
}

const output = (result: SpawnSyncReturns<string>) => `${result.stdout ?? ''}${result.stderr ?? ''}`.trim();

// ---- the generated native project ----

/** A throwaway copy of the project's config files, beside the installed packages. */
function makeProject(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tallyscope-android-checks-'));
  for (const file of ['app.json', 'app.config.js', 'eas.json', 'package.json'])
    copyFileSync(path.join(root, file), path.join(dir, file));
  cpSync(path.join(root, 'assets', 'images'), path.join(dir, 'assets', 'images'), { recursive: true });
  writeFileSync(path.join(dir, '.env'), 'CENTRAL_API_BASE_URL=https://api.example.org\nCENTRAL_API_KEY=checks\n');
  execFileSync('ln', ['-s', path.join(root, 'node_modules'), path.join(dir, 'node_modules')]);
  return dir;
}

interface Manifests {
  readonly main: AndroidManifest;
  readonly debug: AndroidManifest;
  readonly release: AndroidManifest | null;
}

async function prebuild(dir: string, mapsKey: string | null): Promise<Manifests | null> {
  rmSync(path.join(dir, 'android'), { recursive: true, force: true });
  const env = buildEnv(mapsKey === null ? {} : { GOOGLE_MAPS_API_KEY: mapsKey });
  const result = run('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], dir, env);
  check(result.status === 0, `prebuild ${mapsKey === null ? 'without' : 'with'} a Maps key`, output(result));
  if (result.status !== 0) return null;
  const src = path.join(dir, 'android', 'app', 'src');
  const read = (variant: string) =>
    AndroidConfig.Manifest.readAndroidManifestAsync(path.join(src, variant, 'AndroidManifest.xml'));
  const releaseFile = path.join(src, 'release', 'AndroidManifest.xml');
  return {
    main: await read('main'),
    debug: await read('debug'),
    release: existsSync(releaseFile) ? await read('release') : null,
  };
}

interface PermissionEntries {
  readonly declared: Set<string>;
  readonly removed: Set<string>;
}

function permissionsOf(manifest: AndroidManifest | null): PermissionEntries {
  const declared = new Set<string>();
  const removed = new Set<string>();
  for (const entry of manifest?.manifest['uses-permission'] ?? []) {
    const attributes = entry.$ as Record<string, string | undefined>;
    const name = attributes['android:name'];
    if (name === undefined) continue;
    (attributes['tools:node'] === 'remove' ? removed : declared).add(name);
  }
  return { declared, removed };
}

/** The permissions of one variant after Gradle's merge: each manifest's removals act on those below it. */
function mergedPermissions(
  variant: PermissionEntries,
  main: PermissionEntries,
  libraries: ReadonlySet<string>,
): Set<string> {
  const belowVariant = new Set([...main.declared, ...[...libraries].filter((name) => !main.removed.has(name))]);
  return new Set([...variant.declared, ...[...belowVariant].filter((name) => !variant.removed.has(name))]);
}

function applicationOf(manifest: AndroidManifest): Record<string, string | undefined> {
  return (manifest.manifest.application?.[0]?.$ ?? {}) as Record<string, string | undefined>;
}

function mapsKeyOf(manifest: AndroidManifest): string | null {
  const entries = manifest.manifest.application?.[0]?.['meta-data'] ?? [];
  const entry = entries.find((item) => item.$['android:name'] === MAPS_KEY_ENTRY);
  return entry?.$['android:value'] ?? null;
}

const sorted = (names: Iterable<string>) => [...names].sort();
const sameSet = (a: Iterable<string>, b: Iterable<string>) => JSON.stringify(sorted(a)) === JSON.stringify(sorted(b));

async function checkManifests(withoutKey: Manifests, withKey: Manifests, libraries: ReadonlySet<string>) {
  const main = permissionsOf(withoutKey.main);
  const release = mergedPermissions(permissionsOf(withoutKey.release), main, libraries);
  const debug = mergedPermissions(permissionsOf(withoutKey.debug), main, libraries);
  check(
    sameSet(release, Object.keys(NEEDED)),
    'a release build asks for the permissions the app needs, and no other',
    `asks for ${sorted(release).join(', ')}`,
  );
  check(
    sameSet(debug, [...Object.keys(NEEDED), ...DEBUG_ONLY]),
    'a development build asks for the same, plus the overlay of its dev menu',
    `asks for ${sorted(debug).join(', ')}`,
  );

  check(
    applicationOf(withoutKey.main)['android:usesCleartextTraffic'] !== 'true' &&
      withoutKey.release !== null &&
      applicationOf(withoutKey.release)['android:usesCleartextTraffic'] !== 'true',
    'release builds allow no plain http traffic',
  );
  check(
    applicationOf(withoutKey.debug)['android:usesCleartextTraffic'] === 'true',
    'development builds reach a backend on the local network over plain http',
  );

  check(mapsKeyOf(withKey.main) === FIXTURE_MAPS_KEY, 'the Maps key given to the build is in the manifest');
  check(mapsKeyOf(withoutKey.main) === null, 'a build without a Maps key has no key entry');
}

function checkReleaseRefusedWithoutKey(dir: string): void {
  const result = run(
    'npx',
    ['expo', 'config', '--type', 'public', '--json'],
    dir,
    buildEnv({ EAS_BUILD_PROFILE: 'release' }),
  );
  check(
    result.status !== 0 && /GOOGLE_MAPS_API_KEY is not set/.test(output(result)),
    'a release profile without a Maps key is refused, saying why',
    output(result).split('\n').slice(0, 3).join(' '),
  );
}

// ---- linked native modules ----

interface NativeModule {
  readonly name: string;
  readonly root: string;
  readonly androidDir: string;
}

function linkedModules(): NativeModule[] {
  const json = (args: string[]) =>
    JSON.parse(execFileSync('npx', ['expo-modules-autolinking', ...args], { cwd: root, encoding: 'utf8' })) as unknown;
  const expo = json(['resolve', '--platform', 'android', '--json']) as {
    modules: { packageName: string; projects: { sourceDir: string }[] }[];
  };
  const community = json(['react-native-config', '--platform', 'android', '--json']) as {
    dependencies: Record<string, { root: string; platforms: { android?: { sourceDir: string } | null } }>;
  };
  const modules = new Map<string, NativeModule>();
  for (const entry of expo.modules)
    for (const project of entry.projects)
      modules.set(entry.packageName, {
        name: entry.packageName,
        root: path.dirname(project.sourceDir),
        androidDir: project.sourceDir,
      });
  for (const [name, entry] of Object.entries(community.dependencies)) {
    const android = entry.platforms.android;
    if (android && !modules.has(name)) modules.set(name, { name, root: entry.root, androidDir: android.sourceDir });
  }
  return [...modules.values()];
}

interface PackageJson {
  readonly version: string;
  readonly peerDependencies?: Record<string, string>;
  readonly peerDependenciesMeta?: Record<string, { optional?: boolean }>;
}

const readPackage = (dir: string) => JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as PackageJson;

/** The installed version of `name` as `from` resolves it, or null. */
function installedFrom(from: string, name: string): string | null {
  try {
    return readPackage(path.dirname(require.resolve(`${name}/package.json`, { paths: [from] }))).version;
  } catch {
    return null;
  }
}

function checkModuleVersions(modules: readonly Pick<NativeModule, 'name' | 'root'>[]): void {
  const expected = JSON.parse(
    readFileSync(require.resolve('expo/bundledNativeModules.json', { paths: [root] }), 'utf8'),
  ) as Record<string, string>;
  const sdk = readPackage(path.dirname(require.resolve('expo/package.json', { paths: [root] }))).version;
  // React Native and React are what the modules are built against, not modules themselves.
  const host = ['react-native', 'react'].map((name) => ({
    name,
    root: path.dirname(require.resolve(`${name}/package.json`, { paths: [root] })),
  }));
  for (const module of [...host, ...modules]) {
    const { version, peerDependencies = {}, peerDependenciesMeta = {} } = readPackage(module.root);
    const range = expected[module.name];
    if (range !== undefined) {
      check(semver.satisfies(version, range), `${module.name} ${version} is what Expo SDK ${sdk} expects (${range})`);
      continue;
    }
    const unmet = Object.entries(peerDependencies).flatMap(([peer, peerRange]) => {
      const installed = installedFrom(module.root, peer);
      if (installed === null) return peerDependenciesMeta[peer]?.optional ? [] : [`${peer} missing (${peerRange})`];
      return semver.satisfies(installed, peerRange) ? [] : [`${peer} ${installed} outside ${peerRange}`];
    });
    check(unmet.length === 0, `${module.name} ${version}, outside Expo's list, has its peers`, unmet.join('; '));
  }
  const result = run('npx', ['expo', 'install', '--check'], root, buildEnv());
  check(result.status === 0, "expo install --check (offline, against the SDK's own list)", output(result));
}

/** Permissions the linked modules' own manifests declare, which Gradle merges into the app's. */
async function libraryPermissions(modules: readonly NativeModule[]): Promise<Set<string>> {
  const names = new Set<string>();
  for (const module of modules) {
    const file = path.join(module.androidDir, 'src', 'main', 'AndroidManifest.xml');
    if (!existsSync(file)) continue;
    for (const name of permissionsOf(await AndroidConfig.Manifest.readAndroidManifestAsync(file)).declared)
      names.add(name);
  }
  return names;
}

// ---- the bundle and its bytecode ----

const HBC_MAGIC = 0x1f1903c103bc1fc6n;

function hermesc(): string {
  const reactNative = path.dirname(require.resolve('react-native/package.json', { paths: [root] }));
  const compiler = path.dirname(require.resolve('hermes-compiler/package.json', { paths: [reactNative] }));
  const binary = { linux: 'linux64-bin/hermesc', darwin: 'osx-bin/hermesc', win32: 'win64-bin/hermesc.exe' }[
    process.platform as 'linux' | 'darwin' | 'win32'
  ];
  return path.join(compiler, 'hermesc', binary);
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(path.join(dir, entry.name)) : [path.join(dir, entry.name)],
  );
}

/** The packages package.json leaves out of autolinking ("expo.autolinking.exclude"). */
function leftOutPackages(): string[] {
  const manifest = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as {
    expo?: { autolinking?: { exclude?: string[]; android?: { exclude?: string[] } } };
  };
  const autolinking = manifest.expo?.autolinking ?? {};
  return [...new Set([...(autolinking.exclude ?? []), ...(autolinking.android?.exclude ?? [])])];
}

/** Every installed copy of `name` (a package may sit at the top and inside another one's folder). */
function installedCopies(name: string): string[] {
  const top = path.join(root, 'node_modules');
  const candidates = [path.join(top, name)];
  for (const entry of readdirSync(top)) {
    const owners = entry.startsWith('@') ? readdirSync(path.join(top, entry)).map((n) => `${entry}/${n}`) : [entry];
    for (const owner of owners) candidates.push(path.join(top, owner, 'node_modules', name));
  }
  return candidates.filter((dir) => existsSync(path.join(dir, 'package.json')));
}

/** The names the Android side of a package registers its modules and views under (`Name("...")`). */
function nativeNames(packageDir: string): string[] {
  const androidDir = path.join(packageDir, 'android');
  if (!existsSync(androidDir)) return [];
  const names = new Set<string>();
  for (const file of filesUnder(androidDir).filter((f) => /\.(kt|java)$/.test(f)))
    for (const [, name] of readFileSync(file, 'utf8').matchAll(/\bName\("([A-Za-z0-9_.]+)"\)/g)) names.add(name!);
  return [...names];
}

/**
 * A native module left out of the build that the bundle still asks for stops the app on the phone
 * the moment its module loads. Hermes keeps every string the code names in the bytecode's string
 * table, so a name that appears nowhere in it is asked for by nothing.
 */
function checkLeftOutModules(bundles: readonly string[]): void {
  const leftOut = leftOutPackages();
  check(leftOut.length > 0, `autolinking leaves out ${leftOut.join(', ') || 'nothing'}`);
  for (const name of leftOut) {
    const linked = linkedModules().some((module) => module.name === name);
    check(!linked, `${name} is not linked into the Android app`);
    const names = [...new Set(installedCopies(name).flatMap(nativeNames))];
    for (const bundle of bundles) {
      const bytes = readFileSync(bundle);
      const asked = names.filter((native) => bytes.includes(Buffer.from(native, 'utf8')));
      check(
        asked.length === 0,
        `${path.relative(root, bundle)} asks for none of ${name}'s native modules (${names.join(', ') || 'none found'})`,
        `named in the bytecode: ${asked.join(', ')}`,
      );
    }
  }
}

/** The export holds the bundle, its metadata and the assets the metadata lists, and nothing else. */
function checkExportHoldsOnlyTheBundle(dir: string): void {
  const metadata = JSON.parse(readFileSync(path.join(dir, 'metadata.json'), 'utf8')) as {
    fileMetadata: Record<string, { bundle: string; assets: { path: string }[] }>;
  };
  const needed = new Set(['metadata.json']);
  for (const platform of Object.values(metadata.fileMetadata)) {
    needed.add(path.normalize(platform.bundle));
    for (const asset of platform.assets) needed.add(path.normalize(asset.path));
  }
  const extra = filesUnder(dir)
    .map((file) => path.relative(dir, file))
    .filter((file) => !needed.has(file));
  const bytes = extra.reduce((sum, file) => sum + statSync(path.join(dir, file)).size, 0);
  check(
    extra.length === 0,
    `dist/android holds only the bundle, its metadata and its ${needed.size - 2} assets`,
    `${extra.length} other files, ${(bytes / 1e6).toFixed(1)} MB: ${extra.slice(0, 5).join(', ')}`,
  );
}

/** What the bytecode may weigh: the engine maps it, but it is shipped and read at every start. */
const HBC_BUDGET_BYTES = 4e6;

function checkExportAndBytecode(): void {
  const exported = run('npm', ['run', 'export:android'], root, buildEnv());
  check(exported.status === 0, 'npm run export:android', output(exported).split('\n').slice(-20).join('\n      '));
  if (exported.status !== 0) return;
  const exportDir = path.join(root, 'dist', 'android');
  checkExportHoldsOnlyTheBundle(exportDir);

  const compiler = hermesc();
  const compilerVersion = /HBC bytecode version: (\d+)/.exec(
    execFileSync(compiler, ['-version'], { encoding: 'utf8' }),
  )?.[1];
  const bundles = filesUnder(path.join(root, 'dist', 'android')).filter((file) => file.endsWith('.hbc'));
  check(bundles.length > 0, 'the Android bundle is Hermes bytecode');
  checkLeftOutModules(bundles);
  for (const bundle of bundles) {
    const size = statSync(bundle).size;
    console.log(
      `info  ${path.relative(root, bundle)}: ${(size / 1e6).toFixed(2)} MB of bytecode (${(gzipSync(readFileSync(bundle)).length / 1e6).toFixed(2)} MB gzip); budget ${(HBC_BUDGET_BYTES / 1e6).toFixed(1)} MB: ${size <= HBC_BUDGET_BYTES ? 'within' : 'OVER'}`,
    );
  }
  for (const bundle of bundles) {
    const header = readFileSync(bundle).subarray(0, 12);
    const magic = header.length === 12 && header.readBigUInt64LE(0) === HBC_MAGIC;
    const version = magic ? String(header.readUInt32LE(8)) : 'none';
    const name = path.relative(root, bundle);
    check(
      version === compilerVersion,
      `${name}: bytecode version ${version}, as React Native's hermesc writes (${compilerVersion})`,
    );
    // The disassembly runs to tens of megabytes: it goes to a file, and its head is read.
    const dumpFile = path.join(os.tmpdir(), `tallyscope-hbc-dump-${process.pid}.txt`);
    const dump = openSync(dumpFile, 'w');
    const readBack = spawnSync(compiler, ['-dump-bytecode', bundle], {
      stdio: ['ignore', dump, 'pipe'],
      encoding: 'utf8',
    });
    closeSync(dump);
    const head = readFileSync(dumpFile, 'utf8').slice(0, 2000);
    rmSync(dumpFile, { force: true });
    const functions = Number(/Function count: (\d+)/.exec(head)?.[1] ?? 0);
    check(
      readBack.status === 0 &&
        readBack.stderr.trim() === '' &&
        new RegExp(`Bytecode version number: ${compilerVersion}\\b`).test(head) &&
        functions > 0,
      `${name} reads back with that hermesc (${functions} functions)`,
      (readBack.stderr || head).trim().slice(0, 300),
    );
  }
}

async function main(): Promise<void> {
  const started = Date.now();
  const dir = makeProject();
  try {
    const modules = linkedModules();
    const withoutKey = await prebuild(dir, null);
    const withKey = await prebuild(dir, FIXTURE_MAPS_KEY);
    if (withoutKey !== null && withKey !== null)
      await checkManifests(withoutKey, withKey, await libraryPermissions(modules));
    checkReleaseRefusedWithoutKey(dir);
    checkModuleVersions(modules);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  checkExportAndBytecode();
  console.log(
    `\n${failures.length === 0 ? 'All Android checks passed' : `${failures.length} Android check(s) failed`} in ${Math.round((Date.now() - started) / 1000)} s`,
  );
  if (failures.length > 0) process.exitCode = 1;
}

void main();
