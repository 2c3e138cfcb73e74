import type { ComponentType } from 'react';
import type { ViewProps } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

/** The root view gestures need on Android (a native modal is a window of its own and needs one too). */
export const GestureRoot = GestureHandlerRootView satisfies ComponentType<ViewProps>;
