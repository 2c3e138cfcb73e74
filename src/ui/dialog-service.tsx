import { useSyncExternalStore, type ReactNode } from 'react';
import { Portal } from 'react-native-paper';

import { ChangeNotifier } from '../core/change-notifier';
import { useService } from './service-context';

export interface OpenDialog {
  readonly id: number;
  readonly render: (close: () => void) => ReactNode;
  /** Whether a tap outside closes it. */
  readonly dismissable: boolean;
}

/**
 * Dialogs drawn above the routes, so one opened just before a move between paths stays on screen
 * (the sign-in guard opens its dialog and then leaves the protected path).
 */
export class DialogService extends ChangeNotifier {
  private open: { dialog: OpenDialog; resolve: () => void } | null = null;
  private counter = 0;

  get current(): OpenDialog | null {
    return this.open?.dialog ?? null;
  }

  /** Shows the dialog, replacing any other; resolves once it has closed. */
  show(render: OpenDialog['render'], options: { dismissable?: boolean } = {}): Promise<void> {
    this.close();
    return new Promise<void>((resolve) => {
      this.open = { dialog: { id: ++this.counter, render, dismissable: options.dismissable ?? true }, resolve };
      this.notifyListeners();
    });
  }

  close(id?: number): void {
    if (this.open === null || (id !== undefined && this.open.dialog.id !== id)) return;
    const { resolve } = this.open;
    this.open = null;
    this.notifyListeners();
    resolve();
  }
}

/** Draws the open dialog, if any; sits once above the routed screens. */
export function DialogHost() {
  const dialogs = useService(DialogService);
  const dialog = useSyncExternalStore(
    (onChange) => dialogs.addListener(onChange),
    () => dialogs.current,
  );
  if (dialog === null) return null;
  return <Portal key={dialog.id}>{dialog.render(() => dialogs.close(dialog.id))}</Portal>;
}
