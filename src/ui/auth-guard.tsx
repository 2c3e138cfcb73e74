import { useEffect, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Button, Dialog, Icon, Text } from 'react-native-paper';

import { DialogService } from './dialog-service';
import { useAppNavigation } from './navigation';
import { useService } from './service-context';
import { useAppColors } from './themes';
import type { TranslationKey } from '../i18n/locale';
import { ApiCallService } from '../services/api-call-service';
import { touchTargetStyles } from './touch-target';

/** The line of the sign-in dialog for each feature the guard keeps from a signed-out user. */
const SIGN_IN_LINES = {
  History: 'History requires authentication',
  'Submit Vote': 'Submit Vote requires authentication',
  Settings: 'Settings requires authentication',
  'Identity Verification': 'Identity Verification requires authentication',
  Chat: 'Chat requires authentication',
  'Report Incident': 'Report Incident requires authentication',
} as const satisfies Record<string, TranslationKey>;

export type FeatureTitle = keyof typeof SIGN_IN_LINES;

export interface AuthGuardProps {
  readonly featureTitle: FeatureTitle;
  readonly children: ReactNode;
}

type GuardState = 'checking' | 'signed-in' | 'signed-out';

/**
 * Shows a protected screen only to a signed-in user. Each opening loads (and so renews) the stored
 * sign-in; a signed-out user gets the sign-in dialog and is sent home.
 */
export function AuthGuard({ featureTitle, children }: AuthGuardProps) {
  const [state, setState] = useState<GuardState>('checking');
  const dialogs = useService(DialogService);
  const navigate = useAppNavigation();
  const { t } = useTranslation();

  useEffect(() => {
    let alive = true;
    const api = ApiCallService.instance;
    // A stored sign-in that cannot be decoded leaves the waiting page up.
    api.init().then(
      () => alive && setState(api.isSignedIn ? 'signed-in' : 'signed-out'),
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, []);

  useEffect(() => {
    if (state !== 'signed-out') return;
    // The dialog first, then the move home; the dialog lives above the routes and stays.
    const _showLoginDialog = () =>
      void dialogs.show((close) => (
        <LoginRequiredDialog
          message={t(SIGN_IN_LINES[featureTitle])}
          onCancel={close}
          onLogin={() => {
            close();
            navigate('/auth');
          }}
        />
      ));
    _showLoginDialog();
    navigate('/');
  }, [state, dialogs, featureTitle, navigate, t]);

  if (state === 'signed-in') return <>{children}</>;
  return (
    <View style={styles.waiting} accessibilityLabel={t('guard_checking_sign_in')}>
      <ActivityIndicator size="large" />
    </View>
  );
}

export interface LoginRequiredDialogProps {
  /** A line naming the feature, above the general description. */
  readonly message?: string;
  readonly onCancel: () => void;
  readonly onLogin: () => void;
}

/** The sign-in prompt of the guard and of the home screen: a lock, a title, cancel or sign in. */
export function LoginRequiredDialog({ message, onCancel, onLogin }: LoginRequiredDialogProps) {
  const { t } = useTranslation();
  const colors = useAppColors();
  return (
    <Dialog visible onDismiss={onCancel}>
      <Dialog.Content style={styles.content}>
        <Icon source="lock" size={40} color={colors.info} />
        <Text variant="titleMedium" style={styles.title}>
          {t('login_required')}
        </Text>
        {message !== undefined ? <Text style={styles.centred}>{message}</Text> : null}
        <Text style={styles.centred}>{t('login_required_description')}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button contentStyle={touchTargetStyles.button} onPress={onCancel}>
          {t('cancel')}
        </Button>
        <Button contentStyle={touchTargetStyles.button} mode="contained" onPress={onLogin}>
          {t('login')}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { alignItems: 'center', gap: 8 },
  title: { fontWeight: 'bold', textAlign: 'center' },
  centred: { textAlign: 'center' },
});
