import type { ReactNode } from 'react';

/**
 * The area a finger hits to turn a switch. On the phone the platform's switch is drawn at its own
 * size and takes its own touch area, so nothing is added around it.
 */
export function SwitchTarget({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
