import Constants from 'expo-constants';

import { EnvironmentFileError } from '../main/environment';
import type { EnvFileAdapter } from './env-file.types';

type PackagedEnv = { text?: unknown; missing?: unknown; reason?: unknown };

/** On the phone the file's text is packaged in the app config when the app is built (app.config.js). */
export const envFile = {
  async readEnvFile(): Promise<string> {
    const packaged = Constants.expoConfig?.extra?.envFile as PackagedEnv | undefined;
    if (packaged && typeof packaged.text === 'string') return packaged.text;
    const reason = packaged && typeof packaged.reason === 'string' ? ` (${packaged.reason})` : '';
    throw new EnvironmentFileError(
      `No .env file was packaged with this build${reason}. Copy .env.example to .env and rebuild.`,
    );
  },
} satisfies EnvFileAdapter;
