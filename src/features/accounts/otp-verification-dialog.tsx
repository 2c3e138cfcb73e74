/*
 * Shows a dialog that checks an e-mailed registration code and reports the result to its opener
 * through callbacks. Verifying and resending are separate async paths, each with its own busy
 * flag, but they share the error text, which either one clears when it starts. After each await
 * the code looks at `open` before touching state or calling back, because the opener may have
 * removed the dialog meanwhile.
 */
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Dialog, Text } from 'react-native-paper';

import { shownMessage } from '../../core/errors';
import { ApiCallService } from '../../services/api-call-service';
import { FormField } from '../../ui/form-field';
import { useAppColors } from '../../ui/themes';
import { touchTargetStyles } from '../../ui/touch-target';

/**
 * Keeps the success text on screen for a moment before `onVerified` runs.
 */
export const VERIFIED_PAUSE_MS = 800;

export interface OTPVerificationDialogProps {
  readonly email: string;
  /** Runs 800 ms after a successful verification; the opener closes the dialog. */
  readonly onVerified: () => void;
  /**
   * Reached only through the Cancel button, which is disabled during a verification, including the
   * pause after its success.
   */
  readonly onCancel: () => void;
}

/** Activates a new account with the code the backend e-mailed; can ask for the code again. */
export function OTPVerificationDialog({ email, onVerified, onCancel }: OTPVerificationDialogProps) {
  const { t } = useTranslation();
  const colors = useAppColors();
  const [code, setCode] = useState('');
  // Two flags, so a resend in progress blocks neither Verify nor Cancel, and a verification does
  // not block a resend.
  const [verifying, setVerifying] = useState(false);
  const [resending, setResending] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [successText, setSuccessText] = useState<string | null>(null);
  // Kept apart from the success text: `_verify` does not clear it, so the notice of a resent code
  // stays while that code is tried.
  const [infoText, setInfoText] = useState<string | null>(null);
  const open = useRef(true);
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );

  // A failure keeps the typed code and re-enables the buttons, so the user can correct it and try
  // again.
  const _verify = async () => {
    setVerifying(true);
    setErrorText(null);
    setSuccessText(null);
    try {
      await ApiCallService.instance.verifyRegistrationOtp(email, code.trim());
      if (!open.current) return;
      setSuccessText(t('auth_email_verified'));
      // Awaited inside the `try`, so `verifying` stays true and both action buttons stay disabled
      // until the pause is over.
      await new Promise((resolve) => setTimeout(resolve, VERIFIED_PAUSE_MS));
      // Checked a second time because the dialog can also be unmounted during the pause.
      if (open.current) onVerified();
    } catch (error) {
      if (open.current) setErrorText(shownMessage(error) || t('error_server_unreachable'));
    } finally {
      if (open.current) setVerifying(false);
    }
  };

  // Leaves the typed code alone; only the error and the earlier notice are cleared before the
  // request.
  const _resendOtp = async () => {
    setResending(true);
    setErrorText(null);
    setInfoText(null);
    try {
      await ApiCallService.instance.resendEmailOtp(email);
      if (open.current) setInfoText(t('auth_otp_sent'));
    } catch (error) {
      if (open.current) setErrorText(shownMessage(error) || t('error_server_unreachable'));
    } finally {
      if (open.current) setResending(false);
    }
  };

  // `visible` is constant, so the dialog shows for as long as it is mounted and the opener closes
  // it by no longer rendering it. Errors appear on the code field, the other two messages below
  // it.
  return (
    <Dialog visible dismissable={false}>
      <Dialog.Title>{t('auth_email_verification_title')}</Dialog.Title>
      <Dialog.Content style={styles.content}>
        <Text>{t('auth_email_verification_sent')}</Text>
        <Text style={styles.bold}>{email}</Text>
        <FormField
          label={t('auth_enter_otp')}
          value={code}
          onChangeText={setCode}
          keyboardType="number-pad"
          autoComplete="one-time-code"
          textContentType="oneTimeCode"
          testID="otp-code"
          error={errorText}
        />
        {successText !== null ? <Text style={{ color: colors.success }}>{successText}</Text> : null}
        {infoText !== null ? <Text style={{ color: colors.info }}>{infoText}</Text> : null}
        <View style={styles.resend}>
          {resending ? (
            <ActivityIndicator size="small" accessibilityLabel={t('auth_resend_otp')} />
          ) : (
            <Button
              contentStyle={touchTargetStyles.button}
              icon="refresh"
              onPress={() => void _resendOtp()}
              disabled={resending}
            >
              {t('auth_resend_otp')}
            </Button>
          )}
        </View>
      </Dialog.Content>
      <Dialog.Actions>
        <Button contentStyle={touchTargetStyles.button} onPress={onCancel} disabled={verifying}>
          {t('auth_cancel')}
        </Button>
        <Button
          contentStyle={touchTargetStyles.button}
          mode="contained"
          onPress={() => void _verify()}
          disabled={verifying}
        >
          {verifying ? <ActivityIndicator size="small" accessibilityLabel={t('verifying')} /> : t('auth_verify')}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  content: { gap: 8 },
  bold: { fontWeight: 'bold' },
  resend: { alignItems: 'flex-start' },
});
