import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { errorMessageForScreen } from '../../core/errors';
import { AccountOperations } from '../../services/account-operations';
import { ApiCallService } from '../../services/api-call-service';
import { FieldMessage, FormField } from '../../ui/form-field';
import { useAppColors } from '../../ui/themes';
import { touchTargetStyles } from '../../ui/touch-target';

/**
 * Deletes the account on the backend, then signs out: the device forgets the account exactly as
 * sign-out does (its waiting results stay, as they do after a sign-out).
 */
export async function deleteAccountAndSignOut(password: string): Promise<void> {
  const api = ApiCallService.instance;
  await new AccountOperations(api).deleteAccount(password);
  await api.logout();
}

/** Asks for the password and says what goes and what stays; `onDeleted` runs once signed out. */
export function DeleteAccountDialog({
  visible,
  onDismiss,
  onDeleted,
}: {
  visible: boolean;
  onDismiss: () => void;
  onDeleted: () => void;
}) {
  const { t } = useTranslation();
  const colors = useAppColors();
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const open = useRef(true);

  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  // A password typed once is not left in the field for the next opening.
  const close = () => {
    setPassword('');
    setError(null);
    onDismiss();
  };

  const _deleteAccount = async () => {
    setBusy(true);
    setError(null);
    try {
      await deleteAccountAndSignOut(password);
      if (!open.current) return;
      setPassword('');
      onDeleted();
    } catch (failure) {
      if (open.current) setError(errorMessageForScreen(failure));
    } finally {
      if (open.current) setBusy(false);
    }
  };

  return (
    <Portal>
      <Dialog visible={visible} onDismiss={busy ? undefined : close}>
        <Dialog.Title>{t('delete_account')}</Dialog.Title>
        <Dialog.Content style={styles.content}>
          <Text>{t('delete_account_explanation')}</Text>
          <FormField
            testID="delete-account-password"
            label={t('delete_account_password')}
            value={password}
            onChangeText={setPassword}
            disabled={busy}
            secureTextEntry
            autoComplete="password"
            textContentType="password"
            icon="lock"
          />
          <FieldMessage text={error} />
        </Dialog.Content>
        <Dialog.Actions>
          <Button contentStyle={touchTargetStyles.button} onPress={close} disabled={busy}>
            {t('cancel')}
          </Button>
          <Button
            contentStyle={touchTargetStyles.button}
            mode="contained"
            buttonColor={colors.destructive}
            textColor={colors.onDestructive}
            disabled={busy || password === ''}
            loading={busy}
            onPress={() => void _deleteAccount()}
            testID="delete-account-confirm"
          >
            {t('delete_account_confirm')}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  content: { gap: 12 },
});
