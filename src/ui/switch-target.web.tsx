import type { ReactNode } from 'react';

import { TOUCH_TARGET } from './touch-target';

// A browser's switch is exactly as tall as its style says, twice as wide and with a thumb as tall:
// at its usual 20 px it matches the phone's, and grown to a finger's 48 px it would be a giant. So
// it keeps its size inside a <label> that is the finger's size: a click anywhere on a label turns
// the control it holds, and assistive technology still meets a single switch.
const TARGET = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  minWidth: TOUCH_TARGET,
  minHeight: TOUCH_TARGET,
  cursor: 'pointer',
} as const;

/** The area a finger hits to turn a switch: at least 48 × 48 around the switch as drawn. */
export function SwitchTarget({ children }: { children: ReactNode }) {
  return <label style={TARGET}>{children}</label>;
}
