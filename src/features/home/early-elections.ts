// On a first visit to the web build the page itself asks for the election list, as soon as the
// environment file it asked for has come (src/platform/env-file.web.ts), instead of the app asking
// once its script has arrived and run: on a slow line that is the round trip home would otherwise
// wait for after "I Accept". A returning visitor's home opens on the list kept from the last visit
// (elections-prefetch.ts), so the page asks nothing more then.

/** Where the page keeps its request: the answer's body when it was a 200, otherwise null. */
export const EARLY_ELECTIONS = '__tallyscopeElections';

export interface EarlyElectionsKeys {
  /** The browser storage key of the terms acceptance. */
  readonly termsAccepted: string;
  /** The page's global holding its request for the environment file. */
  readonly envFileRequest: string;
  /** The path of the election list under the backend's address. */
  readonly path: string;
}

/**
 * The page's inline script, placed after the environment file's. It reads the two keys the request
 * needs from the file as start-up would (KEY=VALUE lines, an optional "export ", quotes around the
 * value); a file it reads otherwise than start-up costs only the head start, since the app asks
 * again whenever this gives nothing.
 */
export function earlyElectionsScript(keys: EarlyElectionsKeys): string {
  return `(function (w, p) {
  try {
    if (w.localStorage.getItem(p.accepted) === 'true' || !w[p.env]) return;
    w[p.env] = w[p.env].then(function (response) {
      if (!response || !response.ok) return response;
      w[p.early] = response.clone().text().then(function (text) {
        var env = {};
        text.replace(/^\\uFEFF/, '').split(/\\r?\\n/).forEach(function (line) {
          var body = line.trim().replace(/^export\\s+/, '');
          var eq = body.indexOf('=');
          if (body === '' || body[0] === '#' || eq <= 0) return;
          env[body.slice(0, eq).trim()] = body.slice(eq + 1).trim().replace(/^(['"])(.*)\\1$/, '$2');
        });
        if (!env.CENTRAL_API_BASE_URL) return null;
        var headers = env.CENTRAL_API_KEY ? { 'api-key': env.CENTRAL_API_KEY } : {};
        return w.fetch(env.CENTRAL_API_BASE_URL + p.path, { headers: headers }).then(function (answer) {
          return answer.status === 200 ? answer.text() : null;
        });
      }).catch(function () { return null; });
      return response;
    });
  } catch (e) {}
})(window, ${JSON.stringify({ accepted: keys.termsAccepted, env: keys.envFileRequest, early: EARLY_ELECTIONS, path: keys.path })});`;
}

/** The page's request, once (nothing off the web, or on a later visit). */
export function takeEarlyElections(): Promise<string | null> | undefined {
  const page = globalThis as { [EARLY_ELECTIONS]?: Promise<string | null> };
  const early = page[EARLY_ELECTIONS];
  delete page[EARLY_ELECTIONS];
  return early?.catch(() => null);
}
