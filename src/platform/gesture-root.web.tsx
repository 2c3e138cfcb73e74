import type { ComponentType } from 'react';
import { View, type ViewProps } from 'react-native';

// A browser needs no gesture root; a plain view keeps the gesture library out of the first download
// (it comes with the image viewer, the one thing that uses gestures).
export const GestureRoot = View satisfies ComponentType<ViewProps>;
