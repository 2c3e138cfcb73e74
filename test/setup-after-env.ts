import { setLogSink } from '../src/core/logger';

// Diagnostic lines are collected instead of printed; tests that check them install their own sink.
beforeEach(() => setLogSink(() => undefined));
