const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** Local time without zone: YYYY-MM-DDTHH:MM:SS.mmm (JavaScript dates carry no microseconds). */
export function localIsoString(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** UTC time: YYYY-MM-DDTHH:MM:SS.mmmZ; throws RangeError for an invalid date. */
export function utcIsoString(date: Date): string {
  return date.toISOString();
}

/** The form shown to people: the first 19 characters with a space for the T. */
export function displayTime(isoText: string): string {
  return isoText.slice(0, 19).replace('T', ' ');
}

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;
const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Parses an ISO-8601 date ("2026-05-01", local midnight) or date-time, with optional seconds,
 * fraction and zone (no zone means local time). Returns null for text that is not such a moment.
 */
export function parseIsoDateTime(text: string): Date | null {
  const trimmed = text.trim();
  const dateOnly = DATE_ONLY.exec(trimmed);
  if (dateOnly) {
    const [, y, m, d] = dateOnly.map(Number) as [number, number, number, number];
    const date = new Date(y, m - 1, d);
    return date.getFullYear() === y && date.getMonth() === m - 1 && date.getDate() === d ? date : null;
  }
  const match = DATE_TIME.exec(trimmed);
  if (!match) return null;
  const [, ys, mos, ds, hs, mis, ss, fraction, zone] = match;
  const y = Number(ys),
    mo = Number(mos),
    d = Number(ds),
    h = Number(hs),
    mi = Number(mis),
    s = Number(ss ?? 0);
  const ms = fraction ? Math.floor(Number(`0.${fraction}`) * 1000) : 0;
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return null;
  let date: Date;
  if (zone) {
    let offsetMinutes = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offsetHours = Number(digits.slice(0, 2));
      const offsetRest = Number(digits.slice(2) || 0);
      if (offsetHours > 23 || offsetRest > 59) return null;
      offsetMinutes = sign * (offsetHours * 60 + offsetRest);
    }
    date = new Date(Date.UTC(y, mo - 1, d, h, mi, s, ms) - offsetMinutes * 60_000);
  } else {
    date = new Date(y, mo - 1, d, h, mi, s, ms);
  }
  // Rejects days a month does not have (2026-02-30), which Date would roll over.
  return new Date(Date.UTC(y, mo - 1, d)).getUTCDate() === d ? date : null;
}

/**
 * A moment as people read it: date and time in the app's language, in the device's time zone (the
 * stored and sent forms stay ISO). Text that is not an ISO moment is shown as it came, so a stand-in
 * such as "N/A" or a server's own wording still reaches the reader.
 */
export function localeTime(isoText: string, locale: string, timeZone?: string): string {
  const date = parseIsoDateTime(isoText);
  if (date === null) return isoText;
  const dateOnly = DATE_ONLY.test(isoText.trim());
  return new Intl.DateTimeFormat(locale, {
    dateStyle: 'medium',
    // A bare date is a local day: moving it to another zone would show the day before or after.
    ...(dateOnly ? {} : { timeStyle: 'short', ...(timeZone !== undefined ? { timeZone } : {}) }),
  }).format(date);
}
