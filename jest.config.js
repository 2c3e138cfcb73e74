// Every unit and screen test runs twice, once per platform preset, so both adapter sets are
// exercised; the reference backend's tests run as a project of their own.
const fs = require('node:fs');
const path = require('node:path');

const { FULL_SETS: FULL_ICON_SETS } = require('./scripts/icon-font-resolver');

const ESM_AND_UNTRANSPILED = [
  '.pnpm',
  'react-native',
  '@react-native',
  '@react-native-community',
  'expo',
  '@expo',
  '@expo-google-fonts',
  'react-navigation',
  '@react-navigation',
  'native-base',
  'standard-navigation',
  '@noble',
  '@scure',
  'react-native-paper',
  'react-native-vector-icons',
  'color',
  'color-string',
  'color-name',
];

function appProject(platform) {
  const preset = require(`jest-expo/${platform}/jest-preset`);
  // Watch plugins belong to the top level, not to a project.
  const { watchPlugins: _watchPlugins, ...projectPreset } = preset;
  return {
    ...projectPreset,
    displayName: platform,
    rootDir: __dirname,
    // The testing library queries React Native's host components, which react-native-web replaces by
    // DOM elements; screens are therefore tested under the Android preset here and in a real
    // Chromium by the browser tests, while logic and adapters run under both presets.
    // The contract package's readers run in the app, so they are tested under both presets too.
    testMatch:
      platform === 'web'
        ? ['<rootDir>/src/**/*.test.ts', '<rootDir>/test/**/*.test.ts', '<rootDir>/packages/*/src/**/*.test.ts']
        : [
            '<rootDir>/src/**/*.test.ts?(x)',
            '<rootDir>/test/**/*.test.ts?(x)',
            '<rootDir>/packages/*/src/**/*.test.ts',
          ],
    // Tests of the browser adapters run where a browser environment exists, those of the Android
    // adapters where their module suffixes resolve.
    testPathIgnorePatterns: [
      '/node_modules/',
      '<rootDir>/test/integration/',
      ...(platform === 'web' ? ['\\.android\\.test\\.'] : ['\\.web\\.test\\.']),
    ],
    // As in the bundles (scripts/icon-font-resolver.js): Paper's own icons come from the app's font.
    moduleNameMapper: {
      ...Object.fromEntries(FULL_ICON_SETS.map((name) => [`^${name}$`, '<rootDir>/src/ui/app-icon-font.ts'])),
      ...preset.moduleNameMapper,
    },
    setupFiles: [...(preset.setupFiles ?? []), '<rootDir>/test/setup.ts'],
    setupFilesAfterEnv: [...(preset.setupFilesAfterEnv ?? []), '<rootDir>/test/setup-after-env.ts'],
    transformIgnorePatterns: [
      `/node_modules/(?!(${ESM_AND_UNTRANSPILED.join('|')}))`,
      '/node_modules/react-native-reanimated/plugin/',
      '/node_modules/@react-native/babel-preset/',
    ],
  };
}

const tooling = {
  displayName: 'tooling',
  rootDir: __dirname,
  testEnvironment: 'node',
  testMatch: ['<rootDir>/eslint-rules/**/*.test.js'],
};

// The app's client against the real reference backend over loopback, in plain Node.
const integration = {
  displayName: 'integration',
  rootDir: __dirname,
  testEnvironment: 'node',
  testMatch: ['<rootDir>/test/integration/**/*.test.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/setup-after-env.ts'],
  transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
  transformIgnorePatterns: ['/node_modules/(?!(@noble|@scure|jose)/)'],
  moduleNameMapper: {
    '^\\.\\./platform/(preferences|secure-store)$': '<rootDir>/test/fakes/node-platform.ts',
  },
};

const projects = [appProject('android'), appProject('web'), tooling, integration];
const backendConfig = path.join(__dirname, 'backend', 'jest.config.js');
if (fs.existsSync(backendConfig)) projects.push(backendConfig);

module.exports = {
  projects,
  watchPlugins: require('jest-expo/android/jest-preset').watchPlugins,
  // The machine is shared: half the cores leave room for the rest of the work on it, and a worker
  // that has grown past the memory limit is replaced after its file, so none ends the run holding
  // hundreds of megabytes that a starved machine takes longer to release than jest waits for.
  maxWorkers: '50%',
  workerIdleMemoryLimit: '512MB',
  // The first test of a screen file also loads the component modules it renders; on a loaded
  // machine that alone can take seconds.
  testTimeout: 15_000,
};
