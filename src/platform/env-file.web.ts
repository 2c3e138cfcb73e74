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

/** Where the copy of the last visit is kept (browser storage). */
export const REMEMBERED_ENV_FILE = 'tallyscope.envFile';

function remembered(): string | null {
  try {
    return window.localStorage.getItem(REMEMBERED_ENV_FILE);
  } catch {
    return null;
  }
}

function remember(text: string): void {
  try {
    window.localStorage.setItem(REMEMBERED_ENV_FILE, text);
  } catch {
    // A browser that keeps nothing asks every time.
  }
}

async function readServedFile(): Promise<string> {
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
}

let startReading = true;
let revalidation: Promise<string | null> = Promise.resolve(null);

/**
 * The web build reads its environment file from the site that serves it, so one build can run behind
 * any address (the demo and the browser tests start the backend on a port chosen at run time).
 *
 * On a later visit, start-up does not wait a round trip for it: the first reading of the page answers
 * with the copy kept from the last visit, while the page's own request for it is still on its way, and
 * `freshEnvFile` tells what that request brought when it differs, so that later requests use it.
 */
export const envFile = {
  async readEnvFile(): Promise<string> {
    const kept = startReading ? remembered() : null;
    startReading = false;
    const served = readServedFile();
    if (kept === null) {
      const text = await served;
      remember(text);
      return text;
    }
    revalidation = served.then(
      (text) => {
        remember(text);
        return text === kept ? null : text;
      },
      () => null,
    );
    return kept;
  },

  /** The served file, once the page's request has brought it, when it is not the copy start-up used. */
  freshEnvFile(): Promise<string | null> {
    const pending = revalidation;
    revalidation = Promise.resolve(null);
    return pending;
  },
} satisfies EnvFileAdapter;
