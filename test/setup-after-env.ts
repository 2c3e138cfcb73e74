import { setLogSink } from '../src/core/logger';

// Diagnostic lines are collected instead of printed; tests that check them install their own sink.
beforeEach(() => setLogSink(() => undefined));

// An icon missing from the app's font draws as "?" on a phone; in a test that draws it, it is an error.
/* eslint-disable no-console -- the warning comes from the icon library, not from the app's logger */
const warn = console.warn;
console.warn = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].includes('is not a valid icon name for family')) throw new Error(args[0]);
  warn(...args);
};
/* eslint-enable no-console */
