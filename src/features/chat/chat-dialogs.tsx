import { useTranslation } from 'react-i18next';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Snackbar, Text } from 'react-native-paper';

import type { ChatDialog, ChatSnack } from './chat-room';

export interface ChatErrorDialogProps {
  readonly dialog: ChatDialog | null;
  readonly onClose: () => void;
  /** Only the dialog asking for identification offers it. */
  readonly onIdentify: () => void;
}

/** The chat's one dialog, for its errors and for the end of a deletion. */
export function ChatErrorDialog({ dialog, onClose, onIdentify }: ChatErrorDialogProps) {
  const { t } = useTranslation();
  return (
    <Portal>
      <Dialog visible={dialog !== null} onDismiss={onClose} testID="chat-error-dialog">
        <Dialog.Title>{t('chat_error_title')}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{dialog === null ? '' : t(dialog.key, { reason: dialog.reason ?? '' })}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          {dialog?.key === 'chat_error_identification_required' ? (
            <Button
              onPress={() => {
                onClose();
                onIdentify();
              }}
            >
              {t('chat_go_to_identification')}
            </Button>
          ) : null}
          <Button onPress={onClose}>{t('chat_ok')}</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/** The word after a ban or a promotion. */
export function ChatSnackbar({ snack, onDismiss }: { snack: ChatSnack | null; onDismiss: () => void }) {
  const { t } = useTranslation();
  return (
    <Portal>
      <Snackbar visible={snack !== null} onDismiss={onDismiss} duration={4000} wrapperStyle={styles.snack}>
        {snack === null ? '' : t(snack.key, { name: snack.name })}
      </Snackbar>
    </Portal>
  );
}

const styles = StyleSheet.create({
  // Above the input bar, which it would otherwise cover.
  snack: { bottom: 64 },
});
