import js from '@eslint/js';
import checkFile from 'eslint-plugin-check-file';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

import noLiteralUiText from './eslint-rules/no-literal-ui-text.js';
import noSecretInLogs from './eslint-rules/no-secret-in-logs.js';

const house = { rules: { 'no-secret-in-logs': noSecretInLogs, 'no-literal-ui-text': noLiteralUiText } };

export default tseslint.config(
  {
    ignores: ['node_modules/', 'dist/', 'public/', '.expo/', 'android/', 'ios/', 'coverage/', 'backend/data/', 'expo-env.d.ts'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js,mjs,cjs}'],
    languageOptions: { globals: { ...globals.node, ...globals.browser, ...globals.jest } },
    plugins: { 'check-file': checkFile, 'react-hooks': reactHooks, house },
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
    // Route files carry the router's own names (_layout, +not-found).
    files: ['src/app/_layout.tsx', 'src/app/+*.tsx'],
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
