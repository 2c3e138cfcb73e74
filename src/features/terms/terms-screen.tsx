import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Icon, Text, useTheme } from 'react-native-paper';

import { log } from '../../core/logger';
import type { TranslationKey } from '../../i18n/locale';
import { Platform } from '../../services/platform-services';
import { useService } from '../../ui/service-context';
import { useAppColors } from '../../ui/themes';
import { StorageKeys } from '../../services/storage-keys';

const SECTIONS: readonly (readonly [TranslationKey, TranslationKey])[] = [
  ['terms_acceptance_title', 'terms_acceptance_body'],
  ['terms_license_title', 'terms_license_body'],
  ['terms_disclaimer_title', 'terms_disclaimer_body'],
  ['terms_limitations_title', 'terms_limitations_body'],
  ['terms_privacy_title', 'terms_privacy_body'],
  ['terms_user_content_title', 'terms_user_content_body'],
  ['terms_prohibited_title', 'terms_prohibited_body'],
  ['terms_contact_title', 'terms_contact_body'],
];

export interface TermsPageProps {
  readonly onAccepted: () => void;
}

/** The terms of use; the only way on is to accept them. */
export function TermsPage({ onAccepted }: TermsPageProps) {
  const { t } = useTranslation();
  const theme = useTheme();
  const colors = useAppColors();
  const platform = useService(Platform);
  const [busy, setBusy] = useState(false);

  // The callback runs only once the flag is stored; if storing fails the screen stays.
  const _acceptTerms = async () => {
    setBusy(true);
    try {
      await platform.preferences.setBool(StorageKeys.termsAccepted, true);
      onAccepted();
    } catch (error) {
      log.error('Could not store the terms acceptance:', error);
    } finally {
      setBusy(false);
    }
  };

  const _openPrivacyPolicy = () => {
    void platform.urlLauncher.openUrl(`${platform.privacyPolicyBaseUrl}/privacy`);
  };

  return (
    <View style={[styles.screen, { backgroundColor: colors.canvas }]}>
      <Card style={styles.card} mode="elevated">
        <Card.Content style={styles.content}>
          <View style={styles.icon}>
            <Icon source="gavel" size={48} color={theme.colors.primary} />
          </View>
          <Text variant="headlineSmall" style={styles.title} accessibilityRole="header">
            {t('terms_title')}
          </Text>
          <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent}>
            {SECTIONS.map(([titleKey, bodyKey]) => (
              <View key={titleKey} style={styles.section}>
                <Text variant="titleSmall" style={styles.sectionTitle}>
                  {t(titleKey)}
                </Text>
                <Text variant="bodyMedium">{t(bodyKey)}</Text>
              </View>
            ))}
          </ScrollView>
          <Text variant="bodySmall" style={styles.linkLine}>
            {t('terms_more_information')}
            <Text
              variant="bodySmall"
              style={[styles.link, { color: theme.colors.primary }]}
              onPress={_openPrivacyPolicy}
              accessibilityRole="link"
            >
              {t('terms_privacy_policy')}
            </Text>
            {t('terms_more_information_end')}
          </Text>
          <Button mode="contained" onPress={() => void _acceptTerms()} disabled={busy} style={styles.button}>
            {t('terms_accept_button')}
          </Button>
        </Card.Content>
      </Card>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  card: { width: '100%', maxWidth: 640, maxHeight: '100%', flexShrink: 1 },
  content: { flexShrink: 1, gap: 12 },
  icon: { alignItems: 'center' },
  title: { textAlign: 'center', fontWeight: 'bold' },
  scroll: { flexGrow: 0, flexShrink: 1 },
  scrollContent: { gap: 12 },
  section: { gap: 4 },
  sectionTitle: { fontWeight: 'bold' },
  linkLine: { textAlign: 'center' },
  link: { fontWeight: 'bold', textDecorationLine: 'underline' },
  button: { alignSelf: 'stretch' },
});
