import js from '@eslint/js';
import expoConfig from 'eslint-config-expo/flat.js';
import checkFile from 'eslint-plugin-check-file';
import jest from 'eslint-plugin-jest';
import testingLibrary from 'eslint-plugin-testing-library';
import { defineConfig } from 'eslint/config';
import globals from 'globals';
import { configs as tseslintConfigs } from 'typescript-eslint';

import noLiteralUiText from './eslint-rules/no-literal-ui-text.js';
import noSecretInLogs from './eslint-rules/no-secret-in-logs.js';

const house = { rules: { 'no-secret-in-logs': noSecretInLogs, 'no-literal-ui-text': noLiteralUiText } };

const testFiles = ['**/*.test.{ts,tsx,js}', 'test/**/*.{ts,tsx}'];

export default defineConfig(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'public/',
      '.expo/',
      'android/',
      'ios/',
      'coverage/',
      'backend/data/',
      'expo-env.d.ts',
      '**/*.json',
    ],
  },
  expoConfig,
  js.configs.recommended,
  tseslintConfigs.recommended,
  {
    files: ['**/*.{ts,tsx,js,mjs,cjs}'],
    languageOptions: { globals: { ...globals.node, ...globals.browser, ...globals.jest } },
    plugins: { 'check-file': checkFile, house },
    rules: {
      'no-console': 'error',
      'house/no-secret-in-logs': 'error',
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'check-file/filename-naming-convention': [
        'error',
        { '**/*.{ts,tsx,js,mjs}': 'KEBAB_CASE' },
        { ignoreMiddleExtensions: true },
      ],
      'check-file/folder-naming-convention': ['error', { '{src,test,backend,e2e,bench}/**/': 'KEBAB_CASE' }],
    },
  },
  {
    // Promise rules need the compiler's types: each file is checked in the program of its nearest
    // tsconfig (the app's, the backend's or the scripts'); the entry file at the root uses the app's.
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['index.ts'], defaultProject: 'tsconfig.json' },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      // node:test itself awaits and reports the promise that test() and describe() return.
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['test', 'describe', 'it', 'suite'] },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: testFiles,
    ...jest.configs['flat/recommended'],
  },
  {
    files: ['src/**/*.test.tsx', 'test/**/*.tsx'],
    ...testingLibrary.configs['flat/react'],
  },
  {
    // Route files carry the router's own names (_layout, +not-found).
    files: ['src/app/_layout.tsx', 'src/app/_layout.web.tsx', 'src/app/+*.tsx'],
    rules: { 'check-file/filename-naming-convention': 'off' },
  },
  {
    files: ['src/**/*.tsx'],
    ignores: ['src/**/*.test.tsx'],
    rules: { 'house/no-literal-ui-text': 'error' },
  },
  {
    files: ['**/*.{js,cjs}'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // Command-line programs talk to their operator on the console.
    files: ['backend/src/main.ts', 'backend/src/seed.ts', 'scripts/**', 'e2e/**', 'bench/**'],
    rules: { 'no-console': 'off', 'house/no-secret-in-logs': 'off' },
  },
);
