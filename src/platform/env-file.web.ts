import { EnvironmentFileError } from '../core/errors';
import type { EnvFileAdapter } from './env-file.types';

/** Served next to the web build; the reference backend writes it for its own address. */
export const ENV_FILE_PATH = 'tallyscope.env';

/**
 * The web build reads its environment file from the site that serves it, so one build can run behind
 * any address (the demo and the browser tests start the backend on a port chosen at run time).
 */
export const envFile = {
  async readEnvFile(): Promise<string> {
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
