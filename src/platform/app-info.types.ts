export interface AppInfoAdapter {
  /** The short version name, without the build number. */
  getVersionName(): Promise<string>;
}
