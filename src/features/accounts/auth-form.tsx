import { useTranslation } from 'react-i18next';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Icon, IconButton, Text, TextInput, useTheme } from 'react-native-paper';

import type { TranslationKey } from '../../i18n/locale';
import { DateField, FormField } from '../../ui/form-field';
import { useAppColors } from '../../ui/themes';
import { touchTargetStyles } from '../../ui/touch-target';
import type { AuthMessage, AuthRoom } from './auth-room';
import type { FieldErrors } from './auth-rules';

/** The view after a registration: the address the code went to, and the way back to sign-in. */
export function RegistrationDone({ email, onBackToLogin }: { email: string | null; onBackToLogin: () => void }) {
  const { t } = useTranslation();
  return (
    <View style={styles.result}>
      <Icon source="email-check-outline" size={56} />
      <Text variant="titleMedium" role="heading" aria-level={1} style={styles.centred}>
        {t('auth_registration_successful')}
      </Text>
      <Text style={styles.bold}>{email ?? ''}</Text>
      <Button contentStyle={touchTargetStyles.button} mode="contained" onPress={onBackToLogin}>
        {t('auth_go_to_login')}
      </Button>
    </View>
  );
}

/** The sign-in or the registration form, as the room's mode says. */
export function AuthForm({ room }: { room: AuthRoom }) {
  const { t } = useTranslation();
  const { signInMode, busy, errors } = room;
  const fieldError = (key: keyof FieldErrors) => (errors[key] !== undefined ? t(errors[key] as TranslationKey) : null);
  return (
    <>
      <View style={styles.header}>
        <Icon source="ballot-outline" size={48} />
        <Text variant="headlineSmall" style={styles.bold}>
          {t('auth_product_name')}
        </Text>
        {/* The page has no app bar: the form's own title is its first-level heading. */}
        <Text variant="titleMedium" role="heading" aria-level={1}>
          {t(signInMode ? 'auth_sign_in' : 'auth_create_account')}
        </Text>
      </View>
      {!signInMode ? (
        <FormField
          testID="auth-username"
          label={t('auth_pseudo')}
          value={room.username}
          onChangeText={(text) => room.setField('username', text)}
          disabled={busy}
          autoComplete="username"
          textContentType="username"
          autoCapitalize="none"
          icon="account"
          error={fieldError('username')}
        />
      ) : null}
      <FormField
        testID="auth-email"
        label={t('auth_email')}
        value={room.email}
        onChangeText={(text) => room.setField('email', text)}
        disabled={busy}
        keyboardType="email-address"
        autoCapitalize="none"
        autoComplete="email"
        textContentType="emailAddress"
        icon="email"
        error={fieldError('email')}
      />
      <PasswordField room={room} error={fieldError('password')} />
      {signInMode ? (
        <Button
          contentStyle={touchTargetStyles.button}
          onPress={() => room._openRecovery()}
          disabled={busy}
          style={styles.recovery}
        >
          {t('auth_forgot_password')}
        </Button>
      ) : (
        <DateField
          testID="auth-dob"
          label={t('auth_date_of_birth')}
          placeholder={t('auth_select_dob')}
          value={room.dateOfBirth}
          onPress={() => room.pickDate(true)}
          disabled={busy}
          error={fieldError('dateOfBirth')}
        />
      )}
      <View style={styles.captchaRow}>
        <Text>{t('auth_captcha_label')}</Text>
        <Text variant="titleMedium" style={styles.bold} testID="captcha-question">
          {`${room.captcha.a} + ${room.captcha.b} = ?`}
        </Text>
        <IconButton
          icon="refresh"
          accessibilityLabel={t('auth_refresh_captcha')}
          onPress={() => room._generateCaptcha()}
          disabled={busy}
          style={touchTargetStyles.iconButton}
        />
      </View>
      <FormField
        testID="auth-captcha"
        label={t('auth_enter_captcha')}
        value={room.captchaAnswerText}
        onChangeText={(text) => room.setField('captchaAnswerText', text)}
        disabled={busy}
        keyboardType="number-pad"
        error={fieldError('captchaAnswer')}
      />
      <AuthMessages message={room.message} notice={room.notice} />
      <SubmitButton signInMode={signInMode} busy={busy} onPress={() => void room._submit()} />
      <Button contentStyle={touchTargetStyles.button} onPress={() => room._switchMode()} disabled={busy}>
        {t(signInMode ? 'auth_no_account' : 'auth_have_account')}
      </Button>
    </>
  );
}

