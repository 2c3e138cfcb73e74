export interface UrlLauncherAdapter {
  canOpenUrl(url: string): Promise<boolean>;
  /** Opens the address in an external application (the browser for web pages). */
  openUrl(url: string): Promise<boolean>;
}
