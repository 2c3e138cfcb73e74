import type { ComponentType, ReactNode } from 'react';

/** The chat screen's outer frame, which keeps the input bar above the on-screen keyboard. */
export type ChatKeyboardFrameComponent = ComponentType<{ readonly children: ReactNode }>;
