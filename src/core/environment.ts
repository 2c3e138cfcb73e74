import { AppError, EnvironmentFileError } from './errors';

export class EnvironmentNotLoadedError extends AppError {
  constructor() {
    super('The environment file has not been loaded');
    this.name = 'EnvironmentNotLoadedError';
  }
}

/**
 * Lines of KEY=VALUE. Blank lines and lines starting with # are skipped; an "export " prefix is
 * allowed; a value in matching single or double quotes loses them; anything else is an error naming
 * the line, so a broken file is reported rather than half read.
 */
export function parseEnvText(text: string): Map<string, string> {
  const values = new Map<string, string>();
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  lines.forEach((raw, index) => {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) return;
    const body = line.startsWith('export ') ? line.slice(7).trimStart() : line;
    const eq = body.indexOf('=');
    const key = eq > 0 ? body.slice(0, eq).trim() : '';
    if (!/^[A-Za-z_][A-Za-z0-9_.]*$/.test(key)) {
      throw new EnvironmentFileError(`Line ${index + 1} of the environment file is not KEY=VALUE`);
    }
    let value = body.slice(eq + 1).trim();
    const quote = value[0];
    if ((quote === '"' || quote === "'") && value.length >= 2 && value.endsWith(quote)) {
      value = value.slice(1, -1);
    }
    values.set(key, value);
  });
  return values;
}

/**
 * Whether a backend address is plain http. An Android release build cannot reach one: its manifest
 * allows cleartext traffic only in the debug variant.
 */
export function isCleartextAddress(address: string | undefined): boolean {
  return address !== undefined && /^http:\/\//i.test(address.trim());
}

/** The loaded environment file. Reading before loading raises, as the request layer expects. */
export class Environment {
  private values: Map<string, string> | null = null;

  static fromText(text: string): Environment {
    const env = new Environment();
    env.load(text);
    return env;
  }

  load(text: string): void {
    this.values = parseEnvText(text);
  }

  get isLoaded(): boolean {
    return this.values !== null;
  }

  /** The value, or undefined when absent. Raises when the file was never loaded. */
  get(key: string): string | undefined {
    if (this.values === null) throw new EnvironmentNotLoadedError();
    return this.values.get(key);
  }
}
