import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Icon, List, Portal, Snackbar, Switch, Text, useTheme } from 'react-native-paper';

import { localeTime } from '../../core/iso-time';
import { isJsonObject, jsonText, type JsonValue } from '../../core/json';
import type { AppLocale, TranslationKey } from '../../i18n/locale';
import { LocaleController } from '../../i18n/locale';
import { useAppNavigation } from '../../ui/navigation';
import { Platform } from '../../services/platform-services';
import { useService, useWatchedService } from '../../ui/service-context';
import { DestructiveConfirmDialog } from '../../ui/destructive-confirm-dialog';
import { ChoiceField } from '../../ui/form-field';
import { ScreenHeader } from '../../ui/screen-header';
import { useAppColors } from '../../ui/themes';
import { ApiCallService } from '../../services/api-call-service';
import { SettingsProvider, ThemeProvider } from '../../services/app-state';
import { BackgroundSyncService } from '../../services/background-sync-service';
import { SubmissionRepository } from '../../services/submission-repository';
import type { UserIdentity } from '../../services/user-preference-service';
import { UserPreferenceService } from '../../services/user-preference-service';
import { countryNameShown } from '../../ui/country-names';
import { identityGpsText } from '../../ui/identity-display';
import { SwitchTarget } from '../../ui/switch-target';
import { touchTargetStyles } from '../../ui/touch-target';
import { DeleteAccountDialog } from './delete-account-dialog';

const LANGUAGES: { label: string; value: AppLocale }[] = [
  { label: 'English', value: 'en' },
  { label: 'Français', value: 'fr' },
];

/** The drop-down shows the application locale only when it is exactly "en" or "fr"; English otherwise. */
export function languageShown(locale: string): AppLocale {
  return locale === 'fr' ? 'fr' : 'en';
}

const text = (value: JsonValue | undefined) => (value === undefined || value === null ? '' : jsonText(value));

const ENGLISH_IDENTITY_LABELS = {
  settings_identity_name: 'Name: ',
  settings_identity_id_number: 'ID Number: ',
  settings_identity_country: 'Country: ',
  settings_identity_gps: 'GPS: ',
  settings_identity_accuracy: 'Accuracy: ',
  settings_identity_timestamp: 'Timestamp: ',
} as const;
type IdentityLabel = keyof typeof ENGLISH_IDENTITY_LABELS;

/**
 * The identity card's lines for a held record; a missing value shows nothing after its label. The
 * time of the position is written for the reader (their language, the device's zone); the record
 * keeps its ISO form.
 */
export function identityCardLines(
  identity: UserIdentity,
  label: (key: IdentityLabel) => string = (key) => ENGLISH_IDENTITY_LABELS[key],
  language = 'en',
): string[] {
  const lines = [
    `${label('settings_identity_name')}${text(identity.name)}`,
    `${label('settings_identity_id_number')}${text(identity.id_number)}`,
    `${label('settings_identity_country')}${countryNameShown(text(identity.country), language)}`,
  ];
  const gps = identity.gps;
  if (isJsonObject(gps)) {
    lines.push(
      `${label('settings_identity_gps')}${identityGpsText(gps, '')}`,
      `${label('settings_identity_accuracy')}${text(gps.accuracy)}`,
      `${label('settings_identity_timestamp')}${localeTime(text(gps.timestamp), language)}`,
    );
  }
  return lines;
}

const FAQ: readonly (readonly [TranslationKey, TranslationKey])[] = [
  ['faq_q1', 'faq_a1'],
  ['faq_q2', 'faq_a2'],
  ['faq_q3', 'faq_a3'],
  ['faq_q4', 'faq_a4'],
  ['faq_q5', 'faq_a5'],
];