function PasswordField({ room, error }: { room: AuthRoom; error: string | null }) {
  const { t } = useTranslation();
  const shown = room.passwordShown;
  return (
    <FormField
      testID="auth-password"
      label={t('auth_password')}
      value={room.password}
      onChangeText={(text) => room.setField('password', text)}
      disabled={room.busy}
      secureTextEntry={!shown}
      // A new account's password is one the password manager should offer to make, not to fill.
      autoComplete={room.signInMode ? 'password' : 'password-new'}
      textContentType={room.signInMode ? 'password' : 'newPassword'}
      icon="lock"
      right={
        <TextInput.Icon
          icon={shown ? 'eye-off' : 'eye'}
          accessibilityLabel={t(shown ? 'auth_hide_password' : 'auth_show_password')}
          onPress={() => room.togglePassword()}
          style={touchTargetStyles.iconButton}
        />
      }
      error={error}
    />
  );
}

/** A refusal in its red box; good news in a green one. */
function AuthMessages({ message, notice }: { message: AuthMessage | null; notice: TranslationKey | null }) {
  const { t } = useTranslation();
  const colors = useAppColors();
  return (
    <>
      {message !== null ? (
        <View style={[styles.box, { backgroundColor: colors.dangerContainer }]} accessibilityRole="alert">
          <Icon source="alert-circle" size={20} color={colors.onDangerContainer} />
          <Text style={[styles.boxText, { color: colors.onDangerContainer }]}>
            {'key' in message ? t(message.key) : message.text}
          </Text>
        </View>
      ) : null}
      {notice !== null ? (
        <View
          style={[styles.box, { backgroundColor: colors.successContainer }]}
          accessibilityRole="alert"
          testID="auth-notice"
        >
          <Icon source="check-circle" size={20} color={colors.onSuccessContainer} />
          <Text style={[styles.boxText, { color: colors.onSuccessContainer }]}>{t(notice)}</Text>
        </View>
      ) : null}
    </>
  );
}

function SubmitButton({ signInMode, busy, onPress }: { signInMode: boolean; busy: boolean; onPress: () => void }) {
  const { t } = useTranslation();
  const theme = useTheme();
  return (
    <Button
      contentStyle={touchTargetStyles.button}
      testID="auth-submit"
      mode="contained"
      onPress={onPress}
      disabled={busy}
      icon={busy ? undefined : signInMode ? 'login' : 'account-plus'}
    >
      {busy ? (
        <>
          {/* The button is disabled while busy: the spinner takes the colour of its label. */}
          <ActivityIndicator
            size={12}
            color={theme.colors.onSurfaceDisabled}
            accessibilityLabel={t(signInMode ? 'auth_signing_in' : 'auth_registering')}
          />{' '}
          {t(signInMode ? 'auth_signing_in' : 'auth_registering')}
        </>
      ) : (
        t(signInMode ? 'auth_sign_in' : 'auth_register')
      )}
    </Button>
  );
}

const styles = StyleSheet.create({
  header: { alignItems: 'center', gap: 4 },
  result: { alignItems: 'center', gap: 12 },
  centred: { textAlign: 'center' },
  bold: { fontWeight: 'bold' },
  recovery: { alignSelf: 'flex-end' },
  captchaRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  box: { flexDirection: 'row', alignItems: 'center', gap: 8, padding: 10, borderRadius: 6 },
  boxText: { fontWeight: 'bold', flexShrink: 1 },
});
