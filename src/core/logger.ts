/**
 * The one place diagnostic lines leave the app. Lines never carry the token, a password, identity data
 * or an address: callers pass only what is safe (a lint rule checks the arguments), and as a second
 * line of defence anything shaped like a bearer credential or a signed token is masked here.
 */

type Level = 'debug' | 'info' | 'warn' | 'error';

const BEARER = /Bearer\s+[^\s"',]+/gi;
const SIGNED_TOKEN = /\beyJ[\w-]{8,}\.[\w-]{8,}\.[\w-]{8,}\b/g;

export function scrubLogText(text: string): string {
  return text.replace(BEARER, 'Bearer [hidden]').replace(SIGNED_TOKEN, '[hidden-token]');
}

function describe(part: unknown): string {
  if (part instanceof Error) return part.toString();
  if (typeof part === 'string') return part;
  try {
    return JSON.stringify(part) ?? String(part);
  } catch {
    return String(part);
  }
}

export type LogSink = (level: Level, line: string) => void;

const consoleSink: LogSink = (level, line) => {
  // eslint-disable-next-line no-console
  console[level === 'debug' ? 'log' : level](line);
};

let sink: LogSink = consoleSink;

/** Tests capture lines here; production keeps the console. */
export function setLogSink(next: LogSink | null): void {
  sink = next ?? consoleSink;
}

function emit(level: Level, parts: readonly unknown[]): void {
  sink(level, scrubLogText(parts.map(describe).join(' ')));
}

export const log = {
  debug: (...parts: unknown[]) => emit('debug', parts),
  info: (...parts: unknown[]) => emit('info', parts),
  warn: (...parts: unknown[]) => emit('warn', parts),
  error: (...parts: unknown[]) => emit('error', parts),
};
