/** Expo addresses files as "file://" URIs; the app keeps plain absolute paths. */
export function pathOf(uri: string): string {
  return decodeURI(uri.replace(/^file:\/\//, '')).replace(/\/+$/, '');
}

/** A plain path as a "file://" URI; an address with a scheme stays as it is. */
export function uriOf(path: string): string {
  return /^[a-z][a-z0-9+.-]*:/i.test(path) ? path : `file://${encodeURI(path)}`;
}
