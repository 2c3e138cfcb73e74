/** Reads the environment file packaged with the app, as text. Raises EnvironmentFileError when absent. */
export interface EnvFileAdapter {
  readEnvFile(): Promise<string>;
  /**
   * Where the first reading may answer from a copy kept earlier (the web build): the file as served
   * once it has come, when it is not that copy; otherwise null.
   */
  freshEnvFile?(): Promise<string | null>;
}
