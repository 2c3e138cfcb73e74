import type { AppLifecycleAdapter } from './app-lifecycle.types';

/**
 * Whether one screen's polls and timers may run: while its holder watches (from the screen's opening
 * to its closing), the app is in the foreground and the screen has the focus. The holder hears each
 * change of that answer once; a repeated platform state or a second focus changes nothing.
 */
export class ForegroundGate {
  private foreground = true;
  private focused = false;
  private open = false;
  private unsubscribe: (() => void) | null = null;
  private onChange: ((open: boolean) => void) | null = null;

  constructor(private readonly lifecycle: AppLifecycleAdapter) {}

  get isOpen(): boolean {
    return this.open;
  }

  /** Starts watching; `onChange` hears `true` at once when the screen already has the focus. */
  watch(onChange: (open: boolean) => void): void {
    if (this.unsubscribe !== null) return;
    this.onChange = onChange;
    this.foreground = this.lifecycle.isForeground();
    this.unsubscribe = this.lifecycle.onForegroundChange((foreground) => {
      this.foreground = foreground;
      this.settle();
    });
    this.settle();
  }

  /** Ends the watch; nothing is heard afterwards, not even the closing. */
  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.onChange = null;
    this.open = false;
  }

  /** The screen has the focus until the returned function runs: the shape `useFocusEffect` takes. */
  inView(): () => void {
    this.focused = true;
    this.settle();
    return () => {
      this.focused = false;
      this.settle();
    };
  }

  private settle(): void {
    const open = this.unsubscribe !== null && this.foreground && this.focused;
    if (open === this.open) return;
    this.open = open;
    this.onChange?.(open);
  }
}
