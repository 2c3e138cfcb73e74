/**
 * A version as the app and the backend write it: whole numbers separated by dots ("2", "1.4",
 * "1.4.2"), read part by part; null for anything else (a suffix such as "-beta", an empty text).
 */
export function parseVersion(text: string): number[] | null {
  const trimmed = text.trim();
  if (!/^\d+(\.\d+)*$/.test(trimmed)) return null;
  return trimmed.split('.').map(Number);
}

/**
 * Whether `version` comes before `minimum`, comparing part by part with missing parts as 0 ("1.4"
 * equals "1.4.0"). A version that cannot be read on either side never counts as older: a backend
 * whose minimum is garbled, or an app that cannot tell its own version, keeps working as before.
 */
export function isOlderVersion(version: string, minimum: string): boolean {
  const have = parseVersion(version);
  const need = parseVersion(minimum);
  if (have === null || need === null) return false;
  for (let index = 0; index < Math.max(have.length, need.length); index++) {
    const difference = (have[index] ?? 0) - (need[index] ?? 0);
    if (difference !== 0) return difference < 0;
  }
  return false;
}
