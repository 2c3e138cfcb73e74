import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { ActivityIndicator, Appbar, Button, Card, Icon, Text, TextInput } from 'react-native-paper';

import { errorMessageForScreen } from '../core/errors';
import { ApiCallService } from '../services/api-call-service';

export const RESET_CLOSE_DELAY_MS = 2000;

export interface ForgotPasswordPageProps {
  readonly email: string;
  readonly onClose: () => void;
}

type Step = 1 | 2 | 3;

/** Password recovery in three steps: send a code, check it, set the new password. Texts are fixed English. */
export function ForgotPasswordPage({ email: givenEmail, onClose }: ForgotPasswordPageProps) {
  const [step, setStep] = useState<Step>(1);
  const [busy, setBusy] = useState(false);
  const [email, setEmail] = useState(givenEmail);
  const [code, setCode] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [errorText, setErrorText] = useState<string | null>(null);
  const [successText, setSuccessText] = useState<string | null>(null);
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

  const _showError = (text: string) => {
    setErrorText(text);
    setSuccessText(null);
  };
  const _showSuccess = (text: string) => {
    setSuccessText(text);
    setErrorText(null);
  };

  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    setErrorText(null);
    setSuccessText(null);
    try {
      await work();
    } catch (error) {
      if (open.current) _showError(errorMessageForScreen(error));
    } finally {
      if (open.current) setBusy(false);
    }
  };

  const _sendOtp = () =>
    run(async () => {
      await ApiCallService.instance.requestPasswordReset(email.trim());
      if (!open.current) return;
      setStep(2);
      _showSuccess('OTP sent to your email.');
    });

  const _verifyOtp = () =>
    run(async () => {
      await ApiCallService.instance.verifyOtp(email.trim(), code.trim());
      if (!open.current) return;
      setStep(3);
      _showSuccess('OTP verified. Please enter your new password.');
    });

  const _resetPassword = () =>
    run(async () => {
      if (newPassword !== confirmation) {
        _showError('Passwords do not match');
        return;
      }
      await ApiCallService.instance.resetPassword(email.trim(), code.trim(), newPassword);
      if (!open.current) return;
      _showSuccess('Password reset successfully. You can now log in.');
      closeTimer.current = setTimeout(() => {
        closeTimer.current = null;
        if (open.current) onClose();
      }, RESET_CLOSE_DELAY_MS);
    });

  const button = (label: string, onPress: () => void) => (
    <Button mode="contained" onPress={onPress} disabled={busy} style={styles.button}>
      {busy ? <ActivityIndicator size="small" /> : label}
    </Button>
  );

  return (
    <>
      <Appbar.Header>
        <Appbar.BackAction onPress={onClose} />
        <Appbar.Content title="Forgot Password" />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.screen}>
        <Card style={styles.card}>
          <Card.Content style={styles.content}>
            <Icon source="lock-reset" size={48} />
            <Text variant="titleLarge">Reset your password</Text>
            <Text>Follow the steps to recover your account.</Text>
            {errorText !== null ? <Text style={styles.error}>{errorText}</Text> : null}
            {successText !== null ? <Text style={styles.success}>{successText}</Text> : null}
            {step === 1 ? (
              <>
                <TextInput testID="recovery-email" label="Email" value={email} onChangeText={setEmail} keyboardType="email-address" autoCapitalize="none" autoComplete="email" mode="outlined" style={styles.field} />
                {button('Send OTP', _sendOtp)}
              </>
            ) : step === 2 ? (
              <>
                <TextInput testID="recovery-otp" label="Enter OTP" value={code} onChangeText={setCode} keyboardType="number-pad" autoComplete="one-time-code" mode="outlined" style={styles.field} />
                {button('Verify OTP', _verifyOtp)}
              </>
            ) : (
              <>
                <TextInput testID="recovery-new-password" label="New Password" value={newPassword} onChangeText={setNewPassword} secureTextEntry autoComplete="new-password" mode="outlined" style={styles.field} />
                <TextInput testID="recovery-confirm-password" label="Confirm Password" value={confirmation} onChangeText={setConfirmation} secureTextEntry autoComplete="new-password" mode="outlined" style={styles.field} />
                {button('Reset Password', _resetPassword)}
              </>
            )}
          </Card.Content>
        </Card>
      </ScrollView>
    </>
  );
}

const styles = StyleSheet.create({
  screen: { flexGrow: 1, padding: 16, alignItems: 'center' },
  card: { width: '100%', maxWidth: 520 },
  content: { alignItems: 'center', gap: 12 },
  field: { alignSelf: 'stretch' },
  button: { alignSelf: 'stretch' },
  error: { color: '#C62828', fontWeight: 'bold', textAlign: 'center' },
  success: { color: '#2E7D32', fontWeight: 'bold', textAlign: 'center' },
});
