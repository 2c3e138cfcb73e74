/*
 * Walks a user through a password reset on one screen. Each step's button handler passes its
 * server call to `run`, which owns the busy flag, the clearing of old messages and the reporting
 * of failures. A handler moves `step` on only after its call has resolved, so a failed call leaves
 * the user on the same step with the typed values intact. The address and the code stay in state
 * across the steps because the later calls send them again. After a successful reset a timer calls
 * `onClose`.
 */
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, Icon, Text, useTheme } from 'react-native-paper';

import { shownMessage } from '../../core/errors';
import { FormField } from '../../ui/form-field';
import { ScreenHeader } from '../../ui/screen-header';
import { useAppColors } from '../../ui/themes';
import { touchTargetStyles } from '../../ui/touch-target';
import { ApiCallService } from '../../services/api-call-service';

/**
 * Milliseconds between the success message of the reset and the automatic `onClose`, so the
 * message can be read first.
 */
export const RESET_CLOSE_DELAY_MS = 2000;

export interface ForgotPasswordPageProps {
  /**
   * Only the starting value of the address field. It seeds `useState`, so a later change of this
   * prop does not reach the field.
   */
  readonly email: string;
  /**
   * Called by the header's back action at any step, and by the timer after a successful reset.
   */
  readonly onClose: () => void;
}

/**
 * Moves only forward while the screen is mounted: 1 asks for the address, 2 for the code, 3 for
 * the new password.
 */
type Step = 1 | 2 | 3;

