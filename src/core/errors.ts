import { log } from './logger';

/**
 * The app's error value. Its display form is "Exception: " followed by the message ("Exception" alone
 * when there is no message); wrapping operations prefix that display form, and screens show it with
 * the first "Exception: " removed.
 */
export class AppError extends Error {
  constructor(message = '') {
    super(message);
    this.name = 'AppError';
  }

  override toString(): string {
    return this.message === '' ? 'Exception' : `Exception: ${this.message}`;
  }
}

/** The environment file could not be read or parsed; start-up reports it instead of going on. */
export class EnvironmentFileError extends AppError {
  constructor(message: string) {
    super(message);
    this.name = 'EnvironmentFileError';
  }
}

/** A request that never got an answer: no connection, name resolution, TLS, an unusable address. */
export class TransportError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'TransportError';
  }

  override toString(): string {
    return `Network request failed: ${this.message}`;
  }
}

/** A request that got no answer within its time limit; it counts as a transport failure. */
export class RequestTimeoutError extends TransportError {
  constructor(readonly timeoutMs: number) {
    super(`No answer within ${Math.round(timeoutMs / 1000)} s`);
    this.name = 'RequestTimeoutError';
  }
}

/** A body that should have been JSON and was not. */
export class JsonDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonDecodeError';
  }

  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** The display form of any failure: our own kinds by their rule, anything else by its own text. */
export function displayForm(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}

export function removeFirstException(text: string): string {
  return text.replace('Exception: ', '');
}

/** What a screen shows for a failure. */
export function errorMessageForScreen(error: unknown): string {
  return removeFirstException(displayForm(error));
}

const TRANSPORT_LEAD = 'Network request failed: ';
// "Exception: ", "FormatException: ", "Error: ", "TypeError: ": the kind of a failure, never words for a person.
const KIND_LEAD = /(?:^|\s)[A-Za-z]*(?:Exception|Error): /g;
const KIND_ALONE = /^[A-Za-z]*(?:Exception|Error)$/;

/**
 * What a screen shows for a failure, as a sentence: the words of whoever refused, without the
 * "Exception: " form or the lead a wrapping operation put before the inner failure's display form
 * ("OTP verification failed: Exception: ...").
 * Null when the request never got an answer: the transport's words mean nothing to an observer, so
 * they go to the log and the screen says in its own words that the server could not be reached.
 */
export function shownMessage(error: unknown): string | null {
  const text = displayForm(error);
  if (error instanceof TransportError || text.includes(TRANSPORT_LEAD)) {
    log.warn('Request failed:', text);
    return null;
  }
  let said = text;
  for (const lead of text.matchAll(KIND_LEAD)) said = text.slice(lead.index + lead[0].length);
  said = said.trim();
  return KIND_ALONE.test(said) ? '' : said;
}
