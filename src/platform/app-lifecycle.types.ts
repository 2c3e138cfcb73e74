/**
 * Whether the app is in front of the user. Polls and timers of a screen run only then: Android keeps
 * a backgrounded app's JavaScript timers going, and a hidden browser tab keeps its timers too.
 */
export interface AppLifecycleAdapter {
  /** True while the app is in the foreground (on the web: while the page is visible). */
  isForeground(): boolean;
  /**
   * Calls `listener` with each change between foreground and background; a platform may repeat a
   * state, so listeners treat a repeat as no change. The returned function ends the subscription.
   */
  onForegroundChange(listener: (foreground: boolean) => void): () => void;
}
