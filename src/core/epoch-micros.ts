let last = 0;

/**
 * Microseconds since the Unix epoch for file names. JavaScript clocks stop at milliseconds, so two
 * calls within one millisecond would give the same name; each call returns more than the one before.
 */
export function epochMicros(nowMs: number = Date.now()): number {
  last = Math.max(nowMs * 1000, last + 1);
  return last;
}
