import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Button, Dialog } from 'react-native-paper';

import { useAppColors } from './themes';
import { touchTargetStyles } from './touch-target';

export interface DestructiveConfirmDialogProps {
  readonly visible: boolean;
  readonly title: string;
  /** The words of the action button: what it destroys or ends. */
  readonly action: string;
  readonly actionTestID?: string;
  readonly onCancel: () => void;
  readonly onConfirm: () => void;
  readonly children: ReactNode;
}

/** Asks before an action that cannot be taken back: cancel, or the action in the destructive colour. */
export function DestructiveConfirmDialog(props: DestructiveConfirmDialogProps) {
  const { t } = useTranslation();
  const colors = useAppColors();
  return (
    <Dialog visible={props.visible} onDismiss={props.onCancel}>
      <Dialog.Title>{props.title}</Dialog.Title>
      <Dialog.Content>{props.children}</Dialog.Content>
      <Dialog.Actions>
        <Button contentStyle={touchTargetStyles.button} onPress={props.onCancel}>
          {t('cancel')}
        </Button>
        <Button
          contentStyle={touchTargetStyles.button}
          mode="contained"
          buttonColor={colors.destructive}
          textColor={colors.onDestructive}
          onPress={props.onConfirm}
          testID={props.actionTestID}
        >
          {props.action}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}
