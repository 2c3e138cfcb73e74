/**
 * Reads time as epoch milliseconds, formats it as UTC text and checks calendar dates.
 */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();

export function isoUtc(ms: number): string {
  return new Date(ms).toISOString();
}

/** Whole calendar date "YYYY-MM-DD" that exists (no 2023-02-30). */
export function isCalendarDate(value: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Date.UTC rolls impossible days over: 2023-02-30 becomes 2 March, so the month comparison below
  // fails.
  const date = new Date(Date.UTC(y, mo - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
}
