/*
 * Shows a fixed notice with one button that calls onGoHome. It keeps no state and does not check
 * whether the chat is on, so the parent decides when it appears and where the button leads.
 */
import { useTranslation } from 'react-i18next';
import { StyleSheet, View } from 'react-native';
import { Button, Card, Icon, Text, useTheme } from 'react-native-paper';

/** In place of the feed while the server has the chat switched off. */
export function ChatDisabledView({ onGoHome }: { onGoHome: () => void }) {
  const { t } = useTranslation();
  const theme = useTheme();
  return (
    <View style={styles.centred}>
      <Card style={styles.card}>
        <Card.Content style={styles.content}>
          <Icon source="chat-outline" size={48} color={theme.colors.primary} />
          <Text variant="titleMedium">{t('chat_disabled_title')}</Text>
          <Text variant="bodyMedium" style={styles.centredText}>
            {t('chat_disabled_subtitle')}
          </Text>
          <Button mode="contained" icon="home" onPress={onGoHome}>
            {t('chat_go_home')}
          </Button>
        </Card.Content>
      </Card>
    </View>
  );
}

/**
 * The card fills a narrow window and stops growing at 480: a width of 400 less the padding of 16
 * on each side gives 368.
 */
const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  centredText: { textAlign: 'center' },
  card: { width: '100%', maxWidth: 480 },
  content: { alignItems: 'center', gap: 12, paddingVertical: 16 },
});
