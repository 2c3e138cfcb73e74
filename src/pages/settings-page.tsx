import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Dropdown } from 'react-native-element-dropdown';
import { Appbar, Button, Card, Dialog, Icon, List, Portal, Snackbar, Switch, Text, useTheme } from 'react-native-paper';

import { isJsonObject, jsonText, type JsonValue } from '../core/json';
import type { AppLocale, TranslationKey } from '../i18n/locale';
import { LocaleController } from '../i18n/locale';
import { useAppNavigation } from '../main/navigation';
import { Platform } from '../main/platform-services';
import { useService, useWatchedService } from '../main/service-tree';
import { appBarColors } from '../main/themes';
import { ApiCallService } from '../services/api-call-service';
import { ThemeProvider } from '../services/app-state';
import { SubmissionRepository } from '../services/submission-repository';
import type { UserIdentity } from '../services/user-preference-service';
import { UserPreferenceService } from '../services/user-preference-service';

const LANGUAGES: { label: string; value: AppLocale }[] = [
  { label: 'English', value: 'en' },
  { label: 'Français', value: 'fr' },
];

/** The drop-down shows the application locale only when it is exactly "en" or "fr"; English otherwise. */
export function languageShown(locale: string): AppLocale {
  return locale === 'fr' ? 'fr' : 'en';
}

const text = (value: JsonValue | undefined) => (value === undefined || value === null ? '' : jsonText(value));

/** The identity card's lines for a held record; a missing value shows nothing after its label. */
export function identityCardLines(identity: UserIdentity): string[] {
  const lines = [`Name: ${text(identity.name)}`, `ID Number: ${text(identity.id_number)}`, `Country: ${text(identity.country)}`];
  const gps = identity.gps;
  if (isJsonObject(gps)) {
    lines.push(`GPS: ${text(gps.latitude)}, ${text(gps.longitude)}`, `Accuracy: ${text(gps.accuracy)}`, `Timestamp: ${text(gps.timestamp)}`);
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

/** Theme, language, identity, local data, FAQ, version and sign-out. */
export function SettingsPage() {
  const { t } = useTranslation();
  const theme = useTheme();
  const navigate = useAppNavigation();
  const themeProvider = useWatchedService(ThemeProvider);
  const identity = useWatchedService(UserPreferenceService).userIdentity;
  const locale = useWatchedService(LocaleController);
  const repository = useService(SubmissionRepository);
  const platform = useService(Platform);
  const [version, setVersion] = useState('');
  const [snacks, setSnacks] = useState(0);
  const [confirming, setConfirming] = useState(false);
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

  const _clearLocalSubmissions = async () => {
    await repository.clearAllSubmissions();
    if (open.current) setSnacks((count) => count + 1);
  };

  const _logout = async () => {
    setConfirming(false);
    await ApiCallService.instance.logout();
    if (open.current) navigate('/');
  };

  const bar = appBarColors(theme);
  return (
    <View style={styles.screen}>
      <Appbar.Header style={{ backgroundColor: bar.backgroundColor }} elevated={false}>
        <Appbar.BackAction onPress={() => navigate('/')} color={bar.color} />
        <Appbar.Content title={t('settings_title')} color={bar.color} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.list}>
        <Card>
          <Card.Content style={styles.gap}>
            <Row icon="brightness-6" title="Theme" />
            <View style={styles.row}>
              <Text>Light</Text>
              <Switch
                testID="theme-switch"
                value={themeProvider.mode === 'dark'}
                onValueChange={(dark) => void themeProvider.setTheme(dark ? 'dark' : 'light')}
              />
              <Text>Dark</Text>
            </View>
          </Card.Content>
        </Card>

        <Card>
          <Card.Content style={styles.gap}>
            <Row icon="translate" title="Language" />
            <Dropdown
              testID="language-dropdown"
              data={LANGUAGES}
              labelField="label"
              valueField="value"
              value={languageShown(locale.locale)}
              onChange={(item: { value: AppLocale }) => void locale.setLocale(item.value)}
              style={[styles.dropdown, { borderColor: theme.colors.outline }]}
              selectedTextStyle={{ color: theme.colors.onSurface }}
              containerStyle={{ backgroundColor: theme.colors.surface }}
              itemTextStyle={{ color: theme.colors.onSurface }}
              activeColor={theme.colors.surfaceVariant}
            />
          </Card.Content>
        </Card>

        <Card>
          <Card.Content style={styles.gap}>
            <Icon source="shield-account" size={28} color="#2E7D32" />
            {identity === null ? (
              <>
                <Text style={styles.notVerified}>Identity Not Verified</Text>
                <Text>{t('verify_identity_to_access_all_features')}</Text>
                <Button mode="contained" icon="account-check" style={styles.verifyButton} onPress={() => navigate('/verify-identity')}>
                  {t('verify_identity_action')}
                </Button>
              </>
            ) : (
              <>
                <Text style={styles.bold}>{t('verified_identity')}</Text>
                {identityCardLines(identity).map((line) => (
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
              left={(props) => <List.Icon {...props} icon="delete" color="#D32F2F" />}
              onPress={() => void _clearLocalSubmissions()}
            />
          </Card.Content>
        </Card>

        <Card>
          <Card.Content>
            <Row icon="help-circle" title="FAQ" />
            {FAQ.map(([question, answer]) => (
              <List.Accordion key={question} title={t(question)} titleNumberOfLines={3}>
                <Text style={styles.answer}>{t(answer)}</Text>
              </List.Accordion>
            ))}
          </Card.Content>
        </Card>

        <Text style={styles.grey}>© Tallyscope contributors</Text>
        <Text style={styles.grey}>{`App Version: ${version}`}</Text>

        <Button
          mode="contained"
          icon="logout"
          buttonColor="#D32F2F"
          textColor="#FFFFFF"
          style={styles.logout}
          contentStyle={styles.logoutContent}
          onPress={() => setConfirming(true)}
          testID="logout-button"
        >
          {t('logout')}
        </Button>
      </ScrollView>

      <Portal>
        <Dialog visible={confirming} onDismiss={() => setConfirming(false)}>
          <Dialog.Title>{t('logout')}</Dialog.Title>
          <Dialog.Content>
            <Text>{t('logout_confirm')}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setConfirming(false)}>{t('cancel')}</Button>
            <Button mode="contained" buttonColor="#D32F2F" textColor="#FFFFFF" onPress={() => void _logout()} testID="logout-confirm">
              {t('logout')}
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
      {/* One snack bar per clear: a second tap shows it again. */}
      <Snackbar key={snacks} visible={snacks > 0} onDismiss={() => undefined} duration={2500}>
        {t('local_submissions_cleared')}
      </Snackbar>
    </View>
  );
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
  dropdown: { height: 48, borderWidth: 1, borderRadius: 4, paddingHorizontal: 12 },
  notVerified: { color: '#D32F2F', fontWeight: 'bold' },
  bold: { fontWeight: 'bold' },
  answer: { paddingHorizontal: 16, paddingBottom: 12 },
  grey: { color: '#9E9E9E', textAlign: 'center' },
  logout: { alignSelf: 'center', minWidth: 180 },
  logoutContent: { minHeight: 48 },
});
