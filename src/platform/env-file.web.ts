import { EnvironmentFileError } from '../core/errors';
import type { EnvFileAdapter } from './env-file.types';

/** Served next to the web build; the reference backend writes it for its own address. */
export const ENV_FILE_PATH = 'tallyscope.env';

/** Where the page keeps the request for the file that it starts before the app's script arrives. */
export const EARLY_ENV_FILE = '__tallyscopeEnvFile';

type EarlyRequest = Promise<Response | null>;

/**
 * The page's inline script (the web build writes it at the top of the page's head): it asks for
 * the environment file at once, so start-up does not wait a further round trip for it after the
 * app's script has arrived and run.
 */
export function earlyEnvFileScript(): string {
  return `(function (w) {
  try {
    w[${JSON.stringify(EARLY_ENV_FILE)}] = w.fetch(new URL(${JSON.stringify(ENV_FILE_PATH)}, document.baseURI).toString(), { cache: 'no-store' }).catch(function () { return null; });
  } catch (e) {}
})(window);`;
}

/** The page's early request, once: every later reading asks again. */
function takeEarlyRequest(): EarlyRequest | undefined {
  const page = globalThis as { [EARLY_ENV_FILE]?: EarlyRequest };
  const early = page[EARLY_ENV_FILE];
  delete page[EARLY_ENV_FILE];
  return early;
}

/**
 * The web build reads its environment file from the site that serves it, so one build can run behind
 * any address (the demo and the browser tests start the backend on a port chosen at run time).
 */
export const envFile = {
  async readEnvFile(): Promise<string> {
    const early = await takeEarlyRequest()?.catch(() => null);
    // A failed early request is asked again, for the error it gives.
    if (early?.ok) {
      try {
        return await early.text();
      } catch {
        // Asked again below.
      }
    }
    const url = new URL(ENV_FILE_PATH, document.baseURI || window.location.href).toString();
    let response: Response;
    try {
      response = await fetch(url, { cache: 'no-store' });
    } catch (error) {
      throw new EnvironmentFileError(`The environment file ${url} could not be fetched (${String(error)})`);
    }
    if (!response.ok) {
      throw new EnvironmentFileError(`The environment file ${url} is missing (HTTP ${response.status})`);
    }
    return response.text();
  },
} satisfies EnvFileAdapter;
