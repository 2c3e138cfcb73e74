import { useTranslation } from 'react-i18next';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { waitLabel } from './chat-rules';

export interface ChatRateLimitBannerProps {
  readonly message: string | null;
  readonly remaining: number;
}

/** The wait before the next message: counted down while the backend gave a wait, else its text. */
export function ChatRateLimitBanner({ message, remaining }: ChatRateLimitBannerProps) {
  const { t } = useTranslation();
  if (message === null) return null;
  return (
    <View style={styles.banner} testID="chat-rate-limit-banner">
      <Text style={styles.text}>{remaining > 0 ? waitLabel(t('chat_wait'), remaining) : message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    backgroundColor: '#D32F2F',
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    marginHorizontal: 8,
    marginTop: 4,
  },
  text: { color: '#FFFFFF', fontWeight: 'bold' },
});
