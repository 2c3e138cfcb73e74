import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { KeyboardAvoidingView, KeyboardProvider } from 'react-native-keyboard-controller';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ChatKeyboardFrameComponent } from './chat-keyboard.types';

/**
 * Edge-to-edge, which Android enforces from target SDK 35 on, no longer shrinks the window for the
 * keyboard: the frame does it instead, following the keyboard frame by frame. The keyboard's height
 * counts from the bottom of the screen, the navigation bar included, and the input bar already keeps
 * that bar's inset clear, so the frame lifts by the height less the inset (the negative offset), which
 * puts the input bar right on top of the keyboard. The chat is the one screen that needs this, so the
 * keyboard library's provider lives here rather than around the whole app.
 */
export const ChatKeyboardFrame = function ChatKeyboardFrame({ children }: { readonly children: ReactNode }) {
  const { bottom } = useSafeAreaInsets();
  return (
    <KeyboardProvider>
      <KeyboardAvoidingView behavior="padding" keyboardVerticalOffset={-bottom} style={styles.fill}>
        {children}
      </KeyboardAvoidingView>
    </KeyboardProvider>
  );
} satisfies ChatKeyboardFrameComponent;

const styles = StyleSheet.create({ fill: { flex: 1 } });
