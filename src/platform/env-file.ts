import Constants from 'expo-constants';

import { EnvironmentFileError } from '../core/errors';
import type { EnvFileAdapter } from './env-file.types';

type PackagedEnv = { text?: unknown; missing?: unknown; reason?: unknown; invalid?: unknown };

/**
 * On the phone the known keys of the file are packaged in the Android section of the app config when
 * the app is built (app.config.js); the web bundle's config carries none of it.
 */
export const envFile = {
  async readEnvFile(): Promise<string> {
    const android = Constants.expoConfig?.android as { envFile?: PackagedEnv } | undefined;
    const packaged = android?.envFile;
    if (packaged && typeof packaged.text === 'string') return packaged.text;
    if (packaged && typeof packaged.invalid === 'string') {
      throw new EnvironmentFileError(
        `The .env file packaged with this build is not valid: ${packaged.invalid}. Correct it and rebuild.`,
      );
    }
    const reason = packaged && typeof packaged.reason === 'string' ? ` (${packaged.reason})` : '';
    throw new EnvironmentFileError(
      `No .env file was packaged with this build${reason}. Copy .env.example to .env and rebuild.`,
    );
  },
} satisfies EnvFileAdapter;
