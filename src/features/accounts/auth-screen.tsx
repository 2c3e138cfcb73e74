/*
 * Draws the sign-in and registration card and lays the date picker and the password recovery page
 * over it. The state lives in one `AuthRoom`: the screen listens to it, redraws on its
 * notifications and passes user actions back as method calls. In return the room reaches the
 * screen through hooks, to report a sign-in or to have an e-mailed code asked for.
 */
import { useEffect, useLayoutEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ScrollView, StyleSheet } from 'react-native';
import { Card } from 'react-native-paper';

import { DatePickerModal } from '../../ui/date-picker-modal';
import { DialogService } from '../../ui/dialog-service';
import { useListenable, useService } from '../../ui/service-context';
import { FullScreenLayer } from '../../ui/zoomable-image';
import { UserPreferenceService } from '../../services/user-preference-service';
import { AuthForm, RegistrationDone } from './auth-form';
import { AuthRoom, type AuthRoomHooks } from './auth-room';
import { dateOfBirthPickerRange, formatIsoDate } from './auth-rules';
import { ForgotPasswordPage } from './forgot-password-screen';
import { OTPVerificationDialog } from './otp-verification-dialog';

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

  // A new account's code is asked for in a dialog that only its own buttons close.
  const hooks: AuthRoomHooks = {
    onSignedIn,
    // The promise of the dialog goes back to the room, which stays busy until it settles. On
    // success `onVerified` runs before `close`, so the form behind already shows the activation
    // when the dialog goes.
    askForCode: (email, onVerified) =>
      dialogs.show(
        (close) => (
          <OTPVerificationDialog
            email={email}
            onCancel={close}
            onVerified={() => {
              onVerified();
              close();
            }}
          />
        ),
        { dismissable: false },
      ),
  };
  // Created once, on the first drawing. Later values of `random` and `today` don't reach the room;
  // only the hooks are replaced.
  const [room] = useState(() => new AuthRoom(preferences, random, today, hooks));
  // Has no dependency list on purpose: `hooks` is a new object on each drawing, and the room must
  // not call an outdated `onSignedIn`.
  useLayoutEffect(() => {
    room.setHooks(hooks);
  });
  // The function returned by `attach` is the effect's cleanup and marks the room as closed.
  useEffect(() => room.attach(), [room]);
  useListenable(room);

  // Worked out on each drawing, so a reopened picker starts from the date just chosen.
  const range = dateOfBirthPickerRange(today(), room.dateOfBirth);

  return (
    <ScrollView contentContainerStyle={styles.screen} keyboardShouldPersistTaps="handled">
      <Card style={styles.card}>
        <Card.Content style={styles.content}>
          {room.registrationDone ? (
            <RegistrationDone email={room.pendingEmail} onBackToLogin={() => room._backToLogin()} />
          ) : (
            <AuthForm room={room} />
          )}
        </Card.Content>
      </Card>
      <DatePickerModal
        locale={i18n.language === 'fr' ? 'fr' : 'en'}
        mode="single"
        visible={room.pickingDate}
        date={range.initial}
        validRange={{ startDate: range.start, endDate: range.end }}
        startYear={1900}
        endYear={range.end.getFullYear()}
        onDismiss={() => room.pickDate(false)}
        onConfirm={({ date }) => room.datePicked(date ? formatIsoDate(date) : null)}
      />
      <FullScreenLayer
        visible={room.recoveryEmail !== null}
        onClose={() => room.closeRecovery()}
        label={t('recovery_title')}
      >
        {room.recoveryEmail !== null ? (
          <ForgotPasswordPage email={room.recoveryEmail} onClose={() => room.closeRecovery()} />
        ) : null}
      </FullScreenLayer>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 16 },
  card: { width: '100%', maxWidth: 480 },
  content: { gap: 10 },
});
