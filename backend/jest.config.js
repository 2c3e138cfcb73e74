// The backend runs on Node, not React Native: it gets its own jest project with a plain Node
// environment. Babel only strips types and turns ES modules into CommonJS; jose ships ES modules
// only, so it is transformed too.
/** @type {import('jest').Config} */
module.exports = {
  displayName: 'backend',
  rootDir: __dirname,
  testEnvironment: 'node',
  testMatch: ['<rootDir>/src/**/*.test.ts'],
  modulePathIgnorePatterns: ['<rootDir>/data/'],
  transform: {
    '^.+\\.[cm]?[jt]s$': [
      'babel-jest',
      {
        babelrc: false,
        configFile: false,
        presets: ['@babel/preset-typescript'],
        plugins: ['@babel/plugin-transform-modules-commonjs'],
      },
    ],
  },
  transformIgnorePatterns: ['/node_modules/(?!jose/)'],
  // The same margin as the app's suites when this file is the configuration (the PostgreSQL run).
  testTimeout: 15_000,
};
