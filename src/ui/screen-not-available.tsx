import { useTranslation } from 'react-i18next';
import { StyleSheet, View } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';

import type { TranslationKey } from '../i18n/locale';
import { useAppNavigation } from './navigation';
import { ScreenHeader } from './screen-header';
import { touchTargetStyles } from './touch-target';

export interface ScreenNotAvailableProps {
  readonly screenName: TranslationKey;
  readonly titleKey?: TranslationKey;
  readonly bodyKey?: TranslationKey;
  readonly showHomeButton?: boolean;
}

/** A plain page for a path whose screen this build does not have, and for unusable addresses. */
export function ScreenNotAvailable({
  screenName,
  titleKey = 'screen_not_available_title',
  bodyKey = 'screen_not_available_body',
  showHomeButton = true,
}: ScreenNotAvailableProps) {
  const { t } = useTranslation();
  const navigate = useAppNavigation();
  return (
    <View style={styles.screen}>
      <ScreenHeader title={t('app_title')} />
      <View style={styles.body}>
        <Card style={styles.card}>
          <Card.Title title={t(titleKey)} />
          <Card.Content>
            <Text variant="bodyMedium">{t(bodyKey, { screen: t(screenName) })}</Text>
          </Card.Content>
          {showHomeButton ? (
            <Card.Actions>
              <Button contentStyle={touchTargetStyles.button} mode="contained" onPress={() => navigate('/')}>
                {t('go_home')}
              </Button>
            </Card.Actions>
          ) : null}
        </Card>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1, padding: 16, alignItems: 'center' },
  card: { width: '100%', maxWidth: 640 },
});
