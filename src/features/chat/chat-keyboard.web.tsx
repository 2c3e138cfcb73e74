import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import type { ChatKeyboardFrameComponent } from './chat-keyboard.types';

// A browser keeps the focused input in view above its own on-screen keyboard by itself; a plain view
// also keeps the keyboard library (and the animation library under it) out of the web download.
export const ChatKeyboardFrame = function ChatKeyboardFrame({ children }: { readonly children: ReactNode }) {
  return <View style={styles.fill}>{children}</View>;
} satisfies ChatKeyboardFrameComponent;

const styles = StyleSheet.create({ fill: { flex: 1 } });