/** Password recovery in three steps: send a code, check it, set the new password. */
export function ForgotPasswordPage({ email: givenEmail, onClose }: ForgotPasswordPageProps) {
  const { t } = useTranslation();
  const theme = useTheme();
  const colors = useAppColors();
  const [step, setStep] = useState<Step>(1);
  const [busy, setBusy] = useState(false);
  const [email, setEmail] = useState(givenEmail);
  const [code, setCode] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [errorText, setErrorText] = useState<string | null>(null);
  const [successText, setSuccessText] = useState<string | null>(null);
  // A ref rather than state, so async work started in an earlier render still reads the present
  // value after its await.
  const open = useRef(true);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // The close after a reset must not fire once the screen is gone.
  useEffect(
    () => () => {
      open.current = false;
      if (closeTimer.current !== null) clearTimeout(closeTimer.current);
    },
    [],
  );

  // Error and success exclude each other: setting one clears the other, so at most one outcome
  // line is drawn.
  const _showError = (text: string) => {
    setErrorText(text);
    setSuccessText(null);
  };
  const _showSuccess = (text: string) => {
    setSuccessText(text);
    setErrorText(null);
  };

  // Wraps the work of every step. It catches what `work` throws, so callers may drop the returned
  // promise, and it clears both messages first, so an old outcome is not taken for the new one.
  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    setErrorText(null);
    setSuccessText(null);
    try {
      await work();
    } catch (error) {
      // `||` rather than `??`, so an empty message also falls back to the general text.
      if (open.current) _showError(shownMessage(error) || t('error_server_unreachable'));
    } finally {
      // Runs after an early `return` inside `work` as well, so the button comes back after a
      // refused password pair.
      if (open.current) setBusy(false);
    }
  };

  const _sendOtp = () =>
    run(async () => {
      // Trimmed here and in the two later calls, so the same address goes out each time while the
      // field keeps what was typed.
      await ApiCallService.instance.requestPasswordReset(email.trim());
      if (!open.current) return;
      setStep(2);
      _showSuccess(t('recovery_otp_sent'));
    });

  const _verifyOtp = () =>
    run(async () => {
      await ApiCallService.instance.verifyOtp(email.trim(), code.trim());
      if (!open.current) return;
      setStep(3);
      _showSuccess(t('recovery_otp_verified'));
    });

  const _resetPassword = () =>
    run(async () => {
      // Checked before any request and without trimming: "abc" and "abc " count as different.
      // Returning normally keeps step 3 open with both entries in place.
      if (newPassword !== confirmation) {
        _showError(t('recovery_passwords_differ'));
        return;
      }
      // The code goes along with the new password, so `code` must survive the change to step 3.
      await ApiCallService.instance.resetPassword(email.trim(), code.trim(), newPassword);
      if (!open.current) return;
      _showSuccess(t('recovery_reset_done'));
      // The timer outlives `run`, which finishes at once. Its handle is kept in the ref so that
      // the unmount cleanup can cancel it.
      closeTimer.current = setTimeout(() => {
        closeTimer.current = null;
        if (open.current) onClose();
      }, RESET_CLOSE_DELAY_MS);
    });

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <ScreenHeader title={t('recovery_title')} onBack={onClose} />
      <ScrollView contentContainerStyle={styles.screen}>
        <Card style={styles.card}>
          <Card.Content style={styles.content}>
            <Icon source="lock-reset" size={48} />
            <Text variant="titleLarge">{t('recovery_heading')}</Text>
            <Text>{t('recovery_intro')}</Text>
            {errorText !== null ? <Text style={[styles.outcome, { color: colors.danger }]}>{errorText}</Text> : null}
            {successText !== null ? (
              <Text style={[styles.outcome, { color: colors.success }]}>{successText}</Text>
            ) : null}
            {step === 1 ? (
              <>
                <FormField
                  testID="recovery-email"
                  label={t('recovery_email')}
                  value={email}
                  onChangeText={setEmail}
                  keyboardType="email-address"
                  autoCapitalize="none"
                  autoComplete="email"
                  style={styles.field}
                />
                <StepButton label={t('recovery_send_otp')} busy={busy} onPress={_sendOtp} />
              </>
            ) : step === 2 ? (
              <>
                <FormField
                  testID="recovery-otp"
                  label={t('recovery_enter_otp')}
                  value={code}
                  onChangeText={setCode}
                  keyboardType="number-pad"
                  autoComplete="one-time-code"
                  style={styles.field}
                />
                <StepButton label={t('recovery_verify_otp')} busy={busy} onPress={_verifyOtp} />
              </>
            ) : (
              <>
                <FormField
                  testID="recovery-new-password"
                  label={t('recovery_new_password')}
                  value={newPassword}
                  onChangeText={setNewPassword}
                  secureTextEntry
                  autoComplete="password-new"
                  style={styles.field}
                />
                <FormField
                  testID="recovery-confirm-password"
                  label={t('recovery_confirm_password')}
                  value={confirmation}
                  onChangeText={setConfirmation}
                  secureTextEntry
                  autoComplete="password-new"
                  style={styles.field}
                />
                <StepButton label={t('recovery_reset_password')} busy={busy} onPress={_resetPassword} />
              </>
            )}
          </Card.Content>
        </Card>
      </ScrollView>
    </View>
  );
}

/**
 * Disabled while a step is running, which keeps a second press from starting the same request. The
 * spinner carries the label as its accessibility text, since the visible words are gone meanwhile.
 */
function StepButton({ label, busy, onPress }: { label: string; busy: boolean; onPress: () => Promise<void> }) {
  return (
    <Button
      contentStyle={touchTargetStyles.button}
      mode="contained"
      onPress={() => void onPress()}
      disabled={busy}
      style={styles.button}
    >
      {busy ? <ActivityIndicator size="small" accessibilityLabel={label} /> : label}
    </Button>
  );
}

/**
 * The card fills a narrow screen and stops growing at 520; `alignItems` on `screen` then keeps it
 * centred.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  screen: { flexGrow: 1, padding: 16, alignItems: 'center' },
  card: { width: '100%', maxWidth: 520 },
  content: { alignItems: 'center', gap: 12 },
  field: { alignSelf: 'stretch' },
  button: { alignSelf: 'stretch' },
  outcome: { fontWeight: 'bold', textAlign: 'center' },
});
