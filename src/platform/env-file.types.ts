/** Reads the environment file packaged with the app, as text. Raises EnvironmentFileError when absent. */
export interface EnvFileAdapter {
  readEnvFile(): Promise<string>;
}
