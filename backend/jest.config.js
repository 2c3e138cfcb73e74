// The backend runs on Node, not React Native: it gets its own jest project with a plain Node
// environment. Babel only strips types and turns ES modules into CommonJS; jose ships ES modules
// only, so it is transformed too, and so are @noble's hashes and curves, which the contract's log
// verifier (run by the ledger's tests) is built on.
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
  transformIgnorePatterns: ['/node_modules/(?!(jose|@noble)/)'],
  // No testTimeout here: it is an option of the whole run, which jest refuses in a project. The
  // root configuration sets it, and the PostgreSQL run, which takes this file alone, passes it.
};
