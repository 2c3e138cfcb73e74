import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, HelperText, Icon, IconButton, Text, TextInput } from 'react-native-paper';

import { errorMessageForScreen } from '../../core/errors';
import { log } from '../../core/logger';
import type { TranslationKey } from '../../i18n/locale';
import { DialogService } from '../../ui/dialog-service';
import { useService } from '../../ui/service-context';
import { ApiCallService } from '../../services/api-call-service';
import { UserPreferenceService } from '../../services/user-preference-service';
import {
  dateOfBirthPickerRange,
  formatIsoDate,
  generateCaptcha,
  isNotVerifiedMessage,
  registrationRefusal,
  validateAuthFields,
  type Captcha,
  type FieldErrors,
} from './auth-rules';
import { ForgotPasswordPage } from './forgot-password-screen';
import { OTPVerificationDialog } from './otp-verification-dialog';
import { DatePickerModal } from '../../ui/date-picker-modal';
import { FullScreenLayer } from '../../ui/zoomable-image';

const SUCCESS_GREEN = '#1B5E20';

export interface AuthScreenProps {
  readonly onSignedIn: () => void;
  /** Operand source of the captcha; tests pass a fixed one. */
  readonly random?: () => number;
  readonly today?: () => Date;
}

/** Sign-in and registration in one screen, with the captcha, age and address rules. */
export function AuthScreen({ onSignedIn, random = Math.random, today = () => new Date() }: AuthScreenProps) {
  const { t, i18n } = useTranslation();
  const dialogs = useService(DialogService);
  const preferences = useService(UserPreferenceService);

  const [signInMode, setSignInMode] = useState(true);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  // Good news (an account just activated) is not a refusal and is not drawn as one.
  const [notice, setNotice] = useState<string | null>(null);
  const [passwordShown, setPasswordShown] = useState(false);
  const [username, setUsername] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [dateOfBirth, setDateOfBirth] = useState('');
  const [captchaAnswerText, setCaptchaAnswerText] = useState('');
  const [captcha, setCaptcha] = useState<Captcha>(() => generateCaptcha(random));
  const [errors, setErrors] = useState<FieldErrors>({});
  const [pendingEmail, setPendingEmail] = useState<string | null>(null);
  const [registrationDone, setRegistrationDone] = useState(false);
  const [successText, setSuccessText] = useState<string | null>(null);
  const [pickingDate, setPickingDate] = useState(false);
  const [recoveryEmail, setRecoveryEmail] = useState<string | null>(null);
  const open = useRef(true);
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );

  const _generateCaptcha = () => {
    setCaptcha(generateCaptcha(random));
    setCaptchaAnswerText('');
  };

  const _submit = async () => {
    log.debug(`[DEBUG] Auth form submitted in ${signInMode ? 'sign-in' : 'registration'} mode`);
    setMessage(null);
    setNotice(null);
    const fieldErrors = validateAuthFields(
      { username, email, password, dateOfBirth, captchaAnswer: captchaAnswerText },
      signInMode,
      captcha.answer,
    );
    setErrors(fieldErrors);
    if (Object.keys(fieldErrors).length > 0) return;
    if (!signInMode) {
      const refusal = registrationRefusal(dateOfBirth, email, today());
      if (refusal !== null) {
        setMessage(t(refusal));
        return;
      }
    }
    setBusy(true);
    try {
      if (signInMode) await signIn();
      else await register();
    } finally {
      if (open.current) {
        setBusy(false);
        _generateCaptcha();
      }
    }
  };

  const signIn = async () => {
    const trimmedEmail = email.trim();
    try {
      const api = ApiCallService.instance;
      await api.login(trimmedEmail, password);
      await api.init();
      await preferences.loadUserIdentity();
      onSignedIn();
    } catch (error) {
      const text = errorMessageForScreen(error);
      if (!open.current) return;
      if (!isNotVerifiedMessage(text)) {
        setMessage(text);
        return;
      }
      setPendingEmail(trimmedEmail);
      await dialogs.show(
        (close) => (
          <OTPVerificationDialog
            email={trimmedEmail}
            onCancel={close}
            onVerified={() => {
              if (open.current) {
                setSignInMode(true);
                setMessage(null);
                setNotice(t('auth_account_activated'));
                setPendingEmail(null);
              }
              close();
            }}
          />
        ),
        { dismissable: false },
      );
    }
  };

  const register = async () => {
    try {
      await ApiCallService.instance.register(username.trim(), email.trim(), password);
      if (!open.current) return;
      setPendingEmail(email.trim());
      setRegistrationDone(true);
      setSuccessText(t('auth_registration_successful'));
    } catch (error) {
      if (open.current) setMessage(errorMessageForScreen(error));
    }
  };

  const _openRecovery = () => {
    const trimmed = email.trim();
    if (trimmed === '') {
      setMessage(t('auth_forgot_password_prompt'));
      return;
    }
    setMessage(null);
    setRecoveryEmail(trimmed);
  };

  // What was wrong with one form says nothing about the other.
  const _switchMode = () => {
    setSignInMode((mode) => !mode);
    setMessage(null);
    setNotice(null);
    setErrors({});
  };

  const _backToLogin = () => {
    setSignInMode(true);
    setRegistrationDone(false);
    setSuccessText(null);
    setPendingEmail(null);
    setMessage(null);
    setNotice(null);
    setErrors({});
  };

  const fieldError = (key: keyof FieldErrors) =>
    errors[key] ? (
      <HelperText type="error" visible>
        {t(errors[key] as TranslationKey)}
      </HelperText>
    ) : null;

  const range = dateOfBirthPickerRange(today(), dateOfBirth);

  return (
    <ScrollView contentContainerStyle={styles.screen} keyboardShouldPersistTaps="handled">
      <Card style={styles.card}>
        <Card.Content style={styles.content}>
          {registrationDone ? (
            <View style={styles.result}>
              <Icon source="email-check-outline" size={56} />
              <Text variant="titleMedium" style={styles.centred}>
                {successText ?? t('auth_registration_successful')}
              </Text>
              <Text style={styles.bold}>{pendingEmail ?? ''}</Text>
              <Button mode="contained" onPress={_backToLogin}>
                {t('auth_go_to_login')}
              </Button>
            </View>
          ) : (
            <>
              <View style={styles.header}>
                <Icon source="ballot-outline" size={48} />
                <Text variant="headlineSmall" style={styles.bold}>
                  {t('auth_product_name')}
                </Text>
                <Text variant="titleMedium">{t(signInMode ? 'auth_sign_in' : 'auth_create_account')}</Text>
              </View>
              {!signInMode ? (
                <View>
                  <TextInput
                    testID="auth-username"
                    label={t('auth_pseudo')}
                    accessibilityLabel={t('auth_pseudo')}
                    value={username}
                    onChangeText={setUsername}
                    disabled={busy}
                    autoComplete="username"
                    textContentType="username"
                    autoCapitalize="none"
                    left={<TextInput.Icon icon="account" />}
                    mode="outlined"
                  />
                  {fieldError('username')}
                </View>
              ) : null}
              <View>
                <TextInput
                  testID="auth-email"
                  label={t('auth_email')}
                  accessibilityLabel={t('auth_email')}
                  value={email}
                  onChangeText={setEmail}
                  disabled={busy}
                  keyboardType="email-address"
                  autoCapitalize="none"
                  autoComplete="email"
                  textContentType="emailAddress"
                  left={<TextInput.Icon icon="email" />}
                  mode="outlined"
                />
                {fieldError('email')}
              </View>
              <View>
                <TextInput
                  testID="auth-password"
                  label={t('auth_password')}
                  accessibilityLabel={t('auth_password')}
                  value={password}
                  onChangeText={setPassword}
                  disabled={busy}
                  secureTextEntry={!passwordShown}
                  autoComplete="password"
                  textContentType="password"
                  left={<TextInput.Icon icon="lock" />}
                  right={
                    <TextInput.Icon
                      icon={passwordShown ? 'eye-off' : 'eye'}
                      accessibilityLabel={t(passwordShown ? 'auth_hide_password' : 'auth_show_password')}
                      onPress={() => setPasswordShown((shown) => !shown)}
                    />
                  }
                  mode="outlined"
                />
                {fieldError('password')}
              </View>
              {signInMode ? (
                <Button onPress={_openRecovery} disabled={busy} style={styles.recovery}>
                  {t('auth_forgot_password')}
                </Button>
              ) : (
                <View>
                  <Pressable
                    onPress={() => !busy && setPickingDate(true)}
                    accessibilityRole="button"
                    accessibilityLabel={t('auth_date_of_birth')}
                  >
                    <View pointerEvents="none">
                      <TextInput
                        testID="auth-dob"
                        label={t('auth_date_of_birth')}
                        placeholder={t('auth_select_dob')}
                        value={dateOfBirth}
                        editable={false}
                        disabled={busy}
                        left={<TextInput.Icon icon="calendar" />}
                        mode="outlined"
                      />
                    </View>
                  </Pressable>
                  {fieldError('dateOfBirth')}
                </View>
              )}
              <View style={styles.captchaRow}>
                <Text>{t('auth_captcha_label')}</Text>
                <Text variant="titleMedium" style={styles.bold} testID="captcha-question">
                  {`${captcha.a} + ${captcha.b} = ?`}
                </Text>
                <IconButton
                  icon="refresh"
                  accessibilityLabel={t('auth_refresh_captcha')}
                  onPress={_generateCaptcha}
                  disabled={busy}
                />
              </View>
              <View>
                <TextInput
                  testID="auth-captcha"
                  label={t('auth_enter_captcha')}
                  accessibilityLabel={t('auth_enter_captcha')}
                  value={captchaAnswerText}
                  onChangeText={setCaptchaAnswerText}
                  disabled={busy}
                  keyboardType="number-pad"
                  mode="outlined"
                />
                {fieldError('captchaAnswer')}
              </View>
              {message !== null ? (
                <View style={styles.message} accessibilityRole="alert">
                  <Icon source="alert-circle" size={20} color="#B71C1C" />
                  <Text style={styles.messageText}>{message}</Text>
                </View>
              ) : null}
              {notice !== null ? (
                <View style={styles.notice} accessibilityRole="alert" testID="auth-notice">
                  <Icon source="check-circle" size={20} color={SUCCESS_GREEN} />
                  <Text style={styles.noticeText}>{notice}</Text>
                </View>
              ) : null}
              <Button
                testID="auth-submit"
                mode="contained"
                onPress={() => void _submit()}
                disabled={busy}
                icon={busy ? undefined : signInMode ? 'login' : 'account-plus'}
              >
                {busy ? (
                  <>
                    <ActivityIndicator size={12} color="#FFFFFF" />{' '}
                    {t(signInMode ? 'auth_signing_in' : 'auth_registering')}
                  </>
                ) : (
                  t(signInMode ? 'auth_sign_in' : 'auth_register')
                )}
              </Button>
              <Button onPress={_switchMode} disabled={busy}>
                {t(signInMode ? 'auth_no_account' : 'auth_have_account')}
              </Button>
            </>
          )}
        </Card.Content>
      </Card>
      <DatePickerModal
        locale={i18n.language === 'fr' ? 'fr' : 'en'}
        mode="single"
        visible={pickingDate}
        date={range.initial}
        validRange={{ startDate: range.start, endDate: range.end }}
        startYear={1900}
        endYear={range.end.getFullYear()}
        onDismiss={() => setPickingDate(false)}
        onConfirm={({ date }) => {
          setPickingDate(false);
          if (date) setDateOfBirth(formatIsoDate(date));
        }}
      />
      <FullScreenLayer visible={recoveryEmail !== null} onClose={() => setRecoveryEmail(null)}>
        {recoveryEmail !== null ? (
          <ForgotPasswordPage email={recoveryEmail} onClose={() => setRecoveryEmail(null)} />
        ) : null}
      </FullScreenLayer>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 16 },
  card: { width: '100%', maxWidth: 480 },
  content: { gap: 10 },
  header: { alignItems: 'center', gap: 4 },
  result: { alignItems: 'center', gap: 12 },
  centred: { textAlign: 'center' },
  bold: { fontWeight: 'bold' },
  recovery: { alignSelf: 'flex-end' },
  captchaRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  message: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: '#FFEBEE',
    padding: 10,
    borderRadius: 6,
  },
  messageText: { color: '#B71C1C', fontWeight: 'bold', flexShrink: 1 },
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: '#E8F5E9',
    padding: 10,
    borderRadius: 6,
  },
  noticeText: { color: SUCCESS_GREEN, fontWeight: 'bold', flexShrink: 1 },
});
