import type { AppLifecycleAdapter } from '../../src/platform/app-lifecycle.types';

/**
 * The app's foreground state as the platform reports it: React Native's AppState sends a "change"
 * to every listener on each move between "active" and "background" (a browser sends
 * "visibilitychange"). Starts in the foreground, as an app whose screen is drawing.
 */
export class FakeAppLifecycle implements AppLifecycleAdapter {
  private foreground = true;
  private readonly listeners = new Set<(foreground: boolean) => void>();

  isForeground() {
    return this.foreground;
  }

  onForegroundChange(listener: (foreground: boolean) => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** How many subscriptions are open: a closed screen must leave none. */
  get watchers(): number {
    return this.listeners.size;
  }

  goToBackground() {
    this.move(false);
  }

  comeToForeground() {
    this.move(true);
  }

  private move(foreground: boolean) {
    this.foreground = foreground;
    for (const listener of [...this.listeners]) listener(foreground);
  }
}