/** Theme, language, identity, local data, FAQ, version, sign-out and account deletion. */
export function SettingsPage() {
  const { t, i18n } = useTranslation();
  const theme = useTheme();
  const colors = useAppColors();
  const navigate = useAppNavigation();
  const themeProvider = useWatchedService(ThemeProvider);
  const identity = useWatchedService(UserPreferenceService).userIdentity;
  const locale = useWatchedService(LocaleController);
  const repository = useService(SubmissionRepository);
  const outbox = useService(BackgroundSyncService);
  const platform = useService(Platform);
  // Offered only by a backend that says it serves the deletion; an older one would answer 404.
  const deletionOffered = useWatchedService(SettingsProvider).accountDeletionOffered;
  const [deleting, setDeleting] = useState(false);
  const [version, setVersion] = useState('');
  const [snacks, setSnacks] = useState(0);
  const [snackShown, setSnackShown] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const [waitingResults, setWaitingResults] = useState(0);
  // The number of records the clear would delete, while its dialog asks; null when it is closed.
  const [clearCount, setClearCount] = useState<number | null>(null);
  const [clearFailed, setClearFailed] = useState(false);
  const open = useRef(true);

  useEffect(() => {
    open.current = true;
    platform.appInfo.getVersionName().then(
      (name) => open.current && setVersion(name),
      () => undefined,
    );
    return () => {
      open.current = false;
    };
  }, [platform]);

  // Deleting the history cannot be undone: the dialog says how many records go before anything does.
  const _askClearLocalSubmissions = async () => {
    const account = ApiCallService.instance.userId;
    const records =
      account === null ? await repository.getAllSubmissions() : await repository.getSubmissionsOf(account);
    if (open.current) setClearCount(records.length);
  };

  const _clearLocalSubmissions = async () => {
    setClearCount(null);
    const cleared = await repository.clearAllSubmissions(ApiCallService.instance.userId);
    if (!open.current) return;
    setClearFailed(!cleared);
    setSnacks((count) => count + 1);
    setSnackShown(true);
  };

  // The sign-out dialog says what stays behind: results of this account go out only under it.
  const _askLogout = async () => {
    const account = ApiCallService.instance.userId;
    const count = account === null ? 0 : await outbox.waitingCount(account);
    if (!open.current) return;
    setWaitingResults(count);
    setConfirming(true);
  };

  const _logout = async () => {
    setConfirming(false);
    await ApiCallService.instance.logout();
    if (open.current) navigate('/');
  };

  return (
    <View style={styles.screen}>
      <ScreenHeader title={t('settings_title')} onBack={() => navigate('/')} />
      <ScrollView contentContainerStyle={styles.list}>
        <Card>
          <Card.Content style={styles.gap}>
            <Row icon="brightness-6" title={t('settings_theme')} />
            <View style={styles.row}>
              <Text>{t('settings_light')}</Text>
              <SwitchTarget>
                <Switch
                  testID="theme-switch"
                  accessibilityLabel={t('settings_dark')}
                  value={themeProvider.mode === 'dark'}
                  onValueChange={(dark) => void themeProvider.setTheme(dark ? 'dark' : 'light')}
                />
              </SwitchTarget>
              <Text>{t('settings_dark')}</Text>
            </View>
          </Card.Content>
        </Card>

        <Card>
          <Card.Content style={styles.gap}>
            <Row icon="translate" title={t('settings_language')} />
            <ChoiceField
              testID="language-dropdown"
              label={t('settings_language')}
              choices={LANGUAGES}
              value={languageShown(locale.locale)}
              onChange={(choice) => void locale.setLocale(choice.value)}
            />
          </Card.Content>
        </Card>

        <Card>
          <Card.Content style={styles.gap}>
            <Icon source="shield-account" size={28} color={colors.certified} />
            {identity === null ? (
              <>
                <Text style={[styles.notVerified, { color: colors.danger }]}>
                  {t('settings_identity_not_verified')}
                </Text>
                <Text>{t('verify_identity_to_access_all_features')}</Text>
                <Button
                  contentStyle={touchTargetStyles.button}
                  mode="contained"
                  icon="account-check"
                  style={styles.verifyButton}
                  onPress={() => navigate('/verify-identity')}
                >
                  {t('verify_identity_action')}
                </Button>
              </>
            ) : (
              <>
                <Text style={styles.bold}>{t('verified_identity')}</Text>
                {identityCardLines(identity, t, i18n.language).map((line) => (
                  <Text key={line}>{line}</Text>
                ))}
              </>
            )}
          </Card.Content>
        </Card>

        <Card>
          <Card.Content>
            <Row icon="cog" title={t('other_settings')} />
            <List.Item
              title={t('clear_local_submissions')}
              // A destructive action is read whole: a longer wording wraps rather than being cut.
              titleNumberOfLines={3}
              left={(props) => <List.Icon {...props} icon="delete" color={colors.danger} />}
              onPress={() => void _askClearLocalSubmissions()}
              testID="clear-local-submissions"
            />
          </Card.Content>
        </Card>

        <Card>
          <Card.Content>
            <Row icon="help-circle" title={t('settings_faq')} />
            {FAQ.map(([question, answer]) => (
              <List.Accordion
                key={question}
                title={t(question)}
                titleNumberOfLines={3}
                right={({ isExpanded }) => <AccordionChevron expanded={isExpanded} />}
              >
                <Text style={styles.answer}>{t(answer)}</Text>
              </List.Accordion>
            ))}
          </Card.Content>
        </Card>

        <Text style={[styles.grey, { color: theme.colors.onSurfaceVariant }]}>{t('settings_copyright')}</Text>
        <Text
          style={[styles.grey, { color: theme.colors.onSurfaceVariant }]}
        >{`${t('settings_app_version')}${version}`}</Text>

        <Button
          mode="contained"
          icon="logout"
          buttonColor={colors.destructive}
          textColor={colors.onDestructive}
          style={styles.logout}
          contentStyle={styles.logoutContent}
          onPress={() => void _askLogout()}
          testID="logout-button"
        >
          {t('logout')}
        </Button>
        {deletionOffered && ApiCallService.instance.isSignedIn ? (
          <Button
            contentStyle={touchTargetStyles.button}
            mode="text"
            icon="delete"
            textColor={colors.danger}
            style={styles.logout}
            onPress={() => setDeleting(true)}
            testID="delete-account-button"
          >
            {t('delete_account')}
          </Button>
        ) : null}
      </ScrollView>

      <Portal>
        <DestructiveConfirmDialog
          visible={confirming}
          title={t('logout')}
          action={t('logout')}
          actionTestID="logout-confirm"
          onCancel={() => setConfirming(false)}
          onConfirm={() => void _logout()}
        >
          <Text>{t('logout_confirm')}</Text>
          {waitingResults > 0 ? (
            <Text testID="logout-pending-results" style={styles.dialogLine}>
              {t('logout_pending_results', { count: waitingResults })}
            </Text>
          ) : null}
        </DestructiveConfirmDialog>
        <DestructiveConfirmDialog
          visible={clearCount !== null}
          title={t('clear_local_submissions')}
          action={t('clear_local_submissions_action')}
          actionTestID="clear-confirm"
          onCancel={() => setClearCount(null)}
          onConfirm={() => void _clearLocalSubmissions()}
        >
          <Text testID="clear-count">{t('clear_local_submissions_confirm', { count: clearCount ?? 0 })}</Text>
        </DestructiveConfirmDialog>
      </Portal>
      <DeleteAccountDialog
        visible={deleting}
        onDismiss={() => setDeleting(false)}
        onDeleted={() => {
          setDeleting(false);
          navigate('/');
        }}
      />
      {/* One snack bar per clear: a second tap shows it again. It hides after its time, as it would
          otherwise cover the sign-out button for good. */}
      <Snackbar key={snacks} visible={snackShown} onDismiss={() => setSnackShown(false)} duration={2500}>
        {clearFailed ? t('local_submissions_not_cleared') : t('local_submissions_cleared')}
      </Snackbar>
    </View>
  );
}

// The accordion draws its own chevron around the app's icon component, as an unnamed image in a
// browser; drawn through it, the chevron stays decoration under the question it opens.
function AccordionChevron({ expanded }: { expanded: boolean }) {
  const theme = useTheme();
  return <Icon source={expanded ? 'chevron-up' : 'chevron-down'} size={24} color={theme.colors.onSurfaceVariant} />;
}

function Row({ icon, title }: { icon: string; title: string }) {
  return (
    <View style={styles.row}>
      <Icon source={icon} size={22} />
      <Text variant="titleMedium">{title}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  verifyButton: { alignSelf: 'flex-start' },
  screen: { flex: 1 },
  list: { padding: 16, gap: 12 },
  gap: { gap: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  notVerified: { fontWeight: 'bold' },
  bold: { fontWeight: 'bold' },
  answer: { paddingHorizontal: 16, paddingBottom: 12 },
  grey: { textAlign: 'center' },
  logout: { alignSelf: 'center', minWidth: 180 },
  logoutContent: { minHeight: 48 },
  dialogLine: { marginTop: 8 },
});
